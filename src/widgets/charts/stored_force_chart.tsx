// The stored force-time chart of a saved session: total, left and right force over the window of
// interest, with the movement-phase bands and the dashed body-weight line, drawn with Chart.js.
import { memo, useEffect, useMemo, useRef } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import {
  Chart,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
  type ChartConfiguration,
} from 'chart.js';
import annotationPlugin, { type AnnotationOptions } from 'chartjs-plugin-annotation';
import { useL10n } from '../../l10n/use_l10n';
import type { ForceSession } from '../../models/force_session';
import {
  deriveForceChart,
  LINE_STYLES,
  roundedMaxY,
  tooltipLine,
  xAxisTick,
  xLabel,
  yInterval,
  type ForceChartData,
} from './stored_force_chart_data';

Chart.register(LineController, LineElement, PointElement, LinearScale, Tooltip, annotationPlugin);

const BW_AMBER = 'rgba(255, 179, 0, 0.8)';
const Y_AXIS_WIDTH = 40;
export const CHART_HEIGHT = 240;
export const NO_DATA_HEIGHT = 260;
const CAPTIONS = ['Total', 'L', 'R'] as const;

/** The Chart.js configuration of derived chart data (no animation, no zoom, touch tooltips). */
export function forceChartConfig(
  data: ForceChartData,
  tooltipBox: HTMLElement | null = null,
): ChartConfiguration<'line', { x: number; y: number }[]> {
  const maxY = roundedMaxY(data.lines);
  const yStep = yInterval(data.lines);
  const tick = xAxisTick(data.maxX - data.minX);
  const annotations: Record<string, AnnotationOptions> = {};
  data.phaseBands.forEach((b, i) => {
    annotations[`band${i}`] = {
      type: 'box',
      xMin: b.from,
      xMax: b.to,
      backgroundColor: b.color,
      borderWidth: 0,
      drawTime: 'beforeDatasetsDraw',
    };
  });
  if (data.bodyWeightN !== null) {
    annotations.bodyWeight = {
      type: 'line',
      yMin: data.bodyWeightN,
      yMax: data.bodyWeightN,
      borderColor: BW_AMBER,
      borderWidth: 1.5,
      borderDash: [6, 4],
      drawTime: 'afterDatasetsDraw',
      label: {
        display: true,
        content: 'BW',
        position: 'end',
        backgroundColor: 'transparent',
        color: BW_AMBER,
        font: { size: 10, weight: 600 },
        padding: 0,
        yAdjust: -8,
      },
    };
  }
  return {
    type: 'line',
    data: {
      datasets: data.lines.map((points, i) => ({
        label: CAPTIONS[i],
        data: points as { x: number; y: number }[],
        borderColor: LINE_STYLES[i]!.color,
        borderWidth: LINE_STYLES[i]!.width,
        pointRadius: 0,
        pointHoverRadius: 3,
        fill: false,
        tension: 0,
      })),
    },
    options: {
      animation: false,
      responsive: true,
      maintainAspectRatio: false,
      parsing: false,
      normalized: true,
      interaction: { mode: 'index', intersect: false },
      events: ['touchstart', 'touchmove', 'mousemove', 'mouseout', 'click'],
      layout: { padding: { top: 8, right: 8 } },
      scales: {
        x: {
          type: 'linear',
          min: data.minX,
          max: data.maxX,
          grid: { display: false },
          border: { display: false },
          afterFit: (axis) => {
            axis.height = 24;
          },
          afterBuildTicks: (axis) => {
            const ticks: { value: number }[] = [];
            const firstTick = Math.ceil(data.minX / tick) * tick;
            for (let v = firstTick; v <= data.maxX + 1e-9; v += tick) {
              const value = Math.round(v / tick) * tick;
              if (Math.abs(value - data.minX) > 1e-9 && Math.abs(value - data.maxX) > 1e-9)
                ticks.push({ value });
            }
            axis.ticks = ticks;
          },
          ticks: { autoSkip: false, maxRotation: 0, callback: (v) => xLabel(Number(v), tick) },
        },
        y: {
          type: 'linear',
          min: 0,
          max: maxY,
          border: { display: false },
          grid: { color: '#E0E0E0', lineWidth: 0.5 },
          afterFit: (axis) => {
            axis.width = Y_AXIS_WIDTH;
          },
          ticks: {
            stepSize: yStep,
            callback: (v) => {
              const n = Number(v);
              return n === 0 || n % yStep !== 0 ? '' : String(Math.round(n));
            },
          },
        },
      },
      plugins: {
        legend: { display: false },
        annotation: { annotations },
        tooltip: {
          // Drawn as an element over the canvas, so the text is real text for readers and tests.
          enabled: false,
          external: ({ tooltip }) => {
            if (tooltipBox === null) return;
            if (tooltip.opacity === 0 || tooltip.dataPoints.length === 0) {
              tooltipBox.style.opacity = '0';
              return;
            }
            tooltipBox.textContent = tooltip.dataPoints
              .map((p) => tooltipLine(p.raw as { x: number; y: number }))
              .join('\n');
            tooltipBox.style.opacity = '1';
            tooltipBox.style.left = `${tooltip.caretX}px`;
            tooltipBox.style.top = `${Math.max(0, tooltip.caretY - 8)}px`;
          },
        },
      },
    },
  };
}

/** The Chart.js canvas; a new chart only when the derived data change. */
const ForceLineChart = memo(function ForceLineChart({ data }: { data: ForceChartData }) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const tip = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const ctx = canvas.current?.getContext('2d');
    if (!ctx) return;
    const chart = new Chart(ctx, forceChartConfig(data, tip.current));
    return () => chart.destroy();
  }, [data]);
  return (
    <Box
      sx={{ position: 'relative', height: CHART_HEIGHT }}
      data-testid="force-chart"
      data-phase-bands={data.phaseBands.map((b) => b.phase).join(',')}
      data-body-weight={data.bodyWeightN === null ? '' : Math.round(data.bodyWeightN)}
    >
      <canvas ref={canvas} role="img" aria-label="force chart" />
      <Box
        ref={tip}
        data-testid="chart-tooltip"
        sx={{
          position: 'absolute',
          opacity: 0,
          pointerEvents: 'none',
          transform: 'translate(-50%, -100%)',
          bgcolor: 'rgba(0, 0, 0, 0.8)',
          color: '#fff',
          textAlign: 'center',
          whiteSpace: 'pre',
          fontSize: 12,
          lineHeight: 1.4,
          px: 1,
          py: 0.5,
          borderRadius: 1,
        }}
      />
    </Box>
  );
});

function LegendDot({ color, caption }: { color: string; caption: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
      <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: color }} />
      <Typography variant="caption">{caption}</Typography>
    </Box>
  );
}

function NoData({ height }: { height: number }) {
  const l10n = useL10n();
  return (
    <Box sx={{ height, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Typography color="text.secondary">{l10n.noData}</Typography>
    </Box>
  );
}

export { NoData };

/** The force chart card; the chart is derived once per session and sample count. */
export function SessionForceChartCard({ session }: { session: ForceSession }) {
  const count = session.samples.length;
  const chart = useMemo(
    () => deriveForceChart(session),
    // Rebuilds with the same capture (a tag edit, a sync) keep what was derived.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [session.id, count],
  );
  return (
    <Card variant="outlined" sx={{ p: 1 }} data-testid="force-chart-card">
      {chart === null ? (
        <NoData height={NO_DATA_HEIGHT} />
      ) : (
        <>
          <Box sx={{ display: 'flex', gap: 2, pl: `${Y_AXIS_WIDTH}px`, pb: 0.5 }} data-testid="chart-legend">
            {CAPTIONS.map((c, i) => (
              <LegendDot key={c} color={LINE_STYLES[i]!.color} caption={c} />
            ))}
          </Box>
          {chart.lines[0].length <= 1 ? <NoData height={CHART_HEIGHT} /> : <ForceLineChart data={chart} />}
        </>
      )}
    </Card>
  );
}

// The stored force-time chart of a saved session: total, left and right force over the window of
// interest, with the movement-phase bands, the dashed body-weight line and a touch tooltip.
import { memo, useCallback, useEffect, useMemo, useRef } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useL10n } from '../../l10n/use_l10n';
import type { ForceSession } from '../../models/force_session';
import type { CanvasSize, Paint2D } from './canvas_painting';
import { usePaintedCanvas } from './painted_canvas';
import { deriveForceChart, LINE_STYLES, tooltipLine, type ForceChartData } from './stored_force_chart_data';
import { nearestIndex, paintStoredForceChart, storedChartFrame, Y_AXIS_WIDTH } from './stored_force_chart_painter';

export const CHART_HEIGHT = 240;
export const NO_DATA_HEIGHT = 260;
const CAPTIONS = ['Total', 'L', 'R'] as const;

// Fixed styles as plain objects: the chart's first showing then adds no rules to the page's stylesheet.
const CHART_BOX = { position: 'relative', height: CHART_HEIGHT } as const;
const CANVAS = { display: 'block', width: '100%', height: '100%' } as const;
const TOOLTIP = {
  position: 'absolute',
  opacity: 0,
  pointerEvents: 'none',
  transform: 'translate(-50%, -100%)',
  background: 'rgba(0, 0, 0, 0.8)',
  color: '#fff',
  textAlign: 'center',
  whiteSpace: 'pre',
  fontSize: 12,
  lineHeight: 1.4,
  padding: '4px 8px',
  borderRadius: 12,
} as const;

/**
 * The chart's canvas with the touch tooltip over it as text. A finger or pointer picks the points
 * nearest in time; the tooltip and the marked points follow it outside React.
 */
export const ForceLineChart = memo(function ForceLineChart({ data }: { data: ForceChartData }) {
  const tip = useRef<HTMLDivElement | null>(null);
  const hover = useRef<number | null>(null);
  const size = useRef<CanvasSize>({ width: 0, height: 0 });
  const paint = useCallback(
    (ctx: Paint2D, s: CanvasSize) => {
      size.current = s;
      paintStoredForceChart(ctx, s, data, hover.current);
    },
    [data],
  );
  const { attach, repaint } = usePaintedCanvas(paint);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const attachCanvas = useCallback(
    (el: HTMLCanvasElement | null) => {
      canvas.current = el;
      attach(el);
    },
    [attach],
  );

  useEffect(() => {
    hover.current = null;
    const el = canvas.current;
    const box = tip.current;
    if (el === null || box === null) return;
    box.style.opacity = '0';
    const show = (clientX: number) => {
      const frame = storedChartFrame(size.current, data);
      const x = clientX - el.getBoundingClientRect().left;
      const i = nearestIndex(data.lines[0], frame, x);
      const points = data.lines.map((line) => line[i]!);
      box.textContent = points.map(tooltipLine).join('\n');
      box.style.left = `${frame.xOf(points[0]!.x)}px`;
      const caretY = points.reduce((sum, p) => sum + frame.yOf(p.y), 0) / points.length;
      box.style.top = `${Math.max(0, caretY - 8)}px`;
      box.style.opacity = '1';
      if (hover.current !== i) {
        hover.current = i;
        repaint();
      }
    };
    const onTouch = (e: TouchEvent) => {
      const t = e.touches[0];
      if (t !== undefined) show(t.clientX);
    };
    const onMouse = (e: MouseEvent) => show(e.clientX);
    const onLeave = () => {
      box.style.opacity = '0';
      if (hover.current !== null) {
        hover.current = null;
        repaint();
      }
    };
    const passive = { passive: true } as const;
    el.addEventListener('touchstart', onTouch, passive);
    el.addEventListener('touchmove', onTouch, passive);
    el.addEventListener('mousemove', onMouse);
    el.addEventListener('click', onMouse);
    el.addEventListener('mouseout', onLeave);
    return () => {
      el.removeEventListener('touchstart', onTouch);
      el.removeEventListener('touchmove', onTouch);
      el.removeEventListener('mousemove', onMouse);
      el.removeEventListener('click', onMouse);
      el.removeEventListener('mouseout', onLeave);
    };
  }, [data, repaint]);

  return (
    <div
      style={CHART_BOX}
      data-testid="force-chart"
      data-phase-bands={data.phaseBands.map((b) => b.phase).join(',')}
      data-body-weight={data.bodyWeightN === null ? '' : Math.round(data.bodyWeightN)}
    >
      <canvas ref={attachCanvas} role="img" aria-label="force chart" style={CANVAS} />
      <div ref={tip} data-testid="chart-tooltip" style={TOOLTIP} />
    </div>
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

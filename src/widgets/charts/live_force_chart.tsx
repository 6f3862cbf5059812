// The live force chart: total, left and right force of the chart buffer, with grid, body-weight line
// and target bands. It listens to the buffer outside React and repaints its canvas when a point, the
// window or one of its inputs changed; samples never pass through React state.
import { memo, useCallback, useEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useL10n } from '../../l10n/use_l10n';
import { ChartService } from '../../services/capture/chart_service';
import type { CanvasSize, Paint2D } from './canvas_painting';
import {
  LEFT_PEN,
  RIGHT_PEN,
  TOTAL_PEN,
  forceChartChanged,
  forceChartPictureOf,
  paintForceChart,
  type ForceBand,
  type ForceChartPicture,
} from './live_force_chart_painter';
import { usePaintedCanvas } from './painted_canvas';
import { liveChartCeilingN } from './live_chart_ceiling';
import { useReadService } from '../shell/read_service';

export interface LiveForceChartProps {
  bodyWeightN: number | null;
  /** Force at the top of the plot, raised while the data or a band needs more room. */
  maxForceN: number;
  targetBand?: ForceBand | null;
  previewBand?: ForceBand | null;
}

export interface LiveForceChartViewProps extends LiveForceChartProps {
  /** A control laid over the chart's top right corner (the Force / CoP toggle); the legend sits under it. */
  topRight?: ReactNode;
}

function pictureOf(chart: ChartService, p: Required<LiveForceChartProps>, bwLabel: string): ForceChartPicture {
  const maxForceN = liveChartCeilingN(p.maxForceN, chart, [p.targetBand, p.previewBand]);
  return forceChartPictureOf(chart, { ...p, maxForceN, bwLabel });
}

function LegendItem({ color, caption }: { color: string; caption: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
      <Box sx={{ width: 14, height: 3, bgcolor: color }} />
      <Box component="span" sx={{ fontSize: 11, fontWeight: 600, color: '#374151', lineHeight: 1 }}>
        {caption}
      </Box>
    </Box>
  );
}

function ChartLegend() {
  const l10n = useL10n();
  return (
    <Box sx={{ display: 'flex', gap: '10px', pointerEvents: 'none' }} data-testid="chart-legend">
      <LegendItem color={LEFT_PEN.color} caption={l10n.chartLegendLeft} />
      <LegendItem color={RIGHT_PEN.color} caption={l10n.chartLegendRight} />
      <LegendItem color={TOTAL_PEN.color} caption={l10n.chartLegendTotal} />
    </Box>
  );
}

export const LiveForceChart = memo(function LiveForceChart({
  bodyWeightN,
  maxForceN,
  targetBand = null,
  previewBand = null,
  topRight = null,
}: LiveForceChartViewProps) {
  const chart = useReadService(ChartService);
  const bwLabel = useL10n().systemWeightLabel;
  const last = useRef<ForceChartPicture | null>(null);
  const inputs = useRef<Required<LiveForceChartProps>>({ bodyWeightN, maxForceN, targetBand, previewBand });

  const paint = useCallback(
    (ctx: Paint2D, size: CanvasSize) => {
      const picture = pictureOf(chart, inputs.current, bwLabel);
      paintForceChart(ctx, size, picture);
      last.current = picture;
    },
    [chart, bwLabel],
  );
  const canvas = usePaintedCanvas(paint);
  const { repaint, attach } = canvas;

  useEffect(() => {
    inputs.current = { bodyWeightN, maxForceN, targetBand, previewBand };
    if (forceChartChanged(last.current, pictureOf(chart, inputs.current, bwLabel))) repaint();
  }, [chart, bwLabel, bodyWeightN, maxForceN, targetBand, previewBand, repaint]);

  useEffect(() => {
    const onChart = () => {
      const prev = last.current;
      // Only the buffer's own fields can have moved here; the inputs are checked by the effect above.
      if (prev === null || prev.version !== chart.dataVersion || prev.filled !== chart.filled) repaint();
    };
    chart.addListener(onChart);
    return () => chart.removeListener(onChart);
  }, [chart, repaint]);

  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', contain: 'strict' }} data-testid="live-force-chart">
      <canvas ref={attach} style={{ display: 'block', width: '100%', height: '100%' }} />
      {/* One column in the corner, so a control laid there never covers the legend. */}
      <Box sx={{ position: 'absolute', top: 6, right: 8, display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: '6px' }}>
        {topRight}
        <ChartLegend />
      </Box>
    </Box>
  );
});

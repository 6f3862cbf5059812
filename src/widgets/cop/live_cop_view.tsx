// The two feet's live centre of pressure while the plate streams: on each chart-buffer notification
// (coalesced to one animation frame) the trailing loaded run of each foot is filtered and painted with
// its newest point. Only a trace turning empty or non-empty re-renders the captions.
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { ChartService } from '../../services/capture/chart_service';
import { PLATE_HALF_RANGE, type Trace } from '../../services/capture/cop_trace';
import type { CanvasSize, Paint2D } from '../charts/canvas_painting';
import { gateAndFilter, liveTrace, liveTraces } from './live_cop_trace';
import { usePaintedCanvas, type PaintedCanvas } from '../charts/painted_canvas';
import { useReadService } from '../shell/read_service';
import { StabilogramFrame } from './stabilogram';
import { PlateSide, paintStabilogram } from './stabilogram_painter';

function Panel({ label, empty, canvas }: { label: string; empty: boolean; canvas: PaintedCanvas }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box component="span" sx={{ fontSize: 11, color: 'text.secondary', lineHeight: 1.3 }} data-testid={`live-cop-${label}`}>
        {empty ? `${label} · —` : label}
      </Box>
      <Box sx={{ height: 4, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <StabilogramFrame canvas={canvas} label={label} />
      </Box>
    </Box>
  );
}

function painterFor(side: PlateSide, traces: { current: { left: Trace; right: Trace } }) {
  return (ctx: Paint2D, size: CanvasSize) => {
    const points = side === PlateSide.left ? traces.current.left : traces.current.right;
    paintStabilogram(ctx, size, { points, livePoint: points.at(-1) ?? null, side, halfRange: PLATE_HALF_RANGE });
  };
}

export function LiveCopView() {
  const chart = useReadService(ChartService);
  const traces = useRef<{ left: Trace; right: Trace }>({ left: [], right: [] });
  const [empty, setEmpty] = useState({ left: true, right: true });
  const paintLeft = useCallback((ctx: Paint2D, size: CanvasSize) => painterFor(PlateSide.left, traces)(ctx, size), []);
  const paintRight = useCallback((ctx: Paint2D, size: CanvasSize) => painterFor(PlateSide.right, traces)(ctx, size), []);
  const left = usePaintedCanvas(paintLeft);
  const right = usePaintedCanvas(paintRight);
  const { repaint: repaintLeft } = left;
  const { repaint: repaintRight } = right;

  useEffect(() => {
    let frame: number | null = null;
    const rebuild = () => {
      frame = null;
      traces.current = liveTraces(chart);
      const next = { left: traces.current.left.length === 0, right: traces.current.right.length === 0 };
      setEmpty((prev) => (prev.left === next.left && prev.right === next.right ? prev : next));
      repaintLeft();
      repaintRight();
    };
    const onChart = () => {
      if (frame === null) frame = requestAnimationFrame(rebuild);
    };
    rebuild();
    chart.addListener(onChart);
    return () => {
      chart.removeListener(onChart);
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [chart, repaintLeft, repaintRight]);

  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '10px', pl: '12px', pt: '34px', pr: '12px', pb: '12px', height: '100%', boxSizing: 'border-box' }}>
      <Panel label="Left" empty={empty.left} canvas={left} />
      <Panel label="Right" empty={empty.right} canvas={right} />
    </Box>
  );
}

LiveCopView.gateAndFilter = gateAndFilter;
LiveCopView.trace = liveTrace;

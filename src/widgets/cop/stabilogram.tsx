// A stabilogram: the path of one foot's centre of pressure over the plate outline, with its 95 %
// ellipse, mean point and (live) newest point, in a light bordered box of the plate's 4 : 7 shape.
import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { PLATE_HALF_RANGE, type Trace, type TracePoint } from '../../services/capture/cop_trace';
import type { CanvasSize, Paint2D } from '../charts/canvas_painting';
import { usePaintedCanvas, type PaintedCanvas } from '../charts/painted_canvas';
import { paintStabilogram, paintStabilogramAxes, stabilogramChanged, type PlateSide, type StabilogramPicture } from './stabilogram_painter';

export { decimateCopTrace } from '../../services/capture/cop_trace';
export { PlateSide, plateSideText } from './stabilogram_painter';

export interface StabilogramProps {
  points: Trace;
  livePoint?: TracePoint | null;
  side: PlateSide;
  halfRange?: { x: number; y: number };
}

/** The largest 4 : 7 box that fits the space it is given (by width alone when the height is open). */
function useFit4to7(): [(el: HTMLElement | null) => void, { width: number; height: number } | null] {
  const [box, setBox] = useState<{ width: number; height: number } | null>(null);
  const observer = useRef<ResizeObserver | null>(null);
  const ref = useCallback((el: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const measure = () => {
      const W = el.clientWidth;
      const H = el.clientHeight;
      const width = H > 0 ? Math.min(W, (H * 4) / 7) : W;
      const next = { width: Math.floor(width), height: Math.floor((width * 7) / 4) };
      setBox((prev) => (prev && prev.width === next.width && prev.height === next.height ? prev : next));
    };
    observer.current = new ResizeObserver(measure);
    observer.current.observe(el);
    measure();
  }, []);
  useEffect(() => () => observer.current?.disconnect(), []);
  return [ref, box];
}

/**
 * The box around a stabilogram's canvas, filling the space it is given at the plate's shape. The axes
 * are painted on a canvas of their own underneath, once per size, so a live repaint does not draw them.
 */
export function StabilogramFrame({ canvas, label }: { canvas: PaintedCanvas; label?: string }): ReactNode {
  const [fitRef, box] = useFit4to7();
  const { attach } = canvas;
  const { attach: attachAxes } = usePaintedCanvas(paintStabilogramAxes);
  return (
    <Box ref={fitRef} sx={{ width: '100%', height: '100%', minHeight: 0, display: 'flex', justifyContent: 'center' }}>
      <Box
        role="img"
        aria-label={label}
        sx={{
          width: box?.width ?? 0,
          height: box?.height ?? 0,
          flexShrink: 0,
          border: 1,
          borderColor: '#E2E5EC',
          borderRadius: 2,
          bgcolor: '#FAFBFC',
          overflow: 'hidden',
          position: 'relative',
        }}
      >
        <canvas ref={attachAxes} data-layer="axes" style={{ display: 'block', width: '100%', height: '100%' }} />
        <canvas ref={attach} style={{ display: 'block', position: 'absolute', inset: 0, width: '100%', height: '100%' }} />
      </Box>
    </Box>
  );
}

export const Stabilogram = memo(function Stabilogram({ points, livePoint = null, side, halfRange = PLATE_HALF_RANGE }: StabilogramProps) {
  const picture = useRef<StabilogramPicture>({ points, livePoint, side, halfRange });
  const painted = useRef<StabilogramPicture | null>(null);
  const paint = useCallback((ctx: Paint2D, size: CanvasSize) => {
    paintStabilogram(ctx, size, picture.current);
    painted.current = picture.current;
  }, []);
  const canvas = usePaintedCanvas(paint);
  const { repaint } = canvas;
  useEffect(() => {
    picture.current = { points, livePoint, side, halfRange };
    if (stabilogramChanged(painted.current, picture.current)) repaint();
  }, [points, livePoint, side, halfRange, repaint]);
  return <StabilogramFrame canvas={canvas} />;
});

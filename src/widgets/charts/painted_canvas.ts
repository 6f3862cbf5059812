// A canvas whose backing store follows its CSS size times the device pixel ratio (via ResizeObserver),
// repainted by a painter at most once per animation frame. The painter draws in CSS pixels.
import { useCallback, useEffect, useRef } from 'react';
import type { CanvasSize, Paint2D } from './canvas_painting';

export type PaintFn = (ctx: Paint2D, size: CanvasSize) => void;

export interface PaintedCanvas {
  /** Attach to the `<canvas>`. */
  attach: (canvas: HTMLCanvasElement | null) => void;
  /** Repaints on the next animation frame (several requests in one frame paint once). */
  repaint: () => void;
}

export function usePaintedCanvas(paint: PaintFn): PaintedCanvas {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const paintRef = useRef(paint);
  const sizeRef = useRef<CanvasSize>({ width: 0, height: 0 });
  const frameRef = useRef<number | null>(null);
  const observerRef = useRef<ResizeObserver | null>(null);

  const draw = useCallback(() => {
    frameRef.current = null;
    const canvas = canvasRef.current;
    const { width, height } = sizeRef.current;
    if (!canvas || width <= 0 || height <= 0) return;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    const dpr = window.devicePixelRatio || 1;
    const bw = Math.round(width * dpr);
    const bh = Math.round(height * dpr);
    // Setting the size clears the canvas, so only when it really changed.
    if (canvas.width !== bw || canvas.height !== bh) {
      canvas.width = bw;
      canvas.height = bh;
    }
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, width, height);
    paintRef.current(ctx, { width, height });
  }, []);

  const repaint = useCallback(() => {
    if (frameRef.current !== null) return;
    frameRef.current = requestAnimationFrame(draw);
  }, [draw]);

  useEffect(() => {
    paintRef.current = paint;
    repaint();
  }, [paint, repaint]);

  // A label drawn before its web font arrived stays in the fallback font (boxes for Chinese on a machine
  // without one) until the next paint, and a stored chart paints only once.
  useEffect(() => {
    const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
    if (!fonts?.addEventListener) return;
    fonts.addEventListener('loadingdone', repaint);
    return () => fonts.removeEventListener('loadingdone', repaint);
  }, [repaint]);

  useEffect(
    () => () => {
      if (frameRef.current !== null) cancelAnimationFrame(frameRef.current);
      frameRef.current = null;
      observerRef.current?.disconnect();
    },
    [],
  );

  const attach = useCallback(
    (canvas: HTMLCanvasElement | null) => {
      observerRef.current?.disconnect();
      observerRef.current = null;
      canvasRef.current = canvas;
      if (!canvas) return;
      /** Whether the size moved since it was last taken. */
      const measure = () => {
        const rect = canvas.getBoundingClientRect();
        const last = sizeRef.current;
        if (last.width === rect.width && last.height === rect.height) return false;
        sizeRef.current = { width: rect.width, height: rect.height };
        return true;
      };
      measure();
      if (typeof ResizeObserver !== 'undefined') {
        // The observer reports every canvas once when it starts watching: that size is painted already.
        const observer = new ResizeObserver(() => {
          if (measure()) repaint();
        });
        observer.observe(canvas);
        observerRef.current = observer;
      }
      repaint();
    },
    [repaint],
  );

  return { attach, repaint };
}

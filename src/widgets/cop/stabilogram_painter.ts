// The stabilogram's painters: the axes (grid rings and cross), which depend on the size alone and live
// on a canvas of their own under the picture, and the picture: the plate outline, the trace, its 95 %
// confidence ellipse, the mean point, the newest live point and the side, direction and scale labels.
// The plot is centred on the plate, with one scale on both axes.
import { confidenceEllipse, ellipsePolygon, type Trace, type TracePoint } from '../../services/capture/cop_trace';
import { applyPen, type CanvasSize, type Paint2D, type Pen } from '../charts/canvas_painting';
import { spacedPoints } from '../charts/path_thinning';
import { APP_FONT_FAMILY } from '../shell/font_family';

export const PlateSide = { left: 'left', right: 'right' } as const;
export type PlateSide = (typeof PlateSide)[keyof typeof PlateSide];

/** "PlateSide." and the member's name. */
export function plateSideText(side: PlateSide): string {
  return `PlateSide.${side}`;
}

export interface StabilogramPicture {
  points: Trace;
  livePoint: TracePoint | null;
  side: PlateSide;
  halfRange: { x: number; y: number };
}

export const TRACE_PEN: Pen = { color: '#D9661F', width: 0.9, round: true };
export const ELLIPSE_PEN: Pen = { color: '#475569', width: 1.4 };
export const PLATE_PEN: Pen = { color: '#9AA1B1', width: 1.5 };
export const AXIS_PEN: Pen = { color: '#B9BEC9', width: 1.0 };
export const GRID_PEN: Pen = { color: '#E8EAF0', width: 1.0 };
export const MEAN_FILL = '#475569';
export const LIVE_FILL = '#2563EB';
const LABEL_FONT = `10px ${APP_FONT_FAMILY}`;
const LABEL_COLOR = '#8A90A0';
/** Inset of the plot rectangle on every side, room for the labels. */
export const PLOT_INSET = 28;

/** Whether a new picture needs a repaint: another list (by identity), live point or side. */
export function stabilogramChanged(prev: StabilogramPicture | null, next: StabilogramPicture): boolean {
  if (prev === null) return true;
  const a = prev.livePoint;
  const b = next.livePoint;
  const sameLive = a === null || b === null ? a === b : a.x === b.x && a.y === b.y;
  return !(prev.points === next.points && sameLive && prev.side === next.side);
}

/** Millimetres per pixel: the same on both axes, so the whole plate fits. */
export function stabilogramScale(size: CanvasSize, halfRange: { x: number; y: number }): number {
  const inner = 2 * PLOT_INSET;
  return Math.max((2 * halfRange.x) / (size.width - inner), (2 * halfRange.y) / (size.height - inner));
}

/** Closer than this to the last drawn point, a trace point would not move the stroke visibly. */
export const TRACE_MIN_STEP_PX = 0.5;
let traceXs = new Float64Array(0);
let traceYs = new Float64Array(0);

function strokeTrace(ctx: Paint2D, points: Trace, X: (x: number) => number, Y: (y: number) => number): void {
  const n = points.length;
  if (traceXs.length < n) {
    traceXs = new Float64Array(n);
    traceYs = new Float64Array(n);
  }
  for (let i = 0; i < n; i++) {
    traceXs[i] = X(points[i]!.x);
    traceYs[i] = Y(points[i]!.y);
  }
  const { indices, count } = spacedPoints(traceXs, traceYs, n, TRACE_MIN_STEP_PX);
  ctx.beginPath();
  ctx.moveTo(traceXs[0]!, traceYs[0]!);
  for (let j = 1; j < count; j++) {
    const i = indices[j]!;
    ctx.lineTo(traceXs[i]!, traceYs[i]!);
  }
  ctx.stroke();
}

/** The plot rectangle of a canvas: its insets and centre. */
function plotOf(size: CanvasSize) {
  const left = PLOT_INSET;
  const top = PLOT_INSET;
  const right = size.width - PLOT_INSET;
  const bottom = size.height - PLOT_INSET;
  return { left, top, right, bottom, cx: (left + right) / 2, cy: (top + bottom) / 2 };
}

function clipTo(ctx: Paint2D, { left, top, right, bottom }: ReturnType<typeof plotOf>): void {
  ctx.beginPath();
  ctx.rect(left, top, right - left, bottom - top);
  ctx.clip();
}

/** The axes: three rings and a cross, clipped to the plot. */
export function paintStabilogramAxes(ctx: Paint2D, size: CanvasSize): void {
  const plot = plotOf(size);
  const { left, top, right, bottom, cx, cy } = plot;
  ctx.save();
  clipTo(ctx, plot);
  // A canvas narrower than its insets (while a sheet slides in) has no room: a negative radius throws.
  const r = Math.max(0, Math.min(right - left, bottom - top) / 2);
  applyPen(ctx, GRID_PEN);
  for (const k of [1 / 3, 2 / 3, 1]) {
    ctx.beginPath();
    ctx.arc(cx, cy, r * k, 0, 2 * Math.PI);
    ctx.stroke();
  }
  applyPen(ctx, AXIS_PEN);
  ctx.beginPath();
  ctx.moveTo(cx, top);
  ctx.lineTo(cx, bottom);
  ctx.moveTo(left, cy);
  ctx.lineTo(right, cy);
  ctx.stroke();
  ctx.restore();
}

/** Everything above the axes; a trace of fewer than two points draws nothing. */
export function paintStabilogram(ctx: Paint2D, size: CanvasSize, p: StabilogramPicture): void {
  const plot = plotOf(size);
  const { left, top, right, bottom, cx, cy } = plot;
  const points = p.points;
  const n = points.length;
  if (n < 2) return;

  let mx = 0;
  let my = 0;
  for (let i = 0; i < n; i++) {
    mx += points[i]!.x;
    my += points[i]!.y;
  }
  mx /= n;
  my /= n;

  const s = stabilogramScale(size, p.halfRange);
  const X = (x: number) => cx + x / s;
  const Y = (y: number) => cy - y / s;
  const hr = p.halfRange;

  applyPen(ctx, PLATE_PEN);
  ctx.beginPath();
  ctx.roundRect(X(-hr.x), Y(hr.y), X(hr.x) - X(-hr.x), Y(-hr.y) - Y(hr.y), 6);
  ctx.stroke();

  ctx.save();
  clipTo(ctx, plot);
  applyPen(ctx, TRACE_PEN);
  strokeTrace(ctx, points, X, Y);
  const ellipse = confidenceEllipse(points);
  if (ellipse !== null) {
    const poly = ellipsePolygon(ellipse);
    applyPen(ctx, ELLIPSE_PEN);
    ctx.beginPath();
    ctx.moveTo(X(poly[0]!.x), Y(poly[0]!.y));
    for (let i = 1; i < poly.length; i++) ctx.lineTo(X(poly[i]!.x), Y(poly[i]!.y));
    ctx.closePath();
    ctx.stroke();
  }
  ctx.restore();

  // The dots are not clipped: a mean or live point off the plot still shows at its edge.
  ctx.fillStyle = MEAN_FILL;
  ctx.beginPath();
  ctx.arc(X(mx), Y(my), 2, 0, 2 * Math.PI);
  ctx.fill();
  if (p.livePoint !== null) {
    ctx.fillStyle = LIVE_FILL;
    ctx.beginPath();
    ctx.arc(X(p.livePoint.x), Y(p.livePoint.y), 3, 0, 2 * Math.PI);
    ctx.fill();
  }

  ctx.font = LABEL_FONT;
  ctx.fillStyle = LABEL_COLOR;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'top';
  const draw = (text: string, x: number, y: number, centre = false) => {
    ctx.fillText(text, centre ? x - ctx.measureText(text).width / 2 : x, y);
  };
  const [atLeft, atRight] = p.side === PlateSide.left ? ['Lateral', 'Medial'] : ['Medial', 'Lateral'];
  draw(atLeft, left + 4, cy - 14);
  draw(atRight, right - 34, cy - 14);
  draw('Anterior', cx, top - 14, true);
  draw('Posterior', cx, bottom + 4, true);
  draw(`±${(((right - left) / 2) * s).toFixed(1)} mm`, right - 2, top - 14, true);
}

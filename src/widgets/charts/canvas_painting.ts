// What the painters draw with: the part of the Canvas 2D context they use (so tests can record it),
// and pens as shared values applied to a context before each stroke or fill.

export type Paint2D = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'beginPath'
  | 'closePath'
  | 'moveTo'
  | 'lineTo'
  | 'arc'
  | 'rect'
  | 'roundRect'
  | 'clip'
  | 'stroke'
  | 'fill'
  | 'fillRect'
  | 'clearRect'
  | 'fillText'
  | 'measureText'
  | 'setLineDash'
  | 'strokeStyle'
  | 'fillStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'lineJoin'
  | 'font'
  | 'textBaseline'
  | 'textAlign'
>;

export interface Pen {
  readonly color: string;
  readonly width: number;
  /** Round caps and joins. */
  readonly round?: boolean;
}

export function applyPen(ctx: Paint2D, pen: Pen): void {
  ctx.strokeStyle = pen.color;
  ctx.lineWidth = pen.width;
  ctx.lineCap = pen.round ? 'round' : 'butt';
  ctx.lineJoin = pen.round ? 'round' : 'miter';
}

export function strokeLine(ctx: Paint2D, pen: Pen, x0: number, y0: number, x1: number, y1: number): void {
  applyPen(ctx, pen);
  ctx.beginPath();
  ctx.moveTo(x0, y0);
  ctx.lineTo(x1, y1);
  ctx.stroke();
}

export interface CanvasSize {
  width: number;
  height: number;
}

// A Canvas 2D context that records what a painter does (jsdom has no canvas): every call with its
// arguments, and the pen, fill and dash in force at each stroke, fill and text.
import type { Paint2D } from '../widgets/charts/canvas_painting';

export interface DrawOp {
  op: 'stroke' | 'fill' | 'fillRect' | 'fillText';
  /** The path's points for stroke and fill (moveTo starts a new run). */
  path: { x: number; y: number; move: boolean }[];
  arcs: { x: number; y: number; r: number }[];
  roundRects: { x: number; y: number; w: number; h: number; r: unknown }[];
  strokeStyle: string;
  fillStyle: string;
  lineWidth: number;
  lineCap: string;
  dash: number[];
  /** Clip rectangles in force. */
  clipped: boolean;
  text?: string;
  x?: number;
  y?: number;
  w?: number;
  h?: number;
  baseline?: string;
  font?: string;
}

export class RecordingContext implements Paint2D {
  strokeStyle: string | CanvasGradient | CanvasPattern = '#000';
  fillStyle: string | CanvasGradient | CanvasPattern = '#000';
  lineWidth = 1;
  lineCap: CanvasLineCap = 'butt';
  lineJoin: CanvasLineJoin = 'miter';
  font = '10px sans-serif';
  textBaseline: CanvasTextBaseline = 'alphabetic';
  textAlign: CanvasTextAlign = 'start';

  readonly ops: DrawOp[] = [];
  private path: DrawOp['path'] = [];
  private arcs: DrawOp['arcs'] = [];
  private roundRects: DrawOp['roundRects'] = [];
  private dash: number[] = [];
  private clipDepth = 0;
  private readonly stack: { clip: number; dash: number[] }[] = [];
  private pendingRect: { x: number; y: number; w: number; h: number } | null = null;

  save(): void {
    this.stack.push({ clip: this.clipDepth, dash: this.dash });
  }
  restore(): void {
    const top = this.stack.pop();
    if (top) {
      this.clipDepth = top.clip;
      this.dash = top.dash;
    }
  }
  beginPath(): void {
    this.path = [];
    this.arcs = [];
    this.roundRects = [];
    this.pendingRect = null;
  }
  closePath(): void {
    const first = this.path.find((p) => p.move);
    if (first) this.path.push({ x: first.x, y: first.y, move: false });
  }
  moveTo(x: number, y: number): void {
    this.path.push({ x, y, move: true });
  }
  lineTo(x: number, y: number): void {
    this.path.push({ x, y, move: false });
  }
  arc(x: number, y: number, r: number): void {
    // As a browser's canvas does.
    if (r < 0) throw new RangeError(`The radius provided (${r}) is negative.`);
    this.arcs.push({ x, y, r });
  }
  rect(x: number, y: number, w: number, h: number): void {
    this.pendingRect = { x, y, w, h };
  }
  roundRect(x: number, y: number, w: number, h: number, r?: number | DOMPointInit | (number | DOMPointInit)[]): void {
    this.roundRects.push({ x, y, w, h, r });
  }
  clip(): void {
    if (this.pendingRect) this.clipDepth += 1;
  }
  setLineDash(segments: number[]): void {
    this.dash = [...segments];
  }
  measureText(text: string): TextMetrics {
    return { width: text.length * 5 } as TextMetrics;
  }
  stroke(): void {
    this.record('stroke');
  }
  fill(): void {
    this.record('fill');
  }
  fillRect(x: number, y: number, w: number, h: number): void {
    this.record('fillRect', { x, y, w, h });
  }
  clearRect(): void {}
  fillText(text: string, x: number, y: number): void {
    this.record('fillText', { text, x, y, baseline: this.textBaseline, font: this.font });
  }

  private record(op: DrawOp['op'], extra: Partial<DrawOp> = {}): void {
    this.ops.push({
      op,
      path: op === 'stroke' || op === 'fill' ? [...this.path] : [],
      arcs: op === 'stroke' || op === 'fill' ? [...this.arcs] : [],
      roundRects: op === 'stroke' ? [...this.roundRects] : [],
      strokeStyle: this.strokeStyle as string,
      fillStyle: this.fillStyle as string,
      lineWidth: this.lineWidth,
      lineCap: this.lineCap,
      dash: [...this.dash],
      clipped: this.clipDepth > 0,
      ...extra,
    });
  }

  strokes(color?: string): DrawOp[] {
    return this.ops.filter((o) => o.op === 'stroke' && (color === undefined || o.strokeStyle === color));
  }

  texts(): string[] {
    return this.ops.filter((o) => o.op === 'fillText').map((o) => o.text!);
  }
}

// The stored force chart's painter: horizontal grid with force labels, time labels, the movement-phase
// bands, the total, left and right force lines, the dashed body-weight line with its caption, and the
// points under the finger; plus the geometry the touch tooltip needs (the point nearest a finger).
import { applyPen, type CanvasSize, type Paint2D, type Pen } from './canvas_painting';
import {
  LINE_STYLES,
  roundedMaxY,
  xAxisTick,
  xLabel,
  yInterval,
  type ChartPoint,
  type ForceChartData,
} from './stored_force_chart_data';
import { APP_FONT_FAMILY } from '../shell/font_family';

export const Y_AXIS_WIDTH = 40;
const X_AXIS_HEIGHT = 24;
const PAD_TOP = 8;
const PAD_RIGHT = 8;
/** Room for tick marks beside the labels; the force grid lines reach into it. */
const TICK_LENGTH = 8;
const LABEL_GAP = 3;
const LABEL_FONT = `12px ${APP_FONT_FAMILY}`;
const LABEL_COLOR = '#666';
export const GRID_PEN: Pen = { color: '#E0E0E0', width: 0.5 };
export const BW_AMBER = 'rgba(255, 179, 0, 0.8)';
export const BW_PEN: Pen = { color: BW_AMBER, width: 1.5 };
export const BW_DASH = [6, 4];
const BW_FONT = `600 10px ${APP_FONT_FAMILY}`;
/** The body-weight caption sits this far above its line. */
const BW_LABEL_RISE = 8;
const HOVER_RADIUS = 3;
const HOVER_FILL = 'rgba(0, 0, 0, 0.1)';

/** Where the plot sits in the canvas and how values map to it: what painting and touch share. */
export interface StoredChartFrame {
  left: number;
  top: number;
  right: number;
  bottom: number;
  maxY: number;
  yStep: number;
  xOf: (x: number) => number;
  yOf: (y: number) => number;
}

export function storedChartFrame(size: CanvasSize, data: ForceChartData): StoredChartFrame {
  const left = Y_AXIS_WIDTH;
  const top = PAD_TOP;
  const right = Math.max(left + 1, size.width - PAD_RIGHT);
  const bottom = Math.max(top + 1, size.height - X_AXIS_HEIGHT);
  const maxY = roundedMaxY(data.lines);
  const span = data.maxX - data.minX;
  const kx = span > 0 ? (right - left) / span : 0;
  const ky = (bottom - top) / maxY;
  return {
    left,
    top,
    right,
    bottom,
    maxY,
    yStep: yInterval(data.lines),
    xOf: (x) => left + (x - data.minX) * kx,
    yOf: (y) => bottom - y * ky,
  };
}

/** The time labels: every tick step inside the window, never at its ends. */
export function xTicks(data: Pick<ForceChartData, 'minX' | 'maxX'>): number[] {
  const tick = xAxisTick(data.maxX - data.minX);
  const out: number[] = [];
  for (let v = Math.ceil(data.minX / tick) * tick; v <= data.maxX + 1e-9; v += tick) {
    const value = Math.round(v / tick) * tick;
    if (Math.abs(value - data.minX) > 1e-9 && Math.abs(value - data.maxX) > 1e-9) out.push(value === 0 ? 0 : value);
  }
  return out;
}

/** Index of the point nearest in time to a canvas x (the lines share their times). */
export function nearestIndex(line: readonly ChartPoint[], frame: StoredChartFrame, px: number): number {
  let lo = 0;
  let hi = line.length - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (frame.xOf(line[mid]!.x) < px) lo = mid;
    else hi = mid;
  }
  return Math.abs(frame.xOf(line[lo]!.x) - px) <= Math.abs(frame.xOf(line[hi]!.x) - px) ? lo : hi;
}

function strokeLine(ctx: Paint2D, frame: StoredChartFrame, line: readonly ChartPoint[]): void {
  ctx.beginPath();
  ctx.moveTo(frame.xOf(line[0]!.x), frame.yOf(line[0]!.y));
  for (let i = 1; i < line.length; i++) ctx.lineTo(frame.xOf(line[i]!.x), frame.yOf(line[i]!.y));
  ctx.stroke();
}

/** Paints the chart; `hover` is the index of the points under the finger, if any. */
export function paintStoredForceChart(
  ctx: Paint2D,
  size: CanvasSize,
  data: ForceChartData,
  hover: number | null = null,
): void {
  const f = storedChartFrame(size, data);
  const { left, top, right, bottom } = f;

  ctx.font = LABEL_FONT;
  ctx.fillStyle = LABEL_COLOR;
  ctx.textAlign = 'right';
  ctx.textBaseline = 'middle';
  applyPen(ctx, GRID_PEN);
  ctx.beginPath();
  for (let v = 0; v <= f.maxY; v += f.yStep) {
    const y = f.yOf(v);
    ctx.moveTo(left - TICK_LENGTH, y);
    ctx.lineTo(right, y);
  }
  ctx.stroke();
  for (let v = f.yStep; v <= f.maxY; v += f.yStep) {
    ctx.fillText(String(Math.round(v)), left - TICK_LENGTH - LABEL_GAP, f.yOf(v));
  }
  const tick = xAxisTick(data.maxX - data.minX);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'top';
  for (const v of xTicks(data)) ctx.fillText(xLabel(v, tick), f.xOf(v), bottom + TICK_LENGTH + LABEL_GAP);

  ctx.save();
  ctx.beginPath();
  ctx.rect(left, top, right - left, bottom - top);
  ctx.clip();
  for (const band of data.phaseBands) {
    ctx.fillStyle = band.color;
    ctx.fillRect(f.xOf(band.from), top, f.xOf(band.to) - f.xOf(band.from), bottom - top);
  }
  ctx.restore();

  // The lines may spill half their width over the plot's edges; the first line is drawn last, on top.
  ctx.save();
  ctx.beginPath();
  ctx.rect(left - 2, top - 2, right - left + 4, bottom - top + 4);
  ctx.clip();
  for (let i = data.lines.length - 1; i >= 0; i--) {
    const line = data.lines[i]!;
    if (line.length < 2) continue;
    applyPen(ctx, LINE_STYLES[i]!);
    strokeLine(ctx, f, line);
  }
  ctx.restore();

  const bw = data.bodyWeightN;
  if (bw !== null && bw >= 0 && bw <= f.maxY) {
    const y = f.yOf(bw);
    applyPen(ctx, BW_PEN);
    ctx.setLineDash(BW_DASH);
    ctx.beginPath();
    ctx.moveTo(left, y);
    ctx.lineTo(right, y);
    ctx.stroke();
    ctx.setLineDash([]);
    ctx.font = BW_FONT;
    ctx.fillStyle = BW_AMBER;
    ctx.textAlign = 'right';
    ctx.textBaseline = 'middle';
    ctx.fillText('BW', right, y - BW_LABEL_RISE);
  }

  if (hover !== null) {
    data.lines.forEach((line, i) => {
      const p = line[hover];
      if (p === undefined) return;
      ctx.fillStyle = HOVER_FILL;
      applyPen(ctx, { color: LINE_STYLES[i]!.color, width: 1 });
      ctx.beginPath();
      ctx.arc(f.xOf(p.x), f.yOf(p.y), HOVER_RADIUS, 0, 2 * Math.PI);
      ctx.fill();
      ctx.stroke();
    });
  }
}

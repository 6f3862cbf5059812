// The live force chart's painter: grid with force labels, target and preview bands, the body-weight
// line, then the total, left and right force curves of the chart buffer's rings.
import type { ChartService } from '../../services/capture/chart_service';
import { applyPen, strokeLine, type CanvasSize, type Paint2D, type Pen } from './canvas_painting';
import { columnExtremes } from './path_thinning';
import { APP_FONT_FAMILY } from '../shell/font_family';

export type ForceBand = readonly [lower: number, upper: number];

export interface ForceChartPicture {
  leftForce: Float64Array;
  rightForce: Float64Array;
  head: number;
  capacity: number;
  filled: number;
  /** The buffer's data version: a new point, reset or window change. */
  version: number;
  bodyWeightN: number | null;
  /** Force at the top of the plot. */
  maxForceN: number;
  targetBand: ForceBand | null;
  previewBand: ForceBand | null;
  /** Caption of the body-weight line. */
  bwLabel: string;
}

/** What the chart buffer holds now, with the chart's own inputs: the picture one repaint draws. */
export function forceChartPictureOf(
  chart: Pick<ChartService, 'leftForce' | 'rightForce' | 'head' | 'capacity' | 'filled' | 'dataVersion'>,
  inputs: Pick<ForceChartPicture, 'bodyWeightN' | 'maxForceN' | 'targetBand' | 'previewBand' | 'bwLabel'>,
): ForceChartPicture {
  return {
    leftForce: chart.leftForce,
    rightForce: chart.rightForce,
    head: chart.head,
    capacity: chart.capacity,
    filled: chart.filled,
    version: chart.dataVersion,
    bodyWeightN: inputs.bodyWeightN,
    maxForceN: inputs.maxForceN,
    targetBand: inputs.targetBand,
    previewBand: inputs.previewBand,
    bwLabel: inputs.bwLabel,
  };
}

export const TOTAL_PEN: Pen = { color: '#475569', width: 3.0, round: true };
export const LEFT_PEN: Pen = { color: '#2563EB', width: 2.5, round: true };
export const RIGHT_PEN: Pen = { color: '#D9661F', width: 2.5, round: true };
export const BW_PEN: Pen = { color: '#9CA3AF', width: 1.0 };
export const GRID_PEN: Pen = { color: '#E5E7EB', width: 1.0 };
export const BAND_EDGE_PEN: Pen = { color: '#0D9488', width: 1.0 };
export const BAND_FILL = 'rgba(13, 148, 136, 0.16)';
const LABEL_FONT = `9px ${APP_FONT_FAMILY}`;
const LABEL_COLOR = '#9CA3AF';
/** Room under the plot. */
const BOTTOM_GAP = 20;

/** Grid spacing for a ceiling: 250 N up to 1500, 500 N up to 4000, else 1000 N. */
export function gridStep(maxForceN: number): number {
  if (maxForceN <= 1500) return 250;
  if (maxForceN <= 4000) return 500;
  return 1000;
}

/** The grid lines' forces: every step below the ceiling (never at it). */
export function gridLines(maxForceN: number): number[] {
  const step = gridStep(maxForceN);
  const out: number[] = [];
  for (let v = step; v < maxForceN; v += step) out.push(v);
  return out;
}

function bandEqual(a: ForceBand | null, b: ForceBand | null): boolean {
  if (a === null || b === null) return a === b;
  return a[0] === b[0] && a[1] === b[1];
}

/** Whether a new picture differs from the last one painted in anything the painter draws. */
export function forceChartChanged(prev: ForceChartPicture | null, next: ForceChartPicture): boolean {
  if (prev === null) return true;
  return !(
    prev.version === next.version &&
    prev.filled === next.filled &&
    prev.bodyWeightN === next.bodyWeightN &&
    prev.maxForceN === next.maxForceN &&
    bandEqual(prev.targetBand, next.targetBand) &&
    bandEqual(prev.previewBand, next.previewBand) &&
    prev.bwLabel === next.bwLabel
  );
}

function drawLabel(ctx: Paint2D, text: string, x: number, yCentre: number): void {
  ctx.font = LABEL_FONT;
  ctx.fillStyle = LABEL_COLOR;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  ctx.fillText(text, x, yCentre);
}

const clamp = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v);

export function paintForceChart(ctx: Paint2D, size: CanvasSize, p: ForceChartPicture): void {
  const W = size.width;
  const H = size.height;
  const P = H - BOTTOM_GAP;
  const max = p.maxForceN;
  const yOf = (f: number) => H - (f / max) * P;

  for (const v of gridLines(max)) {
    const y = yOf(v);
    strokeLine(ctx, GRID_PEN, 0, y, W, y);
    drawLabel(ctx, String(Math.round(v)), 4, y - 3);
  }

  const band = p.targetBand;
  if (band !== null && max > band[0] && band[0] < band[1]) {
    const lo = clamp(band[0], 0, max);
    const hi = clamp(band[1], 0, max);
    ctx.fillStyle = BAND_FILL;
    ctx.fillRect(0, yOf(hi), W, yOf(lo) - yOf(hi));
    strokeLine(ctx, BAND_EDGE_PEN, 0, yOf(lo), W, yOf(lo));
    if (max >= band[1]) strokeLine(ctx, BAND_EDGE_PEN, 0, yOf(hi), W, yOf(hi));
  }

  const preview = p.previewBand;
  if (preview !== null && max > preview[0]) {
    ctx.setLineDash([6, 6]);
    for (const v of preview) {
      if (v > 0 && v <= max) strokeLine(ctx, BAND_EDGE_PEN, 0, yOf(v), W, yOf(v));
    }
    ctx.setLineDash([]);
  }

  const bw = p.bodyWeightN;
  if (bw !== null && bw > 0 && bw < max) {
    const y = yOf(bw);
    strokeLine(ctx, BW_PEN, 0, y, W, y);
    drawLabel(ctx, p.bwLabel, W - 78, y - 3);
  }

  paintCurves(ctx, W, H, P, p);

  applyPen(ctx, GRID_PEN);
  ctx.beginPath();
  ctx.moveTo(0, 0);
  ctx.lineTo(0, H);
  ctx.moveTo(0, H);
  ctx.lineTo(W, H);
  ctx.stroke();
}

let curveYs = new Float64Array(0);

function paintCurves(ctx: Paint2D, W: number, H: number, P: number, p: ForceChartPicture): void {
  const { capacity, filled, head, leftForce, rightForce } = p;
  const full = filled >= capacity;
  const n = full ? capacity : filled;
  if (n === 0) return;
  const start = full ? head : 0;
  const dx = W / (capacity - 1);
  const max = p.maxForceN;
  const k = P / max;
  if (curveYs.length < n) curveYs = new Float64Array(capacity);
  const ys = curveYs;
  // One pass per curve: the three pens differ, and each polyline is one path. A curve holds several
  // points per pixel column; only each column's extremes reach the path.
  for (let curve = 0; curve < 3; curve++) {
    for (let i = 0; i < n; i++) {
      const idx = (start + i) % capacity;
      const l = leftForce[idx]!;
      const r = rightForce[idx]!;
      const f = curve === 0 ? l + r : curve === 1 ? l : r;
      ys[i] = H - clamp(f, 0, max) * k;
    }
    const { indices, count } = columnExtremes(ys, n, dx);
    applyPen(ctx, curve === 0 ? TOTAL_PEN : curve === 1 ? LEFT_PEN : RIGHT_PEN);
    ctx.beginPath();
    ctx.moveTo(0, ys[0]!);
    for (let j = 1; j < count; j++) {
      const i = indices[j]!;
      ctx.lineTo(dx * i, ys[i]!);
    }
    ctx.stroke();
  }
}

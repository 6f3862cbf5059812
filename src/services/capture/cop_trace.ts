// Centre-of-pressure traces in millimetres: a capture's two per-foot paths, their block-averaged form
// for drawing, which feet carried load, and the 95 % confidence ellipse of a path.
//
// A foot's dimensionless ratios become millimetres as x = ML × 120 and y = AP × 210 (positive y is
// anterior); the right foot's x is mirrored, so on both feet positive x points the same way in the
// drawing (lateral on the left foot, medial on the right).
import type { PlateSample } from '../../models/plate_sample';

export interface TracePoint {
  readonly x: number;
  readonly y: number;
}

export type Trace = readonly TracePoint[];

/** Half the plotted plate area in millimetres (medio-lateral, antero-posterior). */
export const PLATE_HALF_RANGE: Readonly<{ x: number; y: number }> = Object.freeze({ x: 120.0, y: 210.0 });

/** A capture's two traces and whether each foot carried load. */
export interface TracePair {
  readonly left: Trace;
  readonly leftLoaded: boolean;
  readonly right: Trace;
  readonly rightLoaded: boolean;
}

/** Longest trace handed to a stabilogram. */
export const MAX_TRACE_POINTS = 1500;

/** A foot counts as loaded above this share of both feet's summed load. */
export const LOADED_SHARE = 0.15;

/** Chi-square 95 % quantile with two degrees of freedom. */
export const CHI2_95_2DOF = 5.991;

/**
 * Block means of at most `MAX_TRACE_POINTS` points: block = ⌈n / 1500⌉, the last block may be shorter.
 * A trace that is short enough is returned as the same list (1501 points give 751; 3001 give 1001).
 */
export function decimateCopTrace(points: Trace): Trace {
  const n = points.length;
  if (n <= MAX_TRACE_POINTS) return points;
  const block = Math.ceil(n / MAX_TRACE_POINTS);
  const out: TracePoint[] = [];
  for (let start = 0; start < n; start += block) {
    const end = Math.min(start + block, n);
    let sx = 0;
    let sy = 0;
    for (let i = start; i < end; i++) {
      sx += points[i]!.x;
      sy += points[i]!.y;
    }
    const count = end - start;
    out.push({ x: sx / count, y: sy / count });
  }
  return out;
}

/** The left and right traces of the samples in the given order, each decimated for drawing. */
export function copTraceOf(samples: readonly PlateSample[]): { left: Trace; right: Trace } {
  const n = samples.length;
  const left = new Array<TracePoint>(n);
  const right = new Array<TracePoint>(n);
  for (let i = 0; i < n; i++) {
    const s = samples[i]!;
    // A single-block sample has no left foot: its ratios are 0.
    left[i] = { x: s.leftCopML * 120, y: s.leftCopAP * 210 };
    right[i] = { x: s.rightCopML * -120, y: s.rightCopAP * 210 };
  }
  return { left: decimateCopTrace(left), right: decimateCopTrace(right) };
}

/** Whether each foot carried more than 15 % of the summed load; (false, false) without load. */
export function loadedFeet(samples: readonly PlateSample[]): { leftLoaded: boolean; rightLoaded: boolean } {
  let leftSum = 0;
  let rightSum = 0;
  for (const s of samples) {
    leftSum += s.leftSum;
    rightSum += s.rightSum;
  }
  const total = leftSum + rightSum;
  if (!(total > 0)) return { leftLoaded: false, rightLoaded: false };
  return { leftLoaded: leftSum / total > LOADED_SHARE, rightLoaded: rightSum / total > LOADED_SHARE };
}

/** `copTraceOf` and `loadedFeet` of one capture. */
export function tracePairOf(samples: readonly PlateSample[]): TracePair {
  const { left, right } = copTraceOf(samples);
  const { leftLoaded, rightLoaded } = loadedFeet(samples);
  return { left, leftLoaded, right, rightLoaded };
}

export interface ConfidenceEllipse {
  cx: number;
  cy: number;
  /** Semi-axes in millimetres, a ≥ b. */
  a: number;
  b: number;
  /** Angle of the major axis from +x, radians. */
  phi: number;
}

/**
 * The 95 % confidence ellipse of a trace from its sample covariance (n − 1); null for fewer than two
 * points or when the larger eigenvalue is not positive (every point equal).
 */
export function confidenceEllipse(points: Trace): ConfidenceEllipse | null {
  const n = points.length;
  if (n < 2) return null;
  let mx = 0;
  let my = 0;
  for (const p of points) {
    mx += p.x;
    my += p.y;
  }
  mx /= n;
  my /= n;
  let sxx = 0;
  let syy = 0;
  let sxy = 0;
  for (const p of points) {
    const dx = p.x - mx;
    const dy = p.y - my;
    sxx += dx * dx;
    syy += dy * dy;
    sxy += dx * dy;
  }
  const varX = sxx / (n - 1);
  const varY = syy / (n - 1);
  const cov = sxy / (n - 1);
  const tr = varX + varY;
  const d = Math.sqrt(Math.max((tr * tr) / 4 - (varX * varY - cov * cov), 0));
  const l1 = tr / 2 + d;
  const l2 = Math.max(tr / 2 - d, 0);
  if (l1 <= 0) return null;
  return {
    cx: mx,
    cy: my,
    a: Math.sqrt(CHI2_95_2DOF * l1),
    b: Math.sqrt(CHI2_95_2DOF * l2),
    phi: Math.abs(cov) < 1e-12 ? 0 : Math.atan2(l1 - varX, cov),
  };
}

/** The ellipse as a closed polygon of 73 points (the first repeated at the end), in millimetres. */
export function ellipsePolygon(e: ConfidenceEllipse): TracePoint[] {
  const out: TracePoint[] = [];
  const cosPhi = Math.cos(e.phi);
  const sinPhi = Math.sin(e.phi);
  for (let i = 0; i <= 72; i++) {
    const t = (i / 72) * 2 * Math.PI;
    const c = Math.cos(t);
    const s = Math.sin(t);
    out.push({ x: e.cx + e.a * c * cosPhi - e.b * s * sinPhi, y: e.cy + e.a * c * sinPhi + e.b * s * cosPhi });
  }
  return out;
}

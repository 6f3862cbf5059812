// Building blocks shared by the jump, isometric and standing analyses: quiet-standing body weight,
// forward dynamics, contact detectors, rate of force development, symmetry and plausibility checks.
// Everything works on plain number arrays (typically Float64Array) and allocates nothing per sample.

import { cumTrapz, forceMean, forceStd } from './force_math';

export { cumTrapz, forceMean, forceStd };

export const GRAVITY = 9.81;
/** Below this total force (N) the plate counts as unloaded. */
export const CONTACT_THRESHOLD_N = 50;
/** Length (samples) of the quiet-standing window used for body weight. */
export const BODYWEIGHT_WINDOW = 1000;

/** Body weight found in quiet standing. */
export interface BodyweightEstimate {
  /** Mean force of the chosen window (N). */
  bodyweight: number;
  /** Standard deviation of that window (N). */
  sd: number;
  /** sd ÷ mean; +Infinity when the mean is not positive. */
  cv: number;
  /** Exclusive end index of the window. */
  windowEnd: number;
  windowStart: number;
}

/** Impulse (N·s), power (W) and velocity (m/s) over an analysis window. */
export interface ForwardDynamics {
  impulse: Float64Array;
  power: Float64Array;
  velocity: Float64Array;
}

/** Drops samples where the load briefly vanished: those below half the (upper) median. */
export function _withoutDropouts(values: ArrayLike<number>): ArrayLike<number> {
  const count = values.length;
  if (count < 3) return values;
  const sorted = Float64Array.from(values).sort();
  const half = 0.5 * sorted[count >> 1]!;
  let kept = 0;
  for (let i = 0; i < count; i++) if (values[i]! >= half) kept++;
  if (kept === 0) return values;
  if (kept === count) return values;
  const out = new Float64Array(kept);
  let j = 0;
  for (let i = 0; i < count; i++) {
    const v = values[i]!;
    if (v >= half) out[j++] = v;
  }
  return out;
}

export interface StableWindowOptions {
  searchFrom?: number;
  searchTo?: number;
  maxSd?: number;
}

/**
 * Start of the steadiest window (lowest coefficient of variation) of the given length, on a 50-sample
 * grid from searchFrom. A window whose spread is within maxSd beats any that is not; ties keep the
 * earlier window; windows whose mean is below minMean never count.
 */
export function _findStableWindow(
  series: ArrayLike<number>,
  windowLength: number,
  minMean: number,
  options: StableWindowOptions = {},
): number {
  const searchFrom = options.searchFrom ?? 0;
  const searchTo = options.searchTo ?? series.length;
  const maxSd = options.maxSd ?? Number.POSITIVE_INFINITY;
  if (searchTo - windowLength <= searchFrom) {
    return Math.max(0, Math.min(searchFrom, series.length - 1));
  }
  let bestStart = -1;
  let bestCv = Number.POSITIVE_INFINITY;
  let bestWithinStart = -1;
  let bestWithinCv = Number.POSITIVE_INFINITY;
  for (let s = searchFrom; s <= searchTo - windowLength; s += 50) {
    const end = Math.min(s + windowLength, series.length);
    const mean = forceMean(series, s, end);
    if (mean < minMean) continue;
    const sd = forceStd(series, mean, s, end);
    const cv = sd / mean;
    if (bestStart < 0 || cv < bestCv) {
      bestStart = s;
      bestCv = cv;
    }
    if (sd <= maxSd && (bestWithinStart < 0 || cv < bestWithinCv)) {
      bestWithinStart = s;
      bestWithinCv = cv;
    }
  }
  if (bestWithinStart >= 0) return bestWithinStart;
  if (bestStart >= 0) return bestStart;
  return searchFrom;
}

/**
 * Body weight from the steadiest second of standing within the first two seconds after the athlete
 * loads the plate. Without a body mass an unloaded capture answers null; with one it always answers,
 * and the callers judge the window by its coefficient of variation.
 */
export function _detectBodyweight(
  F: ArrayLike<number>,
  n: number,
  bodyMassKg: number | null,
  options: { minMean?: number } = {},
): BodyweightEstimate | null {
  const minMean = options.minMean ?? CONTACT_THRESHOLD_N;
  let d = -1;
  for (let i = 0; i < n; i++) {
    if (F[i]! > minMean) {
      d = i;
      break;
    }
  }
  if (d < 0) {
    if (bodyMassKg == null) return null;
    d = 0;
  }
  const e = _findStableWindow(F, BODYWEIGHT_WINDOW, minMean, {
    searchFrom: d,
    searchTo: Math.min(d + 2 * BODYWEIGHT_WINDOW, n),
    maxSd: 50,
  });
  const end = Math.min(e + BODYWEIGHT_WINDOW, n);
  const window: number[] = [];
  for (let i = e; i < end; i++) window.push(F[i]!);
  const kept = _withoutDropouts(window);
  const mean = forceMean(kept);
  const sd = forceStd(kept, mean);
  if (bodyMassKg == null && mean < minMean) return null;
  return {
    bodyweight: mean,
    sd,
    cv: mean > 0 ? sd / mean : Number.POSITIVE_INFINITY,
    windowEnd: end,
    windowStart: e,
  };
}

// Standing tests without movement phases: balance sway, per-foot free-run sway and weighing.

import { BalanceResult, FootCop, FreeRunCop } from '../../models/balance_result';
import type { PlateSample } from '../../models/plate_sample';
import { CopFilter } from './cop_filter';
import { forceMean, forceStd } from './force_math';
import { GRAVITY, _findStableWindow } from './jump_building_blocks';
import { leftFootSeries, rightFootSeries, sortedByCounter, totalForces } from './standing_series';

/** Metres per unit of the medio-lateral ratio. */
export const COP_SCALE_ML_M = 0.12;
/** Metres per unit of the anterior-posterior ratio. */
export const COP_SCALE_AP_M = 0.21;
/** A foot at or above this load (N) counts as loaded. */
export const FOOT_LOADED_N = 30;

const SAMPLE_RATE = 1000;
const MIN_BALANCE_SAMPLES = 500;
/** A foot must carry more than this share of the summed load to count as present. */
const FOOT_PRESENT_SHARE = 0.15;
/** Samples dropped at the start of each loaded stretch, while the foot settles. */
const STRETCH_SETTLE = 10;
/** Samples a stretch must keep after settling to be measured. */
const STRETCH_MIN_KEPT = 250;

const MIN_WEIGHING_SAMPLES = 500;
const WEIGHING_WINDOW = 2000;
const WEIGHING_MIN_MEAN_N = 50;
const STABILITY_MIN_SAMPLES = 50;
const STABILITY_WINDOW = 1000;

/** The weighing result map. */
export interface WeighingAnalysis {
  massKg: number;
  forceN: number;
  sdN: number;
  cvPct: number;
  windowStart: number;
  windowEnd: number;
}

function scaled(values: Float64Array, factor: number): Float64Array {
  const out = new Float64Array(values.length);
  for (let i = 0; i < values.length; i++) out[i] = values[i]! * factor;
  return out;
}

/** Balance: the filtered sway of the more loaded foot over the whole capture, plus each foot's summary. */
export function analyzeBalance(samples: readonly PlateSample[]): BalanceResult {
  const sorted = sortedByCounter(samples);
  const n = sorted.length;
  if (n < MIN_BALANCE_SAMPLES) {
    return BalanceResult.failed(`Recording too short (${n} samples) for balance analysis.`);
  }
  const left = leftFootSeries(sorted);
  const right = rightFootSeries(sorted);
  let L = 0;
  let R = 0;
  for (let i = 0; i < n; i++) {
    L += left.load[i]!;
    R += right.load[i]!;
  }
  const T = L + R;
  const leftPresent = T > 0 && L / T > FOOT_PRESENT_SHARE;
  const rightPresent = T > 0 && R / T > FOOT_PRESENT_SHARE;
  if (!leftPresent && !rightPresent) {
    return BalanceResult.failed('No athlete detected on the plate during the balance test.');
  }
  const footLabel = L > R ? 'left' : 'right';
  const foot = footLabel === 'left' ? left : right;
  const ml = CopFilter.filtfilt(scaled(foot.ml, COP_SCALE_ML_M), SAMPLE_RATE);
  const ap = CopFilter.filtfilt(scaled(foot.ap, COP_SCALE_AP_M), SAMPLE_RATE);
  const sway = BalanceResult.fromCop(Array.from(ml), Array.from(ap), n / SAMPLE_RATE);
  return sway.withFeet(footLabel, footCop(left.ap, left.load, left.ml), footCop(right.ap, right.load, right.ml));
}

/**
 * Sway summary of one foot over its loaded stretches (load ≥ 30 N): each stretch loses its first 10
 * samples, must keep 250, and is filtered on its own; no path is counted across a gap. Null when no
 * stretch qualifies.
 */
export function footCop(ap: ArrayLike<number>, load: ArrayLike<number>, ml: ArrayLike<number>): FootCop | null {
  const n = load.length;
  let path = 0;
  let apPath = 0;
  let mlPath = 0;
  let minAp = Number.POSITIVE_INFINITY;
  let maxAp = Number.NEGATIVE_INFINITY;
  let minMl = Number.POSITIVE_INFINITY;
  let maxMl = Number.NEGATIVE_INFINITY;
  let loaded = 0;

  let i = 0;
  while (i < n) {
    if (load[i]! < FOOT_LOADED_N) {
      i++;
      continue;
    }
    let end = i;
    while (end < n && load[end]! >= FOOT_LOADED_N) end++;
    const from = i + STRETCH_SETTLE;
    const kept = end - from;
    i = end;
    if (kept < STRETCH_MIN_KEPT) continue;

    const mlPiece = new Float64Array(kept);
    const apPiece = new Float64Array(kept);
    for (let k = 0; k < kept; k++) {
      mlPiece[k] = ml[from + k]! * COP_SCALE_ML_M;
      apPiece[k] = ap[from + k]! * COP_SCALE_AP_M;
    }
    const fm = CopFilter.filtfilt(mlPiece, SAMPLE_RATE);
    const fa = CopFilter.filtfilt(apPiece, SAMPLE_RATE);
    for (let k = 0; k < kept; k++) {
      const x = fm[k]!;
      const y = fa[k]!;
      if (k > 0) {
        const dx = x - fm[k - 1]!;
        const dy = y - fa[k - 1]!;
        mlPath += Math.abs(dx);
        apPath += Math.abs(dy);
        path += Math.sqrt(dx * dx + dy * dy);
      }
      if (x < minMl) minMl = x;
      if (x > maxMl) maxMl = x;
      if (y < minAp) minAp = y;
      if (y > maxAp) maxAp = y;
    }
    loaded += kept;
  }
  if (loaded === 0) return null;
  return new FootCop(path * 100, apPath * 100, mlPath * 100, (maxAp - minAp) * 100, (maxMl - minMl) * 100, loaded / SAMPLE_RATE);
}

/**
 * Free run: each foot's sway from the quiet-standing mark on. The start is the first sample whose
 * counter is at least `startCounter`, so samples lost before it do not shift the cut; a mark outside
 * the capture leaves the whole capture in use.
 */
export function analyzeFreeRunCop(samples: readonly PlateSample[], startCounter: number | null = null): FreeRunCop {
  if (samples.length === 0) return FreeRunCop.empty;
  const sorted = sortedByCounter(samples);
  const n = sorted.length;
  let from = 0;
  if (startCounter != null && startCounter > sorted[0]!.counter && startCounter <= sorted[n - 1]!.counter) {
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (sorted[mid]!.counter >= startCounter) hi = mid;
      else lo = mid + 1;
    }
    from = lo;
  }
  let hasLeft = false;
  for (let i = from; i < n; i++) {
    if (sorted[i]!.rightChannels !== null) {
      hasLeft = true;
      break;
    }
  }
  let left: FootCop | null = null;
  if (hasLeft) {
    const s = leftFootSeries(sorted, from, n);
    left = footCop(s.ap, s.load, s.ml);
  }
  const r = rightFootSeries(sorted, from, n);
  return new FreeRunCop(left, footCop(r.ap, r.load, r.ml));
}

/** Body weight from the steadiest 2 s (the whole capture up to 2 s); null below 500 samples. Samples in the given order. */
export function analyzeWeighing(samples: readonly PlateSample[]): WeighingAnalysis | null {
  const n = samples.length;
  if (n < MIN_WEIGHING_SAMPLES) return null;
  const F = totalForces(samples);
  const w = Math.min(n, WEIGHING_WINDOW);
  const start = _findStableWindow(F, w, WEIGHING_MIN_MEAN_N);
  const mean = forceMean(F, start, start + w);
  const sd = forceStd(F, mean, start, start + w);
  return {
    massKg: mean / GRAVITY,
    forceN: mean,
    sdN: sd,
    cvPct: mean > 0 ? (sd / mean) * 100 : 0,
    windowStart: start,
    windowEnd: start + w,
  };
}

/** Live steadiness (per cent) of the last second of a running weighing; 100 until it means something. */
export function weighingStabilityCv(samples: readonly PlateSample[]): number {
  const n = samples.length;
  if (n < STABILITY_MIN_SAMPLES) return 100;
  const count = Math.min(n, STABILITY_WINDOW);
  const F = new Float64Array(count);
  for (let i = 0; i < count; i++) F[i] = samples[n - count + i]!.totalForce;
  const mean = forceMean(F);
  if (mean <= 0) return 100;
  return (forceStd(F, mean) / mean) * 100;
}

// Standing tests without movement phases: balance sway, per-foot free-run sway and weighing.

import { BalanceResult, FootCop, FreeRunCop } from '../../models/balance_result';
import type { PlateSample } from '../../models/plate_sample';
import { CopFilter } from './cop_filter';
import { forceMean, forceStd } from './force_math';
import { GRAVITY, _findStableWindow } from './jump_building_blocks';
import { buildCaptureSeries, firstSampleFrom, type CaptureSeries, type FootSeries } from './capture_series';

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

/** Balance: the filtered sway of the more loaded foot over the whole capture, plus each foot's summary. */
export function analyzeBalance(samples: readonly PlateSample[]): BalanceResult {
  if (samples.length < MIN_BALANCE_SAMPLES) return balanceTooShort(samples.length);
  return _analyzeBalanceSeries(buildCaptureSeries(samples, { feet: true }));
}

function balanceTooShort(count: number): BalanceResult {
  return BalanceResult.failed(`Recording too short (${count} samples) for balance analysis.`);
}

/** The balance analysis of a capture already read (with its feet). */
export function _analyzeBalanceSeries(series: CaptureSeries): BalanceResult {
  if (series.rawCount < MIN_BALANCE_SAMPLES) return balanceTooShort(series.rawCount);
  const { left, right } = feetOf(series);
  const n = series.n;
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
  const scratch = scratchFor(n);
  const pad = CopFilter._filtfiltPairInto(foot.ml, COP_SCALE_ML_M, foot.ap, COP_SCALE_AP_M, 0, n, scratch.a, scratch.b, SAMPLE_RATE);
  const sway = BalanceResult.fromCop(scratch.a.subarray(pad, pad + n), scratch.b.subarray(pad, pad + n), n / SAMPLE_RATE);
  return sway.withFeet(
    footLabel,
    footCopOver(left.ap, left.load, left.ml, 0, n, scratch),
    footCopOver(right.ap, right.load, right.ml, 0, n, scratch),
  );
}

function feetOf(series: CaptureSeries): { left: FootSeries; right: FootSeries } {
  if (series.left === null || series.right === null) throw new Error('The capture was read without its feet.');
  return { left: series.left, right: series.right };
}

/** The longest padding of the default filter. */
const MAX_PAD = CopFilter._padLength(4, Number.POSITIVE_INFINITY);

/** Two filter buffers, grown as needed and shared by the filtered pieces of one analysis. */
class FilterScratch {
  a: Float64Array;
  b: Float64Array;

  constructor(n: number) {
    this.a = new Float64Array(n + 2 * MAX_PAD);
    this.b = new Float64Array(this.a.length);
  }

  fit(n: number): void {
    const len = n + 2 * MAX_PAD;
    if (this.a.length >= len) return;
    this.a = new Float64Array(len);
    this.b = new Float64Array(len);
  }
}

/**
 * The buffers every analysis here filters into: the analyses run one at a time and keep none of the
 * filtered values, so one pair serves them all instead of two new ones per capture.
 */
const sharedScratch = new FilterScratch(0);
/** Longer captures get buffers of their own, so that one long capture does not hold memory for good. */
const SHARED_SCRATCH_LIMIT = 1 << 17;

function scratchFor(n: number): FilterScratch {
  if (n > SHARED_SCRATCH_LIMIT) return new FilterScratch(n);
  sharedScratch.fit(n);
  return sharedScratch;
}

/**
 * Sway summary of one foot over its loaded stretches (load ≥ 30 N): each stretch loses its first 10
 * samples, must keep 250, and is filtered on its own; no path is counted across a gap. Null when no
 * stretch qualifies.
 */
export function footCop(ap: ArrayLike<number>, load: ArrayLike<number>, ml: ArrayLike<number>): FootCop | null {
  return footCopOver(ap, load, ml, 0, load.length, scratchFor(load.length));
}

/** footCop over entries from … to − 1 of the three series. */
function footCopOver(
  ap: ArrayLike<number>,
  load: ArrayLike<number>,
  ml: ArrayLike<number>,
  start: number,
  stop: number,
  scratch: FilterScratch,
): FootCop | null {
  let path = 0;
  let apPath = 0;
  let mlPath = 0;
  let minAp = Number.POSITIVE_INFINITY;
  let maxAp = Number.NEGATIVE_INFINITY;
  let minMl = Number.POSITIVE_INFINITY;
  let maxMl = Number.NEGATIVE_INFINITY;
  let loaded = 0;

  let i = start;
  while (i < stop) {
    if (load[i]! < FOOT_LOADED_N) {
      i++;
      continue;
    }
    let end = i;
    while (end < stop && load[end]! >= FOOT_LOADED_N) end++;
    const from = i + STRETCH_SETTLE;
    const kept = end - from;
    i = end;
    if (kept < STRETCH_MIN_KEPT) continue;

    scratch.fit(kept);
    const fm = scratch.a;
    const fa = scratch.b;
    const pad = CopFilter._filtfiltPairInto(ml, COP_SCALE_ML_M, ap, COP_SCALE_AP_M, from, end, fm, fa, SAMPLE_RATE);
    let px = fm[pad]!;
    let py = fa[pad]!;
    if (px < minMl) minMl = px;
    if (px > maxMl) maxMl = px;
    if (py < minAp) minAp = py;
    if (py > maxAp) maxAp = py;
    for (let k = pad + 1; k < pad + kept; k++) {
      const x = fm[k]!;
      const y = fa[k]!;
      const dx = x - px;
      const dy = y - py;
      mlPath += Math.abs(dx);
      apPath += Math.abs(dy);
      path += Math.sqrt(dx * dx + dy * dy);
      if (x < minMl) minMl = x;
      if (x > maxMl) maxMl = x;
      if (y < minAp) minAp = y;
      if (y > maxAp) maxAp = y;
      px = x;
      py = y;
    }
    loaded += kept;
  }
  if (loaded === 0) return null;
  return new FootCop(path * 100, apPath * 100, mlPath * 100, (maxAp - minAp) * 100, (maxMl - minMl) * 100, loaded / SAMPLE_RATE);
}

/**
 * Free run: each foot's sway from the quiet-standing mark on. The start is the entry of the counter
 * `startCounter`, so samples lost before it do not shift the cut; a mark outside the capture leaves
 * the whole capture in use.
 */
export function analyzeFreeRunCop(samples: readonly PlateSample[], startCounter: number | null = null): FreeRunCop {
  if (samples.length === 0) return FreeRunCop.empty;
  return _analyzeFreeRunSeries(buildCaptureSeries(samples, { feet: true }), startCounter);
}

/** The free-run analysis of a capture already read (with its feet). */
export function _analyzeFreeRunSeries(series: CaptureSeries, startCounter: number | null = null): FreeRunCop {
  const n = series.n;
  if (n === 0) return FreeRunCop.empty;
  const { left, right } = feetOf(series);
  const from = startEntry(series, startCounter);
  let hasLeft = false;
  for (let i = from; i < n; i++) {
    if (series.hasLeft[i]) {
      hasLeft = true;
      break;
    }
  }
  const scratch = scratchFor(n - from);
  const leftCop = hasLeft ? footCopOver(left.ap, left.load, left.ml, from, n, scratch) : null;
  return new FreeRunCop(leftCop, footCopOver(right.ap, right.load, right.ml, from, n, scratch));
}

/** The first entry at or after the counter, when the counter lies after the first and within the capture; else 0. */
function startEntry(series: CaptureSeries, startCounter: number | null): number {
  if (startCounter == null || !(startCounter > series.firstCounter)) return 0;
  const n = series.n;
  if (series.perCounter) {
    const offset = Math.ceil(startCounter - series.firstCounter);
    return offset < n ? offset : 0;
  }
  // Counters too sparse to be milliseconds: the entries are the samples; find the first at or after.
  const counters = series.entryCounters!;
  if (!(startCounter <= counters[n - 1]!)) return 0;
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (counters[mid]! >= startCounter) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/**
 * Body weight from the steadiest 2 s (the whole capture up to 2 s); null below 500 samples. Samples in
 * the given order, with counters skipped between consecutive samples filled in as time that passed.
 */
export function analyzeWeighing(samples: readonly PlateSample[]): WeighingAnalysis | null {
  if (samples.length < MIN_WEIGHING_SAMPLES) return null;
  return _analyzeWeighingSeries(buildCaptureSeries(samples, { givenOrder: true }));
}

/** The weighing analysis of a capture already read; its window is given in positions of its samples. */
export function _analyzeWeighingSeries(series: CaptureSeries): WeighingAnalysis | null {
  if (series.rawCount < MIN_WEIGHING_SAMPLES) return null;
  const F = series.F;
  const w = Math.min(series.n, WEIGHING_WINDOW);
  const start = _findStableWindow(F, w, WEIGHING_MIN_MEAN_N);
  const mean = forceMean(F, start, start + w);
  const sd = forceStd(F, mean, start, start + w);
  return {
    massKg: mean / GRAVITY,
    forceN: mean,
    sdN: sd,
    cvPct: mean > 0 ? (sd / mean) * 100 : 0,
    windowStart: firstSampleFrom(series, start),
    windowEnd: firstSampleFrom(series, start + w),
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

// Sit-to-stand (five times, or as many as fit in thirty seconds): the chair stands off the plate, so the
// plate sees a low seated force, a rise to body weight and above, standing, and a drop back.

import { FunctionalRep, FunctionalResult } from '../../models/functional_result';
import type { PlateSample } from '../../models/plate_sample';
import { COP_SCALE_AP_M, COP_SCALE_ML_M, FOOT_LOADED_N } from './balance_analysis';
import { GRAVITY } from './jump_building_blocks';
import { buildCaptureSeries, type CaptureSeries, type FootSeries } from './capture_series';
import { kthSmallest } from './force_math';

const MIN_SAMPLES = 500;
/** The plate, or a foot, counts as loaded at this force (N). */
const CONTACT_N = FOOT_LOADED_N;
// The scales under names of this module: the sway loop then never goes through the import binding
// (a getter per use where modules are not bundled, as under the test runner).
const SCALE_ML_M = COP_SCALE_ML_M;
const SCALE_AP_M = COP_SCALE_AP_M;
/** A first percentile below this share of body weight (negative) means the plate lost its zero. */
const ZERO_DRIFT_SHARE = 0.02;
const SEATED_MIN_SAMPLES = 150;
const STANDING_MIN_SAMPLES = 200;
const MIN_PHASE_SAMPLES = 50;
const MIN_SWAY_POINTS = 50;

/** Sample indices of one repetition. */
export interface StsRepBounds {
  /** Last seated sample before the rise. */
  start: number;
  /** First sample of the repetition's highest force. */
  peak: number;
  /** First seated sample after it. */
  end: number;
  /** First sample between start and peak at body weight or above. */
  seatOff: number | null;
}

/** Left/right asymmetry (%) of the mean and of the peak loads over a phase. */
export interface PhaseAsymmetry {
  mean: number | null;
  peak: number | null;
}

/** Centre-of-pressure sway of one foot (cm). */
export interface FootSway {
  mlRangeCm: number;
  apRangeCm: number;
  pathCm: number;
}

/** The capture as the sit-to-stand analysis reads it, one entry per millisecond. */
export interface StsSeries {
  /** Total force (N). */
  readonly F: Float64Array;
  /** 1 where the entry carries channels 4-7. */
  readonly hasLeft: Uint8Array;
  /** Plate channels 4-7. */
  readonly left: FootSeries;
  /** Plate channels 0-3. */
  readonly right: FootSeries;
}

export function buildStsSeries(samples: readonly PlateSample[]): StsSeries {
  return stsSeriesOf(buildCaptureSeries(samples, { feet: true }));
}

function stsSeriesOf(series: CaptureSeries): StsSeries {
  if (series.left === null || series.right === null) throw new Error('The capture was read without its feet.');
  return { F: series.F, hasLeft: series.hasLeft, left: series.left, right: series.right };
}

function mean(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  let sum = 0;
  for (const v of values) sum += v;
  return sum / values.length;
}

function presentMean(values: ReadonlyArray<number | null>): number | null {
  return mean(values.filter((v): v is number => v !== null));
}

export function analyzeSitToStand(
  samples: readonly PlateSample[],
  bodyMassKg: number | null = null,
  sts30 = false,
): FunctionalResult {
  if (bodyMassKg == null || !(bodyMassKg > 0) || samples.length < MIN_SAMPLES) {
    return _analyzeSitToStandSeries(null, samples.length, bodyMassKg, sts30);
  }
  return _analyzeSitToStandSeries(buildCaptureSeries(samples, { feet: true }), samples.length, bodyMassKg, sts30);
}

/** The sit-to-stand analysis of a capture already read (with its feet); null stands for one not worth reading. */
export function _analyzeSitToStandSeries(
  capture: CaptureSeries | null,
  sampleCount: number,
  bodyMassKg: number | null,
  sts30: boolean,
): FunctionalResult {
  if (bodyMassKg == null || !(bodyMassKg > 0)) return FunctionalResult.failed('Body weight required for sit-to-stand.');
  if (sampleCount < MIN_SAMPLES || capture === null) return FunctionalResult.failed('Recording too short.');
  const m = bodyMassKg;
  const bw = m * GRAVITY;
  const series = stsSeriesOf(capture);
  const F = series.F;
  const n = F.length;
  if (!_stsAnyContact(F)) return FunctionalResult.failed('No athlete on the plate.');

  // The first percentile is below the limit exactly when more than ⌊n / 100⌋ forces are.
  const limit = -ZERO_DRIFT_SHARE * bw;
  let below = 0;
  for (let i = 0; i < n; i++) if (F[i]! < limit) below++;
  if (below > Math.floor(n * 0.01)) {
    return FunctionalResult.failed(
      'The plate reads below zero during this capture, so it lost its zero point. Tare the plate with nothing on it and test again.',
    );
  }
  const baseline = _stsSeatedBaseline(F, bw);
  if (baseline === null) {
    return FunctionalResult.failed('No seated phase detected. Place the chair off the plate, with only the feet on it.');
  }
  const bounds = _detectStsReps(F, bw, baseline);
  if (bounds.length === 0) return FunctionalResult.failed('No sit-to-stand reps detected.');

  const reps: FunctionalRep[] = [];
  const mlRanges: number[] = [];
  const apTransitions: number[] = [];
  const leftPaths: number[] = [];
  const rightPaths: number[] = [];
  for (const { start: s, peak: p, end: e, seatOff: o } of bounds) {
    let peakForce = 0;
    for (let i = s; i <= e; i++) if (F[i]! > peakForce) peakForce = F[i]!;
    const riseTime = (p - s) / 1000;
    const power = o !== null && o < e ? _stsConcentricPeakPower(F, o, e, bw, m) : null;
    const concentricEnd = power?.end ?? null;

    const standingEnd = concentricEnd ?? p;
    const standing: PhaseAsymmetry =
      standingEnd > s ? _phaseForceAsymmetry(series, s, standingEnd) : { mean: null, peak: null };
    const sitStart = _stsSitWindow(F, concentricEnd ?? p, e, bw);
    const sitting: PhaseAsymmetry = sitStart !== null ? _phaseForceAsymmetry(series, sitStart, e) : { mean: null, peak: null };

    reps.push(
      new FunctionalRep({
        riseOrConcentricTimeS: riseTime,
        peakForceN: peakForce,
        seatOffTimeS: o !== null ? (o - s) / 1000 : null,
        cycleTimeS: (e - s) / 1000,
        rfdNs: p > s ? (peakForce - F[s]!) / riseTime : null,
        peakPowerW: power?.watts ?? null,
        standingMeanForceAsymmetryPct: standing.mean,
        standingPeakForceAsymmetryPct: standing.peak,
        sittingMeanForceAsymmetryPct: sitting.mean,
        sittingPeakForceAsymmetryPct: sitting.peak,
      }),
    );

    const leftSway = _riseSway(series, s, e, true);
    const rightSway = _riseSway(series, s, e, false);
    const present = [leftSway, rightSway].filter((w): w is FootSway => w !== null);
    if (present.length > 0) {
      mlRanges.push(mean(present.map((w) => w.mlRangeCm))!);
      apTransitions.push(mean(present.map((w) => w.apRangeCm))!);
    }
    if (leftSway !== null) leftPaths.push(leftSway.pathCm);
    if (rightSway !== null) rightPaths.push(rightSway.pathCm);
  }

  const peakForce = Math.max(...reps.map((r) => r.peakForceN));
  const powers = reps.map((r) => r.peakPowerW).filter((w): w is number => w !== null);
  const peakPower = powers.length > 0 ? Math.max(...powers) : null;
  const fifth = bounds[4];
  const meanLeftPath = mean(leftPaths);
  const meanRightPath = mean(rightPaths);
  return new FunctionalResult({
    repCount: reps.length,
    totalTimeS: !sts30 && fifth !== undefined ? (fifth.end - bounds[0]!.start) / 1000 : null,
    peakForceN: peakForce,
    peakForceRelativeNkg: peakForce / m,
    endedOnDrift: false,
    seatedBaselineN: baseline,
    meanRiseTimeS: mean(reps.map((r) => r.riseOrConcentricTimeS)),
    meanCycleTimeS: mean(reps.map((r) => r.cycleTimeS!)),
    peakPowerW: peakPower,
    peakPowerRelativeWkg: peakPower !== null ? peakPower / m : null,
    meanRfdNs: presentMean(reps.map((r) => r.rfdNs)),
    powerDeclinePct: _powerDeclinePct(powers),
    meanMlSwayRangeCm: mean(mlRanges),
    meanApTransitionCm: mean(apTransitions),
    swayPathAsymmetryPct:
      meanLeftPath !== null && meanRightPath !== null ? _asymmetryPct(meanLeftPath, meanRightPath) : null,
    meanStandingForceAsymmetryPct: presentMean(reps.map((r) => r.standingMeanForceAsymmetryPct)),
    peakStandingForceAsymmetryPct: presentMean(reps.map((r) => r.standingPeakForceAsymmetryPct)),
    meanSittingForceAsymmetryPct: presentMean(reps.map((r) => r.sittingMeanForceAsymmetryPct)),
    peakSittingForceAsymmetryPct: presentMean(reps.map((r) => r.sittingPeakForceAsymmetryPct)),
    reps,
    isSuccessful: true,
  });
}

export function _stsAnyContact(F: ArrayLike<number>): boolean {
  for (let i = 0; i < F.length; i++) if (F[i]! >= CONTACT_N) return true;
  return false;
}

/**
 * The seated force: the upper median of the forces below 0.6 × body weight within the loaded window,
 * when they make up at least a twentieth of it; null otherwise.
 */
export function _stsSeatedBaseline(F: ArrayLike<number>, bw: number): number | null {
  const n = F.length;
  let first = -1;
  let last = -1;
  for (let i = 0; i < n; i++) {
    if (F[i]! >= CONTACT_N) {
      if (first < 0) first = i;
      last = i;
    }
  }
  if (first < 0) return null;
  const limit = 0.6 * bw;
  let count = 0;
  for (let i = first; i <= last; i++) if (F[i]! < limit) count++;
  const windowLength = last - first + 1;
  if (count === 0 || count < Math.floor(windowLength / 20)) return null;
  const candidates = new Float64Array(count);
  for (let i = first, j = 0; i <= last; i++) if (F[i]! < limit) candidates[j++] = F[i]!;
  return kthSmallest(candidates, count >> 1);
}

/**
 * Repetitions between consecutive seated stretches (at least 150 samples at or below the seated
 * threshold, or any length when the stretch ends the capture), each standing above the half-way
 * threshold for at least 200 samples in a row.
 */
export function _detectStsReps(F: ArrayLike<number>, bw: number, baseline: number): StsRepBounds[] {
  const n = F.length;
  const seatedThreshold = baseline + 0.05 * (bw - baseline);
  const standingThreshold = baseline + 0.5 * (bw - baseline);

  // Counted seated stretches as [first, last] pairs.
  const stretches: Array<[number, number]> = [];
  let i = 0;
  while (i < n) {
    if (F[i]! > seatedThreshold) {
      i++;
      continue;
    }
    let j = i;
    while (j + 1 < n && F[j + 1]! <= seatedThreshold) j++;
    if (j - i + 1 >= SEATED_MIN_SAMPLES || j === n - 1) stretches.push([i, j]);
    i = j + 1;
  }

  const reps: StsRepBounds[] = [];
  for (let k = 1; k < stretches.length; k++) {
    const s = stretches[k - 1]![1];
    const e = stretches[k]![0];
    if (e <= s) continue;
    let longest = 0;
    let run = 0;
    let peak = s;
    for (let x = s; x <= e; x++) {
      const f = F[x]!;
      run = f > standingThreshold ? run + 1 : 0;
      if (run > longest) longest = run;
      if (f > F[peak]!) peak = x;
    }
    if (longest < STANDING_MIN_SAMPLES) continue;
    let seatOff: number | null = null;
    for (let x = s; x <= peak; x++) {
      if (F[x]! >= bw) {
        seatOff = x;
        break;
      }
    }
    reps.push({ start: s, peak, end: e, seatOff });
  }
  return reps;
}

/**
 * Peak power of the rise from seat-off, integrating velocity from rest there; the concentric end is
 * where the velocity falls back to zero (or e). Null when the centre of mass never moved up.
 */
export function _stsConcentricPeakPower(
  F: ArrayLike<number>,
  o: number,
  e: number,
  bw: number,
  m: number,
): { watts: number; end: number } | null {
  let v = 0;
  let P = 0;
  let rising = false;
  for (let i = o; i <= e; i++) {
    v += (F[i]! - bw) / (m * 1000);
    if (v > 0) {
      P = Math.max(P, F[i]! * v);
      rising = true;
    } else if (rising) {
      return { watts: P, end: i };
    }
  }
  return rising ? { watts: P, end: e } : null;
}

/** Start of the sitting-down window: the stretch at or above body weight nearest to e, after c. */
export function _stsSitWindow(F: ArrayLike<number>, c: number, e: number, bw: number): number | null {
  if (c >= e) return null;
  let i = e;
  while (i > c && F[i]! < bw) i--;
  if (i <= c) return null;
  while (i - 1 > c && F[i - 1]! >= bw) i--;
  return i;
}

/** Asymmetry of the feet's mean and peak loads over from … to, counting samples with 30 N or more. */
export function _phaseForceAsymmetry(series: StsSeries, from: number, to: number): PhaseAsymmetry {
  const n = series.F.length;
  if (!Number.isInteger(from) || from < 0 || from >= n || !series.hasLeft[from]) return { mean: null, peak: null };
  const L = series.left.load;
  const R = series.right.load;
  let count = 0;
  let sumL = 0;
  let sumR = 0;
  let maxL = 0;
  let maxR = 0;
  for (let i = from; i <= to && i < n; i++) {
    const l = L[i]!;
    const r = R[i]!;
    if (l + r < CONTACT_N) continue;
    count++;
    sumL += l;
    sumR += r;
    if (l > maxL) maxL = l;
    if (r > maxR) maxR = r;
  }
  if (count < MIN_PHASE_SAMPLES) return { mean: null, peak: null };
  return { mean: _asymmetryPct(sumL / count, sumR / count), peak: _asymmetryPct(maxL, maxR) };
}

/** Unfiltered centre-of-pressure sway of one foot over from … to, where it carries 30 N or more. */
export function _riseSway(series: StsSeries, from: number, to: number, left: boolean): FootSway | null {
  const { load, ml: mlRatio, ap: apRatio } = left ? series.left : series.right;
  const n = load.length;
  let count = 0;
  let minMl = 0;
  let maxMl = 0;
  let minAp = 0;
  let maxAp = 0;
  let path = 0;
  let prevMl = 0;
  let prevAp = 0;
  for (let i = Math.max(0, from); i <= to && i < n; i++) {
    if (load[i]! < CONTACT_N) continue;
    const ml = mlRatio[i]! * SCALE_ML_M;
    const ap = apRatio[i]! * SCALE_AP_M;
    if (count === 0) {
      minMl = maxMl = ml;
      minAp = maxAp = ap;
    } else {
      const dml = ml - prevMl;
      const dap = ap - prevAp;
      path += Math.sqrt(dml * dml + dap * dap);
      if (ml < minMl) minMl = ml;
      if (ml > maxMl) maxMl = ml;
      if (ap < minAp) minAp = ap;
      if (ap > maxAp) maxAp = ap;
    }
    prevMl = ml;
    prevAp = ap;
    count++;
  }
  if (count < MIN_SWAY_POINTS) return null;
  return { mlRangeCm: (maxMl - minMl) * 100, apRangeCm: (maxAp - minAp) * 100, pathCm: path * 100 };
}

/** (b − a) / (a + b) × 100: positive when b, the right foot, carries more. */
export function _asymmetryPct(a: number, b: number): number | null {
  return a + b > 0 ? ((b - a) / (a + b)) * 100 : null;
}

/** Decline (%) from the mean of the first third of the powers to the last third; null below three. */
export function _powerDeclinePct(powers: readonly number[]): number | null {
  const count = powers.length;
  if (count < 3) return null;
  const k = Math.floor(count / 3);
  const first = mean(powers.slice(0, k))!;
  const last = mean(powers.slice(count - k))!;
  return first > 0 ? ((first - last) / first) * 100 : null;
}

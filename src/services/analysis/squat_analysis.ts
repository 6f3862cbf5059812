// Body-weight squats: net force integrated into a centre-of-mass velocity, its slow drift removed,
// then each squat found as a descent followed by a rise.

import { FunctionalRep, FunctionalResult } from '../../models/functional_result';
import type { PlateSample } from '../../models/plate_sample';
import { CopFilter } from './cop_filter';
import { forceMean, forceStd } from './force_math';
import { buildCaptureSeries } from './capture_series';
import { GRAVITY, _detectBodyweight, type FootSums } from './jump_building_blocks';
import type { JumpSeries } from './jump_series';

const MIN_SAMPLES = 500;
/** Below this body weight (N) nobody is standing on the plate, or the plate lost its zero. */
const MIN_BODYWEIGHT_N = 100;
/** A descent starts once the velocity reaches this (m/s, downward). */
const DESCENT_V = -0.15;
/** Velocity (m/s) inside which the centre of mass counts as still. */
const STILL_V = 0.02;
/** A rise must reach this upward velocity (m/s) to be a squat. */
const MIN_RISE_V = 0.15;
const MIN_DEPTH_M = 0.05;
const MAX_DEPTH_M = 0.6;
const MAX_PHASE_S = 5;
const TAIL_SAMPLES = 300;
const TAIL_TOLERANCE = 0.05;

/** The reps found in a velocity curve, and whether the search ran into drift at the end. */
export interface SquatSearch {
  reps: FunctionalRep[];
  endedOnDrift: boolean;
}

/** Squat assessment over samples in any order; the caller's list is not changed. */
export function analyzeSquat(samples: readonly PlateSample[], bodyMassKg: number | null = null): FunctionalResult {
  if (bodyMassKg == null || !(bodyMassKg > 0) || samples.length < MIN_SAMPLES) {
    return _analyzeSquatSeries(null, samples.length, bodyMassKg);
  }
  return _analyzeSquatSeries(buildCaptureSeries(samples), samples.length, bodyMassKg);
}

/** The squat analysis of a capture already read; null stands for one not worth reading. */
export function _analyzeSquatSeries(series: JumpSeries | null, sampleCount: number, bodyMassKg: number | null): FunctionalResult {
  if (bodyMassKg == null || !(bodyMassKg > 0)) return FunctionalResult.failed('Body weight required for squat.');
  if (sampleCount < MIN_SAMPLES || series === null) return FunctionalResult.failed('Recording too short.');
  const F = series.F;
  const n = series.n;
  const bw = _detectBodyweight(F, n, bodyMassKg, { minMean: MIN_BODYWEIGHT_N })!.bodyweight;
  // A near-empty or mis-tared plate would turn noise into huge velocities and phantom reps.
  if (!(bw >= MIN_BODYWEIGHT_N)) return FunctionalResult.failed('No athlete on the plate.');

  const v = _squatVelocity(F, bw);
  const { reps, endedOnDrift } = _squatRepSearch(v, F, series, bw);
  if (reps.length === 0) return FunctionalResult.failed('No squat reps detected.');

  let peak = 0;
  let symmetrySum = 0;
  let worst = reps[0]!.symmetry!;
  let tempoSum = 0;
  let tempoCount = 0;
  let depthSum = 0;
  for (const rep of reps) {
    const symmetry = rep.symmetry!;
    if (rep.peakForceN > peak) peak = rep.peakForceN;
    symmetrySum += symmetry;
    // An equal distance from an even split lets the later rep win.
    if (Math.abs(symmetry - 0.5) >= Math.abs(worst - 0.5)) worst = symmetry;
    if (rep.riseOrConcentricTimeS > 0) {
      tempoSum += rep.eccentricTimeS! / rep.riseOrConcentricTimeS;
      tempoCount++;
    }
    depthSum += rep.depthM!;
  }
  return new FunctionalResult({
    repCount: reps.length,
    peakForceN: peak,
    peakForceRelativeNkg: peak / (bw / GRAVITY),
    meanSymmetry: symmetrySum / reps.length,
    worstSymmetry: worst,
    meanTempoRatio: tempoCount > 0 ? tempoSum / tempoCount : null,
    meanDepthM: depthSum / reps.length,
    endedOnDrift,
    reps,
    isSuccessful: true,
  });
}

/** Centre-of-mass velocity (m/s) from the net force, with its below-0.1 Hz drift taken out. */
export function _squatVelocity(F: ArrayLike<number>, bw: number): Float64Array {
  const n = F.length;
  const m = bw / GRAVITY;
  const v = new Float64Array(n);
  let sum = 0;
  for (let i = 0; i < n; i++) {
    sum += (F[i]! - bw) / m;
    v[i] = sum / 1000;
  }
  const drift = CopFilter.filtfilt(v, 1000, { cutoff: 0.1, filterOrder: 2 });
  if (drift === v) return v;
  for (let i = 0; i < n; i++) v[i] = v[i]! - drift[i]!;
  return v;
}

/** Whether the athlete stood still at body weight over the last 300 samples. */
export function _squatTailIsQuiet(F: ArrayLike<number>, bw: number): boolean {
  const to = F.length;
  const from = Math.max(0, to - TAIL_SAMPLES);
  const mean = forceMean(F, from, to);
  const sd = forceStd(F, mean, from, to);
  return Math.abs(mean - bw) <= TAIL_TOLERANCE * bw && sd <= TAIL_TOLERANCE * bw;
}

/** Depth (m) of the descent s … b: how far the running displacement falls below its start. */
export function _descentDepth(v: ArrayLike<number>, s: number, b: number): number {
  let x = 0;
  let min = 0;
  for (let i = s; i <= b; i++) {
    x += v[i]! / 1000;
    if (x < min) min = x;
  }
  return min < 0 ? -min : 0;
}

/** The left foot's share of the total at entry i; an even split without channels 4-7 or load. */
function leftShare(feet: FootSums, i: number): number {
  if (!feet.hasLeft[i]) return 0.5;
  const total = feet.F[i]!;
  return total === 0 ? 0.5 : feet.leftSum[i]! / total;
}

function firstAtOrBelow(v: ArrayLike<number>, from: number, limit: number): number {
  for (let i = from; i < v.length; i++) if (v[i]! <= limit) return i;
  return -1;
}

function firstAtOrAbove(v: ArrayLike<number>, from: number, limit: number): number {
  for (let i = from; i < v.length; i++) if (v[i]! >= limit) return i;
  return -1;
}

function firstAbove(v: ArrayLike<number>, from: number, limit: number): number {
  for (let i = from; i < v.length; i++) if (v[i]! > limit) return i;
  return -1;
}

/**
 * Walks the velocity curve for descents followed by rises. Candidates that are too slow, too shallow,
 * too deep or too long are skipped; the search goes on after each candidate's rise either way.
 */
export function _squatRepSearch(v: ArrayLike<number>, F: ArrayLike<number>, feet: FootSums, bw: number): SquatSearch {
  const n = v.length;
  const reps: FunctionalRep[] = [];
  let p = 0;
  while (p < n) {
    const d = firstAtOrBelow(v, p, DESCENT_V);
    if (d < 0) break;
    let s = d;
    while (s > 0 && v[s]! < -STILL_V) s--;
    const b = firstAtOrAbove(v, d, 0);
    if (b < 0) break;
    const r = firstAbove(v, b, STILL_V);
    if (r < 0) break;
    const e = firstAtOrBelow(v, r, STILL_V);
    if (e < 0) return { reps, endedOnDrift: _squatTailIsQuiet(F, bw) };
    p = e;

    let vmax = v[b]!;
    let vsum = 0;
    for (let i = b; i < e; i++) {
      const x = v[i]!;
      vsum += x;
      if (x > vmax) vmax = x;
    }
    if (vmax < MIN_RISE_V) continue;
    const depth = _descentDepth(v, s, b);
    if (depth < MIN_DEPTH_M || depth > MAX_DEPTH_M) continue;
    const eccentric = (b - s) / 1000;
    const concentric = (e - b) / 1000;
    if (eccentric > MAX_PHASE_S || concentric > MAX_PHASE_S) continue;

    let peak = 0;
    let peakIdx = s;
    for (let i = s; i <= e; i++) {
      if (F[i]! > peak) {
        peak = F[i]!;
        peakIdx = i;
      }
    }
    let vmin = 0;
    for (let i = s; i <= b; i++) if (v[i]! < vmin) vmin = v[i]!;

    reps.push(
      new FunctionalRep({
        riseOrConcentricTimeS: concentric,
        peakForceN: peak,
        symmetry: leftShare(feet, peakIdx),
        eccentricTimeS: eccentric,
        depthM: depth,
        peakEccentricVelocityMs: Math.abs(vmin),
        peakConcentricVelocityMs: vmax,
        meanConcentricVelocityMs: vsum / (e - b),
      }),
    );
  }
  return { reps, endedOnDrift: false };
}

// Squat jump: a held squat, then a push up without a dip.

import { JumpAnalysisResult, type PhaseSegment } from '../../models/jump_result';
import { forceMean } from './force_math';
import {
  GRAVITY,
  _bilateralSymmetry,
  _computeRfd,
  _detectLanding,
  _detectTakeoff,
  _findFlightGap,
  _forwardDynamics,
  _standingStart,
  _takeoffFigures,
} from './jump_building_blocks';
import { SPREAD_FLOOR_N, clamp, maxOf, peakOf } from './countermovement_jump';
import { phaseSegment, pushFlightPhases, type JumpSeries } from './jump_series';

/**
 * Where the push starts: the first rise above 5 spreads over body weight, walked back to where the
 * force last sat within one spread. Answers (window start 30 samples earlier, push start), or null.
 */
export function _detectSjOnset(
  F: ArrayLike<number>,
  from: number,
  n: number,
  bodyweightN: number,
  sd: number,
): [number, number] | null {
  const spread = Math.max(sd, SPREAD_FLOOR_N);
  let p = -1;
  for (let i = Math.max(0, from); i < n; i++) {
    if (F[i]! > bodyweightN + 5 * spread) {
      p = i;
      break;
    }
  }
  if (p < 0) return null;
  while (p > 0 && F[p]! > bodyweightN + spread) p--;
  return [clamp(p - 30, 0, n - 1), p];
}

export const SJ_NO_ATHLETE = 'No athlete detected on plate. Step on, stand still, then jump.';
export const SJ_MOVED =
  'You moved too much in the squat position. Hold the squat still for at least 1 second, then push up.';
export const SJ_NO_PUSH = 'No upward push detected. Hold a still squat, then push up sharply.';
export const SJ_NO_FLIGHT = 'No flight phase detected.';
export const SJ_TOO_SLOW = 'Takeoff velocity too low — ensure full effort.';

function countermovementText(W: number, mean: number): string {
  const pct = W > 0 ? ((W - mean) / W) * 100 : 0;
  return (
    `Countermovement detected before Squat Jump push: unweighted ${pct.toFixed(1)}% of bodyweight ` +
    `(${mean.toFixed(0)} N against ${W.toFixed(0)} N). Above 2% BM the effect on jump height is ` +
    'detectable but small. Hold the squat position still — do not dip before pushing up.'
  );
}

export function analyzeSj(series: JumpSeries, bodyMassKg: number | null): JumpAnalysisResult {
  const { F, T, n } = series;
  const start = _standingStart(F, n, bodyMassKg, SJ_NO_ATHLETE, SJ_MOVED);
  if (typeof start === 'string') return JumpAnalysisResult.failed(start);
  const { bw, massKg: m } = start;
  const W = bw.bodyweight;

  const onset = _detectSjOnset(F, bw.windowEnd, n, W, bw.sd);
  if (onset == null) return JumpAnalysisResult.failed(SJ_NO_PUSH);
  const [s, p] = onset;

  const dipThreshold = W - Math.max(5 * bw.sd, 0.05 * W);
  for (let k = bw.windowEnd; k + 50 <= p; k++) {
    const mean = forceMean(F, k, k + 50);
    if (mean < dipThreshold) return JumpAnalysisResult.failed(countermovementText(W, mean));
  }

  const Fw = F.subarray(s);
  const Tw = T.subarray(s);
  const h = n - s;
  const dynamics = _forwardDynamics(Fw, Tw, W, W / GRAVITY);
  const { impulse, velocity } = dynamics;
  const gap = _findFlightGap(Fw, h);
  let pf = 0;
  for (let i = 0; i < gap; i++) if (Fw[i]! > pf) pf = Fw[i]!;
  const takeoff = _detectTakeoff(Fw, 0, h);
  const landing = takeoff >= 0 ? _detectLanding(Fw, takeoff, h) : -1;

  // The push itself, not the 30 quiet samples the window keeps before it.
  const push = p - s;
  const { implausible, ...jump } = _takeoffFigures({ impulse, velocity }, Tw, h, push, takeoff, landing);
  if (implausible != null) return JumpAnalysisResult.failed(implausible);
  const v = jump.takeoffVelocity;

  const concentric = takeoff >= 0 && takeoff > push;
  const concentricDuration = concentric ? (Tw[takeoff]! - Tw[push]!) * 1000 : 0;
  const concentricMeanForce = concentric ? forceMean(Fw, push, takeoff + 1) : W;
  const concentricPeakForce = concentric ? maxOf(Fw, push, takeoff) : W;
  const propulsiveImpulse = v != null ? m * (v - velocity[0]!) : 0;
  const peakPower = takeoff >= 1 ? peakOf(dynamics.power, 0, takeoff) : 0;
  const peakPowerRelative = m > 0 ? peakPower / m : 0;
  const rfdWindows = _computeRfd(Fw, push, h);
  const symEnd = takeoff >= 0 ? s + takeoff : n - 1;
  const bilateralSymmetry = _bilateralSymmetry(series, s, symEnd);

  const phases: PhaseSegment[] = [];
  if (bw.windowStart < s) phases.push(phaseSegment(series, 'Quiet', 'Q', bw.windowStart, s));
  phases.push(phaseSegment(series, 'Propulsion', 'P', s, symEnd));
  if (takeoff >= 0 && landing >= 0) pushFlightPhases(phases, series, s + takeoff, s + landing);

  let errorMessage: string | null = null;
  if (takeoff < 0) errorMessage = SJ_NO_FLIGHT;
  else if (v! < 0.5) errorMessage = SJ_TOO_SLOW;

  // No dip: the braking and eccentric figures keep the zeros.
  return new JumpAnalysisResult({
    ...JumpAnalysisResult.noFigures,
    ...jump,
    bodyweight: W,
    bodyMass: m,
    peakForce: pf,
    peakForceRelative: pf / m,
    propulsiveImpulse,
    peakPower,
    peakPowerRelative,
    concentricDuration,
    concentricMeanForce,
    concentricPeakForce,
    rfdWindows,
    bilateralSymmetry,
    phases,
    isSuccessful: errorMessage == null,
    errorMessage,
  });
}

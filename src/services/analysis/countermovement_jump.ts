// Countermovement jump: quiet standing, a dip, and a jump in one movement.

import { JumpAnalysisResult, type PhaseSegment } from '../../models/jump_result';
import { forceMean } from './force_math';
import {
  CONTACT_THRESHOLD_N,
  GRAVITY,
  _bilateralSymmetry,
  _computeRfd,
  _detectLanding,
  _forwardDynamics,
  _standingStart,
  _takeoffFigures,
} from './jump_building_blocks';
import { defaultAnalysisLog, type AnalysisLog } from './analysis_log';
import { phaseSegment, pushFlightPhases, type JumpSeries } from './jump_series';

export type { AnalysisLog };

/**
 * The plate reports forces in steps of 0.5 N per channel, so a quiet spread below that says more
 * about quantisation than about stillness; the onset detectors never use a smaller one.
 */
export const SPREAD_FLOOR_N = 0.5;

// The threshold under a name of this module: the loop over a whole capture then never goes through
// the import binding (a getter per use where modules are not bundled, as under the test runner).
const CONTACT_N = CONTACT_THRESHOLD_N;

/** Samples of quiet standing that must precede the movement, and that the analysis window keeps. */
const QUIET_LEAD = 30;

/**
 * Where the countermovement starts: walking back from the start of the movement to the first point
 * preceded by 30 samples within 5 spreads of body weight. Answers (window start, quiet end); the
 * window keeps those 30 quiet samples.
 *
 * The walk starts at the deepest point of the unweighting, not at the force peak: a slow dip may
 * glide at constant speed, where the plate reads body weight while the athlete moves down, and a
 * walk from the peak would stop there and leave the unweighting out of the integration. Without an
 * unweighting (a push from a still squat) the walk starts at the peak.
 */
export function _detectMovementOnset(
  F: ArrayLike<number>,
  from: number,
  n: number,
  bodyweightN: number,
  sd: number,
): [number, number] {
  // The force peak while the plate stays loaded (up to the first unloaded sample, or the last).
  let peak = from;
  let best = F[from]!;
  let i = from;
  while (i < n && F[i]! > CONTACT_N) {
    if (F[i]! > best) {
      best = F[i]!;
      peak = i;
    }
    i++;
  }
  if (i >= n && peak === n - 1) {
    // The search stops before the last sample when the plate never unloads.
    best = F[from]!;
    peak = from;
    for (let j = from + 1; j < n - 1; j++) {
      if (F[j]! > best) {
        best = F[j]!;
        peak = j;
      }
    }
  }
  const limit = 5 * Math.max(sd, SPREAD_FLOOR_N);
  let low = peak;
  for (let j = from; j < peak; j++) if (F[j]! < F[low]!) low = j;
  const anchor = F[low]! < bodyweightN - limit ? low : peak;
  // The last point at or before the anchor whose preceding 30 samples (fewer near `from`) all lie
  // within the limit: walking back, the first run of 30 quiet samples ends there. One pass, where
  // checking each point's 30 predecessors afresh would take thirty.
  let end = from;
  if (limit >= 0) {
    let run = 0;
    end = -1;
    for (let j = anchor - 1; j >= from; j--) {
      if (Math.abs(F[j]! - bodyweightN) > limit) {
        run = 0;
        continue;
      }
      if (++run === QUIET_LEAD) {
        end = j + QUIET_LEAD;
        break;
      }
    }
    if (end < 0) end = from + run;
  }
  return [clamp(end - QUIET_LEAD, 0, n - 1), end];
}

export function clamp(x: number, lo: number, hi: number): number {
  return x < lo ? lo : x > hi ? hi : x;
}

/** Largest value of a[from..to] (both included), and at least 0. */
export function peakOf(a: ArrayLike<number>, from: number, to: number): number {
  let best = 0;
  for (let i = from; i <= to; i++) if (a[i]! > best) best = a[i]!;
  return best;
}

export interface CmjLogValues {
  rawCount: number;
  n: number;
  bodyweightN: number;
  massKg: number;
  takeoffIdx: number;
  landingIdx: number;
  velZeroIdx: number;
  peakForceIdx: number;
  takeoffVelocity: number | null;
  flightTime: number | null;
  impulseHeight: number | null;
  flightHeight: number | null;
}

const orNull = (x: number | null, digits: number, scale = 1) =>
  x == null ? 'null' : (x * scale).toFixed(digits);

export interface CmjOptions {
  /** Where the log lines go; `defaultAnalysisLog` (the console) when not given. */
  log?: AnalysisLog;
  /**
   * The code of the protocol whose capture is analysed, when it is not a countermovement jump: its
   * lines then say which capture the jump analysis ran on.
   */
  capturedAs?: string | null;
  /**
   * A jump without a take-off answers only its failure text, without the figures found on the way:
   * for a caller that reads nothing else of a failed jump.
   */
  bareFailure?: boolean;
}

/** The jump's three log lines; the third only with a take-off. */
export function _logCmj(v: CmjLogValues, options: CmjOptions = {}): void {
  const log = options.log ?? defaultAnalysisLog.write;
  const tag = options.capturedAs == null ? '[Analysis/CMJ]' : `[Analysis/CMJ on ${options.capturedAs}]`;
  log(`${tag} rawN=${v.rawCount} pairedN=${v.n} bw=${v.bodyweightN.toFixed(1)}N mass=${v.massKg.toFixed(1)}kg`);
  log(`${tag} takeoffIdx=${v.takeoffIdx} landingIdx=${v.landingIdx} velZeroIdx=${v.velZeroIdx} peakForceIdx=${v.peakForceIdx}`);
  if (v.takeoffIdx >= 0) {
    log(
      `${tag} v_to=${orNull(v.takeoffVelocity, 3)}m/s flight_T=${orNull(v.flightTime, 3)}s ` +
        `JH_imp=${orNull(v.impulseHeight, 1, 100)}cm JH_flt=${orNull(v.flightHeight, 1, 100)}cm`,
    );
  }
}

export const CMJ_NO_ATHLETE = 'No athlete detected on plate. Step on, stand still for ≥1 s, then jump.';
export const CMJ_MOVED =
  'You moved too much before jumping. Stand still on the plate for at least 1 second, then jump.';
export const CMJ_NO_FLIGHT =
  'No flight phase detected — was this a jump test? Check device zeroing and quiet standing period.';
export const CMJ_TOO_SLOW =
  'Takeoff velocity too low — was the jump real? Hold quiet standing ≥1 s then jump explosively.';

/**
 * Impulse and velocity buffers reused from jump to jump: the analysis keeps neither beyond its
 * call. A long capture gets arrays of its own, so that it does not hold memory for good.
 */
let scratch: { impulse: Float64Array; velocity: Float64Array } | null = null;
const SCRATCH_LIMIT = 1 << 17;

function dynamicsScratch(h: number): { impulse: Float64Array; velocity: Float64Array } | null {
  if (h > SCRATCH_LIMIT) return null;
  if (scratch === null || scratch.impulse.length < h) {
    const size = Math.max(h, Math.min(SCRATCH_LIMIT, 2 * (scratch?.impulse.length ?? 0)));
    scratch = { impulse: new Float64Array(size), velocity: new Float64Array(size) };
  }
  return scratch;
}

export function analyzeCmj(series: JumpSeries, bodyMassKg: number | null, options: CmjOptions = {}): JumpAnalysisResult {
  const { F, T, n } = series;
  const start = _standingStart(F, n, bodyMassKg, CMJ_NO_ATHLETE, CMJ_MOVED);
  if (typeof start === 'string') return JumpAnalysisResult.failed(start);
  const { bw, massKg: m } = start;
  const W = bw.bodyweight;

  const [s, q] = _detectMovementOnset(F, bw.windowEnd, n, W, bw.sd);
  const Fw = F.subarray(s);
  const Tw = T.subarray(s);
  const h = n - s;
  const dynamics = _forwardDynamics(Fw, Tw, W, W / GRAVITY, dynamicsScratch(h));
  const { impulse, velocity } = dynamics;

  // The force peak before the plate first unloads (the flight gap), found in the same pass.
  let gap = 0;
  let pf = 0;
  let peakIdx = 0;
  for (; gap < h; gap++) {
    const f = Fw[gap]!;
    if (f < CONTACT_N) break;
    if (f > pf) {
      pf = f;
      peakIdx = gap;
    }
  }
  let velMinIdx = 0;
  for (let i = 1; i < peakIdx; i++) if (velocity[i]! < velocity[velMinIdx]!) velMinIdx = i;
  const velZeroIdx = bottomOfCountermovement(velocity, velMinIdx, gap);

  // The bottom of the dip lies before the flight gap, so the first unloaded sample from it on is the gap.
  const takeoff = gap < h ? gap : -1;
  const landing = takeoff >= 0 ? _detectLanding(Fw, takeoff, h) : -1;

  const { implausible, ...jump } = _takeoffFigures({ impulse, velocity }, Tw, h, q - s, takeoff, landing);
  if (implausible != null) return JumpAnalysisResult.failed(implausible);
  const v = jump.takeoffVelocity;
  const logValues: CmjLogValues = {
    rawCount: series.rawCount,
    n,
    bodyweightN: W,
    massKg: m,
    takeoffIdx: takeoff,
    landingIdx: landing,
    velZeroIdx,
    peakForceIdx: peakIdx,
    takeoffVelocity: v,
    flightTime: jump.flightTime,
    impulseHeight: jump.jumpHeightImpulse,
    flightHeight: jump.jumpHeightFlight,
  };
  if (takeoff < 0 && options.bareFailure === true) {
    _logCmj(logValues, options);
    return JumpAnalysisResult.failed(CMJ_NO_FLIGHT);
  }

  const braking = velMinIdx < velZeroIdx;
  const propulsion = takeoff >= 0 && velZeroIdx < takeoff;
  const eccentricDuration = braking ? (Tw[velZeroIdx]! - Tw[velMinIdx]!) * 1000 : 0;
  const concentricDuration = propulsion ? (Tw[takeoff]! - Tw[velZeroIdx]!) * 1000 : 0;
  const eccentricMeanForce = braking ? forceMean(Fw, velMinIdx, velZeroIdx + 1) : W;
  const eccentricPeakForce = braking ? maxOf(Fw, velMinIdx, velZeroIdx) : W;
  const concentricMeanForce = propulsion ? forceMean(Fw, velZeroIdx, takeoff + 1) : W;
  const concentricPeakForce = propulsion ? maxOf(Fw, velZeroIdx, takeoff) : W;
  const brakingImpulse = m * (velocity[velZeroIdx]! - velocity[velMinIdx]!);
  const propulsiveImpulse = v != null ? m * (v - velocity[velZeroIdx]!) : 0;
  const peakPower = propulsion ? peakOf(dynamics.power, velZeroIdx, takeoff) : 0;
  const peakPowerRelative = m > 0 ? peakPower / m : 0;
  const rfdWindows = _computeRfd(Fw, velZeroIdx, h);
  const symEnd = takeoff >= 0 ? s + takeoff : n - 1;
  const bilateralSymmetry = _bilateralSymmetry(series, s, symEnd);

  const phases: PhaseSegment[] = [];
  if (bw.windowStart < s) phases.push(phaseSegment(series, 'Quiet', 'Q', bw.windowStart, s));
  phases.push(phaseSegment(series, 'Unweighting', 'U', s, s + velMinIdx));
  if (braking) phases.push(phaseSegment(series, 'Braking', 'B', s + velMinIdx, s + velZeroIdx));
  phases.push(phaseSegment(series, 'Propulsion', 'P', s + velZeroIdx, symEnd));
  if (takeoff >= 0 && landing >= 0) pushFlightPhases(phases, series, s + takeoff, s + landing);

  _logCmj(logValues, options);

  let errorMessage: string | null = null;
  if (takeoff < 0) errorMessage = CMJ_NO_FLIGHT;
  else if (v! < 0.5) errorMessage = CMJ_TOO_SLOW;

  return new JumpAnalysisResult({
    ...jump,
    bodyweight: W,
    bodyMass: m,
    peakForce: pf,
    peakForceRelative: pf / m,
    brakingImpulse,
    propulsiveImpulse,
    peakPower,
    peakPowerRelative,
    eccentricDuration,
    concentricDuration,
    eccentricMeanForce,
    concentricMeanForce,
    eccentricPeakForce,
    concentricPeakForce,
    rfdWindows,
    bilateralSymmetry,
    phases,
    isSuccessful: errorMessage == null,
    errorMessage,
  });
}

/**
 * The bottom of the dip, where braking turns into propulsion: the first sample from the velocity
 * minimum on whose velocity is no longer negative, before the plate unloads. A force peak early in
 * braking must not pull it back into the unweighting. When the velocity never recovers (no real
 * jump), the sample nearest to rest after the minimum stands in.
 */
function bottomOfCountermovement(velocity: Float64Array, velMinIdx: number, gap: number): number {
  const end = Math.min(gap, velocity.length);
  for (let i = velMinIdx; i < end; i++) if (velocity[i]! >= 0) return i;
  let best = velMinIdx;
  for (let i = velMinIdx + 1; i < end; i++) if (Math.abs(velocity[i]!) < Math.abs(velocity[best]!)) best = i;
  return best;
}

/** Largest value of a[from..to], both included. */
export function maxOf(a: ArrayLike<number>, from: number, to: number): number {
  let best = a[from]!;
  for (let i = from + 1; i <= to; i++) if (a[i]! > best) best = a[i]!;
  return best;
}

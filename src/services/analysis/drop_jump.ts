// Drop jump: off a box, onto the plate, and straight back up.

import { JumpAnalysisResult, type PhaseSegment } from '../../models/jump_result';
import { CONTACT_THRESHOLD_N, GRAVITY, _bilateralSymmetry, _forwardDynamics } from './jump_building_blocks';
import { phaseSegment, pushFlightPhases, type JumpSeries } from './jump_series';

export const DJ_NO_MASS =
  'Body weight required for Drop Jump. Measure body weight first using the Weighing protocol.';
export const DJ_NO_HEIGHT = 'Drop height required for Drop Jump. Confirm box height before recording.';
export const DJ_NO_CONTACT = 'No contact detected. Step off a box and land on the plate immediately.';
export const DJ_ALREADY_ON_PLATE =
  'Athlete already on the plate when the recording started. Start recording while standing on the box, then step off and land on the plate.';
export const DJ_NO_TAKEOFF = 'No takeoff detected in Drop Jump recording.';
export const DJ_NO_FLIGHT = 'Flight phase not captured in recording.';

export function analyzeDj(
  series: JumpSeries,
  bodyMassKg: number | null,
  boxHeightM: number | null,
): JumpAnalysisResult {
  const { F, T, n } = series;
  if (bodyMassKg == null || !(bodyMassKg > 0)) return JumpAnalysisResult.failed(DJ_NO_MASS);
  if (boxHeightM == null || !(boxHeightM > 0)) return JumpAnalysisResult.failed(DJ_NO_HEIGHT);
  const m = bodyMassKg;

  let contact = -1;
  for (let i = 0; i < n; i++) {
    if (F[i]! > CONTACT_THRESHOLD_N) {
      contact = i;
      break;
    }
  }
  if (contact < 0) return JumpAnalysisResult.failed(DJ_NO_CONTACT);
  // Loaded from the first sample means the athlete was standing on the plate, not dropping onto it:
  // the "contact" would run until they stepped off.
  if (contact === 0) return JumpAnalysisResult.failed(DJ_ALREADY_ON_PLATE);
  let takeoff = -1;
  for (let i = contact + 1; i < n; i++) {
    if (F[i]! < CONTACT_THRESHOLD_N) {
      takeoff = i;
      break;
    }
  }
  if (takeoff < 0) return JumpAnalysisResult.failed(DJ_NO_TAKEOFF);
  let landing = -1;
  for (let i = takeoff + 1; i < n; i++) {
    if (F[i]! > CONTACT_THRESHOLD_N) {
      landing = i;
      break;
    }
  }

  const contactTime = (takeoff - contact) / 1000;
  let flightTime: number | null = null;
  let flightHeight: number | null = null;
  let rsi: number | null = null;
  if (landing >= 0) {
    flightTime = (landing - takeoff) / 1000;
    flightHeight = (GRAVITY * flightTime * flightTime) / 8;
    if (contactTime > 0) rsi = flightTime / contactTime;
  }

  const Fw = F.subarray(contact, takeoff + 1);
  const Tw = T.subarray(contact, takeoff + 1);
  const { impulse, velocity } = _forwardDynamics(Fw, Tw, m * GRAVITY, m);
  // The athlete arrives moving down at the speed the box height gives.
  const vLand = -Math.sqrt(19.62 * boxHeightM);
  const last = velocity.length - 1;
  const v = velocity[last]! + vLand;
  const impulseHeight = (v * v) / 19.62;
  const netImpulse = impulse[last]!;
  let pf = 0;
  for (let i = 0; i < Fw.length; i++) if (Fw[i]! > pf) pf = Fw[i]!;
  let zeroIdx = 0;
  for (let i = 1; i <= last; i++) {
    if (Math.abs(velocity[i]! + vLand) < Math.abs(velocity[zeroIdx]! + vLand)) zeroIdx = i;
  }
  const vZero = velocity[zeroIdx]! + vLand;
  const brakingImpulse = m * (vZero - (velocity[0]! + vLand));
  const propulsiveImpulse = m * (v - vZero);

  const phases: PhaseSegment[] = [phaseSegment(series, 'Contact', 'C', contact, takeoff)];
  if (landing >= 0) pushFlightPhases(phases, series, takeoff, landing);

  return new JumpAnalysisResult({
    ...JumpAnalysisResult.noFigures,
    bodyweight: m * GRAVITY,
    bodyMass: m,
    jumpHeightFlight: flightHeight,
    jumpHeightImpulse: impulseHeight,
    takeoffVelocity: v,
    peakForce: pf,
    peakForceRelative: pf / m,
    netImpulse,
    brakingImpulse,
    propulsiveImpulse,
    bilateralSymmetry: _bilateralSymmetry(series, contact, takeoff),
    contactTime,
    flightTime,
    rsi,
    phases,
    isSuccessful: landing >= 0,
    errorMessage: landing >= 0 ? null : DJ_NO_FLIGHT,
  });
}

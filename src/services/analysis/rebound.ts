// Rebound series: continuous jumps, each landing-to-landing cycle one repetition.

import { JumpAnalysisResult, RepResult } from '../../models/jump_result';
import { CONTACT_THRESHOLD_N, GRAVITY, _bilateralSymmetry } from './jump_building_blocks';
import { phaseSegment, type JumpSeries } from './jump_series';

export const REBOUND_NO_MASS =
  'Body weight required for Rebound. Measure body weight first using the Weighing protocol.';

function tooFewReps(count: number): string {
  return `Not enough repetitions detected (found ${count}, need ≥2). Perform continuous jumps without pausing.`;
}

export function analyzeRebound(series: JumpSeries, bodyMassKg: number | null): JumpAnalysisResult {
  const { F, n } = series;
  if (bodyMassKg == null || !(bodyMassKg > 0)) return JumpAnalysisResult.failed(REBOUND_NO_MASS);
  const m = bodyMassKg;
  const loaded = (i: number) => F[i]! > CONTACT_THRESHOLD_N;
  const unloaded = (i: number) => F[i]! < CONTACT_THRESHOLD_N;

  // The first contact is the standing start, never a repetition.
  let b = 0;
  while (b < n && !loaded(b)) b++;
  while (b < n && F[b]! >= CONTACT_THRESHOLD_N) b++;
  const start = Math.max(0, Math.min(b, n - 1));
  let end = start;

  const reps: RepResult[] = [];
  while (b < n) {
    let landing = b;
    while (landing < n && !loaded(landing)) landing++;
    if (landing >= n) break;
    let takeoff = landing + 1;
    while (takeoff < n && !unloaded(takeoff)) takeoff++;
    if (takeoff >= n) break;
    let next = takeoff + 1;
    while (next < n && !loaded(next)) next++;
    if (next >= n) break;
    const contactTime = (takeoff - landing) / 1000;
    const flightTime = (next - takeoff) / 1000;
    const height = (GRAVITY * flightTime * flightTime) / 8;
    reps.push(new RepResult(height, contactTime, flightTime, contactTime > 0 ? flightTime / contactTime : 0));
    end = next;
    b = next;
  }
  if (reps.length < 2) return JumpAnalysisResult.failed(tooFewReps(reps.length));

  let height = 0;
  let contact = 0;
  let flight = 0;
  let rsi = 0;
  for (const r of reps) {
    height += r.jumpHeightFlight;
    contact += r.contactTime;
    flight += r.flightTime;
    rsi += r.rsi;
  }
  const count = reps.length;
  return new JumpAnalysisResult({
    bodyweight: m * GRAVITY,
    bodyMass: m,
    jumpHeightFlight: height / count,
    ...JumpAnalysisResult.noFigures,
    bilateralSymmetry: _bilateralSymmetry(series, 0, n - 1),
    contactTime: contact / count,
    flightTime: flight / count,
    rsi: rsi / count,
    repCount: count,
    repResults: reps,
    phases: [phaseSegment(series, 'Rebound', 'R', start, end)],
    isSuccessful: true,
  });
}

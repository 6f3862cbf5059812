// Isometric pulls and presses: the mid-thigh pull and isometric test standing on the plate, and the
// athletic shoulder test, where the plate carries only the resting arm.

import { JumpAnalysisResult } from '../../models/jump_result';
import { cumTrapz } from './force_math';
import { GRAVITY, _bilateralSymmetry, _computeRfd, _detectBodyweight } from './jump_building_blocks';
import { phaseSegment, type JumpSeries } from './jump_series';

export const ISO_NO_BODYWEIGHT = 'Body weight not established. Stand still for ≥1 s before pulling.';
export const ASH_NO_LIMB =
  'Resting limb not detected. Rest the arm on the plate and hold still for ≥1 s before pressing.';
export const ISO_NO_PULL = 'No pull detected. Pull up hard and fast against the bar for 3–5 s.';
export const ASH_NO_PRESS = 'No press detected. Press the arm into the plate hard and hold.';

/** Consecutive samples above the threshold that make an onset. */
const ONSET_RUN = 10;

function pretensionText(pretension: number, peak: number, threshold: number): string {
  return (
    `No effort detected above the ${pretension.toFixed(0)} N pretension allowance. The peak reached ` +
    `${peak.toFixed(0)} N against a ${threshold.toFixed(0)} N threshold — lower the pretension allowance ` +
    'in Settings, or pull harder.'
  );
}

export interface IsometricOptions {
  limbSupported?: boolean;
  pretensionN?: number;
}

export function analyzeImtp(
  series: JumpSeries,
  bodyMassKg: number | null,
  options: IsometricOptions = {},
): JumpAnalysisResult {
  const { F, T, n } = series;
  const limb = options.limbSupported ?? false;
  const minMean = limb ? 10 : 50;
  const bw = _detectBodyweight(F, n, limb ? null : bodyMassKg, { minMean });
  if (bw == null) return JumpAnalysisResult.failed(limb ? ASH_NO_LIMB : ISO_NO_BODYWEIGHT);
  const W = bw.bodyweight;
  // The shoulder test's baseline is the resting arm, not the athlete: its relative figures take the
  // profile's body mass, and none (0) without one.
  const mass = limb ? (bodyMassKg != null && bodyMassKg > 0 ? bodyMassKg : 0) : (bodyMassKg ?? W / GRAVITY);
  const pretension = Math.min(200, Math.max(0, options.pretensionN ?? 0));
  const baseThreshold = W + 5 * bw.sd;
  const onsetThreshold = baseThreshold + pretension;

  let k = -1;
  let run = 0;
  for (let i = bw.windowEnd; i < n; i++) {
    run = F[i]! > onsetThreshold ? run + 1 : 0;
    if (run === ONSET_RUN) {
      k = i - ONSET_RUN + 1;
      break;
    }
  }
  if (k < 0) {
    if (pretension > 0) {
      let peak = 0;
      for (let i = bw.windowEnd; i < n; i++) if (F[i]! > peak) peak = F[i]!;
      if (peak > baseThreshold)
        return JumpAnalysisResult.failed(pretensionText(pretension, peak, onsetThreshold));
    }
    return JumpAnalysisResult.failed(limb ? ASH_NO_PRESS : ISO_NO_PULL);
  }

  let pf = 0;
  let peakIdx = k;
  for (let i = k; i < n; i++) {
    if (F[i]! > pf) {
      pf = F[i]!;
      peakIdx = i;
    }
  }
  const rfdWindows = _computeRfd(F, k, n);
  // The pull ends where the force falls back below the onset threshold after its peak; what the
  // athlete does afterwards (letting go, stepping off) is not part of the effort.
  let pullEnd = n - 1;
  for (let i = peakIdx; i < n; i++) {
    if (F[i]! < onsetThreshold) {
      pullEnd = i;
      break;
    }
  }
  const net = new Float64Array(pullEnd - k + 1);
  for (let i = k; i <= pullEnd; i++) net[i - k] = F[i]! - W;
  const impulse = cumTrapz(net, T.subarray(k, pullEnd + 1));

  return new JumpAnalysisResult({
    ...JumpAnalysisResult.noFigures,
    bodyweight: W,
    bodyMass: mass,
    peakForce: pf,
    peakForceRelative: mass > 0 ? pf / mass : 0,
    netImpulse: impulse[impulse.length - 1]!,
    rfdWindows,
    bilateralSymmetry: _bilateralSymmetry(series, k, n - 1),
    phases: [phaseSegment(series, 'Pull', 'P', k, n - 1)],
    isSuccessful: true,
  });
}

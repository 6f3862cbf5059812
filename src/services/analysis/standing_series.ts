// Per-sample series of the standing and functional analyses, read once from the samples' getters into
// typed arrays so the analyses' loops touch no sample objects.

import type { PlateSample } from '../../models/plate_sample';

/** The samples in ascending counter order; the caller's list itself when it already is, else a sorted copy. */
export function sortedByCounter(samples: readonly PlateSample[]): readonly PlateSample[] {
  for (let i = 1; i < samples.length; i++) {
    if (samples[i]!.counter < samples[i - 1]!.counter) {
      // A stable sort keeps samples with equal counters in their given order.
      return [...samples].sort((a, b) => a.counter - b.counter);
    }
  }
  return samples;
}

/** One foot's load and centre-of-pressure ratios per sample. */
export interface FootSeries {
  /** Load (N). */
  readonly load: Float64Array;
  /** Medio-lateral ratio, −1 … 1. */
  readonly ml: Float64Array;
  /** Anterior-posterior ratio, −1 … 1. */
  readonly ap: Float64Array;
}

/** Left foot: plate channels 4-7 (all 0 on a sample without them). */
export function leftFootSeries(samples: readonly PlateSample[], from = 0, to: number = samples.length): FootSeries {
  return footSeries(samples, from, to, true);
}

/** Right foot: plate channels 0-3. */
export function rightFootSeries(samples: readonly PlateSample[], from = 0, to: number = samples.length): FootSeries {
  return footSeries(samples, from, to, false);
}

function footSeries(samples: readonly PlateSample[], from: number, to: number, left: boolean): FootSeries {
  const n = Math.max(0, to - from);
  const load = new Float64Array(n);
  const ml = new Float64Array(n);
  const ap = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const s = samples[from + i]!;
    load[i] = left ? s.leftSum : s.rightSum;
    ml[i] = left ? s.leftCopML : s.rightCopML;
    ap[i] = left ? s.leftCopAP : s.rightCopAP;
  }
  return { load, ml, ap };
}

/** Total force (N) per sample. */
export function totalForces(samples: readonly PlateSample[]): Float64Array {
  const F = new Float64Array(samples.length);
  for (let i = 0; i < samples.length; i++) F[i] = samples[i]!.totalForce;
  return F;
}

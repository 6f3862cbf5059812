// The force and time series an analysis works on, built once from the caller's samples.

import { PhaseSegment } from '../../models/jump_result';
import type { PlateSample } from '../../models/plate_sample';
import type { FootSums } from './jump_building_blocks';

/**
 * A capture as the analyses see it: sorted by counter, one entry per millisecond. Index i lies at
 * i / 1000 s, so counters the plate skipped are filled in and repeated counters count once.
 */
export interface JumpSeries extends FootSums {
  /** Number of entries. */
  readonly n: number;
  /** Total force (N). */
  readonly F: Float64Array;
  /** Time (s): i / 1000. */
  readonly T: Float64Array;
  /** Left-foot force, plate channels 4-7 (N). */
  readonly leftSum: Float64Array;
  /** 1 where the entry carries channels 4-7. */
  readonly hasLeft: Uint8Array;
  /** Number of samples handed in. */
  readonly rawCount: number;
  /**
   * For each entry, the position in the caller's samples sorted by counter of the real sample at or
   * before it; null when the two coincide (no gap, no repeat).
   */
  readonly sortedIndex: Int32Array | null;
}

/**
 * More filled entries than real samples means the counters are not milliseconds of one capture;
 * such a capture is taken index by index instead of growing without bound.
 */
const MAX_FILL_RATIO = 2;

/** Builds the series from samples in any order; the caller's list is left as it is. */
export function buildJumpSeries(samples: readonly PlateSample[]): JumpSeries {
  const rawCount = samples.length;
  let sorted: readonly PlateSample[] = samples;
  for (let i = 1; i < rawCount; i++) {
    if (samples[i]!.counter < samples[i - 1]!.counter) {
      sorted = [...samples].sort((a, b) => a.counter - b.counter);
      break;
    }
  }

  // Per sorted sample, read the getters once.
  const counters = new Float64Array(rawCount);
  const totals = new Float64Array(rawCount);
  const lefts = new Float64Array(rawCount);
  const hasLefts = new Uint8Array(rawCount);
  let unique = 0;
  for (let i = 0; i < rawCount; i++) {
    const s = sorted[i]!;
    counters[i] = s.counter;
    totals[i] = s.totalForce;
    if (s.rightChannels != null) {
      lefts[i] = s.leftSum;
      hasLefts[i] = 1;
    }
    if (i === 0 || s.counter !== counters[i - 1]) unique++;
  }

  const span = rawCount > 0 ? Math.round(counters[rawCount - 1]! - counters[0]!) + 1 : 0;
  if (unique === rawCount && span === rawCount) {
    return {
      n: rawCount,
      F: totals,
      T: timeSeries(rawCount),
      leftSum: lefts,
      hasLeft: hasLefts,
      rawCount,
      sortedIndex: null,
    };
  }
  if (span > MAX_FILL_RATIO * unique) {
    return withoutRepeats(counters, totals, lefts, hasLefts, unique, rawCount);
  }

  const F = new Float64Array(span);
  const leftSum = new Float64Array(span);
  const hasLeft = new Uint8Array(span);
  const sortedIndex = new Int32Array(span);
  let j = 0;
  for (let i = 0; i < rawCount; i++) {
    if (i > 0 && counters[i] === counters[i - 1]) continue;
    if (j > 0) {
      // Fill the counters skipped since the previous kept sample, on the straight line between them.
      const prev = sortedIndex[j - 1]!;
      const steps = Math.round(counters[i]! - counters[prev]!);
      for (let k = 1; k < steps && j < span; k++, j++) {
        const r = k / steps;
        F[j] = totals[prev]! + (totals[i]! - totals[prev]!) * r;
        const both = hasLefts[prev]! & hasLefts[i]!;
        hasLeft[j] = both;
        if (both) leftSum[j] = lefts[prev]! + (lefts[i]! - lefts[prev]!) * r;
        sortedIndex[j] = prev;
      }
    }
    if (j >= span) break;
    F[j] = totals[i]!;
    leftSum[j] = lefts[i]!;
    hasLeft[j] = hasLefts[i]!;
    sortedIndex[j] = i;
    j++;
  }
  return { n: span, F, T: timeSeries(span), leftSum, hasLeft, rawCount, sortedIndex };
}

function timeSeries(n: number): Float64Array {
  const T = new Float64Array(n);
  for (let i = 0; i < n; i++) T[i] = i / 1000;
  return T;
}

function withoutRepeats(
  counters: Float64Array,
  totals: Float64Array,
  lefts: Float64Array,
  hasLefts: Uint8Array,
  unique: number,
  rawCount: number,
): JumpSeries {
  const F = new Float64Array(unique);
  const leftSum = new Float64Array(unique);
  const hasLeft = new Uint8Array(unique);
  const sortedIndex = new Int32Array(unique);
  let j = 0;
  for (let i = 0; i < rawCount; i++) {
    if (i > 0 && counters[i] === counters[i - 1]) continue;
    F[j] = totals[i]!;
    leftSum[j] = lefts[i]!;
    hasLeft[j] = hasLefts[i]!;
    sortedIndex[j] = i;
    j++;
  }
  return { n: unique, F, T: timeSeries(unique), leftSum, hasLeft, rawCount, sortedIndex };
}

/** Position in the caller's sorted samples of series entry i. */
export function toSortedIndex(series: JumpSeries, i: number): number {
  return series.sortedIndex == null ? i : (series.sortedIndex[i] ?? i);
}

/** A phase over series entries a..b, reported in positions of the caller's sorted samples. */
/** Flight from take-off to landing, then Landing to the end when samples follow; indices into the series. */
export function pushFlightPhases(phases: PhaseSegment[], series: JumpSeries, takeoff: number, landing: number): void {
  phases.push(phaseSegment(series, 'Flight', 'F', takeoff, landing));
  if (landing < series.n - 1) phases.push(phaseSegment(series, 'Landing', 'L', landing, series.n - 1));
}

export function phaseSegment(
  series: JumpSeries,
  name: string,
  label: string,
  a: number,
  b: number,
): PhaseSegment {
  return new PhaseSegment(name, label, toSortedIndex(series, a), toSortedIndex(series, b));
}

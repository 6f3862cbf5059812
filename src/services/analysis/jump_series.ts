// The force and time series an analysis works on, built once from the caller's samples.

import { PhaseSegment } from '../../models/jump_result';
import type { PlateSample } from '../../models/plate_sample';
import { buildCaptureSeries, toSortedIndex } from './capture_series';
import type { FootSums } from './jump_building_blocks';

export { toSortedIndex };

/**
 * A capture as the analyses see it: sorted by counter, one entry per millisecond. Index i lies at
 * i / 1000 s, so counters the plate skipped are filled in and repeated counters count once.
 */
export interface JumpSeries extends FootSums {
  /** Number of entries. */
  readonly n: number;
  /** Total force (N). */
  readonly F: Float64Array;
  /** Time (s): i / 1000. Shared by every series (never written). */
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

/** Builds the series from samples in any order; the caller's list is left as it is. */
export function buildJumpSeries(samples: readonly PlateSample[]): JumpSeries {
  return buildCaptureSeries(samples);
}

/** Flight from take-off to landing, then Landing to the end when samples follow; indices into the series. */
export function pushFlightPhases(phases: PhaseSegment[], series: JumpSeries, takeoff: number, landing: number): void {
  phases.push(phaseSegment(series, 'Flight', 'F', takeoff, landing));
  if (landing < series.n - 1) phases.push(phaseSegment(series, 'Landing', 'L', landing, series.n - 1));
}

/** A phase over series entries a..b, reported in positions of the caller's sorted samples. */
export function phaseSegment(
  series: JumpSeries,
  name: string,
  label: string,
  a: number,
  b: number,
): PhaseSegment {
  return new PhaseSegment(name, label, toSortedIndex(series, a), toSortedIndex(series, b));
}

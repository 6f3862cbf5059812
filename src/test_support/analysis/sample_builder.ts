// Builds plate samples for the analyses' tests from per-foot loads and centre-of-pressure ratios.

import { DateTime } from '../../models/date_time';
import { PlateSample } from '../../models/plate_sample';

/** One foot at one instant: load (N) and centre-of-pressure ratios (−1 … 1). */
export interface FootState {
  load: number;
  ap?: number;
  ml?: number;
}

const EPOCH_US = Date.UTC(2026, 0, 1) * 1000;

/**
 * Plate channels 0-3 carrying the right foot so that its getters read back the given load and ratios
 * (channels 3 and 2 are the front pair, 3 and 0 the medial pair).
 */
function rightChannels({ load, ap = 0, ml = 0 }: FootState): number[] {
  const q = load / 4;
  return [q * (1 - ap + ml), q * (1 - ap - ml), q * (1 + ap - ml), q * (1 + ap + ml)];
}

/** Plate channels 4-7 carrying the left foot (channels 4 and 5 front, 4 and 7 medial). */
function leftChannels({ load, ap = 0, ml = 0 }: FootState): number[] {
  const q = load / 4;
  return [q * (1 + ap + ml), q * (1 + ap - ml), q * (1 - ap - ml), q * (1 - ap + ml)];
}

/** A sample with both blocks, or only channels 0-3 when `left` is null. */
export function footSample(counter: number, right: FootState, left: FootState | null): PlateSample {
  return new PlateSample(
    new DateTime(EPOCH_US + counter * 1000, true),
    counter,
    rightChannels(right),
    left === null ? null : leftChannels(left),
    'test-plate',
  );
}

/**
 * A capture with one sample per millisecond from counter `first`. `at(i)` gives both feet at index i;
 * `left: null` makes a single-block sample.
 */
export function capture(
  count: number,
  at: (i: number) => { right: FootState; left: FootState | null },
  first = 0,
): PlateSample[] {
  const out = new Array<PlateSample>(count);
  for (let i = 0; i < count; i++) {
    const { right, left } = at(i);
    out[i] = footSample(first + i, right, left);
  }
  return out;
}

/** A capture from a total-force trace, split `rightShare` to the right foot (channels 0-3). */
export function forceCapture(forces: ArrayLike<number>, rightShare = 0.5, first = 0): PlateSample[] {
  return capture(
    forces.length,
    (i) => ({ right: { load: forces[i]! * rightShare }, left: { load: forces[i]! * (1 - rightShare) } }),
    first,
  );
}

/** Deterministic noise in [−0.5, 0.5). */
export function noise(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(1103515245, state) + 12345) >>> 0;
    return state / 2 ** 32 - 0.5;
  };
}

/**
 * The same samples as a stored or received capture keeps them: their numbers in one shared block
 * (time stamp, then eight channels per sample).
 */
export function inBlocks(samples: readonly PlateSample[]): PlateSample[] {
  const block = new Float64Array(9 * samples.length);
  return samples.map((s, i) => {
    const at = 9 * i;
    block[at] = s.timestamp.microsecondsSinceEpoch;
    block.set(s.leftChannels, at + 1);
    const right = s.rightChannels;
    if (right !== null) block.set(right, at + 5);
    return PlateSample.inBlock(block, at, s.timestamp.isUtc, s.counter, right !== null, s.deviceId);
  });
}

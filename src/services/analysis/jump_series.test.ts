/*
 * Exercises the series builder with tiny hand-made captures and checks the arrays it returns
 * sample by sample. A helper turns a counter and two foot loads into a plate sample, so each case
 * spells out only what matters: order, lost counters, repeated counters, a missing left block or
 * no samples. One case also carries series entries back to positions in the sorted samples through
 * the phase helper.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../models/date_time';
import { PlateSample } from '../../models/plate_sample';
import { buildJumpSeries, phaseSegment } from './jump_series';

/** A sample whose right foot carries `right` N and left foot `left` N (none: single block). */
function sample(counter: number, right: number, left: number | null): PlateSample {
  // Each foot's load is split evenly over four channels, so the channel sums give back exactly the
  // loads a test names.
  const q = right / 4;
  return new PlateSample(
    new DateTime(counter * 1000, true),
    counter,
    [q, q, q, q],
    left == null ? null : [left / 4, left / 4, left / 4, left / 4],
    'plate',
  );
}

describe('buildJumpSeries', () => {
  it('takes counters in order and leaves a gap-free capture as it is', () => {
    const s = buildJumpSeries([sample(10, 100, 300), sample(11, 200, 200), sample(12, 300, null)]);
    expect(s.n).toBe(3);
    expect(Array.from(s.F)).toEqual([400, 400, 300]);
    expect(Array.from(s.leftSum)).toEqual([300, 200, 0]);
    expect(Array.from(s.hasLeft)).toEqual([1, 1, 0]);
    expect(Array.from(s.T)).toEqual([0, 0.001, 0.002]);
    expect(s.sortedIndex).toBeNull();
  });

  it('sorts a copy and leaves the caller list untouched', () => {
    const samples = [sample(3, 30, 0), sample(1, 10, 0), sample(2, 20, 0)];
    const before = [...samples];
    const s = buildJumpSeries(samples);
    expect(Array.from(s.F)).toEqual([10, 20, 30]);
    expect(samples).toEqual(before);
    expect(samples.every((x, i) => x === before[i])).toBe(true);
  });

  // Between counters 4 and 7 the total climbs from 200 to 1100 N in three steps of 300, and the
  // left foot from 100 to 700 in steps of 200.
  it('fills lost counters on the line between their neighbours', () => {
    // Counters 5 and 6 were lost; the sample at 8 has no left block.
    const s = buildJumpSeries([
      sample(3, 100, 100),
      sample(4, 100, 100),
      sample(7, 400, 700),
      sample(8, 400, null),
    ]);
    expect(s.n).toBe(6);
    expect(Array.from(s.F)).toEqual([200, 200, 500, 800, 1100, 400]);
    expect(Array.from(s.leftSum)).toEqual([100, 100, 300, 500, 700, 0]);
    expect(Array.from(s.hasLeft)).toEqual([1, 1, 1, 1, 1, 0]);
    expect(s.T[5]).toBeCloseTo(0.005, 15);
    // Filled entries point at the real sample before them in the sorted list.
    expect(Array.from(s.sortedIndex!)).toEqual([0, 1, 1, 1, 2, 3]);
    // Entries 3 and 5 map through the index list above to sorted samples 1 and 3.
    expect(phaseSegment(s, 'Flight', 'F', 3, 5).toMap()).toEqual({
      name: 'Flight',
      label: 'F',
      startIdx: 1,
      endIdx: 3,
    });
  });

  it('counts a repeated counter once', () => {
    const s = buildJumpSeries([sample(1, 10, 0), sample(2, 20, 0), sample(2, 20, 0), sample(3, 30, 0)]);
    expect(Array.from(s.F)).toEqual([10, 20, 30]);
    expect(s.rawCount).toBe(4);
    // The second sample with counter 2 sits at sorted position 2, which no entry points to.
    expect(Array.from(s.sortedIndex!)).toEqual([0, 1, 3]);
  });

  // Filling the gap up to counter 1,000,000 would give about a million entries; instead the three
  // distinct counters stay three entries.
  it('does not inflate counters that cannot be milliseconds of one capture', () => {
    const s = buildJumpSeries([
      sample(0, 10, 0),
      sample(1, 20, 0),
      sample(1_000_000, 30, 0),
      sample(1_000_000, 30, 0),
    ]);
    expect(Array.from(s.F)).toEqual([10, 20, 30]);
  });

  it('handles an empty capture', () => {
    expect(buildJumpSeries([]).n).toBe(0);
  });
});

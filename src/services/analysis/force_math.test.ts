import { describe, expect, it } from 'vitest';
import { cumTrapz, forceMean, forceStd, kthSmallest } from './force_math';
import { noise } from '../../test_support/analysis/sample_builder';

describe('force_math', () => {
  it.each([
    { values: [], mean: 0 },
    { values: [4], mean: 4 },
    { values: [1, 2, 3, 6], mean: 3 },
  ])('forceMean of $values is $mean', ({ values, mean }) => {
    expect(forceMean(values)).toBe(mean);
  });

  it.each([
    { values: [], about: 0, sd: 1 },
    { values: [7], about: 7, sd: 1 },
    { values: [1, 3], about: 2, sd: 1 },
    // Population, not sample, deviation: √(8/4) rather than √(8/3).
    { values: [1, 1, 3, 3], about: 2, sd: 1 },
    { values: [5, 5, 5], about: 5, sd: 0 },
  ])('forceStd of $values about $about is $sd', ({ values, about, sd }) => {
    expect(forceStd(values, about)).toBeCloseTo(sd, 12);
  });

  it('works on a sub-range of a typed array without copying', () => {
    const f = Float64Array.from([100, 1, 3, 100]);
    expect(forceMean(f, 1, 3)).toBe(2);
    expect(forceStd(f, 2, 1, 3)).toBe(1);
  });

  it('cumTrapz integrates with the trapezoid rule over uneven steps', () => {
    expect(Array.from(cumTrapz([0, 2, 4], [0, 0.001, 0.002]))).toEqual([
      0,
      expect.closeTo(0.001, 15),
      expect.closeTo(0.004, 15),
    ]);
    expect(Array.from(cumTrapz([1, 1, 3], [0, 1, 3]))).toEqual([0, 1, 5]);
    expect(cumTrapz([], []).length).toBe(0);
    // Extra times are ignored; too few are refused.
    expect(cumTrapz([2, 2], [0, 1, 2]).length).toBe(2);
    expect(() => cumTrapz([1, 2, 3], [0, 1])).toThrow(RangeError);
  });
});

describe('kthSmallest', () => {
  const rnd = noise(3);
  const random = Array.from({ length: 1001 }, () => Math.round(rnd() * 200) / 2);
  it.each([
    { label: 'random values with repeats', values: random },
    { label: 'ascending values', values: Array.from({ length: 500 }, (_, i) => i * 0.5) },
    { label: 'descending values', values: Array.from({ length: 500 }, (_, i) => -i) },
    { label: 'one value repeated', values: new Array<number>(300).fill(7) },
    { label: 'a single value', values: [42] },
    { label: 'two values', values: [3, -1] },
  ])('finds every position of $label as a sort would', ({ values }) => {
    const sorted = Float64Array.from(values).sort();
    const positions = values.length > 50 ? [0, 1, values.length >> 1, values.length - 2, values.length - 1, 10, 37] : values.map((_, i) => i);
    for (const k of positions) expect(kthSmallest(Float64Array.from(values), k)).toBe(sorted[k]);
  });

  it('refuses a position outside the values', () => {
    expect(() => kthSmallest(new Float64Array(3), 3)).toThrow(RangeError);
    expect(() => kthSmallest(new Float64Array(0), 0)).toThrow(RangeError);
  });
});

import { describe, expect, it } from 'vitest';
import { cumTrapz, forceMean, forceStd } from './force_math';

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

import { describe, expect, it } from 'vitest';
import { _detectBodyweight, _findStableWindow, _withoutDropouts } from './jump_building_blocks';

function filled(parts: Array<[count: number, value: number | ((i: number) => number)]>): Float64Array {
  const total = parts.reduce((s, [c]) => s + c, 0);
  const out = new Float64Array(total);
  let k = 0;
  for (const [count, value] of parts) {
    for (let i = 0; i < count; i++, k++) out[k] = typeof value === 'number' ? value : value(i);
  }
  return out;
}

describe('_withoutDropouts', () => {
  it.each([
    { values: [800, 810, 0, 805], kept: [800, 810, 805] },
    { values: [0, 0, 0], kept: [0, 0, 0] },
    { values: [5, 0], kept: [5, 0] },
    // Upper median of an even count: sorted [1, 10, 10, 30] → 10, so 1 goes and 30 stays.
    { values: [30, 1, 10, 10], kept: [30, 10, 10] },
  ])('$values keeps $kept', ({ values, kept }) => {
    expect(Array.from(_withoutDropouts(values))).toEqual(kept);
  });
});

describe('_findStableWindow', () => {
  const alternating = (amp: number) => (i: number) => 800 + (i % 2 === 0 ? amp : -amp);

  it('picks the steadiest window on the 50-sample grid', () => {
    const f = filled([
      [100, alternating(20)],
      [100, alternating(2)],
      [100, alternating(20)],
    ]);
    expect(_findStableWindow(f, 100, 50)).toBe(100);
  });

  it('keeps the earlier of two equally steady windows', () => {
    const f = filled([[400, alternating(5)]]);
    expect(_findStableWindow(f, 100, 50)).toBe(0);
  });

  it('prefers a window within maxSd over a lower-cv window beyond it', () => {
    // First window: sd 60 at mean 2000 (cv 0.03); second: sd 40 at mean 800 (cv 0.05).
    const f = filled([
      [100, (i) => 2000 + (i % 2 === 0 ? 60 : -60)],
      [100, alternating(40)],
    ]);
    expect(_findStableWindow(f, 100, 50)).toBe(0);
    expect(_findStableWindow(f, 100, 50, { maxSd: 50 })).toBe(100);
  });

  it('skips windows below the minimum mean and falls back to searchFrom', () => {
    const f = filled([
      [100, 10],
      [100, alternating(30)],
    ]);
    expect(_findStableWindow(f, 100, 50)).toBe(100);
    expect(_findStableWindow(filled([[300, 10]]), 100, 50, { searchFrom: 50 })).toBe(50);
  });

  it('answers searchFrom clamped to the series when no window fits', () => {
    const f = filled([[100, 800]]);
    expect(_findStableWindow(f, 100, 50, { searchFrom: 10, searchTo: 100 })).toBe(10);
    expect(_findStableWindow(f, 200, 50, { searchFrom: 150 })).toBe(99);
    expect(_findStableWindow(f, 200, 50, { searchFrom: -5 })).toBe(0);
  });
});

describe('_detectBodyweight', () => {
  it('finds the quiet window after the athlete steps on and settles', () => {
    const f = filled([
      [300, 0],
      [200, (i) => 785 + (i % 2 === 0 ? 40 : -40)],
      [3000, (i) => 785 + (i % 2 === 0 ? 3 : -3)],
    ]);
    const bw = _detectBodyweight(f, f.length, null)!;
    expect(bw.windowStart).toBe(500);
    expect(bw.windowEnd).toBe(1500);
    expect(bw.bodyweight).toBeCloseTo(785, 9);
    expect(bw.sd).toBeCloseTo(3, 9);
    expect(bw.cv).toBeCloseTo(bw.sd / bw.bodyweight, 12);
  });

  it('ignores brief dropouts in the chosen window', () => {
    const f = filled([[1000, (i) => (i === 400 ? 0 : 800)]]);
    const bw = _detectBodyweight(f, f.length, null)!;
    expect(bw.bodyweight).toBe(800);
    expect(bw.sd).toBe(0);
  });

  it('answers null on an empty plate without a mass, and a window at 0 with one', () => {
    const f = filled([[2000, 20]]);
    expect(_detectBodyweight(f, f.length, null)).toBeNull();
    const withMass = _detectBodyweight(f, f.length, 80)!;
    expect(withMass.windowStart).toBe(0);
    expect(withMass.windowEnd).toBe(1000);
    expect(withMass.bodyweight).toBe(20);
  });

  it('uses the given minimum mean for a light load', () => {
    const f = filled([[1500, 30]]);
    expect(_detectBodyweight(f, f.length, null)).toBeNull();
    expect(_detectBodyweight(f, f.length, null, { minMean: 10 })!.bodyweight).toBe(30);
  });

  it('reports an infinite cv when the mean is not positive', () => {
    const f = filled([[1200, 0]]);
    expect(_detectBodyweight(f, f.length, 70)!.cv).toBe(Number.POSITIVE_INFINITY);
  });
});

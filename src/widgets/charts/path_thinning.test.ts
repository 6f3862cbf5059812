import { describe, expect, it } from 'vitest';
import { columnExtremes, spacedPoints } from './path_thinning';

/** A seeded generator, so a failing case can be replayed. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function kept(result: { indices: Int32Array; count: number }): number[] {
  return Array.from(result.indices.subarray(0, result.count));
}

/** Lowest and highest value in each pixel column of the given indices. */
function columnRanges(
  ys: ArrayLike<number>,
  indices: Iterable<number>,
  dx: number,
): Map<number, [number, number]> {
  const ranges = new Map<number, [number, number]>();
  for (const i of indices) {
    const c = Math.floor(i * dx);
    const r = ranges.get(c);
    const y = ys[i]!;
    if (r === undefined) ranges.set(c, [y, y]);
    else ranges.set(c, [Math.min(r[0], y), Math.max(r[1], y)]);
  }
  return ranges;
}

describe('a curve thinned to its extremes per pixel column', () => {
  const next = random(7);
  const noise = Float64Array.from({ length: 2000 }, () => 500 + 400 * next());
  // One-sample spikes up and down between flat stretches: what a landing or a tap on the plate looks like.
  const spikes = Float64Array.from({ length: 2000 }, (_, i) => (i % 97 === 0 ? 0 : i % 89 === 0 ? 900 : 450));
  const saw = Float64Array.from({ length: 1999 }, (_, i) => (i % 7) * 10);

  it.each([
    ['noise, 2000 points over 366 px', noise, 366 / 1999],
    ['single-sample spikes', spikes, 366 / 1999],
    ['a sawtooth over a width that is no whole number of points', saw, 411.7 / 1998],
    ['fewer points than columns', noise.subarray(0, 50), 400 / 999],
    ['flat', new Float64Array(2000).fill(220), 366 / 1999],
  ])(
    '%s: every column keeps its lowest and highest value, in order, first and last point kept',
    (_, ys, dx) => {
      const n = ys.length;
      const out = kept(columnExtremes(ys, n, dx));
      expect(columnRanges(ys, out, dx)).toEqual(
        columnRanges(
          ys,
          Array.from({ length: n }, (_, i) => i),
          dx,
        ),
      );
      expect(out[0]).toBe(0);
      expect(out.at(-1)).toBe(n - 1);
      for (let j = 1; j < out.length; j++) expect(out[j]).toBeGreaterThan(out[j - 1]!);
      // Two extremes per column, and at most the curve's ends besides.
      const columns = Math.floor((n - 1) * dx) + 1;
      expect(out.length).toBeLessThanOrEqual(2 * columns + 2);
    },
  );

  it('keeps every point when each has a column of its own, and nothing of an empty curve', () => {
    expect(kept(columnExtremes([3, 1, 2, 5], 4, 100))).toEqual([0, 1, 2, 3]);
    expect(kept(columnExtremes([], 0, 1))).toEqual([]);
    expect(kept(columnExtremes([4], 1, 1))).toEqual([0]);
  });

  it('draws a column falling then rising in that order', () => {
    // One column of six points: high first, its low at 3, back up; the ends open and close it.
    expect(kept(columnExtremes([5, 9, 6, 1, 4, 8], 6, 0.1))).toEqual([0, 1, 3, 5]);
  });
});

describe('a trace thinned by distance', () => {
  const next = random(11);
  // A slow sway in small steps (most closer than half a pixel) with a few jumps.
  const n = 2000;
  const xs = new Float64Array(n);
  const ys = new Float64Array(n);
  for (let i = 1; i < n; i++) {
    const jump = i % 250 === 0 ? 6 : 0.15;
    xs[i] = xs[i - 1]! + (next() - 0.5) * jump;
    ys[i] = ys[i - 1]! + (next() - 0.5) * jump;
  }

  it.each([0.5, 2])(
    'at %s px: kept points are that far apart, and every dropped one lies within it of the last kept',
    (min) => {
      const out = kept(spacedPoints(xs, ys, n, min));
      expect(out[0]).toBe(0);
      expect(out.at(-1)).toBe(n - 1);
      expect(out.length).toBeLessThan(n / 2);
      const dist = (a: number, b: number) => Math.hypot(xs[a]! - xs[b]!, ys[a]! - ys[b]!);
      for (let j = 1; j < out.length - 1; j++) expect(dist(out[j]!, out[j - 1]!)).toBeGreaterThanOrEqual(min);
      let j = 0;
      for (let i = 1; i < n - 1; i++) {
        if (out[j + 1] === i) j++;
        else expect(dist(i, out[j]!)).toBeLessThan(min);
      }
    },
  );

  it('keeps both ends of a short or a still trace', () => {
    expect(kept(spacedPoints([0], [0], 1, 0.5))).toEqual([0]);
    expect(kept(spacedPoints([1, 1, 1], [2, 2, 2], 3, 0.5))).toEqual([0, 2]);
    expect(kept(spacedPoints([], [], 0, 0.5))).toEqual([]);
  });
});

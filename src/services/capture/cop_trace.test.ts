import { describe, expect, it } from 'vitest';
import { DateTime } from '../../models/date_time';
import { PlateSample } from '../../models/plate_sample';
import { confidenceEllipse, copTraceOf, decimateCopTrace, ellipsePolygon, loadedFeet, type TracePoint } from './cop_trace';

/** Channels 0-3 are the right foot, 4-7 the left; `left` null makes a single-block sample. */
function sample(right: number[], left: number[] | null, counter = 0): PlateSample {
  return new PlateSample(DateTime.fromMillisecondsSinceEpoch(counter, true), counter, right, left, 'plate');
}

const line = (n: number): TracePoint[] => Array.from({ length: n }, (_, i) => ({ x: i, y: -2 * i }));

describe('decimateCopTrace', () => {
  it.each([
    [0, 0],
    [1500, 1500],
    [1501, 751],
    [3000, 1500],
    [3001, 1001],
    [60_000, 1500],
  ])('%i points give %i', (n, out) => {
    expect(decimateCopTrace(line(n))).toHaveLength(out);
  });

  it('returns a short trace as the same list and averages blocks, the last one shorter', () => {
    const short = line(1500);
    expect(decimateCopTrace(short)).toBe(short);
    const out = decimateCopTrace(line(3001));
    // Blocks of 3: mean of 0,1,2 is 1; the last block holds point 3000 alone.
    expect(out[0]).toEqual({ x: 1, y: -2 });
    expect(out[1]).toEqual({ x: 4, y: -8 });
    expect(out.at(-1)).toEqual({ x: 3000, y: -6000 });
  });
});

describe('copTraceOf', () => {
  it('maps ratios to millimetres and mirrors the right foot', () => {
    // Right foot: load on channels 0 and 3 (ML +1 before mirroring); left foot: on channels 4 and 5 (AP +1).
    const { left, right } = copTraceOf([sample([50, 0, 0, 50], [40, 40, 0, 0])]);
    expect(right).toEqual([{ x: -120, y: 0 }]);
    expect(left).toEqual([{ x: 0, y: 210 }]);
  });

  it('gives (0, 0) left points for samples without channels 4-7, and decimates long captures', () => {
    const samples = Array.from({ length: 4000 }, (_, i) => sample([10, 20, 30, 40], null, i));
    const { left, right } = copTraceOf(samples);
    expect(left).toHaveLength(1334);
    expect(left.every((p) => p.x === 0 && p.y === 0)).toBe(true);
    expect(right).toHaveLength(1334);
  });
});

describe('loadedFeet', () => {
  const each = (n: number) => [n / 4, n / 4, n / 4, n / 4];
  it.each([
    ['no samples', [], false, false],
    ['no load at all', [sample(each(0), each(0))], false, false],
    ['left share exactly 0.15', [sample(each(85), each(15))], false, true],
    ['left share just above 0.15', [sample(each(84.9), each(15.1))], true, true],
    ['right share exactly 0.15', [sample(each(15), each(85))], true, false],
    ['single-block samples', [sample(each(700), null)], false, true],
    ['sums over the whole capture', [sample(each(0), each(100)), sample(each(900), each(0))], false, true],
  ] as [string, PlateSample[], boolean, boolean][])('%s', (_, samples, leftLoaded, rightLoaded) => {
    expect(loadedFeet(samples)).toEqual({ leftLoaded, rightLoaded });
  });
});

describe('confidenceEllipse', () => {
  it('is absent for fewer than two points and for a trace of equal points', () => {
    expect(confidenceEllipse([])).toBeNull();
    expect(confidenceEllipse([{ x: 1, y: 1 }])).toBeNull();
    expect(confidenceEllipse([{ x: 3, y: 4 }, { x: 3, y: 4 }, { x: 3, y: 4 }])).toBeNull();
  });

  it('has axis-aligned semi-axes from the variances when x and y are uncorrelated', () => {
    // varX = 4 (n − 1 = 3), varY = 1, cov = 0.
    const pts = [
      { x: -2 * Math.sqrt(1.5), y: 0 },
      { x: 2 * Math.sqrt(1.5), y: 0 },
      { x: 0, y: -Math.sqrt(1.5) },
      { x: 0, y: Math.sqrt(1.5) },
    ];
    const e = confidenceEllipse(pts)!;
    expect(e.cx).toBeCloseTo(0, 12);
    expect(e.a).toBeCloseTo(Math.sqrt(5.991 * 4), 10);
    expect(e.b).toBeCloseTo(Math.sqrt(5.991 * 1), 10);
    expect(e.phi).toBe(0);
  });

  it('points along a diagonal line: one axis along 45°, the other 0', () => {
    const e = confidenceEllipse([{ x: 0, y: 0 }, { x: 1, y: 1 }, { x: 2, y: 2 }])!;
    expect(e.phi).toBeCloseTo(Math.PI / 4, 12);
    expect(e.b).toBe(0);
    expect(e.a).toBeCloseTo(Math.sqrt(5.991 * 2), 10);
    const poly = ellipsePolygon(e);
    expect(poly).toHaveLength(73);
    expect(poly[0]!.x).toBeCloseTo(poly[72]!.x, 12);
    expect(poly[0]!.y).toBeCloseTo(poly[72]!.y, 12);
    // Every polygon point lies on the line through the mean.
    for (const p of poly) expect(p.x - 1).toBeCloseTo(p.y - 1, 10);
  });
});

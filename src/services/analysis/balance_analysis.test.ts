import { describe, expect, it } from 'vitest';
import { FreeRunCop } from '../../models/balance_result';
import type { PlateSample } from '../../models/plate_sample';
import { analyzeBalance, analyzeFreeRunCop, analyzeWeighing, footCop, weighingStabilityCv } from './balance_analysis';
import { capture, footSample, forceCapture, noise } from '../../test_support/analysis/sample_builder';

const ELLIPSE_95 = 18.82128158765645;

/** Ramanujan's perimeter of an ellipse with semi-axes a and b. */
function ellipsePerimeter(a: number, b: number): number {
  const h = ((a - b) / (a + b)) ** 2;
  return Math.PI * (a + b) * (1 + (3 * h) / (10 + Math.sqrt(4 - 3 * h)));
}

function still(count: number, right = 350, left: number | null = 350): PlateSample[] {
  return capture(count, () => ({ right: { load: right, ap: 0.1, ml: -0.05 }, left: left === null ? null : { load: left } }));
}

describe('analyzeBalance', () => {
  // The left foot carries more and circles an ellipse of ratio semi-axes 0.25 (medio-lateral) and
  // 0.1 (anterior-posterior) at 0.5 Hz for 30 s: 0.03 m by 0.021 m after scaling.
  const n = 30000;
  const phase = (i: number) => (2 * Math.PI * 0.5 * i) / 1000;
  const sway = capture(n, (i) => ({
    left: { load: 420, ml: 0.25 * Math.cos(phase(i)), ap: 0.1 * Math.sin(phase(i)) },
    right: { load: 280, ml: 0.2, ap: -0.1 },
  }));

  it('measures a sway of known axes on the more loaded foot', () => {
    const r = analyzeBalance(sway);
    expect(r.isSuccessful).toBe(true);
    expect(r.foot).toBe('left');
    const a = 0.03;
    const b = 0.021;
    const path = 15 * ellipsePerimeter(a, b);
    // The zero-phase filter rounds off a few tens of milliseconds of path at each end.
    expect(r.copPathLengthM / path).toBeCloseTo(1, 2);
    expect(r.copMeanVelocityMs).toBeCloseTo(r.copPathLengthM / 30, 12);
    expect(r.copXStd).toBeCloseTo(a / Math.SQRT2, 5);
    expect(r.copYStd).toBeCloseTo(b / Math.SQRT2, 5);
    expect(r.copRangeXM).toBeCloseTo(2 * a, 4);
    expect(r.copRangeYM).toBeCloseTo(2 * b, 4);
    // Covariance over n − 1: λ1 = a²/2 · n/(n−1), λ2 = b²/2 · n/(n−1).
    const area = ELLIPSE_95 * ((a * b) / 2) * (n / (n - 1));
    expect(r.cop95EllipseAreaM2 / area).toBeCloseTo(1, 4);

    const left = r.leftCop!;
    expect(left.loadedS).toBe((n - 10) / 1000);
    expect(left.mlSwayRangeCm).toBeCloseTo(2 * a * 100, 3);
    expect(left.apSwayRangeCm).toBeCloseTo(2 * b * 100, 3);
    expect(left.swayLengthCm / (path * 100)).toBeCloseTo(1, 2);
    const right = r.rightCop!;
    expect(right.loadedS).toBe((n - 10) / 1000);
    expect(right.swayLengthCm).toBeCloseTo(0, 9);
    expect(right.mlSwayRangeCm).toBeCloseTo(0, 9);
  });

  it('gives the same result from shuffled samples and leaves the caller’s list alone', () => {
    const part = sway.slice(0, 3000);
    const shuffled = [...part].reverse();
    const before = shuffled.map((s) => s.counter);
    const a = analyzeBalance(part);
    const b = analyzeBalance(shuffled);
    expect(b.toMap()).toEqual(a.toMap());
    expect(shuffled.map((s) => s.counter)).toEqual(before);
  });

  it.each([
    {
      label: '499 samples',
      samples: still(499),
      error: 'Recording too short (499 samples) for balance analysis.',
    },
    { label: 'an empty plate', samples: still(600, 0, 0), error: 'No athlete detected on the plate during the balance test.' },
    { label: 'no samples', samples: [], error: 'Recording too short (0 samples) for balance analysis.' },
  ])('fails on $label', ({ samples, error }) => {
    const r = analyzeBalance(samples);
    expect(r.isSuccessful).toBe(false);
    expect(r.errorMessage).toBe(error);
    expect(r.leftCop).toBeNull();
  });

  it.each([
    { label: '500 samples on both feet', samples: still(500, 350, 340), foot: 'right', left: true },
    { label: 'equal load on both feet', samples: still(600, 350, 350), foot: 'right', left: true },
    { label: 'the left foot carrying more', samples: still(600, 340, 350), foot: 'left', left: true },
    { label: 'single-block samples', samples: still(600, 700, null), foot: 'right', left: false },
    // 10 % on the right still counts as the left foot being there.
    { label: 'one foot carrying 90 %', samples: still(600, 70, 630), foot: 'left', left: true },
  ])('analyses $label: foot $foot', ({ samples, foot, left }) => {
    const r = analyzeBalance(samples);
    expect(r.isSuccessful).toBe(true);
    expect(r.foot).toBe(foot);
    expect(r.leftCop !== null).toBe(left);
    expect(r.rightCop).not.toBeNull();
  });
});

describe('footCop', () => {
  function series(parts: Array<[count: number, load: number, ap?: (k: number) => number, ml?: (k: number) => number]>) {
    const load: number[] = [];
    const ap: number[] = [];
    const ml: number[] = [];
    for (const [count, l, fa, fm] of parts) {
      for (let k = 0; k < count; k++) {
        load.push(l);
        ap.push(fa ? fa(k) : 0);
        ml.push(fm ? fm(k) : 0);
      }
    }
    return { load, ap, ml };
  }

  it.each([
    { label: '260 loaded samples', parts: [[5, 0], [260, 500], [5, 0]], loadedS: 0.25 },
    { label: '259 loaded samples', parts: [[5, 0], [259, 500], [5, 0]], loadedS: null },
    { label: 'exactly 30 N', parts: [[260, 30]], loadedS: 0.25 },
    { label: '29.99 N in the middle', parts: [[200, 500], [1, 29.99], [200, 500]], loadedS: null },
    { label: 'two stretches of 300', parts: [[300, 500], [50, 0], [300, 500]], loadedS: 0.58 },
    { label: 'a stretch to the end', parts: [[100, 0], [1000, 400]], loadedS: 0.99 },
    { label: 'nothing loaded', parts: [[1000, 20]], loadedS: null },
    { label: 'no samples', parts: [], loadedS: null },
  ] as Array<{ label: string; parts: Array<[number, number]>; loadedS: number | null }>)(
    '$label → loadedS $loadedS',
    ({ parts, loadedS }) => {
      const s = series(parts);
      const r = footCop(s.ap, s.load, s.ml);
      if (loadedS === null) expect(r).toBeNull();
      else expect(r!.loadedS).toBeCloseTo(loadedS, 12);
    },
  );

  it('adds the paths of separate stretches, spans their ranges, and counts no step across the gap', () => {
    // One stretch rests at AP 0.1, the other at AP −0.2 with ML 0.5: a jump across the gap
    // would add 0.3 × 0.21 m of anterior-posterior path.
    const slowAp = (base: number) => (k: number) => base + 0.05 * Math.cos((2 * Math.PI * (k - 10)) / 500);
    const one = series([[1010, 500, slowAp(0.1)]]);
    const two = series([[1010, 500, slowAp(-0.2), () => 0.5]]);
    const both = series([
      [1010, 500, slowAp(0.1)],
      [40, 0],
      [1010, 500, slowAp(-0.2), () => 0.5],
    ]);
    const a = footCop(one.ap, one.load, one.ml)!;
    const b = footCop(two.ap, two.load, two.ml)!;
    const r = footCop(both.ap, both.load, both.ml)!;
    expect(r.swayLengthCm).toBeCloseTo(a.swayLengthCm + b.swayLengthCm, 9);
    expect(r.apSwayLengthCm).toBeCloseTo(a.apSwayLengthCm + b.apSwayLengthCm, 9);
    expect(r.mlSwayLengthCm).toBeCloseTo(0, 9);
    expect(r.loadedS).toBe(2);
    // Ranges span both stretches: AP from −0.25 to 0.15 (× 21 cm), ML from 0 to 0.5 (× 12 cm).
    expect(r.apSwayRangeCm).toBeCloseTo(0.4 * 21, 1);
    expect(r.mlSwayRangeCm).toBeCloseTo(0.5 * 12, 6);
  });

  it('drops the settling samples before filtering', () => {
    // A spike in the first 10 samples of the stretch must not reach the ranges.
    const s = series([[1000, 500]]);
    for (let k = 0; k < 10; k++) s.ml[k] = 0.9;
    const r = footCop(s.ap, s.load, s.ml)!;
    expect(r.mlSwayRangeCm).toBeCloseTo(0, 9);
    expect(r.loadedS).toBe(0.99);
  });
});

describe('analyzeFreeRunCop', () => {
  // The left foot stands throughout; the right foot lifts off (under 30 N) from 2 s to 3 s.
  const run = capture(6000, (i) => ({
    left: { load: 400, ap: 0.05 * Math.sin(i / 300), ml: 0.02 },
    right: { load: i >= 2000 && i < 3000 ? 10 : 350, ml: 0.1 * Math.sin(i / 200) },
  }));

  it('measures both feet, the right one over its two loaded stretches', () => {
    const r = analyzeFreeRunCop(run);
    expect(r.left!.loadedS).toBeCloseTo(5.99, 12);
    expect(r.right!.loadedS).toBeCloseTo(1.99 + 2.99, 12);
  });

  it.each([
    { label: 'no start mark', start: null, left: 5.99, right: 4.98 },
    { label: 'a mark before the first counter', start: 100, left: 5.99, right: 4.98 },
    { label: 'a mark at 3.5 s', start: 1000 + 3500, left: 2.49, right: 2.49 },
    { label: 'a mark in the lifted second', start: 1000 + 2500, left: 3.49, right: 2.99 },
    { label: 'a mark past the last counter', start: 1000 + 6000, left: 5.99, right: 4.98 },
    { label: 'a mark on the last counter', start: 1000 + 5999, left: null, right: null },
  ])('with $label', ({ start, left, right }) => {
    // Counters start at 1000, as after a countdown.
    const shifted = run.map((s) => s.withCounter(s.counter + 1000));
    const r = analyzeFreeRunCop(shifted, start);
    expect(r.left?.loadedS ?? null).toEqual(left === null ? null : expect.closeTo(left, 12));
    expect(r.right?.loadedS ?? null).toEqual(right === null ? null : expect.closeTo(right, 12));
  });

  it('starts at the first counter at or after the mark when samples were lost', () => {
    // A second of samples (counters 1000-1999) never arrived; the mark is counter 2500.
    const lossy = run.filter((s) => s.counter < 1000 || s.counter >= 2000);
    const r = analyzeFreeRunCop(lossy, 2500);
    // From counter 2500: the left foot stands 3.5 s; the right is lifted until 3000, then stands 3 s.
    expect(r.left!.loadedS).toBeCloseTo(3.49, 12);
    expect(r.right!.loadedS).toBeCloseTo(2.99, 12);
  });

  it('leaves the left foot out of single-block captures and returns the empty record for no samples', () => {
    const single = capture(1000, () => ({ right: { load: 700 }, left: null }));
    const r = analyzeFreeRunCop(single);
    expect(r.left).toBeNull();
    expect(r.right!.loadedS).toBeCloseTo(0.99, 12);
    expect(analyzeFreeRunCop([])).toBe(FreeRunCop.empty);
  });

  it('sorts a copy and leaves the caller’s list as it was', () => {
    const part = run.slice(0, 1500);
    const reversed = [...part].reverse();
    expect(analyzeFreeRunCop(reversed, 500).toMap()).toEqual(analyzeFreeRunCop(part, 500).toMap());
    expect(reversed[0]!.counter).toBe(1499);
  });
});

describe('analyzeWeighing', () => {
  const mass = 75;
  const bw = mass * 9.81;
  const rnd = noise(42);
  const steady = (i: number) => bw + (i % 2 === 0 ? 1 : -1);
  const wobbly = () => bw + 80 * rnd();

  it.each([
    { label: '499 samples', forces: Array.from({ length: 499 }, (_, i) => steady(i)), window: null },
    { label: '1500 samples', forces: Array.from({ length: 1500 }, (_, i) => steady(i)), window: [0, 1500] },
    { label: '2000 samples', forces: Array.from({ length: 2000 }, (_, i) => steady(i)), window: [0, 2000] },
    {
      label: '5000 samples steady from 1000 to 3000',
      forces: Array.from({ length: 5000 }, (_, i) => (i >= 1000 && i < 3000 ? steady(i) : wobbly())),
      window: [1000, 3000],
    },
  ])('$label → window $window', ({ forces, window }) => {
    const r = analyzeWeighing(forceCapture(forces));
    if (window === null) {
      expect(r).toBeNull();
      return;
    }
    expect(r).not.toBeNull();
    expect([r!.windowStart, r!.windowEnd]).toEqual(window);
    expect(Object.keys(r!)).toEqual(['massKg', 'forceN', 'sdN', 'cvPct', 'windowStart', 'windowEnd']);
    expect(r!.massKg).toBeCloseTo(mass, 9);
    expect(r!.forceN).toBeCloseTo(bw, 9);
    expect(r!.sdN).toBeCloseTo(1, 9);
    expect(r!.cvPct).toBeCloseTo((1 / bw) * 100, 9);
  });

  it('takes the samples in the given order, not by counter', () => {
    // Steady from index 500 to 2500 of 5000, with counters running backwards: sorting would put the
    // steady stretch at 2500 … 4500.
    const forces = Array.from({ length: 5000 }, (_, i) => (i >= 500 && i < 2500 ? steady(i) : wobbly()));
    const samples = forceCapture(forces).map((s, i) => s.withCounter(10000 - i));
    const r = analyzeWeighing(samples)!;
    expect(r.windowStart).toBe(500);
    expect(r.massKg).toBeCloseTo(mass, 9);
  });

  it('reports a zero spread for an empty plate without dividing by zero', () => {
    const r = analyzeWeighing(forceCapture(new Float64Array(800)))!;
    expect(r).toEqual({ massKg: 0, forceN: 0, sdN: 0, cvPct: 0, windowStart: 0, windowEnd: 800 });
  });
});

describe('weighingStabilityCv', () => {
  const rnd = noise(7);
  it.each([
    { label: '49 samples', forces: Array.from({ length: 49 }, () => 700), cv: 100 },
    { label: 'an empty plate', forces: new Array<number>(500).fill(0), cv: 100 },
    { label: 'a negative reading', forces: new Array<number>(500).fill(-5), cv: 100 },
    { label: '50 steady samples', forces: Array.from({ length: 50 }, (_, i) => 700 + (i % 2 ? 7 : -7)), cv: 1 },
    {
      label: 'a noisy start then a steady last second',
      forces: Array.from({ length: 3000 }, (_, i) => (i < 2000 ? 700 + 500 * rnd() : 700 + (i % 2 ? 7 : -7))),
      cv: 1,
    },
  ])('$label → $cv %', ({ forces, cv }) => {
    expect(weighingStabilityCv(forceCapture(forces))).toBeCloseTo(cv, 9);
  });

  it('reads the last samples in the given order', () => {
    const samples = [...forceCapture(Array.from({ length: 1000 }, (_, i) => 700 + (i % 2 ? 7 : -7)))];
    samples.unshift(footSample(99999, { load: 5000 }, { load: 5000 }));
    expect(weighingStabilityCv(samples)).toBeCloseTo(1, 9);
  });
});

import { describe, expect, it } from 'vitest';
import {
  _bilateralSymmetry,
  _computeRfd,
  _detectBodyweight,
  _detectLanding,
  _detectTakeoff,
  _findFlightGap,
  _findStableWindow,
  _forwardDynamics,
  _heightDisagreement,
  _implausibleResult,
  _massDisagreement,
  _withoutDropouts,
} from './jump_building_blocks';
import { noise } from '../../test_support/analysis/sample_builder';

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

  // Long searches merge block sums to screen the windows; a finite spread limit that every window
  // meets takes the direct path, so both must pick the same window.
  const rnd = noise(21);
  const long = 24_000;
  it.each([
    { label: 'noise with one steady stretch', f: filled([[9000, () => 700 + 40 * rnd()], [4000, () => 700 + rnd()], [11_000, () => 700 + 40 * rnd()]]) },
    { label: 'one alternating pattern throughout (every window ties)', f: filled([[long, alternating(3)]]) },
    { label: 'a constant load (every spread 0)', f: filled([[long, 812.5]]) },
    { label: 'a rising load', f: filled([[long, (i) => 100 + i * 0.05]]) },
    { label: 'an empty plate, then standing', f: filled([[7000, () => 10 * rnd()], [17_000, () => 650 + 5 * rnd()]]) },
    { label: 'a steady load right on the minimum mean', f: filled([[4000, () => 700 + 40 * rnd()], [20_000, (i) => 50 + (i % 2 === 0 ? 0.25 : -0.25)]]) },
    { label: 'quantised noise', f: filled([[long, () => 760 + Math.round(4 * rnd()) / 2]]) },
  ])('screens long searches as the direct search picks: $label', ({ f }) => {
    for (const [w, from] of [[2000, 0], [1000, 350], [1500, 0]] as const) {
      const direct = _findStableWindow(f, w, 50, { searchFrom: from, maxSd: Number.MAX_VALUE });
      expect(_findStableWindow(f, w, 50, { searchFrom: from })).toBe(direct);
    }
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

describe('_forwardDynamics', () => {
  it('integrates net force from rest at the window start, on absolute times', () => {
    // 1 s of constant 100 N above weight on 10 kg: a = 10 m/s², v(1) = 10 m/s, J(1) = 100 N·s.
    const n = 1001;
    const Fw = new Float64Array(n).fill(198.1);
    const Tw = Float64Array.from({ length: n }, (_, i) => 5 + i / 1000);
    const { impulse, power, velocity } = _forwardDynamics(Fw, Tw, 98.1, 10);
    expect(velocity[0]).toBe(0);
    expect(velocity[n - 1]).toBeCloseTo(10, 9);
    expect(impulse[n - 1]).toBeCloseTo(100, 9);
    expect(power[500]).toBeCloseTo(198.1 * 5, 6);
  });

  it('writes into the given buffers, whatever they held, the numbers of new arrays', () => {
    const r = noise(4);
    const Fw = Float64Array.from({ length: 300 }, () => 800 + 400 * r());
    const Tw = Float64Array.from({ length: 300 }, (_, i) => i / 1000);
    const fresh = _forwardDynamics(Fw, Tw, 790, 80.5);
    const into = { impulse: new Float64Array(400).fill(7), velocity: new Float64Array(400).fill(-3) };
    const reused = _forwardDynamics(Fw, Tw, 790, 80.5, into);
    expect(reused.velocity.buffer).toBe(into.velocity.buffer);
    expect([reused.impulse, reused.velocity, reused.power]).toEqual([fresh.impulse, fresh.velocity, fresh.power]);
  });
});

describe('contact detectors', () => {
  //                       0   1   2   3   4   5   6   7
  const Fw = Float64Array.from([80, 60, 50, 49, 10, 50, 51, 90]);
  it.each([
    { name: 'flight gap', fn: () => _findFlightGap(Fw, 8), want: 3 },
    { name: 'flight gap, none before h', fn: () => _findFlightGap(Fw, 3), want: 3 },
    { name: 'take-off from 0', fn: () => _detectTakeoff(Fw, 0, 8), want: 3 },
    { name: 'take-off from 5', fn: () => _detectTakeoff(Fw, 5, 8), want: -1 },
    { name: 'landing after 4 (50 N exactly does not count)', fn: () => _detectLanding(Fw, 4, 8), want: 6 },
    { name: 'landing never answers from itself', fn: () => _detectLanding(Fw, 0, 2), want: 1 },
    { name: 'landing none', fn: () => _detectLanding(Fw, 6, 7), want: -1 },
  ])('$name', ({ fn, want }) => {
    expect(fn()).toBe(want);
  });
});

describe('_computeRfd', () => {
  const ramp = Float64Array.from({ length: 400 }, (_, i) => 800 + 5 * i);
  it.each([
    { from: 0, h: 400, keys: [50, 100, 200] },
    { from: 10, h: 111, keys: [50, 100] },
    { from: 10, h: 60, keys: [] },
  ])('from $from with h $h holds $keys', ({ from, h, keys }) => {
    const rfd = _computeRfd(ramp, from, h);
    if (keys.length === 0) {
      expect(rfd).toBeNull();
      return;
    }
    expect([...rfd!.keys()]).toEqual(keys);
    for (const v of rfd!.values()) expect(v).toBeCloseTo(5000, 6);
  });
});

describe('_bilateralSymmetry', () => {
  const series = {
    F: [400, 5, 400, 400, 600],
    leftSum: [100, 5, 300, 0, 150],
    hasLeft: [1, 1, 1, 0, 1],
  };
  it.each([
    // Sample 1 is under 10 N and sample 3 lacks channels 4-7, so neither counts.
    { a: 0, b: 4, want: (0.25 + 0.75 + 0.25) / 3 },
    { a: -3, b: 99, want: (0.25 + 0.75 + 0.25) / 3 },
    { a: 2, b: 2, want: 0.75 },
    { a: 4, b: 9, want: 0.25 },
    // A start past the end is pulled back to it: only sample 1, which is too light.
    { a: 4, b: 1, want: null },
    { a: 3, b: 3, want: null },
  ])('over $a to $b is $want', ({ a, b, want }) => {
    const got = _bilateralSymmetry(series, a, b);
    if (want == null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(want, 12);
  });
});

describe('plausibility checks', () => {
  it.each([
    { mass: null, w: 500, want: null },
    { mass: 80, w: 784.8, want: null },
    {
      mass: 80,
      w: 981,
      want: 'Body weight mismatch: profile says 80.0 kg but the plate measured 100.0 kg. Update the athlete profile, or re-tare the plate and try again.',
    },
    {
      mass: 60,
      w: 785,
      want: 'Body weight mismatch: profile says 60.0 kg but the plate measured 80.0 kg. Update the athlete profile, or re-tare the plate and try again.',
    },
    { mass: 80, w: 0, want: null },
  ])('mass $mass kg against $w N', ({ mass, w, want }) => {
    expect(_massDisagreement(mass, w)).toBe(want);
  });

  it.each([
    { v: null, want: null },
    { v: 3.7, want: null },
    {
      v: 4.0,
      want: 'Implausible result (0.82 m). The force baseline or body weight is wrong — re-tare the plate, check the athlete profile, and try again.',
    },
  ])('take-off velocity $v', ({ v, want }) => {
    expect(_implausibleResult(v)).toBe(want);
  });

  it.each([
    {
      flight: 0.3,
      impulse: 0.45,
      want: 'Flight time (0.30 m) disagrees with impulse (0.45 m). Impulse is reported. Check the landing — a tucked or flexed landing lengthens flight time without raising the jump.',
    },
    { flight: 0.3, impulse: 0.4, want: null },
    { flight: 0, impulse: 0.4, want: null },
    { flight: null, impulse: 0.4, want: null },
    { flight: 0.3, impulse: null, want: null },
  ])('flight $flight m against impulse $impulse m', ({ flight, impulse, want }) => {
    expect(_heightDisagreement(flight, impulse)).toBe(want);
  });
});

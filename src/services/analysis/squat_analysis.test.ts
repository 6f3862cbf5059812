import { describe, expect, it } from 'vitest';
import { analyzeSquat, _descentDepth, _squatRepSearch, _squatTailIsQuiet, _squatVelocity } from './squat_analysis';
import { buildJumpSeries } from './jump_series';
import { squats } from '../../test_support/analysis/functional_traces';
import { capture, forceCapture, noise } from '../../test_support/analysis/sample_builder';

const G = 9.81;

describe('analyzeSquat', () => {
  it('finds five squats of known depth and tempo', () => {
    const r = analyzeSquat(squats({ mass: 80, depth: 0.4, reps: 5 }), 80);
    expect(r.isSuccessful).toBe(true);
    expect(r.repCount).toBe(5);
    expect(r.reps.length).toBe(5);
    expect(r.endedOnDrift).toBe(false);
    for (const rep of r.reps) {
      // The drift removal bends the curve a little: depths come out within about 10 %.
      expect(rep.depthM!).toBeGreaterThan(0.36);
      expect(rep.depthM!).toBeLessThan(0.44);
      expect(rep.eccentricTimeS!).toBeGreaterThan(0.8);
      expect(rep.eccentricTimeS!).toBeLessThan(1.2);
      expect(rep.riseOrConcentricTimeS).toBeGreaterThan(0.6);
      expect(rep.riseOrConcentricTimeS).toBeLessThan(1.0);
      // Peak speeds of a cosine path: π D / 2T.
      expect(rep.peakEccentricVelocityMs!).toBeCloseTo((Math.PI * 0.4) / 2, 1);
      expect(rep.peakConcentricVelocityMs!).toBeCloseTo((Math.PI * 0.4) / 1.6, 1);
      expect(rep.meanConcentricVelocityMs!).toBeGreaterThan(0.3);
      expect(rep.symmetry).toBe(0.5);
      expect(rep.seatOffTimeS).toBeNull();
    }
    // The peak force is at the bottom, where the descent brakes and the rise begins.
    const peak = 80 * (G + 0.2 * (Math.PI / 0.8) ** 2);
    expect(r.peakForceN).toBeCloseTo(peak, 6);
    expect(r.peakForceRelativeNkg).toBeCloseTo(peak / 80, 6);
    expect(r.meanDepthM!).toBeCloseTo(0.4, 1);
    expect(r.meanTempoRatio!).toBeCloseTo(1.0 / 0.8, 0);
    expect(r.meanSymmetry).toBe(0.5);
    expect(r.totalTimeS).toBeNull();
    expect(r.seatedBaselineN).toBeNull();
  });

  it('uses the weight the plate measured, not the entered mass, once a mass is given', () => {
    const samples = squats({ mass: 80, depth: 0.4, reps: 5 });
    const a = analyzeSquat(samples, 80);
    const b = analyzeSquat(samples, 55);
    expect(b.toMap()).toEqual(a.toMap());
  });

  it('gives the same result from samples in reverse order and leaves them so', () => {
    const samples = squats({ mass: 70, depth: 0.3, reps: 2 });
    const reversed = [...samples].reverse();
    expect(analyzeSquat(reversed, 70).toMap()).toEqual(analyzeSquat(samples, 70).toMap());
    expect(reversed[0]!.counter).toBe(samples.length - 1);
  });

  const rnd = noise(3);
  it.each([
    { label: 'no body mass', samples: squats({ mass: 80, depth: 0.4, reps: 5 }), mass: null, error: 'Body weight required for squat.' },
    { label: 'a body mass of 0', samples: squats({ mass: 80, depth: 0.4, reps: 5 }), mass: 0, error: 'Body weight required for squat.' },
    { label: 'a negative body mass', samples: squats({ mass: 80, depth: 0.4, reps: 5 }), mass: -80, error: 'Body weight required for squat.' },
    { label: '499 samples', samples: forceCapture(new Array<number>(499).fill(785)), mass: 80, error: 'Recording too short.' },
    { label: 'an empty plate', samples: forceCapture(new Float64Array(5000)), mass: 80, error: 'No athlete on the plate.' },
    {
      label: 'a plate reading noise around 60 N',
      samples: forceCapture(Array.from({ length: 8000 }, () => 60 + 40 * rnd())),
      mass: 80,
      error: 'No athlete on the plate.',
    },
    {
      label: 'a plate that lost its zero',
      samples: forceCapture(new Array<number>(6000).fill(-300)),
      mass: 80,
      error: 'No athlete on the plate.',
    },
    { label: 'quiet standing only', samples: forceCapture(new Array<number>(6000).fill(785)), mass: 80, error: 'No squat reps detected.' },
    { label: 'squats of 3 cm', samples: squats({ mass: 80, depth: 0.03, reps: 3 }), mass: 80, error: 'No squat reps detected.' },
  ])('fails on $label', ({ samples, mass, error }) => {
    const r = analyzeSquat(samples, mass);
    expect(r.isSuccessful).toBe(false);
    expect(r.errorMessage).toBe(error);
    expect(r.reps).toEqual([]);
  });

  it('reports the symmetry at each rep’s force peak, the worst one the later on a tie', () => {
    const r = analyzeSquat(squats({ mass: 75, depth: 0.35, reps: 2, leftShare: (k) => (k === 0 ? 0.4 : 0.6) }), 75);
    expect(r.reps.map((rep) => rep.symmetry)).toEqual([expect.closeTo(0.4, 12), expect.closeTo(0.6, 12)]);
    expect(r.meanSymmetry).toBeCloseTo(0.5, 12);
    expect(r.worstSymmetry).toBeCloseTo(0.6, 12);
  });
});

/** A velocity curve (m/s) from runs of constant values. */
function curve(parts: Array<[count: number, value: number]>): Float64Array {
  const out: number[] = [];
  for (const [count, value] of parts) for (let i = 0; i < count; i++) out.push(value);
  return Float64Array.from(out);
}

describe('_squatRepSearch on shaped velocity curves', () => {
  const bw = 800;
  // A single sample of v m/s down moves the centre of mass exactly v / 1000 m: depth limits can be hit exactly.
  const dip = (depthMm: number): Array<[number, number]> => [
    [100, 0],
    [1, -depthMm],
    [1, 0],
    [200, 0.2],
    [100, 0],
  ];
  const search = (v: Float64Array, F: ArrayLike<number> = new Float64Array(v.length).fill(bw)) =>
    _squatRepSearch(v, F, buildJumpSeries(forceCapture(F)), bw);

  it.each([
    { label: 'depth 0.05 m', parts: dip(50), reps: 1 },
    { label: 'depth 0.049 m', parts: dip(49), reps: 0 },
    { label: 'depth 0.6 m', parts: dip(600), reps: 1 },
    { label: 'depth 0.61 m', parts: dip(610), reps: 0 },
    { label: 'a descent to −0.14 m/s', parts: [[100, 0], [1000, -0.14], [1, 0], [500, 0.2], [100, 0]], reps: 0 },
    { label: 'a descent to −0.15 m/s', parts: [[100, 0], [1000, -0.15], [1, 0], [500, 0.2], [100, 0]], reps: 1 },
    { label: 'a rise peaking at 0.149 m/s', parts: [[100, 0], [500, -0.2], [1, 0], [500, 0.149], [100, 0]], reps: 0 },
    // Eccentric phase s … b: one still sample, the 0.15 m/s onset, slow sinking at −0.01 m/s, then b.
    { label: 'a 5.0 s descent', parts: [[100, 0], [1, -0.15], [4998, -0.01], [1, 0], [500, 0.2], [100, 0]], reps: 1 },
    { label: 'a 5.001 s descent', parts: [[100, 0], [1, -0.15], [4999, -0.01], [1, 0], [500, 0.2], [100, 0]], reps: 0 },
    { label: 'a 5.0 s rise', parts: [[100, 0], [500, -0.2], [1, 0], [1, 0.2], [4998, 0.03], [100, 0]], reps: 1 },
    { label: 'a 5.001 s rise', parts: [[100, 0], [500, -0.2], [1, 0], [1, 0.2], [4999, 0.03], [100, 0]], reps: 0 },
    // A rejected candidate does not hide the squat after it.
    { label: 'a shallow dip then a squat', parts: [...dip(40), ...dip(300)], reps: 1 },
    { label: 'a descent that never turns', parts: [[100, 0], [1000, -0.2]], reps: 0 },
  ] as Array<{ label: string; parts: Array<[number, number]>; reps: number }>)('$label → $reps rep(s)', ({ parts, reps }) => {
    const r = search(curve(parts));
    expect(r.reps.length).toBe(reps);
    expect(r.endedOnDrift).toBe(false);
  });

  it('times the phases from the still sample before the descent to the end of the rise', () => {
    const { reps } = search(curve([[100, 0], [400, -0.25], [1, 0], [300, 0.3], [100, 0]]));
    const rep = reps[0]!;
    // s = 99 (last still sample), b = 500, e = 801.
    expect(rep.eccentricTimeS).toBeCloseTo(0.401, 12);
    expect(rep.riseOrConcentricTimeS).toBeCloseTo(0.301, 12);
    expect(rep.depthM).toBeCloseTo(0.1, 12);
    expect(rep.peakEccentricVelocityMs).toBeCloseTo(0.25, 12);
    expect(rep.peakConcentricVelocityMs).toBeCloseTo(0.3, 12);
    expect(rep.meanConcentricVelocityMs).toBeCloseTo((300 * 0.3) / 301, 12);
  });

  it('steps the eccentric start back over slow sinking before the search position', () => {
    // The first rise ends where the second descent's slow lead-in begins, so the search resumes inside it.
    const v = curve([[100, 0], [300, -0.2], [1, 0], [300, 0.2], [50, -0.03], [300, -0.2], [1, 0], [300, 0.2], [100, 0]]);
    const { reps } = search(v);
    expect(reps.length).toBe(2);
    // s walks back from the second descent over the 50 samples at −0.03 to the last sample at 0.2.
    expect(reps[1]!.eccentricTimeS).toBeCloseTo(0.351, 12);
  });

  it('takes the first sample of the highest force as the peak, and its symmetry', () => {
    const v = curve([[100, 0], [300, -0.2], [1, 0], [300, 0.2], [100, 0]]);
    const F = new Float64Array(v.length).fill(bw);
    F[450] = 1500;
    F[460] = 1500;
    const samples = capture(v.length, (i) => ({
      right: { load: i === 450 ? 1500 * 0.7 : F[i]! / 2 },
      left: { load: i === 450 ? 1500 * 0.3 : F[i]! / 2 },
    }));
    const { reps } = _squatRepSearch(v, F, buildJumpSeries(samples), bw);
    expect(reps[0]!.peakForceN).toBe(1500);
    expect(reps[0]!.symmetry).toBeCloseTo(0.3, 12);
  });

  it.each([
    { label: 'standing still at body weight', tail: () => bw, drift: true },
    { label: 'still moving', tail: (i: number) => bw + 100 * Math.sin(i / 20), drift: false },
    { label: 'standing 6 % heavy', tail: () => bw * 1.06, drift: false },
  ])('a capture that ends mid-rise, $label → endedOnDrift $drift', ({ tail, drift }) => {
    const v = curve([[100, 0], [300, -0.2], [1, 0], [300, 0.2], [100, 0], [300, -0.2], [1, 0], [600, 0.1]]);
    const F = Float64Array.from({ length: v.length }, (_, i) => tail(i));
    const r = search(v, F);
    expect(r.endedOnDrift).toBe(drift);
    expect(r.reps.length).toBe(1);
  });
});

describe('squat helpers', () => {
  it('_squatVelocity integrates the net force and keeps a constant standing curve at 0', () => {
    const F = new Float64Array(3000).fill(700);
    expect(Array.from(_squatVelocity(F, 700)).every((x) => x === 0)).toBe(true);
    // 100 N over the mass for one sample: the first sample already counts.
    const G1 = Float64Array.from({ length: 10 }, (_, i) => (i === 0 ? 800 : 700));
    const v = _squatVelocity(G1, 700);
    expect(v[0]).toBeCloseTo(100 / (700 / G) / 1000, 12);
  });

  it('_descentDepth is 0 when the curve never goes below its start', () => {
    expect(_descentDepth(curve([[10, 0.1]]), 0, 9)).toBe(0);
    expect(_descentDepth(curve([[10, -0.1], [10, 0.2]]), 0, 19)).toBeCloseTo(0.001, 12);
  });

  it.each([
    { label: 'within 5 %', F: new Array<number>(300).fill(1040), quiet: true },
    { label: 'exactly 5 % light', F: new Array<number>(300).fill(950), quiet: true },
    { label: '5.1 % light', F: new Array<number>(300).fill(949), quiet: false },
    { label: 'a spread over 5 %', F: Array.from({ length: 300 }, (_, i) => (i % 2 ? 1060 : 940)), quiet: false },
    { label: 'an early wobble before the last 300', F: [...new Array<number>(200).fill(0), ...new Array<number>(300).fill(1000)], quiet: true },
  ])('_squatTailIsQuiet: $label → $quiet', ({ F, quiet }) => {
    expect(_squatTailIsQuiet(F, 1000)).toBe(quiet);
  });
});

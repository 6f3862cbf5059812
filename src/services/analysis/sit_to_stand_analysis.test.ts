import { describe, expect, it } from 'vitest';
import type { PlateSample } from '../../models/plate_sample';
import {
  _asymmetryPct,
  _detectStsReps,
  _phaseForceAsymmetry,
  _powerDeclinePct,
  _riseSway,
  _stsConcentricPeakPower,
  _stsSeatedBaseline,
  _stsSitWindow,
  analyzeSitToStand,
  buildStsSeries,
} from './sit_to_stand_analysis';
import { DOWN, LOAD, STOP, UNLOAD, UP, risePeakPower, sitToStand } from '../../test_support/analysis/functional_traces';
import { capture, forceCapture } from '../../test_support/analysis/sample_builder';

const G = 9.81;

describe('analyzeSitToStand', () => {
  const mass = 70;

  it('measures a five-times series with a known left/right split', () => {
    const { samples, bw, seated } = sitToStand({ mass, reps: 5 });
    const r = analyzeSitToStand(samples, mass, false);
    expect(r.isSuccessful).toBe(true);
    expect(r.repCount).toBe(5);
    expect(r.endedOnDrift).toBe(false);
    expect(r.seatedBaselineN).toBeCloseTo(seated, 9);

    const cycle = (LOAD + UP + STOP + 1000 + DOWN + UNLOAD + 1200) / 1000;
    const peak = mass * (G + 0.175 * (Math.PI / 0.8) ** 2);
    for (const rep of r.reps) {
      expect(rep.peakForceN).toBeCloseTo(peak, 6);
      // s is the last seated sample of the weight shift (5 % of the way), p the first sample of the rise.
      expect(rep.riseOrConcentricTimeS).toBeCloseTo((LOAD - 15) / 1000, 2);
      expect(rep.seatOffTimeS).toBeCloseTo(rep.riseOrConcentricTimeS - 0.001, 9);
      // From the last seated sample to the first seated one after the rep.
      expect(rep.cycleTimeS!).toBeGreaterThan(cycle - 1.2 - 0.03);
      expect(rep.cycleTimeS!).toBeLessThan(cycle - 1.2 + 0.01);
      // F[s] sits at the seated threshold, 5 % of the way from the seated force to body weight.
      expect(rep.rfdNs!).toBeCloseTo((rep.peakForceN - (seated + 0.05 * (bw - seated))) / rep.riseOrConcentricTimeS, -2);
      expect(rep.peakPowerW! / risePeakPower(mass, 0.35)).toBeCloseTo(1, 2);
      // 55 % on the right while standing up, 40 % while sitting down.
      expect(rep.standingMeanForceAsymmetryPct).toBeCloseTo(10, 9);
      expect(rep.standingPeakForceAsymmetryPct).toBeCloseTo(10, 9);
      expect(rep.sittingMeanForceAsymmetryPct).toBeCloseTo(-20, 9);
      expect(rep.sittingPeakForceAsymmetryPct).toBeCloseTo(-20, 9);
      expect(rep.symmetry).toBeNull();
      expect(rep.depthM).toBeNull();
    }
    expect(r.peakForceN).toBeCloseTo(peak, 6);
    expect(r.peakForceRelativeNkg).toBeCloseTo(peak / mass, 6);
    expect(r.peakPowerRelativeWkg).toBeCloseTo(r.peakPowerW! / mass, 9);
    expect(r.powerDeclinePct).toBeCloseTo(0, 6);
    // Reps repeat every 4.4 s: the fifth ends four periods and one cycle after the first starts.
    expect(r.totalTimeS).toBeCloseTo(4 * 4.4 + r.reps[0]!.cycleTimeS!, 9);
    expect(r.meanRiseTimeS).toBeCloseTo(r.reps[0]!.riseOrConcentricTimeS, 9);
    expect(r.meanStandingForceAsymmetryPct).toBeCloseTo(10, 9);
    expect(r.peakStandingForceAsymmetryPct).toBeCloseTo(10, 9);
    expect(r.meanSittingForceAsymmetryPct).toBeCloseTo(-20, 9);
    expect(r.peakSittingForceAsymmetryPct).toBeCloseTo(-20, 9);

    // Centre of pressure: AP range 0.3 × 21 cm on both feet; ML range 0 (right) and 0.2 × 12 cm (left).
    expect(r.meanApTransitionCm).toBeCloseTo(6.3, 9);
    expect(r.meanMlSwayRangeCm).toBeCloseTo(1.2, 9);
    // Forward and back again: the right path is 2 × 6.3 cm, the left 2 × √(6.3² + 2.4²).
    const rightPath = 2 * 6.3;
    const leftPath = 2 * Math.hypot(6.3, 2.4);
    expect(r.swayPathAsymmetryPct).toBeCloseTo(((rightPath - leftPath) / (rightPath + leftPath)) * 100, 6);
    expect(r.meanSymmetry).toBeNull();
    expect(bw).toBeCloseTo(686.7, 9);
  });

  it('measures a thirty-second series with a fading rise', () => {
    // Twelve reps whose rise height drops from 0.40 m to 0.29 m.
    const heights = (k: number) => 0.4 - 0.01 * k;
    // The left foot (channels 4-7) carries 55 % while standing up, the right 60 % while sitting down.
    const { samples } = sitToStand({ mass, reps: 12, height: heights, seatedS: 0.4, standS: 0.3, riseRight: 0.45, sitRight: 0.6 });
    const r = analyzeSitToStand(samples, mass, true);
    expect(r.isSuccessful).toBe(true);
    expect(r.repCount).toBe(12);
    expect(r.totalTimeS).toBeNull();
    expect(r.meanStandingForceAsymmetryPct).toBeCloseTo(-10, 9);
    expect(r.peakStandingForceAsymmetryPct).toBeCloseTo(-10, 9);
    expect(r.meanSittingForceAsymmetryPct).toBeCloseTo(20, 9);
    expect(r.peakSittingForceAsymmetryPct).toBeCloseTo(20, 9);
    const powers = r.reps.map((rep) => rep.peakPowerW!);
    for (let k = 0; k < 12; k++) expect(powers[k]! / risePeakPower(mass, heights(k))).toBeCloseTo(1, 2);
    const first = (powers[0]! + powers[1]! + powers[2]! + powers[3]!) / 4;
    const last = (powers[8]! + powers[9]! + powers[10]! + powers[11]!) / 4;
    expect(r.powerDeclinePct).toBeCloseTo(((first - last) / first) * 100, 9);
    expect(r.powerDeclinePct!).toBeGreaterThan(20);
    expect(r.peakPowerW).toBe(powers[0]);
  });

  it.each([
    { reps: 4, sts30: false, total: false },
    { reps: 6, sts30: false, total: true },
    { reps: 6, sts30: true, total: false },
  ])('$reps reps with sts30 $sts30: total time present $total', ({ reps, sts30, total }) => {
    const { samples } = sitToStand({ mass, reps });
    const r = analyzeSitToStand(samples, mass, sts30);
    expect(r.repCount).toBe(reps);
    expect(r.totalTimeS !== null).toBe(total);
    if (total) {
      // From the first rep's start to the fifth rep's end, not the sixth's.
      const sixth = r.reps[5]!.cycleTimeS!;
      const all = analyzeSitToStand(sitToStand({ mass, reps: 5 }).samples, mass, false).totalTimeS!;
      expect(r.totalTimeS).toBeCloseTo(all, 9);
      expect(r.totalTimeS!).toBeLessThan(all + sixth);
    }
  });

  it('leaves asymmetries and the left sway out of captures without channels 4-7', () => {
    const { samples } = sitToStand({ mass, reps: 3, singleBlock: true });
    const r = analyzeSitToStand(samples, mass, false);
    expect(r.repCount).toBe(3);
    for (const rep of r.reps) {
      expect(rep.standingMeanForceAsymmetryPct).toBeNull();
      expect(rep.sittingPeakForceAsymmetryPct).toBeNull();
    }
    expect(r.meanStandingForceAsymmetryPct).toBeNull();
    expect(r.swayPathAsymmetryPct).toBeNull();
    // Only the right foot's sway: AP 6.3 cm, ML 0.
    expect(r.meanApTransitionCm).toBeCloseTo(6.3, 9);
    expect(r.meanMlSwayRangeCm).toBeCloseTo(0, 9);
  });

  it('sorts a copy of shuffled samples and leaves the caller’s list alone', () => {
    const { samples } = sitToStand({ mass, reps: 2 });
    const reversed = [...samples].reverse();
    expect(analyzeSitToStand(reversed, mass, false).toMap()).toEqual(analyzeSitToStand(samples, mass, false).toMap());
    expect(reversed[0]!.counter).toBe(samples.length - 1);
  });

  it('gives a rise that never reaches body weight no seat-off and no power, but its times and peak', () => {
    // Seated at 170 N, rising to 600 N (below the 686.7 N body weight) for 0.5 s, then back.
    const forces = [...new Array<number>(1000).fill(170), ...new Array<number>(500).fill(600), ...new Array<number>(1000).fill(170)];
    const r = analyzeSitToStand(forceCapture(forces), mass, false);
    expect(r.repCount).toBe(1);
    const rep = r.reps[0]!;
    expect(rep.seatOffTimeS).toBeNull();
    expect(rep.peakPowerW).toBeNull();
    expect(r.peakPowerW).toBeNull();
    expect(r.powerDeclinePct).toBeNull();
    expect(rep.peakForceN).toBe(600);
    expect(rep.riseOrConcentricTimeS).toBeCloseTo(0.001, 12);
    expect(rep.cycleTimeS).toBeCloseTo(0.501, 12);
    // No stretch at body weight: no sitting window; the standing phase runs to the peak only.
    expect(rep.sittingMeanForceAsymmetryPct).toBeNull();
    expect(rep.standingMeanForceAsymmetryPct).toBeNull();
  });

  const zeroLost = (value: number) => {
    // 1000 samples: the first percentile is the value at index 10 of the sorted forces.
    const forces = [...new Array<number>(11).fill(value), ...new Array<number>(989).fill(170)];
    return forceCapture(forces);
  };
  const rtext = 'The plate reads below zero during this capture, so it lost its zero point. Tare the plate with nothing on it and test again.';

  it.each([
    { label: 'no body mass', samples: sitToStand({ mass, reps: 5 }).samples, m: null, error: 'Body weight required for sit-to-stand.' },
    { label: 'a body mass of 0', samples: sitToStand({ mass, reps: 5 }).samples, m: 0, error: 'Body weight required for sit-to-stand.' },
    { label: '499 samples', samples: forceCapture(new Array<number>(499).fill(170)), m: mass, error: 'Recording too short.' },
    { label: 'nothing at 30 N', samples: forceCapture(new Array<number>(2000).fill(-29.9)), m: mass, error: 'No athlete on the plate.' },
    { label: 'a first percentile of −13.8 N', samples: zeroLost(-13.8), m: mass, error: rtext },
    { label: 'a first percentile of −13.7 N', samples: zeroLost(-13.7), m: mass, error: 'No sit-to-stand reps detected.' },
    {
      label: 'standing only',
      samples: forceCapture(new Array<number>(3000).fill(686.7)),
      m: mass,
      error: 'No seated phase detected. Place the chair off the plate, with only the feet on it.',
    },
    {
      label: 'a loaded window of 19 samples',
      samples: forceCapture([...new Array<number>(500).fill(0), ...new Array<number>(19).fill(700), ...new Array<number>(500).fill(0)]),
      m: mass,
      error: 'No seated phase detected. Place the chair off the plate, with only the feet on it.',
    },
    { label: 'sitting only', samples: forceCapture(new Array<number>(3000).fill(170)), m: mass, error: 'No sit-to-stand reps detected.' },
  ])('fails on $label', ({ samples, m, error }) => {
    const r = analyzeSitToStand(samples as PlateSample[], m, false);
    expect(r.isSuccessful).toBe(false);
    expect(r.errorMessage).toBe(error);
    expect(r.reps).toEqual([]);
  });
});

/** A force trace from runs of constant values. */
function trace(parts: Array<[count: number, value: number]>): Float64Array {
  const out: number[] = [];
  for (const [count, value] of parts) for (let i = 0; i < count; i++) out.push(value);
  return Float64Array.from(out);
}

describe('sit-to-stand repetition search', () => {
  const bw = 700;
  const base = 200;
  // Seated threshold 225 N, standing threshold 450 N.
  it.each([
    { label: 'a 150-sample seat between two rises', parts: [[300, base], [300, 800], [150, base], [300, 800], [300, base]], reps: 2 },
    { label: 'a 149-sample seat between two rises', parts: [[300, base], [300, 800], [149, base], [300, 800], [300, base]], reps: 1 },
    { label: 'a short final seat that ends the capture', parts: [[300, base], [300, 800], [5, base]], reps: 1 },
    { label: 'a rise with no seat after it', parts: [[300, base], [300, 800]], reps: 0 },
    { label: 'a rise before the first seat', parts: [[300, 800], [300, base], [300, 800], [300, base]], reps: 1 },
    { label: 'standing 200 samples', parts: [[300, base], [200, 460], [300, base]], reps: 1 },
    { label: 'standing 199 samples', parts: [[300, base], [199, 460], [300, base]], reps: 0 },
    // The longest run counts, not the total above the threshold.
    { label: 'two standing runs of 150', parts: [[300, base], [150, 460], [10, 300], [150, 460], [300, base]], reps: 0 },
  ] as Array<{ label: string; parts: Array<[number, number]>; reps: number }>)('$label → $reps rep(s)', ({ parts, reps }) => {
    expect(_detectStsReps(trace(parts), bw, base).length).toBe(reps);
  });

  it('bounds a rep by the last and first seated samples, the first peak and the first sample at body weight', () => {
    const F = trace([[300, base], [50, 600], [20, 700], [10, 900], [10, 900], [300, 700], [300, base]]);
    F[392] = 950;
    F[395] = 950;
    expect(_detectStsReps(F, bw, base)).toEqual([{ start: 299, peak: 392, end: 690, seatOff: 350 }]);
  });

  it.each([
    { label: 'mostly seated', F: trace([[600, 180], [400, 700]]), baseline: 180 },
    // Upper median of an even count of candidates below 0.6 × bw (420 N).
    { label: 'two seated levels', F: trace([[100, 150], [100, 250], [800, 700]]), baseline: 250 },
    { label: 'seated a twentieth of the loaded window', F: trace([[50, 200], [950, 700]]), baseline: 200 },
    { label: 'seated less than a twentieth', F: trace([[49, 200], [951, 700]]), baseline: null },
    { label: 'an unloaded plate around the window', F: trace([[500, 0], [60, 200], [1000, 700], [500, 0]]), baseline: 200 },
    { label: 'a loaded window of 19 samples, nothing low', F: trace([[500, 0], [19, 700], [500, 0]]), baseline: null },
    { label: 'no contact', F: trace([[1000, 10]]), baseline: null },
  ])('seated baseline of $label → $baseline', ({ F, baseline }) => {
    expect(_stsSeatedBaseline(F, bw)).toBe(baseline);
  });
});

describe('sit-to-stand phase measures', () => {
  it('concentric power stops where the velocity returns to zero', () => {
    // 100 N over 10 kg adds 0.01 m/s per sample: v climbs to 1 m/s, holds, then loses 0.03 m/s per sample.
    const m = 10;
    const bwN = m * G;
    const F = trace([[100, bwN + 100], [50, bwN], [200, bwN - 300], [100, bwN]]);
    const r = _stsConcentricPeakPower(F, 0, F.length - 1, bwN, m)!;
    // After 33 braking samples v is 0.01 m/s; the 34th (index 183) takes it below zero.
    expect(r.end).toBe(183);
    expect(r.watts).toBeCloseTo((bwN + 100) * 1, 9);
    expect(_stsConcentricPeakPower(trace([[100, bwN - 1]]), 0, 99, bwN, m)).toBeNull();
    // Still rising at e: the concentric end is e.
    expect(_stsConcentricPeakPower(trace([[100, bwN + 1]]), 0, 99, bwN, m)!.end).toBe(99);
  });

  it.each([
    { label: 'the stretch at body weight nearest the end', F: trace([[10, 800], [10, 500], [20, 750], [10, 300]]), c: 0, e: 49, start: 20 },
    { label: 'a stretch cut at c + 1', F: trace([[30, 800], [10, 300]]), c: 9, e: 39, start: 10 },
    { label: 'nothing at body weight after c', F: trace([[10, 800], [30, 300]]), c: 9, e: 39, start: null },
    { label: 'c at e', F: trace([[40, 800]]), c: 39, e: 39, start: null },
  ])('sit window: $label', ({ F, c, e, start }) => {
    expect(_stsSitWindow(F, c, e, 700)).toBe(start);
  });

  const split = (count: number, right: number, left: number | null) =>
    buildStsSeries(capture(count, () => ({ right: { load: right }, left: left === null ? null : { load: left } })));

  it.each([
    { label: '60 / 40 on 50 samples', series: split(50, 60, 40), mean: 20, peak: 20 },
    { label: '49 samples', series: split(49, 60, 40), mean: null, peak: null },
    { label: 'under 30 N in total', series: split(100, 20, 9), mean: null, peak: null },
    { label: 'no channels 4-7', series: split(100, 500, null), mean: null, peak: null },
    { label: 'left only', series: split(100, 0, 400), mean: -100, peak: -100 },
  ])('phase asymmetry of $label', ({ series, mean, peak }) => {
    const r = _phaseForceAsymmetry(series, 0, 1000);
    expect(r.mean).toEqual(mean === null ? null : expect.closeTo(mean, 9));
    expect(r.peak).toEqual(peak === null ? null : expect.closeTo(peak, 9));
  });

  it('phase asymmetry: the peaks may come from different samples; an invalid start gives nothing', () => {
    const series = buildStsSeries(
      capture(100, (i) => ({ right: { load: i === 10 ? 900 : 300 }, left: { load: i === 80 ? 600 : 300 } })),
    );
    const r = _phaseForceAsymmetry(series, 0, 99);
    // Means 306 N right and 303 N left; peaks 900 N (sample 10) and 600 N (sample 80).
    expect(r.mean).toBeCloseTo(((306 - 303) / 609) * 100, 9);
    expect(r.peak).toBeCloseTo(((900 - 600) / 1500) * 100, 9);
    expect(_phaseForceAsymmetry(series, -1, 99)).toEqual({ mean: null, peak: null });
    expect(_phaseForceAsymmetry(series, 100, 120)).toEqual({ mean: null, peak: null });
  });

  it('rise sway is unfiltered and skips samples where the foot carries under 30 N', () => {
    const series = buildStsSeries(
      capture(60, (i) => ({
        right: i === 30 ? { load: 29, ap: 1, ml: 1 } : { load: 300, ap: i % 2 ? 0.1 : -0.1, ml: 0 },
        left: { load: 300 },
      })),
    );
    const r = _riseSway(series, 0, 59, false)!;
    expect(r.apRangeCm).toBeCloseTo(0.2 * 21, 9);
    expect(r.mlRangeCm).toBe(0);
    // 59 kept points, 58 steps of 0.2 × 0.21 m — except where the skipped sample joins two equal points.
    expect(r.pathCm).toBeCloseTo(57 * 0.2 * 21, 9);
    expect(_riseSway(series, 0, 48, false)).toBeNull();
  });

  it.each([
    { a: 40, b: 60, pct: 20 },
    { a: 60, b: 40, pct: -20 },
    { a: 0, b: 0, pct: null },
    { a: 0, b: 10, pct: 100 },
  ])('_asymmetryPct($a, $b) = $pct', ({ a, b, pct }) => {
    expect(_asymmetryPct(a, b)).toEqual(pct === null ? null : expect.closeTo(pct, 12));
  });

  it.each([
    { powers: [600, 550, 500], decline: ((600 - 500) / 600) * 100 },
    { powers: [600, 550], decline: null },
    { powers: [600, 580, 560, 540, 520, 500], decline: (((600 + 580) / 2 - (520 + 500) / 2) / ((600 + 580) / 2)) * 100 },
    { powers: [0, 0, 10], decline: null },
  ])('power decline of $powers → $decline', ({ powers, decline }) => {
    const r = _powerDeclinePct(powers);
    if (decline === null) expect(r).toBeNull();
    else expect(r).toBeCloseTo(decline, 9);
  });
});

// The standing and functional analyses under sample loss on the radio: a capture that lost samples in
// short gaps must give the figures of the time that passed, as the same capture without loss does.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlateSample } from '../../models/plate_sample';
import { analyzeBalance, analyzeFreeRunCop, analyzeWeighing } from './balance_analysis';
import { analyseSamples } from './session_analysis';
import { analyzeSitToStand } from './sit_to_stand_analysis';
import { analyzeSquat } from './squat_analysis';
import { sitToStand, squats } from '../../test_support/analysis/functional_traces';
import { capture, noise } from '../../test_support/analysis/sample_builder';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/** Drops `gap` consecutive samples out of every `every`, away from both ends: gap / every of them lost. */
function lossy(samples: readonly PlateSample[], gap = 5, every = 250): PlateSample[] {
  return samples.filter((_, i) => i < every || i >= samples.length - every || i % every >= gap);
}

/** Quiet standing: the left foot sways on an ellipse at 0.5 Hz, the right one wanders slowly. */
function swaying(seconds: number): PlateSample[] {
  const rnd = noise(11);
  return capture(seconds * 1000, (i) => {
    const phase = (2 * Math.PI * 0.5 * i) / 1000;
    return {
      left: { load: 420 + rnd(), ml: 0.25 * Math.cos(phase), ap: 0.1 * Math.sin(phase) },
      right: { load: 280 + rnd(), ml: 0.1 * Math.sin(i / 900), ap: 0.05 * Math.cos(i / 1300) },
    };
  });
}

const sts5 = sitToStand({ mass: 80, reps: 5 }).samples;
const sway = swaying(30);
const squatting = squats({ mass: 80, depth: 0.4, reps: 3 });

describe('figures under 2 % sample loss in short gaps', () => {
  it('loses 2 % of the samples', () => {
    expect(1 - lossy(sts5).length / sts5.length).toBeCloseTo(0.02, 2);
  });

  const cases: Array<{ figure: string; samples: PlateSample[]; read: (s: PlateSample[]) => number | null | undefined }> = [
    { figure: 'five-repetition sit-to-stand total time', samples: sts5, read: (s) => analyzeSitToStand(s, 80, false).totalTimeS },
    { figure: 'sit-to-stand mean cycle time', samples: sts5, read: (s) => analyzeSitToStand(s, 80, false).meanCycleTimeS },
    { figure: 'sit-to-stand peak power', samples: sts5, read: (s) => analyzeSitToStand(s, 80, false).peakPowerW },
    { figure: 'balance mean sway velocity', samples: sway, read: (s) => analyzeBalance(s).copMeanVelocityMs },
    { figure: 'balance sway path', samples: sway, read: (s) => analyzeBalance(s).copPathLengthM },
    { figure: 'balance left-foot loaded time', samples: sway, read: (s) => analyzeBalance(s).leftCop?.loadedS },
    { figure: 'free-run right-foot loaded time', samples: sway, read: (s) => analyzeFreeRunCop(s, 2000).right?.loadedS },
    { figure: 'squat mean depth', samples: squatting, read: (s) => analyzeSquat(s, 80).meanDepthM },
    { figure: 'squat rise time', samples: squatting, read: (s) => analyzeSquat(s, 80).reps[0]?.riseOrConcentricTimeS },
    { figure: 'squat descent time', samples: squatting, read: (s) => analyzeSquat(s, 80).reps[1]?.eccentricTimeS },
  ];
  it.each(cases)('$figure is that of the capture without loss', ({ samples, read }) => {
    const whole = read(samples);
    const lost = read(lossy(samples));
    expect(whole).toBeTypeOf('number');
    expect(lost).toBeTypeOf('number');
    // Counting samples as milliseconds put these 2-4 % off.
    expect(Math.abs(lost! / whole! - 1)).toBeLessThan(0.005);
  });

  it('weighs over a window of 2 s of time, not of 2000 samples', () => {
    // Steady from 2.1 s to 4.7 s with a slow drift that the window's length shows in its mean; wobbly around.
    const rnd = noise(5);
    const steady = capture(7000, (i) => ({
      right: { load: i >= 2100 && i < 4700 ? 360 + (i - 2100) * 0.002 : 360 + 80 * rnd() },
      left: { load: 360 },
    }));
    const samples = lossy(steady);
    const whole = analyzeWeighing(steady)!;
    const r = analyzeWeighing(samples)!;
    expect(r.forceN).toBeCloseTo(whole.forceN, 6);
    // The window's samples lie within 2000 counters, and the next sample lies past them.
    const first = samples[r.windowStart]!.counter;
    expect(samples[r.windowEnd - 1]!.counter - first).toBeLessThan(2000);
    expect(samples[r.windowEnd]!.counter - first).toBeGreaterThanOrEqual(2000);
  });

  it('gives a session the figures of the capture without loss', () => {
    const whole = analyseSamples(80, null, null, sts5, 'STS5', 0).metadata.functionalAnalysis as { totalTimeS: number };
    const lost = analyseSamples(80, null, null, lossy(sts5), 'STS5', 0).metadata.functionalAnalysis as { totalTimeS: number };
    expect(lost.totalTimeS / whole.totalTimeS).toBeCloseTo(1, 3);
  });
});

import { describe, expect, it } from 'vitest';
import { TestProtocol } from '../../models/test_protocol';
import { AnalysisService } from './analysis_service';
import { SJ_MOVED, SJ_NO_ATHLETE, SJ_NO_FLIGHT, SJ_NO_PUSH, SJ_TOO_SLOW } from './squat_jump';
import { ForceTimeline, G, squatJump, toSamples, type SampleOptions } from '../../test_support/analysis/jump_traces';

function sj(tl: ForceTimeline, mass: number | null, options: Partial<SampleOptions> = {}) {
  return AnalysisService.analyze(
    toSamples(tl.totals(), { seed: 11, ...options }),
    mass,
    null,
    TestProtocol.sj,
    0,
  );
}

describe('squat jump from a known take-off velocity', () => {
  it.each([
    { v: 2.2, pushS: 0.3, massKg: 80, profile: 80, seed: 1 },
    { v: 1.8, pushS: 0.4, massKg: 65, profile: null, seed: 2 },
    { v: 2.6, pushS: 0.25, massKg: 90, profile: 88, seed: 3 },
  ])('v = $v m/s over a $pushS s push', ({ v, pushS, massKg, profile, seed }) => {
    const tl = squatJump({ takeoffVelocity: v, pushS, massKg });
    const r = sj(tl, profile, { seed });
    expect(r.isSuccessful).toBe(true);
    expect(r.warningMessage).toBeNull();
    // The plate reads "unloaded" below 50 N, a millisecond or two before the force is truly gone.
    expect(Math.abs(r.takeoffVelocity! - v)).toBeLessThan(0.025);
    expect(Math.abs(r.jumpHeightImpulse! - (v * v) / (2 * G))).toBeLessThan(0.007);
    expect(Math.abs(r.flightTime! - (2 * v) / G)).toBeLessThan(0.003);
    expect(Math.abs(r.timeToTakeoff! - pushS)).toBeLessThan(0.004);
    // Concentric values start where the push starts, not in the quiet lead-in the window keeps.
    expect(Math.abs(r.concentricDuration - pushS * 1000)).toBeLessThan(4);
    const pushStart = tl.marks.push!;
    const F = (t: number) => tl.forceAt(pushStart + t);
    for (const w of [50, 100, 200]) {
      const want = (F(w / 1000) - F(0)) / (w / 1000);
      // Each window reads two single samples, so allow for their noise (about 2.8 N over w).
      expect(Math.abs(r.rfdWindows!.get(w)! - want)).toBeLessThan(0.02 * want + 10 / (w / 1000));
    }
    const pushForces = tl
      .totals()
      .subarray(Math.round(pushStart * 1000), Math.round(tl.marks.takeoff! * 1000));
    const meanPush = pushForces.reduce((a, b) => a + b, 0) / pushForces.length;
    expect(Math.abs(r.concentricMeanForce - meanPush) / meanPush).toBeLessThan(0.01);
    expect(r.concentricPeakForce).toBe(r.peakForce);
    expect(r.brakingImpulse).toBe(0);
    expect(r.eccentricDuration).toBe(0);
    expect(r.eccentricMeanForce).toBe(0);
    expect(r.eccentricPeakForce).toBe(0);
    expect(r.propulsiveImpulse).toBeCloseTo(r.bodyMass * r.takeoffVelocity!, 6);
    expect(r.phases.map((p) => p.name)).toEqual(['Quiet', 'Propulsion', 'Flight', 'Landing']);
    const propulsion = r.phases[1]!;
    expect(Math.abs(propulsion.startIdx - (pushStart * 1000 - 30))).toBeLessThan(4);
  });
});

describe('squat jump failures', () => {
  const sway = () => {
    const tl = new ForceTimeline(80);
    tl.add(3.2, (t) => tl.weightN * (1 + 0.09 * Math.sin(2 * Math.PI * 1.25 * t)));
    return tl.propel(0.3, 2.2).flight(2.2).land(0.3, 2.2).quiet(1);
  };
  // Rising onto the toes and settling back: a push that never leaves the plate.
  const rise = () => new ForceTimeline(80).quiet(2).brake(0.2, 0.3).unweight(0.2, 0.3).quiet(1);

  it.each([
    {
      name: 'nobody on the plate',
      trace: () => new ForceTimeline(80).unloaded(3),
      mass: null,
      text: SJ_NO_ATHLETE,
      full: false,
    },
    { name: 'swaying squat', trace: sway, mass: 80, text: SJ_MOVED, full: false },
    {
      name: 'a profile mass far from the plate',
      trace: () => squatJump(),
      mass: 100,
      text: 'Body weight mismatch: profile says 100.0 kg but the plate measured 80.0 kg. Update the athlete profile, or re-tare the plate and try again.',
      full: false,
    },
    {
      name: 'a still squat without a push',
      trace: () => new ForceTimeline(80).quiet(4),
      mass: 80,
      text: SJ_NO_PUSH,
      full: false,
    },
    {
      name: 'a take-off faster than any jump',
      trace: () => squatJump({ takeoffVelocity: 4.0 }),
      mass: 80,
      text: 'Implausible result (0.82 m). The force baseline or body weight is wrong — re-tare the plate, check the athlete profile, and try again.',
      full: false,
    },
    { name: 'a push that never leaves the plate', trace: rise, mass: 80, text: SJ_NO_FLIGHT, full: true },
    {
      name: 'a feeble push',
      trace: () => squatJump({ takeoffVelocity: 0.4 }),
      mass: 80,
      text: SJ_TOO_SLOW,
      full: true,
    },
  ])('$name', ({ trace, mass, text, full }) => {
    const r = sj(trace(), mass);
    expect(r.isSuccessful).toBe(false);
    expect(r.errorMessage).toBe(text);
    expect(r.phases.length > 0).toBe(full);
  });

  const dipText =
    /^Countermovement detected before Squat Jump push: unweighted (\d+\.\d)% of bodyweight \((\d+) N against (\d+) N\)\. Above 2% BM the effect on jump height is detectable but small\. Hold the squat position still — do not dip before pushing up\.$/;

  it('fails a squat that dips 6 % before the push, naming the dip', () => {
    const r = sj(squatJump({ dipShare: 0.06 }), 80);
    expect(r.isSuccessful).toBe(false);
    const m = dipText.exec(r.errorMessage!)!;
    expect(m).not.toBeNull();
    // The first 50-sample window below W − 5 % decides, so it reads just over 5 %.
    expect(Number(m[1])).toBeGreaterThanOrEqual(5.0);
    expect(Number(m[1])).toBeLessThan(5.8);
    expect(Number(m[3])).toBeCloseTo(785, -1);
    expect(Number(m[2])).toBeLessThan(Number(m[3]) * 0.95 + 1);
  });

  it('lets a 4 % dip through when the quiet spread is 1 % of body weight', () => {
    // Cell noise 2.8 N gives a total spread near 7.8 N, about 1 % of 785 N.
    const r = sj(squatJump({ dipShare: 0.04 }), 80, { channelNoiseN: 2.8 });
    expect(r.errorMessage).toBeNull();
    expect(r.isSuccessful).toBe(true);
  });
});

import { describe, expect, it } from 'vitest';
import { TestProtocol } from '../../models/test_protocol';
import { AnalysisService } from './analysis_service';
import { ASH_NO_LIMB, ASH_NO_PRESS, ISO_NO_BODYWEIGHT, ISO_NO_PULL } from './isometric';
import {
  ForceTimeline,
  G,
  isometricPull,
  pullImpulse,
  toSamples,
  type PullScript,
} from '../../test_support/analysis/jump_traces';

function iso(
  tl: ForceTimeline,
  mass: number | null,
  protocol = TestProtocol.imtp,
  pretension = 0,
  seed = 41,
) {
  return AnalysisService.analyze(
    toSamples(tl.totals(), { seed, leftShare: 0.52 }),
    mass,
    null,
    protocol,
    pretension,
  );
}

describe('isometric pull with a known peak and rate of force development', () => {
  it.each([
    {
      name: 'mid-thigh pull',
      script: { rateNs: 8000, peakAboveN: 2000 },
      protocol: TestProtocol.imtp,
      mass: 80,
    },
    {
      name: 'isometric test, no profile',
      script: { rateNs: 5000, peakAboveN: 1200, holdS: 3 },
      protocol: TestProtocol.iso,
      mass: null,
    },
    // Stepping off the plate after the pull must not count against its impulse.
    {
      name: 'pull then step off',
      script: { rateNs: 8000, peakAboveN: 2000, stepOffS: 2 },
      protocol: TestProtocol.imtp,
      mass: 80,
    },
  ])(
    '$name',
    ({ script, protocol, mass }: { script: PullScript; protocol: TestProtocol; mass: number | null }) => {
      const tl = isometricPull(script);
      const W = 80 * G;
      const r = iso(tl, mass, protocol);
      expect(r.isSuccessful).toBe(true);
      expect(r.bodyweight).toBeCloseTo(W, 0);
      expect(r.bodyMass).toBeCloseTo(mass ?? W / G, 1);
      expect(Math.abs(r.peakForce - (W + script.peakAboveN!))).toBeLessThan(10);
      expect(r.peakForceRelative).toBeCloseTo(r.peakForce / r.bodyMass, 12);
      for (const w of [50, 100, 200]) {
        // Two single samples per window: allow for their noise.
        expect(Math.abs(r.rfdWindows!.get(w)! - script.rateNs!)).toBeLessThan(10 / (w / 1000));
      }
      expect(Math.abs(r.netImpulse - pullImpulse(script))).toBeLessThan(2);
      expect(r.bilateralSymmetry!).toBeCloseTo(0.52, 2);
      expect(r.phases.map((p) => [p.name, p.label])).toEqual([['Pull', 'P']]);
      expect(Math.abs(r.phases[0]!.startIdx - tl.marks.onset! * 1000)).toBeLessThanOrEqual(3);
      expect(r.phases[0]!.endIdx).toBe(tl.totals().length - 1);
      for (const zero of [r.brakingImpulse, r.propulsiveImpulse, r.peakPower, r.eccentricDuration])
        expect(zero).toBe(0);
      for (const none of [r.jumpHeightImpulse, r.takeoffVelocity, r.contactTime, r.rsi, r.repCount])
        expect(none).toBeNull();
    },
  );

  it.each([
    { profile: 80, mass: 80 },
    { profile: null, mass: 0 },
  ])('athletic shoulder test: the resting arm as baseline, profile mass $profile kg for the relative force', ({ profile, mass }) => {
    const tl = isometricPull({ restN: 30, rateNs: 1500, peakAboveN: 220 });
    const r = iso(tl, profile, TestProtocol.ash, 150);
    expect(r.isSuccessful).toBe(true);
    expect(r.bodyweight).toBeCloseTo(30, 0);
    expect(r.bodyMass).toBe(mass);
    expect(Math.abs(r.peakForce - 250)).toBeLessThan(12);
    // Relative to the athlete; none without a profile mass, never relative to the arm.
    expect(r.peakForceRelative).toBeCloseTo(mass > 0 ? r.peakForce / mass : 0, 12);
    // The shoulder test takes no pretension allowance: its onset sits at the start of the press.
    expect(Math.abs(r.phases[0]!.startIdx - 2000)).toBeLessThanOrEqual(12);
  });

  it.each([
    { given: 250, same: 200 },
    { given: -20, same: 0 },
  ])('a pretension allowance of $given N acts as $same N', ({ given, same }) => {
    const tl = isometricPull({ peakAboveN: 600, rateNs: 2000 });
    const a = iso(tl, 80, TestProtocol.imtp, given);
    const b = iso(tl, 80, TestProtocol.imtp, same);
    expect(a.isSuccessful).toBe(true);
    expect(a.toMap()).toEqual(b.toMap());
  });

  it('moves the onset past the pretension the athlete may hold', () => {
    const tl = isometricPull({ peakAboveN: 600, rateNs: 2000 });
    const at0 = iso(tl, 80).phases[0]!.startIdx;
    const at100 = iso(tl, 80, TestProtocol.imtp, 100).phases[0]!.startIdx;
    expect(at100 - at0).toBeGreaterThanOrEqual(48);
    expect(at100 - at0).toBeLessThanOrEqual(52);
  });

  it('fails naming the pretension when the effort stays under it', () => {
    const r = iso(isometricPull({ peakAboveN: 70, rateNs: 1000 }), 80, TestProtocol.imtp, 100);
    expect(r.isSuccessful).toBe(false);
    const m =
      /^No effort detected above the 100 N pretension allowance\. The peak reached (\d+) N against a (\d+) N threshold — lower the pretension allowance in Settings, or pull harder\.$/.exec(
        r.errorMessage!,
      )!;
    expect(m).not.toBeNull();
    expect(Math.abs(Number(m[1]) - (785 + 70))).toBeLessThanOrEqual(8);
    expect(Math.abs(Number(m[2]) - (785 + 100 + 10))).toBeLessThanOrEqual(8);
  });

  // A 500 N spike lasting n samples: ten in a row make an onset, nine do not.
  const spike = (samples: number) =>
    new ForceTimeline(80)
      .quiet(2)
      .add(samples / 1000, () => 80 * G + 500)
      .quiet(1);

  it.each([
    {
      name: 'nobody on the plate',
      trace: () => new ForceTimeline(80).unloaded(3),
      protocol: TestProtocol.imtp,
      mass: null,
      text: ISO_NO_BODYWEIGHT,
    },
    {
      name: 'no pull',
      trace: () => new ForceTimeline(80).quiet(4),
      protocol: TestProtocol.iso,
      mass: 80,
      text: ISO_NO_PULL,
    },
    {
      name: 'a 9-sample spike',
      trace: () => spike(9),
      protocol: TestProtocol.imtp,
      mass: 80,
      text: ISO_NO_PULL,
    },
    { name: 'a 10-sample spike', trace: () => spike(10), protocol: TestProtocol.imtp, mass: 80, text: null },
    {
      name: 'no resting arm',
      trace: () => new ForceTimeline(0.5).quiet(3),
      protocol: TestProtocol.ash,
      mass: 80,
      text: ASH_NO_LIMB,
    },
    {
      name: 'a resting arm that never presses',
      trace: () => new ForceTimeline(30 / G).quiet(3),
      protocol: TestProtocol.ash,
      mass: 80,
      text: ASH_NO_PRESS,
    },
  ])('$name', ({ trace, protocol, mass, text }) => {
    const r = iso(trace(), mass, protocol);
    expect(r.errorMessage).toBe(text);
    expect(r.isSuccessful).toBe(text == null);
  });
});

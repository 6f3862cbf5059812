import { describe, expect, it } from 'vitest';
import { TestProtocol } from '../../models/test_protocol';
import { AnalysisService } from './analysis_service';
import { REBOUND_NO_MASS } from './rebound';
import {
  ForceTimeline,
  G,
  countermovementJump,
  reboundSeries,
  toSamples,
  type ReboundRep,
} from '../../test_support/analysis/jump_traces';

function rebound(tl: ForceTimeline, mass: number | null, protocol = TestProtocol.rebound) {
  return AnalysisService.analyze(
    toSamples(tl.totals(), { seed: 31, leftShare: 0.47 }),
    mass,
    null,
    protocol,
    0,
  );
}

const tooFew = (n: number) =>
  `Not enough repetitions detected (found ${n}, need ≥2). Perform continuous jumps without pausing.`;

describe('rebound series with known contacts and flights', () => {
  it.each([
    {
      name: 'five even rebounds',
      reps: Array.from({ length: 5 }, () => ({ contactS: 0.2, flightS: 0.45 })),
      protocol: TestProtocol.rebound,
    },
    {
      name: 'a tiring series',
      reps: [
        { contactS: 0.18, flightS: 0.5 },
        { contactS: 0.22, flightS: 0.46 },
        { contactS: 0.26, flightS: 0.42 },
        { contactS: 0.3, flightS: 0.38 },
      ],
      protocol: TestProtocol.cmjRebound,
    },
    {
      name: 'exactly two',
      reps: [
        { contactS: 0.25, flightS: 0.4 },
        { contactS: 0.25, flightS: 0.4 },
      ],
      protocol: TestProtocol.rebound,
    },
  ])('$name', ({ reps, protocol }: { reps: ReboundRep[]; protocol: TestProtocol }) => {
    const tl = reboundSeries(reps);
    const r = rebound(tl, 80, protocol);
    expect(r.isSuccessful).toBe(true);
    expect(r.repCount).toBe(reps.length);
    expect(r.repResults).toHaveLength(reps.length);
    reps.forEach((want, i) => {
      const got = r.repResults![i]!;
      expect(Math.abs(got.contactTime - want.contactS)).toBeLessThanOrEqual(0.003);
      expect(Math.abs(got.flightTime - want.flightS)).toBeLessThanOrEqual(0.003);
      expect(got.jumpHeightFlight).toBeCloseTo((9.81 * got.flightTime ** 2) / 8, 12);
      expect(got.rsi).toBeCloseTo(got.flightTime / got.contactTime, 12);
    });
    const mean = (f: (x: ReboundRep) => number) => reps.reduce((s, x) => s + f(x), 0) / reps.length;
    expect(Math.abs(r.contactTime! - mean((x) => x.contactS))).toBeLessThanOrEqual(0.003);
    expect(Math.abs(r.flightTime! - mean((x) => x.flightS))).toBeLessThanOrEqual(0.003);
    expect(Math.abs(r.jumpHeightFlight! - mean((x) => (G * x.flightS ** 2) / 8))).toBeLessThan(0.004);
    expect(Math.abs(r.rsi! - mean((x) => x.flightS / x.contactS))).toBeLessThan(0.05);
    expect(r.bodyweight).toBeCloseTo(80 * 9.81, 9);
    expect(r.bilateralSymmetry!).toBeCloseTo(0.47, 2);
    for (const zero of [r.peakForce, r.netImpulse, r.peakPower, r.concentricDuration]) expect(zero).toBe(0);
    expect(r.takeoffVelocity).toBeNull();
    expect(r.rfdWindows).toBeNull();
    // One segment from the first take-off (the standing start is no rep) to the last counted landing.
    expect(r.phases.map((p) => [p.name, p.label])).toEqual([['Rebound', 'R']]);
    expect(Math.abs(r.phases[0]!.startIdx - (1200 + 800))).toBeLessThanOrEqual(3);
    expect(r.phases[0]!.endIdx).toBeLessThan(tl.totals().length - 1000);
  });

  it('does not count a last jump that lands outside the capture', () => {
    const reps = Array.from({ length: 3 }, () => ({ contactS: 0.2, flightS: 0.45 }));
    const r = rebound(reboundSeries(reps, { endInFlight: true }), 80);
    expect(r.repCount).toBe(2);
  });

  it.each([
    {
      name: 'no body mass',
      trace: () =>
        reboundSeries([
          { contactS: 0.2, flightS: 0.4 },
          { contactS: 0.2, flightS: 0.4 },
        ]),
      mass: null,
      text: REBOUND_NO_MASS,
    },
    {
      name: 'a single jump that lands and stays',
      trace: () => countermovementJump(),
      mass: 80,
      text: tooFew(0),
    },
    {
      name: 'one rebound',
      trace: () => reboundSeries([{ contactS: 0.2, flightS: 0.4 }]),
      mass: 80,
      text: tooFew(1),
    },
    {
      name: 'nobody on the plate',
      trace: () => new ForceTimeline(80).unloaded(2),
      mass: 80,
      text: tooFew(0),
    },
  ])('fails with $name', ({ trace, mass, text }) => {
    const r = rebound(trace(), mass);
    expect(r.isSuccessful).toBe(false);
    expect(r.errorMessage).toBe(text);
    expect(r.repCount).toBeNull();
  });
});

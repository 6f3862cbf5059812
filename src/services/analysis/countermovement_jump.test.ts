import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestProtocol } from '../../models/test_protocol';
import { consoleLog, defaultAnalysisLog } from './analysis_log';
import { AnalysisService } from './analysis_service';
import { CMJ_MOVED, CMJ_NO_ATHLETE, CMJ_NO_FLIGHT, CMJ_TOO_SLOW, _detectMovementOnset } from './countermovement_jump';
import { noise } from '../../test_support/analysis/sample_builder';
import { ForceTimeline, G, countermovementJump, toSamples, type SampleOptions } from '../../test_support/analysis/jump_traces';

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  log.mockRestore();
});

function cmj(tl: ForceTimeline, mass: number | null, options: Partial<SampleOptions> = {}) {
  const samples = toSamples(tl.totals(), { seed: 7, ...options });
  return AnalysisService.analyze(samples, mass, null, TestProtocol.cmj, 0);
}

describe('countermovement jump from a known take-off velocity', () => {
  it.each([
    { v: 2.5, massKg: 80, profile: 80, seed: 1, leftShare: 0.5 },
    { v: 2.0, massKg: 60, profile: null, seed: 2, leftShare: 0.42 },
    { v: 3.0, massKg: 95, profile: 97, seed: 3, leftShare: 0.55 },
  ])('v = $v m/s, $massKg kg', ({ v, massKg, profile, seed, leftShare }) => {
    const tl = countermovementJump({ takeoffVelocity: v, massKg });
    const r = cmj(tl, profile, { seed, leftShare });
    expect(r.isSuccessful).toBe(true);
    expect(r.errorMessage).toBeNull();
    expect(r.warningMessage).toBeNull();
    expect(r.bodyweight).toBeCloseTo(massKg * G, 0);
    expect(r.bodyMass).toBeCloseTo(profile ?? massKg, 1);
    expect(Math.abs(r.takeoffVelocity! - v)).toBeLessThan(0.015);
    expect(Math.abs(r.jumpHeightImpulse! - (v * v) / (2 * G))).toBeLessThan(0.004);
    expect(Math.abs(r.flightTime! - (2 * v) / G)).toBeLessThan(0.003);
    expect(Math.abs(r.jumpHeightFlight! - (v * v) / (2 * G))).toBeLessThan(0.005);
    // Dip of 0.25 s down, 0.25 s braking, 0.3 s push.
    expect(Math.abs(r.timeToTakeoff! - 0.8)).toBeLessThan(0.005);
    expect(r.rsiMod).toBeCloseTo(r.jumpHeightImpulse! / r.timeToTakeoff!, 12);
    expect(Math.abs(r.eccentricDuration - 250)).toBeLessThan(5);
    expect(Math.abs(r.concentricDuration - 300)).toBeLessThan(5);
    // Net impulse up to take-off is the momentum the athlete leaves with.
    const m = r.bodyweight / G;
    expect(r.netImpulse).toBeCloseTo(m * r.takeoffVelocity!, 6);
    expect(r.brakingImpulse).toBeCloseTo(r.bodyMass * 1.0, 0);
    expect(r.propulsiveImpulse / r.bodyMass).toBeCloseTo(r.takeoffVelocity!, 1);
    const peak = Math.max(...tl.totals());
    expect(Math.abs(r.peakForce - peak)).toBeLessThan(10);
    expect(r.peakForceRelative).toBeCloseTo(r.peakForce / r.bodyMass, 12);
    expect(r.peakPower).toBeGreaterThan(r.concentricMeanForce * r.takeoffVelocity!);
    expect(r.peakPowerRelative).toBeCloseTo(r.peakPower / r.bodyMass, 12);
    expect(r.concentricPeakForce).toBe(r.peakForce);
    expect(r.eccentricMeanForce).toBeGreaterThan(r.bodyweight);
    expect([...r.rfdWindows!.keys()]).toEqual([50, 100, 200]);
    expect(r.bilateralSymmetry!).toBeCloseTo(leftShare, 2);
    expect(r.contactTime).toBeNull();
    expect(r.rsi).toBeNull();
    expect(r.repCount).toBeNull();

    const phases = r.phases.map((p) => [p.name, p.label]);
    expect(phases).toEqual([
      ['Quiet', 'Q'],
      ['Unweighting', 'U'],
      ['Braking', 'B'],
      ['Propulsion', 'P'],
      ['Flight', 'F'],
      ['Landing', 'L'],
    ]);
    const at = (name: string) => r.phases.find((p) => p.name === name)!;
    expect(Math.abs(at('Braking').startIdx - tl.marks.velocityMin! * 1000)).toBeLessThan(5);
    expect(Math.abs(at('Propulsion').startIdx - tl.marks.bottom! * 1000)).toBeLessThan(5);
    expect(Math.abs(at('Flight').startIdx - tl.marks.takeoff! * 1000)).toBeLessThanOrEqual(2);
    expect(at('Landing').endIdx).toBe(tl.totals().length - 1);
    // Phases tile the movement.
    for (let i = 1; i < r.phases.length; i++) expect(r.phases[i]!.startIdx).toBe(r.phases[i - 1]!.endIdx);
  });

  it('logs the three lines of the jump, to the console unless told otherwise', () => {
    const quiet = defaultAnalysisLog.write;
    defaultAnalysisLog.write = consoleLog;
    try {
      cmj(countermovementJump(), 80);
    } finally {
      defaultAnalysisLog.write = quiet;
    }
    const lines = log.mock.calls.map((c: unknown[]) => String(c[0]));
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^\[Analysis\/CMJ\] rawN=4610 pairedN=4610 bw=78\d\.\dN mass=80\.0kg$/);
    expect(lines[1]).toMatch(
      /^\[Analysis\/CMJ\] takeoffIdx=\d+ landingIdx=\d+ velZeroIdx=\d+ peakForceIdx=\d+$/,
    );
    expect(lines[2]).toMatch(
      /^\[Analysis\/CMJ\] v_to=2\.50\dm\/s flight_T=0\.51\ds JH_imp=3\d\.\dcm JH_flt=3\d\.\dcm$/,
    );
  });

  it('finds the bottom of a stiff dip whose force peak comes early in braking', () => {
    // Braking lasts 100 ms and peaks at about 2750 N 20 ms in, above the later push.
    const tl = countermovementJump({ brakeShape: 'early', brakeS: 0.1, takeoffVelocity: 2.0 });
    const r = cmj(tl, 80);
    expect(r.isSuccessful).toBe(true);
    expect(r.eccentricPeakForce).toBe(r.peakForce);
    expect(Math.abs(r.eccentricDuration - 100)).toBeLessThan(6);
    expect(Math.abs(r.concentricDuration - 300)).toBeLessThan(6);
    expect(r.brakingImpulse).toBeCloseTo(80, -1);
    const braking = r.phases.find((p) => p.name === 'Braking')!;
    expect(Math.abs(braking.endIdx - tl.marks.bottom! * 1000)).toBeLessThan(6);
    // Force development is measured from the bottom of the dip, where the force is near body weight.
    expect(r.rfdWindows!.get(50)!).toBeGreaterThan(0);
  });

  it('finds the onset over a perfectly still, quantised stance', () => {
    // Cell noise far below the 0.5 N step: every quiet sample reads the same total, spread 0.
    const tl = countermovementJump({ quietS: 3.0 });
    const samples = toSamples(tl.totals(), { seed: 5, channelNoiseN: 0.02 });
    const quiet = samples.slice(0, 2500).map((s) => s.totalForce);
    expect(new Set(quiet).size).toBe(1);
    const r = AnalysisService.analyze(samples, 80, null, TestProtocol.cmj, 0);
    expect(r.isSuccessful).toBe(true);
    expect(Math.abs(r.timeToTakeoff! - 0.8)).toBeLessThan(0.005);
    expect(r.phases[1]!.name).toBe('Unweighting');
    expect(Math.abs(r.phases[1]!.startIdx - (3000 - 30))).toBeLessThan(5);
  });

  it('keeps take-off values but no flight when the capture ends in the air', () => {
    const r = cmj(countermovementJump({ endInFlight: true }), 80);
    expect(r.isSuccessful).toBe(true);
    expect(Math.abs(r.takeoffVelocity! - 2.5)).toBeLessThan(0.015);
    expect(r.flightTime).toBeNull();
    expect(r.jumpHeightFlight).toBeNull();
    expect(r.phases.at(-1)!.name).toBe('Propulsion');
  });

  it('warns when a tucked landing stretches the flight', () => {
    const tl = new ForceTimeline(80).quiet(2).unweight(0.25, 1).brake(0.25, 1).propel(0.3, 2.0);
    tl.unloaded((2 * 2.0) / G + 0.15)
      .land(0.3, 2.0)
      .quiet(1);
    const r = cmj(tl, 80);
    expect(r.isSuccessful).toBe(true);
    expect(r.warningMessage).toMatch(
      /^Flight time \(0\.3\d m\) disagrees with impulse \(0\.2\d m\)\. Impulse is reported\. Check the landing — a tucked or flexed landing lengthens flight time without raising the jump\.$/,
    );
    expect(r.jumpHeightCm).toBeCloseTo(r.jumpHeightImpulse! * 100, 9);
  });
});

describe('countermovement jump with a slow dip', () => {
  // The athlete dips over `dipS` to `depth` below body weight, then glides down at constant speed
  // (the plate reads body weight) for `glideS` before braking; velocities follow from m·(g + a).
  it.each([
    { massKg: 55, dipS: 0.5, depth: 0.25, glideS: 0.1, v: 1.8 },
    { massKg: 55, dipS: 0.7, depth: 0.35, glideS: 0.2, v: 2.2 },
    { massKg: 72, dipS: 0.6, depth: 0.3, glideS: 0.15, v: 1.8 },
    { massKg: 72, dipS: 0.5, depth: 0.35, glideS: 0.05, v: 2.0 },
    { massKg: 90, dipS: 0.7, depth: 0.25, glideS: 0.1, v: 2.2 },
    { massKg: 90, dipS: 0.6, depth: 0.3, glideS: 0, v: 2.0 },
    { massKg: 80, dipS: 0.25, depth: 0.4, glideS: 0.12, v: 2.5 },
  ])('$massKg kg, $dipS s to $depth below body weight, $glideS s glide, $v m/s', ({ massKg, dipS, depth, glideS, v }) => {
    const unweightS = dipS - glideS;
    // The half-sine unweighting's deepest force is m·(g − depthVelocity·π / (2·unweightS)).
    const depthVelocity = (depth * G * 2 * unweightS) / Math.PI;
    const tl = new ForceTimeline(massKg).quiet(2).mark('onset').unweight(unweightS, depthVelocity);
    tl.quiet(glideS).brake(0.3, depthVelocity).propel(0.3, v).flight(v);
    tl.land(0.3, v).quiet(1);
    const r = cmj(tl, massKg);
    const height = (v * v) / (2 * G);
    expect(r.isSuccessful).toBe(true);
    expect(Math.abs(r.jumpHeightImpulse! - height)).toBeLessThan(Math.max(0.015, 0.08 * height));
    expect(Math.abs(r.jumpHeightFlight! - height)).toBeLessThan(0.015);
    expect(r.warningMessage).toBeNull();
    // The integration starts in the quiet standing before the dip.
    expect(r.phases[1]!.startIdx).toBeLessThanOrEqual(tl.marks.onset! * 1000);
    expect(r.phases[1]!.startIdx).toBeGreaterThan(tl.marks.onset! * 1000 - 40);
    expect(Math.abs(r.timeToTakeoff! - (dipS + 0.6))).toBeLessThan(0.01);
  });
});

describe('countermovement jump failures', () => {
  const still = () => new ForceTimeline(80).quiet(4);
  const swaying = () => {
    const tl = new ForceTimeline(80);
    tl.add(3.2, (t) => tl.weightN * (1 + 0.09 * Math.sin(2 * Math.PI * 1.25 * t)));
    return tl.unweight(0.25, 1).brake(0.25, 1).propel(0.3, 2.5).flight(2.5).land(0.3, 2.5).quiet(1);
  };
  const fast = () => countermovementJump({ takeoffVelocity: 4.0 });
  const hop = () => countermovementJump({ takeoffVelocity: 0.4, depthVelocity: 0.3 });

  it.each([
    {
      name: 'nobody on the plate',
      trace: () => new ForceTimeline(80).unloaded(3),
      mass: null,
      full: false,
      text: CMJ_NO_ATHLETE,
    },
    { name: 'swaying through every quiet window', trace: swaying, mass: 80, full: false, text: CMJ_MOVED },
    {
      name: 'a profile mass far from the plate',
      trace: countermovementJump,
      mass: 60,
      full: false,
      text: 'Body weight mismatch: profile says 60.0 kg but the plate measured 80.0 kg. Update the athlete profile, or re-tare the plate and try again.',
    },
    {
      name: 'a take-off faster than any jump',
      trace: fast,
      mass: 80,
      full: false,
      text: 'Implausible result (0.82 m). The force baseline or body weight is wrong — re-tare the plate, check the athlete profile, and try again.',
    },
    { name: 'standing to the end', trace: still, mass: 80, full: true, text: CMJ_NO_FLIGHT },
    { name: 'a hop below 0.5 m/s', trace: hop, mass: 80, full: true, text: CMJ_TOO_SLOW },
  ])('$name', ({ trace, mass, full, text }) => {
    const r = cmj(trace(), mass);
    expect(r.isSuccessful).toBe(false);
    expect(r.errorMessage).toBe(text);
    if (full) {
      // A produced but unusable result keeps its values.
      expect(r.bodyweight).toBeGreaterThan(700);
      expect(r.phases.length).toBeGreaterThan(0);
    } else {
      expect(r.bodyweight).toBe(0);
      expect(r.phases).toEqual([]);
    }
  });

  it('a hop keeps its slow take-off; standing still has none', () => {
    const hop = cmj(countermovementJump({ takeoffVelocity: 0.4, depthVelocity: 0.3 }), 80);
    expect(Math.abs(hop.takeoffVelocity! - 0.4)).toBeLessThan(0.015);
    const stand = cmj(new ForceTimeline(80).quiet(4), 80);
    expect(stand.takeoffVelocity).toBeNull();
    expect(stand.netImpulse).toBe(0);
    expect(stand.phases.map((p) => p.name)).not.toContain('Flight');
  });
});

describe('_detectMovementOnset', () => {
  /**
   * The onset by its definition: walking back from the deepest point below the quiet band before the
   * peak (the peak itself when nothing dips below it), the first point with 30 quiet predecessors.
   */
  function byDefinition(F: Float64Array, from: number, peak: number, bw: number, limit: number): number {
    let anchor = peak;
    for (let j = from; j < peak; j++) if (F[j]! < bw - limit && F[j]! < F[anchor]!) anchor = j;
    for (let end = anchor; end > from; end--) {
      let quiet = true;
      for (let j = Math.max(from, end - 30); j < end; j++) if (Math.abs(F[j]! - bw) > limit) quiet = false;
      if (quiet) return end;
    }
    return from;
  }

  const bw = 800;
  const rnd = noise(17);
  // Body weight with bursts of movement; the peak (2500 N) just before an unloaded stretch.
  function trace(n: number, moving: (i: number) => boolean, peakAt: number): Float64Array {
    const F = new Float64Array(n);
    for (let i = 0; i < n; i++) F[i] = moving(i) ? bw + 300 * rnd() : bw + 2 * rnd();
    F[peakAt] = 2500;
    for (let i = peakAt + 1; i < Math.min(n, peakAt + 50); i++) F[i] = 0;
    return F;
  }
  it.each([
    { label: 'quiet until a late movement', F: trace(3000, (i) => i > 2000, 2400), from: 1000 },
    { label: 'short quiet runs between bursts', F: trace(3000, (i) => i % 37 < 9 && i > 1200, 2800), from: 1000 },
    { label: 'moving right from the search start', F: trace(1500, () => true, 1400), from: 1000 },
    { label: 'quiet for fewer than 30 samples after the start', F: trace(1500, (i) => i >= 1012, 1300), from: 1000 },
    { label: 'the peak at the search start', F: trace(1500, () => false, 1000), from: 1000 },
    { label: 'random bursts', F: trace(5000, () => rnd() > 0.45, 4500), from: 1000 },
    { label: 'never unloading, highest at the last sample', F: trace(3000, (i) => i >= 1500 && i < 1600, 2999), from: 1000 },
    { label: 'never unloading, highest before the end', F: trace(3000, (i) => i > 2500, 2990).fill(bw, 2991), from: 1000 },
    {
      label: 'a dip, then a glide at body weight before the peak',
      F: trace(3000, (i) => i >= 2000 && i < 2100, 2400).fill(bw - 200, 2100, 2200),
      from: 1000,
    },
  ])('finds the onset its definition gives: $label', ({ F, from }) => {
    const n = F.length;
    const [start, end] = _detectMovementOnset(F, from, n, bw, 1);
    // The peak before the plate unloads; a capture that never unloads leaves its last sample out.
    let stop = from;
    while (stop < n && F[stop]! > 50) stop++;
    if (stop >= n) stop = n - 1;
    let peak = from;
    for (let j = from + 1; j < stop; j++) if (F[j]! > F[peak]!) peak = j;
    const want = byDefinition(F, from, peak, bw, 5);
    expect(end).toBe(want);
    expect(start).toBe(Math.max(0, want - 30));
  });
});

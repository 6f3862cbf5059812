import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestProtocol } from '../../models/test_protocol';
import { AnalysisService, ISO_TRAIN_NOT_ANALYSED } from './analysis_service';
import { CMJ_NO_FLIGHT } from './countermovement_jump';
import { DJ_NO_MASS } from './drop_jump';
import { ASH_NO_PRESS, ISO_NO_PULL } from './isometric';
import { REBOUND_NO_MASS } from './rebound';
import { SJ_NO_PUSH } from './squat_jump';
import { ForceTimeline, countermovementJump, dropJump, seededRandom, toSamples } from '../../test_support/analysis/jump_traces';

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  log.mockRestore();
});

const standing = toSamples(new ForceTimeline(80).quiet(4).totals(), { seed: 51 });

describe('AnalysisService.analyze', () => {
  it.each([
    { count: 499, text: 'Recording too short (499 samples). Stand still for ≥1 s before jumping.' },
    { count: 0, text: 'Recording too short (0 samples). Stand still for ≥1 s before jumping.' },
    { count: 500, text: 'No athlete detected on plate. Step on, stand still for ≥1 s, then jump.' },
  ])('$count samples', ({ count, text }) => {
    const samples = toSamples(new Float64Array(count).fill(20), { seed: 1 });
    const r = AnalysisService.analyze(samples, null, null, TestProtocol.cmj, 0);
    expect(r.isSuccessful).toBe(false);
    expect(r.errorMessage).toBe(text);
  });

  // A still stance, no mass: each protocol's analysis fails in its own words.
  const routes: Record<string, string> = {
    cmj: CMJ_NO_FLIGHT,
    sj: SJ_NO_PUSH,
    dj: DJ_NO_MASS,
    rebound: REBOUND_NO_MASS,
    cmjRebound: REBOUND_NO_MASS,
    imtp: ISO_NO_PULL,
    iso: ISO_NO_PULL,
    isoTrain: ISO_TRAIN_NOT_ANALYSED,
    ash: ASH_NO_PRESS,
    balance: CMJ_NO_FLIGHT,
    sts5: CMJ_NO_FLIGHT,
    sts30: CMJ_NO_FLIGHT,
    squat: CMJ_NO_FLIGHT,
    weighing: CMJ_NO_FLIGHT,
    freeRun: CMJ_NO_FLIGHT,
  };
  it.each(TestProtocol.values.map((p) => ({ protocol: p, name: p.name })))('routes $name', ({ protocol }) => {
    const r = AnalysisService.analyze(standing, null, null, protocol, 0);
    expect(r.errorMessage).toBe(routes[protocol.name]);
  });

  it('answers the same for samples handed over in any order, and leaves them as they were', () => {
    const samples = toSamples(countermovementJump().totals(), { seed: 52 });
    const inOrder = AnalysisService.analyze(samples, 80, null, TestProtocol.cmj, 0);
    const reversed = [...samples].reverse();
    const before = [...reversed];
    const shuffled = [...samples];
    const rnd = seededRandom(9);
    for (let i = shuffled.length - 1; i > 0; i--) {
      const j = Math.floor(rnd() * (i + 1));
      [shuffled[i], shuffled[j]] = [shuffled[j]!, shuffled[i]!];
    }
    expect(AnalysisService.analyze(reversed, 80, null, TestProtocol.cmj, 0).toMap()).toEqual(inOrder.toMap());
    expect(AnalysisService.analyze(shuffled, 80, null, TestProtocol.cmj, 0).toMap()).toEqual(inOrder.toMap());
    expect(reversed.every((s, i) => s === before[i])).toBe(true);
  });

  it('keeps true time across lost notifications and repeated ones', () => {
    const tl = countermovementJump();
    const totals = tl.totals();
    const whole = AnalysisService.analyze(toSamples(totals, { seed: 53 }), 80, null, TestProtocol.cmj, 0);
    // Ten-record notifications lost at the height of the push, in the dip and in the flight,
    // plus every 97th sample; one notification arrives twice.
    const peak = totals.indexOf(Math.max(...totals));
    const lostRuns = [peak - 5, 2200, 3000];
    const lost = (c: number) => c % 97 === 0 || lostRuns.some((a) => c >= a && c < a + 10);
    const lossy = toSamples(totals, { seed: 53, lost });
    const repeated = lossy.slice(1000, 1010);
    const withRepeats = [...lossy.slice(0, 1010), ...repeated, ...lossy.slice(1010)];
    const r = AnalysisService.analyze(withRepeats, 80, null, TestProtocol.cmj, 0);
    expect(lossy.length).toBeLessThan(totals.length - 70);
    expect(r.isSuccessful).toBe(true);
    expect(r.takeoffVelocity!).toBeCloseTo(whole.takeoffVelocity!, 2);
    expect(r.flightTime!).toBeCloseTo(whole.flightTime!, 3);
    expect(r.timeToTakeoff!).toBeCloseTo(whole.timeToTakeoff!, 2);
    // Phase indices still point into the samples as handed over, sorted by counter.
    const sorted = [...withRepeats].sort((a, b) => a.counter - b.counter);
    const flight = r.phases.find((p) => p.name === 'Flight')!;
    expect(sorted[flight.startIdx]!.totalForce).toBeLessThan(50);
    expect(Math.abs(sorted[flight.startIdx]!.counter - tl.marks.takeoff! * 1000)).toBeLessThanOrEqual(2);
  });

  it('measures a drop jump contact in true time when samples are lost in it', () => {
    const totals = dropJump().totals();
    const lost = (c: number) => c >= 600 && c < 620;
    const r = AnalysisService.analyze(toSamples(totals, { seed: 54, lost }), 80, 0.3, TestProtocol.dj, 0);
    expect(r.isSuccessful).toBe(true);
    expect(Math.abs(r.contactTime! - 0.25)).toBeLessThanOrEqual(0.002);
    expect(Math.abs(r.takeoffVelocity! - 2.0)).toBeLessThan(0.03);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ForceSession } from '../../models/force_session';
import { DateTime } from '../../models/date_time';
import { PlateSample } from '../../models/plate_sample';
import { IsoProgram, IsoStep } from '../../models/iso_program';
import { ImtpBand } from '../../models/imtp_band';
import { TestProtocol } from '../../models/test_protocol';
import { DEFAULT_PERFORMANCE, flightHeightM } from '../../platform/simulated_plate/simulated_athlete';
import type { RecordingService } from './recording_service';
import {
  PREF_DROP_HEIGHT_PREFIX,
  PREF_LAST_PROTOCOL,
  durationMsFor,
  resetLastProtocol,
  sessionTitle,
  type TestRunController,
} from './test_run_controller';
import { connect, person, testRunRig, tick, type Rig } from '../../test_support/test_run';
import { AppLocalizations } from '../../l10n/app_localizations';

const T0 = Date.UTC(2026, 2, 7, 9, 5);
let rigs: Rig[] = [];

function rig(...args: Parameters<typeof testRunRig>): Rig {
  const r = testRunRig(...args);
  rigs.push(r);
  return r;
}

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  resetLastProtocol();
  rigs = [];
});

afterEach(() => {
  for (const r of rigs) r.dispose();
  vi.useRealTimers();
});

/** What the display fields showed, one entry per change. */
function watch(ctl: TestRunController) {
  const seen = { countdown: [] as number[], stand: 0, left: [] as number[], hold: [] as number[], program: 0 };
  let last = '';
  ctl.addListener(() => {
    const key = JSON.stringify([ctl.countdownSeconds, ctl.standSeconds, ctl.testSecondsLeft, ctl.holdSeconds, ctl.isoPhase?.rep.rep, ctl.isoPhase?.resting]);
    if (key === last) return;
    last = key;
    if (ctl.countdownSeconds !== null && ctl.countdownSeconds !== seen.countdown.at(-1)) seen.countdown.push(ctl.countdownSeconds);
    if (ctl.standSeconds !== null) seen.stand++;
    if (ctl.testSecondsLeft !== null && ctl.testSecondsLeft !== seen.left.at(-1)) seen.left.push(ctl.testSecondsLeft);
    if (ctl.holdSeconds !== null && ctl.holdSeconds !== seen.hold.at(-1)) seen.hold.push(ctl.holdSeconds);
    if (ctl.isoPhase !== null) seen.program++;
  });
  return seen;
}

async function ready(options?: Parameters<typeof testRunRig>[0]): Promise<Rig> {
  const r = rig(options);
  await connect(r);
  await r.ctl.load();
  return r;
}

const within = (actual: number | null | undefined, expected: number, share: number) => {
  expect(actual).not.toBeNull();
  expect(Math.abs((actual as number) - expected) / expected).toBeLessThan(share);
};

const jumpHeight = flightHeightM(DEFAULT_PERFORMANCE.takeoffVelocity);

type Window = 'count' | 'hold' | 'program';
const PROTOCOLS: [TestProtocol, number, Window, number, (rec: RecordingService) => void][] = [
  [TestProtocol.cmj, 6000, 'count', 1, (rec) => within(rec.previewResult?.jumpHeightFlight, jumpHeight, 0.06)],
  [TestProtocol.sj, 6000, 'count', 1, (rec) => within(rec.previewResult?.jumpHeightFlight, jumpHeight, 0.08)],
  [
    TestProtocol.dj,
    6000,
    'count',
    1,
    (rec) => {
      within(rec.previewResult?.contactTime, DEFAULT_PERFORMANCE.contactMs / 1000, 0.1);
      expect(rec.previewResult?.rsi).toBeGreaterThan(1);
    },
  ],
  [TestProtocol.rebound, 15_000, 'count', 1, (rec) => expect(rec.previewResult?.repCount).toBe(DEFAULT_PERFORMANCE.rebounds)],
  [TestProtocol.cmjRebound, 15_000, 'count', 1, (rec) => expect(rec.previewResult?.repCount).toBe(DEFAULT_PERFORMANCE.rebounds)],
  [TestProtocol.imtp, 10_000, 'hold', 2, (rec) => within(rec.previewResult?.peakForce, DEFAULT_PERFORMANCE.peakForceN, 0.03)],
  [TestProtocol.iso, 10_000, 'hold', 2, (rec) => within(rec.previewResult?.peakForce, DEFAULT_PERFORMANCE.peakForceN, 0.03)],
  [TestProtocol.isoTrain, 22_000, 'program', 3, (rec) => expect(rec.previewResult?.isSuccessful).toBe(true)],
  [TestProtocol.ash, 10_000, 'count', 1, (rec) => within(rec.previewResult?.peakForce, 250, 0.05)],
  [TestProtocol.balance, 30_000, 'count', 1, (rec) => expect(rec.balanceResult?.isSuccessful).toBe(true)],
  [TestProtocol.sts5, 60_000, 'count', 1, (rec) => expect(rec.functionalResult?.repCount).toBe(5)],
  [TestProtocol.sts30, 40_000, 'count', 1, (rec) => expect(rec.functionalResult?.repCount).toBeGreaterThanOrEqual(10)],
  [TestProtocol.squat, 20_000, 'count', 1, (rec) => expect(rec.functionalResult?.repCount).toBe(5)],
  [TestProtocol.weighing, 6000, 'count', 1, (rec) => within(rec.weighingResult?.massKg, DEFAULT_PERFORMANCE.massKg, 0.01)],
  [
    TestProtocol.freeRun,
    10_000,
    'count',
    1,
    (rec) => {
      expect(rec.freeRunCop?.left).not.toBeNull();
      expect(rec.freeRunCop?.right).not.toBeNull();
    },
  ],
];

describe('a run of every protocol on the simulated plate', () => {
  it.each(PROTOCOLS)('%s: countdown, quiet standing, cue, %i ms window, automatic stop, preview, save', async (protocol, durationMs, window, cues, check) => {
    const r = await ready();
    r.ctl.selectProtocol(protocol);
    if (protocol === TestProtocol.dj) await r.ctl.applyDjInputs('p-1', { bodyMassKg: 75, dropHeightCm: 30 });
    expect(r.ctl.testDurationMs).toBe(durationMs);
    const seen = watch(r.ctl);
    let failed: unknown = null;
    r.ui.answers.push(() => {
      try {
        check(r.rec);
      } catch (error) {
        failed = error;
      }
      return true;
    });
    const started = Date.now();
    const run = r.ctl.start();
    await tick(3000 + 1000 + 10);
    expect(seen.countdown).toEqual([3, 2, 1]);
    expect(seen.stand).toBeGreaterThan(0);
    expect(r.cue.plays[0]).toBe(started + 4000);
    expect(r.ui.previews).toHaveLength(0);

    await tick(durationMs + 2000);
    await run;
    const windowS = (durationMs - 1000) / 1000;
    if (window === 'count') expect(seen.left).toEqual(Array.from({ length: Math.ceil(windowS) }, (_, i) => Math.ceil(windowS) - i));
    if (window === 'hold') {
      // 0.0 at the cue, then one tenth more per tick.
      expect(seen.hold).toHaveLength(windowS * 10 + 1);
      expect(seen.hold.slice(0, 4)).toEqual([0, 0.1, 0.2, 0.3]);
      expect(seen.hold.at(-1)).toBe(windowS);
      expect(r.cue.plays[1]).toBe(started + 4000 + 3000);
    }
    if (window === 'program') expect(seen.program).toBeGreaterThan(0);
    expect(r.cue.plays).toHaveLength(cues);

    // The automatic stop comes one window after the cue; the preview follows the stop's counter read.
    expect(r.ui.previews).toHaveLength(1);
    expect(r.ui.previews[0]!.protocol).toBe(protocol);
    const previewAfterCue = r.ui.previews[0]!.at - (started + 4000);
    expect(previewAfterCue).toBeGreaterThanOrEqual(durationMs - 1000);
    expect(previewAfterCue).toBeLessThan(durationMs - 1000 + 1200);
    if (failed !== null) throw failed;

    const saved = r.store.sessions;
    expect(saved).toHaveLength(1);
    expect(saved[0]!.testType).toBe(protocol.code);
    expect(saved[0]!.title).toBe(`${protocol.displayName} 3/7 9:05`);
    expect(saved[0]!.personId).toBe('p-1');
    // Quiet standing is marked after the 3 s countdown, the active test one second later (counters in ms).
    expect(saved[0]!.quietStandingStartSample).toBeGreaterThan(2900);
    expect(saved[0]!.activeTestStartSample! - saved[0]!.quietStandingStartSample!).toBeGreaterThan(950);
    expect(saved[0]!.testDurationMs).toBe(durationMs);
    // Stored under the English name; said under the name the app shows for the test.
    expect(r.ui.texts()).toContain(`Saved: ${AppLocalizations.forLocale('en').protocolName(protocol.code)} 3/7 9:05`);
    expect(r.rec.hasPendingSession).toBe(false);
    expect(r.ctl.busy).toBe(false);
  });

  it('the protocol durations follow the test length table; isometric training runs its program plus a second', () => {
    const program = new IsoProgram(false, [new IsoStep(800, 1200, 20, 20, 3, 5, 3, [])]);
    for (const [protocol, ms] of PROTOCOLS) {
      if (protocol !== TestProtocol.isoTrain) expect(durationMsFor(protocol, program)).toBe(ms);
    }
    expect(durationMsFor(TestProtocol.isoTrain, program)).toBe((program.totalS + 1) * 1000);
  });
});

describe('stopping by hand', () => {
  it('a stop in the window stops the capture, offers the preview, and a discard keeps nothing', async () => {
    const r = await ready();
    const run = r.ctl.start();
    await tick(6000);
    expect(r.ctl.testSecondsLeft).not.toBeNull();
    r.ui.answers.push(false);
    const stopping = r.ctl.press();
    await tick(1500);
    await stopping;
    await tick(1500);
    await run;
    expect(r.ui.texts()).toEqual(['Recording started', 'Stopped. Choose save or discard.', 'Session discarded']);
    expect(r.ui.previews).toHaveLength(1);
    expect(r.store.sessions).toHaveLength(0);
    expect(r.rec.hasPendingSession).toBe(false);
    expect(r.ctl.testSecondsLeft).toBeNull();
    // The run ends at its next check without stopping the capture a second time or opening another preview.
    await tick(10_000);
    expect(r.ui.previews).toHaveLength(1);
    expect(r.plate.calls.filter((c) => c.method === 'sendCmdForced' && c.args['cmd'] === 3)).toHaveLength(1);
  });

  it('a stop during the countdown hands over no phase marks', async () => {
    const r = await ready();
    void r.ctl.start();
    await tick(1500);
    expect(r.ctl.countdownSeconds).toBe(2);
    r.ui.answers.push(true);
    const stopping = r.ctl.stop();
    await tick(1500);
    await stopping;
    expect(r.cue.plays).toHaveLength(0);
    const saved = r.store.sessions[0]!;
    expect(saved.quietStandingStartSample).toBeNull();
    expect(saved.activeTestStartSample).toBeNull();
  });

  it('a stop with nothing recording says so', async () => {
    const r = await ready();
    await r.ctl.stop();
    expect(r.ui.texts()).toEqual(['Not currently recording']);
  });

  it('a stop while the start is on its way stops the capture it opens instead of leaving it running', async () => {
    const r = await ready();
    void r.ctl.start();
    expect(r.ctl.busy).toBe(true);
    r.ui.answers.push(false);
    const stopping = r.ctl.stop();
    await tick(1500);
    await stopping;
    expect(r.rec.isRecording).toBe(false);
    expect(r.plate.isStreaming).toBe(false);
    await tick(12_000);
    expect(r.cue.plays).toHaveLength(0);
    expect(r.ctl.busy).toBe(false);
  });
});

describe('a capture is never stranded', () => {
  it('a link loss mid-window ends the run without a stop command and offers the held samples at once', async () => {
    const r = await ready();
    const run = r.ctl.start();
    await tick(6000);
    r.plate.dropLink();
    await tick(50);
    expect(r.ctl.testSecondsLeft).toBeNull();
    expect(r.ctl.busy).toBe(false);
    expect(r.ui.previews).toHaveLength(1);
    expect(r.ui.previewIsOpen).toBe(true);
    expect(r.rec.previewResult).not.toBeNull();
    const held = r.rec.samples.length;
    expect(held).toBeGreaterThan(5000);
    r.ui.answer(true);
    await tick(1500);
    await run;
    expect(r.store.sessions).toHaveLength(1);
    expect(r.store.sessions[0]!.samples).toHaveLength(held);
    expect(r.plate.calls.filter((c) => c.method === 'sendCmdForced' && c.args['cmd'] === 3)).toHaveLength(0);
  });

  it('a sheet closed without an answer leaves the capture pending, and the next Start offers it again', async () => {
    const r = await ready();
    r.ui.answers.push(undefined);
    void r.ctl.start();
    await tick(12_000);
    expect(r.rec.hasPendingSession).toBe(true);
    const held = r.rec.samples.length;
    r.ui.answers.push(true);
    await r.ctl.start();
    expect(r.ui.previews).toHaveLength(2);
    expect(r.store.sessions[0]!.samples).toHaveLength(held);
    expect(r.plate.calls.filter((c) => c.method === 'sendCmd' && c.args['cmd'] === 2)).toHaveLength(1);
  });

  it('a failed save says why and offers the preview again', async () => {
    const r = await ready();
    r.store.failWith = new Error('disk full');
    r.ui.answers.push(true, () => {
      r.store.failWith = null;
      return true;
    });
    void r.ctl.start();
    await tick(12_000);
    expect(r.ui.texts()).toContain('Failed to save: disk full');
    expect(r.ui.previews).toHaveLength(2);
    expect(r.store.sessions).toHaveLength(1);
  });

  it('a capture waiting when the tab is built again is offered at once', async () => {
    const r = await ready();
    r.ui.answers.push(undefined);
    void r.ctl.start();
    await tick(12_000);
    expect(r.rec.hasPendingSession).toBe(true);
    r.ui.answers.push(false);
    await r.ctl.load();
    expect(r.ui.previews).toHaveLength(2);
    expect(r.rec.hasPendingSession).toBe(false);
  });
});

describe('starting', () => {
  it('a double tap starts one test and runs it to its end', async () => {
    const r = await ready();
    r.ui.answers.push(false);
    void r.ctl.press();
    expect(r.ctl.busy).toBe(true);
    void r.ctl.press();
    await tick(12_000);
    expect(r.plate.calls.filter((c) => c.method === 'sendCmd' && c.args['cmd'] === 2)).toHaveLength(1);
    expect(r.cue.plays).toHaveLength(1);
    expect(r.ui.previews).toHaveLength(1);
  });

  it.each([
    ['no link', false, [person('p-1', 'Ana')], IsoProgram.defaults, 3000, 'Device not connected'],
    ['no athlete', true, [], IsoProgram.defaults, 3000, 'No athlete profiles found. Create one in Profiles tab.'],
    [
      'a program one second too long',
      true,
      [person('p-1', 'Ana')],
      new IsoProgram(false, [new IsoStep(1000, 1000, 20, 20, 4, 60, 0, []), new IsoStep(1000, 1000, 20, 20, 1, 51, 0, [])]),
      9000,
      'This capture would run 301 s, over the 300 s limit. Shorten the program or the countdown.',
    ],
    [
      'a %BW program without a body weight',
      true,
      [person('p-1', 'Ana', 0)],
      new IsoProgram(true, [new IsoStep(100, 140, 3, 3, 3, 5, 3, [])]),
      3000,
      'A %BW program needs an athlete with a bodyweight.',
    ],
  ] as const)('is refused with %s', async (_, link, persons, program, delay, text) => {
    const r = rig({ persons: [...persons] });
    if (link) await connect(r);
    await r.ctl.load();
    r.ctl.selectProtocol(TestProtocol.isoTrain);
    await r.ctl.applyProgram(delay, program);
    await r.ctl.start();
    expect(r.ui.texts()).toEqual([text]);
    expect(r.rec.isRecording).toBe(false);
  });

  it('accepts a program that fills the 300 s exactly', async () => {
    const r = await ready();
    r.ctl.selectProtocol(TestProtocol.isoTrain);
    // 290 s: holds of 60, 60, 60, 60 and 50 s with no rests.
    const program = new IsoProgram(false, [new IsoStep(1000, 1000, 20, 20, 4, 60, 0, []), new IsoStep(1000, 1000, 20, 20, 1, 50, 0, [])]);
    expect(program.totalS).toBe(290);
    await r.ctl.applyProgram(9000, program);
    void r.ctl.start();
    await tick(100);
    expect(r.rec.isRecording).toBe(true);
  });

  it('a remembered athlete who is no longer stored counts as none, and the capture goes to the first athlete', async () => {
    const r = rig({ persons: [person('p-2', 'Bo Chen')] });
    r.store.sessions.push(
      ForceSession.fromSamples({
        personId: 'gone',
        title: 'old',
        testType: 'CMJ',
        startTime: DateTime.now(),
        endTime: DateTime.now(),
        samples: [new PlateSample(DateTime.now(), 1, [200, 200, 200, 200], [200, 200, 200, 200], 'plate')],
        metadata: null,
      }),
    );
    await connect(r);
    await r.ctl.load();
    expect(r.ctl.selectedPersonId).toBeNull();
    r.ctl.selectedPersonId = 'gone';
    r.ui.answers.push(true);
    void r.ctl.start();
    await tick(12_000);
    expect(r.store.sessions.at(-1)!.personId).toBe('p-2');
  });
}, 30_000);

describe('the single-leg pair', () => {
  async function balanceRun(r: Rig, answer = true): Promise<void> {
    r.ui.answers.push(answer);
    void r.ctl.start();
    await tick(36_000);
  }

  it('a left leg, then "Capture right": both sessions share one group, sides L and R, the second tagged for the right leg', async () => {
    const r = await ready();
    r.ctl.selectProtocol(TestProtocol.balance);
    r.ctl.setTags(['Eyes Open', 'Single Leg L']);
    r.ui.rightLegAnswers.push(true);
    await balanceRun(r);
    expect(r.ctl.pendingSide).toBe('R');
    expect(r.ctl.selectedTags).toEqual(['Eyes Open', 'Single Leg R']);
    await balanceRun(r);
    const [left, right] = r.store.sessions;
    expect([left!.side, right!.side]).toEqual(['L', 'R']);
    expect(left!.linkedGroupId).toBe('group-1');
    expect(right!.linkedGroupId).toBe('group-1');
    expect(left!.tags).toEqual(['Eyes Open', 'Single Leg L']);
    expect(right!.tags).toEqual(['Eyes Open', 'Single Leg R']);
    expect([r.ctl.pendingSide, r.ctl.linkedGroupId]).toEqual([null, null]);
  });

  it.each([
    ['Done (left only)', false],
    ['a dismissed prompt', undefined],
  ])('%s ends the pair after the left leg', async (_, answer) => {
    const r = await ready();
    r.ctl.selectProtocol(TestProtocol.balance);
    r.ctl.setTags(['Single Leg L']);
    r.ui.rightLegAnswers.push(answer);
    await balanceRun(r);
    expect([r.ctl.pendingSide, r.ctl.linkedGroupId]).toEqual([null, null]);
    expect(r.ctl.selectedTags).toEqual(['Single Leg L']);
  });

  it('a right leg alone is saved with side R and a group of its own', async () => {
    const r = await ready();
    r.ctl.selectProtocol(TestProtocol.balance);
    r.ctl.setTags(['Single Leg R']);
    await balanceRun(r);
    r.ctl.setTags(['Single Leg R']);
    await balanceRun(r);
    expect(r.store.sessions.map((s) => [s.side, s.linkedGroupId])).toEqual([
      ['R', 'group-1'],
      ['R', 'group-2'],
    ]);
  });

  it('another protocol after "Capture right" ends the pair: the next test is no half of it', async () => {
    const r = await ready();
    r.ctl.selectProtocol(TestProtocol.balance);
    r.ctl.setTags(['Single Leg L']);
    r.ui.rightLegAnswers.push(true);
    await balanceRun(r);
    r.ctl.selectProtocol(TestProtocol.cmj);
    expect([r.ctl.pendingSide, r.ctl.linkedGroupId]).toEqual([null, null]);
    r.ui.answers.push(true);
    void r.ctl.start();
    await tick(12_000);
    const cmj = r.store.sessions.at(-1)!;
    expect(cmj.testType).toBe('CMJ');
    expect([cmj.side, cmj.linkedGroupId]).toEqual([null, null]);
  });

  it('a save that fails keeps the pair as it was', async () => {
    const r = await ready();
    r.ctl.selectProtocol(TestProtocol.balance);
    r.ctl.setTags(['Single Leg L']);
    r.store.failWith = new Error('store closed');
    r.ui.answers.push(true, false);
    void r.ctl.start();
    await tick(36_000);
    expect(r.ctl.linkedGroupId).toBe('group-1');
    expect(r.ctl.pendingSide).toBeNull();
  });
});

describe('the settings of the next test', () => {
  it('restores the last protocol after the first frame; an unknown code keeps the last one chosen', async () => {
    const r = rig({ prefs: { [PREF_LAST_PROTOCOL]: 'Squat' } });
    await r.ctl.load();
    expect(r.ctl.selectedProtocol).toBe(TestProtocol.squat);
    expect(r.ctl.testDurationMs).toBe(20_000);
    const next = rig({ prefs: { [PREF_LAST_PROTOCOL]: 'Hopscotch' } });
    expect(next.ctl.selectedProtocol).toBe(TestProtocol.squat);
    await next.ctl.load();
    expect(next.ctl.selectedProtocol).toBe(TestProtocol.squat);
  });

  it('a protocol answer stores its code, empties the tags and resets the duration, also for the same protocol', async () => {
    const r = await ready();
    r.ctl.setTags(['With Arm']);
    r.ctl.setTiming(9000, 30_000);
    r.ctl.selectProtocol(TestProtocol.cmj);
    await tick(0);
    expect(r.prefs.getString(PREF_LAST_PROTOCOL)).toBe('CMJ');
    expect(r.ctl.selectedTags).toEqual([]);
    expect(r.ctl.testDurationMs).toBe(6000);
    expect(r.ctl.delayMs).toBe(9000);
  });

  it('choosing the drop jump again keeps its trial values; any other protocol clears them', async () => {
    const r = await ready();
    r.ctl.selectProtocol(TestProtocol.dj);
    await r.ctl.applyDjInputs('p-1', { bodyMassKg: 72, dropHeightCm: 32.5 });
    expect([r.ctl.djBoxHeightM, r.ctl.djBodyMassKg]).toEqual([0.325, 72]);
    expect(r.prefs.getDouble(PREF_DROP_HEIGHT_PREFIX + 'p-1')).toBe(32.5);
    r.ctl.selectProtocol(TestProtocol.dj);
    expect([r.ctl.djBoxHeightM, r.ctl.djBodyMassKg]).toEqual([0.325, 72]);
    r.ctl.selectProtocol(TestProtocol.sj);
    expect([r.ctl.djBoxHeightM, r.ctl.djBodyMassKg]).toEqual([null, null]);
  });

  it('the drop-jump sheet offers the stored height of that athlete only, and the athlete weight or 70 kg', async () => {
    const r = await ready({ persons: [person('p-1', 'Ana', 64.5), person('p-2', 'Bo', 0)] });
    await r.ctl.applyDjInputs('p-1', { bodyMassKg: 64.5, dropHeightCm: 32.5 });
    expect(r.ctl.djOffer('p-1', r.ctl.persons[0]!)).toEqual({ dropHeightCm: 32.5, bodyMassKg: 64.5 });
    expect(r.ctl.djOffer('p-2', r.ctl.persons[1]!)).toEqual({ dropHeightCm: 30, bodyMassKg: 70 });
    expect(r.ctl.djOffer('p-3', null)).toEqual({ dropHeightCm: 30, bodyMassKg: 70 });
  });

  it('a cue that cannot play is logged and the run goes on', async () => {
    const r = await ready();
    r.cue.failWith = new Error('no output device');
    r.ui.answers.push(true);
    void r.ctl.start();
    await tick(12_000);
    expect(r.logs).toContain('[Testing] Audio cue error: no output device');
    expect(r.store.sessions).toHaveLength(1);
  });

  it('a start delay of 0 goes straight to quiet standing', async () => {
    const r = await ready();
    r.ctl.setTiming(0, 6000);
    const seen = watch(r.ctl);
    const started = Date.now();
    void r.ctl.start();
    await tick(1010);
    expect(seen.countdown).toEqual([]);
    expect(r.cue.plays).toEqual([started + 1000]);
  });
});

describe('the live chart figures', () => {
  const program = new IsoProgram(false, [new IsoStep(800, 1200, 20, 20, 3, 5, 3, [])]);
  const mvc = new IsoProgram(false, [new IsoStep(2000, 2000, 50, 50, 2, 5, 3, [2])]);

  it.each([
    ['a jump uses the protocol ceiling', TestProtocol.cmj, program, 700, 3500],
    ['isometric training: the top band edge × 1.15', TestProtocol.isoTrain, program, 700, 2000],
    ['isometric training with a maximal rep: × 1.5', TestProtocol.isoTrain, mvc, 700, 3075],
  ])('%s', async (_, protocol, iso, bw, ceiling) => {
    const r = rig();
    r.ctl.selectProtocol(protocol);
    r.ctl.isoProgram = iso;
    expect(r.ctl.chartMaxForceN(bw)).toBeCloseTo(Math.max(ceiling, protocol.chartMaxForceN(bw)), 6);
  });

  it('the chart window follows the test length on every path that changes it', async () => {
    const r = await ready();
    const seconds = () => r.chart.capacity / 100;
    const short = new IsoProgram(false, [new IsoStep(800, 1200, 20, 20, 1, 5, 3, [])]);
    expect(short.totalS + 1).toBeLessThan(20);
    expect(seconds()).toBe(6);
    // Each step, from the state the one before left.
    const steps: [string, () => unknown, number][] = [
      ['Balance chosen after a jump', () => r.ctl.selectProtocol(TestProtocol.balance), 20],
      ['a jump chosen again', () => r.ctl.selectProtocol(TestProtocol.cmj), 6],
      ['the rebound series', () => r.ctl.selectProtocol(TestProtocol.rebound), 15],
      ['a test length set by hand', () => r.ctl.setTiming(3000, 8000), 8],
      ['isometric training', () => r.ctl.selectProtocol(TestProtocol.isoTrain), Math.min(20, r.ctl.durationMsFor(TestProtocol.isoTrain) / 1000)],
      ['a shorter program', () => r.ctl.applyProgram(3000, short), short.totalS + 1],
    ];
    for (const [label, step, want] of steps) {
      await step();
      expect([label, seconds()]).toEqual([label, want]);
    }
  });

  it('the IMTP band in newtons or per cent of body weight, none without one', () => {
    const r = rig();
    r.ctl.selectProtocol(TestProtocol.imtp);
    expect(r.ctl.targetBand(700)).toBeNull();
    r.ctl.imtpBand = new ImtpBand(true, false, 1000, 20, 30);
    expect(r.ctl.targetBand(null)).toEqual([970, 1020]);
    r.ctl.imtpBand = new ImtpBand(true, true, 150, 2, 2);
    expect(r.ctl.targetBand(null)).toBeNull();
    expect(r.ctl.targetBand(1000)).toEqual([1480, 1520]);
  });

  it('isometric training: the first rep before the start, the next rep during a rest, the held rep as target', async () => {
    const r = await ready();
    r.ctl.selectProtocol(TestProtocol.isoTrain);
    r.ctl.setTiming(0, r.ctl.testDurationMs);
    expect(r.ctl.previewBand(null, false)).toEqual([780, 820]);
    expect(r.ctl.previewBand(null, true)).toBeNull();
    void r.ctl.start();
    await tick(1000 + 2000);
    expect(r.ctl.isoPhase?.resting).toBe(false);
    expect(r.ctl.targetBand(null)).toEqual([780, 820]);
    await tick(4000);
    expect(r.ctl.isoPhase?.resting).toBe(true);
    expect(r.ctl.targetBand(null)).toBeNull();
    expect(r.ctl.previewBand(null, true)).toEqual([980, 1020]);
  });
});

describe('session titles', () => {
  it.each([
    [TestProtocol.cmj, new Date(2026, 2, 7, 9, 5), 'Countermovement Jump 3/7 9:05'],
    [TestProtocol.balance, new Date(2026, 11, 31, 23, 59), 'Balance Assessment 12/31 23:59'],
    [TestProtocol.weighing, new Date(2026, 0, 1, 0, 0), 'Body Weight Measurement 1/1 0:00'],
  ])('%s at %s', (protocol, at, title) => {
    expect(sessionTitle(protocol, at)).toBe(title);
  });
});

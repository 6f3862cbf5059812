import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ForceSession } from '../../models/force_session';
import { TestProtocol } from '../../models/test_protocol';
import { nativeChannels } from '../../platform/channels';
import { AppLifecycle } from '../../platform/lifecycle';
import { MemoryPreferences, type PreferenceValue } from '../../platform/preferences';
import { countermovementJump, quietStanding } from '../../platform/simulated_plate/force_scripts';
import { encodeRecords } from '../../platform/simulated_plate/records';
import { installSimulatedPlate, type SimulatedPlate, type SimulatedPlateOptions } from '../../platform/simulated_plate/simulated_plate';
import { BleConnState, BleService } from '../link/ble_service';
import { DatabaseService } from '../store/database_service';
import { useStoreFolder } from '../../test_support/database';
import {
  NO_DEVICE_CONNECTED,
  PREF_PRETENSION_N,
  RecordingService,
  START_COMMAND_FAILED,
  type CaptureStore,
  type SaveSessionArgs,
} from './recording_service';

const T0 = Date.UTC(2026, 4, 2, 10, 0, 0);
const PLATE = { id: 'AA:01', name: 'VantorV3-A', rssi: -60, delayMs: 100 };

class FakeStore implements CaptureStore {
  saved: ForceSession[] = [];
  failWith: Error | null = null;
  async saveSession(session: ForceSession): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.saved.push(session);
  }
}

interface Rig {
  plate: SimulatedPlate;
  ble: BleService;
  rec: RecordingService;
  store: FakeStore;
  uploads: ForceSession[];
  logs: string[];
  notifications: () => number;
}

let rigs: Rig[] = [];

function rig(plate: SimulatedPlateOptions = {}, stored: Record<string, PreferenceValue> = {}, store: CaptureStore = new FakeStore()): Rig {
  const sim = installSimulatedPlate({ plates: [PLATE], ...plate });
  const prefs = new MemoryPreferences(stored);
  const logs: string[] = [];
  const ble = new BleService({ preferences: new MemoryPreferences(), lifecycle: new AppLifecycle(), log: () => {} });
  const uploads: ForceSession[] = [];
  const rec = new RecordingService({
    bleService: ble,
    databaseService: store,
    syncService: { syncSession: async (s) => void uploads.push(s) },
    preferences: prefs,
    log: (line) => logs.push(line),
  });
  let count = 0;
  rec.addListener(() => count++);
  const r = { plate: sim, ble, rec, store: store as FakeStore, uploads, logs, notifications: () => count };
  rigs.push(r);
  return r;
}

const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

async function connected(r: Rig): Promise<void> {
  void r.ble.startScan();
  await tick(2300);
  await r.ble.connect(PLATE.id);
  await tick(400);
  expect(r.ble.state).toBe(BleConnState.ready);
}

/** A link that streams without the plate's own pump, so a test decides every record it receives. */
async function handFed(r: Rig): Promise<(records: number, perPayload?: number) => Promise<void>> {
  await connected(r);
  let counter = 0;
  const feed = async (records: number, perPayload = 1) => {
    for (let left = records; left > 0; left -= perPayload) {
      const size = Math.min(perPayload, left);
      const payload = Array.from({ length: size }, () => ({ counter: counter++, forces: [100, 100, 100, 100, 90, 90, 90, 90] }));
      r.plate.emitSamplesRaw(encodeRecords(payload));
    }
    await tick(1);
  };
  return feed;
}

/** A hand-fed capture of `records` records after one record before the start; the rig stays connected. */
async function handCaptured(records: number): Promise<{ r: Rig; feed: Awaited<ReturnType<typeof handFed>> }> {
  const r = rig();
  const feed = await handFed(r);
  await feed(1);
  await r.rec.startRecording();
  await feed(records);
  await r.rec.stopStreaming();
  return { r, feed };
}

const SAVE: SaveSessionArgs = {
  bodyMassKg: 75,
  boxHeightM: null,
  linkedGroupId: null,
  personId: 'p-1',
  side: null,
  tags: ['No Arm'],
  testType: 'CMJ',
  title: 'CMJ test',
};

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  nativeChannels.reset();
  rigs = [];
});

afterEach(() => {
  for (const r of rigs) {
    r.rec.dispose();
    r.ble.dispose();
    r.plate.uninstall();
  }
  nativeChannels.reset();
  vi.useRealTimers();
});

describe('a capture on the simulated plate', () => {
  it('records every sample the plate sent between start and stop, anchored each second, and saves it', async () => {
    const r = rig({ recordsPerPayload: 13 }, { [PREF_PRETENSION_N]: 25.5 });
    await connected(r);
    void r.plate.perform(countermovementJump({ massKg: 75, takeoffVelocity: 2.4 }));
    await r.rec.startRecording();
    expect(r.rec.isRecording).toBe(true);
    expect(r.rec.pretensionN).toBe(25.5);
    await tick(3500);
    expect(r.ble.state).toBe(BleConnState.streaming);
    const sentBeforeStop = r.plate.recordsSent;
    const stop = r.rec.stopStreaming();
    expect(r.rec.isRecording).toBe(false);
    await tick(1000);
    await stop;
    await tick(50);

    const n = r.rec.samples.length;
    // Everything sent before the request, apart from the payloads still on their way to the capture.
    expect(n).toBeLessThanOrEqual(sentBeforeStop);
    expect(n).toBeGreaterThanOrEqual(sentBeforeStop - 2 * 13);
    expect(n).toBeGreaterThan(3400);
    expect(r.rec.hasPendingSession).toBe(true);
    expect(r.rec.captureDeviceId).toBe(PLATE.id);
    expect(r.rec.currentCounter).toBe(n - 1);
    // First batch, then one per second of the capture.
    const anchors = r.rec.captureClock.anchors;
    expect(anchors.map(([ms]) => Math.floor(ms / 1000))).toEqual([0, 1, 2, 3]);
    for (let i = 1; i < anchors.length; i++) expect(anchors[i]![0] - anchors[i - 1]![0]).toBeGreaterThanOrEqual(1000);
    expect(r.rec.captureIntegrity.sampleLossMissedTicks).toBe(0);
    expect(r.logs).toEqual([
      expect.stringMatching(/^Recording started at /),
      'Sent STOP to aggregator',
      `Streaming stopped. ${n} samples captured`,
    ]);

    const session = await r.rec.saveSession(SAVE);
    expect(r.store.saved).toEqual([session]);
    expect(r.uploads).toEqual([session]);
    expect(session.samples).toHaveLength(n);
    expect(session.startTime.microsecondsSinceEpoch).toBeLessThan(session.endTime!.microsecondsSinceEpoch);
    expect(session.duration).toBe(3);
    expect(session.tags).toEqual(['No Arm']);
    const md = session.metadata!;
    expect(md.sample_loss_missed_ticks).toBe(0);
    expect(md.sample_loss_tx_dropped).toBe(0);
    expect(md.sample_loss_ratio).toBe(0);
    expect(md.capture_rate_ok).toBe(true);
    expect(md.clock_anchors).toEqual(anchors.map((a) => [...a]));
    expect(md.leftDeviceId).toBe(PLATE.id);
    expect(md.quickAnalysis).toBeDefined();
    expect('program' in md).toBe(false);
    expect(r.logs.slice(-2)).toEqual([expect.stringMatching(/^Analysis: /), `Session saved: CMJ test (${n} samples)`]);
    // Saved: the capture is empty again.
    expect(r.rec.samples).toHaveLength(0);
    expect(r.rec.hasPendingSession).toBe(false);
    expect(r.rec.captureClock.isEmpty).toBe(true);
  });

  it('drops batches that arrive after the stop request', async () => {
    const r = rig({ recordsPerPayload: 5 });
    const feed = await handFed(r);
    await feed(1);
    await r.rec.startRecording();
    await feed(100, 5);
    const stop = r.rec.stopStreaming();
    await feed(50, 5);
    await tick(1000);
    await stop;
    expect(r.rec.samples).toHaveLength(100);
  });

  it('keeps the samples when the link is lost, with no stop command and no stop time', async () => {
    const r = rig();
    await connected(r);
    await r.rec.startRecording();
    await tick(800);
    const n = r.rec.samples.length;
    r.plate.dropLink();
    await tick(50);
    expect(r.rec.isRecording).toBe(false);
    expect(r.rec.hasPendingSession).toBe(true);
    expect(r.rec.samples.length).toBeGreaterThanOrEqual(n);
    expect(r.rec.captureDeviceId).toBe(PLATE.id);
    expect(r.rec.recordingStopTime).toBeNull();
    expect(r.logs.at(-1)).toBe(`Recording stopped: BLE disconnected mid-capture (${r.rec.samples.length} samples preserved)`);
    expect(r.plate.calls.filter((c) => c.method === 'sendCmdForced')).toHaveLength(0);
    // Saved with the statistics unknown.
    const session = await r.rec.saveSession(SAVE);
    expect(session.metadata!.capture_rate_ok).toBeNull();
  });

  it('a start and a stop before any sample leave nothing pending', async () => {
    const r = rig();
    const feed = await handFed(r);
    await feed(1);
    await r.rec.startRecording();
    const stop = r.rec.stopStreaming();
    await tick(1000);
    await stop;
    expect(r.rec.hasPendingSession).toBe(false);
    expect(r.rec.currentCounter).toBe(0);
    expect(r.rec.captureClock.isEmpty).toBe(true);
    await expect(r.rec.saveSession(SAVE)).rejects.toThrow('Cannot create session with no samples');
    expect(r.store.saved).toHaveLength(0);
    expect(r.uploads).toHaveLength(0);
  });
});

describe('starting', () => {
  it('refuses a plate that is neither ready nor streaming, changing nothing', async () => {
    const r = rig();
    await expect(r.rec.startRecording()).rejects.toThrow(NO_DEVICE_CONNECTED);
    expect(r.rec.isRecording).toBe(false);
    expect(r.notifications()).toBe(0);
    expect(r.logs).toEqual([]);
  });

  it('a refused start command fails, undoes the start and never reports it started', async () => {
    const r = rig();
    await connected(r);
    r.plate.failMethod('sendCmd', 'gatt', 'write failed');
    await expect(r.rec.startRecording()).rejects.toThrow(START_COMMAND_FAILED);
    expect(r.rec.isRecording).toBe(false);
    expect(r.rec.isStarting).toBe(false);
    expect(r.rec.captureBusy).toBe(false);
    expect(r.logs).toEqual([`Error starting recording: Error: ${START_COMMAND_FAILED}`]);
    // Nothing listens to the stream: a plate that streams anyway adds nothing.
    r.plate.startStreaming();
    await tick(500);
    expect(r.rec.samples).toHaveLength(0);
  });

  it('a double tap subscribes once: every sample arrives once', async () => {
    const r = rig();
    const feed = await handFed(r);
    await feed(1);
    const first = r.rec.startRecording();
    const second = r.rec.startRecording();
    expect(r.rec.isStarting).toBe(true);
    expect(r.rec.captureBusy).toBe(true);
    await Promise.all([first, second]);
    await r.rec.startRecording();
    await feed(200, 4);
    expect(r.rec.samples.map((s) => s.counter)).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
    expect(r.logs.filter((l) => l.startsWith('Recording started'))).toHaveLength(1);
  });

  it('a double tap on a ready link sends one start command', async () => {
    const r = rig();
    await connected(r);
    await Promise.all([r.rec.startRecording(), r.rec.startRecording()]);
    expect(r.plate.calls.filter((c) => c.method === 'sendCmd')).toHaveLength(1);
    await tick(300);
    expect(r.rec.samples.length).toBe(r.plate.recordsSent);
  });

  it('a start from a pending capture replaces it; pretension is read afresh, 0 when absent', async () => {
    const r = rig();
    const prefs = (r.rec as unknown as { prefs: MemoryPreferences }).prefs;
    await prefs.setDouble(PREF_PRETENSION_N, 50);
    const feed = await handFed(r);
    await feed(1);
    await r.rec.startRecording();
    expect(r.rec.pretensionN).toBe(50);
    await feed(30);
    await r.rec.stopStreaming();
    expect(r.rec.hasPendingSession).toBe(true);
    await prefs.remove(PREF_PRETENSION_N);
    await r.rec.startRecording();
    expect(r.rec.pretensionN).toBe(0);
    expect(r.rec.samples).toHaveLength(0);
  });
});

describe('notification throttle', () => {
  it('notifies for new samples only when more than 32 whole ms have passed', async () => {
    const r = rig();
    const feed = await handFed(r);
    await feed(1);
    await r.rec.startRecording();
    await tick(40);
    const base = r.notifications();
    await feed(1); // 41 ms after the start's reset: notifies
    expect(r.notifications()).toBe(base + 1);
    await tick(31);
    await feed(1); // 32 ms later: not more than 32
    expect(r.notifications()).toBe(base + 1);
    await feed(1); // 33 ms
    expect(r.notifications()).toBe(base + 2);
    expect(r.rec.samples).toHaveLength(3);
  });
});

describe('capture statistics', () => {
  // [firmware text at the stop, samples, records per payload, missed, dropped, ratio, rate held]
  const cases: [string, string | null, number, number, number | null, number | null, number | null, boolean | null][] = [
    ['3 missed, 2 dropped of 995: exactly 0.5 %', 'stm32=1.4.2;miss=3;drop=2', 995, 1, 3, 2, 0.005, true],
    ['3 missed, 3 dropped of 994: 0.6 %', 'stm32=1.4.2;miss=3;drop=3', 994, 1, 3, 3, 0.006, false],
    ['a dropped notification of 13 records counts 13 samples', 'stm32=1.4.2;miss=0;drop=1', 988, 13, 0, 1, 13 / 1001, false],
    ['no counters reported', '1.4.2', 500, 1, null, null, null, null],
    ['one counter missing', 'stm32=1.4.2;miss=4', 500, 1, 4, null, null, null],
  ];

  it.each(cases)('%s', async (_, text, n, perPayload, missed, dropped, ratio, held) => {
    const r = rig();
    const feed = await handFed(r);
    await feed(perPayload, perPayload);
    await r.rec.startRecording();
    await feed(n, perPayload);
    r.plate.queueFirmwareAnswers([text]);
    await r.rec.stopStreaming();
    const session = await r.rec.saveSession(SAVE);
    const md = session.metadata!;
    // Present with a null value, never left out.
    for (const key of ['sample_loss_missed_ticks', 'sample_loss_tx_dropped', 'sample_loss_ratio', 'capture_rate_ok']) {
      expect(Object.hasOwn(md, key)).toBe(true);
    }
    expect(md.sample_loss_missed_ticks).toBe(missed);
    expect(md.sample_loss_tx_dropped).toBe(dropped);
    if (ratio === null) expect(md.sample_loss_ratio).toBeNull();
    else expect(md.sample_loss_ratio).toBeCloseTo(ratio, 12);
    expect(md.capture_rate_ok).toBe(held);
    const flagged = r.logs.filter((l) => l.startsWith('CAPTURE LOST TIME'));
    if (held === false) {
      expect(flagged).toEqual([
        `CAPTURE LOST TIME: missed=${missed} dropped=${dropped} ratio=${String(md.sample_loss_ratio)} — below the 1 kHz floor, session flagged`,
      ]);
    } else expect(flagged).toEqual([]);
  });

  it('a failed counter read saves all four keys as null', async () => {
    const r = rig();
    const feed = await handFed(r);
    await feed(1);
    await r.rec.startRecording();
    await feed(600);
    r.plate.queueFirmwareAnswers(['error', 'error']);
    const stop = r.rec.stopStreaming();
    await tick(1000);
    await stop;
    const md = (await r.rec.saveSession(SAVE)).metadata!;
    expect([md.sample_loss_missed_ticks, md.sample_loss_tx_dropped, md.sample_loss_ratio, md.capture_rate_ok]).toEqual([
      null,
      null,
      null,
      null,
    ]);
  });

  it('the program and the phase marks go with the session', async () => {
    const { r } = await handCaptured(700);
    const program = { unit: 'n', steps: [], reps: [] };
    r.rec.setTestTimingMetadata({ delayMs: 3000, testDurationMs: 10_000, quietStandingStartSample: 5, activeTestStartSample: 100, program });
    const session = await r.rec.saveSession({ ...SAVE, testType: 'IsoTrain' });
    expect(session.metadata!.program).toBe(program);
    expect([session.delayMs, session.testDurationMs, session.quietStandingStartSample, session.activeTestStartSample]).toEqual([
      3000, 10_000, 5, 100,
    ]);
    // The phase marks stay for the next capture; the program goes with the capture.
    expect(r.rec.delayMs).toBe(3000);
    expect(r.rec.programMetadata).toBeNull();
  });

  it('the counters survive the local store: null keys are stored as null', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'capture-'));
    const db = new DatabaseService({ preferences: new MemoryPreferences() });
    try {
      const r = rig({}, {}, db);
      const feed = await handFed(r);
      await feed(1);
      await r.rec.startRecording();
      await feed(600);
      r.plate.queueFirmwareAnswers(['1.4.2']);
      await r.rec.stopStreaming();
      vi.useRealTimers();
      vi.spyOn(console, 'log').mockImplementation(() => {});
      await useStoreFolder(dir);
      await db.init();
      const saved = await r.rec.saveSession(SAVE);
      const stored = db.getSession(saved.id)!;
      const md = stored.metadata!;
      for (const key of ['sample_loss_missed_ticks', 'sample_loss_tx_dropped', 'sample_loss_ratio', 'capture_rate_ok']) {
        expect(Object.hasOwn(md, key)).toBe(true);
        expect(md[key]).toBeNull();
      }
    } finally {
      await db.close();
      vi.restoreAllMocks();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('save and discard', () => {
  it('a failing store passes its error on and leaves the capture pending, unuploaded', async () => {
    const { r } = await handCaptured(600);
    r.store.failWith = new Error('disk full');
    await expect(r.rec.saveSession(SAVE)).rejects.toThrow('disk full');
    expect(r.rec.hasPendingSession).toBe(true);
    expect(r.rec.samples).toHaveLength(600);
    expect(r.uploads).toHaveLength(0);
  });

  it('an upload failure never reaches the save', async () => {
    const r = rig();
    (r.rec as unknown as { syncService: unknown }).syncService = { syncSession: () => Promise.reject(new Error('offline')) };
    const feed = await handFed(r);
    await feed(1);
    await r.rec.startRecording();
    await feed(600);
    await r.rec.stopStreaming();
    await expect(r.rec.saveSession(SAVE)).resolves.toBeDefined();
  });

  it('a test type that names no protocol runs the quick analysis as a countermovement jump', async () => {
    const { r } = await handCaptured(600);
    const session = await r.rec.saveSession({ ...SAVE, testType: 'Custom' });
    expect(session.testType).toBe('Custom');
    expect(r.logs.find((l) => l.startsWith('Analysis: '))).toBeDefined();
  });

  it('discard empties the capture and says so', async () => {
    const { r } = await handCaptured(250);
    const before = r.notifications();
    await r.rec.discardSession();
    expect(r.rec.hasPendingSession).toBe(false);
    expect(r.rec.samples).toHaveLength(0);
    expect(r.notifications()).toBe(before + 1);
    expect(r.logs.slice(-2)).toEqual(['Discarding session (250 samples)', 'Session discarded']);
  });

  it('getCurrentSamples and the anchors are copies', async () => {
    const r = rig();
    const feed = await handFed(r);
    await feed(1);
    await r.rec.startRecording();
    await feed(10);
    const copy = r.rec.getCurrentSamples();
    copy.length = 0;
    expect(r.rec.samples).toHaveLength(10);
    expect(Object.isFrozen(r.rec.captureClock.anchors)).toBe(true);
  });
});

describe('preview analysis', () => {
  async function captured(r: Rig, script = quietStanding({ massKg: 70, durationMs: 4000 }), ms = 3000): Promise<void> {
    await connected(r);
    void r.plate.perform(script);
    await r.rec.startRecording();
    await tick(ms);
    const stop = r.rec.stopStreaming();
    await tick(1000);
    await stop;
  }

  it.each([
    [TestProtocol.isoTrain, true, null],
    [TestProtocol.weighing, true, null],
    [TestProtocol.freeRun, true, null],
    [TestProtocol.balance, true, null],
    [TestProtocol.sts5, false, 'Body weight required for sit-to-stand.'],
  ])('%s: placeholder success or failure with the analysis text', async (protocol, ok, error) => {
    const r = rig();
    await captured(r);
    const result = r.rec.previewAnalysis(protocol, protocol === TestProtocol.sts5 ? null : 70, null);
    expect(result.isSuccessful).toBe(ok);
    expect(result.errorMessage).toBe(error);
    expect(r.rec.previewResult).toBe(result);
    expect(r.rec.copTraces!.left.length).toBeLessThanOrEqual(1500);
  });

  it('weighing reports the mass; results of an earlier call stay', async () => {
    const r = rig();
    await captured(r);
    const weighing = r.rec.previewAnalysis(TestProtocol.weighing, null, null);
    expect(weighing.bodyMass).toBeCloseTo(70, 0);
    expect(r.rec.weighingResult!.massKg).toBeCloseTo(70, 0);
    r.rec.previewAnalysis(TestProtocol.balance, null, null);
    expect(r.rec.weighingResult).not.toBeNull();
    expect(r.rec.balanceResult).not.toBeNull();
  });

  it('a weighing of too few samples fails with its text', async () => {
    const { r } = await handCaptured(100);
    expect(r.rec.previewAnalysis(TestProtocol.weighing, null, null).errorMessage).toBe('Not enough samples for weighing.');
  });

  it('a jump is analysed on the counter-sorted capture', async () => {
    const r = rig();
    await captured(r, countermovementJump({ massKg: 80, takeoffVelocity: 2.4 }), 6500);
    const result = r.rec.previewAnalysis(TestProtocol.cmj, 80, null);
    expect(result.isSuccessful).toBe(true);
    expect(result.jumpHeightFlight).toBeGreaterThan(0.1);
    // Save reuses the preview rather than analysing again.
    await r.rec.saveSession(SAVE);
    expect(r.logs.find((l) => l.startsWith('Analysis: '))).toBe(`Analysis: ${result.toString()}`);
  });
});

describe('in the service graph', () => {
  it('drives the capture-busy flag from the press of start until save', async () => {
    const { buildServiceGraph } = await import('../../startup');
    const { CaptureBusy } = await import('./capture_busy');
    const plate = installSimulatedPlate({ plates: [PLATE] });
    const graph = buildServiceGraph({
      backend: null,
      database: new FakeStore() as unknown as DatabaseService,
      preferences: new MemoryPreferences(),
      lifecycle: new AppLifecycle(),
    });
    const ble = graph.get(BleService);
    const rec = graph.get(RecordingService);
    const busy = graph.get(CaptureBusy);
    try {
      void ble.startScan();
      await tick(2300);
      await ble.connect(PLATE.id);
      await tick(400);
      const start = rec.startRecording();
      expect(busy.value).toBe(true);
      await start;
      await tick(500);
      await rec.stopStreaming();
      expect(busy.value).toBe(true);
      await rec.saveSession(SAVE);
      expect(busy.value).toBe(false);
    } finally {
      rec.dispose();
      ble.dispose();
      plate.uninstall();
    }
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nativeUuids, vantorV3Profile } from '../../config/device_profile';
import type { PlateSample } from '../../models/plate_sample';
import { nativeChannels } from '../../platform/channels';
import { AppLifecycle } from '../../platform/lifecycle';
import { MemoryPreferences, type PreferenceValue } from '../../platform/preferences';
import { countermovementJump, quietStanding } from '../../platform/simulated_plate/force_scripts';
import { encodeRecords } from '../../platform/simulated_plate/records';
import {
  installSimulatedPlate,
  type SimulatedPlate,
  type SimulatedPlateOptions,
} from '../../platform/simulated_plate/simulated_plate';
import { BleConnState, BleService, CONNECT_TIMEOUT_MS, PREF_LAST_DEVICE_ID, PREF_LAST_DEVICE_NAME, SeqWidener } from './ble_service';
import { captureIntegrityOf } from './firmware_version';

const T0 = Date.UTC(2025, 2, 14, 9, 30, 0);
const PLATE_A = { id: 'AA:01', name: 'VantorV3-A', rssi: -70, delayMs: 100 };
const PLATE_B = { id: 'BB:02', name: 'Vantor-B', rssi: -50, delayMs: 300 };

interface Rig {
  plate: SimulatedPlate;
  ble: BleService;
  prefs: MemoryPreferences;
  lifecycle: AppLifecycle;
  logs: string[];
}

let rigs: Rig[] = [];

function rig(plate: SimulatedPlateOptions = {}, stored: Record<string, PreferenceValue> = {}, reuse?: Rig): Rig {
  const sim = reuse?.plate ?? installSimulatedPlate({ plates: [PLATE_A, PLATE_B], ...plate });
  const prefs = reuse?.prefs ?? new MemoryPreferences(stored);
  const lifecycle = new AppLifecycle();
  const logs: string[] = [];
  const ble = new BleService({ preferences: prefs, lifecycle, log: (line) => logs.push(line) });
  const r = { plate: sim, ble, prefs, lifecycle, logs };
  rigs.push(r);
  return r;
}

const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** Scans until the auto-stop, then connects to `id` and waits for the plate's answer. */
async function connected(r: Rig, id = PLATE_A.id): Promise<void> {
  void r.ble.startScan();
  await tick(2500);
  await r.ble.connect(id);
  await tick(400);
  expect(r.ble.state).toBe(BleConnState.ready);
}

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  nativeChannels.reset();
  rigs = [];
});

afterEach(() => {
  for (const r of rigs) {
    r.ble.dispose();
    r.plate.uninstall();
  }
  nativeChannels.reset();
  vi.useRealTimers();
});

describe('scanning', () => {
  it('lists plates strongest first and stops 2 s after the last new one', async () => {
    const r = rig({
      scanFilter: 'none',
      plates: [
        PLATE_A,
        PLATE_B,
        { id: 'CC:03', name: 'VantorV3-C', delayMs: 500 },
        { id: 'DD:04', delayMs: 600 },
        { id: 'EE:05', name: '', rssi: -40, delayMs: 650 },
        { id: 'FF:06', name: 'VantorQ-look-alike', rssi: -61.5, delayMs: 900 },
      ],
    });
    void r.ble.startScan();
    expect(r.ble.state).toBe(BleConnState.scanning);
    await tick(1000);
    // Nameless plates are left out; a missing or non-integer strength reads as -100.
    expect(r.ble.discoveredDevices.map((d) => [d.id, d.rssi])).toEqual([
      ['BB:02', -50],
      ['AA:01', -70],
      ['CC:03', -100],
      ['FF:06', -100],
    ]);
    // A new signal strength for a known plate re-sorts the list but does not push the stop back.
    await tick(500);
    r.plate.advertise({ ...PLATE_A, rssi: -30 });
    await tick(1);
    expect(r.ble.discoveredDevices[0]!.id).toBe('AA:01');
    expect(r.ble.discoveredDevices).toHaveLength(4);
    await tick(1398);
    expect(r.plate.isScanning).toBe(true);
    await tick(5);
    expect(r.plate.isScanning).toBe(false);
    // The list stays on view after the scan.
    expect(r.ble.state).toBe(BleConnState.scanning);
  });

  it('a plate that resolves no profile is refused with its name', async () => {
    const r = rig({ scanFilter: 'none', plates: [{ id: 'FF:06', name: 'VantorQ-1', rssi: -60 }] });
    // Neither listed nor named: the text names the id.
    await r.ble.connect('ZZ:99');
    expect(r.ble.state).toBe(BleConnState.error);
    expect(r.ble.lastError).toBe('Unknown device profile for "ZZ:99"');
    expect(r.plate.calls.some((c) => c.method === 'connect')).toBe(false);
    void r.ble.startScan();
    await tick(2500);
    await r.ble.connect('FF:06');
    expect(r.ble.state).toBe(BleConnState.error);
    expect(r.ble.lastError).toBe('Unknown device profile for "VantorQ-1"');
    await r.ble.connect('ZZ:99');
    expect(r.ble.lastError).toBe('Unknown device profile for "VantorQ-1"');
  });

  it('a failing scan ends in error with the platform text', async () => {
    const r = rig({ bluetoothReady: false });
    await r.ble.startScan();
    expect(r.ble.state).toBe(BleConnState.error);
    expect(r.ble.lastError).toBe('Scan failed: PlatformException(bluetooth_off, Bluetooth is off, null, null)');
    expect(r.logs).toContain('Native BLE stream error: Scan failed: PlatformException(bluetooth_off, Bluetooth is off, null, null)');
  });
});

describe('connecting', () => {
  it('resolves the profile from the advertised name, passes its GATT roles and remembers the plate', async () => {
    const r = rig();
    await connected(r, PLATE_B.id);
    const call = r.plate.calls.find((c) => c.method === 'connect')!;
    expect(call.args).toEqual({ deviceId: 'BB:02', uuids: nativeUuids(vantorV3Profile) });
    expect(r.ble.deviceName).toBe('Vantor-B');
    expect(r.prefs.getString(PREF_LAST_DEVICE_ID)).toBe('BB:02');
    expect(r.prefs.getString(PREF_LAST_DEVICE_NAME)).toBe('Vantor-B');
    // Battery and firmware version are read once the link is up.
    await tick(100);
    expect(r.ble.batteryPct.value).toBe(87);
    expect(r.ble.firmwareVersion.value).toBe('stm32=1.4.2+3f9c1a;nrf=2.3.0;slave=1.4.2;miss=0;drop=0');
  });

  it.each([
    { mode: 'refuse' as const, wait: 30, error: 'Connect failed: PlatformException(connect_failed, GATT error 133, null, null)' },
    { mode: 'silent' as const, wait: CONNECT_TIMEOUT_MS, error: 'Connect failed: no answer from the plate within 20 s' },
  ])('a plate that does not connect ($mode) ends in error', async ({ mode, wait, error }) => {
    const r = rig({ connect: mode });
    void r.ble.startScan();
    await tick(2500);
    await r.ble.connect(PLATE_A.id);
    await tick(wait - 20);
    if (mode === 'silent') expect(r.ble.state).toBe(BleConnState.connecting);
    await tick(30);
    expect(r.ble.state).toBe(BleConnState.error);
    expect(r.ble.lastError).toBe(error);
    // A "connected" that turns up afterwards does not revive the link.
    r.plate.emitState({ kind: 'conn', state: 'connected' });
    await tick(10);
    expect(r.ble.state).toBe(BleConnState.error);
  });

  it('a late "connected" after the user disconnected leaves the link idle', async () => {
    const r = rig({ connectDelayMs: 1000 });
    void r.ble.startScan();
    await tick(2500);
    await r.ble.connect(PLATE_A.id);
    await r.ble.stop();
    r.plate.emitState({ kind: 'conn', state: 'connected' });
    await tick(1500);
    expect(r.ble.state).not.toBe(BleConnState.ready);
    expect(r.ble.deviceId).toBeNull();
  });

  it('the plugin\'s late confirmation of the user\'s disconnect leaves the link idle, or scanning', async () => {
    const r = rig();
    await connected(r);
    await r.ble.stop();
    await tick(100);
    expect(r.ble.state).toBe(BleConnState.idle);
    await connected(r);
    await r.ble.stop();
    void r.ble.startScan();
    await tick(100);
    expect(r.ble.state).toBe(BleConnState.scanning);
  });

  it('start() picks the remembered plate, else the first found; a failing scan is a set-up failure', async () => {
    const r = rig({ bluetoothReady: false }, { [PREF_LAST_DEVICE_ID]: 'BB:02' });
    void r.ble.start();
    await tick(100);
    expect(r.ble.lastError).toBe('Setup failed: PlatformException(bluetooth_off, Bluetooth is off, null, null)');
    r.plate.settings.bluetoothReady = true;
    void r.ble.start();
    await tick(10_500);
    expect(r.ble.state).toBe(BleConnState.ready);
    expect(r.ble.deviceId).toBe('BB:02');
    await r.ble.stop();
    void r.ble.start();
    await tick(10_500);
    expect(r.ble.deviceId).toBe('AA:01');
    r.plate.settings.plates = [];
    await r.ble.stop();
    void r.ble.start();
    await tick(10_500);
    expect(r.ble.lastError).toBe('No plate found');
  });
});

describe('reconnecting', () => {
  it('reconnects to the last plate at creation, without a scan', async () => {
    const r = rig({}, { [PREF_LAST_DEVICE_ID]: 'AA:01', [PREF_LAST_DEVICE_NAME]: 'VantorV3-A' });
    await tick(0);
    expect(r.ble.state).toBe(BleConnState.connecting);
    await tick(400);
    expect(r.ble.state).toBe(BleConnState.ready);
    expect(r.plate.calls.some((c) => c.method === 'scan')).toBe(false);
  });

  it('does not reconnect at creation while Bluetooth is off', async () => {
    const r = rig({ bluetoothReady: false }, { [PREF_LAST_DEVICE_ID]: 'AA:01', [PREF_LAST_DEVICE_NAME]: 'VantorV3-A' });
    await tick(1000);
    expect(r.ble.state).toBe(BleConnState.idle);
  });

  it('after a link loss, returning to the foreground reconnects; after the user disconnects it does not', async () => {
    const r = rig();
    await connected(r);
    let lost = 0;
    r.ble.linkLost.listen(() => lost++);
    r.plate.dropLink();
    await tick(10);
    expect(r.ble.state).toBe(BleConnState.disconnected);
    expect(lost).toBe(1);
    r.lifecycle.notify('paused');
    await tick(400);
    expect(r.ble.state).toBe(BleConnState.disconnected);
    r.lifecycle.notify('resumed');
    await tick(400);
    expect(r.ble.state).toBe(BleConnState.ready);

    await r.ble.stop();
    expect(lost).toBe(2);
    expect(r.prefs.getString(PREF_LAST_DEVICE_ID)).toBeNull();
    expect(r.prefs.getString(PREF_LAST_DEVICE_NAME)).toBeNull();
    await tick(100);
    r.lifecycle.notify('resumed');
    await tick(1000);
    expect(r.ble.state).not.toBe(BleConnState.ready);
    expect(r.plate.calls.filter((c) => c.method === 'connect')).toHaveLength(2);
  });

  it('disposing the service keeps the plate remembered for the next start', async () => {
    const first = rig();
    await connected(first);
    first.ble.dispose();
    await tick(100);
    expect(first.prefs.getString(PREF_LAST_DEVICE_ID)).toBe('AA:01');
    const next = rig({}, {}, first);
    await tick(500);
    expect(next.ble.state).toBe(BleConnState.ready);
    expect(next.ble.deviceId).toBe('AA:01');
  });

  it('a reconnect that finds the plate silent gives up after the bounded wait', async () => {
    const r = rig({ connect: 'silent' }, { [PREF_LAST_DEVICE_ID]: 'AA:01', [PREF_LAST_DEVICE_NAME]: 'VantorV3-A' });
    await tick(CONNECT_TIMEOUT_MS + 10);
    expect(r.ble.state).toBe(BleConnState.error);
    expect(r.ble.lastError).toBe('Reconnect failed: no answer from the plate within 20 s');
  });
});

describe('tare', () => {
  it.each([
    { name: 'success', tare: { mode: 'answer' as const, status: 0, delayMs: 400 }, wait: 400, status: 0 },
    { name: 'a failure status', tare: { mode: 'answer' as const, status: 3, delayMs: 400 }, wait: 400, status: 3 },
    { name: 'no answer within 2.5 s', tare: { mode: 'silent' as const, status: 0, delayMs: 0 }, wait: 2500, status: 255 },
  ])('$name', async ({ tare, wait, status }) => {
    const r = rig({ tare });
    await connected(r);
    const result = r.ble.sendTare();
    await tick(1);
    expect(r.ble.taring.value).toBe(true);
    // A second tare while one is pending is refused without a command.
    expect(await r.ble.sendTare()).toBe(255);
    expect(r.plate.calls.filter((c) => c.method === 'sendCmdForced')).toHaveLength(1);
    await tick(wait - 2);
    expect(r.ble.taring.value).toBe(true);
    await tick(5);
    expect(await result).toBe(status);
    expect(r.ble.taring.value).toBe(false);
    expect(r.ble.tareStatus.value).toBe(status);
  });

  it('a tare that cannot be sent, or is cut off by a link loss, answers 255', async () => {
    const r = rig({ tare: { mode: 'silent', status: 0, delayMs: 0 } });
    await connected(r);
    r.plate.failMethod('sendCmdForced', 'write_failed', 'GATT write failed');
    expect(await r.ble.sendTare()).toBe(255);
    expect(r.ble.taring.value).toBe(false);
    expect(r.logs).toContain('sendTare failed: PlatformException(write_failed, GATT write failed, null, null)');
    const cut = r.ble.sendTare();
    await tick(100);
    r.plate.dropLink();
    await tick(10);
    expect(await cut).toBe(255);
    expect(r.ble.taring.value).toBe(false);
  });
  it.each([
    { name: 'no answer in time', cut: () => tick(2500) },
    { name: 'the user disconnecting', cut: (r: Rig) => r.ble.stop() },
  ])('a tare cut off by $name answers 255; an answer that comes later still sets the status', async ({ cut }) => {
    const r = rig({ tare: { mode: 'answer', status: 2, delayMs: 3000 } });
    await connected(r);
    const result = r.ble.sendTare();
    await tick(100);
    await cut(r);
    expect(await result).toBe(255);
    expect(r.ble.taring.value).toBe(false);
    await tick(3000);
    expect(r.ble.tareStatus.value).toBe(2);
    expect(r.logs).toContain('Native TARE_DONE status=0x2');
  });
});

describe('streaming', () => {
  it('a 70 s stream across the counter wrap arrives widened, gap-free, live first and deferred a turn later', async () => {
    const r = rig({ recordsPerPayload: 13, counterStart: 0 });
    await connected(r);
    const script = countermovementJump({ massKg: 75, takeoffVelocity: 2.5, quietMs: 60_000 });
    void r.plate.perform(script);
    const live: PlateSample[] = [];
    const deferred: PlateSample[] = [];
    let deferredBehind = 0;
    let arrival: number | null = null;
    r.ble.sampleStream.listen((batch) => {
      arrival ??= Date.now();
      live.push(...batch);
      if (deferred.length < live.length) deferredBehind++;
    });
    r.ble.deferredSampleStream.listen((batch) => deferred.push(...batch));
    let notifications = 0;
    r.ble.addListener(() => notifications++);
    expect(await r.ble.sendStart()).toBe(true);
    await tick(70_000);
    expect(r.ble.state).toBe(BleConnState.streaming);
    expect(await r.ble.sendStop()).toBe(true);
    expect(r.ble.state).toBe(BleConnState.ready);
    await tick(10);

    expect(live.length).toBeGreaterThanOrEqual(70_000);
    expect(live.map((s) => s.counter)).toEqual(Array.from({ length: live.length }, (_, i) => i));
    expect(r.ble.sequenceGaps).toBe(0);
    expect(deferred).toEqual(live);
    expect(deferredBehind).toBe(r.ble.packetsReceived);
    // Wall-clock timestamps: the first sample reads the time it arrived, the rest follow the counter.
    expect(live[0]!.timestamp.millisecondsSinceEpoch).toBe(arrival);
    expect(live[0]!.timestamp.isUtc).toBe(true);
    expect(live[66_000]!.timestamp.millisecondsSinceEpoch - arrival!).toBe(66_000);
    // What the plate read arrives intact (decoded forces equal the script's).
    for (const i of [0, 1234, 60_500, 61_000, 65_535, 65_536]) {
      const f = script.forcesAt(i);
      expect(live[i]!.totalForce).toBeCloseTo(f.reduce((a, b) => a + b, 0), 6);
      expect(live[i]!.leftChannels).toEqual(f.slice(0, 4));
    }
    // Throttled: at most one notification per 100 ms while samples flow.
    expect(notifications).toBeLessThanOrEqual(701);
    expect(notifications).toBeGreaterThan(600);
    expect(r.ble.liveSumA.value + r.ble.liveSumB.value).toBeCloseTo(live[live.length - 1]!.totalForce, 6);
    expect(r.ble.recentSamples).toHaveLength(3000);
    expect(r.ble.recentSamples[2999]).toBe(live[live.length - 1]);
  });

  it('counts gaps from the losses, and the plate reports them in its version string', async () => {
    const r = rig({ recordsPerPayload: 10 });
    await connected(r);
    void r.plate.perform(quietStanding({ massKg: 70, durationMs: 10_000 }));
    const live: number[] = [];
    r.ble.sampleStream.listen((batch) => live.push(...batch.map((s) => s.counter)));
    await r.ble.sendStart();
    await tick(200);
    r.plate.queueFault('drop', 2);
    await tick(200);
    r.plate.queueFault('duplicate');
    await tick(200);
    r.plate.queueFault('reorder');
    await tick(200);
    r.plate.queueFault('miss', 5);
    await tick(200);
    await r.ble.sendStop();
    await tick(10);
    // Two dropped payloads make one gap; the repeat of a duplicate one; a swapped pair three; the misses one.
    expect(r.ble.sequenceGaps).toBe(6);
    const fw = await r.ble.readRunningFwVersion(2);
    expect(fw).toBe('stm32=1.4.2+3f9c1a;nrf=2.3.0;slave=1.4.2;miss=5;drop=2');
    const integrity = captureIntegrityOf(fw, r.ble.meanRecordsPerPayload);
    const received = new Set(live).size;
    // Dropped packets count as the samples they carried.
    expect(integrity.lossRatio(received)).toBeCloseTo((5 + 2 * 10) / (received + 5 + 2 * 10), 3);
    expect(integrity.heldRate(received)).toBe(false);
  });

  it('drops payloads that are not whole records, and those that arrive on a link that is not up', async () => {
    const r = rig({ recordsPerPayload: 4 });
    await connected(r);
    await r.ble.sendStart();
    await tick(100);
    r.plate.queueFault('badLength');
    await tick(4);
    expect(r.logs).toContain('Native notify bad length 71');
    const before = r.ble.samplesReceived;
    r.plate.emitSamplesRaw([1, 2, 3]);
    r.plate.emitSamplesRaw(new Uint8Array(0));
    r.plate.dropLink();
    await tick(10);
    expect(r.ble.state).toBe(BleConnState.disconnected);
    const afterLoss = r.ble.samplesReceived;
    expect(afterLoss - before).toBeLessThanOrEqual(8);
    r.plate.emitSamplesRaw(encodeRecords([{ counter: 9, forces: [1, 1, 1, 1, 1, 1, 1, 1] }]));
    await tick(10);
    expect(r.ble.state).toBe(BleConnState.disconnected);
    expect(r.ble.samplesReceived).toBe(afterLoss);
  });

  it('after the stop command a plate that keeps streaming still feeds both streams, but the link stays ready', async () => {
    const r = rig({ ignoreStop: true, recordsPerPayload: 5 });
    await connected(r);
    await r.ble.sendStart();
    await tick(50);
    expect(r.ble.state).toBe(BleConnState.streaming);
    await r.ble.sendStop();
    let later = 0;
    r.ble.deferredSampleStream.listen((b) => (later += b.length));
    await tick(100);
    expect(later).toBeGreaterThan(90);
    expect(r.ble.state).toBe(BleConnState.ready);
  });

  it.each<{ name: string; streaming: boolean | null; act: (r: Rig) => Promise<unknown> | void; lost: number }>([
    { name: 'ready, lost', streaming: false, act: (r: Rig) => r.plate.dropLink(), lost: 1 },
    { name: 'streaming, stopped by the user', streaming: true, act: (r: Rig) => r.ble.stop(), lost: 1 },
    { name: 'streaming, stop command', streaming: true, act: (r: Rig) => r.ble.sendStop(), lost: 0 },
    { name: 'scanning, stopped by the user', streaming: null, act: (r: Rig) => r.ble.stop(), lost: 0 },
  ])('linkLost from $name: $lost', async ({ streaming, act, lost }) => {
    const r = rig();
    if (streaming === null) {
      void r.ble.startScan();
      await tick(500);
    } else {
      await connected(r);
      if (streaming) await r.ble.sendStart();
      await tick(100);
      expect(r.ble.state).toBe(streaming ? BleConnState.streaming : BleConnState.ready);
    }
    let count = 0;
    r.ble.linkLost.listen(() => count++);
    await act(r);
    await tick(50);
    expect(count).toBe(lost);
  });

  it.each<{ name: string; payloads: (number[] | 'start')[]; batches: number[]; gaps: number }>([
    { name: 'a payload of two records', payloads: [[20, 21]], batches: [2], gaps: 0 },
    { name: 'a skipped counter', payloads: [[10, 11, 13, 14]], batches: [4], gaps: 1 },
    { name: 'a repeated counter', payloads: [[10, 11], [11, 12]], batches: [2, 2], gaps: 1 },
    { name: 'a counter that goes back', payloads: [[10, 11], [5]], batches: [2, 1], gaps: 1 },
    { name: 'a new start', payloads: [[10, 11], 'start', [500, 501]], batches: [2, 2], gaps: 0 },
  ])('payloads with $name: batches $batches, $gaps gaps', async ({ payloads, batches, gaps }) => {
    const r = rig();
    await connected(r);
    const seen: number[] = [];
    r.ble.sampleStream.listen((batch) => seen.push(batch.length));
    for (const payload of payloads) {
      if (payload === 'start') await r.ble.sendStart();
      else r.plate.emitSamplesRaw(encodeRecords(payload.map((counter) => ({ counter, forces: [2, 2, 2, 2, 3, 3, 3, 3] }))));
      await tick(1);
    }
    expect(seen).toEqual(batches);
    expect(r.ble.sequenceGaps).toBe(gaps);
    expect(r.ble.packetsReceived).toBe(batches.length);
    expect([r.ble.liveSumA.value, r.ble.liveSumB.value]).toEqual([8, 12]);
  });

  it('payloads that are empty, not whole records or come before any plate is known change nothing', async () => {
    const r = rig();
    void r.ble.startScan();
    await tick(10);
    // Listening, but no plate profile yet: nothing is decoded, nothing logged.
    r.plate.emitSamplesRaw(new Uint8Array(20));
    r.plate.emitSamplesRaw(encodeRecords([{ counter: 1, forces: [] }]));
    await tick(1);
    expect(r.logs.filter((l) => l.startsWith('Native notify'))).toEqual([]);
    expect(r.ble.samplesReceived).toBe(0);
    await tick(2500);
    await r.ble.connect(PLATE_A.id);
    await tick(400);
    let batches = 0;
    r.ble.sampleStream.listen(() => batches++);
    r.plate.emitSamplesRaw(new Uint8Array(0));
    r.plate.emitSamplesRaw(new Uint8Array(20));
    await tick(1);
    expect(r.logs.filter((l) => l.startsWith('Native notify'))).toEqual(['Native notify bad length 20']);
    expect([batches, r.ble.packetsReceived, r.ble.samplesReceived]).toEqual([0, 0, 0]);
    expect(r.ble.state).toBe(BleConnState.ready);
  });

  it('a link loss while streaming emits linkLost once', async () => {
    const r = rig();
    await connected(r);
    await r.ble.sendStart();
    await tick(100);
    let lost = 0;
    r.ble.linkLost.listen(() => lost++);
    r.plate.dropLink();
    await tick(10);
    expect(lost).toBe(1);
    expect(r.ble.state).toBe(BleConnState.disconnected);
  });
});

describe('firmware version and battery', () => {
  it('reads with retries 400 ms apart until a non-empty answer', async () => {
    const r = rig();
    await connected(r);
    await tick(100);
    r.plate.queueFirmwareAnswers([null, 'error', '']);
    const read = r.ble.readRunningFwVersion();
    await tick(1199);
    expect(r.plate.calls.filter((c) => c.method === 'readFwVersion')).toHaveLength(2 + 2);
    await tick(2);
    expect(await read).toBe('stm32=1.4.2+3f9c1a;nrf=2.3.0;slave=1.4.2;miss=0;drop=0');
    expect(r.logs).toEqual(
      expect.arrayContaining(['FW_VERSION read failed (attempt 2): PlatformException(read_failed, firmware version read failed, null, null)']),
    );
    expect(r.logs.filter((l) => l.startsWith('FW_VERSION read failed'))).toHaveLength(1);
  });

  it('gives up after its tries, or at once when the link drops during the pause', async () => {
    const r = rig();
    await connected(r);
    await tick(100);
    const reads = () => r.plate.calls.filter((c) => c.method === 'readFwVersion').length;
    const before = reads();
    r.plate.queueFirmwareAnswers(['', '', '']);
    const two = r.ble.readRunningFwVersion(2);
    await tick(399);
    expect(reads() - before).toBe(1);
    await tick(2);
    expect(await two).toBeNull();
    expect(reads() - before).toBe(2);
    r.plate.queueFirmwareAnswers(['']);
    const cut = r.ble.readRunningFwVersion(4);
    await tick(1);
    r.plate.dropLink();
    await tick(400);
    expect(await cut).toBeNull();
    expect(reads() - before).toBe(3);
  });

  it('a battery level of 255 means no reading; other levels are kept as they come', async () => {
    const r = rig({ batteryPct: 255 });
    await connected(r);
    await tick(100);
    expect(r.ble.batteryPct.value).toBeNull();
    r.plate.settings.batteryPct = 41;
    expect(await r.ble.readBatteryPct()).toBeNull();
    await tick(100);
    expect(r.ble.batteryPct.value).toBe(41);
    r.plate.emitState({ kind: 'battery', pct: -1 });
    await tick(1);
    expect(r.ble.batteryPct.value).toBe(-1);
  });

  it('channel events of the wrong shape are dropped', async () => {
    const r = rig();
    await connected(r);
    await tick(100);
    for (const bad of ['battery', 42, null, { kind: 'battery', pct: '12' }, { kind: 'battery', pct: 12.5 }, { kind: 'nope', pct: 1 }, { pct: 3 }]) {
      r.plate.emitStateRaw(bad);
    }
    r.plate.emitStateRaw({ kind: 'conn', state: 7 });
    await tick(10);
    expect(r.ble.batteryPct.value).toBe(87);
    expect(r.ble.state).toBe(BleConnState.ready);
  });
});

describe('counter widening', () => {
  it.each([
    { raw: [65534, 65535, 0, 1], widened: [65534, 65535, 65536, 65537] },
    { raw: [40000, 1000], widened: [40000, 66536] },
    { raw: [100, 50], widened: [100, 50] },
    // A rise after a wrap stays in the new epoch.
    { raw: [65535, 0, 65535, 0], widened: [65535, 65536, 131071, 131072] },
  ])('$raw → $widened', ({ raw, widened }) => {
    const w = new SeqWidener();
    expect(raw.map((c) => w.widen(c))).toEqual(widened);
  });
});

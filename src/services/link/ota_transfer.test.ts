import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nativeChannels } from '../../platform/channels';
import { AppLifecycle } from '../../platform/lifecycle';
import { MemoryPreferences } from '../../platform/preferences';
import type { FirmwareSideSettings } from '../../platform/simulated_plate/firmware_side';
import { installSimulatedPlate, type SimulatedPlate } from '../../platform/simulated_plate/simulated_plate';
import { zlibCrc32 } from '../../utils/crc32';
import { BleConnState, BleService } from './ble_service';

const PLATE = { id: 'AA:01', name: 'VantorV3-A', rssi: -60, delayMs: 100 };

interface Rig {
  plate: SimulatedPlate;
  ble: BleService;
  logs: string[];
  /** Every value `otaBytesSent` took, in order. */
  sent: number[];
}

let rigs: Rig[] = [];
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

function image(length: number, seed = 7): Uint8Array {
  const bytes = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    bytes[i] = x >>> 16;
  }
  return bytes;
}

async function linkedRig(firmwareUpdate: Partial<FirmwareSideSettings> = {}): Promise<Rig> {
  const plate = installSimulatedPlate({ plates: [PLATE], firmwareUpdate });
  const logs: string[] = [];
  const ble = new BleService({ preferences: new MemoryPreferences(), lifecycle: new AppLifecycle(), log: (l) => logs.push(l) });
  const sent: number[] = [];
  ble.otaBytesSent.addListener(() => sent.push(ble.otaBytesSent.value));
  const r = { plate, ble, logs, sent };
  rigs.push(r);
  void ble.startScan();
  await tick(2500);
  await ble.connect(PLATE.id);
  await tick(400);
  expect(ble.state).toBe(BleConnState.ready);
  return r;
}

/** Runs the transfer under fake time until it settles; answers its outcome and the virtual time taken. */
async function transfer(r: Rig, bytes: Uint8Array, during?: (elapsed: number) => void) {
  const t0 = Date.now();
  let outcome: { ok: true } | { ok: false; error: unknown } | null = null;
  r.ble.startOta(bytes).then(
    () => (outcome = { ok: true }),
    (error: unknown) => (outcome = { ok: false, error }),
  );
  while (outcome === null && Date.now() - t0 < 60_000) {
    await tick(5);
    during?.(Date.now() - t0);
  }
  return { outcome: outcome!, elapsed: Date.now() - t0 };
}

const errorText = (outcome: { ok: boolean; error?: unknown }) => (outcome.ok ? null : String(outcome.error));

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2025, 4, 2, 8, 0, 0) });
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

describe('firmware transfer', () => {
  it.each<[string, Partial<FirmwareSideSettings>]>([
    ['a plate that acknowledges each chunk at once', { ackLatencyMs: 1 }],
    ['a slow plate that acknowledges each chunk late', { ackLatencyMs: 60 }],
    ['a plate that acknowledges whole 1 KB pages', { ackEvery: 1024, ackLatencyMs: 20 }],
    ['a plate that acknowledges whole 2 KB pages', { ackEvery: 2048, ackLatencyMs: 5 }],
  ])('writes the whole image within the limits to %s', async (_name, settings) => {
    const r = await linkedRig(settings);
    const bytes = image(20_000);
    const { outcome } = await transfer(r, bytes);
    expect(outcome).toEqual({ ok: true });
    const fw = r.plate.firmwareSide;
    expect(fw.controlTexts).toEqual([`START:master:20000:${zlibCrc32(bytes)}`, 'END:master']);
    expect(fw.violations).toEqual([]);
    expect(Math.max(...fw.chunkLengths)).toBe(244);
    expect(fw.chunkLengths.reduce((a, b) => a + b, 0)).toBe(20_000);
    expect(fw.maxUnacked).toBeLessThanOrEqual(2048 + 244);
    expect(fw.outcome).toBe('applied');
    expect(r.sent.at(-1)).toBe(20_000);
    expect(r.logs).toContain('OTA drained: acked 20000/20000');
    expect(r.logs).toContain('OTA END:master (sent 20000/20000)');
  });

  it('keeps the link busy: at most one chunk write at a time, yet many chunks before each acknowledgement', async () => {
    const r = await linkedRig({ ackLatencyMs: 200 });
    const { outcome } = await transfer(r, image(8000));
    expect(outcome).toEqual({ ok: true });
    // With a 200 ms acknowledgement delay the sender fills the window instead of waiting per chunk.
    expect(r.plate.firmwareSide.maxUnacked).toBeGreaterThan(2048);
    expect(r.plate.firmwareSide.violations).toEqual([]);
  });

  it.each([
    [245, [244, 1], [0, 244, 245]],
    [244, [244], [0, 244]],
    [0, [], [0]],
  ])('an image of %i bytes goes out as chunks %j', async (length, chunks, sentValues) => {
    const r = await linkedRig();
    r.ble.otaBytesSent.value = 99; // left over from an earlier transfer
    r.sent.length = 0;
    const { outcome } = await transfer(r, image(length));
    expect(outcome).toEqual({ ok: true });
    expect(r.plate.firmwareSide.chunkLengths).toEqual(chunks);
    expect(r.sent).toEqual(sentValues);
    if (length === 0) expect(r.plate.firmwareSide.controlTexts).toEqual(['START:master:0:0', 'END:master']);
  });

  it('declares a stall after more than 10 s without acknowledgements, having sent nine chunks', async () => {
    const r = await linkedRig({ mode: 'stall', stallAfterBytes: 0 });
    const { outcome, elapsed } = await transfer(r, image(10_000));
    expect(errorText(outcome)).toBe('OTA stalled at 2196/10000 — plate acked 0 and stopped responding');
    expect(elapsed).toBeGreaterThan(10_000);
    expect(elapsed).toBeLessThan(10_200);
    expect(r.plate.firmwareSide.chunkLengths).toEqual(new Array(9).fill(244));
    expect(r.plate.firmwareSide.controlTexts).toHaveLength(1);
  });

  it('an abort during a window wait ends it at once, tells the plate and fails', async () => {
    const r = await linkedRig({ mode: 'stall', stallAfterBytes: 488 });
    let asked = false;
    const { outcome, elapsed } = await transfer(r, image(10_000), (t) => {
      if (t >= 1000 && !asked) {
        asked = true;
        void r.ble.abortOta();
      }
    });
    expect(errorText(outcome)).toBe('OTA aborted by user');
    expect(elapsed).toBeLessThan(1100);
    expect(r.plate.firmwareSide.controlTexts.at(-1)).toBe('ABORT:master');
    expect(r.plate.firmwareSide.outcome).toBe('aborted');
    expect(r.logs).toContain('OTA abort requested');
    expect(r.logs).toContain('OTA aborted at 2684/10000');
    // The plate is not rebooted and keeps its firmware.
    await tick(5000);
    expect(r.ble.state).toBe(BleConnState.ready);
  });

  it('an abort during the drain has no effect', async () => {
    const r = await linkedRig({ ackLatencyMs: 500 });
    let asked = false;
    const { outcome } = await transfer(r, image(1000), (t) => {
      if (t >= 100 && !asked) {
        asked = true;
        void r.ble.abortOta();
      }
    });
    expect(outcome).toEqual({ ok: true });
    expect(r.plate.firmwareSide.controlTexts.at(-1)).toBe('END:master');
  });

  it('a drain that runs out of time still ends the transfer with the end text', async () => {
    const r = await linkedRig({ mode: 'stall', stallAfterBytes: 488 });
    const { outcome, elapsed } = await transfer(r, image(1000));
    expect(outcome).toEqual({ ok: true });
    expect(elapsed).toBeGreaterThanOrEqual(10_000);
    expect(r.logs).toContain('OTA drained: acked 488/1000');
    expect(r.plate.firmwareSide.controlTexts.at(-1)).toBe('END:master');
  });

  it('an end text the rebooting plate does not answer is only logged', async () => {
    const r = await linkedRig({ endWriteFails: true });
    const { outcome } = await transfer(r, image(3000));
    expect(outcome).toEqual({ ok: true });
    expect(r.logs.some((l) => l.startsWith('OTA END write returned ') && l.endsWith(' — expected (plate rebooting)'))).toBe(true);
  });

  it.each<[string, (r: Rig) => Promise<void> | void, RegExp]>([
    ['while streaming', (r) => void r.ble.sendStart(), /^Finish the capture before updating firmware — the plate is streaming\.$/],
    ['after the link dropped', (r) => r.plate.dropLink(), /^BLE not ready for OTA \(state=BleConnState\.disconnected\)$/],
    [
      'when the plate refuses the start text',
      (r) => {
        r.plate.firmwareSide.settings.mode = 'refuse';
      },
      /^The plate refused the update\. Stop any capture and try again\. \(PlatformException\(ota_refused, .*\)\)$/,
    ],
    ['when a chunk write fails', (r) => r.plate.failMethod('otaWriteData', 'gatt', 'write failed'), /^PlatformException\(gatt, write failed/],
  ])('fails %s', async (_name, arrange, text) => {
    const r = await linkedRig();
    await arrange(r);
    await tick(100);
    const { outcome } = await transfer(r, image(3000));
    expect(errorText(outcome)).toMatch(text);
    expect(r.plate.firmwareSide.controlTexts).not.toContain('END:master');
  });

  it('refuses tares and captures while the image is being written, and takes them again afterwards', async () => {
    const r = await linkedRig({ ackLatencyMs: 50 });
    const results: unknown[] = [];
    let second: Promise<void> | null = null;
    let asked = false;
    const { outcome } = await transfer(r, image(12_000), (t) => {
      if (t >= 100 && !asked) {
        asked = true;
        expect(r.ble.otaRunning).toBe(true);
        void r.ble.sendTare().then((s) => results.push(['tare', s]));
        void r.ble.sendStart().then((s) => results.push(['start', s]));
        second = r.ble.startOta(image(10));
        second.catch(() => undefined);
      }
    });
    expect(outcome).toEqual({ ok: true });
    await expect(second).rejects.toThrow('A firmware transfer is already running');
    expect(results).toEqual([
      ['tare', 255],
      ['start', false],
    ]);
    const sentCommands = r.plate.calls.filter((c) => c.method === 'sendCmd' || c.method === 'sendCmdForced');
    expect(sentCommands).toEqual([]);
    expect(r.ble.otaRunning).toBe(false);
    expect(r.plate.firmwareSide.violations).toEqual([]);
  });

  it('after a failed transfer tares work again', async () => {
    const r = await linkedRig({ mode: 'refuse' });
    const { outcome } = await transfer(r, image(100));
    expect(outcome.ok).toBe(false);
    const tare = r.ble.sendTare();
    await tick(500);
    expect(await tare).toBe(0);
  });
});

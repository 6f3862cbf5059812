// The firmware update end to end: the real backend client against the local backend (row and image in
// storage), the link service against the simulated plate. The plate side runs on fake time; the
// network calls get real time between the fake steps.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { firmwareImage, SEED } from '../../../backend/seed';
import { startTestStack, type TestStack } from '../../../backend/test_stack';
import { nativeChannels } from '../../platform/channels';
import { AppLifecycle } from '../../platform/lifecycle';
import { MemoryPreferences } from '../../platform/preferences';
import type { FirmwareSideSettings } from '../../platform/simulated_plate/firmware_side';
import { installSimulatedPlate, type SimulatedPlate, type SimulatedPlateOptions } from '../../platform/simulated_plate/simulated_plate';
import { BleConnState, BleService } from './ble_service';
import { FirmwareRelease, OtaPhase, OtaService, type OtaProgress } from './ota_service';

const realSetTimeout = globalThis.setTimeout;
const realTurn = () => new Promise<void>((resolve) => realSetTimeout(resolve, 0));

const PLATE = { id: 'AA:01', name: 'VantorV3-A', rssi: -60, delayMs: 100 };
const OLD_FW = { stm32: '1.3.9+0badf00d', nrf: '2.3.0', slave: '1.4.2' };
const SEEDED_SIZE = firmwareImage().length;
/** A client that reaches nothing: a check that asks the backend fails with it. */
const deadClient = () =>
  createClient('http://127.0.0.1:9', 'no-key', { auth: { persistSession: false, autoRefreshToken: false } });

let stack: TestStack;
let coach: SupabaseClient;

interface Rig {
  plate: SimulatedPlate | null;
  ble: BleService;
  ota: OtaService;
  logs: string[];
  reports: OtaProgress[];
}
let rigs: Rig[] = [];

/** Settles `promise`, stepping fake time by `stepMs` and letting real time (the network) run between steps. */
async function run<T>(promise: Promise<T>, stepMs = 20, limitMs = 120_000): Promise<T> {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  const t0 = Date.now();
  while (!settled) {
    if (Date.now() - t0 > limitMs) throw new Error(`still running after ${limitMs} ms of fake time`);
    await vi.advanceTimersByTimeAsync(stepMs);
    await realTurn();
  }
  return promise;
}

function makeRig(client: SupabaseClient | null, plate: SimulatedPlate | null): Rig {
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  const ble = new BleService({ preferences: new MemoryPreferences(), lifecycle: new AppLifecycle(), log });
  const ota = new OtaService(ble, { client, log });
  const reports: OtaProgress[] = [];
  ota.progressStream.listen((p) => reports.push(p));
  const r = { plate, ble, ota, logs, reports };
  rigs.push(r);
  return r;
}

async function linkedRig(
  firmwareUpdate: Partial<FirmwareSideSettings> = {},
  plateOptions: SimulatedPlateOptions = {},
): Promise<Rig & { plate: SimulatedPlate }> {
  const plate = installSimulatedPlate({ plates: [PLATE], firmware: { ...OLD_FW }, firmwareUpdate, ...plateOptions });
  const r = makeRig(coach, plate);
  void r.ble.startScan();
  await vi.advanceTimersByTimeAsync(2500);
  await run(r.ble.connect(PLATE.id));
  await vi.advanceTimersByTimeAsync(Math.max(400, (plateOptions.connectDelayMs ?? 250) + 150));
  expect(r.ble.state).toBe(BleConnState.ready);
  return { ...r, plate };
}

/** Checks for the plate's current firmware and expects the seeded release with its image. */
async function checked(r: Rig): Promise<FirmwareRelease> {
  const release = await run(r.ota.checkForUpdate(r.ble.firmwareVersion.value!));
  expect(r.reports.at(-1)?.message).toBe('Latest: 1.4.0 (48 KB)');
  r.reports.length = 0;
  return release!;
}

const rows = (reports: OtaProgress[]) => reports.map((p) => [p.phase, p.fraction, p.message, p.detail]);
const last = (r: Rig) => rows(r.reports).at(-1);

async function addRelease(row: { version: string; filePath: string; fileSize: number; createdAt: string; platform?: string }, image?: Uint8Array) {
  if (image) {
    await stack.query(
      `insert into storage.objects (bucket_id, name, content, metadata)
       values ('firmware-releases', $1, $2, jsonb_build_object('mimetype', 'application/octet-stream', 'size', $3::int))`,
      [row.filePath, Buffer.from(image), image.length],
    );
  }
  await stack.query(
    `insert into public.firmware_releases (version, notes, file_path, file_size, created_at, platform) values ($1, null, $2, $3, $4, $5)`,
    [row.version, row.filePath, row.fileSize, row.createdAt, row.platform ?? 'v3'],
  );
}

beforeAll(async () => {
  stack = await startTestStack();
  coach = await stack.signedIn(stack.users.coach);
});

afterAll(async () => {
  await stack?.stop();
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  nativeChannels.reset();
  rigs = [];
});

afterEach(async () => {
  for (const r of rigs) {
    r.ota.dispose();
    r.ble.dispose();
    r.plate?.uninstall();
  }
  nativeChannels.reset();
  vi.useRealTimers();
  await stack.query(`delete from public.firmware_releases where file_path <> $1 or version <> $2`, [SEED.firmware.filePath, SEED.firmware.version]);
  await stack.query(`update public.firmware_releases set platform = 'v3'`);
  await stack.query(`delete from storage.objects where bucket_id = 'firmware-releases' and name <> $1`, [SEED.firmware.filePath]);
});

describe('release check', () => {
  it('finds the newest release for the plate, downloads its image and reports each step', async () => {
    const r = makeRig(coach, null);
    const release = await run(r.ota.checkForUpdate('stm32=1.3.9+0badf00d;nrf=2.3.0;slave=1.4.2;miss=0;drop=0'));
    expect(release).toEqual(new FirmwareRelease('1.4.0', SEED.firmware.filePath, SEEDED_SIZE));
    expect(r.ota.release).toBe(release);
    expect(rows(r.reports)).toEqual([
      [OtaPhase.fetchingManifest, 0, 'Checking for update…', null],
      [OtaPhase.downloading, 0, 'Downloading 1.4.0…', null],
      [OtaPhase.idle, 0, 'Latest: 1.4.0 (48 KB)', null],
    ]);
    expect(r.ota.progress).toBe(r.reports.at(-1));
    expect(r.logs).toContain(
      'OTA check: running="stm32=1.3.9+0badf00d;nrf=2.3.0;slave=1.4.2;miss=0;drop=0" semver="1.3.9" available="1.4.0" newer=true',
    );
  });

  it('takes the newest v3 row and passes over other platforms; sizes round to whole KB, halves up', async () => {
    await addRelease({ version: '1.5.0', filePath: 'v3/dalvor-v3-1.5.0.bin', fileSize: 1536, createdAt: '2026-03-01T00:00:00Z' }, new Uint8Array(1536).fill(7));
    await addRelease({ version: '9.0.0', filePath: 'v2/other.bin', fileSize: 10, createdAt: '2026-04-01T00:00:00Z', platform: 'v2' });
    const r = makeRig(coach, null);
    const release = await run(r.ota.checkForUpdate('stm32=1.4.0+aa;miss=0;drop=0'));
    expect(release?.version).toBe('1.5.0');
    expect(last(r)).toEqual([OtaPhase.idle, 0, 'Latest: 1.5.0 (2 KB)', null]);
  });

  it.each([
    ['the release itself', 'stm32=1.4.0+aa;nrf=2.3.0', 'Already on latest: 1.4.0'],
    ['a newer version', 'stm32=1.4.2+aa;nrf=2.3.0', 'Already on latest: 1.4.2'],
    ['no readable version', 'stm32=?;nrf=2.3.0', 'Already on latest: 1.4.0'],
  ])('a plate running %s keeps the release without an image', async (_name, running, message) => {
    const r = makeRig(coach, null);
    const release = await run(r.ota.checkForUpdate(running));
    expect(release?.version).toBe('1.4.0');
    expect(r.ota.release?.version).toBe('1.4.0');
    expect(last(r)).toEqual([OtaPhase.idle, 0, message, null]);
    expect(await r.ota.startUpdate(release!)).toBe(false);
    expect(last(r)).toEqual([OtaPhase.error, 0, 'No image cached — tap Check first', 'no cached image']);
  });

  it('asks the backend nothing for a plain version string', async () => {
    const r = makeRig(deadClient(), null);
    expect(await run(r.ota.checkForUpdate('1.2.0'))).toBeNull();
    expect(rows(r.reports)).toEqual([
      [OtaPhase.fetchingManifest, 0, 'Checking for update…', null],
      [OtaPhase.idle, 0, 'No releases', null],
    ]);
  });

  it('reports no releases when there is no v3 row, and forgets the earlier one', async () => {
    const r = makeRig(coach, null);
    await run(r.ota.checkForUpdate('stm32=1.3.0;miss=0'));
    await stack.query(`update public.firmware_releases set platform = 'v2'`);
    expect(await run(r.ota.checkForUpdate('stm32=1.3.0;miss=0'))).toBeNull();
    expect(last(r)).toEqual([OtaPhase.idle, 0, 'No releases', null]);
    expect(r.ota.release).toBeNull();
  });

  it('reports a failed check when the backend cannot be reached', async () => {
    const r = makeRig(deadClient(), null);
    expect(await run(r.ota.checkForUpdate('stm32=1.3.9;miss=0'))).toBeNull();
    const report = r.reports.at(-1)!;
    expect([report.phase, report.fraction, report.message]).toEqual([OtaPhase.error, 0, 'Check failed']);
    expect(report.detail).toMatch(/^Release lookup failed: /);
    expect(r.logs.some((l) => l.startsWith('OtaService.checkForUpdate failed: Release lookup failed: '))).toBe(true);
  });

  it.each<[string, string, number, RegExp]>([
    ['the image is missing from storage', 'v3/missing.bin', 100, /^Image download failed: /],
    ['the image is shorter than its row says', SEED.firmware.filePath, SEEDED_SIZE + 1, new RegExp(`^Downloaded image has ${SEEDED_SIZE} bytes, the release lists ${SEEDED_SIZE + 1}$`)],
    ['the image is longer than its row says', SEED.firmware.filePath, SEEDED_SIZE - 1, new RegExp(`^Downloaded image has ${SEEDED_SIZE} bytes, the release lists ${SEEDED_SIZE - 1}$`)],
  ])('reports a failed check when %s, keeping the earlier release', async (_name, filePath, fileSize, detail) => {
    const r = makeRig(coach, null);
    const earlier = await run(r.ota.checkForUpdate('stm32=1.3.9;miss=0'));
    await addRelease({ version: '1.6.0', filePath, fileSize, createdAt: '2026-05-01T00:00:00Z' });
    r.reports.length = 0;
    expect(await run(r.ota.checkForUpdate('stm32=1.3.9;miss=0'))).toBeNull();
    expect(rows(r.reports).slice(0, 2)).toEqual([
      [OtaPhase.fetchingManifest, 0, 'Checking for update…', null],
      [OtaPhase.downloading, 0, 'Downloading 1.6.0…', null],
    ]);
    const report = r.reports.at(-1)!;
    expect([report.phase, report.fraction, report.message]).toEqual([OtaPhase.error, 0, 'Check failed']);
    expect(report.detail).toMatch(detail);
    expect(r.ota.release).toEqual(earlier);
  });
});

describe('release rows', () => {
  const good = { version: '1.4.0', notes: null, file_path: 'v3/a.bin', file_size: 10, created_at: '2026-02-01T12:00:00+00:00' };
  it.each<[string, unknown]>([
    ['not a map', ['1.4.0']],
    ['a version that is not text', { ...good, version: 140 }],
    ['notes that are not text', { ...good, notes: 3 }],
    ['no file path', { ...good, file_path: undefined }],
    ['a file size that is text', { ...good, file_size: '10' }],
    ['a creation time that is no date', { ...good, created_at: 'yesterday' }],
    ['no creation time', { ...good, created_at: null }],
  ])('refuses a row with %s', (_name, row) => {
    expect(() => FirmwareRelease.fromMap(row)).toThrow();
  });

  it('reads a good row, notes missing or present', () => {
    expect(FirmwareRelease.fromMap({ ...good, notes: undefined })).toEqual(new FirmwareRelease('1.4.0', 'v3/a.bin', 10));
    expect(FirmwareRelease.fromMap({ ...good, notes: 'x', created_at: '2026-02-01T12:00:00.123456Z' }).filePath).toBe('v3/a.bin');
  });
});

describe('update', () => {
  it('writes the release, sees the plate reboot into it and reports every step in order', async () => {
    const r = await linkedRig();
    const release = await checked(r);
    const busyStates: boolean[] = [];
    r.ota.addListener(() => busyStates.push(r.ota.busy));
    const update = r.ota.startUpdate(release);
    expect(r.ota.busy).toBe(true);
    expect(await r.ota.startUpdate(release)).toBe(false);
    expect(await run(update)).toBe(true);

    const reports = rows(r.reports);
    expect(reports[0]).toEqual([OtaPhase.uploading, 0, 'Starting upload…', null]);
    const uploads = reports.slice(1, -2);
    expect(uploads.length).toBe(Math.ceil(SEEDED_SIZE / 244));
    expect(uploads.every(([phase]) => phase === OtaPhase.uploading)).toBe(true);
    const fractions = uploads.map(([, f]) => f as number);
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(uploads[0]).toEqual([OtaPhase.uploading, 244 / SEEDED_SIZE, 'Uploading 0 / 48 KB', null]);
    expect(uploads.at(-1)).toEqual([OtaPhase.uploading, 1, 'Uploading 48 / 48 KB', null]);
    const after = r.ble.firmwareVersion.value!;
    expect(after).toMatch(/^stm32=1\.4\.0\+[0-9a-f]{8};nrf=2\.3\.0;slave=1\.4\.2;miss=0;drop=0$/);
    expect(reports.slice(-2)).toEqual([
      [OtaPhase.done, 1, 'Device rebooting — DO NOT disconnect or close app (~10 s)', null],
      [OtaPhase.done, 1, `Updated to ${after}`, null],
    ]);

    expect(r.plate.firmwareSide.flashedImage).toEqual(firmwareImage());
    expect(r.plate.firmwareSide.violations).toEqual([]);
    expect(r.ble.state).toBe(BleConnState.ready);
    expect(r.ota.busy).toBe(false);
    expect(r.ota.uploading).toBe(false);
    expect(busyStates.at(-1)).toBe(false);
    expect(r.logs).toContain(`OTA: verified stm32=${OLD_FW.stm32};nrf=2.3.0;slave=1.4.2;miss=0;drop=0 -> ${after}`);
  });

  it.each<[string, Partial<FirmwareSideSettings>, SimulatedPlateOptions]>([
    ['drops the link only after 9 s', { rebootDelayMs: 9000 }, {}],
    ['stays away for 18 s, past the first reconnect', { rebootDownMs: 18_000 }, {}],
    ['answers a connect only after 3 s', { rebootDownMs: 1000 }, { connectDelayMs: 3000 }],
  ])('still verifies the update when the plate %s', async (_name, firmware, plate) => {
    const r = await linkedRig(firmware, plate);
    const release = await checked(r);
    expect(await run(r.ota.startUpdate(release))).toBe(true);
    expect(last(r)?.[2]).toMatch(/^Updated to stm32=1\.4\.0\+/);
  });

  it('reports an image the plate does not apply, although its loss counters changed with the reboot', async () => {
    const r = await linkedRig({ mode: 'notApplied' });
    // A capture with missed ticks leaves "miss=4" in the string; the reboot clears it.
    r.plate.queueFault('miss', 4);
    await r.ble.sendStart();
    await vi.advanceTimersByTimeAsync(300);
    await r.ble.sendStop();
    await run(r.ble.readRunningFwVersion());
    expect(r.ble.firmwareVersion.value).toContain('miss=4');
    const release = await checked(r);
    expect(await run(r.ota.startUpdate(release))).toBe(false);
    const stillRunning = 'stm32=1.3.9+0badf00d;nrf=2.3.0;slave=1.4.2;miss=0;drop=0';
    expect(r.ble.firmwareVersion.value).toBe(stillRunning);
    expect(last(r)).toEqual([
      OtaPhase.error,
      0,
      'Update did not apply',
      `The plate is still running ${stillRunning}. The image transferred but was not applied — try again.`,
    ]);
    expect(r.plate.firmwareSide.outcome).toBe('notApplied');
    expect(r.logs.some((l) => l.startsWith('OTA: version unchanged after reboot (before="stm32=1.3.9+0badf00d;') && l.endsWith(' — not applied'))).toBe(true);
  });

  it('gives up on a plate that does not come back, within its time limits', async () => {
    const r = await linkedRig({ rebootDownMs: 10 * 60_000 });
    const release = await checked(r);
    const t0 = Date.now();
    expect(await run(r.ota.startUpdate(release))).toBe(false);
    expect(Date.now() - t0).toBeLessThan(60_000);
    expect(last(r)).toEqual([
      OtaPhase.error,
      0,
      'Update did not apply',
      'Could not read the firmware version after the update. Reconnect and check the version before retrying.',
    ]);
    expect(r.logs.some((l) => l.startsWith('Post-OTA reconnect failed: '))).toBe(true);
    expect(r.ota.busy).toBe(false);
  });

  it('an aborted transfer fails, and the cached image can be sent again', async () => {
    const r = await linkedRig({ ackLatencyMs: 80 });
    const release = await checked(r);
    const sub = r.ota.progressStream.listen((p) => {
      if (p.phase === OtaPhase.uploading && p.fraction > 0.25) {
        sub.cancel();
        void r.ota.abort();
      }
    });
    expect(await run(r.ota.startUpdate(release))).toBe(false);
    expect(last(r)).toEqual([OtaPhase.error, 0, 'Upload failed', 'OTA aborted by user']);
    expect(r.plate.firmwareSide.controlTexts.at(-1)).toBe('ABORT:master');
    expect([r.ota.busy, r.ota.uploading]).toEqual([false, false]);
    const reportsAfterFailure = r.reports.length;
    r.ble.otaBytesSent.value = 123; // the transfer no longer reports bytes
    expect(r.reports.length).toBe(reportsAfterFailure);

    expect(await run(r.ota.startUpdate(release))).toBe(true);
    expect(r.plate.firmwareSide.flashedImage).toEqual(firmwareImage());
  });

  it('a plate that stops acknowledging fails the upload with the stall', async () => {
    const r = await linkedRig({ mode: 'stall', stallAfterBytes: 0 });
    const release = await checked(r);
    expect(await run(r.ota.startUpdate(release), 50)).toBe(false);
    expect(last(r)).toEqual([
      OtaPhase.error,
      0,
      'Upload failed',
      `OTA stalled at 2196/${SEEDED_SIZE} — plate acked 0 and stopped responding`,
    ]);
    expect(r.logs.some((l) => l.startsWith('OtaService.startUpdate error: OTA stalled at 2196/'))).toBe(true);
  });

  it('an image of the wrong size never reaches the plate; the earlier good image still does', async () => {
    const r = await linkedRig();
    const earlier = await checked(r);
    await addRelease({ version: '1.6.0', filePath: 'v3/dalvor-v3-1.6.0.bin', fileSize: 5000, createdAt: '2026-05-01T00:00:00Z' }, new Uint8Array(4999));
    expect(await run(r.ota.checkForUpdate(r.ble.firmwareVersion.value!))).toBeNull();
    expect(last(r)).toEqual([OtaPhase.error, 0, 'Check failed', 'Downloaded image has 4999 bytes, the release lists 5000']);
    const row = new FirmwareRelease('1.6.0', 'v3/dalvor-v3-1.6.0.bin', 5000);
    expect(await r.ota.startUpdate(row)).toBe(false);
    expect(last(r)).toEqual([OtaPhase.error, 0, 'No image cached — tap Check first', 'no cached image']);
    expect(r.plate.firmwareSide.controlTexts).toEqual([]);

    expect(await run(r.ota.startUpdate(earlier))).toBe(true);
    expect(r.plate.firmwareSide.flashedImage).toEqual(firmwareImage());
  });

  it('refuses an update while the plate streams, keeping the image for a retry', async () => {
    const r = await linkedRig();
    const release = await checked(r);
    await r.ble.sendStart();
    await vi.advanceTimersByTimeAsync(100);
    expect(await run(r.ota.startUpdate(release))).toBe(false);
    expect(last(r)).toEqual([OtaPhase.error, 0, 'Upload failed', 'Finish the capture before updating firmware — the plate is streaming.']);
    await r.ble.sendStop();
    expect(await run(r.ota.startUpdate(release))).toBe(true);
  });
});

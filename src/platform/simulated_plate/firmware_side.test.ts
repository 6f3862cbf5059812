/*
 * Runs firmware updates against the simulated plate through the same method channel an app would
 * use, with fake timers standing in for latency and reboot time. The setup hook starts collecting
 * plate events before a plate exists; linked() then installs and connects one, and send() streams
 * an image while heeding acknowledgements. Tests judge the result from three places: the collected
 * events, the plate's firmwareSide record, and the version string read back over the channel.
 * Since nothing moves until the fake clock is advanced, the amounts advanced are part of what is
 * tested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MethodChannel, nativeChannels } from '../channels';
import { headerVersionOf, type FirmwareSideSettings } from './firmware_side';
import { NATIVE_BLE_METHODS, NATIVE_BLE_STATE, PLATE_GATT, installSimulatedPlate, type SimulatedPlate } from './simulated_plate';

const channel = new MethodChannel(NATIVE_BLE_METHODS);
const PLATE_ID = 'D4:7A:3C:10:00:01';
let plate: SimulatedPlate;
let states: Record<string, unknown>[];

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  nativeChannels.reset();
  states = [];
  nativeChannels.eventController(NATIVE_BLE_STATE).stream.listen((e) => states.push(e as Record<string, unknown>));
});

afterEach(() => {
  plate.uninstall();
  nativeChannels.reset();
  vi.useRealTimers();
});

/**
 * Must run before anything touches `plate`. The 300 ms let the connection complete, and clearing
 * `states` afterwards means tests see only events raised after linking. The firmware versions
 * given here are the baseline that later version reads compare against.
 */
async function linked(firmwareUpdate: Partial<FirmwareSideSettings> = {}): Promise<void> {
  plate = installSimulatedPlate({ firmware: { stm32: '1.3.0+aaaa', nrf: '2.3.0', slave: '1.3.0' }, firmwareUpdate });
  await channel.invokeMethod('connect', { deviceId: PLATE_ID, uuids: { ...PLATE_GATT } });
  await vi.advanceTimersByTimeAsync(300);
  states.length = 0;
}

/**
 * Fills the image with a byte pattern (7, 38, 69, ...) that repeats only every 256 bytes, so a
 * 244-byte chunk stored at the wrong place would change the CRC. The header then overwrites the
 * start; for "1.4.0" it takes 25 bytes, and a shorter `length` would make set() throw.
 */
function headerImage(version: string, length: number): Uint8Array {
  const bytes = new Uint8Array(length).map((_, i) => (i * 31 + 7) & 0xff);
  bytes.set(new TextEncoder().encode(`DALVOR-V3 firmware ${version}\n`));
  return bytes;
}

// zlib's CRC of the image, written out independently of the plate's own.
function crcOf(bytes: Uint8Array): number {
  let c = ~0;
  for (const b of bytes) {
    // `-(c & 1)` is all ones when the low bit is set and zero otherwise, so the polynomial is
    // mixed in without a branch.
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  // The unsigned shift matters: a CRC with its top bit set would otherwise print as a negative
  // number, which the plate's start pattern of plain digits rejects.
  return ~c >>> 0;
}

/** Writes the image in 244-byte chunks, waiting for the plate's acknowledgements as a sound sender does. */
async function send(image: Uint8Array, start = `START:master:${image.length}:${crcOf(image)}`): Promise<void> {
  await channel.invokeMethod('otaWriteCtrl', { text: start });
  let acked = 0;
  const sub = nativeChannels.eventController(NATIVE_BLE_STATE).stream.listen((e) => {
    const m = e as Record<string, unknown>;
    if (m['kind'] === 'ota_status' && typeof m['offset'] === 'number') acked = Math.max(acked, m['offset']);
  });
  for (let offset = 0; offset < image.length; offset += 244) {
    // Uses the same bound as the plate's window. With no acknowledgement yet, the chunk at 1952
    // still goes out, but the one at 2196 waits. The wait has no limit, so a plate that stalls
    // must not be given a longer image through this helper.
    while (offset - acked > 2048) await vi.advanceTimersByTimeAsync(5);
    await channel.invokeMethod('otaWriteData', { chunk: image.slice(offset, offset + 244) });
  }
  sub.cancel();
  // Gives the last acknowledgements time to go out, because the end text closes the session and
  // any acknowledgement still pending is then dropped. The latency under test must therefore stay
  // below 100 ms.
  await vi.advanceTimersByTimeAsync(100);
  await channel.invokeMethod('otaWriteCtrl', { text: 'END:master' });
}

const firmwareRead = () => channel.invokeMethod<string>('readFwVersion');

describe('firmware side of the simulated plate', () => {
  it('acknowledges each chunk after its latency, flashes a good image and reboots into it', async () => {
    await linked({ ackLatencyMs: 30, rebootDelayMs: 500, rebootDownMs: 2000 });
    // Announces two chunks but sends one, just to time a single acknowledgement. The CRC of 1 is
    // never checked, since the next start text replaces this transfer.
    await channel.invokeMethod('otaWriteCtrl', { text: 'START:master:488:1' });
    await channel.invokeMethod('otaWriteData', { chunk: new Uint8Array(244) });
    await vi.advanceTimersByTimeAsync(29);
    expect(states).toEqual([]);
    await vi.advanceTimersByTimeAsync(2);
    expect(states).toEqual([{ kind: 'ota_status', sub: 17, status: 0, offset: 244 }]);

    const image = headerImage('1.4.0', 5000);
    await send(image);
    expect(plate.firmwareSide.outcome).toBe('applied');
    expect(plate.firmwareSide.violations).toEqual([]);
    // The verdict is known at the end text, but flashing waits for the reboot timer, so the old
    // version is still reported here.
    expect(await firmwareRead()).toMatch(/^stm32=1\.3\.0\+aaaa;/);
    await vi.advanceTimersByTimeAsync(510);
    expect(states.at(-1)).toEqual({ kind: 'conn', state: 'disconnected' });
    expect(plate.firmwareSide.flashedImage).toEqual(image);

    // Away while it boots, then back with the new version.
    await channel.invokeMethod('connect', { deviceId: PLATE_ID, uuids: { ...PLATE_GATT } });
    // This attempt falls about 310 ms into the 2000 ms downtime and must not connect; the next
    // wait carries the clock past it.
    await vi.advanceTimersByTimeAsync(300);
    expect(plate.connectedDeviceId).toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    await channel.invokeMethod('connect', { deviceId: PLATE_ID, uuids: { ...PLATE_GATT } });
    await vi.advanceTimersByTimeAsync(300);
    expect(plate.connectedDeviceId).toBe(PLATE_ID);
    expect(await firmwareRead()).toBe(`stm32=1.4.0+${crcOf(image).toString(16).padStart(8, '0')};nrf=2.3.0;slave=1.3.0;miss=0;drop=0`);
  });

  // Each start function returns the text to announce, and undefined falls back to send()'s correct
  // one. In the size case 3000 of 3010 bytes arrive, and the plate compares sizes before it looks
  // at the CRC.
  it.each<[string, Partial<FirmwareSideSettings>, (image: Uint8Array) => string | undefined, string]>([
    ['a wrong CRC', {}, (image) => `START:master:${image.length}:${(crcOf(image) + 1) >>> 0}`, 'crcMismatch'],
    ['a size the image does not reach', {}, (image) => `START:master:${image.length + 10}:${crcOf(image)}`, 'sizeMismatch'],
    ['a plate whose flash fails', { mode: 'notApplied' }, () => undefined, 'notApplied'],
  ])('reboots without applying an image with %s', async (_name, settings, start, outcome) => {
    await linked({ ...settings, rebootDelayMs: 100 });
    const image = headerImage('1.4.0', 3000);
    await send(image, start(image));
    expect(plate.firmwareSide.outcome).toBe(outcome);
    await vi.advanceTimersByTimeAsync(100);
    expect(plate.connectedDeviceId).toBeNull();
    // Longer than the default downtime of 3000 ms, so the plate can be reached again.
    await vi.advanceTimersByTimeAsync(5000);
    await channel.invokeMethod('connect', { deviceId: PLATE_ID, uuids: { ...PLATE_GATT } });
    await vi.advanceTimersByTimeAsync(300);
    expect(await firmwareRead()).toBe('stm32=1.3.0+aaaa;nrf=2.3.0;slave=1.3.0;miss=0;drop=0');
    expect(plate.firmwareSide.flashedImage).toBeNull();
  });

  it('takes no chunk beyond the window or longer than 244 bytes, and none without a start text', async () => {
    // With a stall limit of 0 nothing is ever acknowledged, so every accepted byte counts against
    // the window.
    await linked({ mode: 'stall', stallAfterBytes: 0 });
    await expect(channel.invokeMethod('otaWriteData', { chunk: new Uint8Array(10) })).rejects.toMatchObject({ code: 'ota_not_started' });
    await channel.invokeMethod('otaWriteCtrl', { text: 'START:master:10000:0' });
    await expect(channel.invokeMethod('otaWriteData', { chunk: new Uint8Array(245) })).rejects.toMatchObject({ code: 'ota_chunk' });
    // Nine chunks fit (1952 bytes unacknowledged before the ninth); the tenth would overflow.
    for (let i = 0; i < 9; i++) await channel.invokeMethod('otaWriteData', { chunk: new Uint8Array(244) });
    await expect(channel.invokeMethod('otaWriteData', { chunk: new Uint8Array(244) })).rejects.toMatchObject({ code: 'ota_overflow' });
    // Nine chunks of 244 bytes. The rejected 10, 245 and final 244 bytes were not stored.
    expect(plate.firmwareSide.received).toBe(2196);
    expect(plate.firmwareSide.violations).toEqual([
      'chunk without a start text',
      'chunk of 245 bytes at 0',
      '2196 bytes unacknowledged when the chunk at 2196 came',
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(states.filter((s) => s['kind'] === 'ota_status')).toEqual([]);
  });

  it('acknowledges whole pages and the end, and stops acknowledging where a stalled plate stops', async () => {
    await linked({ ackEvery: 1024, ackLatencyMs: 1 });
    const acks = () => states.filter((s) => s['kind'] === 'ota_status').map((s) => s['offset']);
    await send(headerImage('1.4.0', 2500));
    // Pages are acknowledged once a chunk completes them: 1024 when 1220 bytes are in, 2048 at
    // 2196. The last 452 bytes fill no page and are acknowledged because the announced size is
    // reached.
    expect(acks()).toEqual([1024, 2048, 2500]);

    // The plate reads its settings on each chunk, so changing them here takes effect at once. The
    // first transfer's reboot is still 800 ms away, which keeps the link up for this second one.
    plate.firmwareSide.settings.mode = 'stall';
    plate.firmwareSide.settings.stallAfterBytes = 1024;
    states.length = 0;
    await channel.invokeMethod('otaWriteCtrl', { text: 'START:master:3000:0' });
    for (let i = 0; i < 9; i++) await channel.invokeMethod('otaWriteData', { chunk: new Uint8Array(244) });
    await vi.advanceTimersByTimeAsync(100);
    expect(acks()).toEqual([1024]);
  });

  // The arrange steps are functions because `plate` does not exist until linked() has run inside
  // the test.
  it.each<[string, () => void | Promise<unknown>, string]>([
    ['set to refuse', () => void (plate.firmwareSide.settings.mode = 'refuse'), 'ota_refused'],
    ['streaming', () => channel.invokeMethod('sendCmd', { cmd: 2 }), 'ota_busy'],
    ['not connected', () => channel.invokeMethod('disconnect'), 'not_connected'],
  ])('refuses the start text when %s', async (_name, arrange, code) => {
    await linked();
    await arrange();
    await expect(channel.invokeMethod('otaWriteCtrl', { text: 'START:master:10:0' })).rejects.toMatchObject({ code });
    expect(plate.firmwareSide.transferRunning).toBe(false);
  });

  it('drops the transfer on the abort text and stays up with its firmware', async () => {
    await linked({ ackLatencyMs: 50 });
    await channel.invokeMethod('otaWriteCtrl', { text: 'START:master:1000:0' });
    await channel.invokeMethod('otaWriteData', { chunk: new Uint8Array(244) });
    await channel.invokeMethod('otaWriteCtrl', { text: 'ABORT:master' });
    // Well past both the 50 ms acknowledgement and the default 800 ms reboot delay, so either
    // would have shown up by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(plate.firmwareSide.outcome).toBe('aborted');
    expect(states).toEqual([]); // neither the late acknowledgement nor a reboot
    expect(plate.connectedDeviceId).toBe(PLATE_ID);
    await expect(channel.invokeMethod('otaWriteData', { chunk: new Uint8Array(1) })).rejects.toMatchObject({ code: 'ota_not_started' });
  });

  it.each([
    ['DALVOR-V3 firmware 1.4.0\nrest', '1.4.0'],
    ['DALVOR-V3 firmware v2.0.1-rc1\n', 'v2.0.1-rc1'],
    ['no header here', null],
    ['', null],
  ])('reads the version of an image starting %j', (head, version) => {
    expect(headerVersionOf(new TextEncoder().encode(head))).toBe(version);
  });
});

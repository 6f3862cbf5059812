import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MethodChannel, nativeChannels } from '../channels';
import { NATIVE_BLE_METHODS, NATIVE_BLE_SAMPLES, NATIVE_BLE_STATE } from '../native_ble_channels';
import { PLATE_GATT } from '../simulated_plate/simulated_plate';
import { RECORD_BYTES } from '../simulated_plate/records';
import { FakeWebBluetooth, type FakeWebBluetoothOptions } from '../../test_support/fake_web_bluetooth';
import { WebBluetoothPlugin, commonPrefix } from './web_bluetooth_plugin';

const PREFIXES = ['VantorV3', 'Vantor-'];
const SERVICES = [PLATE_GATT['service']!, PLATE_GATT['otaService']!];
const PLATE = { id: 'D4:7A:3C:10:00:01', name: 'VantorV3-0001', rssi: -58, delayMs: 120 };
const channel = new MethodChannel(NATIVE_BLE_METHODS);

let fake: FakeWebBluetooth;
let plugin: WebBluetoothPlugin;
let gesture: boolean;
let states: Record<string, unknown>[];
let payloads: Uint8Array[];
const grants = new Map<string, string>();

function setUp(options: FakeWebBluetoothOptions = {}, services = SERVICES): void {
  fake?.plate.uninstall();
  fake = new FakeWebBluetooth({
    plate: { plates: [PLATE, { id: 'OTHER', name: 'VantorQ-9', rssi: -40 }] },
    grants: { getItem: (k) => grants.get(k) ?? null, setItem: (k, v) => void grants.set(k, v) },
    gesture: () => gesture,
    ...options,
  }).install(globalThis.navigator);
  plugin?.uninstall();
  plugin = new WebBluetoothPlugin({ services }).install();
}

const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const call = (method: string, args: unknown = null) => channel.invokeMethod(method, args);
const scan = () => call('scan', { names: PREFIXES, timeoutMs: 10000 });

async function connected(): Promise<void> {
  gesture = true;
  expect(await scan()).toEqual([{ id: PLATE.id, name: PLATE.name }]);
  gesture = false;
  const connecting = call('connect', { deviceId: PLATE.id, uuids: { ...PLATE_GATT } });
  await tick(300);
  await connecting;
  await tick(1);
  states.length = 0;
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  (globalThis as { navigator?: object }).navigator ??= {};
  nativeChannels.reset();
  grants.clear();
  gesture = false;
  states = [];
  payloads = [];
  nativeChannels.eventController(NATIVE_BLE_STATE).stream.listen((e) => states.push(e as Record<string, unknown>));
  nativeChannels.eventController(NATIVE_BLE_SAMPLES).stream.listen((e) => payloads.push(e as Uint8Array));
  setUp();
});

afterEach(() => {
  fake.plate.uninstall();
  plugin.uninstall();
  nativeChannels.reset();
  vi.useRealTimers();
});

describe('choosing a plate', () => {
  it.each([
    [['VantorV3', 'Vantor-'], 'Vantor'],
    [['VantorV3'], 'VantorV3'],
    [['abc', 'xyz'], ''],
    [[], ''],
  ])('the chooser filters %j by "%s"', (prefixes, prefix) => {
    expect(commonPrefix(prefixes)).toBe(prefix);
  });

  it('opens the browser chooser during a gesture, naming both services, and answers the plate picked without signal strength', async () => {
    gesture = true;
    expect(await scan()).toEqual([{ id: PLATE.id, name: PLATE.name }]);
    await tick(1);
    expect(fake.stats().requests).toEqual([{ filters: [{ namePrefix: 'Vantor' }], optionalServices: SERVICES, acceptAllDevices: false }]);
    expect(states).toEqual([{ kind: 'scan_result', id: PLATE.id, name: PLATE.name }, { kind: 'scan_done' }]);
  });

  it.each([
    ['closes the chooser', 'cancel' as const, []],
    ['picks a device that is no plate', { id: 'OTHER' }, [{ kind: 'error', msg: 'the chosen device "VantorQ-9" is not a plate' }]],
  ])('a user who %s gets no plate, and the scan ends', async (_, answer, errors) => {
    gesture = true;
    fake.chooser = answer;
    expect(await scan()).toEqual([]);
    await tick(1);
    expect(states).toEqual([...errors, { kind: 'scan_done' }]);
  });

  it('without a gesture answers the plates the page holds and the browser remembers, opening no chooser', async () => {
    gesture = false;
    expect(await scan()).toEqual([]);
    gesture = true;
    await scan();
    gesture = false;
    setUp();
    expect(await scan()).toEqual([{ id: PLATE.id, name: PLATE.name }]);
    expect(fake.stats().requests).toHaveLength(0);
  });

  it('a browser refusal of the chooser is a scan failure', async () => {
    gesture = true;
    const request = vi.spyOn(fake, 'requestDevice').mockRejectedValueOnce(new DOMException('blocked by policy', 'SecurityError'));
    await expect(scan()).rejects.toMatchObject({ code: 'scan_failed', message: 'blocked by policy' });
    request.mockRestore();
  });
});

describe('the link', () => {
  it('connects through the GATT server and reports connected, the interval and ready', async () => {
    gesture = true;
    await scan();
    await tick(1);
    states.length = 0;
    const connecting = call('connect', { deviceId: PLATE.id, uuids: { ...PLATE_GATT } });
    await tick(300);
    await connecting;
    await tick(1);
    expect(states).toEqual([{ kind: 'conn', state: 'connected' }, { kind: 'itvl', itvl: 6 }, { kind: 'ready', ready: true }]);
    expect(fake.connectedDevice?.id).toBe(PLATE.id);
  });

  it('streams the plate\'s records untouched, and stops on the stop command', async () => {
    await connected();
    fake.plate.settings.recordsPerPayload = 13;
    await call('sendCmd', { cmd: 2 });
    await tick(1000);
    await call('sendCmdForced', { cmd: 3 });
    await tick(50);
    const records = payloads.reduce((n, p) => n + p.length / RECORD_BYTES, 0);
    expect(records).toBe(fake.plate.recordsSent);
    expect(records).toBeGreaterThanOrEqual(1000);
    expect(payloads.every((p) => p instanceof Uint8Array && p.length % RECORD_BYTES === 0)).toBe(true);
    const counters = payloads.flatMap((p) => Array.from({ length: p.length / RECORD_BYTES }, (_, i) => p[i * RECORD_BYTES]! | (p[i * RECORD_BYTES + 1]! << 8)));
    expect(counters).toEqual(counters.map((_, i) => i));
    const after = payloads.length;
    await tick(500);
    expect(payloads).toHaveLength(after);
  });

  it.each([
    ['a tare the plate accepts', 0],
    ['a tare the plate refuses', 3],
  ])('%s is answered on the tare characteristic', async (_, status) => {
    await connected();
    fake.plate.settings.tare = { mode: 'answer', status, delayMs: 400 };
    await call('sendCmdForced', { cmd: 1 });
    await tick(401);
    expect(states).toEqual([{ kind: 'tare_done', status }]);
  });

  it.each([
    [87, 87],
    [255, 255],
  ])('a battery read of %i reports %i; the firmware read answers the version string', async (pct, reported) => {
    await connected();
    fake.plate.settings.batteryPct = pct;
    await call('readBattery');
    await tick(1);
    expect(states).toEqual([{ kind: 'battery', pct: reported }]);
    expect(await call('readFwVersion')).toBe('stm32=1.4.2+3f9c1a;nrf=2.3.0;slave=1.4.2;miss=0;drop=0');
  });

  it('a link the plate drops is reported once, and the plate is then out of reach until connected again', async () => {
    await connected();
    fake.plate.dropLink();
    await tick(5);
    expect(states).toEqual([{ kind: 'conn', state: 'disconnected' }]);
    await expect(call('readBattery')).rejects.toMatchObject({ code: 'not_connected' });
    const again = call('connect', { deviceId: PLATE.id, uuids: { ...PLATE_GATT } });
    await tick(300);
    await again;
    await call('readBattery');
    await tick(1);
    expect(states.map((s) => s['kind'])).toEqual(['conn', 'conn', 'itvl', 'ready', 'battery']);
  });

  it('a disconnect while a slow plate is still connecting answers at once, and the plate is let go once it answers', async () => {
    gesture = true;
    await scan();
    fake.plate.settings.connectDelayMs = 3000;
    const connecting = call('connect', { deviceId: PLATE.id, uuids: { ...PLATE_GATT } });
    await tick(100);
    let answered = false;
    void call('disconnect').then(() => (answered = true));
    await tick(1);
    expect(answered).toBe(true);
    await tick(3000);
    await connecting;
    await tick(50);
    expect(states.filter((s) => s['kind'] === 'conn' || s['kind'] === 'ready')).toEqual([]);
    expect(fake.connectedDevice).toBeNull();
    expect(fake.plate.connectedDeviceId).toBeNull();
  });

  it('the user\'s disconnect ends the link with one report', async () => {
    await connected();
    await call('disconnect');
    await tick(50);
    expect(states).toEqual([{ kind: 'conn', state: 'disconnected' }]);
    expect(fake.connectedDevice).toBeNull();
  });

  it('after a reload, a connect to the last plate works where the browser remembers it', async () => {
    gesture = true;
    await scan();
    gesture = false;
    setUp();
    const connecting = call('connect', { deviceId: PLATE.id, uuids: { ...PLATE_GATT } });
    await tick(300);
    await connecting;
    expect(fake.connectedDevice?.id).toBe(PLATE.id);
  });

  it('where the browser cannot remember the plate, a connect after a reload reports the link down', async () => {
    gesture = true;
    await scan();
    gesture = false;
    setUp({ remembers: false });
    await call('connect', { deviceId: PLATE.id, uuids: { ...PLATE_GATT } });
    await tick(1);
    expect(states.slice(-2)).toEqual([
      { kind: 'error', msg: `the browser does not remember ${PLATE.id}: choose the plate again` },
      { kind: 'conn', state: 'disconnected' },
    ]);
    expect(fake.stats().connects).toBe(0);
  });

  it('a plate without the data characteristic is given up', async () => {
    gesture = true;
    await scan();
    const connecting = call('connect', { deviceId: PLATE.id, uuids: { ...PLATE_GATT, data: '11223344-5566-7788-99aa-bbccddeeff04' } });
    const failed = expect(connecting).rejects.toMatchObject({ code: 'connect_failed' });
    await tick(300);
    await failed;
    await tick(50);
    expect(fake.connectedDevice).toBeNull();
    expect(plugin.linkedId).toBeNull();
  });

  it('without access to the update service the plate still measures; the firmware read fails', async () => {
    setUp({}, [PLATE_GATT['service']!]);
    await connected();
    expect(states).toEqual([]);
    await call('sendCmdForced', { cmd: 1 });
    await tick(401);
    expect(states).toEqual([{ kind: 'tare_done', status: 0 }]);
    await expect(call('readFwVersion')).rejects.toMatchObject({ code: 'read_failed' });
  });
});

describe('the firmware transfer', () => {
  it('writes control texts and chunks, and passes the plate\'s acknowledgements on', async () => {
    await connected();
    const image = new Uint8Array(500).map((_, i) => i & 0xff);
    let crc = 0xffffffff;
    for (const b of image) {
      crc ^= b;
      for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
    }
    await call('otaWriteCtrl', { text: `START:master:500:${(crc ^ 0xffffffff) >>> 0}` });
    for (let at = 0; at < 500; at += 244) await call('otaWriteData', { chunk: image.slice(at, at + 244) });
    await tick(20);
    expect(states.filter((s) => s['kind'] === 'ota_status')).toEqual([
      { kind: 'ota_status', sub: 17, status: 0, offset: 244 },
      { kind: 'ota_status', sub: 17, status: 0, offset: 488 },
      { kind: 'ota_status', sub: 17, status: 0, offset: 500 },
    ]);
    await call('otaWriteCtrl', { text: 'END:master' });
    expect(fake.plate.firmwareSide.outcome).toBe('applied');
    expect(fake.stats().writes).toEqual({ otaCtrl: 2, otaData: 3 });
  });

  it('a chunk the plate refuses fails the write', async () => {
    await connected();
    await expect(call('otaWriteData', { chunk: new Uint8Array(10) })).rejects.toMatchObject({ code: 'write_failed' });
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MethodChannel, PlatformException, nativeChannels } from '../channels';
import { quietStanding } from './force_scripts';
import { RECORD_BYTES } from './records';
import { NATIVE_BLE_METHODS, NATIVE_BLE_SAMPLES, NATIVE_BLE_STATE, PLATE_GATT, installSimulatedPlate, type SimulatedPlate } from './simulated_plate';

const channel = new MethodChannel(NATIVE_BLE_METHODS);
let plate: SimulatedPlate;
let states: Record<string, unknown>[];
let payloads: Uint8Array[];

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  nativeChannels.reset();
  states = [];
  payloads = [];
  nativeChannels.eventController(NATIVE_BLE_STATE).stream.listen((e) => states.push(e as Record<string, unknown>));
  nativeChannels.eventController(NATIVE_BLE_SAMPLES).stream.listen((e) => payloads.push(e as Uint8Array));
});

afterEach(() => {
  plate.uninstall();
  nativeChannels.reset();
  vi.useRealTimers();
});

async function linked(options: Parameters<typeof installSimulatedPlate>[0] = {}): Promise<void> {
  plate = installSimulatedPlate(options);
  await channel.invokeMethod('connect', { deviceId: 'D4:7A:3C:10:00:01', uuids: { ...PLATE_GATT } });
  await vi.advanceTimersByTimeAsync(300);
  expect(plate.connectedDeviceId).toBe('D4:7A:3C:10:00:01');
}

const counter = (p: Uint8Array, i: number) => p[i * RECORD_BYTES]! | (p[i * RECORD_BYTES + 1]! << 8);

describe('simulated plate', () => {
  it('streams whole records of 1 to 28 per payload, one per millisecond, the counter wrapping at 16 bits', async () => {
    await linked({ recordsPerPayload: { min: 1, max: 28 }, counterStart: 65_000 });
    void plate.perform(quietStanding({ massKg: 70 }));
    await channel.invokeMethod('sendCmd', { cmd: 2 });
    await vi.advanceTimersByTimeAsync(2000);
    await channel.invokeMethod('sendCmdForced', { cmd: 3 });
    await vi.advanceTimersByTimeAsync(10);
    const sizes = payloads.map((p) => p.length / RECORD_BYTES);
    expect(sizes.every((n) => Number.isInteger(n) && n >= 1 && n <= 28)).toBe(true);
    expect(new Set(sizes).size).toBeGreaterThan(10);
    const counters = payloads.flatMap((p) => Array.from({ length: p.length / RECORD_BYTES }, (_, i) => counter(p, i)));
    expect(counters).toHaveLength(2001);
    expect(counters.slice(534, 538)).toEqual([65534, 65535, 0, 1]);
    // Nothing more after the stop.
    const sent = payloads.length;
    await vi.advanceTimersByTimeAsync(500);
    expect(payloads).toHaveLength(sent);
  });

  it('counts its own losses per capture in the firmware version string', async () => {
    await linked({ recordsPerPayload: 5, faults: { drop: 0.1, miss: 0.01, lose: 0.05 }, seed: 9 });
    await channel.invokeMethod('sendCmd', { cmd: 2 });
    await vi.advanceTimersByTimeAsync(5000);
    const { missed, dropped } = plate.lossCounters;
    expect(missed).toBeGreaterThan(0);
    expect(dropped).toBeGreaterThan(0);
    expect(await channel.invokeMethod('readFwVersion')).toBe(`stm32=1.4.2+3f9c1a;nrf=2.3.0;slave=1.4.2;miss=${missed};drop=${dropped}`);
    // Records sent + dropped (5 each) + missed ticks = the ticks of the capture, minus lost-on-air ones.
    expect(plate.recordsSent + dropped * 5 + missed).toBeLessThanOrEqual(5001);
    await channel.invokeMethod('sendCmd', { cmd: 2 });
    expect(plate.lossCounters).toEqual({ missed: 0, dropped: 0 });
  });

  it('a connect without the plate\'s GATT roles reaches no characteristics', async () => {
    plate = installSimulatedPlate();
    await channel.invokeMethod('connect', { deviceId: 'D4:7A:3C:10:00:01', uuids: { ...PLATE_GATT, data: 'x' } });
    await vi.advanceTimersByTimeAsync(300);
    expect(states).toEqual([
      { kind: 'error', msg: 'characteristic not found: data' },
      { kind: 'conn', state: 'disconnected' },
    ]);
    expect(plate.connectedDeviceId).toBeNull();
  });

  it.each([
    ['readBattery', null],
    ['readFwVersion', null],
    ['sendCmd', { cmd: 2 }],
    ['sendCmdForced', { cmd: 1 }],
  ])('%s needs a connected plate', async (method, args) => {
    plate = installSimulatedPlate();
    await expect(channel.invokeMethod(method, args)).rejects.toMatchObject({ code: 'not_connected' });
  });

  it('any method can be made to fail; methods it does not know fail until a handler is plugged in', async () => {
    await linked();
    plate.failMethod('isBluetoothReady', 'denied', 'no permission');
    await expect(channel.invokeMethod('isBluetoothReady')).rejects.toBeInstanceOf(PlatformException);
    expect(await channel.invokeMethod('isBluetoothReady')).toBe(true);
    await expect(channel.invokeMethod('readSerialNumber')).rejects.toMatchObject({ code: 'unimplemented' });
    const texts: unknown[] = [];
    plate.setMethod('otaWriteCtrl', (args) => texts.push(args['text']));
    await channel.invokeMethod('otaWriteCtrl', { text: 'START:master:0:0' });
    expect(texts).toEqual(['START:master:0:0']);
  });

  it('answers the scan with the plates it reported, when stopped or at its time limit', async () => {
    plate = installSimulatedPlate({
      plates: [
        { id: 'A', name: 'VantorV3-1', rssi: -50, delayMs: 10 },
        { id: 'B', name: 'Other', rssi: -40, delayMs: 20 },
      ],
    });
    const scan = channel.invokeMethod('scan', { names: ['VantorV3', 'Vantor-'], timeoutMs: 10000 });
    await vi.advanceTimersByTimeAsync(9_999);
    expect(plate.isScanning).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await scan).toEqual([{ id: 'A', name: 'VantorV3-1' }]);
    await vi.advanceTimersByTimeAsync(1);
    expect(states).toEqual([{ kind: 'scan_result', id: 'A', name: 'VantorV3-1', rssi: -50 }, { kind: 'scan_done' }]);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MissingPluginException, PlatformException, nativeChannels } from '../../platform/channels';
import { NATIVE_BLE_METHOD_CHANNEL, NATIVE_BLE_SAMPLES_CHANNEL, NATIVE_BLE_STATE_CHANNEL, NativeBleService } from './native_ble_service';

let answers: Record<string, unknown>;
let calls: [string, unknown][];

beforeEach(() => {
  nativeChannels.reset();
  answers = {};
  calls = [];
  nativeChannels.setMethodHandler(NATIVE_BLE_METHOD_CHANNEL, async (method, args) => {
    calls.push([method, args]);
    const answer = answers[method];
    if (answer instanceof Error) throw answer;
    return answer ?? null;
  });
});

afterEach(() => nativeChannels.reset());

function record(native: NativeBleService): string[] {
  const seen: string[] = [];
  native.connState.listen((s) => seen.push(`conn:${s}`));
  native.linkReady.listen((r) => seen.push(`ready:${r}`));
  native.itvl.listen((i) => seen.push(`itvl:${i}`));
  native.tareDone.listen((s) => seen.push(`tare:${s}`));
  native.battery.listen((p) => seen.push(`battery:${p}`));
  native.errors.listen((m) => seen.push(`error:${m}`));
  native.scanResults.listen((m) => seen.push(`scan:${JSON.stringify([...m])}`));
  native.scanDone.listen(() => seen.push('scanDone'));
  native.samples.listen((b) => seen.push(`samples:${b.length}`));
  return seen;
}

const state = (event: unknown) => nativeChannels.emitNow(NATIVE_BLE_STATE_CHANNEL, event);

describe('method calls', () => {
  it('sends the documented arguments', async () => {
    const native = new NativeBleService();
    await native.connect('AA', { service: 'u' });
    await native.scan(['VantorV3', 'Vantor-']);
    await native.sendCmd();
    await native.sendCmdForced(3);
    await native.otaWriteCtrl('END:master');
    await native.otaWriteData(new Uint8Array([1, 2]));
    expect(calls).toEqual([
      ['connect', { deviceId: 'AA', uuids: { service: 'u' } }],
      ['scan', { names: ['VantorV3', 'Vantor-'], timeoutMs: 10000 }],
      ['sendCmd', { cmd: 2 }],
      ['sendCmdForced', { cmd: 3 }],
      ['otaWriteCtrl', { text: 'END:master' }],
      ['otaWriteData', { chunk: new Uint8Array([1, 2]) }],
    ]);
  });

  it.each([
    { answer: null, devices: [] },
    { answer: 'x', devices: [] },
    { answer: ['text', { id: 'A', name: 'VantorV3-1' }, 7, new Map([['id', 'B']])], devices: [{ id: 'A', name: 'VantorV3-1' }, { id: 'B' }] },
  ])('scan answered with $answer keeps only the maps', async ({ answer, devices }) => {
    answers['scan'] = answer;
    const list = await new NativeBleService().scan([]);
    expect(list.map((m) => Object.fromEntries(m))).toEqual(devices);
  });

  it.each([
    [null, false],
    [true, true],
    ['true', false],
  ])('isBluetoothReady answered %s → %s', async (answer, ready) => {
    answers['isBluetoothReady'] = answer;
    expect(await new NativeBleService().isBluetoothReady()).toBe(ready);
  });

  it('passes native failures and a missing plugin through', async () => {
    answers['readFwVersion'] = new PlatformException('read_failed', 'nope');
    await expect(new NativeBleService().readFwVersion()).rejects.toBeInstanceOf(PlatformException);
    nativeChannels.setMethodHandler(NATIVE_BLE_METHOD_CHANNEL, null);
    await expect(new NativeBleService().stopScan()).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('state events', () => {
  it('carry nothing before the first connect or scan', async () => {
    const native = new NativeBleService();
    const seen = record(native);
    state({ kind: 'conn', state: 'connected' });
    nativeChannels.emitNow(NATIVE_BLE_SAMPLES_CHANNEL, new Uint8Array(18));
    await native.readBattery();
    state({ kind: 'battery', pct: 50 });
    expect(seen).toEqual([]);
    await native.scan([]);
    state({ kind: 'battery', pct: 50 });
    expect(seen).toEqual(['battery:50']);
  });

  it('are published with their defaults, and dropped when of the wrong shape', async () => {
    const native = new NativeBleService();
    const seen = record(native);
    await native.scan([]);
    for (const event of [
      { kind: 'conn' },
      { kind: 'conn', state: 'disconnected' },
      { kind: 'itvl' },
      { kind: 'ready', ready: true },
      { kind: 'tare_done' },
      { kind: 'battery' },
      { kind: 'error' },
      { kind: 'scan_result', rssi: -40, id: 'A', extra: 1 },
      { kind: 'scan_done' },
      // Dropped: not a map, unknown or missing kind, a field of another type.
      'conn',
      [1],
      { kind: 'bogus' },
      { state: 'connected' },
      { kind: 'battery', pct: '87' },
      { kind: 'itvl', itvl: 7.5 },
      { kind: 'ready', ready: 1 },
      { kind: 'error', msg: 404 },
    ]) {
      state(event);
    }
    nativeChannels.emitNow(NATIVE_BLE_SAMPLES_CHANNEL, [1, 2, 3]);
    nativeChannels.emitNow(NATIVE_BLE_SAMPLES_CHANNEL, new Uint8Array(36));
    expect(seen).toEqual([
      'conn:',
      'conn:disconnected',
      'ready:false',
      'itvl:-1',
      'itvl:-1',
      'ready:true',
      'tare:-1',
      'battery:-1',
      'error:unknown',
      'scan:[["id","A"],["name",null],["rssi",-40]]',
      'scanDone',
      'samples:36',
    ]);
  });

  it('the acknowledged offset only rises on sub 17 with status 0, until reset', async () => {
    const native = new NativeBleService();
    await native.connect('A', {});
    for (const [sub, status, offset] of [
      [17, 0, 488],
      [17, 0, 244],
      [17, 1, 732],
      [16, 0, 976],
    ]) {
      state({ kind: 'ota_status', sub, status, offset });
    }
    state({ kind: 'ota_status', sub: 17, status: 0, offset: '999' });
    expect(native.otaAckedOffset).toBe(488);
    native.resetOtaAckedOffset();
    expect(native.otaAckedOffset).toBe(0);
  });

  it('dispose stops listening and closes every stream', async () => {
    const native = new NativeBleService();
    await native.scan([]);
    const seen = record(native);
    await native.dispose();
    state({ kind: 'battery', pct: 10 });
    vi.useFakeTimers();
    nativeChannels.emit(NATIVE_BLE_STATE_CHANNEL, { kind: 'scan_done' });
    await vi.runAllTimersAsync();
    vi.useRealTimers();
    expect(seen).toEqual([]);
  });
});

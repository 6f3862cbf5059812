// Thin wrapper over the native Bluetooth plugin: one method channel for commands and queries, two event
// channels (sample payloads, state events) fanned out into typed broadcast streams.
import { EventChannel, MethodChannel } from '../../platform/channels';
import { StreamController, type Stream, type Subscription } from '../../platform/stream';

export const NATIVE_BLE_METHOD_CHANNEL = 'com.pilvan.dalvor/native_ble';
export const NATIVE_BLE_SAMPLES_CHANNEL = 'com.pilvan.dalvor/native_ble/samples';
export const NATIVE_BLE_STATE_CHANNEL = 'com.pilvan.dalvor/native_ble/state';

type Field = 'int' | 'bool' | 'text';

/** Reads a field of a state event: the default when missing, `undefined` when of another type. */
function field(map: Map<string, unknown>, key: string, kind: Field, fallback: unknown): unknown {
  const value = map.get(key);
  if (value === undefined || value === null) return fallback;
  switch (kind) {
    case 'int':
      return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
    case 'bool':
      return typeof value === 'boolean' ? value : undefined;
    case 'text':
      return typeof value === 'string' ? value : undefined;
  }
}

/** A platform map (a plain object or a Map) as a Map with text keys; null for anything else. */
export function asTextKeyedMap(value: unknown): Map<string, unknown> | null {
  if (value instanceof Map) {
    const out = new Map<string, unknown>();
    for (const [k, v] of value) if (typeof k === 'string') out.set(k, v);
    return out;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value) || ArrayBuffer.isView(value)) return null;
  return new Map(Object.entries(value as Record<string, unknown>));
}

export class NativeBleService {
  private readonly _method = new MethodChannel(NATIVE_BLE_METHOD_CHANNEL);
  private readonly _samplesChannel = new EventChannel(NATIVE_BLE_SAMPLES_CHANNEL);
  private readonly _stateChannel = new EventChannel(NATIVE_BLE_STATE_CHANNEL);
  private _samplesSub: Subscription | null = null;
  private _stateSub: Subscription | null = null;
  private _otaAckedOffset = 0;

  private readonly _samples = new StreamController<Uint8Array>();
  private readonly _connState = new StreamController<string>();
  private readonly _itvl = new StreamController<number>();
  private readonly _linkReady = new StreamController<boolean>();
  private readonly _tareDone = new StreamController<number>();
  private readonly _battery = new StreamController<number>();
  private readonly _errors = new StreamController<string>();
  private readonly _scanResults = new StreamController<Map<string, unknown>>();
  private readonly _scanDone = new StreamController<void>();

  get samples(): Stream<Uint8Array> {
    return this._samples.stream;
  }
  get connState(): Stream<string> {
    return this._connState.stream;
  }
  get itvl(): Stream<number> {
    return this._itvl.stream;
  }
  get linkReady(): Stream<boolean> {
    return this._linkReady.stream;
  }
  get tareDone(): Stream<number> {
    return this._tareDone.stream;
  }
  get battery(): Stream<number> {
    return this._battery.stream;
  }
  get errors(): Stream<string> {
    return this._errors.stream;
  }
  get scanResults(): Stream<Map<string, unknown>> {
    return this._scanResults.stream;
  }
  get scanDone(): Stream<void> {
    return this._scanDone.stream;
  }

  /** Highest image offset the plate has acknowledged during a firmware transfer. */
  get otaAckedOffset(): number {
    return this._otaAckedOffset;
  }

  async connect(deviceId: string, uuids: Record<string, string>): Promise<void> {
    this._ensureListening();
    await this._method.invokeMethod('connect', { deviceId, uuids });
  }

  /** The devices the native scan answers with: only its map elements, in order. */
  async scan(names: string[]): Promise<Map<string, unknown>[]> {
    this._ensureListening();
    const answer = await this._method.invokeMethod<unknown>('scan', { names, timeoutMs: 10000 });
    if (!Array.isArray(answer)) return [];
    const out: Map<string, unknown>[] = [];
    for (const element of answer) {
      const map = asTextKeyedMap(element);
      if (map) out.push(map);
    }
    return out;
  }

  async stopScan(): Promise<void> {
    await this._method.invokeMethod('stopScan');
  }

  async disconnect(): Promise<void> {
    await this._method.invokeMethod('disconnect');
  }

  async isBluetoothReady(): Promise<boolean> {
    const answer = await this._method.invokeMethod<unknown>('isBluetoothReady');
    return answer === true;
  }

  async readBattery(): Promise<void> {
    await this._method.invokeMethod('readBattery');
  }

  async readFwVersion(): Promise<string | null> {
    const answer = await this._method.invokeMethod<unknown>('readFwVersion');
    return typeof answer === 'string' ? answer : null;
  }

  /** The start-streaming command (the only command sent without force). */
  async sendCmd(): Promise<void> {
    await this._method.invokeMethod('sendCmd', { cmd: 2 });
  }

  async sendCmdForced(cmd: number): Promise<void> {
    await this._method.invokeMethod('sendCmdForced', { cmd });
  }

  async otaWriteCtrl(text: string): Promise<void> {
    await this._method.invokeMethod('otaWriteCtrl', { text });
  }

  async otaWriteData(chunk: Uint8Array): Promise<void> {
    await this._method.invokeMethod('otaWriteData', { chunk });
  }

  resetOtaAckedOffset(): void {
    this._otaAckedOffset = 0;
  }

  async dispose(): Promise<void> {
    // Cancelling is synchronous here; the awaits keep the order of the platform's cancellations.
    if (this._samplesSub) await Promise.resolve(this._samplesSub.cancel());
    this._samplesSub = null;
    if (this._stateSub) await Promise.resolve(this._stateSub.cancel());
    this._stateSub = null;
    for (const controller of [
      this._samples,
      this._connState,
      this._itvl,
      this._linkReady,
      this._tareDone,
      this._battery,
      this._errors,
      this._scanResults,
      this._scanDone,
    ]) {
      controller.close();
    }
  }

  private _ensureListening(): void {
    this._samplesSub ??= this._samplesChannel.receiveBroadcastStream().listen((event) => {
      if (event instanceof Uint8Array) this._samples.add(event);
    });
    this._stateSub ??= this._stateChannel.receiveBroadcastStream().listen((event) => this._onState(event));
  }

  private _onState(event: unknown): void {
    const map = asTextKeyedMap(event);
    if (!map) return;
    switch (map.get('kind')) {
      case 'conn': {
        const state = field(map, 'state', 'text', '');
        if (typeof state !== 'string') return;
        this._connState.add(state);
        if (state === 'disconnected') {
          this._linkReady.add(false);
          this._itvl.add(-1);
        }
        return;
      }
      case 'itvl': {
        const itvl = field(map, 'itvl', 'int', -1);
        if (typeof itvl === 'number') this._itvl.add(itvl);
        return;
      }
      case 'ready': {
        const ready = field(map, 'ready', 'bool', false);
        if (typeof ready === 'boolean') this._linkReady.add(ready);
        return;
      }
      case 'tare_done': {
        const status = field(map, 'status', 'int', -1);
        if (typeof status === 'number') this._tareDone.add(status);
        return;
      }
      case 'battery': {
        const pct = field(map, 'pct', 'int', -1);
        if (typeof pct === 'number') this._battery.add(pct);
        return;
      }
      case 'ota_status': {
        const sub = field(map, 'sub', 'int', -1);
        const status = field(map, 'status', 'int', -1);
        const offset = field(map, 'offset', 'int', 0);
        if (typeof sub !== 'number' || typeof status !== 'number' || typeof offset !== 'number') return;
        if (sub === 17 && status === 0 && offset > this._otaAckedOffset) this._otaAckedOffset = offset;
        return;
      }
      case 'error': {
        const msg = field(map, 'msg', 'text', 'unknown');
        if (typeof msg === 'string') this._errors.add(msg);
        return;
      }
      case 'scan_result':
        this._scanResults.add(
          new Map<string, unknown>([
            ['id', map.get('id') ?? null],
            ['name', map.get('name') ?? null],
            ['rssi', map.get('rssi') ?? null],
          ]),
        );
        return;
      case 'scan_done':
        this._scanDone.add(undefined);
        return;
      default:
        return;
    }
  }
}

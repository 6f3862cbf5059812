// A stand-in for the phone's native Bluetooth plugin with a plate behind it. It answers the plugin's
// method channel and speaks on its two event channels exactly as the plugin does, so the app's link
// code runs unchanged against it. Everything runs on timers and one injectable clock: under fake timers
// a 70 s stream takes milliseconds.
import { PlatformException, nativeChannels } from '../channels';
import { SeededRandom } from './noise';
import { emptyPlate, type ForceScript } from './force_scripts';
import { PlateFirmwareSide, type FirmwareSideSettings } from './firmware_side';
import { CHANNEL_COUNT, RECORD_BYTES, quantise, writeRecord } from './records';
import { NATIVE_BLE_METHODS, NATIVE_BLE_SAMPLES, NATIVE_BLE_STATE } from '../native_ble_channels';

export { NATIVE_BLE_METHODS, NATIVE_BLE_SAMPLES, NATIVE_BLE_STATE };

/** The plate's own GATT layout: a connect must name these roles to reach the data and the update. */
export const PLATE_GATT: Readonly<Record<string, string>> = Object.freeze({
  service: '89674523-01ef-cdab-8967-452301efcdab',
  data: '11223344-5566-7788-99aa-bbccddeeff00',
  cmd: '11223344-5566-7788-99aa-bbccddeeff01',
  tareDone: '11223344-5566-7788-99aa-bbccddeeff02',
  battery: '11223344-5566-7788-99aa-bbccddeeff03',
  connItvl: '11223344-5566-7788-99aa-bbccddeeff05',
  otaService: '10090807-0605-0403-0201-ffeeddccbbaa',
  otaFwVersion: '10090807-0605-0403-0201-ffeeddccbb00',
  otaCtrl: '10090807-0605-0403-0201-ffeeddccbb01',
  otaData: '10090807-0605-0403-0201-ffeeddccbb02',
  otaStatus: '10090807-0605-0403-0201-ffeeddccbb03',
});

export interface AdvertisedPlate {
  id: string;
  /** Absent for a device that advertises no name. */
  name?: string;
  /** Absent for a device whose report carries no signal strength. */
  rssi?: number;
  /** When the first advertisement is heard after the scan starts. */
  delayMs?: number;
}

export type FaultKind = 'drop' | 'lose' | 'duplicate' | 'reorder' | 'badLength' | 'miss';

/** Per-payload (per-tick for `miss`) probabilities of stream faults. */
export interface StreamFaults {
  /** The plate's send queue overflows and the payload is dropped: counted in "drop=". */
  drop?: number;
  /** The payload vanishes after leaving the plate: the plate does not know. */
  lose?: number;
  duplicate?: number;
  /** The payload is held back and delivered after the next one. */
  reorder?: number;
  /** The payload arrives one byte short: not whole records. */
  badLength?: number;
  /** The plate misses a sample tick (its counter skips it): counted in "miss=". */
  miss?: number;
}

export interface FirmwareParts {
  stm32: string;
  nrf: string;
  slave: string;
}

export interface SimulatedPlateSettings {
  plates: AdvertisedPlate[];
  /** 'prefix': only names that begin with one of the scan's prefixes are reported. */
  scanFilter: 'prefix' | 'none';
  /** Answer to "isBluetoothReady"; null answers nothing. */
  bluetoothReady: boolean | null;
  /** 'normal' connects; 'silent' accepts the call and never reports; 'refuse' fails the call. */
  connect: 'normal' | 'silent' | 'refuse';
  connectDelayMs: number;
  connectionInterval: number;
  /** 'answer' reports `status` after `delayMs`; 'silent' never answers. Status 0 zeroes the cells. */
  tare: { mode: 'answer' | 'silent'; status: number; delayMs: number };
  /** Records per notification, 1 to 28; a range draws each payload's size. */
  recordsPerPayload: number | { min: number; max: number };
  /** Counter of the first record after a start command. */
  counterStart: number;
  /** Level in per cent; 255 means the plate has no reading. */
  batteryPct: number;
  batteryDelayMs: number;
  /** The key=value firmware; `firmwareText` replaces the whole string (e.g. a plain old version). */
  firmware: FirmwareParts;
  firmwareText: string | null;
  faults: StreamFaults;
  /** A faulty plate that ignores the stop command. */
  ignoreStop: boolean;
  /** Raw offsets of the eight cells, removed by a successful tare. */
  offsetsN: number[];
}

export interface SimulatedPlateOptions extends Partial<SimulatedPlateSettings> {
  seed?: number;
  clock?: () => number;
  /** What stands on the plate until a script is performed; nobody by default. */
  idleScript?: ForceScript;
  /** How the plate takes a firmware update. */
  firmwareUpdate?: Partial<FirmwareSideSettings>;
  /** Where its events go; the native channels unless given. */
  outlet?: PlateOutlet;
}

export type PlateMethodHandler = (args: Record<string, unknown>) => unknown;

/**
 * Where the plate's side of the plugin speaks: the native channels by default. A fake of a lower
 * transport (the browser's GATT objects) takes the events instead and speaks them in its own terms.
 */
export interface PlateOutlet {
  state(event: unknown): void;
  samples(payload: unknown): void;
}

const CHANNEL_OUTLET: PlateOutlet = {
  state: (event) => nativeChannels.emit(NATIVE_BLE_STATE, event),
  samples: (payload) => nativeChannels.emit(NATIVE_BLE_SAMPLES, payload),
};

export const DEFAULT_PLATES: readonly AdvertisedPlate[] = Object.freeze([
  { id: 'D4:7A:3C:10:00:01', name: 'VantorV3-0001', rssi: -58, delayMs: 120 },
]);

interface Failure {
  code: string;
  message: string;
  remaining: number;
}

interface PendingRecord {
  counter: number;
  forces: number[];
}

export class SimulatedPlate {
  readonly settings: SimulatedPlateSettings;
  readonly firmwareSide: PlateFirmwareSide;
  /** Every method call, in order, with its arguments as they arrived. */
  readonly calls: { method: string; args: Record<string, unknown> }[] = [];
  /** Payloads sent on the samples channel (after faults), for checking what the app was given. */
  payloadsSent = 0;
  recordsSent = 0;

  private readonly clock: () => number;
  private readonly outlet: PlateOutlet;
  private readonly random: SeededRandom;
  private readonly extra = new Map<string, PlateMethodHandler>();
  private readonly failures = new Map<string, Failure>();
  private readonly queued: FaultKind[] = [];
  private fwAnswers: (string | null | 'error')[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private installed = false;

  private scanning: { names: string[]; found: Map<string, AdvertisedPlate>; finish: () => void } | null = null;
  private connectedId: string | null = null;
  private downUntil = 0;

  private script: ForceScript;
  private scriptStart = 0;
  private readonly idleScript: ForceScript;

  private streaming = false;
  private streamStart = 0;
  private ticks = 0;
  private pending: PendingRecord[] = [];
  private payloadSize = 1;
  private heldBack: Uint8Array | null = null;
  private pumpTimer: ReturnType<typeof setTimeout> | null = null;
  private missed = 0;
  private dropped = 0;

  constructor(options: SimulatedPlateOptions = {}) {
    this.clock = options.clock ?? (() => Date.now());
    this.outlet = options.outlet ?? CHANNEL_OUTLET;
    this.random = new SeededRandom(options.seed ?? 1);
    this.idleScript = options.idleScript ?? emptyPlate({ seed: options.seed ?? 1 });
    this.script = this.idleScript;
    this.settings = {
      plates: options.plates ?? DEFAULT_PLATES.map((p) => ({ ...p })),
      scanFilter: options.scanFilter ?? 'prefix',
      bluetoothReady: options.bluetoothReady === undefined ? true : options.bluetoothReady,
      connect: options.connect ?? 'normal',
      connectDelayMs: options.connectDelayMs ?? 250,
      connectionInterval: options.connectionInterval ?? 6,
      tare: options.tare ?? { mode: 'answer', status: 0, delayMs: 400 },
      recordsPerPayload: options.recordsPerPayload ?? 13,
      counterStart: options.counterStart ?? 0,
      batteryPct: options.batteryPct ?? 87,
      batteryDelayMs: options.batteryDelayMs ?? 60,
      firmware: options.firmware ?? { stm32: '1.4.2+3f9c1a', nrf: '2.3.0', slave: '1.4.2' },
      firmwareText: options.firmwareText ?? null,
      faults: options.faults ?? {},
      ignoreStop: options.ignoreStop ?? false,
      offsetsN: options.offsetsN ?? new Array<number>(CHANNEL_COUNT).fill(0),
    };
    this.firmwareSide = new PlateFirmwareSide(this, options.firmwareUpdate);
  }

  // ------------------------------------------------------------ wiring

  /** Registers the plate as the native side of the method channel. */
  install(): this {
    nativeChannels.setMethodHandler(NATIVE_BLE_METHODS, (method, args) => this.call(method, args));
    this.installed = true;
    return this;
  }

  /** Stops every timer and removes the method handler. */
  uninstall(): void {
    this.stopPump();
    this.firmwareSide.cancelTimers();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.scanning = null;
    this.streaming = false;
    if (this.installed && nativeChannels.methodHandler(NATIVE_BLE_METHODS)) {
      nativeChannels.setMethodHandler(NATIVE_BLE_METHODS, null);
    }
    this.installed = false;
  }

  /** Adds or replaces the handling of a method (the firmware-update side plugs in here). */
  setMethod(method: string, handler: PlateMethodHandler | null): void {
    if (handler) this.extra.set(method, handler);
    else this.extra.delete(method);
  }

  /** Sends a state event as the plugin would (delivered on a later turn). */
  emitState(event: Record<string, unknown>): void {
    this.outlet.state(event);
  }

  /** Sends anything on the state channel, e.g. events of the wrong shape. */
  emitStateRaw(event: unknown): void {
    this.outlet.state(event);
  }

  /** Sends anything on the samples channel, e.g. a payload that is not whole records. */
  emitSamplesRaw(event: unknown): void {
    this.outlet.samples(event);
  }

  // ------------------------------------------------------------ driving from code

  /** Puts a movement on the plate from now on; resolves when its nominal length has passed. */
  perform(script: ForceScript): Promise<void> {
    this.script = script;
    this.scriptStart = this.clock();
    return new Promise((resolve) => this.later(script.durationMs, resolve));
  }

  /** Takes the athlete off the plate. */
  clear(): void {
    this.script = this.idleScript;
    this.scriptStart = this.clock();
  }

  /** Makes the next `times` calls of a method fail with a platform error (Infinity: until cleared). */
  failMethod(method: string, code = 'error', message = `${method} failed`, times = 1): void {
    this.failures.set(method, { code, message, remaining: times });
  }

  clearFailures(): void {
    this.failures.clear();
  }

  /** The next firmware version reads answer these first ('error' fails the read). */
  queueFirmwareAnswers(answers: (string | null | 'error')[]): void {
    this.fwAnswers.push(...answers);
  }

  /** The next payloads (or, for `miss`, ticks) suffer these faults, in order. */
  queueFault(kind: FaultKind, count = 1): void {
    for (let i = 0; i < count; i++) this.queued.push(kind);
  }

  /** Advertises a plate now (a new one, or a new signal strength for a known one). */
  advertise(plate: AdvertisedPlate): void {
    const index = this.settings.plates.findIndex((p) => p.id === plate.id);
    if (index >= 0) this.settings.plates[index] = plate;
    else this.settings.plates.push(plate);
    if (this.scanning) this.report(plate);
  }

  /** The link drops on the plate's side (out of range, battery pulled). */
  dropLink(): void {
    this.stopStreaming(false);
    if (this.connectedId === null) return;
    this.connectedId = null;
    this.emitState({ kind: 'conn', state: 'disconnected' });
  }

  /** The plate restarts: the link drops and the plate is unreachable for `downMs`. */
  reboot(downMs = 2000): void {
    this.dropLink();
    this.downUntil = this.clock() + downMs;
    this.missed = 0;
    this.dropped = 0;
  }

  get connectedDeviceId(): string | null {
    return this.connectedId;
  }

  get isStreaming(): boolean {
    return this.streaming;
  }

  get isScanning(): boolean {
    return this.scanning !== null;
  }

  /** Loss counters of the current (or last) capture, as the firmware string reports them. */
  get lossCounters(): { missed: number; dropped: number } {
    return { missed: this.missed, dropped: this.dropped };
  }

  /** The firmware version string the plate answers now. */
  firmwareString(): string {
    if (this.settings.firmwareText !== null) return this.settings.firmwareText;
    const f = this.settings.firmware;
    return `stm32=${f.stm32};nrf=${f.nrf};slave=${f.slave};miss=${this.missed};drop=${this.dropped}`;
  }

  /** Starts streaming as if the start command had come (a plate that streams on its own). */
  startStreaming(): void {
    this.stopPump();
    this.streaming = true;
    this.streamStart = this.clock();
    this.ticks = 0;
    this.pending = [];
    this.heldBack = null;
    this.missed = 0;
    this.dropped = 0;
    this.payloadSize = this.drawPayloadSize();
    this.pump();
  }

  // ------------------------------------------------------------ method channel

  /** One method call of the plugin, answered as the native side answers it. */
  async call(method: string, rawArgs: unknown): Promise<unknown> {
    const args = (rawArgs && typeof rawArgs === 'object' ? rawArgs : {}) as Record<string, unknown>;
    this.calls.push({ method, args });
    const failure = this.failures.get(method);
    if (failure) {
      failure.remaining -= 1;
      if (failure.remaining <= 0) this.failures.delete(method);
      throw new PlatformException(failure.code, failure.message);
    }
    const extra = this.extra.get(method);
    if (extra) return extra(args);
    switch (method) {
      case 'isBluetoothReady':
        return this.settings.bluetoothReady;
      case 'scan':
        return this.scan(args);
      case 'stopScan':
        this.endScan();
        return true;
      case 'connect':
        return this.connect(args);
      case 'disconnect':
        this.disconnect();
        return true;
      case 'readBattery':
        this.requireLink(method);
        this.later(this.settings.batteryDelayMs, () => this.emitState({ kind: 'battery', pct: this.settings.batteryPct }));
        return true;
      case 'readFwVersion':
        return this.readFwVersion(method);
      case 'sendCmd':
        return this.command(method, args, [2]);
      case 'sendCmdForced':
        return this.command(method, args, [1, 3]);
      default:
        throw new PlatformException('unimplemented', `Method not implemented: ${method}`);
    }
  }

  private requireLink(method: string): void {
    if (this.connectedId === null) throw new PlatformException('not_connected', `${method}: no plate connected`);
  }

  private scan(args: Record<string, unknown>): Promise<unknown> {
    const names = args['names'];
    const timeoutMs = args['timeoutMs'];
    if (!Array.isArray(names) || !names.every((n) => typeof n === 'string') || typeof timeoutMs !== 'number') {
      throw new PlatformException('bad_args', 'scan needs "names" (texts) and "timeoutMs"');
    }
    if (this.settings.bluetoothReady !== true) throw new PlatformException('bluetooth_off', 'Bluetooth is off');
    this.endScan();
    return new Promise((resolve) => {
      const found = new Map<string, AdvertisedPlate>();
      const timer = this.later(timeoutMs, () => this.endScan());
      this.scanning = {
        names: names as string[],
        found,
        finish: () => {
          clearTimeout(timer);
          this.timers.delete(timer);
          resolve([...found.values()].map((p) => ({ id: p.id, name: p.name ?? null })));
        },
      };
      this.settings.plates.forEach((plate, i) => this.later(plate.delayMs ?? 100 * (i + 1), () => this.report(plate)));
    });
  }

  private report(plate: AdvertisedPlate): void {
    const scan = this.scanning;
    if (!scan) return;
    if (this.settings.scanFilter === 'prefix') {
      const name = plate.name;
      if (name === undefined || !scan.names.some((prefix) => name.startsWith(prefix))) return;
    }
    scan.found.set(plate.id, plate);
    const event: Record<string, unknown> = { kind: 'scan_result', id: plate.id };
    if (plate.name !== undefined) event['name'] = plate.name;
    if (plate.rssi !== undefined) event['rssi'] = plate.rssi;
    this.emitState(event);
  }

  private endScan(): void {
    const scan = this.scanning;
    if (!scan) return;
    this.scanning = null;
    scan.finish();
    this.emitState({ kind: 'scan_done' });
  }

  private connect(args: Record<string, unknown>): unknown {
    const id = args['deviceId'];
    const uuids = args['uuids'];
    if (typeof id !== 'string' || !uuids || typeof uuids !== 'object') {
      throw new PlatformException('bad_args', 'connect needs "deviceId" and "uuids"');
    }
    if (this.settings.connect === 'refuse') throw new PlatformException('connect_failed', 'GATT error 133');
    if (this.settings.connect === 'silent') return true;
    const roles = uuids as Record<string, unknown>;
    this.later(this.settings.connectDelayMs, () => {
      const known = this.settings.plates.some((p) => p.id === id);
      if (!known || this.clock() < this.downUntil) {
        this.emitState({ kind: 'conn', state: 'disconnected' });
        return;
      }
      const missing = Object.entries(PLATE_GATT).find(([role, uuid]) => roles[role] !== uuid);
      if (missing) {
        // Without the right roles the plugin cannot find the plate's characteristics.
        this.emitState({ kind: 'error', msg: `characteristic not found: ${missing[0]}` });
        this.emitState({ kind: 'conn', state: 'disconnected' });
        return;
      }
      this.connectedId = id;
      this.emitState({ kind: 'conn', state: 'connected' });
      this.emitState({ kind: 'itvl', itvl: this.settings.connectionInterval });
      this.emitState({ kind: 'ready', ready: true });
    });
    return true;
  }

  private disconnect(): void {
    this.stopStreaming(false);
    if (this.connectedId === null) return;
    this.connectedId = null;
    this.later(20, () => this.emitState({ kind: 'conn', state: 'disconnected' }));
  }

  private readFwVersion(method: string): unknown {
    this.requireLink(method);
    if (this.fwAnswers.length > 0) {
      const answer = this.fwAnswers.shift()!;
      if (answer === 'error') throw new PlatformException('read_failed', 'firmware version read failed');
      return answer;
    }
    return this.firmwareString();
  }

  private command(method: string, args: Record<string, unknown>, allowed: number[]): unknown {
    const cmd = args['cmd'];
    if (typeof cmd !== 'number' || !allowed.includes(cmd)) {
      throw new PlatformException('bad_args', `${method}: unexpected command ${String(cmd)}`);
    }
    this.requireLink(method);
    if (cmd === 2) this.startStreaming();
    else if (cmd === 3) this.stopStreaming(true);
    else this.tare();
    return true;
  }

  private tare(): void {
    const tare = this.settings.tare;
    if (tare.mode === 'silent') return;
    this.later(tare.delayMs, () => {
      if (tare.status === 0) this.settings.offsetsN = new Array<number>(CHANNEL_COUNT).fill(0);
      this.emitState({ kind: 'tare_done', status: tare.status });
    });
  }

  // ------------------------------------------------------------ streaming

  private stopStreaming(byCommand: boolean): void {
    if (byCommand && this.settings.ignoreStop) return;
    if (!this.streaming) return;
    this.pump();
    // The last, partly filled notification still goes out.
    if (this.pending.length > 0) this.flush();
    if (this.heldBack) this.send(this.heldBack);
    this.heldBack = null;
    this.streaming = false;
    this.stopPump();
  }

  private stopPump(): void {
    if (this.pumpTimer !== null) {
      clearTimeout(this.pumpTimer);
      this.timers.delete(this.pumpTimer);
      this.pumpTimer = null;
    }
  }

  private drawPayloadSize(): number {
    const r = this.settings.recordsPerPayload;
    const [min, max] = typeof r === 'number' ? [r, r] : [r.min, r.max];
    const lo = Math.max(1, Math.min(28, Math.round(min)));
    const hi = Math.max(lo, Math.min(28, Math.round(max)));
    return lo + Math.floor(this.random.next() * (hi - lo + 1));
  }

  /** Whether this tick (for `miss`) or this payload suffers the fault: queued first, else by chance. */
  private takeFault(kind: FaultKind, queued: FaultKind | null = null): boolean {
    if (kind === 'miss' && this.queued[0] === 'miss') {
      this.queued.shift();
      return true;
    }
    if (queued !== null) return queued === kind;
    const rate = this.settings.faults[kind] ?? 0;
    return rate > 0 && this.random.next() < rate;
  }

  /** Samples every tick that is due by now and sends each payload as it fills. */
  private pump(): void {
    this.pumpTimer = null;
    if (!this.streaming) return;
    const due = Math.floor(this.clock() - this.streamStart) + 1;
    while (this.ticks < due) {
      const tick = this.ticks++;
      if (this.takeFault('miss')) {
        this.missed += 1;
        continue;
      }
      const at = this.streamStart + tick - this.scriptStart;
      const forces = this.script.forcesAt(Math.max(0, at));
      const offsets = this.settings.offsetsN;
      for (let k = 0; k < CHANNEL_COUNT; k++) forces[k] = quantise(forces[k]! + (offsets[k] ?? 0));
      this.pending.push({ counter: (this.settings.counterStart + tick) & 0xffff, forces });
      if (this.pending.length >= this.payloadSize) this.flush();
    }
    // Wake when the tick that fills the current payload is due.
    const fillTick = this.ticks + (this.payloadSize - this.pending.length) - 1;
    const wait = Math.max(1, this.streamStart + fillTick - this.clock());
    this.pumpTimer = setTimeout(() => this.pump(), wait);
  }

  private flush(): void {
    const records = this.pending;
    this.pending = [];
    this.payloadSize = this.drawPayloadSize();
    const payload = new Uint8Array(records.length * RECORD_BYTES);
    records.forEach((r, i) => writeRecord(payload, i * RECORD_BYTES, r.counter, r.forces));
    // One queued fault per payload; without one, each fault strikes by its rate.
    const queued = this.queued.length > 0 && this.queued[0] !== 'miss' ? this.queued.shift()! : null;
    if (this.takeFault('drop', queued)) {
      this.dropped += 1;
      return;
    }
    if (this.takeFault('lose', queued)) return;
    let out = payload;
    if (this.takeFault('badLength', queued)) out = payload.subarray(0, payload.length - 1);
    const duplicate = this.takeFault('duplicate', queued);
    if (this.takeFault('reorder', queued) && !this.heldBack) {
      this.heldBack = out;
      return;
    }
    this.send(out);
    if (duplicate) this.send(out);
    if (this.heldBack) {
      this.send(this.heldBack);
      this.heldBack = null;
    }
  }

  private send(payload: Uint8Array): void {
    this.payloadsSent += 1;
    this.recordsSent += Math.floor(payload.length / RECORD_BYTES);
    this.outlet.samples(payload.slice());
  }

  private later(ms: number, fn: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
    return timer;
  }
}

/** Creates a simulated plate and registers it as the native Bluetooth plugin. */
export function installSimulatedPlate(options: SimulatedPlateOptions = {}): SimulatedPlate {
  return new SimulatedPlate(options).install();
}

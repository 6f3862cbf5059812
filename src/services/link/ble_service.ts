// The app-wide plate link: scan, connect and reconnect, link state, tare/start/stop, battery and firmware
// version, and the sample pipeline that turns notification payloads into widened, gap-counted batches.
import { allProfileAdvNames, nativeUuids, recordSize, resolveByAdvName, type DeviceProfile } from '../../config/device_profile';
import { DateTime } from '../../models/date_time';
import { PlateSample } from '../../models/plate_sample';
import { appPreferences } from '../../platform/app_preferences';
import { appLifecycle, type AppLifecycle, type AppLifecycleObserver, type AppLifecycleState } from '../../platform/lifecycle';
import { ChangeNotifier, ValueNotifier } from '../../platform/notifier';
import type { Preferences } from '../../platform/preferences';
import { StreamController, type Stream, type Subscription } from '../../platform/stream';
import { NativeBleService } from './native_ble_service';
import { OtaStateError, runOtaTransfer, type OtaLink } from './ota_transfer';

export const BleConnState = {
  idle: 'idle',
  scanning: 'scanning',
  connecting: 'connecting',
  ready: 'ready',
  streaming: 'streaming',
  disconnected: 'disconnected',
  error: 'error',
} as const;
export type BleConnState = (typeof BleConnState)[keyof typeof BleConnState];

/** "BleConnState." and the member's name, as failure texts show it. */
export function bleConnStateText(state: BleConnState): string {
  return `BleConnState.${state}`;
}

/** One plate found by a scan. */
export class DiscoveredDevice {
  constructor(
    readonly id: string,
    /** The advertised name, never empty. */
    readonly name: string,
    /** Signal strength in dBm; -100 when the plate reported none. */
    readonly rssi: number,
  ) {}
}

/** Widens the plate's 16-bit counter across its wraps. */
export class SeqWidener {
  private _last: number | null = null;
  private _epoch = 0;

  widen(raw: number): number {
    if (this._last !== null && this._last - raw > 32768) this._epoch += 1;
    this._last = raw;
    return raw + this._epoch * 65536;
  }

  reset(): void {
    this._last = null;
    this._epoch = 0;
  }
}

export const PREF_LAST_DEVICE_ID = 'ble_last_device_id';
export const PREF_LAST_DEVICE_NAME = 'ble_last_device_name';

/** How long a connect may wait for the plate's "connected" before it counts as failed. */
export const CONNECT_TIMEOUT_MS = 20_000;
const TARE_TIMEOUT_MS = 2500;
const SCAN_QUIET_STOP_MS = 2000;
const FW_READ_PAUSE_MS = 400;
const RECENT_CAP = 3000;

export interface BleServiceDeps {
  native?: NativeBleService;
  preferences?: Preferences;
  lifecycle?: AppLifecycle;
  log?: (line: string) => void;
}

/** A failure's own text form (a platform failure renders its code and message). */
function textOf(error: unknown): string {
  return String(error);
}

export class BleService extends ChangeNotifier implements AppLifecycleObserver {
  private readonly _native: NativeBleService;
  private readonly _prefs: Preferences;
  private readonly _lifecycle: AppLifecycle;
  private readonly _log: (line: string) => void;

  private _state: BleConnState = BleConnState.idle;
  deviceId: string | null = null;
  deviceName: string | null = null;
  private _profile: DeviceProfile | null = null;
  private _lastError: string | null = null;
  private _discovered: DiscoveredDevice[] = [];
  private _reconnectId: string | null = null;
  private _reconnecting = false;
  /** Abort requested for a running firmware transfer. */
  protected _otaAbort = false;
  private _otaRunning = false;

  readonly taring = new ValueNotifier<boolean>(false);
  readonly tareStatus = new ValueNotifier<number | null>(null);
  readonly batteryPct = new ValueNotifier<number | null>(null);
  readonly firmwareVersion = new ValueNotifier<string | null>(null);
  readonly otaBytesSent = new ValueNotifier<number>(0);
  readonly liveSumA = new ValueNotifier<number>(0);
  readonly liveSumB = new ValueNotifier<number>(0);

  packetsReceived = 0;
  samplesReceived = 0;
  sequenceGaps = 0;
  private _streamPackets = 0;
  private _streamSamples = 0;
  private _lastCounter: number | null = null;
  private readonly _seq = new SeqWidener();
  private _streamEpoch: DateTime | null = null;
  private _stopRequested = false;
  private _lastNotify = 0;
  /** Ring of the newest samples. */
  private readonly _recent: (PlateSample | undefined)[] = new Array<PlateSample | undefined>(RECENT_CAP);
  private _recentStart = 0;
  private _recentCount = 0;

  private readonly _sampleStream = new StreamController<PlateSample[]>();
  private readonly _deferredStream = new StreamController<PlateSample[]>();
  private readonly _linkLost = new StreamController<void>();
  private _deferredQueue: PlateSample[][] = [];

  private _tareTimer: ReturnType<typeof setTimeout> | null = null;
  private _tareCompleter: { done: boolean; resolve: (status: number) => void } | null = null;
  private _scanStopTimer: ReturnType<typeof setTimeout> | null = null;
  private _connectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _subs: Subscription[] = [];

  constructor(deps: BleServiceDeps = {}) {
    super();
    this._native = deps.native ?? new NativeBleService();
    this._prefs = deps.preferences ?? appPreferences();
    this._lifecycle = deps.lifecycle ?? appLifecycle;
    this._log = deps.log ?? ((line) => console.log(line));
    this._wireNativeStreams();
    this._lifecycle.addObserver(this);
    void this._reconnectFromColdStart();
  }

  // ------------------------------------------------------------ reads

  get state(): BleConnState {
    return this._state;
  }

  get lastError(): string | null {
    return this._lastError;
  }

  get discoveredDevices(): readonly DiscoveredDevice[] {
    return Object.freeze([...this._discovered]);
  }

  /** Live batches, as each payload is decoded. */
  get sampleStream(): Stream<PlateSample[]> {
    return this._sampleStream.stream;
  }

  /** The same batches, each one event-loop turn later. */
  get deferredSampleStream(): Stream<PlateSample[]> {
    return this._deferredStream.stream;
  }

  /** One event each time the link leaves ready or streaming for disconnected, error or idle. */
  get linkLost(): Stream<void> {
    return this._linkLost.stream;
  }

  /** The newest samples (at most 3000), oldest first. */
  get recentSamples(): PlateSample[] {
    const out: PlateSample[] = [];
    for (let i = 0; i < this._recentCount; i++) out.push(this._recent[(this._recentStart + i) % RECENT_CAP]!);
    return out;
  }

  /** Mean records per notification since the last start command (1 before any): a capture's loss scale. */
  get meanRecordsPerPayload(): number {
    return this._streamPackets > 0 ? this._streamSamples / this._streamPackets : 1;
  }

  /** The plugin wrapper, for the firmware transfer. */
  protected get native(): NativeBleService {
    return this._native;
  }

  // ------------------------------------------------------------ state

  protected _setState(next: BleConnState): void {
    if (next === this._state) return;
    const wasUp = this._state === BleConnState.ready || this._state === BleConnState.streaming;
    if (this._state === BleConnState.connecting) this._cancelConnectTimer();
    this._state = next;
    const down = next === BleConnState.disconnected || next === BleConnState.error || next === BleConnState.idle;
    if (wasUp && down) this._linkLost.add(undefined);
    this.notifyListeners();
  }

  private _fail(message: string): void {
    this._log(`Native BLE stream error: ${message}`);
    this._lastError = message;
    this._setState(BleConnState.error);
  }

  private _resetCounters(): void {
    this.packetsReceived = 0;
    this.samplesReceived = 0;
    this.sequenceGaps = 0;
    this._lastCounter = null;
    this._seq.reset();
    this._streamEpoch = null;
    this._recentStart = 0;
    this._recentCount = 0;
    this._recent.fill(undefined);
    this.liveSumA.value = 0;
    this.liveSumB.value = 0;
    this._lastError = null;
  }

  private _wireNativeStreams(): void {
    const n = this._native;
    this._subs.push(
      n.samples.listen((payload) => this._onNotifyBytes(payload)),
      n.connState.listen((state) => this._onConnState(state)),
      n.itvl.listen(() => this.notifyListeners()),
      n.linkReady.listen(() => this.notifyListeners()),
      n.tareDone.listen((status) => this._onTareDoneStatus(status)),
      n.battery.listen((pct) => {
        this.batteryPct.value = pct === 255 ? null : pct;
        this.notifyListeners();
      }),
      n.errors.listen((text) => this._log(`Native BLE error: ${text}`)),
      n.scanResults.listen((map) => this._onScanResult(map)),
      n.scanDone.listen(() => this._cancelScanTimer()),
    );
  }

  private _onConnState(state: string): void {
    if (state === 'connected') {
      // Only a connect in progress may be answered; a late event must not revive a stopped link.
      if (this._state !== BleConnState.connecting) return;
      if (this.deviceId !== null) {
        this._reconnectId = this.deviceId;
        void this._persistLastDevice(this.deviceId, this.deviceName);
      }
      this._setState(BleConnState.ready);
      void this.readBatteryPct();
      void this.readRunningFwVersion();
    } else if (state === 'disconnected') {
      // The plugin confirms a disconnect the user asked for after the link already went idle (or on to
      // a new scan); that confirmation must not turn the link into a lost one.
      if (this._state === BleConnState.idle || this._state === BleConnState.scanning) return;
      this._interruptTare();
      this._setState(BleConnState.disconnected);
    }
  }

  private _interruptTare(): void {
    this._cancelTareTimer();
    const pending = this._tareCompleter;
    this._tareCompleter = null;
    if (pending && !pending.done) {
      pending.done = true;
      pending.resolve(255);
    }
    this.taring.value = false;
  }

  private _cancelTareTimer(): void {
    if (this._tareTimer !== null) clearTimeout(this._tareTimer);
    this._tareTimer = null;
  }

  private _cancelScanTimer(): void {
    if (this._scanStopTimer !== null) clearTimeout(this._scanStopTimer);
    this._scanStopTimer = null;
  }

  private _cancelConnectTimer(): void {
    if (this._connectTimer !== null) clearTimeout(this._connectTimer);
    this._connectTimer = null;
  }

  /** Bounds the wait for "connected": without it a silent plate would hold the link in connecting. */
  private _startConnectTimer(prefix: string): void {
    this._cancelConnectTimer();
    this._connectTimer = setTimeout(() => {
      this._connectTimer = null;
      if (this._state !== BleConnState.connecting) return;
      this._native.disconnect().catch(() => undefined);
      this._fail(`${prefix}no answer from the plate within ${CONNECT_TIMEOUT_MS / 1000} s`);
    }, CONNECT_TIMEOUT_MS);
  }

  // ------------------------------------------------------------ scan and connect

  private _onScanResult(map: Map<string, unknown>): void {
    const id = map.get('id');
    const name = map.get('name');
    if (typeof id !== 'string') return;
    if (typeof name !== 'string' || name === '') return;
    const raw = map.get('rssi');
    const rssi = typeof raw === 'number' && Number.isInteger(raw) ? raw : -100;
    const device = new DiscoveredDevice(id, name, rssi);
    const index = this._discovered.findIndex((d) => d.id === id);
    const isNew = index < 0;
    if (isNew) this._discovered.push(device);
    else this._discovered[index] = device;
    this._discovered.sort((a, b) => b.rssi - a.rssi);
    this.notifyListeners();
    if (isNew) {
      this._cancelScanTimer();
      this._scanStopTimer = setTimeout(() => {
        this._scanStopTimer = null;
        this._native.stopScan().catch(() => undefined);
      }, SCAN_QUIET_STOP_MS);
    }
  }

  async startScan(): Promise<void> {
    const s = this._state;
    if (s === BleConnState.scanning || s === BleConnState.connecting || s === BleConnState.ready || s === BleConnState.streaming) return;
    this._resetCounters();
    this._discovered = [];
    this._setState(BleConnState.scanning);
    try {
      await this._native.scan(allProfileAdvNames());
    } catch (error) {
      this._fail(`Scan failed: ${textOf(error)}`);
    }
  }

  /** Automatic set-up: scan, take the last used plate (else the first found) and connect. */
  async start(): Promise<void> {
    const s = this._state;
    if (s === BleConnState.connecting || s === BleConnState.ready || s === BleConnState.streaming) return;
    this._resetCounters();
    this._setState(BleConnState.scanning);
    try {
      const list = await this._native.scan(allProfileAdvNames());
      const lastId = this._lastDeviceId();
      const chosen = list.length === 0 ? null : (list.find((m) => m.get('id') === lastId) ?? list[0]!);
      const id = chosen?.get('id');
      if (typeof id !== 'string') {
        this._fail('No plate found');
        return;
      }
      const name = chosen!.get('name');
      this.deviceName = typeof name === 'string' ? name : null;
      await this.connect(id);
    } catch (error) {
      this._fail(`Setup failed: ${textOf(error)}`);
    }
  }

  async connect(id: string): Promise<void> {
    const s = this._state;
    if (s === BleConnState.connecting || s === BleConnState.ready || s === BleConnState.streaming) return;
    this._cancelScanTimer();
    try {
      await this._native.stopScan();
    } catch {
      // The scan may already be over.
    }
    this.deviceId = id;
    const listed = this._discovered.find((d) => d.id === id);
    if (listed) this.deviceName = listed.name;
    this._profile = this.deviceName === null ? null : resolveByAdvName(this.deviceName);
    if (this._profile === null) {
      this._fail(`Unknown device profile for "${this.deviceName ?? id}"`);
      return;
    }
    this._setState(BleConnState.connecting);
    this._startConnectTimer('Connect failed: ');
    try {
      await this._native.connect(id, nativeUuids(this._profile));
    } catch (error) {
      if (this._state === BleConnState.connecting) this._fail(`Connect failed: ${textOf(error)}`);
    }
  }

  /** The user's disconnect: also forgets the plate, so it is not reconnected. */
  async stop(): Promise<void> {
    await this._stopLink(true);
  }

  private async _stopLink(forget: boolean): Promise<void> {
    this._cancelScanTimer();
    this._cancelConnectTimer();
    this._cancelTareTimer();
    const pending = this._tareCompleter;
    this._tareCompleter = null;
    if (pending && !pending.done) {
      pending.done = true;
      pending.resolve(255);
    }
    try {
      await this._native.disconnect();
    } catch {
      // Nothing to do when the plugin cannot disconnect.
    }
    this.deviceId = null;
    this.deviceName = null;
    this.taring.value = false;
    this.batteryPct.value = null;
    this.firmwareVersion.value = null;
    this.otaBytesSent.value = 0;
    this._discovered = [];
    if (forget) {
      this._reconnectId = null;
      void this._persistLastDevice(null, null);
    }
    this._setState(BleConnState.idle);
  }

  async isBluetoothOn(): Promise<boolean> {
    return this._native.isBluetoothReady();
  }

  private _lastDeviceId(): string | null {
    try {
      return this._prefs.getString(PREF_LAST_DEVICE_ID);
    } catch {
      return null;
    }
  }

  private async _persistLastDevice(id: string | null, name: string | null): Promise<void> {
    try {
      if (id === null) {
        await this._prefs.remove(PREF_LAST_DEVICE_ID);
        await this._prefs.remove(PREF_LAST_DEVICE_NAME);
        return;
      }
      await this._prefs.setString(PREF_LAST_DEVICE_ID, id);
      if (name === null) await this._prefs.remove(PREF_LAST_DEVICE_NAME);
      else await this._prefs.setString(PREF_LAST_DEVICE_NAME, name);
    } catch {
      // A preferences failure only costs the reconnect.
    }
  }

  private async _reconnectFromColdStart(): Promise<void> {
    let id: string | null;
    let name: string | null;
    try {
      id = this._prefs.getString(PREF_LAST_DEVICE_ID);
      name = this._prefs.getString(PREF_LAST_DEVICE_NAME);
    } catch {
      return;
    }
    if (id === null || id === '' || this._state !== BleConnState.idle || this._reconnecting) return;
    try {
      if (!(await this._native.isBluetoothReady())) return;
    } catch {
      return;
    }
    if (this._state !== BleConnState.idle) return;
    this._reconnectId = id;
    this.deviceName ??= name;
    await this._reconnectLast();
  }

  private async _reconnectLast(): Promise<void> {
    const id = this._reconnectId;
    if (id === null) return;
    this._reconnecting = true;
    try {
      this.deviceId = id;
      this._setState(BleConnState.connecting);
      this._profile ??= this.deviceName === null ? null : resolveByAdvName(this.deviceName);
      if (this._profile === null) {
        this._fail(`Unknown device profile for "${this.deviceName ?? id}"`);
        return;
      }
      this._startConnectTimer('Reconnect failed: ');
      try {
        await this._native.connect(id, nativeUuids(this._profile));
      } catch (error) {
        if (this._state === BleConnState.connecting) this._fail(`Reconnect failed: ${textOf(error)}`);
      }
    } finally {
      this._reconnecting = false;
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    const s = this._state;
    if ((s === BleConnState.disconnected || s === BleConnState.error) && this._reconnectId !== null && !this._reconnecting) {
      void this._reconnectLast();
    }
  }

  // ------------------------------------------------------------ firmware transfer

  /** A firmware image is being written: captures and tares are refused meanwhile. */
  get otaRunning(): boolean {
    return this._otaRunning;
  }

  /** Writes a firmware image to the plate; completes once the end text has been written. */
  async startOta(image: Uint8Array): Promise<void> {
    if (this._otaRunning) throw new OtaStateError('A firmware transfer is already running');
    this._otaRunning = true;
    this._otaAbort = false;
    const stateOf = () => this._state;
    const link: OtaLink = {
      get state() {
        return stateOf();
      },
      get stateText() {
        return bleConnStateText(stateOf());
      },
      native: this._native,
      otaBytesSent: this.otaBytesSent,
      abortRequested: () => this._otaAbort,
      log: (line) => this._log(line),
    };
    try {
      await runOtaTransfer(link, image);
    } finally {
      this._otaRunning = false;
    }
  }

  /** Asks the running transfer to stop before its next chunk. */
  abortOta(): Promise<void> {
    this._otaAbort = true;
    this._log('OTA abort requested');
    return Promise.resolve();
  }

  // ------------------------------------------------------------ commands

  /** Tare: 0 is success; 255 when busy, not sent, unanswered within 2.5 s, or interrupted. */
  async sendTare(): Promise<number> {
    if (this.taring.value) return 255;
    if (this._otaRunning) {
      this._log('sendTare refused: a firmware transfer is running');
      return 255;
    }
    this.taring.value = true;
    this.tareStatus.value = null;
    let resolve!: (status: number) => void;
    const result = new Promise<number>((r) => (resolve = r));
    // Held locally: the answer may arrive before the command's own await returns.
    const completer = { done: false, resolve };
    this._tareCompleter = completer;
    try {
      await this._native.sendCmdForced(this._profile?.cmdTare ?? 1);
    } catch (error) {
      this.taring.value = false;
      if (this._tareCompleter === completer) this._tareCompleter = null;
      this._log(`sendTare failed: ${textOf(error)}`);
      return 255;
    }
    this._cancelTareTimer();
    if (!completer.done) {
      this._tareTimer = setTimeout(() => {
        this._tareTimer = null;
        if (!this.taring.value) return;
        this.taring.value = false;
        this.tareStatus.value = 255;
        this.notifyListeners();
        if (!completer.done) {
          completer.done = true;
          completer.resolve(255);
        }
        if (this._tareCompleter === completer) this._tareCompleter = null;
      }, TARE_TIMEOUT_MS);
    }
    return result;
  }

  private _onTareDoneStatus(status: number): void {
    const hex = status < 0 ? `-${(-status).toString(16)}` : status.toString(16);
    this._log(`Native TARE_DONE status=0x${hex}`);
    this._cancelTareTimer();
    this.taring.value = false;
    this.tareStatus.value = status;
    const pending = this._tareCompleter;
    this._tareCompleter = null;
    if (pending && !pending.done) {
      pending.done = true;
      pending.resolve(status);
    }
    this.notifyListeners();
  }

  async sendStart(): Promise<boolean> {
    if (this._otaRunning) {
      this._log('sendStart refused: a firmware transfer is running');
      return false;
    }
    this._lastCounter = null;
    this._seq.reset();
    this._stopRequested = false;
    // Each stream anchors its own timestamps, and the plate may restart its counter with it.
    this._streamEpoch = null;
    this._streamPackets = 0;
    this._streamSamples = 0;
    try {
      await this._native.sendCmd();
      return true;
    } catch (error) {
      this._log(`sendStart failed: ${textOf(error)}`);
      return false;
    }
  }

  async sendStop(): Promise<boolean> {
    this._stopRequested = true;
    try {
      await this._native.sendCmdForced(this._profile?.cmdStop ?? 3);
    } catch (error) {
      this._log(`sendStop failed: ${textOf(error)}`);
      return false;
    }
    if (this._state === BleConnState.streaming) this._setState(BleConnState.ready);
    return true;
  }

  /** Asks for the battery level; answers the level known now (the new one arrives as an event). */
  async readBatteryPct(): Promise<number | null> {
    try {
      await this._native.readBattery();
    } catch (error) {
      this._log(`Battery read failed: ${textOf(error)}`);
    }
    return this.batteryPct.value;
  }

  /** Up to `attempts` reads 400 ms apart, giving up early when the link is down. */
  async readRunningFwVersion(attempts = 4): Promise<string | null> {
    for (let n = 1; n <= attempts; n++) {
      try {
        const text = await this._native.readFwVersion();
        if (text !== null && text !== '') {
          this.firmwareVersion.value = text;
          this.notifyListeners();
          return text;
        }
      } catch (error) {
        this._log(`FW_VERSION read failed (attempt ${n}): ${textOf(error)}`);
      }
      if (n < attempts) {
        await new Promise((r) => setTimeout(r, FW_READ_PAUSE_MS));
        if (this._state !== BleConnState.ready && this._state !== BleConnState.streaming) return null;
      }
    }
    return null;
  }

  // ------------------------------------------------------------ sample pipeline

  private _onNotifyBytes(payload: Uint8Array): void {
    const n = payload.length;
    if (n === 0) return;
    const profile = this._profile;
    if (profile === null) return;
    // Only a live link carries samples; a late payload must not revive a stopped or lost one.
    if (this._state !== BleConnState.ready && this._state !== BleConnState.streaming) return;
    const size = recordSize(profile);
    if (n % size !== 0) {
      this._log(`Native notify bad length ${n}`);
      return;
    }
    if (this._streamEpoch === null) {
      // Timestamps are epoch + counter: anchor them so the first sample reads the time it arrived.
      const firstCounter = payload[0]! | (payload[1]! << 8);
      this._streamEpoch = new DateTime((Date.now() - firstCounter) * 1000, true);
    }
    const id = this.deviceId ?? 'agg-test';
    let batch: PlateSample[];
    try {
      batch = PlateSample.fromBlePacket(payload, profile, id, this._streamEpoch);
    } catch (error) {
      this._log(`Native parse failed: ${textOf(error)}`);
      return;
    }
    if (batch.length === 0) return;
    for (let i = 0; i < batch.length; i++) {
      const sample = batch[i]!;
      const widened = this._seq.widen(sample.counter);
      if (widened !== sample.counter) batch[i] = sample.withCounter(widened);
    }
    this.packetsReceived += 1;
    this.samplesReceived += batch.length;
    this._streamPackets += 1;
    this._streamSamples += batch.length;
    for (const sample of batch) {
      if (this._lastCounter !== null && sample.counter !== this._lastCounter + 1) this.sequenceGaps += 1;
      this._lastCounter = sample.counter;
      this._pushRecent(sample);
    }
    const last = batch[batch.length - 1]!;
    this.liveSumA.value = last.rightSum;
    this.liveSumB.value = last.leftSum;
    this._sampleStream.add(batch);
    if (!this._deferredStream.isClosed) this._deferLater(batch);
    if (this._stopRequested || this._state === BleConnState.streaming) this._maybeTickNotify();
    else this._setState(BleConnState.streaming);
  }

  /**
   * Hands the batch to the deferred stream from a zero-delay timer. Batches decoded before that timer
   * fires share it, in payload order: each still arrives after the live stream had it.
   */
  private _deferLater(batch: PlateSample[]): void {
    this._deferredQueue.push(batch);
    if (this._deferredQueue.length > 1) return;
    setTimeout(() => {
      const queue = this._deferredQueue;
      this._deferredQueue = [];
      for (const b of queue) this._deferredStream.add(b);
    }, 0);
  }

  private _pushRecent(sample: PlateSample): void {
    if (this._recentCount < RECENT_CAP) {
      this._recent[(this._recentStart + this._recentCount) % RECENT_CAP] = sample;
      this._recentCount += 1;
    } else {
      this._recent[this._recentStart] = sample;
      this._recentStart = (this._recentStart + 1) % RECENT_CAP;
    }
  }

  private _maybeTickNotify(): void {
    const now = Date.now();
    if (now - this._lastNotify >= 100) {
      this._lastNotify = now;
      this.notifyListeners();
    }
  }

  // ------------------------------------------------------------ lifetime

  /** Disconnects and releases everything; the last plate stays remembered for the next start. */
  override dispose(): void {
    this._lifecycle.removeObserver(this);
    void this._stopLink(false);
    for (const sub of this._subs) sub.cancel();
    this._subs.length = 0;
    this._cancelScanTimer();
    void this._native.dispose();
    this.taring.dispose();
    this.tareStatus.dispose();
    this.batteryPct.dispose();
    this.firmwareVersion.dispose();
    this.otaBytesSent.dispose();
    this.liveSumA.dispose();
    this.liveSumB.dispose();
    this._sampleStream.close();
    this._deferredStream.close();
    this._linkLost.close();
    super.dispose();
  }
}

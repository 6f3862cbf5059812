// A fake of the browser's Web Bluetooth objects (navigator.bluetooth, devices, GATT servers, services,
// characteristics with notifications) with the simulated plate behind them at the GATT level: writes of
// the command, control and data characteristics become the plate's commands and firmware-update steps,
// its events become notifications, and a link it drops ends the GATT connection. It keeps the browser's
// rules that matter to the link: the chooser opens only during a user gesture and lists devices by the
// request's filters, only services named in the request can be reached, a disconnected server takes no
// operation, and remembered devices (getDevices) exist only where the browser offers them. For tests, it
// can drop data notifications on the way, as a radio loses them without the plate knowing.
import { PLATE_GATT, SimulatedPlate, type SimulatedPlateOptions } from '../platform/simulated_plate/simulated_plate';
import { RECORD_BYTES } from '../platform/simulated_plate/records';
import type {} from '../platform/test_hook';
import {
  byteValue,
  connIntervalValue,
  otaStatusValue,
  readByte,
  readText,
  textValue,
} from '../platform/web_bluetooth/plate_gatt_values';

/** What the user does in the chooser: take the first device listed, close it, or pick one. */
export type ChooserAnswer = 'first' | 'cancel' | { id: string };

export interface FakeWebBluetoothOptions {
  plate?: SimulatedPlateOptions;
  /** Whether the browser remembers chosen devices across page loads (offers getDevices). */
  remembers?: boolean;
  /** Where remembered devices are kept; a page that reloads passes its sessionStorage. */
  grants?: Pick<Storage, 'getItem' | 'setItem'>;
  /** Whether the page handles a user gesture now; by default trusted input within the last 5 s of page time. */
  gesture?: () => boolean;
}

export interface RequestRecord {
  filters: BluetoothLEScanFilter[] | undefined;
  optionalServices: string[];
  acceptAllDevices: boolean;
}

export interface FakeBluetoothStats {
  /** Every requestDevice call that reached the chooser, in order. */
  requests: RequestRecord[];
  connects: number;
  /** Data notifications delivered to the page, and those dropped on the way with their records. */
  notificationsSent: number;
  notificationsDropped: number;
  recordsDropped: number;
  /** Writes per characteristic role. */
  writes: Record<string, number>;
}

/** The fake's control on the test hook, beside the plate's. */
export interface FakeBluetoothControl {
  setChooser(answer: ChooserAnswer): void;
  dropNotifications(count: number, spacing?: number): void;
  stats(): FakeBluetoothStats;
}

declare module '../platform/test_hook' {
  interface DalvorHook {
    bluetooth: FakeBluetoothControl;
  }
}

const GRANTS_KEY = 'fake-web-bluetooth.grants';
const ACTIVATION_MS = 5000;
const NOTIFYING_ROLES = new Set(['data', 'tareDone', 'connItvl', 'otaStatus']);
const SERVICES: Record<string, string[]> = {
  [PLATE_GATT['service']!]: ['data', 'cmd', 'tareDone', 'battery', 'connItvl'],
  [PLATE_GATT['otaService']!]: ['otaFwVersion', 'otaCtrl', 'otaData', 'otaStatus'],
};

function domError(name: string, message: string): DOMException {
  return new DOMException(message, name);
}

const disconnectedError = () =>
  domError('NetworkError', 'GATT Server is disconnected. Cannot perform GATT operations. (Re)connect first with `device.gatt.connect`.');

/** The page's own record of trusted input, on its clock, standing in for the browser's transient activation. */
function gestureWatcher(): () => boolean {
  let last = -Infinity;
  if (typeof window !== 'undefined') {
    const mark = (e: Event) => {
      if (e.isTrusted) last = Date.now();
    };
    for (const type of ['pointerdown', 'pointerup', 'mousedown', 'keydown', 'touchend']) window.addEventListener(type, mark, true);
  }
  return () => Date.now() - last <= ACTIVATION_MS;
}

export class FakeWebBluetooth extends EventTarget {
  readonly plate: SimulatedPlate;
  /** The user's next answer in the chooser. */
  chooser: ChooserAnswer = 'first';
  readonly remembers: boolean;
  private readonly grants: Pick<Storage, 'getItem' | 'setItem'>;
  private readonly gesture: () => boolean;
  private readonly devices = new Map<string, FakeDevice>();
  /** The device whose server the plate is linked to, or being linked to. */
  private linked: FakeDevice | null = null;
  private pending: { device: FakeDevice; resolve: () => void; reject: (e: unknown) => void } | null = null;
  private drop = { left: 0, spacing: 1, skip: 0 };
  private readonly counts: FakeBluetoothStats = {
    requests: [],
    connects: 0,
    notificationsSent: 0,
    notificationsDropped: 0,
    recordsDropped: 0,
    writes: {},
  };

  constructor(options: FakeWebBluetoothOptions = {}) {
    super();
    this.remembers = options.remembers ?? true;
    const memory = new Map<string, string>();
    this.grants = options.grants ?? { getItem: (k) => memory.get(k) ?? null, setItem: (k, v) => void memory.set(k, v) };
    this.gesture = options.gesture ?? gestureWatcher();
    this.plate = new SimulatedPlate({
      ...options.plate,
      outlet: { state: (event) => this.onPlateState(event), samples: (payload) => this.onPlateSamples(payload) },
    });
    // A browser without remembered devices has no such method at all.
    if (!this.remembers) Object.defineProperty(this, 'getDevices', { value: undefined });
  }

  /** Becomes navigator.bluetooth, and the page's user activation follows the fake's gesture rule. */
  install(target: Navigator = navigator): this {
    Object.defineProperty(target, 'bluetooth', { value: this, configurable: true });
    const gesture = this.gesture;
    Object.defineProperty(target, 'userActivation', {
      value: {
        get isActive() {
          return gesture();
        },
        hasBeenActive: true,
      },
      configurable: true,
    });
    return this;
  }

  stats(): FakeBluetoothStats {
    return structuredClone(this.counts);
  }

  /** Drops the next `count` data notifications, each `spacing` notifications after the previous one. */
  dropNotifications(count: number, spacing = 1): void {
    this.drop = { left: count, spacing: Math.max(1, spacing), skip: 0 };
  }

  /** The device the plate is linked to now. */
  get connectedDevice(): FakeDevice | null {
    return this.linked?.gatt.connected ? this.linked : null;
  }

  // ------------------------------------------------------------ navigator.bluetooth

  async getAvailability(): Promise<boolean> {
    return this.plate.settings.bluetoothReady === true;
  }

  async requestDevice(options: RequestDeviceOptions = {} as RequestDeviceOptions): Promise<FakeDevice> {
    const filters = 'filters' in options ? options.filters : undefined;
    const acceptAll = 'acceptAllDevices' in options && options.acceptAllDevices === true;
    if ((filters === undefined) === !acceptAll) {
      throw new TypeError("Either 'filters' should be present or 'acceptAllDevices' should be true, but not both.");
    }
    if (!this.gesture()) throw domError('SecurityError', 'Must be handling a user gesture to show a permission request.');
    if (this.plate.settings.bluetoothReady !== true) throw domError('NotFoundError', 'Bluetooth adapter not available.');
    const optionalServices = (options.optionalServices ?? []).map((s) => String(s).toLowerCase());
    this.counts.requests.push({ filters: filters ? structuredClone(filters) : undefined, optionalServices, acceptAllDevices: acceptAll });
    const listed = this.plate.settings.plates.filter(
      (p) => p.name !== undefined && (acceptAll || (filters ?? []).some((f) => matchesFilter(p.name!, f))),
    );
    const answer = this.chooser;
    const picked = answer === 'cancel' ? undefined : answer === 'first' ? listed[0] : listed.find((p) => p.id === answer.id);
    if (picked === undefined) throw domError('NotFoundError', 'User cancelled the requestDevice() chooser.');
    const granted = new Set([...optionalServices, ...(filters ?? []).flatMap((f) => (f.services ?? []).map((s) => String(s).toLowerCase()))]);
    const device = this.device(picked.id);
    for (const s of granted) device.allowed.add(s);
    this.remember(device);
    return device;
  }

  async getDevices(): Promise<FakeDevice[]> {
    const grants = this.readGrants();
    return Object.entries(grants).map(([id, services]) => {
      const device = this.device(id);
      for (const s of services) device.allowed.add(s);
      return device;
    });
  }

  // ------------------------------------------------------------ the plate's side

  /** @internal A server asks the plate for a link. */
  connectServer(device: FakeDevice): Promise<void> {
    this.counts.connects += 1;
    if (this.plate.settings.bluetoothReady !== true) return Promise.reject(domError('NetworkError', 'Bluetooth adapter not available.'));
    if (this.linked !== null && this.linked !== device && this.linked.gatt.connected) this.linked.gatt.disconnect();
    return new Promise<void>((resolve, reject) => {
      this.pending = { device, resolve, reject };
      this.linked = device;
      this.plate.call('connect', { deviceId: device.id, uuids: { ...PLATE_GATT } }).catch((error: unknown) => {
        this.failPending(domError('NetworkError', error instanceof Error ? error.message : String(error)));
      });
    });
  }

  /** @internal The page ends the link. */
  disconnectServer(device: FakeDevice): void {
    if (this.pending?.device === device) this.failPending(domError('AbortError', 'Connection attempt was aborted.'));
    if (this.linked === device) {
      this.linked = null;
      void this.plate.call('disconnect', {}).catch(() => undefined);
    }
  }

  /** @internal One GATT operation of the page on the plate, by characteristic role. */
  async operate(role: string, op: 'read' | 'write', value?: Uint8Array): Promise<DataView | undefined> {
    if (op === 'write') this.counts.writes[role] = (this.counts.writes[role] ?? 0) + 1;
    try {
      if (op === 'read') return await this.readRole(role);
      await this.writeRole(role, value!);
      return undefined;
    } catch (error) {
      if (error instanceof DOMException) throw error;
      // The plate refused: the browser reports a failed GATT operation.
      throw domError('NetworkError', `GATT operation failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private async readRole(role: string): Promise<DataView> {
    this.requirePlateLink();
    switch (role) {
      case 'battery':
        return byteValue(this.plate.settings.batteryPct & 0xff);
      case 'connItvl':
        return connIntervalValue(this.plate.settings.connectionInterval);
      case 'otaFwVersion': {
        const text = await this.plate.call('readFwVersion', {});
        return textValue(typeof text === 'string' ? text : '');
      }
      default:
        throw domError('NotSupportedError', 'GATT operation not permitted.');
    }
  }

  private async writeRole(role: string, value: Uint8Array): Promise<void> {
    switch (role) {
      case 'cmd': {
        const cmd = readByte(value);
        if (cmd === null) throw domError('NotSupportedError', 'GATT operation failed: command of the wrong length');
        await this.plate.call(cmd === 2 ? 'sendCmd' : 'sendCmdForced', { cmd });
        return;
      }
      case 'otaCtrl':
        await this.plate.call('otaWriteCtrl', { text: readText(value) });
        return;
      case 'otaData':
        await this.plate.call('otaWriteData', { chunk: value.slice() });
        return;
      default:
        throw domError('NotSupportedError', 'GATT operation not permitted.');
    }
  }

  private requirePlateLink(): void {
    if (this.plate.connectedDeviceId === null) throw disconnectedError();
  }

  private onPlateState(event: unknown): void {
    if (event === null || typeof event !== 'object') return;
    const e = event as Record<string, unknown>;
    const device = this.linked;
    switch (e['kind']) {
      case 'conn':
        if (e['state'] === 'connected' && this.pending !== null) {
          const pending = this.pending;
          this.pending = null;
          pending.device.gatt.markConnected();
          pending.resolve();
        } else if (e['state'] === 'disconnected') {
          if (this.pending !== null) this.failPending(domError('NetworkError', 'Connection failed for unknown reason.'));
          else if (device?.gatt.connected) {
            this.linked = null;
            device.gatt.lost();
          }
        }
        return;
      case 'error':
        if (this.pending !== null) this.failPending(domError('NetworkError', typeof e['msg'] === 'string' ? e['msg'] : 'unknown'));
        return;
      case 'itvl':
        if (typeof e['itvl'] === 'number' && e['itvl'] >= 0) device?.notify('connItvl', connIntervalValue(e['itvl']));
        return;
      case 'tare_done':
        if (typeof e['status'] === 'number') device?.notify('tareDone', byteValue(e['status'] & 0xff));
        return;
      case 'ota_status':
        device?.notify(
          'otaStatus',
          otaStatusValue({ sub: Number(e['sub']) & 0xff, status: Number(e['status']) & 0xff, offset: Number(e['offset']) >>> 0 }),
        );
        return;
      default:
        // Scan reports belong to the plugin's own scan; the chooser lists devices itself.
        return;
    }
  }

  private onPlateSamples(payload: unknown): void {
    if (!(payload instanceof Uint8Array)) return;
    const device = this.connectedDevice;
    if (device === null || !device.isNotifying('data')) return;
    if (this.drop.left > 0) {
      if (this.drop.skip === 0) {
        this.drop.left -= 1;
        this.drop.skip = this.drop.spacing - 1;
        this.counts.notificationsDropped += 1;
        this.counts.recordsDropped += Math.floor(payload.length / RECORD_BYTES);
        return;
      }
      this.drop.skip -= 1;
    }
    this.counts.notificationsSent += 1;
    device.notify('data', new DataView(payload.slice().buffer));
  }

  private failPending(error: unknown): void {
    const pending = this.pending;
    if (pending === null) return;
    this.pending = null;
    if (this.linked === pending.device) this.linked = null;
    pending.reject(error);
  }

  private device(id: string): FakeDevice {
    let device = this.devices.get(id);
    if (!device) {
      const name = this.plate.settings.plates.find((p) => p.id === id)?.name ?? null;
      device = new FakeDevice(this, id, name);
      this.devices.set(id, device);
    }
    return device;
  }

  private readGrants(): Record<string, string[]> {
    if (!this.remembers) return {};
    try {
      return JSON.parse(this.grants.getItem(GRANTS_KEY) ?? '{}') as Record<string, string[]>;
    } catch {
      return {};
    }
  }

  private remember(device: FakeDevice): void {
    if (!this.remembers) return;
    this.grants.setItem(GRANTS_KEY, JSON.stringify({ ...this.readGrants(), [device.id]: [...device.allowed] }));
  }
}

function matchesFilter(name: string, filter: BluetoothLEScanFilter): boolean {
  // The plate advertises its name only, so a filter by service never lists it.
  if (filter.services !== undefined && filter.services.length > 0) return false;
  if (filter.name !== undefined && filter.name !== name) return false;
  if (filter.namePrefix !== undefined && !name.startsWith(filter.namePrefix)) return false;
  return filter.name !== undefined || filter.namePrefix !== undefined;
}

export class FakeDevice extends EventTarget {
  readonly gatt: FakeGattServer;
  /** Services this site may reach on the device (granted through the chooser). */
  readonly allowed = new Set<string>();

  constructor(
    readonly bluetooth: FakeWebBluetooth,
    readonly id: string,
    readonly name: string | null,
  ) {
    super();
    this.gatt = new FakeGattServer(this);
  }

  /** @internal */
  isNotifying(role: string): boolean {
    return this.gatt.characteristic(role)?.notifying ?? false;
  }

  /** @internal A value the plate notifies, delivered when the page listens for it. */
  notify(role: string, value: DataView): void {
    const c = this.gatt.characteristic(role);
    if (!c || !c.notifying || !this.gatt.connected) return;
    c.value = value;
    c.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}

export class FakeGattServer {
  connected = false;
  private readonly services = new Map<string, FakeService>();

  constructor(readonly device: FakeDevice) {
    for (const [uuid, roles] of Object.entries(SERVICES)) this.services.set(uuid, new FakeService(this, uuid, roles));
  }

  async connect(): Promise<FakeGattServer> {
    if (this.connected) return this;
    await this.device.bluetooth.connectServer(this.device);
    return this;
  }

  disconnect(): void {
    const was = this.connected;
    this.connected = false;
    this.reset();
    this.device.bluetooth.disconnectServer(this.device);
    if (was) setTimeout(() => this.device.dispatchEvent(new Event('gattserverdisconnected')), 0);
  }

  async getPrimaryService(uuid: string): Promise<FakeService> {
    if (!this.connected) throw disconnectedError();
    const key = uuid.toLowerCase();
    if (!this.device.allowed.has(key)) {
      throw domError('SecurityError', `Origin is not allowed to access the service. Tip: Add the service UUID to 'optionalServices' in requestDevice() options.`);
    }
    const service = this.services.get(key);
    if (!service) throw domError('NotFoundError', `No Services matching UUID ${key} found in Device.`);
    return service;
  }

  async getPrimaryServices(): Promise<FakeService[]> {
    if (!this.connected) throw disconnectedError();
    return [...this.services.values()].filter((s) => this.device.allowed.has(s.uuid));
  }

  /** @internal */
  markConnected(): void {
    this.connected = true;
  }

  /** @internal The plate ended the link. */
  lost(): void {
    this.connected = false;
    this.reset();
    setTimeout(() => this.device.dispatchEvent(new Event('gattserverdisconnected')), 0);
  }

  /** @internal */
  characteristic(role: string): FakeCharacteristic | undefined {
    for (const s of this.services.values()) {
      const c = s.byRole(role);
      if (c) return c;
    }
    return undefined;
  }

  private reset(): void {
    for (const s of this.services.values()) s.reset();
  }
}

export class FakeService {
  readonly isPrimary = true;
  private readonly characteristics = new Map<string, FakeCharacteristic>();

  constructor(
    private readonly server: FakeGattServer,
    readonly uuid: string,
    roles: string[],
  ) {
    for (const role of roles) {
      const c = new FakeCharacteristic(this, PLATE_GATT[role]!, role);
      this.characteristics.set(c.uuid, c);
    }
  }

  get device(): FakeDevice {
    return this.server.device;
  }

  async getCharacteristic(uuid: string): Promise<FakeCharacteristic> {
    if (!this.server.connected) throw disconnectedError();
    const c = this.characteristics.get(uuid.toLowerCase());
    if (!c) throw domError('NotFoundError', `No Characteristics matching UUID ${uuid} found in Service with UUID ${this.uuid}.`);
    return c;
  }

  async getCharacteristics(): Promise<FakeCharacteristic[]> {
    if (!this.server.connected) throw disconnectedError();
    return [...this.characteristics.values()];
  }

  /** @internal */
  byRole(role: string): FakeCharacteristic | undefined {
    return [...this.characteristics.values()].find((c) => c.role === role);
  }

  /** @internal */
  reset(): void {
    for (const c of this.characteristics.values()) c.notifying = false;
  }
}

export class FakeCharacteristic extends EventTarget {
  value: DataView | undefined = undefined;
  /** @internal */
  notifying = false;
  readonly properties: Partial<BluetoothCharacteristicProperties>;

  constructor(
    readonly service: FakeService,
    readonly uuid: string,
    /** @internal */
    readonly role: string,
  ) {
    super();
    this.properties = {
      read: ['battery', 'connItvl', 'otaFwVersion'].includes(role),
      write: ['cmd', 'otaCtrl', 'otaData'].includes(role),
      writeWithoutResponse: false,
      notify: NOTIFYING_ROLES.has(role),
      indicate: false,
    };
  }

  private get bluetooth(): FakeWebBluetooth {
    return this.service.device.bluetooth;
  }

  private requireConnected(): void {
    if (!this.service.device.gatt.connected) throw disconnectedError();
  }

  async readValue(): Promise<DataView> {
    this.requireConnected();
    const value = (await this.bluetooth.operate(this.role, 'read'))!;
    this.value = value;
    return value;
  }

  async writeValueWithResponse(value: BufferSource): Promise<void> {
    this.requireConnected();
    const bytes = ArrayBuffer.isView(value) ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength) : new Uint8Array(value);
    await this.bluetooth.operate(this.role, 'write', bytes.slice());
  }

  writeValue(value: BufferSource): Promise<void> {
    return this.writeValueWithResponse(value);
  }

  async writeValueWithoutResponse(): Promise<void> {
    throw domError('NotSupportedError', 'GATT operation not permitted.');
  }

  async startNotifications(): Promise<FakeCharacteristic> {
    this.requireConnected();
    if (!this.properties.notify) throw domError('NotSupportedError', 'GATT operation not permitted.');
    this.notifying = true;
    return this;
  }

  async stopNotifications(): Promise<FakeCharacteristic> {
    this.notifying = false;
    return this;
  }

  async getDescriptors(): Promise<never> {
    throw domError('NotFoundError', 'No Descriptors found in Characteristic.');
  }
}

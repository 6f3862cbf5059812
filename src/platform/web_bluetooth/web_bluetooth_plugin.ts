// The native Bluetooth plugin's side of the plate link over the browser's Web Bluetooth, by way of the
// community Capacitor Bluetooth LE plugin (which speaks the same API on Android and iOS). It answers the
// plugin's method channel and speaks on its two event channels as the simulated plate does, so the link
// service above runs unchanged. Where the browser's model differs from a phone's plugin:
// - a scan is the browser's device chooser, which it shows only while the page handles a user gesture,
//   and which hands over the one device the user picked, without a signal strength. A scan without a
//   gesture (the reconnect after a firmware reboot) answers the plates this page already holds.
// - after a reload a plate is reachable only when the browser remembers it (getDevices); otherwise a
//   connect reports the link down, as for a plate out of reach, and the user chooses the plate again.
// - the chooser filters by one name prefix only, so it lists names that begin with the common part of
//   the scan's prefixes; a chosen device that matches none of them is not answered.
import { BleClient } from '@capacitor-community/bluetooth-le';
import { PlatformException, nativeChannels } from '../channels';
import { NATIVE_BLE_METHODS, NATIVE_BLE_SAMPLES, NATIVE_BLE_STATE } from '../native_ble_channels';
import {
  DATA_SERVICE_ROLES,
  OTA_SERVICE_ROLES,
  byteValue,
  bytesOf,
  readByte,
  readConnInterval,
  readOtaStatus,
  readText,
  textValue,
  type CharacteristicRole,
} from './plate_gatt_values';

export interface WebBluetoothPluginOptions {
  /** Every GATT service the app reaches on a plate: the browser grants only those named when it is chosen. */
  services: readonly string[];
  /** Upper bound of one GATT connect. */
  connectTimeoutMs?: number;
}

type Roles = Record<'service' | 'otaService' | CharacteristicRole, string>;
const ROLE_KEYS = ['service', 'otaService', ...DATA_SERVICE_ROLES, ...OTA_SERVICE_ROLES] as const;

interface Link {
  id: string;
  roles: Roles;
}

/** Whether this browser offers Web Bluetooth at all. */
export function hasWebBluetooth(): boolean {
  return typeof navigator !== 'undefined' && 'bluetooth' in navigator && navigator.bluetooth !== undefined;
}

/** The longest text every prefix begins with: the one prefix the browser's chooser can filter by. */
export function commonPrefix(prefixes: readonly string[]): string {
  if (prefixes.length === 0) return '';
  let out = prefixes[0]!;
  for (const p of prefixes) while (!p.startsWith(out)) out = out.slice(0, -1);
  return out;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** A failure of the browser or the library as the platform failure the link service expects. */
function failure(code: string, error: unknown): PlatformException {
  return error instanceof PlatformException ? error : new PlatformException(code, messageOf(error));
}

/** The page handles a user gesture now (the chooser needs one); browsers without the API count as yes. */
function userActive(): boolean {
  const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
  return activation?.isActive ?? true;
}

export class WebBluetoothPlugin {
  private readonly services: string[];
  private readonly connectTimeoutMs: number;
  /** Devices this page holds: picked in the chooser or remembered by the browser (id → name). */
  private readonly known = new Map<string, string | null>();
  private link: Link | null = null;
  /** The plate a GATT connect is under way to; cleared when the app gives the connect up. */
  private connecting: string | null = null;
  private initialized = false;
  private installed = false;

  constructor(options: WebBluetoothPluginOptions) {
    this.services = [...options.services];
    this.connectTimeoutMs = options.connectTimeoutMs ?? 15_000;
  }

  /** Registers as the native side of the plugin's method channel. */
  install(): this {
    nativeChannels.setMethodHandler(NATIVE_BLE_METHODS, (method, args) => this.call(method, args));
    this.installed = true;
    return this;
  }

  uninstall(): void {
    if (this.installed) nativeChannels.setMethodHandler(NATIVE_BLE_METHODS, null);
    this.installed = false;
  }

  /** The plate linked now, if any. */
  get linkedId(): string | null {
    return this.link?.id ?? null;
  }

  async call(method: string, rawArgs: unknown): Promise<unknown> {
    const args = (rawArgs && typeof rawArgs === 'object' ? rawArgs : {}) as Record<string, unknown>;
    switch (method) {
      case 'isBluetoothReady':
        return this.isReady();
      case 'scan':
        return this.scan(args['names']);
      case 'stopScan':
        // The chooser is the browser's own: the page cannot close it.
        return true;
      case 'connect':
        return this.connect(args['deviceId'], args['uuids']);
      case 'disconnect':
        return this.disconnect();
      case 'readBattery': {
        const pct = readByte(await this.read('battery'));
        if (pct === null) throw new PlatformException('bad_value', 'battery value is not one byte');
        this.emitState({ kind: 'battery', pct });
        return true;
      }
      case 'readFwVersion':
        return readText(await this.read('otaFwVersion'));
      case 'sendCmd':
      case 'sendCmdForced': {
        const cmd = args['cmd'];
        if (typeof cmd !== 'number' || !Number.isInteger(cmd) || cmd < 0 || cmd > 255) {
          throw new PlatformException('bad_args', `${method} needs "cmd" (a byte)`);
        }
        await this.write('cmd', byteValue(cmd));
        return true;
      }
      case 'otaWriteCtrl': {
        const text = args['text'];
        if (typeof text !== 'string') throw new PlatformException('bad_args', 'otaWriteCtrl needs "text"');
        await this.write('otaCtrl', textValue(text));
        return true;
      }
      case 'otaWriteData': {
        const chunk = args['chunk'];
        if (!(chunk instanceof Uint8Array)) throw new PlatformException('bad_args', 'otaWriteData needs "chunk" bytes');
        await this.write('otaData', new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength));
        return true;
      }
      default:
        throw new PlatformException('unimplemented', `Method not implemented: ${method}`);
    }
  }

  // ------------------------------------------------------------ radio and scan

  private async initialize(): Promise<void> {
    if (this.initialized) return;
    try {
      await BleClient.initialize();
    } catch (error) {
      throw failure('bluetooth_unavailable', error);
    }
    this.initialized = true;
  }

  private async isReady(): Promise<boolean> {
    try {
      await this.initialize();
      return await BleClient.isEnabled();
    } catch {
      return false;
    }
  }

  private async scan(names: unknown): Promise<unknown> {
    if (!Array.isArray(names) || !names.every((n) => typeof n === 'string')) {
      throw new PlatformException('bad_args', 'scan needs "names" (texts)');
    }
    const prefixes = names as string[];
    const matches = (name: string | null) => name !== null && prefixes.some((p) => name.startsWith(p));
    let found: { id: string; name: string }[];
    if (userActive()) {
      await this.initialize();
      const picked = await this.choose(prefixes);
      found = [];
      if (picked !== null) {
        if (matches(picked.name)) found.push({ id: picked.id, name: picked.name! });
        else this.emitState({ kind: 'error', msg: `the chosen device "${picked.name ?? picked.id}" is not a plate` });
      }
    } else {
      await this.recallAll();
      found = [...this.known].filter(([, name]) => matches(name)).map(([id, name]) => ({ id, name: name! }));
    }
    for (const device of found) this.emitState({ kind: 'scan_result', id: device.id, name: device.name });
    this.emitState({ kind: 'scan_done' });
    return found;
  }

  /** The device picked in the browser's chooser; null when the user closed it without a choice. */
  private async choose(prefixes: readonly string[]): Promise<{ id: string; name: string | null } | null> {
    const namePrefix = commonPrefix(prefixes);
    try {
      const device = await BleClient.requestDevice({
        ...(namePrefix === '' ? {} : { namePrefix }),
        optionalServices: this.services,
      });
      const name = device.name ?? null;
      this.known.set(device.deviceId, name);
      return { id: device.deviceId, name };
    } catch (error) {
      // The browser's answer to a chooser closed without a choice (or with nothing to list).
      if (error instanceof Error && error.name === 'NotFoundError') return null;
      throw failure('scan_failed', error);
    }
  }

  /** Adds the plates the browser remembers for this site, where it can tell. */
  private async recallAll(): Promise<void> {
    if (typeof navigator.bluetooth?.getDevices !== 'function') return;
    try {
      const devices = await navigator.bluetooth.getDevices();
      if (devices.length === 0) return;
      // Through the library, so that it holds the devices it is asked to connect.
      for (const d of await BleClient.getDevices(devices.map((x) => x.id))) this.known.set(d.deviceId, d.name ?? null);
    } catch {
      // What the browser cannot recall is chosen again.
    }
  }

  // ------------------------------------------------------------ link

  private async connect(deviceId: unknown, uuids: unknown): Promise<unknown> {
    if (typeof deviceId !== 'string') throw new PlatformException('bad_args', 'connect needs "deviceId"');
    const roles = parseRoles(uuids);
    if (this.link !== null && this.link.id !== deviceId) await this.disconnect();
    if (!this.known.has(deviceId)) await this.recallAll();
    if (!this.known.has(deviceId)) {
      // A plate out of reach, as a phone's plugin reports one: the link stays down until it is chosen again.
      this.emitState({ kind: 'error', msg: `the browser does not remember ${deviceId}: choose the plate again` });
      this.emitState({ kind: 'conn', state: 'disconnected' });
      return true;
    }
    await this.initialize();
    this.connecting = deviceId;
    try {
      await BleClient.connect(deviceId, (id) => this.onDisconnected(id), { timeout: this.connectTimeoutMs });
    } catch (error) {
      if (this.connecting === deviceId) this.connecting = null;
      throw failure('connect_failed', error);
    }
    if (this.connecting !== deviceId) {
      // The app gave this connect up while the browser was still at it.
      await BleClient.disconnect(deviceId).catch(() => undefined);
      return true;
    }
    this.connecting = null;
    const link: Link = { id: deviceId, roles };
    this.link = link;
    try {
      await this.subscribe(link, 'data', (value) => nativeChannels.emit(NATIVE_BLE_SAMPLES, bytesOf(value).slice()));
      await this.subscribe(link, 'tareDone', (value) => {
        const status = readByte(value);
        if (status === null) this.emitState({ kind: 'error', msg: `tareDone value of ${value.byteLength} bytes` });
        else this.emitState({ kind: 'tare_done', status });
      });
    } catch (error) {
      // Without samples and tare answers the plate is of no use; a phone's plugin gives up likewise.
      this.link = null;
      await BleClient.disconnect(deviceId).catch(() => undefined);
      throw failure('connect_failed', error);
    }
    // The update service and the interval are optional: an old firmware without them still measures.
    const optional = async (what: string, step: () => Promise<void>) => {
      try {
        await step();
      } catch (error) {
        this.emitState({ kind: 'error', msg: `${what}: ${messageOf(error)}` });
      }
    };
    let itvl: number | null = null;
    await optional('otaStatus', () =>
      this.subscribe(link, 'otaStatus', (value) => {
        const status = readOtaStatus(value);
        if (status === null) this.emitState({ kind: 'error', msg: `otaStatus value of ${value.byteLength} bytes` });
        else this.emitState({ kind: 'ota_status', ...status });
      }),
    );
    await optional('connItvl', async () => {
      await this.subscribe(link, 'connItvl', (value) => {
        const units = readConnInterval(value);
        if (units !== null) this.emitState({ kind: 'itvl', itvl: units });
      });
      itvl = readConnInterval(await this.read('connItvl'));
    });
    if (this.link !== link) return true;
    this.emitState({ kind: 'conn', state: 'connected' });
    if (itvl !== null) this.emitState({ kind: 'itvl', itvl });
    this.emitState({ kind: 'ready', ready: true });
    return true;
  }

  private async disconnect(): Promise<unknown> {
    const pending = this.connecting;
    if (pending !== null) {
      // The library runs one operation at a time, so this waits behind the connect; the app need not.
      this.connecting = null;
      void BleClient.disconnect(pending).catch(() => undefined);
    }
    const link = this.link;
    if (link === null) return true;
    try {
      await BleClient.disconnect(link.id);
    } catch {
      // The link is gone either way.
    }
    // The browser reports the end of a link it was asked to end too; report it once.
    this.onDisconnected(link.id);
    return true;
  }

  private onDisconnected(deviceId: string): void {
    if (this.link?.id !== deviceId) return;
    this.link = null;
    this.emitState({ kind: 'conn', state: 'disconnected' });
  }

  // ------------------------------------------------------------ characteristics

  private where(role: CharacteristicRole): { link: Link; service: string; characteristic: string } {
    const link = this.link;
    if (link === null) throw new PlatformException('not_connected', `${role}: no plate connected`);
    return { link, service: serviceOf(link.roles, role), characteristic: link.roles[role] };
  }

  private async subscribe(link: Link, role: CharacteristicRole, onValue: (value: DataView) => void): Promise<void> {
    await BleClient.startNotifications(link.id, serviceOf(link.roles, role), link.roles[role], (value) => {
      // A late value of an ended link must not reach the app.
      if (this.link === link) onValue(value);
    });
  }

  private async read(role: CharacteristicRole): Promise<DataView> {
    const at = this.where(role);
    try {
      return await BleClient.read(at.link.id, at.service, at.characteristic);
    } catch (error) {
      throw failure('read_failed', error);
    }
  }

  private async write(role: CharacteristicRole, value: DataView): Promise<void> {
    const at = this.where(role);
    try {
      await BleClient.write(at.link.id, at.service, at.characteristic, value);
    } catch (error) {
      throw failure('write_failed', error);
    }
  }

  private emitState(event: Record<string, unknown>): void {
    nativeChannels.emit(NATIVE_BLE_STATE, event);
  }
}

function serviceOf(roles: Roles, role: CharacteristicRole): string {
  return (OTA_SERVICE_ROLES as readonly string[]).includes(role) ? roles.otaService : roles.service;
}

/** The eleven role UUIDs a connect names, each a text. */
function parseRoles(uuids: unknown): Roles {
  if (uuids === null || typeof uuids !== 'object') throw new PlatformException('bad_args', 'connect needs "uuids"');
  const map = uuids as Record<string, unknown>;
  const out = {} as Roles;
  for (const key of ROLE_KEYS) {
    const uuid = map[key];
    if (typeof uuid !== 'string') throw new PlatformException('bad_args', `connect needs the "${key}" UUID`);
    out[key] = uuid;
  }
  return out;
}

/** Creates the Web Bluetooth link and registers it as the native Bluetooth plugin. */
export function installWebBluetoothPlugin(options: WebBluetoothPluginOptions): WebBluetoothPlugin {
  return new WebBluetoothPlugin(options).install();
}

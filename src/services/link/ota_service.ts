// Firmware update of the plate: finds the newest release on the backend, downloads and caches its
// image, writes it over the link, waits for the plate to reboot, reconnects and checks that the plate
// now runs the release. Every step is reported as an `OtaProgress`.
import type { SupabaseClient } from '@supabase/supabase-js';
import { ChangeNotifier } from '../../platform/notifier';
import { StreamController, type Stream } from '../../platform/stream';
import { BleConnState, type BleService } from './ble_service';
import { isNewerVersion, isV3Firmware, runningSemverOf } from './firmware_version';

export const OtaPhase = {
  idle: 'idle',
  fetchingManifest: 'fetchingManifest',
  downloading: 'downloading',
  uploading: 'uploading',
  done: 'done',
  error: 'error',
} as const;
export type OtaPhase = (typeof OtaPhase)[keyof typeof OtaPhase];

export function otaPhaseText(phase: OtaPhase): string {
  return `OtaPhase.${phase}`;
}

/** One report of the update's progress. */
export class OtaProgress {
  constructor(
    readonly phase: OtaPhase,
    /** 0 to 1. */
    readonly fraction: number,
    /** What the user reads. */
    readonly message: string,
    /** The failure's text, for error reports. */
    readonly detail: string | null = null,
  ) {}
}

/** A failure of this service's own making; its message is what the user reads. */
export class OtaError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OtaError';
  }
  override toString(): string {
    return this.message;
  }
}

/** One row of `firmware_releases`. */
export class FirmwareRelease {
  constructor(
    readonly version: string,
    /** The image's path in the "firmware-releases" bucket. */
    readonly filePath: string,
    /** The image's length in bytes as published; a download of another length is refused. */
    readonly fileSize: number,
  ) {}

  static fromMap(row: unknown): FirmwareRelease {
    if (row === null || typeof row !== 'object' || Array.isArray(row)) throw new OtaError('Firmware release row is not a map');
    const r = row as Record<string, unknown>;
    const bad = (column: string) => new OtaError(`Firmware release row has a bad "${column}": ${JSON.stringify(r[column]) ?? 'missing'}`);
    const { version, notes, file_path: filePath, file_size: fileSize, created_at: createdAt } = r;
    if (typeof version !== 'string') throw bad('version');
    if (notes !== undefined && notes !== null && typeof notes !== 'string') throw bad('notes');
    if (typeof filePath !== 'string') throw bad('file_path');
    if (typeof fileSize !== 'number' || !Number.isFinite(fileSize)) throw bad('file_size');
    if (typeof createdAt !== 'string' || !isIsoDateTime(createdAt)) throw bad('created_at');
    return new FirmwareRelease(version, filePath, Math.trunc(fileSize));
  }
}

function isIsoDateTime(text: string): boolean {
  return /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?)?$/.test(text) && !Number.isNaN(Date.parse(text));
}

/** Bytes as whole KB, halves upwards. */
function kb(bytes: number): string {
  return String(Math.floor(bytes / 1024 + 0.5));
}

/** "v1.4.0" and "1.4.0" name the same release. */
function sameVersion(a: string, b: string): boolean {
  const plain = (text: string) => text.trim().replace(/^[vV]/, '');
  return plain(a) === plain(b);
}

const textOf = (error: unknown) => String(error);
const isUp = (state: BleConnState) => state === BleConnState.ready || state === BleConnState.streaming;

export const RELEASE_TABLE = 'firmware_releases';
export const RELEASE_BUCKET = 'firmware-releases';
export const RELEASE_PLATFORM = 'v3';
/** The shortest pause between the end text and the first reconnect: the plate needs it to boot. */
export const REBOOT_SETTLE_MS = 6000;
/** How long the plate may take to drop the link after the end text. */
export const REBOOT_DISCONNECT_WAIT_MS = 20_000;
/** How long new reconnect attempts are started once the plate has had time to boot. */
export const REBOOT_RECONNECT_WAIT_MS = 20_000;
/** An attempt under way may finish: its scan and connect have their own limits (10 s, 20 s). */
const RECONNECT_ATTEMPT_LIMIT_MS = 30_000;
const RECONNECT_RETRY_MS = 1000;

export interface OtaServiceDeps {
  /** The app's backend client; none when the backend is not set up. */
  client?: SupabaseClient | null;
  log?: (line: string) => void;
}

export class OtaService extends ChangeNotifier {
  private _ble: BleService;
  private readonly _client: SupabaseClient | null;
  private readonly _log: (line: string) => void;
  private readonly _progressStream = new StreamController<OtaProgress>();
  private _progress: OtaProgress | null = null;
  private _release: FirmwareRelease | null = null;
  private _image: Uint8Array | null = null;
  private _busy = false;
  private _uploading = false;
  private _stopSentListener: (() => void) | null = null;

  constructor(ble: BleService, deps: OtaServiceDeps = {}) {
    super();
    this._ble = ble;
    this._client = deps.client ?? null;
    this._log = deps.log ?? ((line) => console.log(line));
  }

  /** The service graph hands the current link in again when it rebuilds its dependants. */
  updateBle(ble: BleService): void {
    this._ble = ble;
  }

  get progressStream(): Stream<OtaProgress> {
    return this._progressStream.stream;
  }

  /** The latest report. */
  get progress(): OtaProgress | null {
    return this._progress;
  }

  /** The newest release found by the last successful check, newer than the plate or not. */
  get release(): FirmwareRelease | null {
    return this._release;
  }

  /** An update runs: transfer, reboot wait, reconnect and verification. */
  get busy(): boolean {
    return this._busy;
  }

  /** The image is being written to the plate. */
  get uploading(): boolean {
    return this._uploading;
  }

  /** The newest release for the plate's firmware; downloads its image when it is newer. Never throws. */
  async checkForUpdate(runningFwString: string): Promise<FirmwareRelease | null> {
    this._emit(new OtaProgress(OtaPhase.fetchingManifest, 0, 'Checking for update…'));
    try {
      const rows = isV3Firmware(runningFwString) ? await this._queryNewest() : [];
      if (rows.length === 0) {
        this._release = null;
        this._image = null;
        this._emit(new OtaProgress(OtaPhase.idle, 0, 'No releases'));
        return null;
      }
      const release = FirmwareRelease.fromMap(rows[0]);
      const running = runningSemverOf(runningFwString);
      const newer = isNewerVersion(release.version, running);
      this._log(
        `OTA check: running="${runningFwString}" semver="${running ?? 'null'}" available="${release.version}" newer=${newer}`,
      );
      if (newer) {
        this._emit(new OtaProgress(OtaPhase.downloading, 0, `Downloading ${release.version}…`));
        const image = await this._download(release);
        this._release = release;
        this._image = image;
        this.notifyListeners();
        this._emit(new OtaProgress(OtaPhase.idle, 0, `Latest: ${release.version} (${kb(image.length)} KB)`));
        return release;
      }
      this._release = release;
      this._image = null;
      this.notifyListeners();
      this._emit(new OtaProgress(OtaPhase.idle, 0, `Already on latest: ${running ?? release.version}`));
      return release;
    } catch (error) {
      this._log(`OtaService.checkForUpdate failed: ${textOf(error)}`);
      this._emit(new OtaProgress(OtaPhase.error, 0, 'Check failed', textOf(error)));
      return null;
    }
  }

  private async _queryNewest(): Promise<unknown[]> {
    const client = this._requireClient();
    const { data, error } = await client
      .from(RELEASE_TABLE)
      .select('*')
      .eq('platform', RELEASE_PLATFORM)
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(1);
    if (error) throw new OtaError(`Release lookup failed: ${error.message}`);
    if (!Array.isArray(data)) throw new OtaError('Release lookup answered no list of rows');
    return data as unknown[];
  }

  private async _download(release: FirmwareRelease): Promise<Uint8Array> {
    const client = this._requireClient();
    const { data, error } = await client.storage.from(RELEASE_BUCKET).download(release.filePath);
    if (error) throw new OtaError(`Image download failed: ${error.message}`);
    const image = new Uint8Array(await data.arrayBuffer());
    // A cut-off or wrong object must never reach the plate: the start text's CRC is taken from these
    // same bytes, so only the published size can tell.
    if (image.length !== release.fileSize) {
      throw new OtaError(`Downloaded image has ${image.length} bytes, the release lists ${release.fileSize}`);
    }
    return image;
  }

  private _requireClient(): SupabaseClient {
    if (this._client === null) throw new OtaError('Backend client not initialised');
    return this._client;
  }

  /** Writes the cached image of `release` to the plate; true once the plate runs that release. */
  async startUpdate(release: FirmwareRelease): Promise<boolean> {
    if (this._busy) return false;
    const image = this._image;
    if (image === null || this._release === null || this._release.filePath !== release.filePath) {
      this._emit(new OtaProgress(OtaPhase.error, 0, 'No image cached — tap Check first', 'no cached image'));
      return false;
    }
    const ble = this._ble;
    this._busy = true;
    this.notifyListeners();
    const total = image.length;
    let result = false;
    try {
      const onSent = () => {
        const sent = ble.otaBytesSent.value;
        const fraction = total === 0 ? 0 : Math.min(1, Math.max(0, sent / total));
        this._emit(new OtaProgress(OtaPhase.uploading, fraction, `Uploading ${kb(sent)} / ${kb(total)} KB`));
      };
      ble.otaBytesSent.addListener(onSent);
      this._stopSentListener = () => ble.otaBytesSent.removeListener(onSent);
      try {
        this._uploading = true;
        this.notifyListeners();
        this._emit(new OtaProgress(OtaPhase.uploading, 0, 'Starting upload…'));
        const before = ble.firmwareVersion.value;
        await ble.startOta(image);
        this._uploading = false;
        this._stopListeningToSent();
        this.notifyListeners();
        this._emit(new OtaProgress(OtaPhase.done, 1, 'Device rebooting — DO NOT disconnect or close app (~10 s)'));

        await this._reconnectAfterReboot(ble);
        const after = await ble.readRunningFwVersion();
        // The plate's string also carries loss counters that change with every reboot: only the
        // running version tells whether the release was applied.
        const running = after === null ? null : runningSemverOf(after);
        if (after !== null && after !== '' && running !== null && sameVersion(running, release.version)) {
          this._log(`OTA: verified ${before ?? 'null'} -> ${after}`);
          this._emit(new OtaProgress(OtaPhase.done, 1, `Updated to ${after}`));
          result = true;
        } else {
          this._log(
            `OTA: version unchanged after reboot (before="${before ?? 'null'}" after="${after ?? 'null'}") — not applied`,
          );
          const detail =
            after === null || after === ''
              ? 'Could not read the firmware version after the update. Reconnect and check the version before retrying.'
              : `The plate is still running ${after}. The image transferred but was not applied — try again.`;
          this._emit(new OtaProgress(OtaPhase.error, 0, 'Update did not apply', detail));
        }
      } catch (error) {
        const stack = error instanceof Error ? (error.stack ?? '') : '';
        this._log(`OtaService.startUpdate error: ${textOf(error)}\n${stack}`);
        this._uploading = false;
        this._stopListeningToSent();
        this._emit(new OtaProgress(OtaPhase.error, 0, 'Upload failed', textOf(error)));
      }
    } finally {
      this._busy = false;
      this.notifyListeners();
    }
    return result;
  }

  /**
   * After the end text the plate reboots: it drops the link (which may take a while), is away for some
   * seconds and then takes a connection again. Each wait is bounded; a plate that never drops the link
   * did not reboot, and the version read then tells so.
   */
  private async _reconnectAfterReboot(ble: BleService): Promise<void> {
    const ended = Date.now();
    const dropped = await this._waitForLink(ble, (s) => !isUp(s), REBOOT_DISCONNECT_WAIT_MS);
    if (!dropped) {
      this._log(`Post-OTA: the plate kept the link for ${REBOOT_DISCONNECT_WAIT_MS / 1000} s after the update`);
      return;
    }
    const settle = REBOOT_SETTLE_MS - (Date.now() - ended);
    if (settle > 0) await sleep(settle);
    const deadline = Date.now() + REBOOT_RECONNECT_WAIT_MS;
    for (;;) {
      if (ble.state !== BleConnState.connecting && !isUp(ble.state)) {
        try {
          await ble.start();
        } catch (error) {
          this._log(`Post-OTA reconnect failed: ${textOf(error)}`);
        }
      }
      const settled = (s: BleConnState) => s !== BleConnState.connecting && s !== BleConnState.scanning;
      await this._waitForLink(ble, settled, Math.max(0, deadline - Date.now()) + RECONNECT_ATTEMPT_LIMIT_MS);
      if (isUp(ble.state)) return;
      if (ble.state === BleConnState.error) this._log(`Post-OTA reconnect failed: ${ble.lastError ?? 'unknown'}`);
      const left = deadline - Date.now();
      if (left <= 0) {
        this._log(`Post-OTA reconnect failed: no link within ${REBOOT_RECONNECT_WAIT_MS / 1000} s`);
        return;
      }
      await sleep(Math.min(RECONNECT_RETRY_MS, left));
    }
  }

  /** Resolves true as soon as the link's state satisfies `done`, false when `ms` pass first. */
  private _waitForLink(ble: BleService, done: (state: BleConnState) => boolean, ms: number): Promise<boolean> {
    if (done(ble.state)) return Promise.resolve(true);
    if (ms <= 0) return Promise.resolve(false);
    return new Promise((resolve) => {
      const finish = (value: boolean) => {
        clearTimeout(timer);
        ble.removeListener(onChange);
        resolve(value);
      };
      const onChange = () => {
        if (done(ble.state)) finish(true);
      };
      const timer = setTimeout(() => finish(false), ms);
      ble.addListener(onChange);
    });
  }

  /** While an update runs, asks the link to stop the transfer before its next chunk. */
  async abort(): Promise<void> {
    if (this._busy) await this._ble.abortOta();
  }

  private _stopListeningToSent(): void {
    this._stopSentListener?.();
    this._stopSentListener = null;
  }

  private _emit(progress: OtaProgress): void {
    this._progress = progress;
    this._progressStream.add(progress);
    this.notifyListeners();
  }

  override dispose(): void {
    this._stopListeningToSent();
    this._progressStream.close();
    super.dispose();
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

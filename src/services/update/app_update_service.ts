// Keeps the app itself up to date outside an app store: reads the published releases, decides whether
// the running build is current, has an update or must update, downloads the chosen package with
// progress, checks its SHA-256 digest and hands it to the phone's installer.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { appPreferences } from '../../platform/app_preferences';
import { readAppInfo, type AppInfo } from '../../platform/app_info';
import { MethodChannel, MissingPluginException, PlatformException } from '../../platform/channels';
import type { Directories } from '../../platform/directories';
import { joinPath, type FileSystem } from '../../platform/file_system';
import { INSTALLER_CHANNEL } from '../../platform/installer';
import { ChangeNotifier } from '../../platform/notifier';
import type { Preferences } from '../../platform/preferences';
import { Quarn } from '../../quarn';

export const AppUpdateState = {
  /** Nothing known yet, or the last check failed. */
  idle: 'idle',
  upToDate: 'upToDate',
  updateAvailable: 'updateAvailable',
  forceUpdateRequired: 'forceUpdateRequired',
  downloading: 'downloading',
  readyToInstall: 'readyToInstall',
  error: 'error',
} as const;
export type AppUpdateState = (typeof AppUpdateState)[keyof typeof AppUpdateState];

export const RELEASE_TABLE = 'app_releases';
export const RELEASE_COLUMNS =
  'version, released_at, changes, android_apk_url, android_apk_sha256, android_apk_size, android_version_code, min_supported_version_code, ios_url, ios_version, ios_min_version';
export const LAST_CHECK_KEY = 'app_update_last_check_ms';
export const DISMISSED_KEY = 'app_update_dismissed_version_code';
export const CHECK_COOLDOWN_MS = 21_600_000;

export const DOWNLOAD_FAILED_PREFIX = 'Download failed: HTTP ';
export const SHA_MISMATCH_MESSAGE = 'Downloaded file failed SHA-256 verification';
export const NO_CHECKSUM_MESSAGE = 'Release has no SHA-256 checksum';
export const APK_MISSING_MESSAGE = 'Downloaded APK missing — retry update';
export const INSTALL_FAILED_MESSAGE = 'Install failed';

/** A failure of this service's own making; its message is what the user reads. */
export class AppUpdateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppUpdateError';
  }
  override toString(): string {
    return this.message;
  }
}

/** One row of `app_releases`. */
export class AppRelease {
  readonly changes: readonly string[];
  constructor(
    readonly version: string,
    readonly releasedAt: Date,
    changes: readonly string[],
    /** Web address of the package. */
    readonly androidApkUrl: string | null = null,
    /** The package's SHA-256 digest in hex. */
    readonly androidApkSha256: string | null = null,
    /** Package size in bytes. */
    readonly androidApkSize: number | null = null,
    /** The release's build number. */
    readonly androidVersionCode: number | null = null,
    /** The lowest build number that may keep running. */
    readonly minSupportedVersionCode: number | null = null,
  ) {
    this.changes = Object.freeze([...changes]);
  }

  /** Reads a row; a missing or mistyped value fails naming its column. */
  static fromRow(row: unknown): AppRelease {
    if (row === null || typeof row !== 'object' || Array.isArray(row)) throw new AppUpdateError('not a map');
    const r = row as Record<string, unknown>;
    const bad = (column: string) => new AppUpdateError(`bad "${column}": ${JSON.stringify(r[column]) ?? 'missing'}`);
    const optionalText = (column: string): string | null => {
      const value = r[column];
      if (value === undefined || value === null) return null;
      if (typeof value !== 'string') throw bad(column);
      return value;
    };
    const optionalInt = (column: string): number | null => {
      const value = r[column];
      if (value === undefined || value === null) return null;
      if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw bad(column);
      return value;
    };
    const { version, released_at: releasedAt, changes } = r;
    if (typeof version !== 'string') throw bad('version');
    const date = typeof releasedAt === 'string' ? parseIsoDateTime(releasedAt) : null;
    if (!date) throw bad('released_at');
    if (!Array.isArray(changes) || !changes.every((c) => typeof c === 'string')) throw bad('changes');
    const release = new AppRelease(
      version,
      date,
      changes as string[],
      optionalText('android_apk_url'),
      optionalText('android_apk_sha256'),
      optionalInt('android_apk_size'),
      optionalInt('android_version_code'),
      optionalInt('min_supported_version_code'),
    );
    // Read so that a mistyped one fails the row like any other column; not kept.
    optionalText('ios_url');
    optionalText('ios_version');
    optionalText('ios_min_version');
    return release;
  }
}

function parseIsoDateTime(text: string): Date | null {
  if (!/^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?)?$/.test(text)) return null;
  const date = new Date(text.replace(' ', 'T'));
  return Number.isNaN(date.getTime()) ? null : date;
}

// A version text ends up in a file name; anything that could leave the download folder is refused.
const SAFE_VERSION = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,63}$/;

/** The package file's name for a release version; fails for a version that is no plain name. */
export function packageFileName(version: string): string {
  if (!SAFE_VERSION.test(version) || version.includes('..'))
    throw new AppUpdateError(`Release version ${JSON.stringify(version)} cannot name a file`);
  return `dalvor-${version}.apk`;
}

export interface FilePlatform {
  fileSystem: FileSystem;
  directories: Directories;
}

export interface AppUpdateServiceDeps {
  /** The app's backend client; none when the backend is not set up. */
  client?: SupabaseClient | null;
  preferences?: Preferences;
  /** Where the package is written; the storage engine's platform unless given. */
  platform?: () => FilePlatform | null;
  fetch?: typeof fetch;
  appVersion?: () => Promise<AppInfo>;
  installer?: MethodChannel;
  now?: () => number;
  log?: (line: string) => void;
}

const READ_CHUNK = 256 * 1024;

export class AppUpdateService extends ChangeNotifier {
  private readonly _client: SupabaseClient | null;
  private readonly _preferences: Preferences;
  private readonly _platform: () => FilePlatform | null;
  private readonly _fetch: typeof fetch;
  private readonly _appVersion: () => Promise<AppInfo>;
  private readonly _installer: MethodChannel;
  private readonly _now: () => number;
  private readonly _log: (line: string) => void;

  private _state: AppUpdateState = AppUpdateState.idle;
  private _latest: AppRelease | null = null;
  private _releases: readonly AppRelease[] = [];
  private _progress = 0;
  private _errorMessage: string | null = null;
  private _downloadedFile: string | null = null;
  private _runningVersionCode: number | null = null;
  private _versionRead = false;

  constructor(deps: AppUpdateServiceDeps = {}) {
    super();
    this._client = deps.client ?? null;
    this._preferences = deps.preferences ?? appPreferences();
    this._platform = deps.platform ?? (() => Quarn.platform);
    this._fetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._appVersion = deps.appVersion ?? readAppInfo;
    this._installer = deps.installer ?? new MethodChannel(INSTALLER_CHANNEL);
    this._now = deps.now ?? (() => Date.now());
    this._log = deps.log ?? ((line) => console.log(line));
  }

  get state(): AppUpdateState {
    return this._state;
  }
  /** The newest Android release found by the last check. */
  get latest(): AppRelease | null {
    return this._latest;
  }
  /** Every release row read by the last check, newest release date first. */
  get releases(): readonly AppRelease[] {
    return this._releases;
  }
  /** Download progress, 0 to 1. */
  get progress(): number {
    return this._progress;
  }
  /** Failure text of the last download or installation. */
  get errorMessage(): string | null {
    return this._errorMessage;
  }
  /** Path of the verified package. */
  get downloadedFile(): string | null {
    return this._downloadedFile;
  }
  /** The running app's build number; none when the platform gives no whole number. */
  get runningVersionCode(): number | null {
    return this._runningVersionCode;
  }

  private isOnCooldown(): boolean {
    const last = this._preferences.getInt(LAST_CHECK_KEY);
    return last !== null && this._now() - last < CHECK_COOLDOWN_MS && this._state === AppUpdateState.upToDate;
  }

  private isDismissed(versionCode: number): boolean {
    const dismissed = this._preferences.getInt(DISMISSED_KEY);
    return dismissed !== null && dismissed >= versionCode;
  }

  /** Looks the releases up and decides the state; never fails. */
  async check(): Promise<void> {
    if (this.isOnCooldown()) {
      this._log('AppUpdateService.check skipped (cooldown)');
      return;
    }
    // A package being fetched or waiting for the installer stays what the user is working with.
    if (this._state === AppUpdateState.downloading || this._state === AppUpdateState.readyToInstall) {
      this._log(`AppUpdateService.check skipped (${this._state})`);
      return;
    }
    try {
      if (!this._versionRead) {
        const info = await this._appVersion();
        this._runningVersionCode = wholeBuildNumber(info.buildNumber);
        this._versionRead = true;
      }
      const client = this._client;
      if (!client) throw new AppUpdateError('no backend client');
      const { data, error } = await client
        .from(RELEASE_TABLE)
        .select(RELEASE_COLUMNS)
        .order('released_at', { ascending: false, nullsFirst: false });
      if (error) throw new AppUpdateError(error.message);
      const rows: unknown[] = Array.isArray(data) ? data : [];
      const releases = rows.map((row, index) => {
        try {
          return AppRelease.fromRow(row);
        } catch (failure) {
          const version = (row as { version?: unknown } | null)?.version;
          const named = typeof version === 'string' ? ` (version ${JSON.stringify(version)})` : '';
          throw new AppUpdateError(`${RELEASE_TABLE} row ${index + 1} of ${rows.length}${named}: ${messageOf(failure)}`);
        }
      });
      // Another check may have started a download meanwhile; that download keeps its state.
      if (this.isBusyWithPackage()) return;
      this._releases = Object.freeze(releases);
      const android = releases
        .filter((r) => r.androidApkUrl !== null && r.androidVersionCode !== null)
        .sort((a, b) => b.androidVersionCode! - a.androidVersionCode!);
      const latest = android[0] ?? null;
      this._latest = latest;
      if (!latest) {
        this._state = AppUpdateState.upToDate;
      } else {
        const running = this._runningVersionCode ?? 0;
        const minimum = latest.minSupportedVersionCode ?? 0;
        const code = latest.androidVersionCode!;
        if (running < minimum) this._state = AppUpdateState.forceUpdateRequired;
        else if (running < code && !this.isDismissed(code)) this._state = AppUpdateState.updateAvailable;
        else this._state = AppUpdateState.upToDate;
      }
      await this._preferences.setInt(LAST_CHECK_KEY, this._now());
    } catch (failure) {
      this._log(`AppUpdateService.check error: ${messageOf(failure)}`);
      if (!this.isBusyWithPackage()) this._state = AppUpdateState.idle;
    }
    this.notifyListeners();
  }

  private isBusyWithPackage(): boolean {
    return this._state === AppUpdateState.downloading || this._state === AppUpdateState.readyToInstall;
  }

  /** Remembers the latest release as dismissed; a required update stays required. */
  async dismissCurrent(): Promise<void> {
    const code = this._latest?.androidVersionCode;
    if (code === null || code === undefined) return;
    await this._preferences.setInt(DISMISSED_KEY, code);
    if (this._state === AppUpdateState.updateAvailable) {
      this._state = AppUpdateState.upToDate;
      this.notifyListeners();
    }
  }

  /** Whether the app may install packages; false when the platform refuses or has no installer. */
  async canInstallPackages(): Promise<boolean> {
    try {
      return (await this._installer.invokeMethod<boolean | null>('canInstall')) === true;
    } catch (failure) {
      if (failure instanceof PlatformException || failure instanceof MissingPluginException) return false;
      throw failure;
    }
  }

  /** Opens the system page that grants this app the right to install packages. */
  async openInstallPermissionSettings(): Promise<void> {
    try {
      await this._installer.invokeMethod('openInstallSettings');
    } catch (failure) {
      if (!(failure instanceof PlatformException)) throw failure;
      this._log(`openInstallSettings failed: ${failure.toString()}`);
    }
  }

  /** Downloads, verifies and installs the latest release; never fails. One download at a time. */
  async downloadAndInstall(): Promise<void> {
    const release = this._latest;
    if (!release || release.androidApkUrl === null || release.androidVersionCode === null) return;
    // Two downloads would write the same file.
    if (this._state === AppUpdateState.downloading) return;
    this._state = AppUpdateState.downloading;
    this._progress = 0;
    this._errorMessage = null;
    this._downloadedFile = null;
    this.notifyListeners();
    try {
      const path = await this.download(release);
      await this.verifySha256(path, release);
      this._downloadedFile = path;
      this._state = AppUpdateState.readyToInstall;
      this.notifyListeners();
      await this.launchInstall();
    } catch (failure) {
      this._log(`AppUpdateService.downloadAndInstall error: ${messageOf(failure)}`);
      this._state = AppUpdateState.error;
      this._errorMessage = messageOf(failure);
      this.notifyListeners();
    }
  }

  private filePlatform(): FilePlatform {
    const platform = this._platform();
    if (!platform) throw new AppUpdateError('No file system for the package');
    return platform;
  }

  private async download(release: AppRelease): Promise<string> {
    const name = packageFileName(release.version);
    const { fileSystem, directories } = this.filePlatform();
    const folder = joinPath((await directories.externalStorage()) ?? (await directories.applicationDocuments()), 'Download');
    await fileSystem.mkdir(folder);
    const path = joinPath(folder, name);
    await fileSystem.delete(path);

    const response = await this._fetch(release.androidApkUrl!);
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => {});
      throw new AppUpdateError(`${DOWNLOAD_FAILED_PREFIX}${response.status}`);
    }
    const length = wholeBuildNumber(response.headers.get('content-length'));
    const total = length ?? release.androidApkSize;
    const file = await fileSystem.open(path, 'readWrite');
    try {
      await file.truncate(0);
      let received = 0;
      if (response.body) {
        const reader = response.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          await file.write(received, value);
          received += value.length;
          if (total) {
            this._progress = Math.min(1, received / total);
            this.notifyListeners();
          }
        }
      }
      await file.flush();
    } finally {
      await file.close();
    }
    return path;
  }

  private async verifySha256(path: string, release: AppRelease): Promise<void> {
    const { fileSystem } = this.filePlatform();
    const expected = release.androidApkSha256;
    const refuse = async (message: string) => {
      await fileSystem.delete(path).catch(() => {});
      throw new AppUpdateError(message);
    };
    // Without a checksum nothing says the bytes are the release's: never install them.
    if (expected === null || expected.trim() === '') return refuse(NO_CHECKSUM_MESSAGE);
    const actual = await digestOf(fileSystem, path);
    if (actual.toLowerCase() !== expected.trim().toLowerCase()) {
      this._log(`SHA-256 mismatch: expected=${expected} actual=${actual}`);
      return refuse(SHA_MISMATCH_MESSAGE);
    }
  }

  /** Hands the downloaded package to the installer (again). */
  async launchInstall(): Promise<void> {
    const path = this._downloadedFile;
    const platform = this._platform();
    if (path === null || !platform || !(await platform.fileSystem.exists(path))) {
      this._state = AppUpdateState.error;
      this._errorMessage = APK_MISSING_MESSAGE;
      this.notifyListeners();
      return;
    }
    try {
      await this._installer.invokeMethod('install', { path });
    } catch (failure) {
      if (!(failure instanceof PlatformException)) throw failure;
      this._state = AppUpdateState.error;
      // The channel puts the code where a refusal brings no message.
      this._errorMessage = failure.message && failure.message !== failure.code ? failure.message : INSTALL_FAILED_MESSAGE;
      this.notifyListeners();
    }
  }
}

/** SHA-256 of a file in hex, read back piece by piece. */
export async function digestOf(fileSystem: FileSystem, path: string): Promise<string> {
  const hash = sha256.create();
  const file = await fileSystem.open(path, 'read');
  try {
    for (let position = 0; ; ) {
      const piece = await file.read(position, READ_CHUNK);
      if (piece.length === 0) break;
      hash.update(piece);
      position += piece.length;
      if (piece.length < READ_CHUNK) break;
    }
  } finally {
    await file.close();
  }
  return bytesToHex(hash.digest());
}

/** A build number as a whole number; none when it is missing or not one ("41a", "4.1", "-3"). */
export function wholeBuildNumber(text: string | null | undefined): number | null {
  if (typeof text !== 'string' || !/^\d+$/.test(text.trim())) return null;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value : null;
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

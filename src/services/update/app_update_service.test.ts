// The app's self-update against the local backend: release rows, packages served with faults, the
// file written on an in-memory file system and the installer stand-in on its channel.
import { createHash } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NewAppRelease } from '../../../backend/package_host';
import { startTestStack, type TestStack } from '../../../backend/test_stack';
import { nativeChannels } from '../../platform/channels';
import { FixedDirectories } from '../../platform/directories';
import { installInstallerStandIn, type InstallerStandIn } from '../../platform/installer';
import { MemoryFileSystem } from '../../platform/memory_file_system';
import { MemoryPreferences } from '../../platform/preferences';
import {
  APK_MISSING_MESSAGE,
  AppRelease,
  AppUpdateService,
  AppUpdateState,
  CHECK_COOLDOWN_MS,
  DISMISSED_KEY,
  INSTALL_FAILED_MESSAGE,
  LAST_CHECK_KEY,
  NO_CHECKSUM_MESSAGE,
  packageFileName,
  SHA_MISMATCH_MESSAGE,
} from './app_update_service';

let stack: TestStack;
let coach: SupabaseClient;

beforeAll(async () => {
  stack = await startTestStack();
  coach = await stack.signedIn(stack.users.coach);
});
afterAll(() => stack?.stop());

beforeEach(async () => {
  await stack.query('delete from public.app_releases');
  stack.settings.packageFault = null;
});
afterEach(() => nativeChannels.reset());

const T0 = Date.UTC(2026, 11, 1, 8, 0, 0);

interface RigOptions {
  build?: string;
  client?: SupabaseClient | null;
  preferences?: MemoryPreferences;
  external?: string | null;
  fetch?: typeof fetch;
}

function rig(options: RigOptions = {}) {
  const fs = new MemoryFileSystem();
  const directories = new FixedDirectories('/documents', options.external === undefined ? '/external' : options.external);
  const preferences = options.preferences ?? new MemoryPreferences();
  const logs: string[] = [];
  const clock = { now: T0 };
  const fetches: string[] = [];
  const baseFetch = options.fetch ?? globalThis.fetch;
  const service = new AppUpdateService({
    client: options.client === undefined ? coach : options.client,
    preferences,
    platform: () => ({ fileSystem: fs, directories }),
    fetch: (input, init) => {
      fetches.push(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
      return baseFetch(input, init);
    },
    appVersion: async () => ({ version: '1.0.41', buildNumber: options.build ?? '41' }),
    now: () => clock.now,
    log: (line) => logs.push(line),
  });
  const installer: InstallerStandIn = installInstallerStandIn({ fileSystem: fs });
  const states: string[] = [];
  const progress: number[] = [];
  let notified = 0;
  service.addListener(() => {
    notified++;
    if (states.at(-1) !== service.state) states.push(service.state);
    if (service.state === AppUpdateState.downloading && service.progress > 0) progress.push(service.progress);
  });
  return { service, fs, preferences, logs, clock, fetches, installer, states, progress, notifications: () => notified };
}

const publish = (release: NewAppRelease) => stack.publishAppRelease(release);

async function mkdirs(fs: MemoryFileSystem, ...paths: string[]) {
  for (const p of paths) await fs.mkdir(p);
}

describe('AppRelease.fromRow', () => {
  const row = {
    version: '1.2.0',
    released_at: '2026-11-20T10:00:00+00:00',
    changes: ['Faster sync'],
    android_apk_url: 'http://host/a.apk',
    android_apk_sha256: 'ab',
    android_apk_size: 10,
    android_version_code: 42,
    min_supported_version_code: 40,
    ios_url: null,
    ios_version: '1.2',
    ios_min_version: null,
  };

  it('reads every kept column', () => {
    const r = AppRelease.fromRow(row);
    expect([r.version, r.releasedAt.toISOString(), r.changes, r.androidApkUrl, r.androidApkSha256, r.androidApkSize, r.androidVersionCode, r.minSupportedVersionCode]).toEqual(
      ['1.2.0', '2026-11-20T10:00:00.000Z', ['Faster sync'], 'http://host/a.apk', 'ab', 10, 42, 40],
    );
    const bare = AppRelease.fromRow({ version: '1', released_at: '2026-01-01T00:00:00Z', changes: [] });
    expect([bare.androidApkUrl, bare.androidApkSha256, bare.androidApkSize, bare.androidVersionCode, bare.minSupportedVersionCode]).toEqual([null, null, null, null, null]);
  });

  it.each([
    ['version', { version: null }],
    ['version', { version: 12 }],
    ['released_at', { released_at: null }],
    ['released_at', { released_at: 'last Tuesday' }],
    ['changes', { changes: null }],
    ['changes', { changes: 'one' }],
    ['changes', { changes: ['one', 2] }],
    ['android_apk_url', { android_apk_url: 5 }],
    ['android_apk_size', { android_apk_size: '10' }],
    ['android_version_code', { android_version_code: 4.5 }],
    ['min_supported_version_code', { min_supported_version_code: '40' }],
    ['ios_version', { ios_version: 2 }],
  ])('refuses a bad "%s"', (column, change) => {
    expect(() => AppRelease.fromRow({ ...row, ...change })).toThrow(`bad "${column}"`);
  });
});

describe('package file name', () => {
  it.each(['1.2.0', '1.2.0-beta.3', '2.0.0+41', 'v3_1'])('names %s', (version) => {
    expect(packageFileName(version)).toBe(`dalvor-${version}.apk`);
  });
  it.each(['../x', '/../../victim', 'a/b', 'a\\b', '..', '1..2', '', ' 1.0', '.hidden', '1.0\n', 'x'.repeat(65)])('refuses %j', (version) => {
    expect(() => packageFileName(version)).toThrow(/cannot name a file/);
  });
});

describe('check', () => {
  type Case = [string, string, Array<Partial<NewAppRelease>>, number | null, string, string | null];
  const cases: Case[] = [
    ['newer release', '41', [{ versionCode: 42, minSupportedVersionCode: 40 }], null, 'updateAvailable', '42'],
    ['required release', '41', [{ versionCode: 42, minSupportedVersionCode: 42 }], null, 'forceUpdateRequired', '42'],
    ['required even when dismissed', '41', [{ versionCode: 42, minSupportedVersionCode: 42 }], 42, 'forceUpdateRequired', '42'],
    ['dismissed release', '41', [{ versionCode: 42, minSupportedVersionCode: 40 }], 42, 'upToDate', '42'],
    ['dismissed newer than the release', '41', [{ versionCode: 42 }], 50, 'upToDate', '42'],
    ['older dismissal', '41', [{ versionCode: 42 }], 41, 'updateAvailable', '42'],
    ['same build', '41', [{ versionCode: 41 }], null, 'upToDate', '41'],
    ['only releases without a package', '41', [{ versionCode: 50, withoutPackage: true }], null, 'upToDate', null],
    ['no build number on the release', '41', [{ versionCode: null }], null, 'upToDate', null],
    ['no releases', '41', [], null, 'upToDate', null],
    ['missing running build counts as 0', '', [{ versionCode: 1 }], null, 'updateAvailable', '1'],
    ['running build that is no whole number', '41a', [{ versionCode: 2, minSupportedVersionCode: 1 }], null, 'forceUpdateRequired', '2'],
    [
      'highest build number wins over the newest date, and only its minimum counts',
      '41',
      [
        { versionCode: 43, minSupportedVersionCode: 0, releasedAt: '2026-10-01T00:00:00Z' },
        { versionCode: 42, minSupportedVersionCode: 45, releasedAt: '2026-11-01T00:00:00Z' },
        { versionCode: 99, withoutPackage: true, releasedAt: '2026-11-05T00:00:00Z' },
      ],
      null,
      'updateAvailable',
      '43',
    ],
  ];

  it.each(cases)('%s', async (_what, build, releases, dismissed, state, latestCode) => {
    for (const [i, r] of releases.entries()) await publish({ version: `1.${i}.${r.versionCode ?? 0}`, ...r });
    const preferences = new MemoryPreferences(dismissed === null ? {} : { [DISMISSED_KEY]: dismissed });
    const { service, logs, notifications } = rig({ build, preferences });
    await service.check();
    expect(service.state).toBe(state);
    expect(service.latest?.androidVersionCode?.toString() ?? null).toBe(latestCode);
    expect(service.releases).toHaveLength(releases.length);
    expect(preferences.getInt(LAST_CHECK_KEY)).toBe(T0);
    expect(notifications()).toBe(1);
    expect(logs).toEqual([]);
  });

  it('reads the running build once, as a whole number or none', async () => {
    let reads = 0;
    const make = (buildNumber: string) =>
      new AppUpdateService({ client: coach, preferences: new MemoryPreferences(), appVersion: async () => (reads++, { version: '', buildNumber }) });
    for (const [text, code] of [['41', 41], [' 7 ', 7], ['41a', null], ['4.1', null], ['-3', null], ['', null]] as const) {
      const service = make(text);
      await service.check();
      await service.check();
      expect(service.runningVersionCode, text).toBe(code);
    }
    expect(reads).toBe(6);
  });

  it('keeps every row read, newest release date first', async () => {
    await publish({ version: '1.0.0', versionCode: 10, releasedAt: '2026-01-01T00:00:00Z' });
    await publish({ version: '1.2.0', versionCode: 12, releasedAt: '2026-03-01T00:00:00Z', withoutPackage: true });
    await publish({ version: '1.1.0', versionCode: 11, releasedAt: '2026-02-01T00:00:00Z' });
    const { service } = rig();
    await service.check();
    expect(service.releases.map((r) => r.version)).toEqual(['1.2.0', '1.1.0', '1.0.0']);
  });

  it('remembers a dismissal across checks until a newer release is published', async () => {
    await publish({ version: '1.0.42', versionCode: 42, minSupportedVersionCode: 40 });
    const preferences = new MemoryPreferences();
    const first = rig({ preferences });
    await first.service.check();
    expect(first.service.state).toBe(AppUpdateState.updateAvailable);
    await first.service.dismissCurrent();
    expect([first.service.state, preferences.getInt(DISMISSED_KEY), first.states.at(-1)]).toEqual(['upToDate', 42, 'upToDate']);

    const later = rig({ preferences });
    await later.service.check();
    expect(later.service.state).toBe(AppUpdateState.upToDate);
    await publish({ version: '1.0.43', versionCode: 43 });
    const next = rig({ preferences });
    await next.service.check();
    expect(next.service.state).toBe(AppUpdateState.updateAvailable);
  });

  it('cannot dismiss a required update', async () => {
    await publish({ version: '1.0.42', versionCode: 42, minSupportedVersionCode: 42 });
    const { service, preferences } = rig();
    await service.check();
    await service.dismissCurrent();
    expect([service.state, preferences.getInt(DISMISSED_KEY)]).toEqual(['forceUpdateRequired', 42]);
  });

  it('skips a check within 6 hours of a completed one only while up to date', async () => {
    await publish({ version: '1.0.41', versionCode: 41 });
    const { service, clock, logs, notifications, fetches } = rig();
    await service.check();
    expect(service.state).toBe(AppUpdateState.upToDate);
    await publish({ version: '1.0.42', versionCode: 42 });
    clock.now = T0 + CHECK_COOLDOWN_MS - 1;
    await service.check();
    expect([service.state, logs, notifications()]).toEqual(['upToDate', ['AppUpdateService.check skipped (cooldown)'], 1]);
    clock.now = T0 + CHECK_COOLDOWN_MS;
    await service.check();
    expect(service.state).toBe(AppUpdateState.updateAvailable);
    // Not up to date: the next check runs at once.
    clock.now += 1000;
    await service.check();
    expect([service.state, notifications(), logs.length]).toEqual(['updateAvailable', 3, 1]);
    expect(fetches).toEqual([]);
  });

  it('runs the first check of a run whatever the last check time', async () => {
    await publish({ version: '1.0.42', versionCode: 42 });
    const { service } = rig({ preferences: new MemoryPreferences({ [LAST_CHECK_KEY]: T0 - 1 }) });
    await service.check();
    expect(service.state).toBe(AppUpdateState.updateAvailable);
  });

  it('fails to idle without a backend client, records no time, and the next check runs', async () => {
    const { service, preferences, logs, clock, notifications } = rig({ client: null });
    await service.check();
    clock.now += 1;
    await service.check();
    expect([service.state, preferences.containsKey(LAST_CHECK_KEY), notifications()]).toEqual(['idle', false, 2]);
    expect(logs).toEqual(['AppUpdateService.check error: no backend client', 'AppUpdateService.check error: no backend client']);
  });

  it('fails the whole check on one malformed row and names that row', async () => {
    const rows = [
      { version: '1.1.0', released_at: '2026-02-01T00:00:00Z', changes: ['ok'], android_apk_url: 'http://x/a.apk', android_version_code: 11, min_supported_version_code: 99 },
      { version: '1.0.0', released_at: '2026-01-01T00:00:00Z', changes: null },
    ];
    const client = { from: () => ({ select: () => ({ order: async () => ({ data: rows, error: null }) }) }) } as unknown as SupabaseClient;
    const { service, logs, preferences } = rig({ client });
    await service.check();
    expect([service.state, service.latest, preferences.containsKey(LAST_CHECK_KEY)]).toEqual(['idle', null, false]);
    expect(logs).toEqual(['AppUpdateService.check error: app_releases row 2 of 2 (version "1.0.0"): bad "changes": null']);
  });

  it('logs a refused read', async () => {
    const anonymous = stack.client();
    const { service, logs } = rig({ client: { from: () => ({ select: () => ({ order: async () => ({ data: null, error: { message: 'JWT expired', code: 'PGRST303' } }) }) }) } as unknown as SupabaseClient });
    await service.check();
    expect([service.state, logs]).toEqual(['idle', ['AppUpdateService.check error: JWT expired']]);
    // Releases are for signed-in users: the anonymous key reads none, which is up to date.
    await publish({ version: '1.0.42', versionCode: 42 });
    const anon = rig({ client: anonymous });
    await anon.service.check();
    expect(anon.service.state).toBe(AppUpdateState.upToDate);
  });
});

describe('download and install', () => {
  async function available(release: Partial<NewAppRelease> = {}, options: RigOptions = {}) {
    const published = await publish({ version: '1.2.0', versionCode: 42, ...release });
    const r = rig(options);
    await r.service.check();
    expect(r.service.state).toBe(release.minSupportedVersionCode ? 'forceUpdateRequired' : 'updateAvailable');
    return { ...r, published };
  }

  it('streams the package with progress, verifies it and hands it to the installer', async () => {
    const { service, fs, installer, states, progress, published } = await available({ bytes: new Uint8Array(300 * 1024).fill(7) });
    stack.settings.packageFault = { kind: 'slow', pieceBytes: 64 * 1024, intervalMs: 5 };
    await service.downloadAndInstall();
    const path = '/external/Download/dalvor-1.2.0.apk';
    expect(states).toEqual(['updateAvailable', 'downloading', 'readyToInstall']);
    expect(service.state).toBe(AppUpdateState.readyToInstall);
    expect([service.downloadedFile, service.errorMessage]).toEqual([path, null]);
    expect(progress.length).toBeGreaterThanOrEqual(2);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(1);
    expect(installer.installs).toEqual([{ path, size: published.bytes.length }]);
    expect(createHash('sha256').update(await fs.readFile(path)).digest('hex')).toBe(published.sha256);
  });

  it('uses the documents folder when there is no external storage, replacing an old file', async () => {
    const fs0 = { external: null };
    const { service, fs, installer, published } = await available({}, fs0);
    await mkdirs(fs, '/documents/Download');
    await fs.writeFile('/documents/Download/dalvor-1.2.0.apk', new Uint8Array(500_000).fill(1));
    await service.downloadAndInstall();
    expect(installer.installs).toEqual([{ path: '/documents/Download/dalvor-1.2.0.apk', size: published.bytes.length }]);
  });

  it.each([
    ['upper-case', (hex: string) => hex.toUpperCase()],
    ['lower-case', (hex: string) => hex.toLowerCase()],
  ])('accepts a checksum written in %s hex', async (_what, form) => {
    const bytes = new Uint8Array(1000).fill(3);
    const hex = createHash('sha256').update(bytes).digest('hex');
    const { service, installer } = await available({ bytes, sha256: form(hex) });
    await service.downloadAndInstall();
    expect([service.state, installer.installs.length]).toEqual(['readyToInstall', 1]);
  });

  it('deletes wrong bytes and never installs them', async () => {
    const { service, fs, installer, logs, published } = await available();
    stack.settings.packageFault = { kind: 'wrongBytes' };
    await service.downloadAndInstall();
    expect([service.state, service.errorMessage, service.downloadedFile]).toEqual(['error', SHA_MISMATCH_MESSAGE, null]);
    expect(await fs.exists('/external/Download/dalvor-1.2.0.apk')).toBe(false);
    expect(installer.installs).toEqual([]);
    expect(logs[0]).toMatch(new RegExp(`^SHA-256 mismatch: expected=${published.sha256} actual=[0-9a-f]{64}$`));
    expect(logs[1]).toBe(`AppUpdateService.downloadAndInstall error: ${SHA_MISMATCH_MESSAGE}`);
  });

  it('refuses a package whose release publishes no checksum', async () => {
    const { service, fs, installer } = await available({ sha256: null });
    await service.downloadAndInstall();
    expect([service.state, service.errorMessage]).toEqual(['error', NO_CHECKSUM_MESSAGE]);
    expect(await fs.exists('/external/Download/dalvor-1.2.0.apk')).toBe(false);
    expect(installer.installs).toEqual([]);
  });

  it('ends in error with the status of a refused download', async () => {
    const { service, installer, logs } = await available();
    stack.settings.packageFault = { kind: 'status', status: 404 };
    await service.downloadAndInstall();
    expect([service.state, service.errorMessage, installer.installs]).toEqual(['error', 'Download failed: HTTP 404', []]);
    expect(logs).toEqual(['AppUpdateService.downloadAndInstall error: Download failed: HTTP 404']);
  });

  it('never installs a transfer cut short', async () => {
    const { service, installer } = await available();
    stack.settings.packageFault = { kind: 'truncate', afterBytes: 10_000 };
    await service.downloadAndInstall();
    expect(service.state).toBe(AppUpdateState.error);
    expect(service.errorMessage).toBeTruthy();
    expect(installer.installs).toEqual([]);
  });

  it.each([
    ['the release size', 96 * 1024, true],
    ['nothing', null, false],
  ])('without a content length takes the total from %s', async (_what, size, withProgress) => {
    const { service, installer, progress } = await available({ size });
    stack.settings.packageFault = { kind: 'noLength' };
    await service.downloadAndInstall();
    expect([service.state, installer.installs.length]).toEqual(['readyToInstall', 1]);
    expect(progress.length > 0).toBe(withProgress);
    if (withProgress) expect(progress.at(-1)).toBe(1);
  });

  it('never lets a release version reach the file system as a path', async () => {
    const { service, fs, fetches } = await available({ version: '/../../victim' });
    await mkdirs(fs, '/external');
    await fs.writeFile('/external/victim.apk', new Uint8Array([1, 2, 3]));
    await service.downloadAndInstall();
    expect([service.state, service.errorMessage]).toEqual(['error', 'Release version "/../../victim" cannot name a file']);
    expect(fetches).toEqual([]);
    expect(await fs.readFile('/external/victim.apk')).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('does nothing without a latest release', async () => {
    const { service, notifications } = rig();
    await service.downloadAndInstall();
    expect([service.state, notifications()]).toEqual(['idle', 0]);
  });

  it('downloads a required release', async () => {
    const { service, installer } = await available({ minSupportedVersionCode: 42 });
    await service.downloadAndInstall();
    expect([service.state, installer.installs.length]).toEqual(['readyToInstall', 1]);
  });

  it('keeps one download at a time: a check or second start meanwhile changes nothing', async () => {
    const { service, fetches, installer, logs } = await available({ bytes: new Uint8Array(200 * 1024).fill(9) });
    stack.settings.packageFault = { kind: 'slow', pieceBytes: 32 * 1024, intervalMs: 20 };
    await publish({ version: '1.3.0', versionCode: 43 });
    const running = service.downloadAndInstall();
    expect(service.state).toBe(AppUpdateState.downloading);
    await service.check();
    await service.downloadAndInstall();
    expect([service.state, service.latest?.version]).toEqual(['downloading', '1.2.0']);
    await running;
    expect([service.state, fetches.length, installer.installs.map((i) => i.path)]).toEqual([
      'readyToInstall',
      1,
      ['/external/Download/dalvor-1.2.0.apk'],
    ]);
    // A ready package is not replaced by a lookup either.
    await service.check();
    expect([service.state, service.latest?.version, service.downloadedFile]).toEqual(['readyToInstall', '1.2.0', '/external/Download/dalvor-1.2.0.apk']);
    expect(logs).toEqual(['AppUpdateService.check skipped (downloading)', 'AppUpdateService.check skipped (readyToInstall)']);
  });

  it('keeps a download that starts while a check reads the releases', async () => {
    const { service } = await available();
    stack.settings.packageFault = { kind: 'slow', pieceBytes: 16 * 1024, intervalMs: 20 };
    const checking = service.check();
    const downloading = service.downloadAndInstall();
    await checking;
    expect(service.state).toBe(AppUpdateState.downloading);
    await downloading;
    expect(service.state).toBe(AppUpdateState.readyToInstall);
  });
});

describe('installing', () => {
  async function ready() {
    await publish({ version: '1.2.0', versionCode: 42 });
    const r = rig();
    await r.service.check();
    await r.service.downloadAndInstall();
    expect(r.service.state).toBe(AppUpdateState.readyToInstall);
    return r;
  }

  it('hands the file to the installer again', async () => {
    const { service, installer } = await ready();
    await service.launchInstall();
    expect(installer.installs.map((i) => i.path)).toEqual(['/external/Download/dalvor-1.2.0.apk', '/external/Download/dalvor-1.2.0.apk']);
    expect(service.state).toBe(AppUpdateState.readyToInstall);
  });

  it('reports a package that is gone', async () => {
    const { service, fs, installer } = await ready();
    await fs.delete(service.downloadedFile!);
    await service.launchInstall();
    expect([service.state, service.errorMessage, installer.installs.length]).toEqual(['error', APK_MISSING_MESSAGE, 1]);
    const fresh = rig();
    await fresh.service.launchInstall();
    expect([fresh.service.state, fresh.service.errorMessage]).toEqual(['error', APK_MISSING_MESSAGE]);
  });

  it.each([
    ['its message', 'Package appears to be corrupt', 'Package appears to be corrupt'],
    ['no message', null, INSTALL_FAILED_MESSAGE],
  ])("shows a refusal's text when it has %s", async (_what, message, shown) => {
    const { service, installer } = await ready();
    installer.refuseInstall = { code: 'INSTALL_FAILED', message };
    await service.launchInstall();
    expect([service.state, service.errorMessage]).toEqual(['error', shown]);
  });

  it('ends a download in error when the installer is missing, and lets a direct call fail', async () => {
    await publish({ version: '1.2.0', versionCode: 42 });
    const { service } = rig();
    nativeChannels.reset();
    await service.check();
    await service.downloadAndInstall();
    expect([service.state, service.errorMessage]).toEqual(['error', 'No implementation found for method install on channel app_update/installer']);
    await expect(service.launchInstall()).rejects.toThrow('No implementation found');
  });
});

describe('install permission', () => {
  it.each([
    [true, true],
    [false, false],
    [null, false],
  ])('answers %s as %s', async (answer, allowed) => {
    const { service, installer } = rig();
    installer.canInstall = answer;
    expect(await service.canInstallPackages()).toBe(allowed);
  });

  it('answers false when the platform refuses or has no installer', async () => {
    const { service } = rig();
    nativeChannels.setMethodHandler('app_update/installer', async () => {
      throw new (await import('../../platform/channels')).PlatformException('DENIED', 'no');
    });
    expect(await service.canInstallPackages()).toBe(false);
    nativeChannels.reset();
    expect(await service.canInstallPackages()).toBe(false);
  });

  it('opens the settings page, and logs a refusal', async () => {
    const { service, installer, logs } = rig();
    installer.canInstall = false;
    await service.openInstallPermissionSettings();
    expect([installer.settingsOpened, await service.canInstallPackages()]).toEqual([1, true]);
    const { PlatformException } = await import('../../platform/channels');
    nativeChannels.setMethodHandler('app_update/installer', async () => {
      throw new PlatformException('NO_ACTIVITY', 'No settings page');
    });
    await service.openInstallPermissionSettings();
    expect(logs).toEqual(['openInstallSettings failed: PlatformException(NO_ACTIVITY, No settings page, null, null)']);
  });
});

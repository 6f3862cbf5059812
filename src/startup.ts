// Start-up in the app's documented order: the saved language, the backend client, the local store with
// a bounded wait, then the service graph. The app starts in every case: a backend or store failure is
// printed and start-up goes on with what is available.
import type { SupabaseClient } from '@supabase/supabase-js';
import { supabaseConfig, type SupabaseConfig } from './config/supabase_config';
import { appLifecycle, type AppLifecycle } from './platform/lifecycle';
import { FixedDirectories } from './platform/directories';
import { MemoryFileSystem } from './platform/memory_file_system';
import { BrowserPhotoPicker, PhotoFiles, PhotoPicker } from './platform/photo_picker';
import { appPreferences } from './platform/app_preferences';
import type { Preferences } from './platform/preferences';
import { installSimulatedAthlete } from './platform/simulated_plate/simulated_athlete';
import { RuntimePermissions } from './platform/permissions';
import { exposePlateControl } from './platform/plate_control';
import { installSimulatedPlate } from './platform/simulated_plate/simulated_plate';
import { PLATE_LINK_PARAM, PlateLink, choosePlateLink } from './platform/plate_link_choice';
import { hasWebBluetooth, installWebBluetoothPlugin } from './platform/web_bluetooth/web_bluetooth_plugin';
import { deviceProfiles } from './config/device_profile';
import { ServiceGraph } from './service_graph';
import { installInstallerStandIn } from './platform/installer';
import { exposeOnTestHook } from './platform/test_hook';
import { Quarn } from './quarn';
import { AppUpdateService } from './services/update/app_update_service';
import { AuthService } from './services/account/auth_service';
import { createBackendClient, forgetPersistedSession, persistedSessionUser, probeBackend } from './services/account/backend_client';
import { BleService } from './services/link/ble_service';
import { CaptureBusy } from './services/capture/capture_busy';
import { ChartService } from './services/capture/chart_service';
import { DatabaseService } from './services/store/database_service';
import { OtaService } from './services/link/ota_service';
import { exposeCaptureHook } from './services/capture/capture_test_hook';
import { RecordingService } from './services/capture/recording_service';
import { SyncService } from './services/sync/sync_service';
import { TagService } from './services/tags/tag_service';
import { fwUpdateAvailable } from './widgets/update/fw_update_available';
import { UpdateNotice } from './widgets/update/update_notice';
import { errorText } from './utils/error_text';
import { LocaleNotifier, savedLanguage } from './l10n/locale_notifier';
import { FreshSignIn, MainScreenTasks } from './screens/account/main_screen_tasks';
import { syncAllAndReport } from './screens/history/sync_all';
import { AppLocalizations } from './l10n/app_localizations';

export const DATABASE_INIT_TIMEOUT_MS = 10_000;

export interface AppStart {
  /** The saved UI language ("zh" when none was saved). */
  language: string;
  backend: SupabaseClient | null;
  graph: ServiceGraph;
}

export interface StartupOptions {
  config?: SupabaseConfig;
  preferences?: Preferences;
  database?: DatabaseService;
  lifecycle?: AppLifecycle;
  /** The page storage the backend client keeps its session in (the browser's by default). */
  sessionStorage?: Storage;
  /** Which plate link answers the native Bluetooth channels; chosen from the address and the build unless given. */
  plateLink?: PlateLink;
  /** The native Bluetooth plugin; the one the plate link names unless one is given. */
  installPlate?: () => void;
  /** The phone's package installer; the stand-in unless one is given. */
  installInstaller?: () => void;
  log?: (line: string) => void;
}

/** Waits for the store at most `timeoutMs`; the opening itself goes on after a time-out. */
export async function initDatabase(
  database: Pick<DatabaseService, 'init'>,
  timeoutMs = DATABASE_INIT_TIMEOUT_MS,
  log: (line: string) => void = (line) => console.log(line),
): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      log('Database initialization timed out!');
      reject(new Error('Database init timeout'));
    }, timeoutMs);
  });
  try {
    await Promise.race([database.init(), timeout]);
    log('Database initialization completed');
  } catch (error) {
    log(`Database initialization error: ${errorText(error)}`);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The store's step-by-step opening lines go to the console's verbose level, so a page load stays quiet
 * while a developer can still show them; its failures stay at the normal level.
 */
export function storeLog(line: string): void {
  if (line.startsWith('[DB]') && !line.includes('ERROR') && !line.includes('failed')) console.debug(line);
  else console.log(line);
}

export interface GraphParts {
  /** The UI language the locale starts from; the saved one when not given. */
  language?: string;
  backend: SupabaseClient | null;
  database: DatabaseService;
  preferences: Preferences;
  lifecycle: AppLifecycle;
  sessionStorage?: Storage;
  /** The backend's settings, for the account service's check that the backend answers at all. */
  config?: SupabaseConfig;
  /** The runtime-permission prompt; our own stand-in unless given. */
  permissions?: RuntimePermissions;
  /** The plate link start-up installed; the simulated plate unless given. */
  plateLink?: PlateLink;
}

/**
 * Registers every app-wide service in its documented order; each is built on its first look-up and
 * handed what it needs. Later parts of the app add their services here, in the same order.
 */
export function buildServiceGraph(parts: GraphParts): ServiceGraph {
  const graph = new ServiceGraph();
  const { backend, preferences } = parts;
  const sessionStorage = () => parts.sessionStorage ?? globalThis.localStorage;
  const config = parts.config;
  graph.register(DatabaseService, parts.database);
  graph.register(RuntimePermissions, parts.permissions ?? new RuntimePermissions());
  graph.register(PlateLink, parts.plateLink ?? new PlateLink('simulated'));
  graph.registerLazy(
    AuthService,
    () =>
      new AuthService({
        client: backend,
        preferences,
        persistedUser: () => persistedSessionUser(sessionStorage()),
        forgetStoredSession: () => forgetPersistedSession(sessionStorage()),
        probeBackend: config && backend ? () => probeBackend(config) : undefined,
      }),
  );
  graph.registerLazy(AppUpdateService, () => new AppUpdateService({ client: backend, preferences }));
  graph.registerLazy(BleService, () => new BleService({ preferences, lifecycle: parts.lifecycle }));
  graph.registerLazy(ChartService, (g) => new ChartService({ bleService: g.get(BleService) }));
  // The organisation is asked afresh on every call: it changes with sign-in and sign-out.
  graph.registerLazy(
    TagService,
    (g) => new TagService(() => g.get(AuthService).profile?.orgId ?? null, { client: backend, preferences }),
  );
  graph.registerLazy(
    SyncService,
    (g) =>
      new SyncService(g.get(DatabaseService), g.get(AuthService), {
        client: backend,
        preferences,
        readPhoto: (path) => g.get(PhotoFiles).read(path).catch(() => null),
      }),
  );
  graph.registerLazy(RecordingService, (g) => {
    const recording = new RecordingService({
      bleService: g.get(BleService),
      databaseService: g.get(DatabaseService),
      syncService: g.get(SyncService),
      preferences,
    });
    const busy = g.get(CaptureBusy);
    recording.addListener(() => (busy.value = recording.captureBusy));
    return recording;
  });
  exposeCaptureHook(() => graph.get(RecordingService));
  graph.registerLazy(OtaService, (g) => new OtaService(g.get(BleService), { client: backend }));
  graph.registerLazy(
    LocaleNotifier,
    () => new LocaleNotifier(parts.language ?? savedLanguage(preferences), preferences),
  );
  graph.registerLazy(CaptureBusy, () => new CaptureBusy());
  graph.registerLazy(PhotoFiles, () => appPhotoFiles());
  graph.registerLazy(PhotoPicker, (g) => new BrowserPhotoPicker(g.get(PhotoFiles)));
  graph.registerLazy(FreshSignIn, () => new FreshSignIn());
  graph.registerLazy(MainScreenTasks, (g) => {
    const tasks = new MainScreenTasks();
    // The athlete sync and the sample-box warm-up run on their own; the update check is waited for.
    // Right after a sign-in the full sync (which holds the athlete sync) runs instead, so the history
    // that a sign-out cleared comes back without a search for the sync button.
    tasks.add((context) => {
      if (g.get(FreshSignIn).take())
        void syncAllAndReport(g.get(SyncService), context.modals, () =>
          AppLocalizations.forLocale(g.get(LocaleNotifier).locale),
        );
      else void g.get(SyncService).syncProfiles();
    });
    tasks.add(() => void g.get(DatabaseService).warmSampleStore());
    tasks.add(async (context) => {
      await g.get(AppUpdateService).check();
      if (context.stillShown())
        await UpdateNotice.maybeShow({
          graph: g,
          modals: context.modals,
          stillShown: () => context.stillShown(),
          preferences,
          fwUpdateAvailable,
        });
    });
    return tasks;
  });
  return graph;
}

export async function startApp(options: StartupOptions = {}): Promise<AppStart> {
  const log = options.log ?? ((line: string) => console.log(line));
  const preferences = options.preferences ?? appPreferences();
  const language = savedLanguage(preferences);

  // The client restores and refreshes its session by itself; start-up never waits for that (offline it
  // can take tens of seconds).
  let backend: SupabaseClient | null = null;
  try {
    backend = createBackendClient(options.config ?? supabaseConfig, options.sessionStorage);
  } catch (error) {
    log(`Supabase init skipped: ${errorText(error)}`);
  }

  const database = options.database ?? DatabaseService.instance;
  if (!options.database) database.setLog(storeLog);
  await initDatabase(database, DATABASE_INIT_TIMEOUT_MS, log);

  const permissions = new RuntimePermissions();
  const plateLink = options.plateLink ?? appPlateLink();
  if (plateLink.fallback) log('Web Bluetooth is not available in this browser: the app runs on the simulated plate');
  (
    options.installPlate ??
    (() => {
      if (plateLink.kind === 'bluetooth') {
        installWebBluetoothPlugin({ services: deviceProfiles.flatMap((p) => [p.serviceUuid, p.otaServiceUuid]) });
        return;
      }
      const plate = installSimulatedPlate();
      installSimulatedAthlete(plate);
      exposePlateControl(plate, permissions);
    })
  )();
  (
    options.installInstaller ??
    (() =>
      exposeOnTestHook(
        'installer',
        installInstallerStandIn({ fileSystem: () => Quarn.platform?.fileSystem ?? null }),
      ))
  )();
  const graph = buildServiceGraph({
    language,
    permissions,
    plateLink,
    backend,
    database,
    preferences,
    lifecycle: options.lifecycle ?? appLifecycle,
    sessionStorage: options.sessionStorage,
    config: options.config ?? supabaseConfig,
  });
  graph.get(PhotoFiles).install();
  return { language, backend, graph };
}

/** The link the page address and the build ask for, in this browser. */
function appPlateLink(): PlateLink {
  const search = typeof location === 'undefined' ? '' : location.search;
  return choosePlateLink({
    param: new URLSearchParams(search).get(PLATE_LINK_PARAM),
    setting: import.meta.env.VITE_PLATE_LINK as string | undefined,
    production: import.meta.env.MODE === 'production',
    webBluetooth: hasWebBluetooth(),
  });
}

/** Photos live beside the store; without a store's file system they last only as long as the page. */
function appPhotoFiles(): PhotoFiles {
  const platform = Quarn.platform;
  if (platform !== null) return new PhotoFiles(platform.fileSystem, platform.directories);
  return new PhotoFiles(new MemoryFileSystem(), new FixedDirectories('/documents'));
}

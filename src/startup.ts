// Start-up in the app's documented order. The app starts in every case: a backend or store failure is
// printed and start-up goes on with what is available.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { isBackendConfigured, supabaseConfig, type SupabaseConfig } from './config/supabase_config';
import { appPreferences } from './platform/app_preferences';
import { installSimulatedPlate } from './platform/simulated_plate/simulated_plate';
import { BleService } from './services/ble_service';
import { DatabaseService } from './services/database_service';

export const DATABASE_INIT_TIMEOUT_MS = 10_000;

export interface AppServices {
  language: string;
  backend: SupabaseClient | null;
  database: DatabaseService;
  ble: BleService;
}

export interface StartupOptions {
  config?: SupabaseConfig;
  database?: DatabaseService;
  /** The native Bluetooth plugin; the simulated plate unless one is given. */
  installPlate?: () => void;
}

/** Waits for the store at most `timeoutMs`; the opening itself goes on after a time-out. */
export async function initDatabase(database: DatabaseService, timeoutMs = DATABASE_INIT_TIMEOUT_MS): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      console.log('Database initialization timed out!');
      reject(new Error('Database init timeout'));
    }, timeoutMs);
  });
  try {
    await Promise.race([database.init(), timeout]);
    console.log('Database initialization completed');
  } catch (error) {
    console.log(`Database initialization error: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    clearTimeout(timer);
  }
}

export async function startApp(options: StartupOptions = {}): Promise<AppServices> {
  const language = appPreferences().getString('app_language') ?? 'zh';

  const config = options.config ?? supabaseConfig;
  let backend: SupabaseClient | null = null;
  try {
    if (!isBackendConfigured(config)) throw new Error('backend URL not configured');
    backend = createClient(config.url, config.anonKey);
    await backend.auth.getSession();
  } catch (error) {
    console.log(`Supabase init skipped: ${error instanceof Error ? error.message : String(error)}`);
  }

  const database = options.database ?? DatabaseService.instance;
  await initDatabase(database);

  (options.installPlate ?? (() => void installSimulatedPlate()))();
  const ble = new BleService();
  return { language, backend, database, ble };
}

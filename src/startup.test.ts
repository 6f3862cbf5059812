import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocaleNotifier } from './l10n/locale_notifier';
import { AppLifecycle } from './platform/lifecycle';
import { MemoryPreferences } from './platform/preferences';
import { AuthService } from './services/account/auth_service';
import { BleService } from './services/link/ble_service';
import { DatabaseService } from './services/store/database_service';
import { OtaService } from './services/link/ota_service';
import { buildServiceGraph, initDatabase, storeLog } from './startup';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('initDatabase', () => {
  it('gives up waiting after ten seconds while the opening goes on, and says so', async () => {
    vi.useFakeTimers();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    let finish!: () => void;
    const opening = new Promise<void>((resolve) => (finish = resolve));
    const database = { init: () => opening } as unknown as DatabaseService;
    const waited = initDatabase(database);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(log).not.toHaveBeenCalledWith('Database initialization timed out!');
    await vi.advanceTimersByTimeAsync(1);
    await waited;
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual([
      'Database initialization timed out!',
      'Database initialization error: Database init timeout',
    ]);
    finish();
  });

  it('prints success, or the error of a failed opening', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await initDatabase({ init: async () => {} } as unknown as DatabaseService);
    await initDatabase({
      init: async () => Promise.reject(new Error('disk full')),
    } as unknown as DatabaseService);
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual([
      'Database initialization completed',
      'Database initialization error: disk full',
    ]);
  });
});

describe('storeLog', () => {
  it.each([
    ['[DB] Starting Quarn initialization...', 'debug'],
    ['[DB] Persons box opened: 3 persons', 'debug'],
    ['[DB] ERROR: Database not initialized!', 'log'],
    ['[DB] close failed: EIO', 'log'],
    ['Error initializing database: disk full', 'log'],
    ['Database initialized successfully', 'log'],
  ])('%s goes to console.%s', (line, level) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    storeLog(line);
    expect([debug.mock.calls.length, log.mock.calls.length]).toEqual(level === 'debug' ? [1, 0] : [0, 1]);
  });
});

describe('buildServiceGraph', () => {
  it('builds each service on its first look-up, from the saved language and with what it needs', async () => {
    const preferences = new MemoryPreferences({ app_language: 'en' });
    const lifecycle = new AppLifecycle();
    const database = new DatabaseService({ preferences, log: () => {} });
    const graph = buildServiceGraph({ backend: null, database, preferences, lifecycle });
    expect(graph.get(DatabaseService)).toBe(database);
    expect(graph.get(LocaleNotifier).locale).toBe('en');
    const auth = graph.get(AuthService);
    await auth.ready;
    expect([auth.isLoading, auth.profile]).toEqual([false, null]);
    // The plate link registers for lifecycle changes when it is made: not before it is asked for.
    expect(lifecycle.observerCount).toBe(0);
    const ota = graph.get(OtaService);
    expect(lifecycle.observerCount).toBe(1);
    expect(graph.get(OtaService)).toBe(ota);
    expect(graph.get(BleService)).toBe(graph.get(BleService));
    graph.get(BleService).dispose();
  });
});

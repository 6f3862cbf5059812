import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DatabaseService } from './services/database_service';
import { initDatabase, storeLog } from './startup';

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

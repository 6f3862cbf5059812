// Phones for the sync tests and benchmarks: a local store in a folder of its own and a sync service
// signed in to the local backend.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { startTestStack, type TestStack, type TestUser } from '../../backend/test_stack';
import type { SupabaseConfig } from '../config/supabase_config';
import { DateTime } from '../models/date_time';
import { ForceSession, type SessionMetadata } from '../models/force_session';
import type { PlateSample } from '../models/plate_sample';
import { ChangeNotifier } from '../platform/notifier';
import { MemoryPreferences } from '../platform/preferences';
import { DatabaseService } from '../services/store/database_service';
import { useStoreFolder as pointStoreAt } from './database';
import { SyncService, type SyncProfile, type SyncServiceDeps } from '../services/sync/sync_service';

/** The account service as the sync sees it: a profile that notifies when it changes. */
export class TestAccount extends ChangeNotifier {
  constructor(public profile: SyncProfile | null) {
    super();
  }

  switchTo(profile: SyncProfile | null): void {
    this.profile = profile;
    this.notifyListeners();
  }
}

export interface PhoneOptions extends Omit<SyncServiceDeps, 'client' | 'config' | 'log' | 'preferences'> {
  /** Reopen the store of an earlier phone (a restart), with its preferences. */
  reuse?: Phone;
  /** The backend client's fetch (to slow it down or cut it off). */
  clientFetch?: typeof fetch;
  /** Another backend address, e.g. one nobody listens on. */
  url?: string;
  analysisUrl?: string;
  /** Signed in but not yet known to the sync (no profile). */
  signedOut?: boolean;
}

export interface Phone {
  dir: string;
  db: DatabaseService;
  prefs: MemoryPreferences;
  client: SupabaseClient;
  sync: SyncService;
  auth: TestAccount;
  log: string[];
  /** Closes the store; `remove` also deletes its folder. */
  close(remove?: boolean): Promise<void>;
}

/** A phone signed in as `user`; only one phone's store is open at a time. */
export async function openPhone(
  stack: Pick<TestStack, 'url' | 'anonKey' | 'analysisUrl'>,
  user: TestUser,
  options: PhoneOptions = {},
): Promise<Phone> {
  const dir = options.reuse?.dir ?? (await mkdtemp(join(tmpdir(), 'sync-phone-')));
  await pointStoreAt(dir);
  const prefs = options.reuse?.prefs ?? new MemoryPreferences({});
  const db = new DatabaseService({ preferences: prefs });
  await db.init();
  const client = createClient(options.url ?? stack.url, stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    ...(options.clientFetch ? { global: { fetch: options.clientFetch } } : {}),
  });
  if (options.url === undefined) {
    const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
    if (error) throw new Error(`sign-in of ${user.email} failed: ${error.message}`);
  }
  const auth = new TestAccount(options.signedOut ? null : { userId: user.id, orgId: user.orgId });
  const log: string[] = [];
  const config: SupabaseConfig = {
    url: options.url ?? stack.url,
    anonKey: stack.anonKey,
    analysisUrl: options.analysisUrl ?? stack.analysisUrl,
  };
  const sync = new SyncService(db, auth, { ...options, client, config, preferences: prefs, log: (line) => log.push(line) });
  return {
    dir,
    db,
    prefs,
    client,
    sync,
    auth,
    log,
    async close(remove = false) {
      sync.dispose();
      await db.close();
      if (remove) await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface SyncRig {
  /** The local backend of the test file (or of the describe block the rig was made in). */
  readonly stack: TestStack;
  /** The open phone, closed and removed after each test; set it when opening one by hand. */
  phone: Phone | null;
  /** A phone signed in as the seeded coach, after closing (and removing, unless reused) any open one. */
  coachPhone(options?: PhoneOptions): Promise<Phone>;
}

/**
 * Starts a local backend for the enclosing suite and closes the test's phone after each test; the
 * store's console lines are silenced, and the backend's analysis answers 200 again after each test.
 */
export function syncRig(): SyncRig {
  let stack: TestStack | undefined;
  const rig: SyncRig = {
    get stack(): TestStack {
      if (!stack) throw new Error('the test backend is not started yet');
      return stack;
    },
    phone: null,
    async coachPhone(options = {}) {
      // A phone reopened for a restart keeps its folder.
      await rig.phone?.close(rig.phone !== options.reuse);
      rig.phone = await openPhone(rig.stack, rig.stack.users.coach, options);
      return rig.phone;
    },
  };
  beforeAll(async () => {
    stack = await startTestStack();
  });
  afterAll(() => stack?.stop());
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await rig.phone?.close(true);
    rig.phone = null;
    if (stack) stack.settings.analysisStatus = 200;
  });
  return rig;
}

let minute = 0;

/** A new unsynced session of the athlete over the samples, a minute after the previous one. */
export function sessionOf(
  personId: string,
  samples: readonly PlateSample[],
  fields: Partial<{ testType: string; title: string; tags: string[] | null; metadata: SessionMetadata | null; boxHeightM: number | null; quiet: number | null; active: number | null }> = {},
): ForceSession {
  const start = DateTime.fromMillisecondsSinceEpoch(Date.UTC(2026, 10, 2, 8, 0, 0) + minute++ * 60_000, false);
  return ForceSession.fromSamples({
    personId,
    title: fields.title ?? 'Jump test',
    testType: fields.testType ?? 'CMJ',
    startTime: start,
    endTime: start.addMicroseconds(samples.length * 1000),
    samples,
    metadata: fields.metadata === undefined ? { bodyweightN: 784.8 } : fields.metadata,
    tags: fields.tags === undefined ? null : fields.tags,
    boxHeightM: fields.boxHeightM ?? null,
    quietStandingStartSample: fields.quiet ?? null,
    activeTestStartSample: fields.active ?? null,
  });
}

// The organisation's backend client, built from the build-time settings, and the one place that knows
// where the client keeps its session.
import { SupabaseClient } from '@supabase/supabase-js';
import { isBackendConfigured, type SupabaseConfig } from '../../config/supabase_config';
import { backendFetch } from './backend_fetch';

/** Key under which the client persists its session in the page's storage. */
export const AUTH_STORAGE_KEY = 'dalvor.auth.session';

export interface PersistedUser {
  id: string;
  email: string;
}

type ClientOptions = NonNullable<ConstructorParameters<typeof SupabaseClient>[2]>;

/** The client with the table reads' own retries off: `backendFetch` retries, and gives up on a dead link. */
export class BackendClient extends SupabaseClient {
  constructor(url: string, key: string, options: ClientOptions) {
    super(url, key, { ...options, global: { ...options.global, fetch: backendFetch({ fetch: options.global?.fetch }) } });
    this.rest.retry = false;
  }
}

export function createBackendClient(config: SupabaseConfig, storage?: Storage): SupabaseClient {
  if (!isBackendConfigured(config)) throw new Error('backend URL not configured');
  return new BackendClient(config.url, config.anonKey, {
    auth: { storageKey: AUTH_STORAGE_KEY, persistSession: true, autoRefreshToken: true, storage },
  });
}

/**
 * The user of the session the client persisted, read without the client. The client answers no session
 * while it cannot refresh an expired one (offline), yet keeps it stored; this tells who was signed in.
 */
export function persistedSessionUser(
  storage: Pick<Storage, 'getItem'> | null | undefined,
): PersistedUser | null {
  if (!storage) return null;
  try {
    const text = storage.getItem(AUTH_STORAGE_KEY);
    if (!text) return null;
    const parsed = JSON.parse(text) as { user?: { id?: unknown; email?: unknown } } | null;
    const user = parsed?.user;
    if (!user || typeof user.id !== 'string' || user.id === '') return null;
    return { id: user.id, email: typeof user.email === 'string' ? user.email : '' };
  } catch {
    return null;
  }
}

/**
 * Removes the session the client persisted (and what it keeps beside it). The client's own local
 * sign-out still calls the backend first and keeps the session when that call fails.
 */
export function forgetPersistedSession(storage: Pick<Storage, 'removeItem'> | null | undefined): void {
  if (!storage) return;
  for (const suffix of ['', '-code-verifier', '-user']) storage.removeItem(AUTH_STORAGE_KEY + suffix);
}

/** Asks the backend's auth interface whether it answers at all; fails when it cannot be reached. */
export async function probeBackend(config: SupabaseConfig, fetchImpl: typeof fetch = globalThis.fetch): Promise<void> {
  await fetchImpl(`${config.url}/auth/v1/health`, { headers: { apikey: config.anonKey } });
}

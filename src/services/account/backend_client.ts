// The organisation's backend client, built from the build-time settings, and the one place that knows
// where the client keeps its session.
import { createClient } from '@supabase/supabase-js';
import { isBackendConfigured, type SupabaseConfig } from '../../config/supabase_config';

/** Key under which the client persists its session in the page's storage. */
export const AUTH_STORAGE_KEY = 'dalvor.auth.session';

export interface PersistedUser {
  id: string;
  email: string;
}

export function createBackendClient(config: SupabaseConfig, storage?: Storage) {
  if (!isBackendConfigured(config)) throw new Error('backend URL not configured');
  return createClient(config.url, config.anonKey, {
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

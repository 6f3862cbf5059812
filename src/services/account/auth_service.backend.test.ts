// The account service against the local backend, through the official client: what the backend
// answers is what the service classifies.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { freePort } from '../../../backend/processes';
import { startTestStack, type TestStack } from '../../../backend/test_stack';
import { MemoryPreferences } from '../../platform/preferences';
import { AuthService, NOT_LINKED_ERROR } from './auth_service';
import { testSignInMessages } from '../../test_support/auth';
import { AUTH_STORAGE_KEY, BackendClient, forgetPersistedSession, persistedSessionUser, probeBackend } from './backend_client';

const messages = testSignInMessages;

class MemoryStorage {
  readonly map = new Map<string, string>();
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
}

afterEach(() => {
  vi.restoreAllMocks();
});

let stack: TestStack;
const services: AuthService[] = [];

beforeAll(async () => {
  stack = await startTestStack();
  await stack.createUser({ email: 'unconfirmed@demo.local', password: 'secret-pw', confirmed: false, org: 'demo' });
  await stack.createUser({ email: 'banned@demo.local', password: 'secret-pw', bannedUntil: new Date(Date.now() + 86_400_000), org: 'demo' });
});

afterAll(async () => {
  for (const s of services) s.dispose();
  await stack?.stop();
});

/** The account service over the app's own client; a phone's storage and preferences may be handed in (a restart). */
function service(url = stack.url, phone: { storage?: MemoryStorage; preferences?: MemoryPreferences } = {}) {
  const storage = phone.storage ?? new MemoryStorage();
  const client = new BackendClient(url, stack.anonKey, {
    auth: { storageKey: AUTH_STORAGE_KEY, storage, autoRefreshToken: false, detectSessionInUrl: false },
  });
  const events: string[] = [];
  client.auth.onAuthStateChange((event) => void events.push(event));
  const preferences = phone.preferences ?? new MemoryPreferences();
  const log: string[] = [];
  const config = { url, anonKey: stack.anonKey, analysisUrl: url };
  const auth = new AuthService({
    client,
    preferences,
    persistedUser: () => persistedSessionUser(storage),
    forgetStoredSession: () => forgetPersistedSession(storage),
    probeBackend: () => probeBackend(config),
    log: (line) => log.push(line),
    timeoutMs: 5_000,
  });
  services.push(auth);
  const settled = () => new Promise<void>((resolve) => {
    const check = () => {
      if (!auth.isLoading) {
        auth.removeListener(check);
        resolve();
      }
    };
    auth.addListener(check);
    check();
  });
  return { auth, client, storage, preferences, events, log, settled };
}

describe('AuthService on the local backend', () => {
  it('signs the coach in and reads the organisation profile, keeping a copy', async () => {
    const s = service();
    await s.auth.ready;
    expect(await s.auth.signIn(` ${stack.users.coach.email} `, stack.users.coach.password, messages)).toBeNull();
    await expect.poll(() => s.auth.profile?.toString()).toBe('UserProfile(coach@demo.local, org=Demo Performance Lab, role=coach)');
    expect(s.auth.profile?.orgId).toBe(stack.orgs.demo.id);
    expect(s.preferences.getString(`auth_profile_cache:${stack.users.coach.id}`)).toContain('Demo Performance Lab');
  });

  it('an admin reads as admin', async () => {
    const s = service();
    await s.auth.signIn(stack.users.admin.email, stack.users.admin.password, messages);
    await expect.poll(() => s.auth.profile?.role).toBe('admin');
  });

  it('an account in no organisation signs in but has no profile', async () => {
    const s = service();
    expect(await s.auth.signIn(stack.users.unlinked.email, stack.users.unlinked.password, messages)).toBeNull();
    await expect.poll(() => s.auth.error).toBe(NOT_LINKED_ERROR);
    expect([s.auth.profile, s.auth.isLoading]).toEqual([null, false]);
  });

  it.each([
    ['a wrong password', 'coach@demo.local', 'wrong-password', 'invalid'],
    ['an unknown address', 'nobody@demo.local', 'wrong-password', 'invalid'],
    ['an unconfirmed address', 'unconfirmed@demo.local', 'secret-pw', 'unconfirmed'],
    ['a banned account', 'banned@demo.local', 'secret-pw', 'disabled'],
  ])('%s answers its text', async (_, email, password, answer) => {
    const s = service();
    expect(await s.auth.signIn(email, password, messages)).toBe(answer);
    expect(s.log.join('\n')).not.toContain(password);
  });

  it('too many attempts answer the rate-limit text', async () => {
    const before = { ...stack.settings.signInLimit };
    stack.settings.signInLimit = { max: 2, windowMs: 60_000 };
    try {
      const s = service();
      const answers = [];
      for (let i = 0; i < 3; i++) answers.push(await s.auth.signIn('limited@demo.local', 'wrong-password', messages));
      expect(answers).toEqual(['invalid', 'invalid', 'limited']);
    } finally {
      stack.settings.signInLimit = before;
    }
  });

  it('an unreachable backend answers the network text', async () => {
    // The client reports its failed requests on the console itself.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const s = service(`http://127.0.0.1:${await freePort()}`);
    await s.settled();
    expect(await s.auth.signIn('coach@demo.local', 'whatever', messages)).toBe('network');
    expect(await s.auth.sendPasswordReset('coach@demo.local', 'limit', 'net')).toBe('net');
  });

  it('a reset request is recorded and answers none, also for an unknown address', async () => {
    const s = service();
    const before = stack.outbox.length;
    expect(await s.auth.sendPasswordReset(' admin@demo.local ', 'limit', 'net')).toBeNull();
    expect(await s.auth.sendPasswordReset('nobody@demo.local', 'limit', 'net')).toBeNull();
    expect(stack.outbox.slice(before).map((m) => m.email)).toContain('admin@demo.local');
  });

  it('sign-out ends the session and clears the profile and its copy', async () => {
    const s = service();
    await s.auth.signIn(stack.users.otherCoach.email, stack.users.otherCoach.password, messages);
    await expect.poll(() => s.auth.profile?.orgName).toBe('Second Club');
    await s.auth.signOut(async () => {});
    await expect.poll(() => s.auth.profile).toBeNull();
    expect((await s.client.auth.getSession()).data.session).toBeNull();
    expect(s.preferences.getString(`auth_profile_cache:${stack.users.otherCoach.id}`)).toBeNull();
  });

  // Refusals the client raises as types of its own (a weak password, a session the server no longer
  // has) are classified by their code and status like any other.
  it.each([
    [{ status: 422, code: 'weak_password' }, 'generic', null],
    [{ status: 403, code: 'session_not_found' }, 'invalid', null],
    [{ status: 400, code: 'user_banned' }, 'disabled', null],
    [{ status: 429, code: 'over_email_send_rate_limit' }, 'limited', 'limit'],
    [{ status: 429, code: 'something_new' }, 'limited', 'limit'],
    [{ status: 422, code: 'something_new' }, 'generic', null],
  ])('a refusal %o answers sign-in %s and the reset %s', async (refusal, signInAnswer, resetAnswer) => {
    stack.settings.authRefusal = refusal;
    try {
      const s = service();
      await s.settled();
      expect(await s.auth.signIn(stack.users.coach.email, stack.users.coach.password, messages)).toBe(signInAnswer);
      expect(await s.auth.sendPasswordReset(stack.users.coach.email, 'limit', 'net')).toBe(resetAnswer);
      expect(s.log.some((l) => l.startsWith('AuthService.signIn rejected: code='))).toBe(true);
    } finally {
      stack.settings.authRefusal = null;
    }
  });
});

describe('AuthService with the backend stopped', () => {
  it('a sign-out ends the session on this phone, says so, and stays signed out after a restart', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const own = await startTestStack();
    let s: ReturnType<typeof service>;
    try {
      s = service(own.url);
      await s.auth.signIn(own.users.coach.email, own.users.coach.password, messages);
      await expect.poll(() => s.auth.profile?.orgName).toBe('Demo Performance Lab');
    } finally {
      await own.stop();
    }
    const cleanup = vi.fn(async () => {});
    await expect(s.auth.signOut(cleanup)).rejects.toThrow();
    expect(cleanup).toHaveBeenCalledOnce();
    expect([s.auth.profile, s.auth.isLoading]).toEqual([null, false]);
    expect(persistedSessionUser(s.storage)).toBeNull();
    expect([...s.storage.map.keys()]).toEqual([]);
    await expect.poll(() => s.events).toContain('SIGNED_OUT');
    expect((await s.client.auth.getSession()).data.session).toBeNull();

    const restarted = service(own.url, { storage: s.storage, preferences: s.preferences });
    await restarted.auth.ready;
    expect([restarted.auth.profile, restarted.auth.isLoading]).toEqual([null, false]);
  });

  it('a start with an expired session and no cached profile says the profile failed to load, without waiting for the client', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const signedIn = service();
    await signedIn.auth.signIn(stack.users.coach.email, stack.users.coach.password, messages);
    await expect.poll(() => signedIn.auth.profile).not.toBeNull();
    const storage = new MemoryStorage();
    const session = JSON.parse(signedIn.storage.getItem(AUTH_STORAGE_KEY)!) as { expires_at: number };
    storage.setItem(AUTH_STORAGE_KEY, JSON.stringify({ ...session, expires_at: Math.floor(Date.now() / 1000) - 60 }));

    const offline = service(`http://127.0.0.1:${await freePort()}`, { storage });
    await offline.settled();
    expect(offline.auth.profile).toBeNull();
    expect(offline.auth.error).toMatch(/^Failed to load profile: ./);
    // The client is still trying to refresh the expired token: its first event has not come yet.
    expect(offline.events).not.toContain('INITIAL_SESSION');
  });
});

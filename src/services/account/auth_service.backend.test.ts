// The account service against the local backend, through the official client: what the backend
// answers is what the service classifies.
import { createClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { freePort } from '../../../backend/processes';
import { startTestStack, type TestStack } from '../../../backend/test_stack';
import { MemoryPreferences } from '../../platform/preferences';
import { AuthService, NOT_LINKED_ERROR } from './auth_service';
import { testSignInMessages } from '../../test_support/auth';
import { AUTH_STORAGE_KEY, persistedSessionUser } from './backend_client';

const messages = testSignInMessages;

class MemoryStorage {
  private readonly map = new Map<string, string>();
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

function service(url = stack.url) {
  const storage = new MemoryStorage();
  const client = createClient(url, stack.anonKey, {
    auth: { storageKey: AUTH_STORAGE_KEY, storage, autoRefreshToken: false, detectSessionInUrl: false },
  });
  const preferences = new MemoryPreferences();
  const log: string[] = [];
  const auth = new AuthService({
    client,
    preferences,
    persistedUser: () => persistedSessionUser(storage),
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
  return { auth, client, preferences, log, settled };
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
});

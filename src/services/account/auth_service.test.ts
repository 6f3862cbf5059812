import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences';
import {
  AuthService,
  messageForAuthError,
  NOT_LINKED_ERROR,
  PROFILE_CACHE_PREFIX,
  UserProfile,
  type AuthClient,
} from './auth_service';
import { testSignInMessages } from '../../test_support/auth';
import type { PersistedUser } from './backend_client';
import { sleep } from '../../utils/sleep';

const messages = testSignInMessages;

const coach = { id: 'u-coach', email: 'coach@demo.local' };
const orgRow = { role: 'coach', organisations: { id: 'org-1', name: 'Demo Lab', org_type: 'sports' } };
const cachedJson = (over: Record<string, unknown> = {}) =>
  JSON.stringify({
    userId: coach.id,
    email: coach.email,
    orgId: 'org-1',
    orgName: 'Cached Lab',
    orgType: 'sports',
    role: 'coach',
    ...over,
  });

type Membership = { data: unknown; error: { message: string } | null } | Error;
type AuthAnswer = { error: unknown };

/** A backend client that answers from a script; auth events are sent by the test. */
function fakeClient(options: {
  session?: { user: typeof coach } | null;
  membership?: () => Promise<Membership>;
  /** Holds the answer to the session call until `answerSession` runs. */
  holdSession?: boolean;
}) {
  let answerSession = () => {};
  const listeners: ((event: string, session: unknown) => void)[] = [];
  let membership = options.membership ?? (async () => ({ data: orgRow, error: null }));
  const reads: string[] = [];
  const auth = {
    onAuthStateChange: vi.fn((callback: (event: string, session: unknown) => void) => {
      listeners.push(callback);
      callback('INITIAL_SESSION', options.session ?? null);
      return { data: { subscription: { unsubscribe() {} } } };
    }),
    getSession: vi.fn(async () => {
      if (options.holdSession) await new Promise<void>((resolve) => (answerSession = resolve));
      return { data: { session: options.session ?? null }, error: null };
    }),
    signInWithPassword: vi.fn(async (_: { email: string; password: string }): Promise<AuthAnswer> => ({
      error: null,
    })),
    resetPasswordForEmail: vi.fn(async (_: string): Promise<AuthAnswer> => ({ error: null })),
    signOut: vi.fn(async (_?: { scope: string }): Promise<AuthAnswer> => ({ error: null })),
  };
  const from = (table: string) => ({
    select: (columns: string) => ({
      eq: (column: string, value: string) => ({
        maybeSingle: async () => {
          reads.push(`${table}?${columns}&${column}=${value}`);
          const answer = await membership();
          if (answer instanceof Error) throw answer;
          return answer;
        },
      }),
    }),
  });
  return {
    client: { auth, from } as unknown as AuthClient,
    auth,
    reads,
    emit(event: string, session: { user: typeof coach } | null) {
      for (const l of listeners) l(event, session);
    },
    answerSession: () => answerSession(),
    setMembership(next: () => Promise<Membership>) {
      membership = next;
    },
  };
}

function rig(options: {
  session?: { user: typeof coach } | null;
  membership?: () => Promise<Membership>;
  prefs?: Record<string, string>;
  persisted?: PersistedUser | null;
  noClient?: boolean;
  holdSession?: boolean;
}) {
  const fake = fakeClient(options);
  const preferences = new MemoryPreferences(options.prefs ?? {});
  const log: string[] = [];
  let persisted = options.persisted ?? null;
  const auth = new AuthService({
    client: options.noClient ? null : fake.client,
    preferences,
    persistedUser: () => persisted,
    log: (line) => log.push(line),
  });
  const states: string[] = [];
  auth.addListener(() =>
    states.push(
      auth.isLoading
        ? 'loading'
        : auth.profile
          ? `profile:${auth.profile.orgName}`
          : `none:${auth.error ?? ''}`,
    ),
  );
  return {
    auth,
    fake,
    preferences,
    log,
    states,
    setPersisted: (u: PersistedUser | null) => (persisted = u),
    settle: () => vi.waitFor(() => expect(auth.isLoading).toBe(false)),
  };
}

const flush = () => sleep(5);

afterEach(() => {
  vi.useRealTimers();
});

describe('UserProfile', () => {
  it('reads its JSON form back, with the role and type rules', () => {
    const p = UserProfile.fromJson(JSON.parse(cachedJson()));
    expect(p?.toString()).toBe('UserProfile(coach@demo.local, org=Cached Lab, role=coach)');
    expect(UserProfile.fromJson(p!.toJson())?.equals(p)).toBe(true);
  });

  it.each([
    ['"Admin" reads as coach', { role: 'Admin' }, 'coach', 'sports'],
    ['"admin" reads as admin', { role: 'admin' }, 'admin', 'sports'],
    ['a missing type reads as sports', { orgType: undefined }, 'coach', 'sports'],
    ['a type is kept', { orgType: 'school' }, 'coach', 'school'],
  ])('%s', (_, over, role, orgType) => {
    const p = UserProfile.fromJson(JSON.parse(cachedJson(over)));
    expect(p && [p.role, p.orgType]).toEqual([role, orgType]);
  });

  it.each([
    ['missing orgName', { orgName: undefined }],
    ['a number as userId', { userId: 7 }],
    ['a null email', { email: null }],
  ])('a copy with %s is ignored as a whole', (_, over) => {
    expect(UserProfile.fromJson(JSON.parse(cachedJson(over)))).toBeNull();
  });

  it.each([[null], ['text'], [[1, 2]]])('%j is no profile', (value) => {
    expect(UserProfile.fromJson(value)).toBeNull();
  });
});

describe('answer to a refused sign-in', () => {
  it.each([
    [{ code: 'invalid_credentials', status: 400 }, 'invalid'],
    [{ code: 'invalid_grant', status: 400 }, 'invalid'],
    [{ code: 'email_not_confirmed', status: 400 }, 'unconfirmed'],
    [{ code: 'phone_not_confirmed', status: 400 }, 'unconfirmed'],
    [{ code: 'over_request_rate_limit', status: 429 }, 'limited'],
    [{ code: 'over_email_send_rate_limit', status: 400 }, 'limited'],
    [{ code: 'user_banned', status: 400 }, 'disabled'],
    [{ code: null, status: 400 }, 'invalid'],
    [{ code: undefined, status: 401 }, 'invalid'],
    [{ code: null, status: 429 }, 'limited'],
    [{ code: 'weak_password', status: 422 }, 'generic'],
    [{ code: 'user_banned', status: 429 }, 'disabled'],
    [{ code: 'something_new', status: 500 }, 'generic'],
  ])('%j → %s', (failure, answer) => {
    expect(messageForAuthError(failure, messages)).toBe(answer);
  });
});

describe('AuthService start', () => {
  it('without a backend client is not loading, has no profile and answers sign-in with the network text', async () => {
    const r = rig({ noClient: true });
    await r.auth.ready;
    expect([r.auth.isLoading, r.auth.profile]).toEqual([false, null]);
    expect(await r.auth.signIn('a@b.c', 'secret1', messages)).toBe('network');
  });

  it('with nobody signed in ends loading without a profile', async () => {
    const r = rig({ session: null });
    await r.settle();
    expect(r.auth.profile).toBeNull();
    expect(r.fake.reads).toEqual([]);
  });

  it('reads the profile of a restored session once, from the membership table, and keeps a copy', async () => {
    const r = rig({ session: { user: coach } });
    await r.auth.ready;
    await flush();
    expect(r.auth.profile?.toJson()).toEqual({
      userId: coach.id,
      email: coach.email,
      orgId: 'org-1',
      orgName: 'Demo Lab',
      orgType: 'sports',
      role: 'coach',
    });
    // The restored session arrives both as the first auth event and as the current session.
    expect(new Set(r.fake.reads)).toEqual(
      new Set([`org_members?role, organisations(id, name, org_type)&user_id=${coach.id}`]),
    );
    expect(JSON.parse(r.preferences.getString(PROFILE_CACHE_PREFIX + coach.id)!)).toEqual(
      r.auth.profile!.toJson(),
    );
  });

  it('an account without a membership has no profile and the not-linked text', async () => {
    const r = rig({ session: { user: coach }, membership: async () => ({ data: null, error: null }) });
    await r.auth.ready;
    await flush();
    expect([r.auth.profile, r.auth.error, r.auth.isLoading]).toEqual([null, NOT_LINKED_ERROR, false]);
  });

  it.each([
    ['no network', async () => new TypeError('Failed to fetch')],
    [
      'more than one membership',
      async () => ({
        data: null,
        error: { message: 'JSON object requested, multiple (or no) rows returned' },
      }),
    ],
    ['no embedded organisation', async () => ({ data: { role: 'coach', organisations: null }, error: null })],
    [
      'an organisation name of the wrong type',
      async () => ({ data: { role: 'coach', organisations: { id: 'o', name: 5 } }, error: null }),
    ],
  ] as [string, () => Promise<Membership>][])(
    'a failed read (%s) falls back to the cached copy',
    async (_, membership) => {
      const r = rig({
        session: { user: coach },
        membership,
        prefs: { [PROFILE_CACHE_PREFIX + coach.id]: cachedJson() },
      });
      await r.auth.ready;
      await flush();
      expect(r.auth.profile?.orgName).toBe('Cached Lab');
      expect(r.auth.error).toBeNull();
      expect(r.log).toContain('AuthService._loadProfile offline → using cached profile');
    },
  );

  it('a failed read without a cached copy has no profile and says why', async () => {
    const r = rig({ session: { user: coach }, membership: async () => new TypeError('Failed to fetch') });
    await r.auth.ready;
    await flush();
    expect([r.auth.profile, r.auth.error]).toEqual([null, 'Failed to load profile: Failed to fetch']);
    expect(r.log).toContain('AuthService._loadProfile error (no cache): Failed to fetch');
  });

  it('an unreadable cached copy is logged and ignored', async () => {
    const r = rig({
      session: { user: coach },
      membership: async () => new TypeError('Failed to fetch'),
      prefs: { [PROFILE_CACHE_PREFIX + coach.id]: '{not json' },
    });
    await r.auth.ready;
    await flush();
    expect(r.auth.profile).toBeNull();
    expect(r.log.some((l) => l.startsWith('AuthService._loadCachedProfile error: '))).toBe(true);
  });

  it('offline with an expired token starts at once from the stored user and the cached copy, and keeps it', async () => {
    // The client reports no session while it cannot refresh, yet keeps it stored.
    const r = rig({
      session: null,
      holdSession: true,
      persisted: coach,
      prefs: { [PROFILE_CACHE_PREFIX + coach.id]: cachedJson() },
    });
    expect(r.auth.isLoading).toBe(false);
    expect(r.auth.profile?.orgName).toBe('Cached Lab');
    await flush();
    r.fake.answerSession();
    await r.auth.ready;
    await flush();
    expect(r.auth.profile?.orgName).toBe('Cached Lab');
    expect(r.states.every((s) => s !== 'loading')).toBe(true);
  });

  it('an event without a session signs out once the stored session is gone', async () => {
    const r = rig({ session: { user: coach }, persisted: coach });
    await r.auth.ready;
    await flush();
    r.setPersisted(null);
    r.fake.emit('SIGNED_OUT', null);
    await flush();
    expect([r.auth.profile, r.auth.isLoading]).toEqual([null, false]);
  });
});

describe('routine auth events of the signed-in user', () => {
  it.each(['TOKEN_REFRESHED', 'SIGNED_IN'])(
    '%s re-reads the profile in the background, never showing loading',
    async (event) => {
      const r = rig({ session: { user: coach } });
      await r.auth.ready;
      await flush();
      r.states.length = 0;
      r.fake.setMembership(async () => ({
        data: { ...orgRow, organisations: { ...orgRow.organisations, name: 'Renamed Lab' } },
        error: null,
      }));
      r.fake.emit(event, { user: coach });
      await vi.waitFor(() => expect(r.auth.profile?.orgName).toBe('Renamed Lab'));
      expect(r.states).not.toContain('loading');
    },
  );

  it('a background re-read that fails keeps the profile', async () => {
    const r = rig({ session: { user: coach } });
    await r.auth.ready;
    await flush();
    await r.preferences.remove(PROFILE_CACHE_PREFIX + coach.id);
    r.fake.setMembership(async () => new TypeError('Failed to fetch'));
    r.fake.emit('TOKEN_REFRESHED', { user: coach });
    await flush();
    expect(r.auth.profile?.orgName).toBe('Demo Lab');
    expect(r.auth.error).toBeNull();
  });

  it('reads the profile outside the auth-state callback', async () => {
    const r = rig({ session: null });
    await r.settle();
    r.fake.emit('SIGNED_IN', { user: coach });
    expect(r.fake.reads).toEqual([]);
    await vi.waitFor(() => expect(r.auth.profile).not.toBeNull());
  });

  it('a sign-in of another user shows loading until that profile is read', async () => {
    let release!: () => void;
    const r = rig({ session: null });
    await r.settle();
    r.fake.setMembership(
      () => new Promise((resolve) => (release = () => resolve({ data: orgRow, error: null }))),
    );
    r.fake.emit('SIGNED_IN', { user: coach });
    await vi.waitFor(() => expect(r.auth.isLoading).toBe(true));
    release();
    await r.settle();
    expect(r.auth.profile?.userId).toBe(coach.id);
  });
});

describe('a session that ends while its profile is read', () => {
  it('leaves nobody signed in when the read answers afterwards', async () => {
    let release!: () => void;
    const r = rig({ session: null });
    await r.settle();
    r.fake.setMembership(() => new Promise((resolve) => (release = () => resolve({ data: orgRow, error: null }))));
    r.fake.emit('SIGNED_IN', { user: coach });
    await vi.waitFor(() => expect(r.auth.isLoading).toBe(true));
    r.fake.emit('SIGNED_OUT', null);
    await flush();
    release();
    await r.settle();
    expect(r.auth.profile).toBeNull();
    expect(r.preferences.containsKey(PROFILE_CACHE_PREFIX + coach.id)).toBe(false);
  });
});

describe('sign-in', () => {
  it('trims the e-mail, sends the password unchanged and answers none on success', async () => {
    const r = rig({ session: null });
    await r.settle();
    expect(await r.auth.signIn('  coach@demo.local ', ' pass word ', messages)).toBeNull();
    expect(r.fake.auth.signInWithPassword).toHaveBeenCalledWith({
      email: 'coach@demo.local',
      password: ' pass word ',
    });
  });

  it.each([
    [
      'a refusal',
      { error: new AuthApiError('Invalid login credentials', 400, 'invalid_credentials') },
      'invalid',
      'AuthService.signIn rejected: code=invalid_credentials status=400 raw=Invalid login credentials',
    ],
    [
      'a network failure',
      { error: new AuthRetryableFetchError('Failed to fetch', 0) },
      'network',
      'AuthService.signIn network failure: Failed to fetch',
    ],
    ['an unexpected failure', new Error('boom'), 'network', 'AuthService.signIn unexpected error: boom'],
  ])('%s answers its text, sets it as the error and logs no password', async (_, outcome, answer, line) => {
    const r = rig({ session: null });
    await r.settle();
    r.fake.auth.signInWithPassword.mockImplementation(async () => {
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
    expect(await r.auth.signIn('coach@demo.local', 'hunter22', messages)).toBe(answer);
    expect(r.auth.error).toBe(answer);
    expect(r.log).toEqual([line]);
    expect(r.log.join('\n')).not.toContain('hunter22');
  });

  it('answers the network text after 15 seconds without an answer', async () => {
    const r = rig({ session: null });
    await r.settle();
    vi.useFakeTimers();
    r.fake.auth.signInWithPassword.mockImplementation(() => new Promise(() => {}));
    const answer = r.auth.signIn('coach@demo.local', 'hunter22', messages);
    await vi.advanceTimersByTimeAsync(14_999);
    let settled = false;
    void answer.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toBe('network');
  });
});

describe('password reset', () => {
  it.each([
    ['success', { error: null }, null],
    [
      'a refusal the user is not told',
      { error: new AuthApiError('User not found', 400, 'user_not_found') },
      null,
    ],
    [
      'the e-mail rate limit',
      { error: new AuthApiError('slow down', 400, 'over_email_send_rate_limit') },
      'limit',
    ],
    [
      'the request rate limit',
      { error: new AuthApiError('slow down', 400, 'over_request_rate_limit') },
      'limit',
    ],
    ['status 429', { error: new AuthApiError('slow down', 429, undefined) }, 'limit'],
    ['a network failure', { error: new AuthRetryableFetchError('Failed to fetch', 0) }, 'net'],
    ['an unexpected failure', new Error('boom'), 'limit'],
  ])('%s answers %s', async (_, outcome, answer) => {
    const r = rig({ session: null });
    await r.settle();
    r.fake.auth.resetPasswordForEmail.mockImplementation(async () => {
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
    expect(await r.auth.sendPasswordReset(' coach@demo.local ', 'limit', 'net')).toBe(answer);
    expect(r.fake.auth.resetPasswordForEmail).toHaveBeenCalledWith('coach@demo.local');
    expect([r.auth.error, r.auth.isLoading]).toEqual([null, false]);
  });
});

describe('sign-out', () => {
  it('runs the clean-up first, signs out and removes only that user’s cached copy', async () => {
    const other = PROFILE_CACHE_PREFIX + 'someone-else';
    const r = rig({ session: { user: coach }, prefs: { [other]: cachedJson({ userId: 'someone-else' }) } });
    await r.auth.ready;
    await flush();
    const order: string[] = [];
    r.fake.auth.signOut.mockImplementation(async () => (order.push('signOut'), { error: null }));
    await r.auth.signOut(async () => void order.push('cleanup'));
    expect(order).toEqual(['cleanup', 'signOut']);
    expect(r.preferences.containsKey(PROFILE_CACHE_PREFIX + coach.id)).toBe(false);
    expect(r.preferences.containsKey(other)).toBe(true);
  });

  it('without a profile still cleans up and signs out, removing no copy', async () => {
    const key = PROFILE_CACHE_PREFIX + coach.id;
    const r = rig({ session: null, prefs: { [key]: cachedJson() } });
    await r.settle();
    const cleanup = vi.fn(async () => {});
    await r.auth.signOut(cleanup);
    expect(cleanup).toHaveBeenCalledOnce();
    expect(r.fake.auth.signOut).toHaveBeenCalledOnce();
    expect(r.preferences.containsKey(key)).toBe(true);
  });

  it('offline ends the session on this phone, then reports the failure and keeps the copy', async () => {
    const r = rig({ session: { user: coach } });
    await r.auth.ready;
    await flush();
    const failure = new AuthRetryableFetchError('Failed to fetch', 0);
    r.fake.auth.signOut.mockImplementation(async (options?: { scope: string }) =>
      options?.scope === 'local' ? { error: failure } : { error: failure },
    );
    await expect(r.auth.signOut(async () => {})).rejects.toBe(failure);
    expect(r.fake.auth.signOut.mock.calls).toEqual([[], [{ scope: 'local' }]]);
    expect(r.auth.profile).toBeNull();
    expect(r.preferences.containsKey(PROFILE_CACHE_PREFIX + coach.id)).toBe(true);
  });

  it('a failed clean-up goes to the caller before any sign-out', async () => {
    const r = rig({ session: { user: coach } });
    await r.auth.ready;
    await expect(r.auth.signOut(async () => Promise.reject(new Error('wipe failed')))).rejects.toThrow(
      'wipe failed',
    );
    expect(r.fake.auth.signOut).not.toHaveBeenCalled();
  });
});

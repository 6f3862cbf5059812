import { AuthApiError, type AuthChangeEvent } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestStack, type TestStack } from './test_stack';

let stack: TestStack;

beforeAll(async () => {
  stack = await startTestStack();
  await stack.createUser({ email: 'unconfirmed@demo.local', password: 'pw-unconfirmed', confirmed: false, org: 'demo' });
  await stack.createUser({ email: 'banned@demo.local', password: 'pw-banned', bannedUntil: new Date(Date.now() + 86_400_000), org: 'demo' });
  await stack.createUser({ email: 'formerly-banned@demo.local', password: 'pw-free', bannedUntil: new Date(Date.now() - 1000) });
  await stack.createUser({ email: 'limited@demo.local', password: 'pw-limited', org: 'demo' });
});
afterAll(() => stack?.stop());

describe('password sign-in', () => {
  test('succeeds with a session the client keeps, and the user reads back', async () => {
    const client = stack.client();
    const events: AuthChangeEvent[] = [];
    client.auth.onAuthStateChange((event) => void events.push(event));
    const { data, error } = await client.auth.signInWithPassword({
      email: `  ${stack.users.coach.email.toUpperCase()}`.trim(),
      password: stack.users.coach.password,
    });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(stack.users.coach.id);
    const { data: kept } = await client.auth.getSession();
    expect(kept.session?.access_token).toBeTruthy();
    expect(kept.session?.refresh_token).toBeTruthy();
    expect(kept.session?.user.email).toBe(stack.users.coach.email);
    expect(events).toContain('SIGNED_IN');
    const { data: me, error: meError } = await client.auth.getUser();
    expect(meError).toBeNull();
    expect(me.user?.email).toBe(stack.users.coach.email);
  });

  test.each([
    ['a wrong password', 'coach@demo.local', 'not-the-password', 400, 'invalid_credentials'],
    ['an unknown e-mail', 'nobody@demo.local', 'whatever', 400, 'invalid_credentials'],
    ['an unconfirmed e-mail', 'unconfirmed@demo.local', 'pw-unconfirmed', 400, 'email_not_confirmed'],
    ['a banned user', 'banned@demo.local', 'pw-banned', 400, 'user_banned'],
    ['a banned user with the wrong password', 'banned@demo.local', 'nope', 400, 'invalid_credentials'],
  ])('refuses %s with code %s', async (_what, email, password, status, code) => {
    const client = stack.client();
    const { data, error } = await client.auth.signInWithPassword({ email, password });
    expect(error).toBeInstanceOf(AuthApiError);
    expect(error?.status).toBe(status);
    expect(error?.code).toBe(code);
    expect(data.session).toBeNull();
    expect((await client.auth.getSession()).data.session).toBeNull();
  });

  test('a ban that has ended no longer refuses', async () => {
    const { error } = await stack.client().auth.signInWithPassword({ email: 'formerly-banned@demo.local', password: 'pw-free' });
    expect(error).toBeNull();
  });

  test('too many attempts for one address are rate limited, other addresses are not', async () => {
    stack.settings.signInLimit = { max: 3, windowMs: 60_000 };
    try {
      const client = stack.client();
      const codes: (string | undefined)[] = [];
      for (let i = 0; i < 4; i++) {
        const { error } = await client.auth.signInWithPassword({ email: 'limited@demo.local', password: 'wrong' });
        codes.push(error?.code);
      }
      expect(codes).toEqual(['invalid_credentials', 'invalid_credentials', 'invalid_credentials', 'over_request_rate_limit']);
      const { error } = await client.auth.signInWithPassword({ email: 'limited@demo.local', password: 'pw-limited' });
      expect(error?.status).toBe(429);
      const other = await stack.client().auth.signInWithPassword({ email: stack.users.admin.email, password: stack.users.admin.password });
      expect(other.error).toBeNull();
    } finally {
      stack.settings.signInLimit = { max: 10_000, windowMs: 60_000 };
    }
  });
});

describe('session lifetime', () => {
  test('refresh gives new tokens that work, and the used refresh token is spent', async () => {
    const client = await stack.signedIn(stack.users.coach);
    const before = (await client.auth.getSession()).data.session!;
    const events: AuthChangeEvent[] = [];
    client.auth.onAuthStateChange((event) => void events.push(event));
    const { data, error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session?.refresh_token).not.toBe(before.refresh_token);
    expect(events).toContain('TOKEN_REFRESHED');
    const rows = await client.from('persons').select('id');
    expect(rows.error).toBeNull();
    expect(rows.data?.length).toBeGreaterThan(0);

    const replay = await stack.client().auth.refreshSession({ refresh_token: before.refresh_token });
    expect(replay.error?.code).toBe('refresh_token_already_used');
    const unknown = await stack.client().auth.refreshSession({ refresh_token: 'never-issued' });
    expect(unknown.error?.code).toBe('refresh_token_not_found');
  });

  test('access tokens last the configured time', async () => {
    stack.settings.accessTokenTtlSeconds = 60;
    try {
      const client = await stack.signedIn(stack.users.coach);
      expect((await client.auth.getSession()).data.session?.expires_in).toBe(60);
    } finally {
      stack.settings.accessTokenTtlSeconds = 3600;
    }
  });

  test('sign-out revokes the session: its refresh token and its user read stop working', async () => {
    const client = await stack.signedIn(stack.users.admin);
    const session = (await client.auth.getSession()).data.session!;
    const { error } = await client.auth.signOut();
    expect(error).toBeNull();
    expect((await client.auth.getSession()).data.session).toBeNull();
    const refresh = await stack.client().auth.refreshSession({ refresh_token: session.refresh_token });
    expect(refresh.error).not.toBeNull();
    const user = await stack.client().auth.getUser(session.access_token);
    // The client reads "session_not_found" as a missing session.
    expect(user.error?.name).toBe('AuthSessionMissingError');
    expect(user.data.user).toBeNull();
  });
});

describe('password reset', () => {
  test('mails a known address once per interval, and answers an unknown one the same way', async () => {
    const client = stack.client();
    const first = await client.auth.resetPasswordForEmail(stack.users.coach.email, { redirectTo: 'app://reset' });
    expect(first.error).toBeNull();
    expect(stack.outbox.at(-1)).toMatchObject({ email: stack.users.coach.email, redirectTo: 'app://reset' });

    const again = await client.auth.resetPasswordForEmail(stack.users.coach.email);
    expect(again.error?.status).toBe(429);
    expect(again.error?.code).toBe('over_email_send_rate_limit');

    const mails = stack.outbox.length;
    const unknown = await client.auth.resetPasswordForEmail('stranger@demo.local');
    expect(unknown.error).toBeNull();
    expect(stack.outbox.length).toBe(mails);
  });
});

describe('gateway', () => {
  test('refuses requests without the project key, or with a key it did not issue', async () => {
    const none = await fetch(`${stack.url}/rest/v1/persons`);
    expect(none.status).toBe(401);
    const forged = await new SignJWT({ role: 'service_role' })
      .setProtectedHeader({ alg: 'HS256' })
      .sign(new TextEncoder().encode('some-other-secret-of-at-least-32-characters'));
    const wrong = await fetch(`${stack.url}/rest/v1/persons`, { headers: { apikey: forged } });
    expect(wrong.status).toBe(401);
  });

  test('a token signed with another secret is refused by every service', async () => {
    const forged = await new SignJWT({ role: 'authenticated', sub: stack.users.coach.id, session_id: 'x' })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('some-other-secret-of-at-least-32-characters'));
    const headers = { apikey: stack.anonKey, authorization: `Bearer ${forged}` };
    expect((await fetch(`${stack.url}/rest/v1/persons`, { headers })).status).toBe(401);
    expect((await fetch(`${stack.url}/auth/v1/user`, { headers })).status).toBe(403);
    const file = await fetch(`${stack.url}/storage/v1/object/firmware-releases/${stack.seed.firmware.filePath}`, { headers });
    expect(file.ok).toBe(false);
  });

  test('answers browser preflights without a key, allowing the headers the client sends', async () => {
    const res = await fetch(`${stack.url}/storage/v1/object/force_session/a/b.ndjson`, { method: 'OPTIONS' });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const allowed = res.headers.get('access-control-allow-headers') ?? '';
    for (const name of ['apikey', 'authorization', 'x-upsert', 'x-client-info', 'prefer', 'cache-control'])
      expect(allowed).toContain(name);
  });
});

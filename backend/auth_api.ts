import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { bearerToken, readBody, sendJson, type ShimContext } from './shim_context';
import { signAccessToken, verifyToken } from './tokens';

interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string;
  email_confirmed_at: Date | null;
  banned_until: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  is_anonymous: boolean;
  created_at: Date;
  updated_at: Date;
}

const USER_COLUMNS =
  'id, aud, role, email, email_confirmed_at, banned_until, last_sign_in_at, raw_app_meta_data, raw_user_meta_data, is_anonymous, created_at, updated_at';

const iso = (d: Date | null) => (d ? d.toISOString() : null);

function userJson(u: UserRow) {
  return {
    id: u.id,
    aud: u.aud,
    role: u.role,
    email: u.email,
    phone: '',
    email_confirmed_at: iso(u.email_confirmed_at),
    confirmed_at: iso(u.email_confirmed_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data,
    user_metadata: u.raw_user_meta_data,
    identities: [],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: u.is_anonymous,
  };
}

// The client reads `code` as the error code only when the answer names this API version.
function authError(res: ServerResponse, status: number, code: string, msg: string): void {
  sendJson(res, status, { code, error_code: code, msg }, { 'x-supabase-api-version': '2024-01-01' });
}

const digest = (token: string) => createHash('sha256').update(token).digest('hex');

function isBanned(u: UserRow): boolean {
  return u.banned_until !== null && u.banned_until.getTime() > Date.now();
}

export function createAuthApi(ctx: ShimContext) {
  const attempts = new Map<string, number[]>();
  const lastMail = new Map<string, number>();

  function overLimit(email: string): boolean {
    const { max, windowMs } = ctx.settings.signInLimit;
    const now = Date.now();
    const recent = (attempts.get(email) ?? []).filter((t) => now - t < windowMs);
    recent.push(now);
    attempts.set(email, recent);
    return recent.length > max;
  }

  async function issueSession(user: UserRow, sessionId: string) {
    const refreshToken = randomBytes(24).toString('base64url');
    await ctx.pool.query('insert into auth.refresh_tokens (token_hash, session_id, user_id) values ($1, $2, $3)', [
      digest(refreshToken),
      sessionId,
      user.id,
    ]);
    const ttl = ctx.settings.accessTokenTtlSeconds;
    const { token, expiresAt } = await signAccessToken(
      ctx.jwtSecret,
      {
        sub: user.id,
        email: user.email,
        phone: '',
        role: 'authenticated',
        aud: 'authenticated',
        session_id: sessionId,
        app_metadata: user.raw_app_meta_data,
        user_metadata: user.raw_user_meta_data,
        is_anonymous: user.is_anonymous,
        aal: 'aal1',
      },
      ttl,
      ctx.issuer,
    );
    return {
      access_token: token,
      token_type: 'bearer',
      expires_in: ttl,
      expires_at: expiresAt,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  async function jsonBody(req: IncomingMessage, res: ServerResponse): Promise<Record<string, unknown> | null> {
    try {
      const text = (await readBody(req, 64 * 1024)).toString('utf8');
      const value: unknown = text ? JSON.parse(text) : {};
      if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
    } catch {
      // answered below
    }
    authError(res, 400, 'bad_json', 'Could not parse request body as JSON');
    return null;
  }

  async function passwordGrant(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await jsonBody(req, res);
    if (!body) return;
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (!email || !password) return authError(res, 400, 'validation_failed', 'Missing email or password');
    if (overLimit(email)) return authError(res, 429, 'over_request_rate_limit', 'Request rate limit reached');
    const { rows } = await ctx.pool.query<UserRow & { password_ok: boolean }>(
      `select ${USER_COLUMNS}, encrypted_password = extensions.crypt($2, encrypted_password) as password_ok
       from auth.users where email = $1`,
      [email, password],
    );
    const user = rows[0];
    if (!user || !user.password_ok) return authError(res, 400, 'invalid_credentials', 'Invalid login credentials');
    if (isBanned(user)) return authError(res, 400, 'user_banned', 'User is banned');
    if (!user.email_confirmed_at) return authError(res, 400, 'email_not_confirmed', 'Email not confirmed');
    const sessionId = randomUUID();
    await ctx.pool.query('insert into auth.sessions (id, user_id) values ($1, $2)', [sessionId, user.id]);
    const updated = await ctx.pool.query<UserRow>(
      `update auth.users set last_sign_in_at = now() where id = $1 returning ${USER_COLUMNS}`,
      [user.id],
    );
    sendJson(res, 200, await issueSession(updated.rows[0] ?? user, sessionId));
  }

  async function refreshGrant(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await jsonBody(req, res);
    if (!body) return;
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (!token) return authError(res, 400, 'validation_failed', 'Refresh token is required');
    const used = await ctx.pool.query<{ session_id: string; user_id: string }>(
      'update auth.refresh_tokens set revoked = true where token_hash = $1 and not revoked returning session_id, user_id',
      [digest(token)],
    );
    const row = used.rows[0];
    if (!row) {
      const known = await ctx.pool.query('select 1 from auth.refresh_tokens where token_hash = $1', [digest(token)]);
      return known.rowCount
        ? authError(res, 400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used')
        : authError(res, 400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    }
    const { rows } = await ctx.pool.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [row.user_id]);
    const user = rows[0];
    if (!user) return authError(res, 400, 'user_not_found', 'User not found');
    if (isBanned(user)) return authError(res, 400, 'user_banned', 'User is banned');
    sendJson(res, 200, await issueSession(user, row.session_id));
  }

  /** The signed-in user behind the bearer token, with its session; answers the refusal itself. */
  async function signedIn(req: IncomingMessage, res: ServerResponse): Promise<{ user: UserRow; sessionId: string } | null> {
    const token = bearerToken(req);
    if (!token) {
      authError(res, 401, 'no_authorization', 'This endpoint requires a Bearer token');
      return null;
    }
    const verified = await verifyToken(ctx.jwtSecret, token);
    if ('error' in verified) {
      authError(res, 403, 'bad_jwt', `invalid JWT: ${verified.error}`);
      return null;
    }
    const { sub, session_id: sessionId } = verified.claims as { sub?: unknown; session_id?: unknown };
    if (typeof sub !== 'string' || typeof sessionId !== 'string') {
      authError(res, 403, 'bad_jwt', 'invalid claim: missing sub claim');
      return null;
    }
    const session = await ctx.pool.query('select 1 from auth.sessions where id = $1 and user_id = $2', [sessionId, sub]);
    if (!session.rowCount) {
      authError(res, 403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
      return null;
    }
    const { rows } = await ctx.pool.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [sub]);
    if (!rows[0]) {
      authError(res, 403, 'user_not_found', 'User from sub claim in JWT does not exist');
      return null;
    }
    return { user: rows[0], sessionId };
  }

  async function recover(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const body = await jsonBody(req, res);
    if (!body) return;
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    if (!email) return authError(res, 400, 'validation_failed', 'Password recovery requires an email');
    const now = Date.now();
    const last = lastMail.get(email);
    if (last !== undefined && now - last < ctx.settings.recoverIntervalMs) {
      const wait = Math.ceil((ctx.settings.recoverIntervalMs - (now - last)) / 1000);
      return authError(res, 429, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${wait} seconds.`);
    }
    lastMail.set(email, now);
    // Unknown addresses get the same answer, so the endpoint does not tell who has an account.
    const known = await ctx.pool.query('select 1 from auth.users where email = $1', [email]);
    if (known.rowCount) ctx.outbox.push({ email, redirectTo: url.searchParams.get('redirect_to'), at: new Date() });
    sendJson(res, 200, {});
  }

  async function logout(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const who = await signedIn(req, res);
    if (!who) return;
    const scope = url.searchParams.get('scope') ?? 'global';
    if (scope === 'local') await ctx.pool.query('delete from auth.sessions where id = $1', [who.sessionId]);
    else if (scope === 'others')
      await ctx.pool.query('delete from auth.sessions where user_id = $1 and id <> $2', [who.user.id, who.sessionId]);
    else await ctx.pool.query('delete from auth.sessions where user_id = $1', [who.user.id]);
    res.writeHead(204, { 'x-supabase-api-version': '2024-01-01', 'access-control-allow-origin': '*' });
    res.end();
  }

  return async function handle(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void> {
    const method = req.method ?? 'GET';
    const refusal = ctx.settings.authRefusal;
    if (refusal && method === 'POST' && ((path === '/token' && url.searchParams.get('grant_type') === 'password') || path === '/recover'))
      return authError(res, refusal.status, refusal.code, refusal.message ?? `Refused: ${refusal.code}`);
    if (path === '/token' && method === 'POST') {
      const grant = url.searchParams.get('grant_type');
      if (grant === 'password') return passwordGrant(req, res);
      if (grant === 'refresh_token') return refreshGrant(req, res);
      return authError(res, 400, 'unsupported_grant_type', 'Unsupported grant type');
    }
    if (path === '/recover' && method === 'POST') return recover(req, res, url);
    if (path === '/logout' && method === 'POST') return logout(req, res, url);
    if (path === '/user' && method === 'GET') {
      const who = await signedIn(req, res);
      if (who) sendJson(res, 200, userJson(who.user));
      return;
    }
    authError(res, 404, 'not_found', `No auth endpoint ${method} ${path}`);
  };
}

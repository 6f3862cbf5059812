import type { IncomingMessage, ServerResponse } from 'node:http';
import type { JWTPayload } from 'jose';
import type pg from 'pg';
import type { PackageFault } from './package_host';
import { verifyToken } from './tokens';

/** Behaviour of the stand-in that tests may change while it runs. */
export interface ShimSettings {
  /** Lifetime of access tokens, seconds. */
  accessTokenTtlSeconds: number;
  /** Password sign-in attempts allowed per e-mail address within the window. */
  signInLimit: { max: number; windowMs: number };
  /** Shortest interval between two password-reset mails to one address. */
  recoverIntervalMs: number;
  /** Status the analysis endpoint answers with. */
  analysisStatus: number;
  /** How app packages are served; none serves them whole. */
  packageFault: PackageFault | null;
  /** While set, every password sign-in and password-reset request is refused with this status and code. */
  authRefusal: { status: number; code: string; message?: string } | null;
}

export interface RecoveryMail {
  email: string;
  redirectTo: string | null;
  at: Date;
}

export interface AnalysisRequest {
  sessionId: string;
  body: unknown;
  headers: Record<string, string | string[] | undefined>;
  at: Date;
}

export interface ShimContext {
  pool: pg.Pool;
  jwtSecret: string;
  anonKey: string;
  serviceKey: string;
  restPort: number;
  /** Issuer written into access tokens (the auth base URL). */
  issuer: string;
  settings: ShimSettings;
  outbox: RecoveryMail[];
  analysisRequests: AnalysisRequest[];
}

export type ApiRole = 'anon' | 'authenticated' | 'service_role';

export interface Caller {
  role: ApiRole;
  claims: JWTPayload;
}

export const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  'access-control-allow-headers':
    'authorization, apikey, content-type, x-client-info, x-upsert, cache-control, prefer, accept, accept-profile, content-profile, range, x-supabase-api-version, x-metadata',
  'access-control-expose-headers': 'content-range, content-length, content-type, x-supabase-api-version, etag',
  'access-control-max-age': '86400',
};

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...CORS_HEADERS,
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(text)),
    ...headers,
  });
  res.end(text);
}

export class BodyTooLarge extends Error {}

export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new BodyTooLarge(`Request body larger than ${limit} bytes`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

export function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

export function bearerToken(req: IncomingMessage): string | null {
  const auth = header(req, 'authorization');
  const match = auth ? /^Bearer\s+(\S+)\s*$/i.exec(auth) : null;
  return match?.[1] ?? null;
}

/**
 * The caller named by the request's bearer token (the client key when there is none); null when
 * the token is refused, with the reason.
 */
export async function callerOf(ctx: ShimContext, req: IncomingMessage): Promise<Caller | { error: string }> {
  const token = bearerToken(req) ?? header(req, 'apikey') ?? null;
  if (!token) return { role: 'anon', claims: { role: 'anon' } };
  const verified = await verifyToken(ctx.jwtSecret, token);
  if ('error' in verified) return verified;
  const role = verified.claims.role;
  if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') return { error: 'invalid JWT: unknown role' };
  return { role, claims: verified.claims };
}

/** Runs `work` in one transaction under the caller's role and claims, so row-level security applies. */
export async function asCaller<T>(ctx: ShimContext, caller: Caller, work: (db: pg.PoolClient) => Promise<T>): Promise<T> {
  const db = await ctx.pool.connect();
  try {
    await db.query('begin');
    await db.query("select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)", [
      caller.role,
      JSON.stringify(caller.claims),
    ]);
    const result = await work(db);
    await db.query('commit');
    return result;
  } catch (error) {
    await db.query('rollback').catch(() => {});
    throw error;
  } finally {
    db.release();
  }
}

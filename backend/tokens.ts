import { jwtVerify, SignJWT, type JWTPayload } from 'jose';

/** Local-only default; a deployment sets its own (BACKEND_JWT_SECRET). */
export const DEFAULT_JWT_SECRET = 'dalvor-local-stand-in-jwt-secret-for-development-only';

const ISSUED_AT = 1_767_225_600; // 2026-01-01, fixed so that each key is the same for a given secret
const EXPIRES_AT = 2_082_758_400; // 2036-01-01

function keyOf(secret: string): Uint8Array {
  if (secret.length < 32) throw new Error('The JWT secret must be at least 32 characters long');
  return new TextEncoder().encode(secret);
}

async function sign(secret: string, claims: JWTPayload): Promise<string> {
  return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(keyOf(secret));
}

/** The project's client keys: deterministic signed tokens naming the API role. */
export async function projectKeys(secret: string): Promise<{ anonKey: string; serviceKey: string }> {
  const claims = (role: string) => ({ iss: 'supabase', ref: 'localstandindalvor00', role, iat: ISSUED_AT, exp: EXPIRES_AT });
  return { anonKey: await sign(secret, claims('anon')), serviceKey: await sign(secret, claims('service_role')) };
}

export interface AccessClaims extends JWTPayload {
  sub: string;
  email: string;
  role: 'authenticated';
  aud: 'authenticated';
  session_id: string;
}

export async function signAccessToken(
  secret: string,
  claims: Omit<AccessClaims, 'iat' | 'exp' | 'iss'>,
  ttlSeconds: number,
  issuer: string,
): Promise<{ token: string; expiresAt: number }> {
  const now = Math.floor(Date.now() / 1000);
  const expiresAt = now + ttlSeconds;
  const token = await sign(secret, { ...claims, iat: now, exp: expiresAt, iss: issuer });
  return { token, expiresAt };
}

/** The verified claims of a token, or the reason it is refused. */
export async function verifyToken(
  secret: string,
  token: string,
): Promise<{ claims: JWTPayload } | { error: string }> {
  try {
    const { payload } = await jwtVerify(token, keyOf(secret), { algorithms: ['HS256'] });
    return { claims: payload };
  } catch (error) {
    const code = (error as { code?: string }).code;
    return { error: code === 'ERR_JWT_EXPIRED' ? 'jwt expired' : 'invalid JWT' };
  }
}

// App packages: published into the public "app-releases" bucket with their `app_releases` row, and
// served from there with the faults a phone's download meets (a refused request, a connection cut
// short, wrong bytes, no length, a stall, a slow line), chosen while the stack runs.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHash } from 'node:crypto';
import type pg from 'pg';
import { CORS_HEADERS, sendJson, type ShimContext } from './shim_context';

export const PACKAGE_BUCKET = 'app-releases';

export type PackageFault =
  | { kind: 'status'; status: number }
  /** Promises the whole length, sends this many bytes, then cuts the connection. */
  | { kind: 'truncate'; afterBytes: number }
  /** The same length with one byte changed. */
  | { kind: 'wrongBytes' }
  /** No content length: sent in chunks. */
  | { kind: 'noLength' }
  /** Sends this many bytes and then nothing more, holding the connection open. */
  | { kind: 'stall'; afterBytes: number }
  /** Sends the bytes in pieces of `pieceBytes`, one every `intervalMs`. */
  | { kind: 'slow'; pieceBytes: number; intervalMs: number };

export interface NewAppRelease {
  version: string;
  versionCode?: number | null;
  minSupportedVersionCode?: number | null;
  releasedAt?: string;
  changes?: string[];
  /** The package; a fixed pseudo-random one of `size` bytes when not given. */
  bytes?: Uint8Array;
  /** Published checksum; the package's own unless given (null publishes none). */
  sha256?: string | null;
  /** Published size; the package's length unless given. */
  size?: number | null;
  /** Publish the row without a package address. */
  withoutPackage?: boolean;
}

export interface PublishedRelease {
  url: string | null;
  bytes: Uint8Array;
  sha256: string;
}

/** A fixed pseudo-random package body, distinct per version. */
export function packageBytes(version: string, size = 96 * 1024): Uint8Array {
  const header = new TextEncoder().encode(`DALVOR-APK ${version}\n`);
  const bytes = new Uint8Array(Math.max(size, header.length));
  bytes.set(header);
  let x = 0x9e3779b9 ^ createHash('sha256').update(version).digest().readUInt32LE(0);
  for (let i = header.length; i < bytes.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

export async function publishAppRelease(pool: pg.Pool, baseUrl: string, release: NewAppRelease): Promise<PublishedRelease> {
  const bytes = release.bytes ?? packageBytes(release.version);
  const digest = createHash('sha256').update(bytes).digest('hex');
  let url: string | null = null;
  if (!release.withoutPackage) {
    const name = `android/dalvor-${encodeURIComponent(release.version)}-${release.versionCode ?? 0}.apk`;
    await pool.query(
      `insert into storage.objects (bucket_id, name, content, metadata)
       values ($1, $2, $3, jsonb_build_object('mimetype', 'application/vnd.android.package-archive', 'cacheControl', 'no-cache', 'size', $4::int))
       on conflict (bucket_id, name) do update set content = excluded.content, metadata = excluded.metadata, updated_at = now()`,
      [PACKAGE_BUCKET, name, Buffer.from(bytes), bytes.length],
    );
    url = `${baseUrl}/storage/v1/object/public/${PACKAGE_BUCKET}/${name.split('/').map(encodeURIComponent).join('/')}`;
  }
  await pool.query(
    `insert into public.app_releases
       (version, released_at, changes, android_apk_url, android_apk_sha256, android_apk_size, android_version_code, min_supported_version_code)
     values ($1, $2, $3, $4, $5, $6, $7, $8)`,
    [
      release.version,
      release.releasedAt ?? new Date().toISOString(),
      release.changes ?? [`Release ${release.version}`],
      url,
      release.sha256 === undefined ? digest : release.sha256,
      release.size === undefined ? bytes.length : release.size,
      release.versionCode ?? null,
      release.minSupportedVersionCode ?? null,
    ],
  );
  return { url, bytes, sha256: digest };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Serves a package of the public bucket, with the fault the settings name; false when it is no package. */
export async function servePackage(ctx: ShimContext, req: IncomingMessage, res: ServerResponse, name: string): Promise<boolean> {
  const method = req.method ?? 'GET';
  if (method !== 'GET') return false;
  const { rows } = await ctx.pool.query<{ content: Buffer }>(
    'select content from storage.objects where bucket_id = $1 and name = $2',
    [PACKAGE_BUCKET, name],
  );
  const stored = rows[0]?.content;
  if (!stored) return false;
  const fault = ctx.settings.packageFault;
  const head = (length: number | null) => ({
    ...CORS_HEADERS,
    'content-type': 'application/vnd.android.package-archive',
    'cache-control': 'no-cache',
    ...(length === null ? {} : { 'content-length': String(length) }),
  });
  if (!fault) {
    res.writeHead(200, head(stored.length));
    res.end(stored);
    return true;
  }
  switch (fault.kind) {
    case 'status':
      sendJson(res, fault.status, { statusCode: String(fault.status), error: 'package_fault', message: `HTTP ${fault.status}` });
      return true;
    case 'wrongBytes': {
      const changed = Buffer.from(stored);
      changed[changed.length >> 1] = (changed[changed.length >> 1] ?? 0) ^ 0xff;
      res.writeHead(200, head(changed.length));
      res.end(changed);
      return true;
    }
    case 'noLength':
      res.writeHead(200, head(null));
      for (let at = 0; at < stored.length; at += 16 * 1024) res.write(stored.subarray(at, at + 16 * 1024));
      res.end();
      return true;
    case 'truncate':
      res.writeHead(200, head(stored.length));
      res.write(stored.subarray(0, fault.afterBytes), () => res.destroy());
      return true;
    case 'stall':
      res.writeHead(200, head(stored.length));
      res.write(stored.subarray(0, fault.afterBytes));
      return true;
    case 'slow':
      res.writeHead(200, head(stored.length));
      for (let at = 0; at < stored.length && !res.destroyed; at += fault.pieceBytes) {
        res.write(stored.subarray(at, at + fault.pieceBytes));
        await sleep(fault.intervalMs);
      }
      res.end();
      return true;
  }
}

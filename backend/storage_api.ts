import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  asCaller,
  BodyTooLarge,
  callerOf,
  CORS_HEADERS,
  header,
  readBody,
  sendJson,
  type Caller,
  type ShimContext,
} from './shim_context';

const MAX_OBJECT_BYTES = 50 * 1024 * 1024;

// The hosted storage answers most refusals with HTTP 400 and the real status in the body.
function storageError(res: ServerResponse, statusCode: string, error: string, message: string, status = 400): void {
  sendJson(res, status, { statusCode, error, message });
}

const notFound = (res: ServerResponse) => storageError(res, '404', 'not_found', 'Object not found');

/** Bucket and object name from the path after the route prefix; null when malformed. */
function objectKey(rest: string): { bucket: string; name: string } | null {
  let parts: string[];
  try {
    parts = rest.split('/').map((p) => decodeURIComponent(p));
  } catch {
    return null;
  }
  const [bucket, ...name] = parts;
  if (!bucket || name.length === 0) return null;
  // An encoded slash would make a folder the policies never saw as one.
  // eslint-disable-next-line no-control-regex
  if (name.some((p) => p === '' || p === '.' || p === '..' || p.includes('/') || /[\u0000-\u001f\u007f]/.test(p))) return null;
  return { bucket, name: name.join('/') };
}

interface StoredObject {
  content: Buffer;
  metadata: { mimetype?: string; cacheControl?: string; eTag?: string };
  updated_at: Date;
}

function sendObject(res: ServerResponse, method: string, object: StoredObject): void {
  // Bytes go out exactly as stored: no content encoding, whatever they hold.
  res.writeHead(200, {
    ...CORS_HEADERS,
    'content-type': object.metadata.mimetype ?? 'application/octet-stream',
    'content-length': String(object.content.length),
    'cache-control': object.metadata.cacheControl ?? 'no-cache',
    etag: object.metadata.eTag ?? '',
    'last-modified': object.updated_at.toUTCString(),
  });
  res.end(method === 'HEAD' ? undefined : object.content);
}

function pgCode(error: unknown): string | undefined {
  return (error as { code?: string }).code;
}

export function createStorageApi(ctx: ShimContext) {
  async function bucketOf(id: string): Promise<{ public: boolean } | null> {
    const { rows } = await ctx.pool.query<{ public: boolean }>('select public from storage.buckets where id = $1', [id]);
    return rows[0] ?? null;
  }

  async function upload(req: IncomingMessage, res: ServerResponse, caller: Caller, bucket: string, name: string) {
    if (!(await bucketOf(bucket))) return storageError(res, '404', 'Bucket not found', 'Bucket not found');
    let raw: Buffer;
    try {
      raw = await readBody(req, MAX_OBJECT_BYTES);
    } catch (error) {
      if (error instanceof BodyTooLarge)
        return storageError(res, '413', 'Payload too large', 'The object exceeded the maximum allowed size');
      throw error;
    }
    const contentType = header(req, 'content-type') ?? 'application/octet-stream';
    let bytes: Buffer = raw;
    let mimetype = contentType;
    let cacheControl = header(req, 'cache-control') ?? 'no-cache';
    if (contentType.toLowerCase().startsWith('multipart/form-data')) {
      // A Blob or File is sent as a form: the file under an empty field name, plus cacheControl.
      let form: FormData;
      try {
        form = await new Response(new Uint8Array(raw), { headers: { 'content-type': contentType } }).formData();
      } catch {
        return storageError(res, '400', 'invalid_request', 'Malformed multipart body');
      }
      const file = [...form.values()].find((v): v is File => typeof v !== 'string');
      if (!file) return storageError(res, '400', 'invalid_request', 'No file in the form');
      bytes = Buffer.from(await file.arrayBuffer());
      mimetype = file.type || 'application/octet-stream';
      const cc = form.get('cacheControl');
      cacheControl = typeof cc === 'string' && cc ? `max-age=${cc}` : 'no-cache';
    }
    const metadata = {
      mimetype,
      cacheControl,
      size: bytes.length,
      eTag: `"${createHash('md5').update(bytes).digest('hex')}"`,
    };
    const replace = req.method === 'PUT';
    const upsert = replace || header(req, 'x-upsert') === 'true';
    try {
      const id = await asCaller(ctx, caller, async (db) => {
        const params = [bucket, name, bytes, metadata];
        if (replace) {
          const r = await db.query<{ id: string }>(
            `update storage.objects set content = $3, metadata = $4, updated_at = now()
             where bucket_id = $1 and name = $2 returning id`,
            params,
          );
          return r.rows[0]?.id ?? null;
        }
        const r = await db.query<{ id: string }>(
          `insert into storage.objects (bucket_id, name, owner, content, metadata)
           values ($1, $2, auth.uid(), $3, $4)
           ${upsert ? 'on conflict (bucket_id, name) do update set content = excluded.content, metadata = excluded.metadata, owner = excluded.owner, updated_at = now()' : ''}
           returning id`,
          params,
        );
        return r.rows[0]?.id ?? null;
      });
      if (!id) return notFound(res);
      sendJson(res, 200, { Key: `${bucket}/${name}`, Id: id });
    } catch (error) {
      const code = pgCode(error);
      if (code === '23505') return storageError(res, '409', 'Duplicate', 'The resource already exists');
      if (code === '42501')
        return storageError(res, '403', 'Unauthorized', 'new row violates row-level security policy');
      throw error;
    }
  }

  async function download(res: ServerResponse, method: string, caller: Caller | null, bucket: string, name: string) {
    const query = 'select content, metadata, updated_at from storage.objects where bucket_id = $1 and name = $2';
    let object: StoredObject | undefined;
    if (caller) {
      object = await asCaller(ctx, caller, async (db) => (await db.query<StoredObject>(query, [bucket, name])).rows[0]);
    } else {
      // Public buckets are readable by anyone, without a key.
      if (!(await bucketOf(bucket))?.public) return notFound(res);
      object = (await ctx.pool.query<StoredObject>(query, [bucket, name])).rows[0];
    }
    if (!object) return notFound(res);
    sendObject(res, method, object);
  }

  return async function handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const method = req.method ?? 'GET';
    const route = /^\/object\/(?:(public|authenticated)\/)?(.+)$/.exec(path);
    const key = route?.[2] ? objectKey(route[2]) : null;
    if (!route || !key) return storageError(res, '400', 'InvalidKey', `Invalid object path: ${path}`);
    const access = route[1];
    if (access === 'public') {
      if (method !== 'GET' && method !== 'HEAD') return storageError(res, '405', 'method_not_allowed', 'Method not allowed', 405);
      return download(res, method, null, key.bucket, key.name);
    }
    const caller = await callerOf(ctx, req);
    if ('error' in caller) return storageError(res, '403', 'Unauthorized', caller.error);
    if (method === 'GET' || method === 'HEAD') return download(res, method, caller, key.bucket, key.name);
    if (!access && (method === 'POST' || method === 'PUT')) return upload(req, res, caller, key.bucket, key.name);
    storageError(res, '405', 'method_not_allowed', 'Method not allowed', 405);
  };
}

import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createAnalysisService } from './analysis_service';
import { createAuthApi } from './auth_api';
import { PACKAGE_BUCKET, servePackage } from './package_host';
import { createStorageApi } from './storage_api';
import { CORS_HEADERS, header, sendJson, type ShimContext } from './shim_context';

// Request headers that belong to one hop and are not forwarded.
const HOP_HEADERS = new Set(['host', 'connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection']);

function proxyToRest(ctx: ShimContext, req: IncomingMessage, res: ServerResponse, pathAndQuery: string): Promise<void> {
  return new Promise((resolve) => {
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined && !HOP_HEADERS.has(name)) headers[name] = value;
    }
    // The gateway lets a request with only the client key through as that key's role.
    if (!headers.authorization) headers.authorization = `Bearer ${header(req, 'apikey')}`;
    const upstream = request(
      { host: '127.0.0.1', port: ctx.restPort, method: req.method, path: pathAndQuery, headers },
      (answer) => {
        const out: Record<string, string | string[]> = { ...CORS_HEADERS };
        for (const [name, value] of Object.entries(answer.headers)) {
          if (value !== undefined && name !== 'connection' && name !== 'keep-alive') out[name] = value;
        }
        res.writeHead(answer.statusCode ?? 502, out);
        answer.pipe(res);
        answer.on('end', () => resolve());
        answer.on('error', () => resolve());
      },
    );
    upstream.on('error', (error) => {
      if (!res.headersSent) sendJson(res, 502, { message: `REST server unreachable: ${error.message}` });
      else res.destroy();
      resolve();
    });
    req.pipe(upstream);
  });
}

function decodedName(rest: string): string | null {
  try {
    return rest.split('/').map((p) => decodeURIComponent(p)).join('/');
  } catch {
    return null;
  }
}

/** The one loopback service in front of the stack: gateway, auth, storage and the analysis service. */
export function createShim(ctx: ShimContext): Server {
  const auth = createAuthApi(ctx);
  const storage = createStorageApi(ctx);
  const analyze = createAnalysisService(ctx);

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Preflights carry no key.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS);
      return void res.end();
    }
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const path = url.pathname;
    // The analysis service checks the caller's access token itself; it needs no client key.
    const analysis = /^\/analyze\/([^/]+)$/.exec(path);
    if (analysis?.[1]) return analyze(req, res, decodeURIComponent(analysis[1]));
    const packagePrefix = `/storage/v1/object/public/${PACKAGE_BUCKET}/`;
    if (path.startsWith(packagePrefix)) {
      const name = decodedName(path.slice(packagePrefix.length));
      if (name !== null && (await servePackage(ctx, req, res, name))) return;
    }
    if (path.startsWith('/storage/v1/object/public/')) return storage(req, res, path.slice('/storage/v1'.length));

    const apikey = header(req, 'apikey') ?? url.searchParams.get('apikey');
    if (!apikey) return sendJson(res, 401, { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' });
    if (apikey !== ctx.anonKey && apikey !== ctx.serviceKey) return sendJson(res, 401, { message: 'Invalid API key' });

    if (path.startsWith('/rest/v1/')) return proxyToRest(ctx, req, res, path.slice('/rest/v1'.length) + url.search);
    if (path.startsWith('/auth/v1/')) return auth(req, res, path.slice('/auth/v1'.length), url);
    if (path.startsWith('/storage/v1/')) return storage(req, res, path.slice('/storage/v1'.length));
    sendJson(res, 404, { message: 'no Route matched with those values' });
  }

  return createServer((req, res) => {
    route(req, res).catch((error: unknown) => {
      console.error('[backend] request failed:', req.method, req.url, error);
      if (!res.headersSent) sendJson(res, 500, { message: 'Internal error of the local backend' });
      else res.destroy();
    });
  });
}

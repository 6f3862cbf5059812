// The running backend's test controls, served by the test runner's process to the test workers: the
// stack lives in the runner (it outlives a worker that restarts after a failure), so workers reach its
// in-memory parts (reset mails, analysis requests, live settings) and its database over loopback HTTP.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { NewAppRelease, PublishedRelease } from '../../backend/package_host';
import type { NewUser, Stack } from '../../backend/stack';
import { errorText } from '../../src/utils/error_text';

export interface ControlRequest {
  op: 'query' | 'outbox' | 'analysisRequests' | 'settings' | 'createUser' | 'publishAppRelease';
  sql?: string;
  params?: unknown[];
  settings?: Partial<Stack['settings']>;
  user?: NewUser;
  release?: NewAppRelease;
}

export interface RunningControl {
  url: string;
  token: string;
  close(): Promise<void>;
}

export async function serveControl(stack: Stack): Promise<RunningControl> {
  const token = randomBytes(16).toString('hex');
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        try {
          if (req.headers.authorization !== `Bearer ${token}`) {
            res.writeHead(401).end();
            return;
          }
          const body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as ControlRequest;
          let answer: unknown;
          switch (body.op) {
            case 'query':
              answer = await stack.query(body.sql ?? '', body.params);
              break;
            case 'outbox':
              answer = stack.outbox;
              break;
            case 'analysisRequests':
              answer = stack.analysisRequests;
              break;
            case 'settings':
              Object.assign(stack.settings, body.settings ?? {});
              answer = stack.settings;
              break;
            case 'createUser':
              if (!body.user) throw new Error('createUser needs a user');
              answer = await stack.createUser(body.user);
              break;
            case 'publishAppRelease': {
              if (!body.release) throw new Error('publishAppRelease needs a release');
              const published = await stack.publishAppRelease(body.release);
              answer = { url: published.url, sha256: published.sha256, size: published.bytes.length };
              break;
            }
            default:
              throw new Error(`unknown control ${String(body.op)}`);
          }
          res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer ?? null));
        } catch (error) {
          res
            .writeHead(500, { 'content-type': 'text/plain' })
            .end(errorText(error));
        }
      })();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    token,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A worker's handle on the backend of this run. */
export class BackendControl {
  constructor(
    private readonly url: string,
    private readonly token: string,
  ) {}

  private async call<T>(request: ControlRequest): Promise<T> {
    const response = await fetch(this.url, {
      method: 'POST',
      headers: { authorization: `Bearer ${this.token}`, 'content-type': 'application/json' },
      body: JSON.stringify(request),
    });
    if (!response.ok) throw new Error(`backend control ${request.op} failed: ${await response.text()}`);
    return (await response.json()) as T;
  }

  /** Runs SQL as the database superuser (no row-level security). */
  query<T = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<T[]> {
    return this.call({ op: 'query', sql, params });
  }
  /** Password-reset mails sent so far, oldest first. */
  outbox(): Promise<{ email: string; redirectTo: string | null; at: string }[]> {
    return this.call({ op: 'outbox' });
  }
  analysisRequests(): Promise<unknown[]> {
    return this.call({ op: 'analysisRequests' });
  }
  /** Changes live settings (token lifetime, sign-in limit, analysis status) and answers them all. */
  settings(changes: Partial<Stack['settings']> = {}): Promise<Stack['settings']> {
    return this.call({ op: 'settings', settings: changes });
  }
  createUser(user: NewUser): Promise<string> {
    return this.call({ op: 'createUser', user });
  }
  /** Publishes an app release with its package; answers the package's address, digest and size. */
  publishAppRelease(release: NewAppRelease): Promise<Pick<PublishedRelease, 'url' | 'sha256'> & { size: number }> {
    return this.call({ op: 'publishAppRelease', release });
  }
}

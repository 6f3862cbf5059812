import { randomBytes } from 'node:crypto';
import { chown, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { publishAppRelease, type NewAppRelease, type PublishedRelease } from './package_host';
import { postgresBinDir, startPostgres, type RunningPostgres } from './postgres';
import { startPostgrest, type RunningPostgrest } from './postgrest';
import { freePort, portIsFree, serverUser } from './processes';
import { applySeed, DEFAULT_DEMO_CREDENTIALS, demoCredentialsFromEnv, type DemoCredentials, type SeedOrg, SEED } from './seed';
import { createShim } from './shim';
import type { AnalysisRequest, RecoveryMail, ShimContext, ShimSettings } from './shim_context';
import { DEFAULT_JWT_SECRET, projectKeys } from './tokens';

export { SEED } from './seed';

export const NPM_START_PORT = 54321;
export const DEFAULT_MAX_ROWS = 1000;

export interface StackOptions {
  /** Port of the one public service; 0 picks a free one. */
  port?: number;
  jwtSecret?: string;
  /** Most rows one REST read answers (the hosted row cap). */
  maxRows?: number;
  accessTokenTtlSeconds?: number;
  /** Directory of PostgreSQL binaries to use instead of the npm platform package. */
  pgBinDir?: string;
  /** Seed the demo organisations (default true). */
  seed?: boolean;
  credentials?: DemoCredentials;
  /** bcrypt cost of seeded and created passwords (default 10). */
  hashCost?: number;
  signInLimit?: { max: number; windowMs: number };
  recoverIntervalMs?: number;
  analysisStatus?: number;
}

/** Settings from the environment; each has a documented default (backend/README.md). */
export function stackOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): StackOptions {
  const int = (name: string): number | undefined => {
    const text = env[name];
    if (text === undefined || text === '') return undefined;
    const value = Number(text);
    if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, got "${text}"`);
    return value;
  };
  return {
    port: int('BACKEND_PORT'),
    jwtSecret: env.BACKEND_JWT_SECRET || undefined,
    maxRows: int('BACKEND_MAX_ROWS'),
    accessTokenTtlSeconds: int('BACKEND_JWT_EXPIRY'),
    pgBinDir: env.PG_BIN_DIR || undefined,
    credentials: demoCredentialsFromEnv(env),
  };
}

export interface NewUser {
  email: string;
  password: string;
  confirmed?: boolean;
  bannedUntil?: Date | null;
  org?: SeedOrg | null;
  role?: 'admin' | 'coach';
}

export interface Stack {
  /** Base URL of the backend (what the client is created with). */
  url: string;
  /** Base URL of the analysis service (POST url + "/analyze/" + session id). */
  analysisUrl: string;
  anonKey: string;
  serviceKey: string;
  jwtSecret: string;
  maxRows: number;
  credentials: DemoCredentials;
  /** Changeable while running. */
  settings: ShimSettings;
  /** Password-reset mails "sent", newest last. */
  outbox: RecoveryMail[];
  /** Requests the analysis endpoint received, newest last. */
  analysisRequests: AnalysisRequest[];
  /** Process groups of the servers (PostgreSQL, the REST server), each with everything it forked. */
  processGroups: number[];
  /** Runs SQL as the database superuser (no row-level security). */
  query<T extends pg.QueryResultRow = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  createUser(user: NewUser): Promise<string>;
  /** Publishes an app release row with its package in the public "app-releases" bucket. */
  publishAppRelease(release: NewAppRelease): Promise<PublishedRelease>;
  stop(): Promise<void>;
}

const DIR_PREFIX = 'dalvor-stack-';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: string }).code === 'EPERM';
  }
}

/** Removes the directories of stacks whose starter was killed outright (its servers are gone with it). */
export async function sweepLeftovers(): Promise<void> {
  const root = tmpdir();
  for (const name of await readdir(root).catch(() => [] as string[])) {
    if (!name.startsWith(DIR_PREFIX)) continue;
    const dir = join(root, name);
    const owner = Number(await readFile(join(dir, 'owner.pid'), 'utf8').catch(() => 'NaN'));
    if (Number.isInteger(owner) && !alive(owner)) await rm(dir, { recursive: true, force: true }).catch(() => {});
  }
}

const sqlFile = (name: string) => readFile(fileURLToPath(new URL(name, import.meta.url)), 'utf8');

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const port = options.port ?? 0;
  const jwtSecret = options.jwtSecret ?? DEFAULT_JWT_SECRET;
  const maxRows = options.maxRows ?? DEFAULT_MAX_ROWS;
  const credentials = options.credentials ?? DEFAULT_DEMO_CREDENTIALS;
  const hashCost = options.hashCost ?? 10;
  if (port !== 0 && !(await portIsFree(port)))
    throw new Error(`Port ${port} is already in use: is another local backend running?`);

  const user = serverUser();
  const binDir = await postgresBinDir(user, options.pgBinDir);
  const { anonKey, serviceKey } = await projectKeys(jwtSecret);
  await sweepLeftovers();
  const dir = await mkdtemp(join(tmpdir(), DIR_PREFIX));
  await writeFile(join(dir, 'owner.pid'), String(process.pid));
  if (user) await chown(dir, user.uid, user.gid);

  let postgres: RunningPostgres | null = null;
  let rest: RunningPostgrest | null = null;
  let pool: pg.Pool | null = null;
  let server: Server | null = null;
  let stopped: Promise<void> | null = null;

  const stop = () =>
    (stopped ??= (async () => {
      if (server) {
        const s = server;
        s.closeAllConnections();
        await new Promise<void>((r) => s.close(() => r()));
      }
      await pool?.end().catch(() => {});
      await rest?.stop();
      await postgres?.stop();
      await rm(dir, { recursive: true, force: true }).catch(() => {});
    })());

  try {
    postgres = await startPostgres({ binDir, user, dir, port: await freePort() });
    const authenticatorPassword = randomBytes(18).toString('hex');
    const admin = new pg.Client(postgres.connection);
    admin.on('error', () => {});
    await admin.connect();
    try {
      await admin.query(await sqlFile('./platform.sql'));
      await admin.query(await sqlFile('./schema.sql'));
      await admin.query(`alter role authenticator with password '${authenticatorPassword}'`);
      if (options.seed ?? true) await applySeed(admin, credentials, hashCost);
    } finally {
      await admin.end();
    }

    rest = await startPostgrest({
      dir,
      dbUri: `postgres://authenticator:${authenticatorPassword}@127.0.0.1:${postgres.port}/postgres`,
      jwtSecret,
      port: await freePort(),
      adminPort: await freePort(),
      maxRows,
    });

    pool = new pg.Pool({ ...postgres.connection, max: 10 });
    // Idle connections see the server's shutdown as an error; it must not crash the process.
    pool.on('error', () => {});

    const settings: ShimSettings = {
      accessTokenTtlSeconds: options.accessTokenTtlSeconds ?? 3600,
      signInLimit: options.signInLimit ?? { max: 30, windowMs: 5 * 60_000 },
      recoverIntervalMs: options.recoverIntervalMs ?? 60_000,
      analysisStatus: options.analysisStatus ?? 200,
      packageFault: null,
    };
    const ctx: ShimContext = {
      pool,
      jwtSecret,
      anonKey,
      serviceKey,
      restPort: rest.port,
      issuer: '',
      settings,
      outbox: [],
      analysisRequests: [],
    };
    const shim = createShim(ctx);
    server = shim;
    await new Promise<void>((resolve, reject) => {
      shim.once('error', reject);
      shim.listen(port, '127.0.0.1', () => resolve());
    });
    const address = shim.address();
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : port}`;
    ctx.issuer = `${url}/auth/v1`;

    const db = pool;
    const query = async <T extends pg.QueryResultRow>(sql: string, params?: unknown[]) =>
      (await db.query<T>(sql, params)).rows;

    return {
      url,
      analysisUrl: url,
      anonKey,
      serviceKey,
      jwtSecret,
      maxRows,
      credentials,
      settings,
      outbox: ctx.outbox,
      analysisRequests: ctx.analysisRequests,
      processGroups: [postgres.process.child.pid, rest.process.child.pid].filter((p): p is number => p !== undefined),
      query,
      async createUser(u: NewUser) {
        const [row] = await query<{ id: string }>(
          `insert into auth.users (email, encrypted_password, email_confirmed_at, banned_until)
           values (lower($1), extensions.crypt($2, extensions.gen_salt('bf', $3)), $4, $5) returning id`,
          [u.email, u.password, hashCost, (u.confirmed ?? true) ? new Date() : null, u.bannedUntil ?? null],
        );
        if (!row) throw new Error('user not created');
        if (u.org) {
          await query('insert into public.org_members (user_id, org_id, role) values ($1, $2, $3)', [
            row.id,
            SEED.orgs[u.org].id,
            u.role ?? 'coach',
          ]);
        }
        return row.id;
      },
      publishAppRelease: (release: NewAppRelease) => publishAppRelease(db, url, release),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

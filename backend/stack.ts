import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { chown, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { publishAppRelease, type NewAppRelease, type PublishedRelease } from './package_host';
import { newCluster, postgresBinDir, startPostgres, type RunningPostgres } from './postgres';
import { startPostgrest, type RunningPostgrest } from './postgrest';
import { canExecute, freePort, portIsFree, serverUser, type RunAs } from './processes';
import { applySeed, DEFAULT_DEMO_CREDENTIALS, demoCredentialsFromEnv, type DemoCredentials, type SeedOrg, SEED } from './seed';
import { createShim } from './shim';
import type { AnalysisRequest, RecoveryMail, ShimContext, ShimSettings } from './shim_context';
import { DEFAULT_JWT_SECRET, projectKeys } from './tokens';

export { SEED } from './seed';

export const NPM_START_PORT = 54321;
export const DEFAULT_MAX_ROWS = 1000;
/** Where `npm start` keeps its database unless BACKEND_DATA_DIR says otherwise (git-ignored). */
export const NPM_START_DATA_DIR = fileURLToPath(new URL('../.local-backend', import.meta.url));

export interface StackOptions {
  /** Port of the one public service; 0 picks a free one. */
  port?: number;
  jwtSecret?: string;
  /** Most rows one REST read answers (the hosted row cap). */
  maxRows?: number;
  accessTokenTtlSeconds?: number;
  /** Directory of PostgreSQL binaries to use instead of the npm platform package. */
  pgBinDir?: string;
  /**
   * Folder that keeps the database, and with it the stored files, across restarts; a new one is
   * seeded. Without it everything lives in a temporary folder removed at stop.
   */
  dataDir?: string;
  /** Drops what `dataDir` holds first, so the stack starts afresh. */
  fresh?: boolean;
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
  const flag = (name: string): boolean => {
    const text = env[name] ?? '';
    if (text !== '' && text !== '0' && text !== '1') throw new Error(`${name} must be 1 or 0, got "${text}"`);
    return text === '1';
  };
  return {
    port: int('BACKEND_PORT'),
    jwtSecret: env.BACKEND_JWT_SECRET || undefined,
    maxRows: int('BACKEND_MAX_ROWS'),
    accessTokenTtlSeconds: int('BACKEND_JWT_EXPIRY'),
    pgBinDir: env.PG_BIN_DIR || undefined,
    dataDir: env.BACKEND_DATA_DIR || undefined,
    fresh: flag('BACKEND_FRESH'),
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
  /** The folder that keeps the data across restarts, or null for a throw-away stack. */
  dataDir: string | null;
  /** Whether this start made (and seeded) a new database. */
  created: boolean;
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
const OWNER_FILE = 'owner.pid';

/** Start time of a process in clock ticks since boot, or null when there is no such process. */
function startTimeOf(pid: number): string | null {
  try {
    // Fields after the command name, which sits in parentheses and may hold blanks.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

const ownerText = () => `${process.pid} ${startTimeOf(process.pid) ?? ''}`.trim();

/** Whether the process named by an owner text ("pid start-time") still runs; a reused pid does not count. */
function ownerAlive(text: string): boolean {
  const [pidText, started] = text.trim().split(' ');
  const pid = Number(pidText);
  if (!Number.isInteger(pid) || pid <= 0) return false;
  const now = startTimeOf(pid);
  return now !== null && (started === undefined || started === now);
}

// A folder with no owner yet is one a starter is making; after this long it never will be.
const UNOWNED_GRACE_MS = 10 * 60_000;

/** Removes the directories of stacks whose starter was killed outright (its servers are gone with it). */
export async function sweepLeftovers(root = tmpdir()): Promise<string[]> {
  const removed: string[] = [];
  for (const name of await readdir(root).catch(() => [] as string[])) {
    if (!name.startsWith(DIR_PREFIX)) continue;
    const dir = join(root, name);
    const owner = await readFile(join(dir, OWNER_FILE), 'utf8').catch(() => null);
    const stale =
      owner === null
        ? Date.now() - ((await stat(dir).catch(() => null))?.mtimeMs ?? Date.now()) > UNOWNED_GRACE_MS
        : !ownerAlive(owner);
    if (stale && (await rm(dir, { recursive: true, force: true }).then(() => true, () => false))) removed.push(dir);
  }
  return removed;
}

// The owner file goes last: a removal cut short leaves a folder the next start's sweep still knows.
async function removeRunDir(dir: string): Promise<void> {
  for (const name of await readdir(dir).catch(() => [] as string[]))
    if (name !== OWNER_FILE) await rm(join(dir, name), { recursive: true, force: true }).catch(() => {});
  await rm(dir, { recursive: true, force: true }).catch(() => {});
}

const sqlFile = (name: string) => readFile(fileURLToPath(new URL(name, import.meta.url)), 'utf8');

// Written once a kept database has its schema and seed, so a start that died half-way is redone.
const MARKER = 'stack.json';
const CLUSTER = 'pgdata';

interface KeptCluster {
  data: string;
  created: boolean;
}

/** The cluster inside a data folder: a new one when there is none yet (or only a half-made one). */
async function keptCluster(dataDir: string, fresh: boolean, binDir: string, user: RunAs | null): Promise<KeptCluster> {
  const data = join(dataDir, CLUSTER);
  const marker = join(dataDir, MARKER);
  // A database server still running on the folder (another backend's) keeps it: nothing is dropped under it.
  const lock = await readFile(join(data, 'postmaster.pid'), 'utf8').catch(() => null);
  const holder = lock === null ? NaN : Number(lock.split('\n')[0]);
  if (Number.isInteger(holder) && holder > 0 && startTimeOf(holder) !== null)
    throw new Error(`The data folder ${dataDir} is in use by a running database (process ${holder}): is another local backend running?`);
  // Only what the stack put there goes: the folder may be one the user keeps other things in.
  if (fresh || !existsSync(marker) || !existsSync(join(data, 'PG_VERSION'))) {
    await rm(marker, { force: true });
    await rm(data, { recursive: true, force: true });
  }
  await mkdir(dataDir, { recursive: true, mode: 0o755 });
  if (existsSync(marker)) return { data, created: false };
  await newCluster(binDir, user, data);
  if (!canExecute(data, user))
    throw new Error(`The data folder ${dataDir} cannot be reached by the database's user "${user?.name}"; set BACKEND_DATA_DIR to a folder it can reach`);
  return { data, created: true };
}

const schemaDigest = (sql: string[]) => createHash('sha256').update(sql.join('\n')).digest('hex');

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
  await writeFile(join(dir, OWNER_FILE), ownerText());
  if (user) await chown(dir, user.uid, user.gid);
  const sql = [await sqlFile('./platform.sql'), await sqlFile('./schema.sql')];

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
      await removeRunDir(dir);
    })());

  try {
    const dataDir = options.dataDir ?? null;
    const cluster = dataDir
      ? await keptCluster(dataDir, options.fresh ?? false, binDir, user)
      : { data: join(dir, 'data'), created: true };
    if (!dataDir) await newCluster(binDir, user, cluster.data);
    postgres = await startPostgres({ binDir, user, dir, data: cluster.data, durable: dataDir !== null, port: await freePort() });
    const authenticatorPassword = randomBytes(18).toString('hex');
    const admin = new pg.Client(postgres.connection);
    admin.on('error', () => {});
    await admin.connect();
    try {
      if (cluster.created) {
        for (const text of sql) await admin.query(text);
        if (options.seed ?? true) await applySeed(admin, credentials, hashCost);
      }
      await admin.query(`alter role authenticator with password '${authenticatorPassword}'`);
    } finally {
      await admin.end();
    }
    if (dataDir) {
      const marker = join(dataDir, MARKER);
      if (cluster.created) {
        await writeFile(marker, JSON.stringify({ schema: schemaDigest(sql), created: new Date().toISOString() }) + '\n');
      } else {
        const kept = JSON.parse(await readFile(marker, 'utf8')) as { schema?: string };
        if (kept.schema !== schemaDigest(sql))
          console.warn(`The database in ${dataDir} was made with an older schema; BACKEND_FRESH=1 starts afresh (and drops its data).`);
      }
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
      authRefusal: null,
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
      dataDir,
      created: cluster.created,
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

// Start-up of the built app in headless Chromium, signed in and offline: the time from navigation to
// the interactive main screen with 500 athletes and 2,000 sessions on the phone. The peer is the same
// start with an empty store, measured in the same run.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, test } from 'vitest';
import { freePort } from '../backend/processes';
import { AUTH_STORAGE_KEY } from '../src/services/backend_client';
import { PROFILE_CACHE_PREFIX } from '../src/services/auth_service';
import { MAIN_SCREEN_MARK } from '../src/screens/main_screen_tasks';
import { sleep } from '../src/utils/sleep';

const root = resolve(import.meta.dirname, '..');
const outDir = resolve(root, 'node_modules/.cache/dalvor-bench/dist');
// A loopback port nothing listens on, and every request to it aborted as offline.
let BACKEND = '';
const RUNS = 7;
const userId = '0da10000-0000-4000-8000-000200000002';

let server: ChildProcess | null = null;
let baseUrl = '';
const dirs: string[] = [];

beforeAll(async () => {
  BACKEND = `http://127.0.0.1:${await freePort()}`;
  const env = {
    ...process.env,
    VITE_SUPABASE_URL: BACKEND,
    VITE_SUPABASE_ANON_KEY: 'bench-anon-key',
    VITE_ANALYSIS_URL: BACKEND,
    // Vitest's NODE_ENV "test" would bundle React's development build and time that instead.
    NODE_ENV: 'production',
  };
  const built = spawnSync('npx', ['vite', 'build', '--mode', 'e2e', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    env,
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('app build failed');
  const port = await freePort();
  server = spawn('npx', ['vite', 'preview', '--mode', 'e2e', '--outDir', outDir, '--port', String(port), '--strictPort', '--bypass-lock'], {
    cwd: root,
    stdio: 'ignore',
    detached: true,
  });
  baseUrl = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 100; i++) {
    if (await fetch(baseUrl).then(() => true, () => false)) return;
    await sleep(100);
  }
  throw new Error('preview server did not start');
});

afterAll(async () => {
  if (server?.pid) process.kill(-server.pid, 'SIGTERM');
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

/** A phone profile (persistent, as an installed app's) with the store seeded and a signed-in session. */
async function phone(athletes: number, sessions: number): Promise<BrowserContext> {
  const dir = await mkdtemp(join(tmpdir(), 'dalvor-bench-profile-'));
  dirs.push(dir);
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  await context.route(`${BACKEND}/**`, (route) => route.abort('internetdisconnected'));
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${baseUrl}/e2e/harness/index.html`);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  const counts = await page.evaluate(
    ([a, s]) => (globalThis as unknown as { harness: { storeSeed: { seed(a: number, s: number): Promise<unknown> } } }).harness.storeSeed.seed(a!, s!),
    [athletes, sessions],
  );
  // The session the client keeps, its access token long expired, and the profile read on the last start.
  const expired = Math.floor(Date.now() / 1000) - 7200;
  await page.evaluate(
    ({ key, cacheKey, userId, expired }) => {
      localStorage.setItem(
        key,
        JSON.stringify({
          access_token: 'expired-access-token',
          token_type: 'bearer',
          expires_in: 3600,
          expires_at: expired,
          refresh_token: 'refresh-token',
          user: { id: userId, email: 'coach@demo.local', aud: 'authenticated', role: 'authenticated' },
        }),
      );
      localStorage.setItem(
        `pref.${cacheKey}`,
        JSON.stringify({
          kind: 'string',
          value: JSON.stringify({ userId, email: 'coach@demo.local', orgId: 'org', orgName: 'Demo Performance Lab', orgType: 'sports', role: 'coach' }),
        }),
      );
    },
    { key: AUTH_STORAGE_KEY, cacheKey: PROFILE_CACHE_PREFIX + userId, userId, expired },
  );
  console.log(`  seeded ${JSON.stringify(counts)}`);
  await page.close();
  return context;
}

/** Milliseconds from navigation start to the main screen's interactive mark, one fresh page each. */
async function startTimes(context: BrowserContext): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const page = await context.newPage();
    await page.goto(baseUrl);
    await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, MAIN_SCREEN_MARK, { timeout: 30_000 });
    times.push(await page.evaluate((mark) => performance.getEntriesByName(mark)[0]!.startTime, MAIN_SCREEN_MARK));
    await page.close();
  }
  return times;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

test('start-up to the interactive main screen, signed in and offline', async () => {
  const full = await phone(500, 2000);
  const empty = await phone(0, 0);
  try {
    // Warm the browser's caches of the app's files in both profiles first.
    await startTimes(empty);
    await startTimes(full);
    const fullTimes = await startTimes(full);
    const emptyTimes = await startTimes(empty);
    const f = median(fullTimes);
    const e = median(emptyTimes);
    console.log(`\nStart-up to the interactive main screen (headless Chromium, signed in, offline; median of ${RUNS}):`);
    console.log(`  500 athletes, 2,000 sessions: ${f.toFixed(0)} ms  (runs ${fullTimes.map((t) => t.toFixed(0)).join(', ')})`);
    console.log(`  empty store (peer):           ${e.toFixed(0)} ms  (runs ${emptyTimes.map((t) => t.toFixed(0)).join(', ')})`);
    console.log(`  ratio full / empty: ${(f / e).toFixed(2)}`);
  } finally {
    await full.close();
    await empty.close();
  }
});

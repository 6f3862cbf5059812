// Start-up of the built app in headless Chromium, signed in and offline: the time from navigation to
// the first paint and to the interactive main screen with 500 athletes and 2,000 sessions on the phone.
// The peer is the same start with an empty store, measured in the same run. The shipped fonts load
// with font-display swap, so they must not hold back the first paint.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, test } from 'vitest';
import { freePort } from '../backend/processes';
import { heaviest, profiling } from './cpu_profile';
import { offlinePhone } from './offline_phone';
import { MAIN_SCREEN_MARK } from '../src/screens/account/main_screen_tasks';
import { sleep } from '../src/utils/sleep';

const root = resolve(import.meta.dirname, '..');
const outDir = resolve(root, 'node_modules/.cache/dalvor-bench/dist');
// A loopback port nothing listens on, and every request to it aborted as offline.
let BACKEND = '';
// Single starts on a shared machine spread by a third either way: enough of them for steady medians.
const RUNS = 11;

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
  // A profiled run keeps the functions' names.
  const names = process.env.STARTUP_BENCH_PROFILE === '1' ? ['--minify', 'false'] : [];
  const built = spawnSync('npx', ['vite', 'build', '--mode', 'e2e', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', ...names], {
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
  const { context, seeded } = await offlinePhone({ dir, baseUrl, backend: BACKEND, athletes, sessions });
  console.log(`  seeded ${JSON.stringify(seeded)}`);
  return context;
}

interface StartTimes {
  /** Navigation start to the first contentful paint. */
  paint: number[];
  /** Navigation start to the main screen's interactive mark. */
  main: number[];
}

/** One start on a fresh page: milliseconds to the first paint and to the interactive main screen. */
async function startTime(context: BrowserContext, into: StartTimes): Promise<void> {
  const page = await context.newPage();
  await page.goto(baseUrl);
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, MAIN_SCREEN_MARK, { timeout: 30_000 });
  const [paint, main] = await page.evaluate(
    (mark) => [performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN, performance.getEntriesByName(mark)[0]!.startTime],
    MAIN_SCREEN_MARK,
  );
  into.paint.push(paint!);
  into.main.push(main!);
  await page.close();
}

/** Start times of both phones, taken in turns so that both see the same load of a shared machine. */
async function startTimes(a: BrowserContext, b: BrowserContext): Promise<[StartTimes, StartTimes]> {
  const times: [StartTimes, StartTimes] = [
    { paint: [], main: [] },
    { paint: [], main: [] },
  ];
  for (let run = 0; run < RUNS; run++) {
    await startTime(a, times[0]);
    await startTime(b, times[1]);
  }
  return times;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

interface StoreHarness {
  harness: { storeSeed: { openTime(): Promise<number> } };
}

/** Milliseconds a fresh page that does nothing else takes to open the phone's store as the app's start does. */
async function bareOpen(context: BrowserContext): Promise<number> {
  const page = await context.newPage();
  await page.goto(`${baseUrl}/e2e/harness/index.html`);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  const took = await page.evaluate(() => (globalThis as unknown as StoreHarness).harness.storeSeed.openTime());
  await page.close();
  return took;
}

test('start-up to the interactive main screen, signed in and offline', async () => {
  const full = await phone(500, 2000);
  const empty = await phone(0, 0);
  try {
    // Warm the browser's caches of the app's files in both profiles first.
    await startTimes(empty, full);
    const [fullTimes, emptyTimes] = await startTimes(full, empty);
    const runs = (xs: number[]) => xs.map((t) => t.toFixed(0)).join(', ');
    const f = median(fullTimes.main);
    const e = median(emptyTimes.main);
    console.log(`\nStart-up (headless Chromium, signed in, offline; median of ${RUNS}):`);
    console.log(`  first paint, 500 athletes, 2,000 sessions: ${median(fullTimes.paint).toFixed(0)} ms  (runs ${runs(fullTimes.paint)})`);
    console.log(`  first paint, empty store:                  ${median(emptyTimes.paint).toFixed(0)} ms  (runs ${runs(emptyTimes.paint)})`);
    console.log(`  interactive main screen, 500 athletes, 2,000 sessions: ${f.toFixed(0)} ms  (runs ${runs(fullTimes.main)})`);
    console.log(`  interactive main screen, empty store (peer):           ${e.toFixed(0)} ms  (runs ${runs(emptyTimes.main)})`);
    console.log(`  ratio full / empty: ${(f / e).toFixed(2)} (goal ≤ 1.10)`);
    // The floor of the full store's extra: a bare page opening the same store, which decodes every
    // record into its stored form (the engine decodes a normal box whole at its open).
    const bare: [number[], number[]] = [[], []];
    for (let run = 0; run < RUNS; run++) {
      bare[0].push(await bareOpen(full));
      bare[1].push(await bareOpen(empty));
    }
    const floor = median(bare[0]) - median(bare[1]);
    console.log(`  bare page opening the store, full / empty: ${median(bare[0]).toFixed(0)} / ${median(bare[1]).toFixed(0)} ms  (runs ${runs(bare[0])} / ${runs(bare[1])})`);
    console.log(`  the full store's extra at start-up: ${(f - e).toFixed(0)} ms; in the bare page: ${floor.toFixed(0)} ms`);
    console.log(`  ratio full / (empty + the bare page's extra): ${(f / (e + floor)).toFixed(2)}`);
    // STARTUP_BENCH_PROFILE=1: where one start with the full store spends the main thread's time.
    if (process.env.STARTUP_BENCH_PROFILE === '1') {
      const page = await full.newPage();
      const stop = await profiling(full, page);
      await page.goto(baseUrl);
      await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, MAIN_SCREEN_MARK, { timeout: 30_000 });
      for (const line of heaviest(await stop(), 25)) console.log(`  profile: ${line}`);
      await page.close();
    }
  } finally {
    await full.close();
    await empty.close();
  }
});

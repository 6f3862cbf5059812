// A search keystroke in the athlete picker of the built app, in headless Chromium with 500 athletes and
// 2,000 sessions on the phone: the time from the typed text to the list's DOM being updated and laid out,
// which must fit in one frame. The peer is the same keystroke with 20 athletes, measured in the same run.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, test } from 'vitest';
import { freePort } from '../backend/processes';
import { offlinePhone } from './offline_phone';

const root = resolve(import.meta.dirname, '..');
const outDir = resolve(root, 'node_modules/.cache/dalvor-bench/picker-dist');
// Each round types these texts one after the other; the names are "Athlete 1" … "Athlete N".
const KEYSTROKES = ['1', '12', '123', '12', '1', '', 'ath', 'athl', 'x', ''];
const ROUNDS = 8;

let backend = '';
let server: ChildProcess | null = null;
let baseUrl = '';
const dirs: string[] = [];

beforeAll(async () => {
  backend = `http://127.0.0.1:${await freePort()}`;
  // Vitest runs with NODE_ENV "test", which would make Vite bundle React's development build.
  const env = {
    ...process.env,
    NODE_ENV: 'production',
    VITE_SUPABASE_URL: backend,
    VITE_SUPABASE_ANON_KEY: 'bench-anon-key',
    VITE_ANALYSIS_URL: backend,
  };
  const built = spawnSync(
    'npx',
    ['vite', 'build', '--mode', 'e2e', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: root,
      env,
      stdio: 'inherit',
    },
  );
  if (built.status !== 0) throw new Error('app build failed');
  const port = await freePort();
  server = spawn(
    'npx',
    [
      'vite',
      'preview',
      '--mode',
      'e2e',
      '--outDir',
      outDir,
      '--port',
      String(port),
      '--strictPort',
      '--bypass-lock',
    ],
    {
      cwd: root,
      stdio: 'ignore',
      detached: true,
    },
  );
  baseUrl = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 100; i++) {
    if (
      await fetch(baseUrl).then(
        () => true,
        () => false,
      )
    )
      return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('preview server did not start');
});

afterAll(async () => {
  if (server?.pid) process.kill(-server.pid, 'SIGTERM');
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

/** A phone profile, offline, signed in from the kept session, with the store seeded. */
async function phone(athletes: number, sessions: number): Promise<BrowserContext> {
  const dir = await mkdtemp(join(tmpdir(), 'dalvor-bench-picker-'));
  dirs.push(dir);
  const { context } = await offlinePhone({ dir, baseUrl, backend, athletes, sessions, language: 'en' });
  return context;
}

/** Opens the picker from the testing tab. */
async function openPicker(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(baseUrl);
  await page.getByTestId('athlete-tile').click({ timeout: 30_000 });
  await page.getByRole('searchbox').waitFor();
  return page;
}

interface Stroke {
  text: string;
  /** Typed text to the list's DOM changed (React's render and commit). */
  commitMs: number;
  /** …and laid out: the work the keystroke needs before the frame can paint. */
  layoutMs: number;
  rows: number;
}

/** Types one text into the search field and times the update it causes. */
function stroke(page: Page, text: string): Promise<Stroke> {
  return page.evaluate(async (typed) => {
    const input = document.querySelector<HTMLInputElement>('input[type="search"]')!;
    const page = input.closest('[data-page-depth]')!;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    // Two frames of rest, so each keystroke starts from a settled page.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    let commitMs = NaN;
    const observer = new MutationObserver(() => {
      if (Number.isNaN(commitMs)) commitMs = performance.now() - t0;
    });
    observer.observe(page, { childList: true, subtree: true, characterData: true, attributes: true });
    const t0 = performance.now();
    setValue.call(input, typed);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    // React renders an input's update before the next task; a zero-delay task comes after that.
    await new Promise((r) => setTimeout(r, 0));
    void (page as HTMLElement).offsetHeight;
    const layoutMs = performance.now() - t0;
    observer.disconnect();
    const list = page.querySelector('ul');
    const rows = list ? [...list.children].filter((li) => !li.hasAttribute('aria-hidden')).length : 0;
    return { text: typed, commitMs, layoutMs, rows };
  }, text);
}

async function strokes(context: BrowserContext): Promise<Stroke[]> {
  const page = await openPicker(context);
  const all: Stroke[] = [];
  for (let round = 0; round < ROUNDS; round++)
    for (const text of KEYSTROKES) all.push(await stroke(page, text));
  await page.close();
  // The first round warms the code paths.
  return all.slice(KEYSTROKES.length);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const max = (xs: number[]) => Math.max(...xs);

function report(label: string, list: Stroke[]): number {
  const layout = list.map((s) => s.layoutMs);
  const widest = list.filter((s) => s.text === '');
  console.log(
    `  ${label}: median ${median(layout).toFixed(1)} ms, worst ${max(layout).toFixed(1)} ms; ` +
      `clearing the search (${widest[0]?.rows ?? 0} rows drawn again) median ${median(widest.map((s) => s.layoutMs)).toFixed(1)} ms; ` +
      `render and commit alone median ${median(list.map((s) => s.commitMs)).toFixed(1)} ms`,
  );
  return median(layout);
}

test('a search keystroke in the athlete picker', async () => {
  const full = await phone(500, 2000);
  const small = await phone(20, 100);
  try {
    const fullStrokes = await strokes(full);
    const smallStrokes = await strokes(small);
    console.log(
      `\nAthlete picker, one search keystroke to the laid-out list (headless Chromium; ${ROUNDS - 1} rounds of ${KEYSTROKES.length}):`,
    );
    const f = report('500 athletes, 2,000 sessions', fullStrokes);
    const s = report('20 athletes (peer)        ', smallStrokes);
    console.log(`  ratio 500 / 20: ${(f / s).toFixed(2)}; one frame is 16.7 ms`);
  } finally {
    await full.close();
    await small.close();
  }
});

// History and review in headless Chromium over a real store on the private file system: first paint of
// the list with 1,000 stored sessions, the render of a rebuild after a store write, scrolling the 200
// listed rows, and the tap on a session to its chart and metrics on screen for a 60 s capture (60,000
// samples) and a 10 s one; the stored samples' read is timed on its own beside it.
import type { Page } from '@playwright/test';
import { afterAll, beforeAll, test } from 'vitest';
import type { HistoryHarness } from '../e2e/harness/history.harness';
import { serveApp, type ServedApp } from './browser_app';

declare const harness: { history: HistoryHarness };

let app: ServedApp | undefined;

beforeAll(async () => {
  // Vitest runs with NODE_ENV "test", which would bundle React's development build.
  process.env.NODE_ENV = 'production';
  app = await serveApp('node_modules/.cache/dalvor-bench/history-dist');
});

afterAll(async () => {
  await app?.close();
});

async function historyPage(): Promise<Page> {
  const context = await app!.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
  });
  const page = await context.newPage();
  await page.goto(new URL('e2e/harness/index.html', app!.baseUrl).href);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  return page;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fmt = (xs: number[]) => `median ${median(xs).toFixed(1)} ms, max ${Math.max(...xs).toFixed(1)} ms`;

test('History: first paint with 1,000 sessions, rebuilds, scrolling, and the tap to chart and metrics', async () => {
  const page = await historyPage();
  const ids = await page.evaluate(() => harness.history.seed(1000));
  const firstPaint: number[] = [];
  for (let i = 0; i < 7; i++) {
    firstPaint.push(await page.evaluate(() => harness.history.mount()));
    await page.evaluate(() => harness.history.unmount());
  }
  await page.evaluate(() => harness.history.mount());
  const rebuilds: number[] = [];
  for (let i = 0; i < 20; i++) rebuilds.push(await page.evaluate(() => harness.history.rebuild()));
  const scroll = await page.evaluate(() => harness.history.scroll());

  const open = async (id: string) => {
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      await page.evaluate(() => harness.history.unmount());
      await page.evaluate(() => harness.history.mount());
      await page.evaluate(() => document.querySelector('[data-testid="history-list"]')!.scrollTo(0, 0));
      times.push(await page.evaluate((s) => harness.history.open(s), id));
    }
    return times;
  };
  const long = await open(ids.long);
  const short = await open(ids.short);
  const read = await page.evaluate(() => harness.history.readSamples('session-0'));
  console.log(
    [
      'History and review (headless Chromium, DPR 3)',
      `  first paint with 1,000 stored sessions (goal under 100 ms): ${fmt(firstPaint)}`,
      `  rebuild after a store write (goal under 8 ms): ${fmt(rebuilds)}`,
      `  scrolling 200 rows down and up, ${scroll.frames} frames: ${scroll.longTasks.length} long tasks${scroll.longTasks.length ? ` (longest ${Math.max(...scroll.longTasks).toFixed(0)} ms)` : ''}`,
      `  tap to chart and metrics, 60 s capture (goal under 300 ms): ${fmt(long)}`,
      `  tap to chart and metrics, 10 s capture (goal under 150 ms): ${fmt(short)}`,
      `  of that, reading the 60,000 stored samples alone: ${fmt(read)}`,
    ].join('\n'),
  );
  await page.context().close();
}, 300_000);

// A 60 s capture at 1000 Hz in the running app (built as the browser tests build it, against a seeded
// local backend, signed in, on the Testing tab with its live force chart repainting, DPR 3): the
// captured samples against what the simulated plate sent, counter gaps, long tasks, and the heap.
import { resolve } from 'node:path';
import { afterAll, beforeAll, test } from 'vitest';
import { startTestStack, type TestStack } from '../backend/test_stack';
import type { DalvorHook } from '../src/platform/test_hook';
import { sleep } from '../src/utils/sleep';
import { heapMb, ROOT, serveApp, type ServedApp } from './browser_app';

declare global {
  interface Window {
    __dalvor?: Partial<DalvorHook>;
    longTasks?: number[];
  }
}

let stack: TestStack;
let app: ServedApp | undefined;

beforeAll(async () => {
  stack = await startTestStack();
  process.env.VITE_SUPABASE_URL = stack.url;
  process.env.VITE_SUPABASE_ANON_KEY = stack.anonKey;
  process.env.VITE_ANALYSIS_URL = stack.analysisUrl;
  app = await serveApp('node_modules/.cache/dalvor-bench-app/dist');
});

afterAll(async () => {
  await app?.close();
  await stack?.stop();
});

test('60 s capture at 1000 Hz in the running app on the Testing tab, DPR 3', async () => {
  const context = await app!.browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.addInitScript(() => localStorage.setItem('pref.app_language', JSON.stringify({ kind: 'string', value: 'en' })));
  await page.goto(app!.baseUrl);
  await page.getByTestId('sign-in-email').locator('input').fill(stack.users.coach.email);
  await page.getByTestId('sign-in-password').locator('input').fill(stack.users.coach.password);
  await page.getByTestId('sign-in-submit').click();
  await page.getByRole('navigation').waitFor();

  // Connect on the plate page, then back to the Testing tab.
  await page.getByTestId('open-plate-page').first().click();
  await page.getByTestId('connection-card').getByRole('button', { name: 'Scan' }).click();
  await page.getByRole('button', { name: /VantorV3-0001/ }).click();
  await page.getByTestId('inline-battery').waitFor();
  await page.getByRole('button', { name: 'back' }).click();
  await page.getByTestId('testing-screen').waitFor();

  await page.evaluate(() => {
    window.longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.longTasks!.push(e.duration);
    }).observe({ type: 'longtask' });
    void window.__dalvor!.plate!.perform('standing');
  });
  const idle = await heapMb(page);
  const sentAtStart = await page.evaluate(async () => {
    const sent = window.__dalvor!.plate!.status().recordsSent;
    await window.__dalvor!.capture!.start();
    return sent;
  });
  await sleep(30_000);
  await page.screenshot({ path: resolve(ROOT, 'node_modules/.cache/dalvor-bench-app/testing-tab-capture.png') });
  await sleep(30_000);
  const end = await page.evaluate(async () => {
    const sent = window.__dalvor!.plate!.status().recordsSent;
    await window.__dalvor!.capture!.stop();
    return { sent, status: window.__dalvor!.capture!.status(), longTasks: window.longTasks! };
  });
  const withCapture = await heapMb(page);
  await page.evaluate(() => window.__dalvor!.capture!.discard());
  const afterDiscard = await heapMb(page);
  await context.close();

  const { status } = end;
  const span = status.lastCounter! - status.firstCounter! + 1;
  console.log(
    [
      '60 s capture at 1000 Hz in the running app (Testing tab, live force chart, DPR 3)',
      `  captured ${status.samples} samples; the plate sent ${end.sent - sentAtStart} between the start and the stop request ` +
        `(the rest were still in the link's pipeline at the stop request and by design are not part of the capture)`,
      `  counter span ${span}: ${span - status.samples} lost to the page inside the capture`,
      `  long tasks over 50 ms: ${end.longTasks.length}${end.longTasks.length ? ` (longest ${Math.max(...end.longTasks).toFixed(0)} ms)` : ''}`,
      `  heap after GC: ${idle.toFixed(1)} MB before, ${withCapture.toFixed(1)} MB holding the capture, ${afterDiscard.toFixed(1)} MB after discarding it`,
    ].join('\n'),
  );
});

// Live views in headless Chromium on the simulated plate streaming 1000 samples a second: main-thread
// time of one live repaint (force chart and two stabilograms, traces filtered, flushed to pixels) at
// device pixel ratio 3 against the same at ratio 1 and against a bare canvas stroking the same five lines (the
// peer); a 60 s capture while the views repaint, checked for lost samples; and the page's heap after garbage collection, with and without a capture.
import type { Page } from '@playwright/test';
import { afterAll, beforeAll, test } from 'vitest';
import type { LiveViewsHarness } from '../e2e/harness/live_views.harness';
import { sleep } from '../src/utils/sleep';
import { heapMb, serveApp, type ServedApp } from './browser_app';

declare const harness: { liveViews: LiveViewsHarness };

let app: ServedApp | undefined;

beforeAll(async () => {
  app = await serveApp('node_modules/.cache/dalvor-bench/dist');
});

afterAll(async () => {
  await app?.close();
});

async function livePage(dpr: number): Promise<Page> {
  const context = await app!.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: dpr });
  const page = await context.newPage();
  await page.goto(new URL('e2e/harness/index.html', app!.baseUrl).href);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  await page.evaluate(() => harness.liveViews.mount({ windowSeconds: 20 }));
  await page.evaluate(() => harness.liveViews.stream('balance', 75));
  return page;
}

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;

test('live repaint: force chart and two stabilograms at 2,000 points, DPR 3 against DPR 1', async () => {
  const rows: string[] = [];
  const medians: Record<number, number> = {};
  let peers = '';
  for (const dpr of [3, 1]) {
    const page = await livePage(dpr);
    // Fill the 20 s window: 2,000 points a curve, each foot's whole trace loaded.
    await sleep(21_000);
    const status = await page.evaluate(() => harness.liveViews.status());
    await page.evaluate(() => harness.liveViews.timeRepaints(20));
    // The repaint and its peers take turns in short runs, so a neighbour's load falls on all of them alike.
    const times: number[] = [];
    const bare: number[] = [];
    const floor: number[] = [];
    for (let round = 0; round < 10; round++) {
      times.push(...(await page.evaluate(() => harness.liveViews.timeRepaints(20))));
      if (dpr !== 3) continue;
      bare.push(...(await page.evaluate(() => harness.liveViews.timeBareRepaints(20))));
      floor.push(...(await page.evaluate(() => harness.liveViews.timeBareRepaints(20, true))));
    }
    for (const list of [times, bare, floor]) list.sort((a, b) => a - b);
    medians[dpr] = pct(times, 0.5);
    const unflushed = await page.evaluate(() => harness.liveViews.timeRepaints(200, 'all', false));
    const parts: string[] = [`drawing without the raster ${pct(unflushed, 0.5).toFixed(2)}`];
    for (const part of ['traces', 'chart', 'stabilograms'] as const) {
      const t = await page.evaluate((p) => harness.liveViews.timeRepaints(100, p), part);
      parts.push(`${part} ${pct(t, 0.5).toFixed(2)}`);
    }
    if (dpr === 3) {
      const [m, b, f] = [pct(times, 0.5), pct(bare, 0.5), pct(floor, 0.5)];
      peers =
        `peer, a bare canvas stroking the same five lines unthinned at DPR 3: median ${b.toFixed(2)} ms; repaint / peer = ${(m / b).toFixed(2)}\n` +
        `  the same bare canvas stroking the five lines thinned as the painters thin them: median ${f.toFixed(2)} ms; repaint / that = ${(m / f).toFixed(2)}`;
    }
    rows.push(
      `DPR ${dpr}: median ${pct(times, 0.5).toFixed(2)} ms, p95 ${pct(times, 0.95).toFixed(2)} ms, max ${times.at(-1)!.toFixed(2)} ms per repaint (${status.filled} of ${status.capacity} points); medians of the parts: ${parts.join(', ')} ms`,
    );
    await page.context().close();
  }
  console.log(
    `live repaint (goal at DPR 3: at most 8 ms and at most 0.5 × the peer)\n  ${rows.join('\n  ')}\n  ${peers}\n` +
      `  DPR 3 / DPR 1 = ${(medians[3]! / medians[1]!).toFixed(2)}`,
  );
});

test('60 s capture at 1000 Hz while the live views repaint at DPR 3: no sample lost; heap flat apart from the capture', async () => {
  const page = await livePage(3);
  await page.evaluate(() => {
    (window as unknown as { longTasks: number[] }).longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) (window as unknown as { longTasks: number[] }).longTasks.push(e.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
  await sleep(10_000);
  const idle0 = await heapMb(page);
  await sleep(30_000);
  const idle1 = await heapMb(page);

  await page.evaluate(() => harness.liveViews.startCapture());
  const during: number[] = [];
  for (let i = 0; i < 3; i++) {
    await sleep(20_000);
    during.push(await heapMb(page));
  }
  const result = await page.evaluate(() => harness.liveViews.stopCapture());
  const longTasks = await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
  const withCapture = await heapMb(page);
  await page.evaluate(() => harness.liveViews.discardCapture());
  await sleep(2000);
  const afterDiscard = await heapMb(page);
  await page.context().close();

  const span = result.lastCounter - result.firstCounter + 1;
  const perSample = ((withCapture - idle1) * 1e6) / result.captured;
  console.log(
    [
      '60 s capture at 1000 Hz with the live views repainting at DPR 3',
      `  captured ${result.captured} samples; the plate sent ${result.sentBeforeStop} between the start and the stop request ` +
        `(difference ${result.sentBeforeStop - result.captured}: payloads on their way at the two requests)`,
      `  counter span ${span}, gaps ${result.counterGaps} (lost to a busy page: ${span - result.captured})`,
      `  long tasks over 50 ms during streaming and capture: ${longTasks.length}${longTasks.length ? ` (longest ${Math.max(...longTasks).toFixed(0)} ms)` : ''}`,
      `  heap after GC: streaming ${idle0.toFixed(1)} MB, 30 s later ${idle1.toFixed(1)} MB (drift ${(idle1 - idle0).toFixed(2)} MB)`,
      `  during the capture ${during.map((m) => m.toFixed(1)).join(' / ')} MB at 20/40/60 s; ${perSample.toFixed(0)} bytes a captured sample`,
      `  after discarding it ${afterDiscard.toFixed(1)} MB (against ${idle1.toFixed(1)} MB before the capture)`,
    ].join('\n'),
  );
});

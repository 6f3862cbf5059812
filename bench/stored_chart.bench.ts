// The stored force chart's first render of a 60 s capture (thinned to about 800 points a line, with
// three phase bands, the dashed body-weight line and the touch tooltip) in headless Chromium at DPR 3,
// against uPlot drawing the same data with the same features in the same page (the peer): cold, the
// first chart a fresh page draws (each of the two first in half the pages), and warm, taking turns.
import type { Page } from '@playwright/test';
import { afterAll, beforeAll, test } from 'vitest';
import type { StoredChartHarness, StoredChartKind } from '../e2e/harness/stored_chart.harness';
import { serveApp, type ServedApp } from './browser_app';

declare const harness: { storedChart: StoredChartHarness };

let app: ServedApp | undefined;

beforeAll(async () => {
  app = await serveApp('node_modules/.cache/dalvor-bench/stored-chart-dist');
});

afterAll(async () => {
  await app?.close();
});

async function chartPage(): Promise<{ page: Page; points: number }> {
  const context = await app!.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
  const page = await context.newPage();
  await page.goto(new URL('e2e/harness/index.html', app!.baseUrl).href);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  const points = await page.evaluate(() => harness.storedChart.prepare());
  return { page, points };
}

const render = (page: Page, kind: StoredChartKind) => page.evaluate((k) => harness.storedChart.render(k), kind);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

test('stored force chart: first render of a 60 s capture against uPlot, cold and warm', async () => {
  const cold: Record<StoredChartKind, number[]> = { app: [], uplot: [] };
  let points = 0;
  for (let i = 0; i < 12; i++) {
    const opened = await chartPage();
    points = opened.points;
    const order: StoredChartKind[] = i % 2 === 0 ? ['app', 'uplot'] : ['uplot', 'app'];
    for (const kind of order) cold[kind].push(await render(opened.page, kind));
    await opened.page.context().close();
  }

  const { page } = await chartPage();
  const warm: Record<StoredChartKind, number[]> = { app: [], uplot: [] };
  for (let round = 0; round < 23; round++) {
    for (const kind of ['app', 'uplot'] as const) {
      const t = await render(page, kind);
      if (round >= 3) warm[kind].push(t);
    }
    await page.evaluate(() => harness.storedChart.clear());
  }
  await page.context().close();

  const row = (label: string, r: Record<StoredChartKind, number[]>) => {
    const [a, u] = [median(r.app), median(r.uplot)];
    return `  ${label}: app ${a.toFixed(1)} ms, uPlot (peer) ${u.toFixed(1)} ms, ratio ${(a / u).toFixed(2)} (medians of ${r.app.length})`;
  };
  console.log(
    [
      `stored force chart, first render of a 60 s capture, ${points} points a line, DPR 3 (goal: at most 1.2 × uPlot, cold and warm)`,
      row('cold', cold),
      row('warm', warm),
    ].join('\n'),
  );
}, 600_000);

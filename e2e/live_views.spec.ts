// The live force chart and live centre-of-pressure view on the simulated plate, in Chromium.
import { expect, test } from '@playwright/test';
import type { LiveViewsHarness } from './harness/live_views.harness';
import { shot } from './support/shots';

declare const harness: { liveViews: LiveViewsHarness };

test('the live views follow the plate: 100 points a second, and a foot that leaves empties its trace', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.clock.install();
  await page.goto('/e2e/harness/index.html');
  await page.clock.runFor(100);
  await expect(page.locator('#status')).toHaveText('ready');
  await page.evaluate(() => harness.liveViews.mount({ windowSeconds: 10 }));
  // The athlete stands on the plate and the capture starts it, as the testing screen does.
  await page.evaluate(() => harness.liveViews.perform('balance', 75));
  await page.evaluate(() => harness.liveViews.startCapture());
  await page.clock.runFor(6000);
  const status = await page.evaluate(() => harness.liveViews.status());
  expect(status.filled).toBeGreaterThanOrEqual(590);
  expect(status.filled).toBeLessThanOrEqual(610);
  await expect(page.getByTestId('live-cop-Left')).toHaveText('Left');
  await expect(page.getByTestId('live-cop-Right')).toHaveText('Right');
  await page.evaluate(() => harness.liveViews.showPanels());
  await page.clock.runFor(100);
  await expect(page.getByTestId('cop-panels')).toContainText('Left');
  await shot(page, 'live-both-feet', { fullPage: true });

  await page.evaluate(() => harness.liveViews.stream('singleLegRight', 75));
  await page.clock.runFor(3000);
  await expect(page.getByTestId('live-cop-Left')).toHaveText('Left · —');
  await expect(page.getByTestId('live-cop-Right')).toHaveText('Right');
  await shot(page, 'live-right-foot', { fullPage: true });

  const result = await page.evaluate(() => harness.liveViews.stopCapture());
  expect(result.counterGaps).toBe(0);
  expect(result.captured).toBeGreaterThan(8900);
  expect(errors).toEqual([]);
});

import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';

interface QuarnHarness {
  writeSample(): Promise<void>;
  readSample(): Promise<unknown>;
}
declare const harness: { quarn: QuarnHarness };

async function openHarness(page: Page): Promise<void> {
  await page.goto('/e2e/harness/index.html');
  await expect(page.locator('#status')).toHaveText('ready');
}

test('boxes on the private file system survive a page reload', async ({ page }) => {
  await openHarness(page);
  await page.evaluate(() => harness.quarn.writeSample());
  await page.reload();
  await expect(page.locator('#status')).toHaveText('ready');
  expect(await page.evaluate(() => harness.quarn.readSample())).toEqual({
    text: 'grüße',
    count: 42,
    when: '2023-11-14T22:13:20.123Z',
    metaKeys: ['100', 7],
    meta7: [true, null],
    captureLength: 5000,
    captureLast: 4999 / 4,
    lengths: [4, 1],
  });
});

import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { fileSystemContract } from '../src/platform/file_system_contract';
import type { ContractReport } from '../src/platform/file_system_contract';

interface FsHarness {
  runContract(): Promise<ContractReport>;
  sentTogether(): Promise<unknown[]>;
  writeText(path: string, text: string): Promise<void>;
  readText(path: string): Promise<string>;
  lock(path: string): Promise<string>;
  release(path: string): Promise<void>;
}
declare const harness: { fs: FsHarness };

async function openHarness(page: Page): Promise<void> {
  await page.goto('/e2e/harness/index.html');
  await expect(page.locator('#status')).toHaveText('ready');
}

test('the file-system contract holds on OPFS', async ({ page }) => {
  test.setTimeout(180_000);
  await openHarness(page);
  const report = await page.evaluate(() => harness.fs.runContract());
  expect(report.failures).toEqual([]);
  expect(report.ran).toEqual(fileSystemContract.map((c) => c.name));
});

test('steps sent together take effect in the order sent, whichever of them run at once', async ({ page }) => {
  await openHarness(page);
  for (let round = 0; round < 5; round++) {
    expect(await page.evaluate(() => harness.fs.sentTogether())).toEqual([
      undefined,
      false,
      true,
      undefined,
      true,
      false,
      'EBUSY',
      undefined,
      undefined,
      false,
      undefined,
      undefined,
      false,
      'ENOENT',
      undefined,
      'opened',
      'EBUSY',
      ['b.quarn', 'c.quarnc', 'e.quarn'],
    ]);
  }
});

test('OPFS data survives a reload', async ({ page }) => {
  await openHarness(page);
  await page.evaluate(() => harness.fs.writeText('/documents/kept.txt', 'still here'));
  await page.reload();
  await expect(page.locator('#status')).toHaveText('ready');
  expect(await page.evaluate(() => harness.fs.readText('/documents/kept.txt'))).toBe('still here');
});

test('a second tab cannot take a held lock until it is released or its holder tab closes', async ({
  page,
  context,
}) => {
  const lockPath = '/documents/box.lock';
  await openHarness(page);
  const second = await context.newPage();
  await openHarness(second);
  const take = (tab: Page) => tab.evaluate((path) => harness.fs.lock(path), lockPath);

  expect(await take(page)).toBe('ok');
  expect(await take(second)).toBe('ELOCKED');
  await page.evaluate((path) => harness.fs.release(path), lockPath);
  expect(await take(second)).toBe('ok');
  expect(await take(page)).toBe('ELOCKED');
  await second.close();
  await expect.poll(() => take(page)).toBe('ok');
});

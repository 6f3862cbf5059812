import { expect, test } from '@playwright/test';

test('the app starts, opens its store on the private file system', async ({ page }) => {
  const errors: string[] = [];
  const logs: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => logs.push(m.text()));
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Dalvor' })).toBeVisible();
  await expect(page.locator('#app-status')).toContainText('open: 0 athletes');
  expect(logs).toContain('Database initialization completed');
  expect(errors).toEqual([]);
});

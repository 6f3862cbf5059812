import { expect, test } from '@playwright/test';

test('the app page loads without page errors', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Dalvor' })).toBeVisible();
  expect(errors).toEqual([]);
});

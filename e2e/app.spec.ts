import { expect, test } from '@playwright/test';

test('the app starts, opens its store on the private file system and shows the sign-in page', async ({
  page,
}) => {
  const errors: string[] = [];
  const logs: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => logs.push(m.text()));
  await page.goto('/');
  await expect(page.getByTestId('dalvor-brand')).toBeVisible();
  await expect(page.getByRole('button', { name: /sign in|登录/i })).toBeVisible();
  expect(logs).toContain('Database initialization completed');
  expect(errors).toEqual([]);
});

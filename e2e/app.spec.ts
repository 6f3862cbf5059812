import { expect, test } from './support/fixtures';

test('the app opens its store on the private file system and shows the sign-in page', async ({ page }) => {
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await page.goto('/');
  await expect(page.getByTestId('dalvor-brand')).toBeVisible();
  await expect(page.getByTestId('sign-in-submit')).toBeVisible();
  expect(logs).toContain('Database initialization completed');
});

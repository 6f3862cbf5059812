import type { Page } from '@playwright/test';
import { expect, mainNavigation, signIn, test } from './support/fixtures';

const email = (page: Page) => page.getByTestId('sign-in-email').locator('input');
const password = (page: Page) => page.getByTestId('sign-in-password').locator('input');
const errorBox = (page: Page) => page.getByTestId('sign-in-error');

test('the seeded coach signs in and reaches the main screen on the Testing tab', async ({
  signedInPage: page,
}) => {
  await expect(mainNavigation(page).getByRole('button', { name: '测试' })).toHaveClass(/Mui-selected/);
});

test('a token refresh re-reads the profile behind the screen, which stays on its tab', async ({
  page,
  backend,
}) => {
  await page.clock.install();
  await signIn(page, backend.coachEmail, backend.password);
  await mainNavigation(page).getByRole('button', { name: '历史记录' }).click();
  const refreshed = page.waitForResponse((r) => r.url().includes('/auth/v1/token?grant_type=refresh_token'));
  const reread = page.waitForResponse((r) => r.url().includes('/rest/v1/org_members'));
  // The client refreshes its access token when little of its hour is left.
  await page.clock.fastForward('59:30');
  await refreshed;
  await reread;
  await expect(mainNavigation(page).getByRole('button', { name: '历史记录' })).toHaveClass(/Mui-selected/);
  await expect(page.getByRole('status')).toHaveCount(0);
});

test('three wrong passwords bring the reset link, and the reset mail goes out', async ({ page, backend }) => {
  await page.goto('/');
  await email(page).fill(backend.coachEmail);
  await password(page).fill('not-the-password');
  const submit = page.getByTestId('sign-in-submit');
  for (const expected of [
    '邮箱或密码错误，请重试',
    '邮箱或密码错误，请重试',
    '邮箱或密码错误。忘记密码了？可点击下方重置。',
  ]) {
    await expect(page.getByTestId('forgot-password')).toHaveCount(0);
    await submit.click();
    await expect(errorBox(page)).toHaveText(expected);
  }
  const sentBefore = (await backend.control.outbox()).length;
  await page.getByTestId('forgot-password').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('textbox')).toHaveValue(backend.coachEmail);
  await dialog.getByRole('button', { name: '发送重置链接' }).click();
  await expect(page.getByTestId('snack-bar')).toContainText(backend.coachEmail);
  const mails = await backend.control.outbox();
  expect(mails.slice(sentBefore).map((m) => m.email)).toEqual([backend.coachEmail]);
});

test('an account in no organisation stays on the sign-in page with its text', async ({ page, backend }) => {
  await page.goto('/');
  await email(page).fill(backend.noOrgEmail);
  await password(page).fill(backend.password);
  await page.getByTestId('sign-in-submit').click();
  await expect(errorBox(page)).toHaveText(
    'Account not linked to an organisation. Contact your administrator.',
  );
  await expect(mainNavigation(page)).toHaveCount(0);
});

test.describe('offline', () => {
  // The backend client reports its failed token refresh on the console itself.
  test.use({ allowedConsoleErrors: [/^TypeError: Failed to fetch/] });

  test('restarting after the access token expired reaches the main screen from the cached profile', async ({
    page,
    backend,
  }) => {
    await signIn(page, backend.coachEmail, backend.password);
    await page.route(`${backend.backendUrl}/**`, (route) => route.abort('internetdisconnected'));
    // Two hours on, the stored access token has expired and cannot be refreshed.
    await page.clock.install({ time: Date.now() + 2 * 3600_000 });
    await page.reload();
    await expect(mainNavigation(page)).toBeVisible({ timeout: 3_000 });
    await expect(page.getByRole('status')).toHaveCount(0);
  });

  test('restarting after the access token expired, with no cached profile, says the profile failed to load', async ({
    page,
    backend,
  }) => {
    await signIn(page, backend.coachEmail, backend.password);
    await page.evaluate(() => {
      for (const key of Object.keys(localStorage)) if (key.includes('auth_profile_cache:')) localStorage.removeItem(key);
    });
    await page.route(`${backend.backendUrl}/**`, (route) => route.abort('internetdisconnected'));
    await page.clock.install({ time: Date.now() + 2 * 3600_000 });
    await page.reload();
    // The client needs tens of seconds to give up on the expired token; the page says it at once.
    await expect(errorBox(page)).toHaveText(/^Failed to load profile: ./);
    await expect(mainNavigation(page)).toHaveCount(0);
    await page.screenshot({ path: 'test-results/shots/sign-in-profile-failed.png', animations: 'disabled' });
  });
});

test('the app starts in Chinese without a saved language, and in the saved one', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('sign-in-submit')).toHaveText('登录');
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh');
  await page.evaluate(() =>
    localStorage.setItem('pref.app_language', JSON.stringify({ kind: 'string', value: 'en' })),
  );
  await page.reload();
  await expect(page.getByTestId('sign-in-submit')).toHaveText('Sign In');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
});

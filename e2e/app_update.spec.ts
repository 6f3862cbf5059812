// The app's self-update in the built app: the start-up prompt, and the update sheet's download with its
// progress and the hand-over to the installer stand-in.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';

const SEEDED_RELEASE = '0.1.0';

async function inEnglish(page: Page) {
  await page.addInitScript(() => {
    if (!localStorage.getItem('pref.app_language')) localStorage.setItem('pref.app_language', JSON.stringify({ kind: 'string', value: 'en' }));
  });
}

/** Signs in where the start-up prompt will cover the main screen (which hides it from role queries). */
async function signInToPrompt(page: Page, email: string, password: string) {
  await page.goto('/');
  await page.getByTestId('sign-in-email').locator('input').fill(email);
  await page.getByTestId('sign-in-password').locator('input').fill(password);
  await page.getByTestId('sign-in-submit').click();
  await expect(page.getByRole('dialog').getByText('App update available')).toBeVisible();
}

const lastCheck = (page: Page) =>
  page.evaluate(() => {
    const text = localStorage.getItem('pref.app_update_last_check_ms');
    return text === null ? null : (JSON.parse(text) as { value: number }).value;
  });

test.beforeEach(async ({ backend }) => {
  await backend.control.query('delete from public.app_releases where version <> $1', [SEEDED_RELEASE]);
  await backend.control.settings({ packageFault: null });
});
test.afterEach(async ({ backend }) => {
  await backend.control.query('delete from public.app_releases where version <> $1', [SEEDED_RELEASE]);
  await backend.control.settings({ packageFault: null });
});

test('a newer release prompts once at start, and Later is remembered', async ({ page, backend }) => {
  await backend.control.publishAppRelease({ version: '0.2.0', versionCode: 5, changes: ['Faster sync', 'Clearer charts'] });
  await inEnglish(page);
  await signInToPrompt(page, backend.coachEmail, backend.password);
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Dalvor 0.2.0 is available. Updating is recommended.')).toBeVisible();
  await expect(dialog.getByText('• Faster sync')).toBeVisible();
  await page.screenshot({ path: 'test-results/shots/update-prompt.png', animations: 'disabled' });
  await dialog.getByRole('button', { name: 'Later' }).click();
  await expect(dialog).toHaveCount(0);

  // The next start checks again and finds the release dismissed.
  const before = await lastCheck(page);
  await page.reload();
  await expect(page.getByRole('navigation')).toBeVisible();
  await expect.poll(() => lastCheck(page)).not.toBe(before);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('the update sheet downloads with visible progress and hands the package to the installer', async ({ page, backend }) => {
  const published = await backend.control.publishAppRelease({ version: '0.3.0', versionCode: 6, changes: ['New charts'] });
  await backend.control.settings({ packageFault: { kind: 'slow', pieceBytes: 8 * 1024, intervalMs: 120 } });
  await inEnglish(page);
  await signInToPrompt(page, backend.coachEmail, backend.password);
  await page.getByRole('dialog').getByRole('button', { name: 'Later' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.getByRole('button', { name: 'Settings' }).click();
  const appRow = page.getByTestId('settings-row').filter({ hasText: 'App' });
  await expect(appRow).toContainText(/^App/);
  await appRow.click();
  const sheet = page.getByTestId('app-update-sheet');
  await expect(sheet.getByText('Dalvor 0.3.0 available')).toBeVisible();
  await sheet.getByRole('button', { name: 'Update' }).click();
  const progress = sheet.getByTestId('app-update-progress');
  await expect(progress).toBeVisible();
  await expect(progress).toContainText(/[1-9]\d?%/);
  await expect(sheet.getByRole('button', { name: 'Cancel' })).toHaveCount(0);
  await page.screenshot({ path: 'test-results/shots/update-sheet-progress.png', animations: 'disabled' });
  await expect(sheet.getByRole('button', { name: 'Install' })).toBeVisible({ timeout: 15_000 });
  const installs = await page.evaluate(() => window.__dalvor?.installer?.installs ?? []);
  expect(installs).toEqual([{ path: '/external/Download/dalvor-0.3.0.apk', size: published.size }]);
  await page.screenshot({ path: 'test-results/shots/update-sheet-ready.png', animations: 'disabled' });
});

test('a package with wrong bytes is refused and never installed', async ({ page, backend }) => {
  await backend.control.publishAppRelease({ version: '0.4.0', versionCode: 7 });
  await backend.control.settings({ packageFault: { kind: 'wrongBytes' } });
  await inEnglish(page);
  await signInToPrompt(page, backend.coachEmail, backend.password);
  await page.getByRole('dialog').getByRole('button', { name: 'Later' }).click();
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByTestId('settings-row').filter({ hasText: 'App' }).click();
  const sheet = page.getByTestId('app-update-sheet');
  await sheet.getByRole('button', { name: 'Update' }).click();
  await expect(sheet.getByRole('alert')).toHaveText('Downloaded file failed SHA-256 verification');
  expect(await page.evaluate(() => window.__dalvor?.installer?.installs.length)).toBe(0);
});

test('a required release shows one dialog on the plate page that cannot be dismissed', async ({ page, backend }) => {
  await backend.control.publishAppRelease({ version: '0.9.0', versionCode: 9, minSupportedVersionCode: 9, changes: ['Required fix'] });
  await inEnglish(page);
  await page.goto('/');
  await page.getByTestId('sign-in-email').locator('input').fill(backend.coachEmail);
  await page.getByTestId('sign-in-password').locator('input').fill(backend.password);
  await page.getByTestId('sign-in-submit').click();
  // The start-up prompt leaves a required update to the plate page.
  await expect(page.getByRole('navigation')).toBeVisible();
  await expect.poll(() => lastCheck(page)).not.toBeNull();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.getByTestId('open-plate-page').click();
  const dialog = page.getByTestId('update-required-dialog');
  await expect(dialog.getByText('Update required')).toBeVisible();
  await expect(dialog.getByText('A required update to Dalvor 0.9.0 is available. Continue using the app after updating.')).toBeVisible();
  await page.keyboard.press('Escape');
  await page.mouse.click(10, 10);
  await expect(dialog).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(1);
  await expect(page.getByTestId('app-update-banner')).toContainText('Dalvor 0.9.0 available');
  await page.screenshot({ path: 'test-results/shots/update-required.png', animations: 'disabled' });

  await dialog.getByRole('button', { name: 'Update now' }).click();
  const sheet = page.getByTestId('app-update-sheet');
  await expect(sheet.getByText('Dalvor 0.9.0 available')).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Cancel' })).toHaveCount(0);
  await expect(page.getByTestId('update-required-dialog')).toHaveCount(0);
  await sheet.getByRole('button', { name: 'Update' }).click();
  await expect(sheet.getByRole('button', { name: 'Install' })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('app-update-banner')).toContainText('Dalvor 0.9.0 ready to install');
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await page.screenshot({ path: 'test-results/shots/plate-banner-ready.png', animations: 'disabled' });
});

test('without the right to install, the hint sits above the sheet\'s Update button, is read out, and its action opens the setting', async ({
  page,
  backend,
}) => {
  await backend.control.publishAppRelease({ version: '0.3.1', versionCode: 7, changes: ['New charts'] });
  await inEnglish(page);
  await signInToPrompt(page, backend.coachEmail, backend.password);
  await page.getByRole('dialog').getByRole('button', { name: 'Later' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.evaluate(() => {
    const installer = window.__dalvor!.installer!;
    installer.canInstall = false;
    installer.grantOnSettings = true;
  });
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByTestId('settings-row').filter({ hasText: 'App' }).click();
  const sheet = page.getByTestId('app-update-sheet');
  const update = sheet.getByRole('button', { name: 'Update' });
  await update.click();
  // Found by its role, so not hidden from screen readers by the open sheet.
  const hint = page.getByRole('alert').filter({ hasText: 'Allow Dalvor to install apps, then tap Update again.' });
  await expect(hint).toBeVisible();
  await expect
    .poll(async () => {
      const a = (await hint.boundingBox())!;
      const b = (await update.boundingBox())!;
      return a.y + a.height <= b.y;
    })
    .toBe(true);
  await page.screenshot({ path: 'test-results/shots/update-sheet-install-hint.png', animations: 'disabled' });
  await hint.getByRole('button', { name: 'Settings' }).click();
  await expect(hint).toHaveCount(0);
  await update.click();
  await expect(sheet.getByTestId('app-update-progress')).toBeVisible();
});

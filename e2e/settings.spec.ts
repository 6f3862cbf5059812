// The settings page in the built app: the language switch, the IMTP band and sign-out.
import { expect, signIn, test } from './support/fixtures';

test('the language switch turns the app Chinese and back', async ({ page, backend }) => {
  await page.addInitScript(() => {
    if (!localStorage.getItem('pref.app_language')) localStorage.setItem('pref.app_language', JSON.stringify({ kind: 'string', value: 'en' }));
  });
  await signIn(page, backend.coachEmail, backend.password);
  await page.getByRole('button', { name: 'Settings' }).click();
  const settings = page.getByTestId('settings-page');
  await expect(settings.getByRole('heading', { name: 'Settings' })).toBeVisible();
  await settings.getByTestId('settings-row').filter({ hasText: 'Language' }).click();
  await page.getByRole('dialog').getByText('简体中文').click();
  await expect(settings.getByRole('heading', { name: '设置' })).toBeVisible();
  await expect(settings.getByTestId('settings-row').filter({ hasText: '语言' })).toContainText('简体中文');
  await page.screenshot({ path: 'test-results/shots/settings-zh.png', animations: 'disabled' });
  // The tab below speaks Chinese too, and the choice survives a restart.
  await settings.getByRole('button', { name: 'back' }).click();
  await expect(page.getByRole('navigation')).toContainText('测试');
  await page.reload();
  await expect(page.getByRole('navigation')).toContainText('测试');

  await page.getByRole('button', { name: '设置' }).click();
  await settings.getByTestId('settings-row').filter({ hasText: '语言' }).click();
  await page.getByRole('dialog').getByText('English').click();
  await expect(settings.getByRole('heading', { name: 'Settings' })).toBeVisible();
  await page.screenshot({ path: 'test-results/shots/settings-en.png', animations: 'disabled' });
});

test('the IMTP band is edited and kept', async ({ page, backend }) => {
  await page.addInitScript(() => localStorage.setItem('pref.app_language', JSON.stringify({ kind: 'string', value: 'en' })));
  await signIn(page, backend.coachEmail, backend.password);
  await page.getByRole('button', { name: 'Settings' }).click();
  const row = page.getByTestId('settings-row').filter({ hasText: 'IMTP target band' });
  await expect(row).toContainText('Off');
  await row.click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('switch').click();
  await dialog.getByTestId('band-target').fill('20');
  await expect(dialog.getByRole('button', { name: 'Save' })).toBeDisabled();
  await dialog.getByTestId('band-target').fill('1200');
  await page.screenshot({ path: 'test-results/shots/imtp-band.png', animations: 'disabled' });
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(row).toContainText('1200 N +20/−20');
  await page.reload();
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByTestId('settings-row').filter({ hasText: 'IMTP target band' })).toContainText('1200 N +20/−20');
});

test('sign-out asks, signs out and shows the sign-in page', async ({ page, backend }) => {
  await page.addInitScript(() => localStorage.setItem('pref.app_language', JSON.stringify({ kind: 'string', value: 'en' })));
  await signIn(page, backend.coachEmail, backend.password);
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByTestId('account-card')).toContainText(backend.coachEmail);
  await expect(page.getByTestId('account-card')).toContainText('COACH');
  await page.screenshot({ path: 'test-results/shots/settings-page.png', animations: 'disabled' });
  await page.getByTestId('settings-row').filter({ hasText: 'Sign Out' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Sign out?')).toBeVisible();
  await expect(dialog.getByTestId('sign-out-unsynced')).toHaveCount(0);
  await dialog.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByTestId('sign-in-submit')).toBeVisible();
  await expect(page.getByTestId('settings-page')).toHaveCount(0);
  await page.reload();
  await expect(page.getByTestId('sign-in-submit')).toBeVisible();
});

test.describe('offline', () => {
  // The backend client reports its failed requests on the console itself.
  test.use({ allowedConsoleErrors: [/^TypeError: Failed to fetch/] });

  test('sign-out with the backend out of reach still signs out, also after a restart', async ({ page, backend }) => {
    await page.addInitScript(() => localStorage.setItem('pref.app_language', JSON.stringify({ kind: 'string', value: 'en' })));
    await signIn(page, backend.coachEmail, backend.password);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.route(`${backend.backendUrl}/**`, (route) => route.abort('internetdisconnected'));
    await page.getByTestId('settings-row').filter({ hasText: 'Sign Out' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Sign out' }).click();
    await expect(page.getByTestId('sign-in-submit')).toBeVisible();
    await expect(page.getByTestId('settings-page')).toHaveCount(0);
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('dalvor.auth')))).toEqual([]);
    await page.reload();
    await expect(page.getByTestId('sign-in-submit')).toBeVisible();
    await expect(page.getByRole('navigation')).toHaveCount(0);
  });
});

test('sign-out with unsynced sessions warns, signs out and keeps them', async ({ page, backend }) => {
  await page.addInitScript(() => localStorage.setItem('pref.app_language', JSON.stringify({ kind: 'string', value: 'en' })));
  // The session's upload never reaches the backend, so it stays unsynced on the phone.
  await page.route('**/rest/v1/sessions**', (route) => route.abort());
  await page.route('**/storage/v1/object/force_session/**', (route) => route.abort());
  await page.clock.install();
  await signIn(page, backend.coachEmail, backend.password);
  await page.getByTestId('open-plate-page').click();
  await page.getByTestId('connection-card').getByRole('button', { name: 'Scan' }).click();
  await page.getByRole('button', { name: /VantorV3-0001/ }).click();
  await expect(page.getByTestId('link-state')).toHaveText('Ready');
  await page.getByRole('button', { name: 'back' }).click();
  await page.getByTestId('athlete-tile').click();
  await page.getByText('Ava Lindqvist').click();
  await expect(page.getByTestId('athlete-tile')).toContainText('Ava Lindqvist');

  await page.getByRole('button', { name: 'Start' }).click();
  for (let left = 13_000; left > 0; left -= 250) await page.clock.runFor(250);
  const preview = page.getByTestId('result-preview');
  await expect(preview).toBeVisible();
  await preview.getByRole('button', { name: 'Save' }).click();
  await expect(preview).toHaveCount(0);

  const signOutDialog = async () => {
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByTestId('settings-row').filter({ hasText: 'Sign Out' }).click();
    return page.getByRole('dialog');
  };
  let dialog = await signOutDialog();
  await expect(dialog.getByTestId('sign-out-unsynced')).toHaveText(
    '1 session(s) have not synced yet. They are kept on this device, but sync first so nothing is stranded.',
  );
  await page.screenshot({ path: 'test-results/shots/sign-out-unsynced.png', animations: 'disabled' });
  await dialog.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByTestId('sign-in-submit')).toBeVisible();

  // Signed in again, the unsynced session is still on the phone.
  await page.getByTestId('sign-in-email').locator('input').fill(backend.coachEmail);
  await page.getByTestId('sign-in-password').locator('input').fill(backend.password);
  await page.getByTestId('sign-in-submit').click();
  await expect(page.getByRole('navigation')).toBeVisible();
  dialog = await signOutDialog();
  await expect(dialog.getByTestId('sign-out-unsynced')).toContainText('1 session(s)');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
});

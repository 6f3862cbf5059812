// The tag management page in the built app, reached from the testing tab's tag picker, against the
// local backend and its rule that only an organisation's admin changes a tag.
import type { Page } from '@playwright/test';
import { expect, signIn, test } from './support/fixtures';

const PREFIX = 'e2e-tag-';

async function openTagPage(page: Page) {
  await page.getByTestId('tag-chip').click();
  await page.getByRole('dialog').getByRole('button', { name: 'Manage tags' }).click();
  const tagPage = page.getByTestId('tag-management-page');
  await expect(tagPage.getByTestId('active-tags')).toContainText('fatigued');
  return tagPage;
}

async function useMenu(page: Page, tag: string, entry: string) {
  await page.getByRole('button', { name: `${tag} menu` }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

async function enterName(page: Page, name: string) {
  const dialog = page.getByRole('dialog');
  await dialog.getByTestId('tag-name-input').fill(name);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toHaveCount(0);
}

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('pref.app_language', JSON.stringify({ kind: 'string', value: 'en' })));
});
test.afterEach(async ({ backend }) => {
  // Tags are never deleted by the app; the test's own go by the superuser's hand.
  await backend.control.query('delete from public.tags where name like $1', [`${PREFIX}%`]);
});

test('an admin creates, renames, retires and restores a tag from its page', async ({ page, backend }) => {
  const name = `${PREFIX}${Date.now()}`;
  const renamed = `${name}-renamed`;
  await signIn(page, backend.adminEmail, backend.password);
  const tagPage = await openTagPage(page);
  const active = tagPage.getByTestId('active-tags');
  const retired = tagPage.getByTestId('retired-tags');
  await expect(retired).toContainText('pre-season');
  await expect(active).toContainText('CMJ · SJ');

  await tagPage.getByRole('button', { name: 'New tag' }).click();
  await enterName(page, `  ${name} `);
  await expect(active).toContainText(name);
  await expect(active.getByTestId('tag-tile').filter({ hasText: name })).toContainText('All tests');

  await useMenu(page, name, 'Rename');
  await enterName(page, renamed);
  await expect(active).toContainText(renamed);

  await useMenu(page, renamed, 'Retire');
  await expect(retired).toContainText(renamed);
  await expect(active).not.toContainText(renamed);
  await page.screenshot({ path: 'test-results/shots/tag-page.png', animations: 'disabled' });

  await useMenu(page, renamed, 'Restore');
  await expect(active).toContainText(renamed);
  const rows = await backend.control.query<{ name: string; disabled: boolean; protocols: string[] }>(
    'select name, disabled, protocols from public.tags where name like $1',
    [`${PREFIX}%`],
  );
  expect(rows).toEqual([{ name: renamed, disabled: false, protocols: [] }]);

  // Back in the picker, the list is read again.
  await tagPage.getByRole('button', { name: 'back' }).click();
  await expect(page.getByRole('dialog')).toContainText(renamed);
});

test("a coach's change is refused with the backend's own text", async ({ page, backend }) => {
  await signIn(page, backend.coachEmail, backend.password);
  const tagPage = await openTagPage(page);
  await useMenu(page, 'fatigued', 'Rename');
  await enterName(page, `${PREFIX}coach`);
  await expect(page.getByText('Only an organisation admin may rename, retire or restore tags')).toBeVisible();
  await expect(tagPage.getByTestId('active-tags')).toContainText('fatigued');
  await tagPage.getByRole('button', { name: 'New tag' }).click();
  await enterName(page, 'fatigued');
  await expect(page.getByText('A tag with that name already exists')).toBeVisible();
});

test('Enter in the name field saves the new tag once and leaves no editor open', async ({ page, backend }) => {
  const name = `${PREFIX}enter-${Date.now()}`;
  await signIn(page, backend.adminEmail, backend.password);
  const tagPage = await openTagPage(page);
  await tagPage.getByRole('button', { name: 'New tag' }).click();
  await page.getByRole('dialog').getByTestId('tag-name-input').fill(name);
  await page.getByRole('dialog').getByTestId('tag-name-input').press('Enter');
  await expect(tagPage.getByTestId('active-tags')).toContainText(name);
  // The tag picker stays hidden under this page; no editor is over it.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  const rows = await backend.control.query('select name from public.tags where name = $1', [name]);
  expect(rows).toHaveLength(1);
});

import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, mainNavigation, test } from './support/fixtures';
import { shot } from './support/shots';

const photo = readFileSync(new URL('../public/assets/athletes/tarvesna.jpg', import.meta.url));

async function inEnglish(page: Page) {
  await page.evaluate(() =>
    localStorage.setItem('pref.app_language', JSON.stringify({ kind: 'string', value: 'en' })),
  );
  await page.reload();
  await expect(mainNavigation(page)).toBeVisible();
}

async function openProfiles(page: Page) {
  await mainNavigation(page).getByRole('button', { name: 'Profiles' }).click();
  await expect(page.getByRole('button', { name: 'Add Profile' })).toBeVisible();
}

const rows = (page: Page) =>
  page.getByRole('main', { includeHidden: true }).getByRole('listitem', { includeHidden: true });
// The open dialog hides the list from assistive technology; the list is still there behind it.
const row = (page: Page, name: string) =>
  page
    .getByRole('main', { includeHidden: true })
    .getByRole('button', { name, exact: true, includeHidden: true });

async function addAthlete(page: Page, name: string, weight: string, height: string, withPhoto = false) {
  await page.getByRole('button', { name: 'Add Profile' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add Profile' });
  await dialog.getByLabel('Name').fill(name);
  await dialog.getByLabel('Weight (kg)').fill(weight);
  await dialog.getByLabel('Height (cm)').fill(height);
  if (withPhoto) {
    await dialog.getByTestId('profile-photo').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose from Gallery' }).click();
    await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: photo });
    await expect(dialog.getByTestId('athlete-avatar').locator('img')).toHaveAttribute('src', /^blob:/);
  }
  await dialog.getByRole('button', { name: 'Create Profile' }).click();
  await expect(page.getByText('Profile created')).toBeVisible();
  await expect(dialog).toBeHidden();
}

/**
 * Each listed athlete's name and detail line, sorted by name. Group labels are left out: the tab reads the
 * group cache once when it opens, and the first sync fills that cache only after the first visit.
 */
async function athletesShown(page: Page): Promise<string[]> {
  const lines = await rows(page).evaluateAll((items) =>
    items.map((li) =>
      [...li.querySelectorAll('p')]
        .slice(0, 2)
        .map((p) => p.textContent)
        .join(' | '),
    ),
  );
  return lines.sort();
}

/** Whether the athlete's avatar in the list shows a decoded picture. */
async function photoShown(page: Page, name: string): Promise<boolean> {
  const img = row(page, name).locator('img');
  return img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0);
}

test('athletes are created with a photo, found in the picker, edited, deleted, and kept across a reload', async ({
  signedInPage: page,
}) => {
  await inEnglish(page);
  await openProfiles(page);
  // The seeded organisation's athletes may arrive from the backend meanwhile; ours have names of their own.
  await addAthlete(page, 'Ana Zuluaga', '61.5', '168', true);
  await addAthlete(page, 'Bruno Quist', '80', '182');
  await addAthlete(page, 'Joanna Ybarra', '55', '160');
  await expect(row(page, 'Ana Zuluaga')).toContainText('Male · — (0y) · 62kg · 168cm');
  await expect.poll(() => photoShown(page, 'Ana Zuluaga')).toBe(true);

  // The testing tab's picker finds her by a search typed with blanks around it and in other case.
  await mainNavigation(page).getByRole('button', { name: 'Testing' }).click();
  await page.getByTestId('athlete-tile').click();
  await expect(page.getByRole('heading', { name: 'Select Athlete' })).toBeVisible();
  const pickerList = page.getByRole('list', { name: 'Select Athlete' });
  await expect.poll(() => pickerList.locator('img').count()).toBeGreaterThan(0);
  await shot(page, 'athlete-picker');
  await page.getByRole('searchbox', { name: 'Search' }).fill('  aNA zU ');
  await expect(pickerList.getByRole('listitem')).toHaveCount(1);
  await expect(pickerList).toContainText('Ana Zuluaga');
  await expect(pickerList).toContainText('Never tested');
  await pickerList.getByRole('button', { name: /Ana Zuluaga/ }).click();
  await expect(page.getByRole('heading', { name: 'Select Athlete' })).toBeHidden();
  await expect(page.getByTestId('athlete-tile')).toContainText('Ana Zuluaga');
  await openProfiles(page);

  // A decimal comma is refused with the dialog left open; the corrected number is saved.
  await row(page, 'Ana Zuluaga').click({ button: 'right' });
  await page.getByRole('button', { name: 'Edit' }).click();
  const dialog = page.getByRole('dialog', { name: 'Edit Profile' });
  await expect(dialog.getByLabel('Weight (kg)')).toHaveValue('61.5');
  await dialog.getByLabel('Weight (kg)').fill('62,5');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Error: Invalid number: "62,5"')).toBeVisible();
  await expect(dialog).toBeVisible();
  await expect(dialog.getByLabel('Weight (kg)')).toHaveValue('62,5');
  await expect(row(page, 'Ana Zuluaga')).toContainText('62kg');
  await dialog.getByLabel('Weight (kg)').fill('62.5');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Profile updated')).toBeVisible();
  await expect(dialog).toBeHidden();
  await expect(row(page, 'Ana Zuluaga')).toContainText('63kg');

  await row(page, 'Bruno Quist').click({ button: 'right' });
  await page.getByRole('button', { name: 'Delete' }).click();
  const confirm = page.getByRole('dialog').filter({ hasText: 'Delete profile for "Bruno Quist"?' });
  await confirm.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('Bruno Quist deleted')).toBeVisible();
  await expect(confirm).toBeHidden();
  await expect(row(page, 'Bruno Quist')).toHaveCount(0);
  // Let the athlete sync finish with the backend before the app starts again.
  await page.waitForLoadState('networkidle');
  const before = await athletesShown(page);
  expect(before).toContain('Ana Zuluaga | Male · — (0y) · 63kg · 168cm');
  expect(before).toContain('Joanna Ybarra | Male · — (0y) · 55kg · 160cm');
  expect(before.filter((line) => line.startsWith('Bruno Quist'))).toEqual([]);

  await page.reload();
  await openProfiles(page);
  await expect.poll(() => athletesShown(page)).toEqual(before);
  // The photo was kept by the app, so it still shows after the picked file is long gone.
  await expect.poll(() => photoShown(page, 'Ana Zuluaga')).toBe(true);
});

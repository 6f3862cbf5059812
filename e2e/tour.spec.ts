// A walk through every screen of the app on a touch phone, once in each language, with a screenshot of
// each (test-results/tour/, for looking at), and in Chinese a check that no English is left on screen
// beyond names, units, codes, brands and the few texts that are English in both languages.
import type { Locator, Page } from '@playwright/test';
import { AppLocalizations } from '../src/l10n/app_localizations';
import { expect, signIn, test } from './support/fixtures';
import { longPress } from './support/plate_run';

const TOUR = 'test-results/tour';

/** Latin-letter words a Chinese screen may show: brands, units, codes and English-in-both texts. */
const ALLOWED_LATIN = new Set([
  // brands and the simulated plate's name
  'Dalvor', 'Vantor', 'VantorV3', 'Orvane', 'Cloud',
  // units
  'kg', 'cm', 'mm', 'N', 'W', 'kW', 'm', 's', 'ms', 'Hz', 'KB', 'MB', 'dBm', 'BW', 'x', 'N/s', 'm/s', 'N/kg', 'W/kg',
  // codes: the tests' codes as the history comparison writes them, jump measures, the plate's sides
  'CMJ', 'SJ', 'DJ', 'IMTP', 'ISO', 'ISOTRAIN', 'ASH', 'RSI', 'MVC', 'L', 'R', 'COACH', 'ADMIN',
  // a language is offered under its own name
  'English',
  // English in both languages: the preview's buttons, the live centre-of-pressure panels' and the
  // stored chart's captions
  'Save', 'Discard', 'Left', 'Right', 'Total',
]);

/** The first letters of a name's first two words, as an avatar shows them. */
const initials = (name: string) =>
  name
    .trim()
    .split(/\s+/)
    .slice(0, 2)
    .map((w) => w.charAt(0).toUpperCase())
    .join('');

function english(text: string, data: readonly string[]): string[] {
  let rest = text.replace(/[\w.+-]+@[\w.-]+/g, ' ');
  // Data keeps its own words: names of athletes, the organisation, its groups and tags, and their initials.
  for (const name of [...data].sort((a, b) => b.length - a.length)) rest = rest.split(name).join(' ');
  const shortForms = new Set(data.map(initials));
  return (rest.match(/[A-Za-z][A-Za-z0-9'’/-]*/g) ?? []).filter(
    // A word with a digit is a code: a version, a plate's name, a filing number.
    (w) => !ALLOWED_LATIN.has(w) && !shortForms.has(w) && !/\d/.test(w),
  );
}

async function run(page: Page, ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 250) await page.clock.runFor(Math.min(250, left));
}

for (const lang of ['zh', 'en'] as const) {
  test(`a tour of every screen in ${lang === 'zh' ? 'Chinese' : 'English'} on a touch phone`, async ({ page, backend }) => {
    test.setTimeout(180_000);
    const t = AppLocalizations.forLocale(lang);
    await page.addInitScript((code) => {
      localStorage.setItem('pref.app_language', JSON.stringify({ kind: 'string', value: code }));
    }, lang);
    const data = [
      ...(await backend.control.query<{ name: string }>('select name from public.persons')),
      ...(await backend.control.query<{ name: string }>('select name from public.organisations')),
      ...(await backend.control.query<{ name: string }>('select name from public.tags')),
      ...(await backend.control.query<{ name: string }>('select name from public.groups')),
      ...(await backend.control.query<{ name: string }>('select name from public.group_categories')),
      { name: backend.coachEmail },
    ].map((r) => r.name);
    const leftovers: string[] = [];
    let n = 0;
    const look = async (name: string) => {
      await page.screenshot({ path: `${TOUR}/${lang}-${String(++n).padStart(2, '0')}-${name}.png`, animations: 'disabled' });
      if (lang !== 'zh') return;
      const words = english(await page.evaluate(() => document.body.innerText), data);
      if (words.length > 0) leftovers.push(`${name}: ${[...new Set(words)].join(' ')}`);
    };
    const dialog = page.getByRole('dialog');
    const closeDialog = async (locator: Locator = dialog) => {
      await page.keyboard.press('Escape');
      await run(page, 500);
      await expect(locator).toHaveCount(0);
    };

    await page.clock.install();
    await page.goto('/');
    await expect(page.getByTestId('sign-in-submit')).toBeVisible();
    await look('sign-in');
    await signIn(page, backend.coachEmail, backend.password);
    await run(page, 500);
    await look('testing-not-connected');

    await page.getByTestId('open-plate-page').click();
    await expect(page.getByTestId('link-state')).toHaveText(t.stateIdle);
    await look('plate-idle');
    await page.getByTestId('connection-card').getByRole('button', { name: t.scan }).click();
    const device = page.getByRole('button', { name: /VantorV3-0001/ });
    await expect(device).toBeVisible();
    await look('plate-scanning');
    await device.click();
    await expect(page.getByTestId('link-state')).toHaveText(t.stateReady);
    await page.getByTestId('tare-card').getByRole('button', { name: t.tareLabel }).click();
    await expect(page.getByText(t.tareComplete)).toBeVisible();
    await look('plate-ready');
    await run(page, 2500);
    await page.getByRole('button', { name: 'back' }).click();

    await page.getByTestId('athlete-tile').click();
    await expect(page.getByText('Ava Lindqvist')).toBeVisible();
    await run(page, 500);
    await look('athlete-picker');
    await page.getByText('Ava Lindqvist').click();
    await expect(page.getByTestId('athlete-tile')).toContainText('Ava Lindqvist');
    await run(page, 500);
    await look('testing-ready');

    const chooseProtocol = async (code: string, shotName?: string) => {
      await page.getByTestId('test-type-card').click();
      await page.getByRole('combobox', { name: t.selectProtocol }).click();
      if (shotName) await look(shotName);
      await page.getByRole('option', { name: t.protocolName(code), exact: true }).click();
      await page.getByRole('button', { name: t.ok }).click();
      await run(page, 500);
      await expect(dialog).toHaveCount(0);
    };
    await chooseProtocol('DJ', 'protocol-picker');
    // The drop-jump chip shows its whole text, its prompt as its values: nothing cut by an ellipsis.
    const chipText = page.getByTestId('dj-chip').locator('p');
    const whole = () => chipText.evaluate((el) => el.scrollWidth <= el.clientWidth);
    expect(await whole()).toBe(true);
    await page.getByTestId('dj-chip').click();
    await expect(page.getByTestId('dj-sheet')).toBeVisible();
    await run(page, 500);
    await look('drop-jump-sheet');
    await page.getByRole('button', { name: t.use }).click();
    await run(page, 500);
    expect(await whole()).toBe(true);
    await look('testing-drop-jump');

    await page.getByTestId('timing-chip').click();
    await expect(page.getByTestId('timing-sheet')).toBeVisible();
    await run(page, 500);
    await look('timing-sheet');
    await closeDialog(page.getByTestId('timing-sheet'));

    await chooseProtocol('IsoTrain');
    await page.getByTestId('program-chip').click();
    await expect(page.getByTestId('iso-capture-total')).toBeVisible();
    await run(page, 500);
    await look('iso-program-editor');
    await closeDialog();

    await chooseProtocol('CMJ');
    await page.getByTestId('tag-chip').click();
    await expect(dialog.getByRole('button', { name: t.manageTags })).toBeVisible();
    await look('tag-picker');
    await dialog.getByRole('button', { name: t.manageTags }).click();
    await expect(page.getByTestId('active-tags')).toContainText('fatigued');
    await look('tag-management');
    await page.getByTestId('tag-management-page').getByRole('button', { name: 'back' }).click();
    await closeDialog();

    await page.getByTestId('primary-button').click();
    await run(page, 2500);
    await run(page, 1500);
    await look('testing-recording');
    await run(page, 9500);
    const preview = page.getByTestId('result-preview');
    await expect(preview).toBeVisible();
    await run(page, 500);
    await look('result-preview');
    await preview.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByTestId('snack-bar')).toContainText(t.recordingSaved(''));
    await look('saved');
    await run(page, 9000);

    await page.getByRole('navigation').getByRole('button', { name: t.navHistory }).click();
    const row = page.getByTestId('session-row').first();
    await expect(row).toContainText('Ava Lindqvist');
    await look('history');
    await row.click();
    await expect(page.getByTestId('metric-entry').first()).toBeVisible();
    await look('review');
    const scroll = page.getByTestId('review-scroll');
    await scroll.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await look('review-end');
    await page.getByTestId('session-review').getByRole('button', { name: 'back' }).click();
    await longPress(page, row);
    await run(page, 500);
    await look('session-actions');
    await closeDialog(page.getByTestId('session-actions'));

    await page.getByRole('navigation').getByRole('button', { name: t.navProfiles }).click();
    await expect(page.getByText('Ava Lindqvist')).toBeVisible();
    await look('profiles');
    await page.getByRole('button', { name: t.addProfile }).click();
    const profile = page.getByRole('dialog', { name: t.addProfile });
    await expect(profile).toBeVisible();
    await run(page, 500);
    await look('athlete-dialog');
    await profile.getByText(t.birthDateOptional).click();
    const okButton = page.getByRole('button', { name: t.ok });
    await expect(okButton).toBeVisible();
    await run(page, 500);
    await look('date-picker');
    await page.getByRole('button', { name: t.cancel }).last().click();
    await run(page, 500);
    await profile.getByRole('button', { name: t.cancel }).click();
    await run(page, 500);
    await expect(profile).toHaveCount(0);

    await page.getByRole('navigation').getByRole('button', { name: t.navTesting }).click();
    await page.getByRole('button', { name: t.settingsLabel }).click();
    await expect(page.getByTestId('settings-page')).toBeVisible();
    await look('settings');
    await page.getByTestId('settings-row').filter({ hasText: t.language }).click();
    await expect(dialog).toBeVisible();
    await run(page, 500);
    await look('language-choice');
    await closeDialog();
    await page.getByTestId('settings-row').filter({ hasText: t.imtpBand }).click();
    await expect(dialog).toBeVisible();
    await run(page, 500);
    await look('imtp-band');
    await closeDialog();
    await page.getByRole('button', { name: t.drawerSignOut }).click();
    await expect(dialog).toBeVisible();
    await run(page, 500);
    await look('sign-out');
    await closeDialog();

    expect(leftovers, 'English words on Chinese screens').toEqual([]);
  });
}

// Steps the browser tests share to record a session on the simulated plate: English texts, the plate
// connected and tared, an athlete chosen, and a jump run to its saved session on Playwright's clock
// (installed by the test); and the long press that opens a listed session's actions.
import { expect, type Locator, type Page } from '@playwright/test';
import type { DalvorHook } from './app_hook';

declare global {
  interface Window {
    __dalvor?: Partial<DalvorHook>;
  }
}

export const english = (page: Page) =>
  page.addInitScript(() =>
    localStorage.setItem('pref.app_language', JSON.stringify({ kind: 'string', value: 'en' })),
  );

export function perform(page: Page, name: 'singleLegLeft' | 'singleLegRight') {
  // Not awaited: the movement runs on the plate's timers, which the test clock drives.
  return page.evaluate((n) => {
    void window.__dalvor!.plate!.perform(n);
  }, name);
}

export async function connectAndTare(page: Page): Promise<void> {
  await page.getByTestId('open-plate-page').click();
  await page.getByTestId('connection-card').getByRole('button', { name: 'Scan' }).click();
  await page.getByRole('button', { name: /VantorV3-0001/ }).click();
  await expect(page.getByTestId('link-state')).toHaveText('Ready');
  await page.getByTestId('tare-card').getByRole('button', { name: 'Tare' }).click();
  await expect(page.getByText('Tare complete')).toBeVisible();
  await page.getByRole('button', { name: 'back' }).click();
}

export async function chooseAthlete(page: Page, name: string): Promise<void> {
  await page.getByTestId('athlete-tile').click();
  await page.getByText(name).click();
  await expect(page.getByTestId('athlete-tile')).toContainText(name);
}

/**
 * Runs the selected jump: the simulated athlete, of the profile's mass, stands through the countdown
 * and the quiet second and jumps at the cue.
 */
export async function runJump(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Start' }).click();
  for (let t = 0; t < 13500; t += 250) await page.clock.runFor(250);
  const preview = page.getByTestId('result-preview');
  await expect(preview).toBeVisible();
  await preview.getByRole('button', { name: 'Save' }).click();
  await expect(preview).toHaveCount(0);
  // The "Saved" snack bar would cover the navigation bar.
  await page.keyboard.press('Escape');
  await expect(page.getByText(/^Saved:/)).toHaveCount(0);
}

/** Holds a finger-like press on the row until its actions open. */
export async function longPress(page: Page, row: Locator): Promise<void> {
  const box = (await row.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.clock.runFor(600);
  await page.mouse.up();
  await expect(page.getByTestId('session-actions')).toBeVisible();
}

// Steps on the Testing tab that several browser tests take.
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/** Picks the protocol in the test type dialog and waits for the dialog to close. */
export async function chooseProtocol(page: Page, name: string): Promise<void> {
  await page.getByTestId('test-type-card').click();
  await page.getByRole('combobox', { name: 'Test Type' }).click();
  await page.getByRole('option', { name, exact: true }).click();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByTestId('test-type-card')).toContainText(name);
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

/** Runs the page's fake clock in steps, so the page's promise chains move between timers. */
export async function runClock(page: Page, ms: number, step = 250): Promise<void> {
  for (let left = ms; left > 0; left -= step) await page.clock.runFor(Math.min(step, left));
}

// Screenshots of the browser tests, written only when SHOTS_DIR names a folder (to look at a run).
import type { Page } from '@playwright/test';

const SHOTS = process.env.SHOTS_DIR;

export async function shot(page: Page, name: string, options: { fullPage?: boolean } = {}): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png`, ...options });
}

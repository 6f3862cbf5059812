// Renders the app icons into public/icons in headless Chromium. Run
// `node scripts/run_ts.mjs scripts/make_icons.ts` after a change of the mark or of scripts/app_icons.ts.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium.mjs';
import { APP_ICONS, appIconSvg } from './app_icons';

const outDir = resolve(import.meta.dirname, '../public/icons');
mkdirSync(outDir, { recursive: true });
const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  for (const icon of APP_ICONS) {
    await page.setViewportSize({ width: icon.size, height: icon.size });
    await page.setContent(`<body style="margin:0;background:transparent">${appIconSvg(icon)}</body>`);
    await page.locator('svg').first().screenshot({ path: resolve(outDir, icon.file), omitBackground: true });
    console.log(`public/icons/${icon.file}`);
  }
} finally {
  await browser.close();
}

// Renders the installable app's icons from the brand's mark (src/widgets/shell/brand_mark.ts) into
// public/icons in headless Chromium; the manifest (vite.config.ts) and index.html name them. Run
// `node scripts/run_ts.mjs scripts/make_icons.ts` after a change of the mark.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { MARK_PATH, MARK_STROKE_WIDTH, MARK_VIEW_BOX } from '../src/widgets/shell/brand_mark';

/** The brand's red (src/widgets/shell/theme.ts). */
const MARK_COLOR = '#d92b2b';

interface AppIcon {
  file: string;
  size: number;
  /** A maskable icon is cropped by the phone to its own shape: the mark stays in the middle 60 %. */
  maskable: boolean;
}

const APP_ICONS: AppIcon[] = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'icon-maskable-512.png', size: 512, maskable: true },
  { file: 'apple-touch-icon-180.png', size: 180, maskable: true },
  { file: 'favicon-32.png', size: 32, maskable: false },
];

/** The icon as SVG text: the red mark on a white tile (rounded, or full bleed when maskable). */
function appIconSvg(icon: AppIcon): string {
  const s = icon.size;
  const markShare = icon.maskable ? 0.56 : 0.7;
  const mark = s * markShare;
  const offset = (s - mark) / 2;
  const tile = icon.maskable
    ? `<rect width="${s}" height="${s}" fill="#ffffff"/>`
    : `<rect width="${s}" height="${s}" rx="${s * 0.22}" fill="#ffffff"/>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}">${tile}` +
    `<svg x="${offset}" y="${offset}" width="${mark}" height="${mark}" viewBox="${MARK_VIEW_BOX}">` +
    `<path d="${MARK_PATH}" fill="none" stroke="${MARK_COLOR}" stroke-width="${MARK_STROKE_WIDTH}" ` +
    `stroke-linecap="round" stroke-linejoin="round"/></svg></svg>`
  );
}

const outDir = resolve(import.meta.dirname, '../public/icons');
mkdirSync(outDir, { recursive: true });
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  for (const icon of APP_ICONS) {
    await page.setViewportSize({ width: icon.size, height: icon.size });
    await page.setContent(`<body style="margin:0;background:transparent">${appIconSvg(icon)}</body>`);
    await page
      .locator('svg')
      .first()
      .screenshot({ path: resolve(outDir, icon.file), omitBackground: true });
    console.log(`public/icons/${icon.file}`);
  }
} finally {
  await browser.close();
}

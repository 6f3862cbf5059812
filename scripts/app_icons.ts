// The installable app's colours and icons, drawn from the brand's mark (src/widgets/shell/brand_mark.ts).
// scripts/make_icons.ts renders the icons into public/icons; the manifest (vite.config.ts) names them.
import { MARK_PATH, MARK_STROKE_WIDTH, MARK_VIEW_BOX } from '../src/widgets/shell/brand_mark';

/** The brand's navy and red, and the app's light surface (src/widgets/shell/theme.ts). */
export const THEME_COLOR = '#1a2744';
export const MARK_COLOR = '#d92b2b';
export const SURFACE_COLOR = '#fbf8fb';

export interface AppIcon {
  file: string;
  size: number;
  /** A maskable icon is cropped by the phone to its own shape: the mark stays in the middle 60 %. */
  maskable: boolean;
}

export const APP_ICONS: AppIcon[] = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'icon-maskable-512.png', size: 512, maskable: true },
  { file: 'apple-touch-icon-180.png', size: 180, maskable: true },
  { file: 'favicon-32.png', size: 32, maskable: false },
];

/** The icon as SVG text: the red mark on a white tile (rounded, or full bleed when maskable). */
export function appIconSvg(icon: AppIcon): string {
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

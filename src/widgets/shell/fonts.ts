// The fonts the app ships, so it renders alike on every machine (many have no Chinese or emoji font).
// Each comes as unicode-range files: the browser fetches only those a page draws, and shows the text in
// a fallback font until they arrive (font-display swap). The emoji font comes before the Chinese one,
// which has plain glyphs for a few emoji; it is the colour (COLRv1) build, which Chromium draws (it
// draws no SVG glyphs), and a browser without COLRv1 skips it for the system's emoji.
// scripts/font_precache.mjs reads the same sheets in this order.
import '@fontsource-variable/roboto/index.css';
import '@infolektuell/noto-color-emoji/index.css';
import '@fontsource-variable/noto-sans-sc/index.css';

export { APP_FONT_FAMILY } from './font_family';

// The fonts the app ships, so it renders alike on every machine (many have no Chinese or emoji font).
// Each comes as unicode-range files: the browser fetches only those a page draws, and shows the text in
// a fallback font until they arrive (font-display swap). The emoji font comes before the Chinese one,
// which has plain glyphs for a few emoji. scripts/font_precache.ts reads the same sheets in this order.
import '@fontsource-variable/roboto/index.css';
import '@fontsource/noto-color-emoji/index.css';
import '@fontsource-variable/noto-sans-sc/index.css';

export const APP_FONT_FAMILY =
  '"Roboto Variable", "Noto Color Emoji", "Noto Sans SC Variable", "PingFang SC", "Microsoft YaHei", system-ui, sans-serif';

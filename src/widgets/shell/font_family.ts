// The app's font stack, apart from the style sheets that load it, so canvas painters can name it too
// (a canvas label in a plain sans-serif shows Chinese as boxes where the machine has no Chinese font).
export const APP_FONT_FAMILY =
  '"Roboto Variable", "Noto Color Emoji", "Noto Sans SC Variable", "PingFang SC", "Microsoft YaHei", system-ui, sans-serif';

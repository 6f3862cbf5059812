// The brand's mark as drawing data, shared by the brand block and the script that draws the app icons
// (scripts/make_icons.ts): one stroke from a low left run over a curve to a high right run.
export const MARK_VIEW_BOX = '21 21 358 358';
export const MARK_PATH = 'M60 340 L140 340 C230 340 170 60 260 60 L340 60';
export const MARK_STROKE_WIDTH = 78;

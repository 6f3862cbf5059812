import { describe, expect, it } from 'vitest';
import {
  assetFileName,
  facesUsing,
  fontFacesOf,
  fontPrecacheFilter,
  parseUnicodeRange,
} from './font_precache.mjs';

const CSS = `
/* a-[1] */
@font-face {
  font-family: 'A';
  src: url(./files/a-1-wght-normal.woff2) format('woff2-variations');
  unicode-range: U+4e00-4e0f,U+3000;
}
/* a-[10] */
@font-face {
  font-family: 'A';
  src: url(./files/a-10-wght-normal.woff2) format('woff2'), url(./files/a-10-wght-normal.woff) format('woff');
  unicode-range: U+1f3??;
}`;

describe('font precache', () => {
  it.each([
    ['U+fee3', [[0xfee3, 0xfee3]]],
    [
      'U+1f1e9-1f1f5, U+20',
      [
        [0x1f1e9, 0x1f1f5],
        [0x20, 0x20],
      ],
    ],
    ['U+4??', [[0x400, 0x4ff]]],
  ])('reads the unicode range %s', (text, ranges) => {
    expect(parseUnicodeRange(text)).toEqual(ranges);
  });

  it('refuses a range it cannot read, rather than precaching the wrong files', () => {
    expect(() => parseUnicodeRange('U+4e00-, x')).toThrow(/Bad unicode-range/);
  });

  it('reads each face of a style sheet with its range, under the name its file is built with', () => {
    expect(fontFacesOf(CSS, '@fontsource/a')).toEqual([
      {
        name: 'a-1-wght-normal',
        ranges: [
          [0x4e00, 0x4e0f],
          [0x3000, 0x3000],
        ],
      },
      { name: 'a-10-wght-normal', ranges: [[0x1f300, 0x1f3ff]] },
    ]);
    const bare = `@font-face { src: url(./files/0.woff2) format(woff2) tech(color-COLRv1); unicode-range: U+1f1e6-1f1ff; }`;
    expect(fontFacesOf(bare, '@someone/emoji').map((f) => f.name)).toEqual(['emoji-0']);
  });

  it.each([
    ['node_modules/@someone/emoji/files/0.woff2', 'assets/emoji-0-[hash][extname]'],
    ['node_modules/@fontsource/a/files/a-1-wght-normal.woff2', 'assets/a-1-wght-normal-[hash][extname]'],
    ['public/sounds/cue.wav', 'assets/[name]-[hash][extname]'],
  ])('builds %s as %s', (original, name) => {
    expect(assetFileName({ originalFileNames: [original] })).toBe(name);
  });

  it('takes a face of a later family only for what the earlier ones do not draw, and never for a joiner', () => {
    const latin = [{ name: 'latin', ranges: [[0x20, 0x7e]] as [number, number][] }];
    const emoji = [
      {
        name: 'emoji-1',
        ranges: [
          [0xfe0f, 0xfe0f],
          [0x1f3c3, 0x1f3c3],
        ] as [number, number][],
      },
    ];
    const cjk = [
      {
        name: 'cjk-basic',
        ranges: [
          [0x20, 0x7e],
          [0x4e00, 0x4e00],
        ] as [number, number][],
      },
      { name: 'cjk-emoji', ranges: [[0x1f3c3, 0x1f3c3]] as [number, number][] },
      { name: 'cjk-rare', ranges: [[0x9fa5, 0x9fa5]] as [number, number][] },
    ];
    const text = 'A 一 \u{1f3c3}';
    const points = [...text].map((c) => c.codePointAt(0)!);
    expect([...facesUsing([latin, emoji, cjk], points)].sort()).toEqual(['cjk-basic', 'emoji-1', 'latin']);
    expect([...facesUsing([emoji], [0xfe0f, 0x200d])]).toEqual([]);
  });

  it('keeps the woff2 of used faces and every file that is no font of ours; drops the rest', () => {
    const keep = fontPrecacheFilter(fontFacesOf(CSS, '@fontsource/a'), new Set(['a-1-wght-normal']));
    expect(
      [
        'assets/a-1-wght-normal-Bx3_ab-9.woff2',
        'assets/a-10-wght-normal-Cc81xQ2z.woff2',
        'assets/a-1-wght-normal-Bx3_ab-9.woff',
        'assets/main-DQpN.js',
        'icons/icon-192.png',
      ].filter(keep),
    ).toEqual(['assets/a-1-wght-normal-Bx3_ab-9.woff2', 'assets/main-DQpN.js', 'icons/icon-192.png']);
  });
});

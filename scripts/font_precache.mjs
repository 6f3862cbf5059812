// Which of the shipped fonts' unicode-range files the service worker precaches: those holding a
// character of the app's own texts, so every screen renders offline after one visit. The other files
// (a Chinese font comes in about a hundred) are fetched when a page first uses them, such as for an
// athlete's name, and cached then.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** Parses a CSS unicode-range value ("U+1f1e9-1f1f5,U+fee3,U+4??") into inclusive code point ranges. */
export function parseUnicodeRange(value) {
  const ranges = [];
  for (const part of value.split(',')) {
    const m = /^\s*U\+([0-9a-f?]{1,6})(?:-([0-9a-f]{1,6}))?\s*$/i.exec(part);
    if (!m) throw new Error(`Bad unicode-range part: "${part}"`);
    const first = m[1];
    if (first.includes('?')) {
      ranges.push([parseInt(first.replace(/\?/g, '0'), 16), parseInt(first.replace(/\?/g, 'f'), 16)]);
    } else {
      const lo = parseInt(first, 16);
      ranges.push([lo, m[2] === undefined ? lo : parseInt(m[2], 16)]);
    }
  }
  return ranges;
}

/**
 * The name a font package's file goes by in the build: its own, led by the package's name when it
 * does not already begin with it (one package calls its files "0.woff2", "1.woff2", …).
 */
export function fontAssetBase(pkg, file) {
  const short = pkg.slice(pkg.lastIndexOf('/') + 1);
  return file.startsWith(short) ? file : `${short}-${file}`;
}

/** Vite's name for a built asset: font files of a package under their package-led name. */
export function assetFileName(asset) {
  const original = (asset.originalFileNames?.[0] ?? '').replaceAll('\\', '/');
  const font = /node_modules\/((?:@[^/]+\/)?[^/]+)\/files\/([^/]+)\.woff2?$/.exec(original);
  return font ? `assets/${fontAssetBase(font[1], font[2])}-[hash][extname]` : 'assets/[name]-[hash][extname]';
}

/** The font faces of a font package's style sheet: each face's woff2 file (by its built name) and its range. */
export function fontFacesOf(css, pkg) {
  const faces = [];
  for (const block of css.split('@font-face').slice(1)) {
    const file = /url\(["']?\.\/files\/([^)"']+?)\.woff2["']?\)/.exec(block)?.[1];
    const range = /unicode-range:\s*([^;]+);/.exec(block)?.[1];
    if (file === undefined) continue;
    faces.push({
      name: fontAssetBase(pkg, file),
      ranges: range === undefined ? [[0, 0x10ffff]] : parseUnicodeRange(range),
    });
  }
  return faces;
}

// Joiners and variation selectors sit in every emoji file's range but draw nothing alone.
const NOT_DRAWN = new Set([0x200d, 0x20e3, 0xfe0e, 0xfe0f]);

const holds = (face, point) => face.ranges.some(([lo, hi]) => point >= lo && point <= hi);

/**
 * The faces the browser loads for the code points, given the families in the order the font stack
 * names them: a later family draws only what no earlier one covers.
 */
export function facesUsing(families, codePoints) {
  let points = [...codePoints].filter((p) => !NOT_DRAWN.has(p));
  const used = new Set();
  for (const faces of families) {
    for (const face of faces) if (points.some((p) => holds(face, p))) used.add(face.name);
    points = points.filter((p) => !faces.some((face) => holds(face, p)));
  }
  return used;
}

/** Every code point in the text files under the folders (tests left out). */
export function codePointsOfSources(dirs) {
  const points = new Set();
  const walk = (path) => {
    if (statSync(path).isDirectory()) {
      for (const entry of readdirSync(path)) walk(join(path, entry));
    } else if (/\.(tsx?|html)$/.test(path) && !/\.test\.tsx?$/.test(path)) {
      for (const ch of readFileSync(path, 'utf8')) points.add(ch.codePointAt(0));
    }
  };
  dirs.forEach(walk);
  return points;
}

/**
 * Decides for a built file whether it goes into the precache. Files of the shipped faces go in only
 * when their face is used; the legacy .woff copies never (every browser with a service worker reads
 * woff2). Files of no shipped face are not a font file of ours and are kept.
 */
export function fontPrecacheFilter(faces, used) {
  // Longest names first, so "x-1-…" never claims a file of "x-10-…".
  const names = faces.map((f) => f.name).sort((a, b) => b.length - a.length);
  return (url) => {
    const base = url.slice(url.lastIndexOf('/') + 1);
    if (!/\.woff2?$/.test(base)) return true;
    const face = names.find((name) => base.startsWith(`${name}-`) || base.startsWith(`${name}.`));
    if (face === undefined) return !base.endsWith('.woff');
    return base.endsWith('.woff2') && used.has(face);
  };
}

/** The font packages the app imports (src/widgets/shell/fonts.ts), in its font stack's order, each with its style sheet. */
export const FONT_PACKAGES = [
  ['@fontsource-variable/roboto', 'index.css'],
  ['@infolektuell/noto-color-emoji', 'index.css'],
  ['@fontsource-variable/noto-sans-sc', 'index.css'],
];

/** The precache filter for this project's build. */
export function appFontPrecacheFilter(root) {
  const families = FONT_PACKAGES.map(([pkg, sheet]) =>
    fontFacesOf(readFileSync(resolve(root, 'node_modules', pkg, sheet), 'utf8'), pkg),
  );
  const used = facesUsing(families, codePointsOfSources([resolve(root, 'src'), resolve(root, 'index.html')]));
  return fontPrecacheFilter(families.flat(), used);
}

export interface FontFace {
  /** The file's name without its extension, as the package names it. */
  name: string;
  ranges: [number, number][];
}

export function parseUnicodeRange(value: string): [number, number][];
export function fontAssetBase(pkg: string, file: string): string;
export function assetFileName(asset: { originalFileNames?: readonly string[] }): string;
export function fontFacesOf(css: string, pkg: string): FontFace[];
export function facesUsing(families: FontFace[][], codePoints: Iterable<number>): Set<string>;
export function codePointsOfSources(dirs: string[]): Set<number>;
export function fontPrecacheFilter(faces: FontFace[], used: Set<string>): (url: string) => boolean;
export const FONT_PACKAGES: [pkg: string, sheet: string][];
export function appFontPrecacheFilter(root: string): (url: string) => boolean;

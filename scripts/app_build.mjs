// The production build that `npm start` serves, kept between starts: made again only when what goes
// into it changed (the app's sources and files, its build settings and packages, the backend it is
// built against). A content hash decides, not file times, so a checkout that rewrites files unchanged
// does not rebuild.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

/** What goes into the build, relative to the project's root; folders are read whole. */
export const BUILD_INPUTS = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'scripts/font_precache.mjs',
  'tsconfig.json',
  'package-lock.json',
];

function filesUnder(path) {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path)
    .sort()
    .flatMap((entry) => filesUnder(join(path, entry)));
}

/** A hash of the inputs' paths and contents and of the build's settings (the VITE_ variables given). */
export function buildStamp(root, settings, inputs = BUILD_INPUTS) {
  const hash = createHash('sha256');
  hash.update(JSON.stringify(Object.entries(settings).sort(([a], [b]) => a.localeCompare(b))));
  for (const file of inputs.flatMap((input) => filesUnder(resolve(root, input)))) {
    // Tests of the app are no part of it.
    if (/\.test\.tsx?$/.test(file)) continue;
    hash.update(`\0${relative(root, file)}\0`);
    hash.update(readFileSync(file));
  }
  return hash.digest('hex');
}

/**
 * Builds the app into `outDir` unless the build there was made from the same stamp. `build` is Vite's,
 * handed in; `log` hears one line before a build starts. Answers whether it built.
 */
export async function ensureBuilt({ root, outDir, settings, build, log }) {
  const stampFile = `${outDir}.stamp`;
  const stamp = buildStamp(root, settings);
  const current =
    existsSync(stampFile) && existsSync(join(outDir, 'index.html')) ? readFileSync(stampFile, 'utf8') : null;
  if (current === stamp) return false;
  log('Building the app (again only when its sources change)…');
  // A build cut short leaves no stamp behind, so the next start builds again.
  rmSync(stampFile, { force: true });
  await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  writeFileSync(stampFile, stamp);
  return true;
}

// Runs a TypeScript module under Node, for child processes of tests (lock holders, writers killed
// mid-way, size-limited writers) that need the project's own TypeScript code.
//
//   node scripts/run_ts.mjs <file.ts> [args...]
//
// The module sees `process.argv.slice(2)` = args, as a plain Node script would. Its top-level code
// (top-level await included) runs during the import; imports are resolved by Vite's module runner
// with no config file, so only relative imports and installed packages work (no aliases). When the
// module has finished loading, the runner is closed; the process then lives on only as long as the
// module keeps it alive (a timer, a pending read of stdin, an open handle).
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { runnerImport } from 'vite';

const [file, ...args] = process.argv.slice(2);
if (!file) {
  console.error('usage: node scripts/run_ts.mjs <file.ts> [args...]');
  process.exit(2);
}
const absolute = resolve(file);
process.argv = [process.argv[0], absolute, ...args];
try {
  await runnerImport(pathToFileURL(absolute).href, { logLevel: 'error', server: { watch: null } });
} catch (error) {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
}

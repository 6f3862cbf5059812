// `npm start`: the local backend on port 54321 (BACKEND_PORT), keeping its data in .local-backend/
// (BACKEND_DATA_DIR; BACKEND_FRESH=1 starts afresh), then the app's production build, made against it
// (scripts/app_build.mjs: again only when its sources changed; APP_BUILD_DIR names its folder), served
// with its service worker on 127.0.0.1 (PORT, default 5173). Ctrl-C stops both, and so does every
// signal that ends `npm start` itself. Backend settings are described in backend/README.md.
// `npm run dev` (--dev) serves the app from Vite's development server with hot reload instead.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, createServer, preview, runnerImport } from 'vite';
import { ensureBuilt } from './app_build.mjs';

let stack = null;
let app = null;
let stopping = false;

// Installed first, so that a Ctrl-C during start-up still stops whatever has started.
async function shutdown(code) {
  if (!stopping) {
    stopping = true;
    await app?.close().catch(() => {});
    await stack?.stop().catch(() => {});
  }
  process.exit(code);
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP', 'SIGQUIT']) process.on(signal, () => void shutdown(0));
// npm stopped by its process id exits without passing the signal on (and a killed npm cannot), which
// would leave this script, under npm's script shell, running. So the script ends, and with it the
// stack, once its parent or the parent's own parent (npm) is gone.
function parentOf(pid) {
  try {
    // Fields after the command name, which sits in parentheses and may hold blanks.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}
const parent = process.ppid;
const grandparent = parentOf(parent);
setInterval(() => {
  if (process.ppid !== parent || (grandparent !== null && parentOf(parent) !== grandparent)) void shutdown(0);
}, 250).unref();

const root = resolve(import.meta.dirname, '..');
try {
  const { module: backend } = await runnerImport(pathToFileURL(resolve(root, 'backend/stack.ts')).href, {
    logLevel: 'error',
    server: { watch: null },
  });
  const options = backend.stackOptionsFromEnv();
  stack = await backend.startStack({
    ...options,
    port: options.port ?? backend.NPM_START_PORT,
    dataDir: options.dataDir ?? backend.NPM_START_DATA_DIR,
  });
  if (stopping) await new Promise(() => {});

  const settings = {
    VITE_SUPABASE_URL: stack.url,
    VITE_SUPABASE_ANON_KEY: stack.anonKey,
    VITE_ANALYSIS_URL: stack.analysisUrl,
    // There is no plate on a developer's machine: the simulated one, unless the environment asks otherwise.
    VITE_PLATE_LINK: process.env.VITE_PLATE_LINK ?? 'simulated',
  };
  for (const [key, value] of Object.entries(settings)) process.env[key] = value;
  // The build's own settings from the environment count too.
  for (const [key, value] of Object.entries(process.env)) if (key.startsWith('VITE_')) settings[key] = value;
  const listen = { host: '127.0.0.1', port: Number(process.env.PORT ?? 5173), strictPort: true };
  if (process.argv.includes('--dev')) {
    app = await createServer({ root, server: listen });
    await app.listen();
  } else {
    const outDir = resolve(root, process.env.APP_BUILD_DIR ?? 'node_modules/.cache/dalvor-start/dist');
    await ensureBuilt({ root, outDir, settings, build, log: (line) => console.log(line) });
    if (stopping) await new Promise(() => {});
    app = await preview({ root, build: { outDir }, preview: listen });
  }
  if (stopping) await new Promise(() => {});

  const c = stack.credentials;
  console.log(`\nLocal backend: ${stack.url} (row cap ${stack.maxRows})`);
  console.log(
    `Data kept in ${stack.dataDir}${stack.created ? ' (new, seeded)' : ''}; BACKEND_FRESH=1 starts afresh`,
  );
  console.log(`Demo sign-in, password "${c.password}":`);
  console.log(`  ${c.adminEmail}  admin, ${backend.SEED.orgs.demo.name}`);
  console.log(`  ${c.coachEmail}  coach, ${backend.SEED.orgs.demo.name}`);
  console.log(`  ${c.otherCoachEmail}  coach, ${backend.SEED.orgs.second.name}`);
  console.log(`  ${c.noOrgEmail}  in no organisation`);
  console.log('');
  app.printUrls();
  console.log('\nCtrl-C stops the app and the backend.');
} catch (error) {
  console.error(`npm start failed: ${error instanceof Error ? error.message : String(error)}`);
  await shutdown(1);
}

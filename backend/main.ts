// The local backend as a command:
//
//   node scripts/run_ts.mjs backend/main.ts [--port N]
//
// Prints the demo sign-in and one line "STACK_READY {json}" once it serves; stops on SIGINT or
// SIGTERM, and, when its stdin is a pipe, when that pipe closes.
import { fstatSync } from 'node:fs';
import { SEED } from './seed';
import { NPM_START_PORT, stackOptionsFromEnv, startStack, type Stack } from './stack';

let stack: Stack | null = null;
let stopping = false;

// Installed before anything starts, so that an early signal still stops what was started.
async function shutdown(code: number): Promise<never> {
  if (!stopping) {
    stopping = true;
    await stack?.stop();
  }
  process.exit(code);
}
process.on('SIGINT', () => void shutdown(0));
process.on('SIGTERM', () => void shutdown(0));
if (fstatSync(0).isFIFO()) {
  process.stdin.on('end', () => void shutdown(0));
  process.stdin.on('error', () => void shutdown(0));
  process.stdin.resume();
}

const args = process.argv.slice(2);
const portArg = args.indexOf('--port');
const options = stackOptionsFromEnv();
const port = portArg >= 0 ? Number(args[portArg + 1]) : (options.port ?? NPM_START_PORT);

try {
  stack = await startStack({ ...options, port });
} catch (error) {
  console.error(`Local backend failed to start: ${error instanceof Error ? error.message : String(error)}`);
  await shutdown(1);
}
if (stopping) await new Promise(() => {});
const s = stack!;
const c = s.credentials;
console.log(`Local backend on ${s.url} (row cap ${s.maxRows})`);
console.log(`  anon key: ${s.anonKey}`);
console.log(`  demo sign-in (password "${c.password}"):`);
console.log(`    ${c.adminEmail}  admin, ${SEED.orgs.demo.name}`);
console.log(`    ${c.coachEmail}  coach, ${SEED.orgs.demo.name}`);
console.log(`    ${c.otherCoachEmail}  coach, ${SEED.orgs.second.name}`);
console.log(`    ${c.noOrgEmail}  in no organisation`);
console.log(`STACK_READY ${JSON.stringify({ url: s.url, anonKey: s.anonKey, analysisUrl: s.analysisUrl, processGroups: s.processGroups })}`);

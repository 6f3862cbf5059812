// The storage benchmarks' native peer, kept out of the app's install: better-sqlite3 compiles a
// native module, so it lives in bench/quarn_peers/ and is installed there (from its own lock file)
// the first time a benchmark asks for it. When it cannot be installed, its figures are skipped.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

/** The part of better-sqlite3 the benchmarks use. */
export interface SqliteStatement {
  run(...params: unknown[]): unknown;
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
}

export interface SqliteDatabase {
  pragma(source: string): unknown;
  exec(source: string): void;
  prepare(source: string): SqliteStatement;
  transaction<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void;
  close(): void;
}

export type SqliteConstructor = new (path: string) => SqliteDatabase;

const peersDir = join(__dirname, 'quarn_peers');
let loaded: { sqlite: SqliteConstructor | null; reason: string } | null = null;

function tryRequire(): SqliteConstructor {
  const require = createRequire(join(peersDir, 'package.json'));
  return require('better-sqlite3') as SqliteConstructor;
}

/** better-sqlite3, installed on first use; null with the reason when it cannot be had. */
export function betterSqlite3(): { sqlite: SqliteConstructor | null; reason: string } {
  if (loaded !== null) return loaded;
  try {
    loaded = { sqlite: tryRequire(), reason: '' };
    return loaded;
  } catch {
    // Not installed yet (or built for another Node): install it below.
  }
  if (!existsSync(join(peersDir, 'node_modules'))) {
    console.log('Installing the benchmark peer better-sqlite3 into bench/quarn_peers (once; it compiles)...');
  }
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: peersDir,
    stdio: ['ignore', 'inherit', 'inherit'],
    timeout: 600_000,
  });
  try {
    if (result.status !== 0) throw new Error(result.error?.message ?? `npm ci exited with ${result.status}`);
    loaded = { sqlite: tryRequire(), reason: '' };
  } catch (error) {
    loaded = { sqlite: null, reason: `better-sqlite3 could not be installed: ${String(error)}` };
  }
  return loaded;
}

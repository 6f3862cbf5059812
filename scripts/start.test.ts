import { spawn } from 'node:child_process';
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(1000) });
    return true;
  } catch {
    return false;
  }
}

async function silentWithin(urls: string[], ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (!(await Promise.all(urls.map(answers))).some(Boolean)) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

describe('npm start', () => {
  // A throw-away data folder, kept across the starts of this file, in place of the project's own.
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'dalvor-start-test-'));
    // The database's own user must reach it when the tests run as root.
    await chmod(dataDir, 0o755);
  });
  afterAll(async () => {
    for (const path of [dataDir, `${dataDir}-app`, `${dataDir}-app.stamp`]) await rm(path, { recursive: true, force: true });
  });

  it.each(['SIGTERM', 'SIGKILL', 'SIGHUP'] as const)('stopping npm with %s stops the backend and the app', async (signal) => {
    // Port 0: both servers take a free port of their own, which the start prints.
    const npm = spawn('npm', ['start'], {
      // Its own build folder too, so a running `npm start` keeps serving its own.
      env: { ...process.env, BACKEND_PORT: '0', PORT: '0', NO_COLOR: '1', BACKEND_DATA_DIR: dataDir, APP_BUILD_DIR: `${dataDir}-app` },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    npm.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    npm.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    try {
      await expect
        .poll(() => /Ctrl-C stops|npm start failed/.exec(output)?.[0], { timeout: 60_000, interval: 100 })
        .toBe('Ctrl-C stops');
      const backend = /Local backend: (http:\/\/127\.0\.0\.1:\d+)/.exec(output)![1]!;
      const app = /Local:\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(output)![1]!;
      const urls = [`${backend}/auth/v1/health`, `${app}/`];
      expect(await Promise.all(urls.map(answers))).toEqual([true, true]);
      npm.kill(signal);
      expect(await silentWithin(urls, 10_000)).toBe(true);
    } finally {
      // Whatever is left of the group (npm's shell, the script) goes too.
      try {
        process.kill(-npm.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }, 90_000);
});

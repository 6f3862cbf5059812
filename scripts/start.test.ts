import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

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
  it.each(['SIGTERM', 'SIGKILL', 'SIGHUP'] as const)('stopping npm with %s stops the backend and the app', async (signal) => {
    const appPort = await freePort();
    const npm = spawn('npm', ['start'], {
      env: { ...process.env, BACKEND_PORT: '0', PORT: String(appPort) },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    npm.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    npm.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    try {
      await expect
        .poll(() => output, { timeout: 60_000, interval: 100 })
        .toContain('Ctrl-C stops the app and the backend.');
      const backend = /Local backend: (http:\/\/127\.0\.0\.1:\d+)/.exec(output)![1]!;
      const urls = [`${backend}/auth/v1/health`, `http://127.0.0.1:${appPort}/`];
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

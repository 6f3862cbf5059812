// Runs bench/quarn_browser.html in headless Chromium with an on-disk profile (the default test
// context keeps the private file system in memory) and prints what the page reports.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { test } from 'vitest';
import { createServer } from 'vite';
import { heaviest, profiling } from './cpu_profile';

function findChromium(): string | null {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || null;
    } catch {
      // not on PATH
    }
  }
  return null;
}

test('the storage engine in Chromium on the private file system', async () => {
  const executablePath = findChromium();
  if (executablePath === null) {
    console.log('Chromium storage figures skipped: no Chromium on PATH (or CHROMIUM_PATH)');
    return;
  }
  const root = resolve(__dirname, '..');
  const server = await createServer({
    configFile: false,
    root,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: Number(process.env.BENCH_DEV_PORT ?? 5230), strictPort: false },
    worker: { format: 'es' },
  });
  await server.listen();
  const profile = await mkdtemp(join(tmpdir(), 'quarn-chromium-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath, headless: true });
  try {
    const page = await context.newPage();
    // QUARN_BENCH_PROFILE=1: a CPU profile of the page's main thread, its heaviest functions.
    const stop = process.env.QUARN_BENCH_PROFILE === '1' ? await profiling(context, page) : null;
    const url = server.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5230/';
    await page.goto(new URL('bench/quarn_browser.html', url).href);
    await page.waitForFunction(() => (window as unknown as { __quarnBench?: { done: boolean } }).__quarnBench?.done, null, {
      timeout: 600_000,
    });
    const result = await page.evaluate(() => (window as unknown as { __quarnBench: { lines: string[] } }).__quarnBench);
    for (const line of result.lines) console.log(`Chromium: ${line}`);
    if (stop !== null) for (const line of heaviest(await stop(), 15)) console.log(`Chromium profile: ${line}`);
  } finally {
    await context.close();
    await server.close();
    await rm(profile, { recursive: true, force: true });
  }
});

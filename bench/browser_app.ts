// The built app for the browser benchmarks: built as the browser tests build it (e2e mode, against the
// backend in the VITE_* environment at build time), served by a preview server on a free loopback port,
// and opened in headless Chromium; plus the page's heap after a full collection.
import { resolve } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build, preview } from 'vite';
// @ts-expect-error -- a plain JavaScript helper of the scripts
import { findChromium } from '../scripts/chromium.mjs';

export const ROOT = resolve(import.meta.dirname, '..');

export interface ServedApp {
  baseUrl: string;
  browser: Browser;
  /** Closes the browser, then the preview server. */
  close(): Promise<void>;
}

/** Builds the app into `outDir` (under the repository), serves it and launches Chromium. */
export async function serveApp(outDir: string): Promise<ServedApp> {
  const OUT = resolve(ROOT, outDir);
  // Vitest sets NODE_ENV "test", which would bundle React's development build and time that instead.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root: ROOT, mode: 'e2e', logLevel: 'warn', build: { outDir: OUT, emptyOutDir: true, chunkSizeWarningLimit: 4096 } });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  const server = await preview({ root: ROOT, mode: 'e2e', logLevel: 'warn', build: { outDir: OUT }, preview: { host: '127.0.0.1', port: 0 } });
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath: (findChromium as () => string | null)() ?? '/usr/bin/chromium', args: ['--disable-gpu'] });
  } catch (error) {
    await new Promise<void>((r) => server.httpServer.close(() => r()));
    throw error;
  }
  return {
    baseUrl: server.resolvedUrls!.local[0]!,
    browser,
    async close() {
      await browser.close();
      await new Promise<void>((r) => server.httpServer.close(() => r()));
    },
  };
}

/** Heap in MB after a full collection. */
export async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / 1e6;
}

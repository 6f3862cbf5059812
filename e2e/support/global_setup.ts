// Browser-test set-up, once per run: a seeded local backend (free ports, or BACKEND_PORT), the app built
// against it with the test harness pages, served on E2E_PORT, and the backend's test controls. Several
// runs (from different work trees) can go at once: only E2E_PORT is fixed, and each picks its own.
import { resolve } from 'node:path';
import type { FullConfig } from '@playwright/test';
import { build, preview } from 'vite';
import { startTestStack } from '../../backend/test_stack';
import { serveControl } from './control';
import { E2E_ENV_KEY, type E2eEnv } from './env';

export const E2E_BUILD_DIR = 'node_modules/.cache/dalvor-e2e/dist';

export default async function globalSetup(config: FullConfig): Promise<() => Promise<void>> {
  const root = resolve(import.meta.dirname, '../..');
  const baseURL = config.projects[0]?.use.baseURL ?? 'http://127.0.0.1:4174';
  const port = Number(new URL(baseURL).port);
  const backendPort = process.env.BACKEND_PORT ? Number(process.env.BACKEND_PORT) : 0;

  const stack = await startTestStack({ port: backendPort });
  const stops: (() => Promise<unknown>)[] = [() => stack.stop()];
  const stopAll = async () => {
    for (const stop of stops.reverse()) await stop().catch(() => {});
  };
  try {
    const control = await serveControl(stack);
    stops.push(() => control.close());

    const outDir = resolve(root, E2E_BUILD_DIR);
    // The app takes its backend from the build's environment.
    process.env.VITE_SUPABASE_URL = stack.url;
    process.env.VITE_SUPABASE_ANON_KEY = stack.anonKey;
    process.env.VITE_ANALYSIS_URL = stack.analysisUrl;
    await build({
      root,
      mode: 'e2e',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
    });
    const server = await preview({
      root,
      mode: 'e2e',
      logLevel: 'warn',
      build: { outDir },
      preview: { host: '127.0.0.1', port, strictPort: true },
    });
    stops.push(() => server.close());

    const c = stack.credentials;
    const env: E2eEnv = {
      backendUrl: stack.url,
      anonKey: stack.anonKey,
      controlUrl: control.url,
      controlToken: control.token,
      coachEmail: c.coachEmail,
      adminEmail: c.adminEmail,
      otherCoachEmail: c.otherCoachEmail,
      noOrgEmail: c.noOrgEmail,
      password: c.password,
    };
    process.env[E2E_ENV_KEY] = JSON.stringify(env);
  } catch (error) {
    await stopAll();
    throw error;
  }
  return stopAll;
}

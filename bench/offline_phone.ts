// A phone profile for the browser benchmarks: persistent (as an installed app's), offline (every request
// to the backend aborted), its store seeded through the harness page, and signed in from a kept session
// whose access token has long expired, with the profile the last start read.
import { chromium, type BrowserContext } from 'playwright-core';
import { AUTH_STORAGE_KEY } from '../src/services/account/backend_client';
import { PROFILE_CACHE_PREFIX } from '../src/services/account/auth_service';

const USER_ID = '0da10000-0000-4000-8000-000200000002';

export interface OfflinePhoneOptions {
  /** The profile's folder; the caller removes it. */
  dir: string;
  baseUrl: string;
  backend: string;
  athletes: number;
  sessions: number;
  /** The saved app language; none keeps the app's default. */
  language?: string;
}

export async function offlinePhone(o: OfflinePhoneOptions): Promise<{ context: BrowserContext; seeded: unknown }> {
  const context = await chromium.launchPersistentContext(o.dir, {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  await context.route(`${o.backend}/**`, (route) => route.abort('internetdisconnected'));
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${o.baseUrl}/e2e/harness/index.html`);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  const seeded = await page.evaluate(
    ([a, s]) => (globalThis as unknown as { harness: { storeSeed: { seed(a: number, s: number): Promise<unknown> } } }).harness.storeSeed.seed(a!, s!),
    [o.athletes, o.sessions],
  );
  const expired = Math.floor(Date.now() / 1000) - 7200;
  await page.evaluate(
    ({ key, cacheKey, userId, expired, language }) => {
      localStorage.setItem(
        key,
        JSON.stringify({
          access_token: 'expired-access-token',
          token_type: 'bearer',
          expires_in: 3600,
          expires_at: expired,
          refresh_token: 'refresh-token',
          user: { id: userId, email: 'coach@demo.local', aud: 'authenticated', role: 'authenticated' },
        }),
      );
      localStorage.setItem(
        `pref.${cacheKey}`,
        JSON.stringify({
          kind: 'string',
          value: JSON.stringify({ userId, email: 'coach@demo.local', orgId: 'org', orgName: 'Demo Performance Lab', orgType: 'sports', role: 'coach' }),
        }),
      );
      if (language !== null) localStorage.setItem('pref.app_language', JSON.stringify({ kind: 'string', value: language }));
    },
    { key: AUTH_STORAGE_KEY, cacheKey: PROFILE_CACHE_PREFIX + USER_ID, userId: USER_ID, expired, language: o.language ?? null },
  );
  await page.close();
  return { context, seeded };
}

// The browser tests' fixtures: every page fails its test on an uncaught error or a console error, a
// handle on the run's local backend, and a page signed in as the seeded coach on the main screen.
import { test as base, expect, type Page } from '@playwright/test';
import { BackendControl } from './control';
import { readE2eEnv, type E2eEnv } from './env';

export interface E2eFixtures {
  /** The run's backend: addresses, seeded accounts and its test controls. */
  backend: E2eEnv & { control: BackendControl };
  /** Console errors the test expects, matched by text; anything else fails the test. */
  allowedConsoleErrors: RegExp[];
  /** A page on the main screen, signed in as the seeded coach. */
  signedInPage: Page;
  /** Clears the sessions that earlier tests uploaded, before each test. */
  seededSessionsOnly: void;
}

// The browser reports a refused request (a 400 to a wrong password, an aborted request offline) as a
// console error of its own; that is the network's answer, not a fault of the app.
const NETWORK_NOISE = /^Failed to load resource\b/;

export const test = base.extend<E2eFixtures>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  backend: async ({}, provide) => {
    const env = readE2eEnv();
    await provide({ ...env, control: new BackendControl(env.controlUrl, env.controlToken) });
  },
  allowedConsoleErrors: [[], { option: true }],
  // A sign-in downloads the organisation's sessions: each test starts from the seeded organisation, which
  // has none, whatever the tests before it uploaded.
  seededSessionsOnly: [
    async ({ backend }, provide) => {
      await backend.control.query('delete from public.sessions');
      await provide();
    },
    { auto: true },
  ],
  context: async ({ context, allowedConsoleErrors }, provide, testInfo) => {
    const problems: string[] = [];
    const watch = (page: Page) => {
      page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() !== 'error') return;
        const text = message.text();
        if (NETWORK_NOISE.test(text) || allowedConsoleErrors.some((re) => re.test(text))) return;
        problems.push(`console error: ${text}`);
      });
    };
    context.pages().forEach(watch);
    context.on('page', watch);
    await provide(context);
    if (testInfo.status === testInfo.expectedStatus) expect(problems, 'errors in the page').toEqual([]);
  },
  signedInPage: async ({ page, backend }, provide) => {
    await signIn(page, backend.coachEmail, backend.password);
    await provide(page);
  },
});

export { expect };

/** Opens the app (at `url`, else the run's app server) and signs in through the sign-in page; ends on the main screen. */
export async function signIn(page: Page, email: string, password: string, url = '/'): Promise<void> {
  await page.goto(url);
  await page.getByTestId('sign-in-email').locator('input').fill(email);
  await page.getByTestId('sign-in-password').locator('input').fill(password);
  await page.getByTestId('sign-in-submit').click();
  await expect(mainNavigation(page)).toBeVisible();
}

export function mainNavigation(page: Page) {
  return page.getByRole('navigation');
}

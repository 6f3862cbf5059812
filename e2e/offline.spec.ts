// The installed app with no network at all: opened once, then its own file server stopped and the
// backend unreachable, it starts from its service worker signed in, records and saves a jump, and
// uploads it once the servers are back. And a new version of the app: taken at a start, not while the
// app runs.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { build, preview, type PreviewServer } from 'vite';
import { freePort } from '../backend/processes';
import { E2E_BUILD_DIR } from './support/global_setup';
import { expect, mainNavigation, signIn, test } from './support/fixtures';
import { chooseAthlete, connectAndTare, english, runJump } from './support/plate_run';

const root = resolve(import.meta.dirname, '..');

/** The built app on its own port, so the test can stop and restart the server of its files. */
function serveApp(port: number, outDir = resolve(root, E2E_BUILD_DIR)): Promise<PreviewServer> {
  return preview({
    root,
    mode: 'e2e',
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
}

async function answers(url: string): Promise<boolean> {
  return fetch(url).then(
    () => true,
    () => false,
  );
}

/** Counts the page's requests to the app's server that have not ended, to stop the server only between them. */
function pendingRequests(page: Page, app: string): () => number {
  const pending = new Set<unknown>();
  page.on('request', (r) => {
    if (r.url().startsWith(app)) pending.add(r);
  });
  page.on('requestfinished', (r) => pending.delete(r));
  page.on('requestfailed', (r) => pending.delete(r));
  return () => pending.size;
}

const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);
const waitingVersion = (page: Page) =>
  page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null);

test.describe('installed app', () => {
  // The other tests run without service workers; here it is the subject. The backend client reports its
  // failed requests on the console while the backend is unreachable.
  test.use({ serviceWorkers: 'allow', allowedConsoleErrors: [/^TypeError: Failed to fetch/] });

  let server: PreviewServer | null = null;
  test.afterEach(async () => {
    await server?.close();
    server = null;
  });

  test('starts with no server and no backend, records and saves a jump, and uploads it once both are back', async ({
    page,
    backend,
  }) => {
    const port = await freePort();
    const app = `http://127.0.0.1:${port}/`;
    server = await serveApp(port);
    const pending = pendingRequests(page, app);
    await english(page);
    await page.clock.install();
    await signIn(page, backend.coachEmail, backend.password, app);
    // The first visit installs the service worker, which takes the page once the app is precached.
    await expect.poll(() => controlled(page), { timeout: 30_000 }).toBe(true);
    // The organisation's athletes are on the phone once the picker lists them.
    await chooseAthlete(page, 'Ava Lindqvist');

    await expect.poll(pending).toBe(0);
    await server.close();
    server = null;
    expect(await answers(app)).toBe(false);
    await page.route(`${backend.backendUrl}/**`, (route) => route.abort('internetdisconnected'));
    await page.reload();
    await expect(mainNavigation(page)).toBeVisible();
    expect(await controlled(page)).toBe(true);
    // Fonts, sounds and pictures came from the precache too: nothing the page asked for went missing.
    const failed: string[] = [];
    page.on('requestfailed', (request) => {
      if (request.url().startsWith(app)) failed.push(request.url());
    });

    await connectAndTare(page);
    await chooseAthlete(page, 'Ava Lindqvist');
    await runJump(page);
    await mainNavigation(page).getByRole('button', { name: 'History' }).click();
    const row = page.getByTestId('history-list').getByTestId('session-row').first();
    await expect(row.getByTestId('unsynced-badge')).toHaveText('Unsynced');
    const id = (await row.getAttribute('data-session-id'))!;
    expect(await backend.control.query('select id from sessions where id = $1', [id])).toEqual([]);
    expect(failed).toEqual([]);

    server = await serveApp(port);
    await page.unroute(`${backend.backendUrl}/**`);
    await page.getByTestId('sync-all').click();
    await expect(row.getByTestId('unsynced-badge')).toHaveCount(0);
    const stored = await backend.control.query<{ id: string; storage_path: string }>(
      'select id, storage_path from sessions where id = $1',
      [id],
    );
    expect(stored.map((s) => s.id)).toEqual([id]);
    const objects = await backend.control.query('select 1 from storage.objects where name = $1', [
      stored[0]!.storage_path,
    ]);
    expect(objects).toHaveLength(1);
  });

  test('a new version installs while the app runs, waits while it is used, and is taken at the next start', async ({
    page,
    backend,
  }) => {
    test.setTimeout(180_000);
    const next = await mkdtemp(join(tmpdir(), 'dalvor-next-version-'));
    try {
      // The same app as the run's build but for its version, built against the same backend.
      const version = process.env.VITE_APP_VERSION;
      process.env.VITE_APP_VERSION = '9.9.9';
      try {
        await build({ root, mode: 'e2e', logLevel: 'warn', build: { outDir: next, emptyOutDir: true } });
      } finally {
        if (version === undefined) delete process.env.VITE_APP_VERSION;
        else process.env.VITE_APP_VERSION = version;
      }
      const entryOf = async (dir: string) =>
        /src="(\/assets\/main-[^"]+\.js)"/.exec(await readFile(join(dir, 'index.html'), 'utf8'))![1]!;
      const running = () => page.locator('script[src*="/assets/main-"]').getAttribute('src');
      const [current, coming] = [await entryOf(resolve(root, E2E_BUILD_DIR)), await entryOf(next)];
      expect(coming).not.toBe(current);

      const port = await freePort();
      const app = `http://127.0.0.1:${port}/`;
      server = await serveApp(port);
      const pending = pendingRequests(page, app);
      await page.goto(app);
      await expect(page.getByTestId('sign-in-submit')).toBeVisible();
      await expect.poll(() => controlled(page), { timeout: 30_000 }).toBe(true);
      expect(await running()).toBe(current);
      // No file of the running version is still on its way when the server changes.
      await expect.poll(pending).toBe(0);

      // The server now has the new version; the browser's check for it (as after any start) installs
      // it behind the running app.
      await server.close();
      server = await serveApp(port, next);
      await page.evaluate(async () => {
        (window as { sameStart?: boolean }).sameStart = true;
        await (await navigator.serviceWorker.getRegistration())!.update();
      });
      await expect.poll(() => waitingVersion(page), { timeout: 30_000 }).toBe(true);
      // The coach signs in and works on; the page is the one that started, and the new version waits.
      await page.getByTestId('sign-in-email').locator('input').fill(backend.coachEmail);
      await page.getByTestId('sign-in-password').locator('input').fill(backend.password);
      await page.getByTestId('sign-in-submit').click();
      await mainNavigation(page).getByRole('button', { name: '历史记录' }).click();
      await expect(page.getByTestId('history-list')).toBeVisible();
      expect(await page.evaluate(() => (window as { sameStart?: boolean }).sameStart)).toBe(true);
      expect(await waitingVersion(page)).toBe(true);
      expect(await running()).toBe(current);

      // The next start takes it: the page reloads into the new version once it controls the page.
      await page.reload();
      await expect.poll(running, { timeout: 30_000 }).toBe(coming);
      await expect(mainNavigation(page)).toBeVisible();
      expect(await waitingVersion(page)).toBe(false);
    } finally {
      await rm(next, { recursive: true, force: true });
    }
  });
});

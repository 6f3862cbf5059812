// The installed app with no network at all: opened once, then its own file server stopped and the
// backend unreachable, it starts from its service worker signed in, records and saves a jump, and
// uploads it once the servers are back.
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { preview, type PreviewServer } from 'vite';
import { freePort } from '../backend/processes';
import { E2E_BUILD_DIR } from './support/global_setup';
import { expect, mainNavigation, signIn, test } from './support/fixtures';
import { chooseAthlete, connectAndTare, english, runJump } from './support/plate_run';

const root = resolve(import.meta.dirname, '..');

/** The built app on its own port, so the test can stop and restart the server of its files. */
function serveApp(port: number): Promise<PreviewServer> {
  return preview({
    root,
    mode: 'e2e',
    logLevel: 'warn',
    build: { outDir: resolve(root, E2E_BUILD_DIR) },
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
}

async function answers(url: string): Promise<boolean> {
  return fetch(url).then(
    () => true,
    () => false,
  );
}

const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);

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
    await english(page);
    await page.clock.install();
    await signIn(page, backend.coachEmail, backend.password, app);
    // The first visit installs the service worker, which takes the page once the app is precached.
    await expect.poll(() => controlled(page), { timeout: 30_000 }).toBe(true);
    await expect(page.getByTestId('athlete-tile')).toBeVisible();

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
});

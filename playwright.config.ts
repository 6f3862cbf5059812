import { defineConfig, devices } from '@playwright/test';

// Each developer sets E2E_PORT so runs from different work trees do not collide; the backend of a run
// takes free ports (e2e/support/global_setup.ts).
const port = Number(process.env.E2E_PORT ?? 4174);

export default defineConfig({
  testDir: './e2e',
  testMatch: /.*\.spec\.ts/,
  reporter: 'list',
  fullyParallel: false,
  workers: 1,
  forbidOnly: !!process.env.CI,
  timeout: 60_000,
  globalSetup: './e2e/support/global_setup.ts',
  // Service workers stay out of the tests but the one about the installed app (e2e/offline.spec.ts):
  // the app's requests then reach the network, where the tests route them.
  use: { baseURL: `http://127.0.0.1:${port}`, screenshot: 'only-on-failure', serviceWorkers: 'block' },
  projects: [
    {
      name: 'chromium',
      use: {
        ...devices['Pixel 7'],
        browserName: 'chromium',
        launchOptions: {
          executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
          args: [
            '--disable-gpu',
            '--disable-quic',
            '--disable-background-networking',
            '--disable-component-update',
            '--disable-sync',
            '--autoplay-policy=no-user-gesture-required',
          ],
        },
      },
    },
  ],
});

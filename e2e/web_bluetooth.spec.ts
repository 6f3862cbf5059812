// The plate link over Web Bluetooth in the running app: the real adapter and the Bluetooth LE library
// drive a fake of the browser's Bluetooth objects, with the simulated plate behind it at the GATT level
// (e2e/harness/bluetooth_app.ts). Choosing the plate, connecting, battery and versions, tares, captures
// with and without lost notifications, a firmware update with its reboot, a link loss and reconnects.
import type { Page } from '@playwright/test';
import { expect, mainNavigation, signIn, test } from './support/fixtures';
import type { DalvorHook } from './support/app_hook';
import { shot } from './support/shots';
import { chooseProtocol, runClock as run } from './support/testing_tab';

const APP = '/e2e/harness/bluetooth_app.html?plate=bluetooth';
const PLATE_SERVICE = '89674523-01ef-cdab-8967-452301efcdab';
const OTA_SERVICE = '10090807-0605-0403-0201-ffeeddccbbaa';

/** Signed in, in English, on the app that reaches its plate through the fake browser Bluetooth. */
async function open(page: Page, email: string, password: string, query = ''): Promise<void> {
  await page.addInitScript(() => {
    localStorage.setItem('pref.app_language', JSON.stringify({ kind: 'string', value: 'en' }));
  });
  await page.clock.install();
  await signIn(page, email, password, APP + query);
}

async function platePage(page: Page): Promise<void> {
  await page.getByTestId('open-plate-page').click();
  await expect(page.getByRole('heading', { name: 'Device' })).toBeVisible();
}

const linkState = (page: Page) => page.getByTestId('link-state');
const chooseButton = (page: Page) => page.getByTestId('connection-card').getByRole('button', { name: 'Choose plate' });

function hook<T>(page: Page, fn: (h: DalvorHook) => T): Promise<T> {
  return page.evaluate(`(${fn.toString()})(window.__dalvor)`) as Promise<T>;
}

async function connectPlate(page: Page): Promise<void> {
  await platePage(page);
  await chooseButton(page).click();
  await expect(linkState(page)).toHaveText('Ready');
}

test('choose the plate in the browser, battery and versions, tares, a link loss with the reconnect on return, and the remembered plate after a reload', async ({
  page,
  backend,
}) => {
  await open(page, backend.coachEmail, backend.password);
  await platePage(page);
  await expect(linkState(page)).toHaveText('Idle');
  await expect(page.getByTestId('simulated-plate-notice')).toHaveCount(0);
  await shot(page, 'webble-idle');

  await chooseButton(page).click();
  await expect(linkState(page)).toHaveText('Ready');
  const card = page.getByTestId('connection-card');
  await expect(card).toContainText('VantorV3-0001');
  await expect(page.getByTestId('inline-battery')).toHaveText('87%');
  await expect(page.getByTestId('firmware-version')).toHaveText('1.4.2+3f9c1a');
  await expect(page.getByTestId('slave-version')).toHaveText('Slave  1.4.2');
  await expect(card).not.toContainText('dBm');
  const chooser = await hook(page, (h) => h.bluetooth.stats().requests);
  expect(chooser).toEqual([{ filters: [{ namePrefix: 'Vantor' }], optionalServices: [PLATE_SERVICE, OTA_SERVICE], acceptAllDevices: false }]);
  await shot(page, 'webble-ready');

  // Snack bars queue (the sign-in's sync may still show its own) and time out on the paused clock: it
  // moves in small steps until the tare's shows, which it then does for a good many steps.
  await page.clock.pauseAt(Date.now() + 1000);
  const shows = (text: string) =>
    expect
      .poll(
        async () => {
          await page.clock.runFor(250);
          return page.getByText(text).count();
        },
        { timeout: 30_000, intervals: [50] },
      )
      .toBe(1);
  const tare = page.getByTestId('tare-card').getByRole('button', { name: 'Tare' });
  await tare.click();
  await shows('Tare complete');
  await hook(page, (h) => h.plate.setTareAnswer({ status: 3 }));
  await tare.click();
  await shows('Tare failed (status=3)');
  await page.clock.resume();

  await hook(page, (h) => h.plate.dropLink());
  await expect(linkState(page)).toHaveText('Disconnected');
  await expect(page.getByTestId('tare-card')).toHaveCount(0);
  await shot(page, 'webble-disconnected');
  // The app returns to the foreground: the link service reconnects the plate it knows, with no chooser.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect(linkState(page)).toHaveText('Ready');
  expect(await hook(page, (h) => h.bluetooth.stats().requests.length)).toBe(1);

  await page.reload();
  await expect(mainNavigation(page)).toBeVisible();
  await platePage(page);
  await expect(linkState(page)).toHaveText('Ready');
  expect(await hook(page, (h) => h.bluetooth.stats())).toMatchObject({ requests: [], connects: 1 });
});

test('a browser that forgets chosen plates asks for the plate again after a reload', async ({ page, backend }) => {
  await open(page, backend.coachEmail, backend.password, '&remembers=no');
  await connectPlate(page);
  await page.reload();
  await expect(mainNavigation(page)).toBeVisible();
  await platePage(page);
  // The plate is out of reach as far as the page can tell: the link is down, the last plate named.
  await expect(linkState(page)).toHaveText('Disconnected');
  await expect(page.getByTestId('connection-card')).toContainText('VantorV3-0001');
  await shot(page, 'webble-not-remembered');
  await chooseButton(page).click();
  await expect(linkState(page)).toHaveText('Ready');
});

test('a closed chooser connects nothing', async ({ page, backend }) => {
  await open(page, backend.coachEmail, backend.password);
  await platePage(page);
  await hook(page, (h) => h.bluetooth.setChooser('cancel'));
  await chooseButton(page).click();
  await expect(linkState(page)).toHaveText('Error');
  await expect(page.getByTestId('link-error')).toHaveText('No plate found');
  await hook(page, (h) => h.bluetooth.setChooser('first'));
  await chooseButton(page).click();
  await expect(linkState(page)).toHaveText('Ready');
});

test('a browser without Web Bluetooth asked for a real plate runs on the simulated plate and says so', async ({ page, backend }) => {
  await page.addInitScript(() => {
    localStorage.setItem('pref.app_language', JSON.stringify({ kind: 'string', value: 'en' }));
    Object.defineProperty(Navigator.prototype, 'bluetooth', { value: undefined, configurable: true });
  });
  await signIn(page, backend.coachEmail, backend.password, '/?plate=bluetooth');
  await platePage(page);
  await expect(page.getByTestId('simulated-plate-notice')).toHaveText(
    'This browser has no Bluetooth, so the app runs on a simulated plate: its recordings are not real measurements. Open the app in Chrome or Edge to use a real plate.',
  );
  await shot(page, 'webble-fallback');
  await page.getByTestId('connection-card').getByRole('button', { name: 'Scan' }).click();
  await page.getByRole('button', { name: /VantorV3-0001/ }).click();
  await expect(linkState(page)).toHaveText('Ready');
});

type Capture = ReturnType<DalvorHook['capture']['status']>;

test('a 60 s capture over the GATT link holds every sample; notifications lost on the way show as counter gaps', async ({
  page,
  backend,
}) => {
  await open(page, backend.coachEmail, backend.password);
  await connectPlate(page);
  await page.getByRole('button', { name: 'back' }).click();
  await page.getByTestId('athlete-tile').click();
  await page.getByText('Ava Lindqvist').click();
  await expect(page.getByTestId('athlete-tile')).toContainText('Ava Lindqvist');

  // Five sit-to-stands in a 60 s window, after the 3 s countdown and a second of quiet standing.
  await chooseProtocol(page, '5× Sit-to-Stand');
  await page.getByRole('button', { name: 'Start' }).click();
  await run(page, 1500);
  await expect(page.getByTestId('prepare-overlay')).toBeVisible();
  await run(page, 3000 + 60_000 + 1500, 500);
  const sheet = page.getByTestId('result-preview');
  await expect(sheet).toBeVisible();
  const reps = sheet.getByTestId('metric-row').filter({ has: page.getByText('Reps', { exact: true }) }).first();
  await expect(reps.locator('span').first()).toHaveText('5');
  const whole = await hook<Capture>(page, (h) => h.capture.status());
  const sent = await hook(page, (h) => h.plate.status().recordsSent);
  // Every record from the stream's first on, none missing; only the plate's last notification, sent after
  // the stop request ended the capture, stays out of it.
  expect(whole.samples).toBeGreaterThan(60_000);
  expect(whole.firstCounter).toBe(0);
  expect(whole.samples).toBe(whole.lastCounter! - whole.firstCounter! + 1);
  expect(whole.gaps).toBe(0);
  expect(sent - whole.samples).toBeGreaterThanOrEqual(0);
  expect(sent - whole.samples).toBeLessThan(13);
  expect(await hook(page, (h) => h.bluetooth.stats().notificationsDropped)).toBe(0);
  await shot(page, 'webble-capture-preview');
  await sheet.getByRole('button', { name: 'Discard' }).click();
  await expect(sheet).toHaveCount(0);

  // Three notifications, forty apart, vanish between the plate and the page.
  await chooseProtocol(page, 'Countermovement Jump');
  await page.getByRole('button', { name: 'Start' }).click();
  await run(page, 1000);
  await hook(page, (h) => h.bluetooth.dropNotifications(3, 40));
  await run(page, 3000 + 6000 + 1500);
  await expect(sheet).toBeVisible();
  const lossy = await hook<Capture>(page, (h) => h.capture.status());
  const stats = await hook(page, (h) => h.bluetooth.stats());
  expect(stats.notificationsDropped).toBe(3);
  expect(lossy.gaps).toBe(3);
  expect(lossy.lastCounter! - lossy.firstCounter! + 1 - lossy.samples).toBe(stats.recordsDropped);
});

test('a firmware update over the GATT link: the image in chunks under the window, the reboot, the reconnect without a chooser and the new version', async ({
  page,
  backend,
}) => {
  await open(page, backend.coachEmail, backend.password);
  await page.waitForFunction(() => window.__dalvor?.plate !== undefined);
  await hook(page, (h) => h.plate.setFirmwareText('stm32=1.3.0+0a0b0c;nrf=2.3.0;slave=1.4.2;miss=0;drop=0'));
  await connectPlate(page);
  await expect(page.getByTestId('firmware-version')).toHaveText('1.3.0+0a0b0c');
  await expect(page.getByText('1.4.0 available')).toBeVisible();
  await page.getByTestId('firmware-card').getByRole('button', { name: 'Update' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Update' }).click();
  const progress = page.getByTestId('ota-progress');
  await expect(progress).toContainText('Device rebooting');
  await shot(page, 'webble-rebooting');
  await run(page, 8000);
  await expect(linkState(page)).toHaveText('Ready');
  await expect(progress).toContainText(/Updated to 1\.4\.0\+[0-9a-f]{8}/);
  await expect(page.getByTestId('firmware-version')).toHaveText(/^1\.4\.0\+[0-9a-f]{8}$/);
  const stats = await hook(page, (h) => h.bluetooth.stats());
  // 48 KiB in chunks of at most 244 bytes, between the start and the end text.
  expect(stats.writes).toMatchObject({ otaCtrl: 2, otaData: Math.ceil((48 * 1024) / 244) });
  expect(stats.requests).toHaveLength(1);
  expect(stats.connects).toBe(2);
  await shot(page, 'webble-updated');
});

// The plate page in the running app, on the simulated plate driven through its control on the hook.
import type { Page } from '@playwright/test';
import { expect, signIn, test } from './support/fixtures';
import type { DalvorHook } from './support/app_hook';
import { shot } from './support/shots';

/** Signed in, in English, on the plate page. */
async function platePage(page: Page, email: string, password: string): Promise<void> {
  await page.addInitScript(() => {
    localStorage.setItem('pref.app_language', JSON.stringify({ kind: 'string', value: 'en' }));
  });
  await signIn(page, email, password);
  await page.getByTestId('open-plate-page').click();
  await expect(page.getByRole('heading', { name: 'Device' })).toBeVisible();
}

const plate = (page: Page) => ({
  set: (fn: (control: DalvorHook['plate']) => void) =>
    page.evaluate(`(${fn.toString()})(window.__dalvor.plate)`),
});

test('scan, connect, battery and versions, a tare that succeeds and one the plate refuses, disconnect', async ({
  page,
  backend,
}) => {
  await platePage(page, backend.coachEmail, backend.password);
  const card = page.getByTestId('connection-card');
  await expect(page.getByTestId('link-state')).toHaveText('Idle');
  await expect(page.getByTestId('tare-card')).toHaveCount(0);
  await expect(page.getByTestId('firmware-version')).toHaveText('—');
  await shot(page, 'plate-idle');

  await card.getByRole('button', { name: 'Scan' }).click();
  const row = page.getByRole('button', { name: /VantorV3-0001/ });
  await expect(row).toContainText('-58 dBm');
  await expect(page.getByTestId('link-state')).toHaveText('Scanning');
  await shot(page, 'plate-scanning');

  await row.click();
  await expect(page.getByTestId('link-state')).toHaveText('Ready');
  await expect(page.getByTestId('inline-battery')).toHaveText('87%');
  await expect(card).toContainText('VantorV3-0001');
  await expect(page.getByTestId('firmware-version')).toHaveText('1.4.2+3f9c1a');
  await expect(page.getByTestId('slave-version')).toHaveText('Slave  1.4.2');
  await expect(card.getByRole('button', { name: 'Disconnect' })).toBeVisible();
  await shot(page, 'plate-ready');

  const tare = page.getByTestId('tare-card').getByRole('button', { name: 'Tare' });
  await tare.click();
  await expect(page.getByText('Tare complete')).toBeVisible();
  await shot(page, 'plate-tare-complete');

  await plate(page).set((c) => c.setTareAnswer({ status: 3 }));
  await expect(page.getByText('Tare complete')).toHaveCount(0, { timeout: 5000 });
  await tare.click();
  await expect(page.getByText('Tare failed (status=3)')).toBeVisible();

  await card.getByRole('button', { name: 'Disconnect' }).click();
  await expect(page.getByTestId('link-state')).toHaveText('Idle');
  await expect(page.getByTestId('tare-card')).toHaveCount(0);
});

test('refused permissions show their text and start no scan', async ({ page, backend }) => {
  await page.addInitScript(() => {
    // The control is on the hook from start-up on; refuse before the page asks.
    const refuse = () => {
      const c = window.__dalvor?.plate;
      if (c) c.setPermissions({ bluetoothScan: 'denied', bluetoothConnect: 'denied' });
      else setTimeout(refuse, 5);
    };
    refuse();
  });
  await platePage(page, backend.coachEmail, backend.password);
  const text = 'BLE permission needed. Enable "Nearby devices" in Settings → Apps → Dalvor.';
  // Asked when the page opens.
  await expect(page.getByText(text)).toBeVisible();
  await shot(page, 'plate-permission-refused');
  await page.getByTestId('connection-card').getByRole('button', { name: 'Scan' }).click();
  await expect(page.getByText(text)).toBeVisible();
  await expect(page.getByTestId('link-state')).toHaveText('Idle');
  expect(await page.evaluate(() => window.__dalvor!.plate!.status().scanning)).toBe(false);

  await plate(page).set((c) => c.setPermissions({ bluetoothScan: 'granted', bluetoothConnect: 'granted' }));
  await page.getByTestId('connection-card').getByRole('button', { name: 'Scan' }).click();
  await expect(page.getByTestId('link-state')).toHaveText('Scanning');
});

test('Bluetooth off shows its text and starts no scan', async ({ page, backend }) => {
  await platePage(page, backend.coachEmail, backend.password);
  await plate(page).set((c) => c.setBluetoothOn(false));
  await page.getByTestId('connection-card').getByRole('button', { name: 'Scan' }).click();
  await expect(page.getByText('Bluetooth is off — turn it on to find your Vantor.')).toBeVisible();
  await expect(page.getByTestId('link-state')).toHaveText('Idle');
  await shot(page, 'plate-bluetooth-off');
  await plate(page).set((c) => c.setBluetoothOn(true));
  await page.getByTestId('connection-card').getByRole('button', { name: 'Scan' }).click();
  await expect(page.getByTestId('link-state')).toHaveText('Scanning');
});

test('back from the plate page, the link badge under the resting pointer shows no tooltip until the pointer moves over it', async ({
  page,
  backend,
}) => {
  await platePage(page, backend.coachEmail, backend.password);
  await page.getByTestId('connection-card').getByRole('button', { name: 'Scan' }).click();
  await page.getByRole('button', { name: /VantorV3-0001/ }).click();
  await expect(page.getByTestId('link-state')).toHaveText('Ready');
  // The tooltip's opening delay runs on this clock, so the check below comes after it.
  await page.clock.install();
  // The back arrow sits where the Testing tab's badge sits: the pointer rests on the badge after the pop.
  await page.getByRole('button', { name: 'back' }).click();
  const badge = page.getByTestId('open-plate-page');
  await expect(badge).toBeVisible();
  await page.clock.runFor(1000);
  await expect(page.getByRole('tooltip')).toHaveCount(0);
  await shot(page, 'testing-back-from-plate');

  await page.mouse.move(200, 400);
  const box = (await badge.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 4 });
  await expect(page.getByRole('tooltip')).toHaveText('Ready');
  await page.mouse.move(200, 400, { steps: 4 });
  await expect(page.getByRole('tooltip')).toHaveCount(0);
});

// The Testing tab end to end in Chromium: the simulated athlete performs each protocol on the simulated
// plate when the test cues, the run goes through its phases on Playwright's clock, and the preview's
// figures match the movement performed; then save, discard, link loss, the single-leg pair and the
// plate page opened during a capture.
import type { Locator, Page } from '@playwright/test';
import { expect, signIn, test } from './support/fixtures';
import type { DalvorHook } from './support/app_hook';
import { chooseProtocol, runClock as run } from './support/testing_tab';

declare global {
  interface Window {
    __dalvor?: Partial<DalvorHook>;
  }
}

const SHOTS = process.env.SHOTS_DIR;
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

const GRAVITY = 9.81;
/** The simulated athlete's default jump and pull (its performance defaults). */
const TAKEOFF_V = 2.6;
const PEAK_PULL_N = 2400;
const CONTACT_MS = 220;

/** Signed in, in English, the plate connected, Ava picked: the Testing tab ready to start. */
async function ready(page: Page, email: string, password: string): Promise<number> {
  await page.addInitScript(() => {
    localStorage.setItem('pref.app_language', JSON.stringify({ kind: 'string', value: 'en' }));
  });
  await page.clock.install();
  await signIn(page, email, password);
  await page.getByTestId('open-plate-page').click();
  await page.getByTestId('connection-card').getByRole('button', { name: 'Scan' }).click();
  await page.getByRole('button', { name: /VantorV3-0001/ }).click();
  await expect(page.getByTestId('link-state')).toHaveText('Ready');
  await page.getByRole('button', { name: 'back' }).click();
  await page.getByTestId('athlete-tile').click();
  await page.getByText('Ava Lindqvist').click();
  const tile = page.getByTestId('athlete-tile');
  await expect(tile).toContainText('Ava Lindqvist');
  const kg = Number(/([\d.]+) kg/.exec((await tile.textContent()) ?? '')?.[1]);
  expect(kg).toBeGreaterThan(0);
  return kg;
}

async function chooseTags(page: Page, tags: string[]): Promise<void> {
  await page.getByTestId('tag-chip').click();
  for (const tag of tags) await page.getByRole('checkbox', { name: tag }).check();
  await page.getByRole('button', { name: 'Apply' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

const preview = (page: Page) => page.getByTestId('result-preview');

/** The number shown in the preview's row of that label. */
async function figure(sheet: Locator, label: string): Promise<number> {
  const row = sheet.getByTestId('metric-row').filter({ has: sheet.page().getByText(label, { exact: true }) }).first();
  const value = await row.locator('span').first().textContent();
  return Number(value);
}

function near(actual: number, expected: number, share: number): void {
  expect(Math.abs(actual - expected) / expected, `${actual} against ${expected}`).toBeLessThan(share);
}

/** Start, then the countdown, quiet standing and the window; answers once the preview is open. */
async function runTest(page: Page, durationMs: number): Promise<Locator> {
  await page.getByRole('button', { name: 'Start' }).click();
  await run(page, 1500);
  await expect(page.getByTestId('prepare-overlay')).toBeVisible();
  await run(page, 3000 + durationMs + 1500);
  const sheet = preview(page);
  await expect(sheet).toBeVisible();
  return sheet;
}

interface Case {
  name: string;
  /** The protocol picker's label, when it is not the name. */
  label?: string;
  durationMs: number;
  tags?: string[];
  check: (sheet: Locator, kg: number) => Promise<void>;
}

const flightHeight = (TAKEOFF_V * TAKEOFF_V) / (2 * GRAVITY);

const CASES: Case[] = [
  // The plate sees take-off and landing where the force crosses its contact threshold, a few
  // milliseconds around the body's own: the heights read a few per cent above v² / 2g.
  { name: 'Countermovement Jump', durationMs: 6000, check: async (s) => near(await figure(s, 'JH (Impulse)'), flightHeight, 0.08) },
  { name: 'Squat Jump', durationMs: 6000, check: async (s) => near(await figure(s, 'JH (Impulse)'), flightHeight, 0.1) },
  {
    name: 'Drop Jump',
    durationMs: 6000,
    check: async (s) => {
      near(await figure(s, 'Contact Time'), CONTACT_MS, 0.1);
      expect(await figure(s, 'RSI')).toBeGreaterThan(1);
      expect(await figure(s, 'Drop Height')).toBe(30);
      // The drop jump computes no power: no row stands for it.
      await expect(s.getByTestId('metric-row').filter({ hasText: 'Peak Power' })).toHaveCount(0);
    },
  },
  { name: 'Multi Rebound', durationMs: 15_000, check: async (s) => expect(await figure(s, 'Reps')).toBe(5) },
  { name: 'CMJ Rebound', durationMs: 15_000, check: async (s) => expect(await figure(s, 'Reps')).toBe(5) },
  { name: 'Isometric Mid-Thigh Pull', durationMs: 10_000, check: async (s) => near(await figure(s, 'Peak Force'), PEAK_PULL_N, 0.03) },
  { name: 'Isometric Test', durationMs: 10_000, check: async (s) => near(await figure(s, 'Peak Force'), PEAK_PULL_N, 0.03) },
  {
    name: 'Isometric Training',
    durationMs: 22_000,
    check: async (s) => {
      await expect(s.getByRole('heading')).toHaveText('Recording');
      await expect(s).toContainText('Recording captured. No protocol analysis available');
    },
  },
  // The text table has no name for this test, so the picker shows its code.
  { name: 'Athletic Shoulder Test', label: 'ASH', durationMs: 10_000, check: async (s) => near(await figure(s, 'Peak Force'), 250, 0.05) },
  {
    name: 'Balance Assessment',
    durationMs: 30_000,
    check: async (s) => {
      const velocity = await figure(s, 'Mean Sway Velocity');
      expect(velocity).toBeGreaterThan(0.3);
      expect(velocity).toBeLessThan(6);
      await expect(s.getByTestId('cop-panels')).toBeVisible();
    },
  },
  { name: '5× Sit-to-Stand', durationMs: 60_000, check: async (s) => expect(await figure(s, 'Reps')).toBe(5) },
  { name: '30s Sit-to-Stand', durationMs: 40_000, check: async (s) => expect(await figure(s, 'Reps')).toBeGreaterThanOrEqual(10) },
  { name: 'Squat Assessment', durationMs: 20_000, check: async (s) => expect(await figure(s, 'Reps')).toBe(5) },
  { name: 'Body Weight Measurement', durationMs: 6000, check: async (s, kg) => near(await figure(s, 'Body Mass'), kg, 0.01) },
  { name: 'Free Run', durationMs: 10_000, check: async (s) => expect(await figure(s, 'Left Sway Length')).toBeGreaterThan(0) },
];

for (const c of CASES) {
  test(`${c.name}: from Start to the saved session, with figures of the movement performed`, async ({ page, backend }) => {
    const kg = await ready(page, backend.coachEmail, backend.password);
    if (c.name !== 'Countermovement Jump') await chooseProtocol(page, c.label ?? c.name);
    if (c.name === 'Drop Jump') {
      await page.getByTestId('dj-chip').click();
      await page.getByRole('button', { name: 'Use' }).click();
      await expect(page.getByTestId('dj-chip')).toHaveText(`30 cm - ${kg.toFixed(0)} kg`);
    }
    const sheet = await runTest(page, c.durationMs);
    await expect(sheet.getByRole('heading')).not.toHaveText('Trial rejected');
    await c.check(sheet, kg);
    await shot(page, `preview-${c.name.replace(/\W+/g, '-').toLowerCase()}`);
    await sheet.getByRole('button', { name: 'Save' }).click();
    // The title names the test by its shown name, as the picker does.
    await expect(page.getByText(new RegExp(`^Saved: ${(c.label ?? c.name).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} \\d+/\\d+ \\d+:\\d\\d$`))).toBeVisible();
    await expect(preview(page)).toHaveCount(0);
    // The navigation bar comes back once nothing is pending.
    await expect(page.getByRole('navigation')).toBeVisible();
  });
}

test('a countermovement jump counts in the history comparison once saved', async ({ page, backend }) => {
  await ready(page, backend.coachEmail, backend.password);
  await expect(page.getByTestId('history-compare')).toContainText('Last 0 · CMJ');
  const sheet = await runTest(page, 6000);
  await sheet.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByTestId('history-compare')).toContainText('Last 1 · CMJ');
  await shot(page, 'testing-after-save');
});

test('the Force / CoP toggle and the live chart legend sit apart, both readable', async ({ page, backend }) => {
  await ready(page, backend.coachEmail, backend.password);
  await chooseProtocol(page, 'Isometric Mid-Thigh Pull');
  const toggle = page.getByRole('tablist');
  const legend = page.getByTestId('chart-legend');
  await expect(toggle).toBeVisible();
  await expect(legend).toBeVisible();
  const a = (await toggle.boundingBox())!;
  const b = (await legend.boundingBox())!;
  const apart = a.y + a.height <= b.y || b.y + b.height <= a.y || a.x + a.width <= b.x || b.x + b.width <= a.x;
  expect(apart, `toggle ${JSON.stringify(a)} legend ${JSON.stringify(b)}`).toBe(true);
  await shot(page, 'testing-toggle-and-legend');
  // The toggle still switches the view.
  await toggle.getByRole('tab', { name: 'CoP' }).click();
  await expect(legend).toHaveCount(0);
  await toggle.getByRole('tab', { name: 'Force' }).click();
  await expect(legend).toBeVisible();
});

/** The share of the live chart's width that its total-force curve reaches, 0 with no curve. */
function curveReach(page: Page): Promise<number> {
  return page.getByTestId('live-force-chart').locator('canvas').evaluate((canvas: HTMLCanvasElement) => {
    const { data, width, height } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    let right = -1;
    for (let y = 0; y < height; y++) {
      for (let x = right + 1; x < width; x++) {
        const i = (y * width + x) * 4;
        // The total pen, #475569, fully opaque.
        if (data[i] === 71 && data[i + 1] === 85 && data[i + 2] === 105 && data[i + 3] === 255) right = x;
      }
    }
    return (right + 1) / width;
  });
}

test('choosing Balance after a jump gives the live chart its 20 s window', async ({ page, backend }) => {
  await ready(page, backend.coachEmail, backend.password);
  await chooseProtocol(page, 'Balance Assessment');
  await page.getByRole('button', { name: 'Start' }).click();
  // The chart starts afresh after the countdown; then 4 s of the 20 s window.
  await run(page, 3000 + 4000);
  await expect(page.getByTestId('testing-card')).toBeVisible();
  const reach = await curveReach(page);
  expect(reach).toBeGreaterThan(0.1);
  expect(reach).toBeLessThan(0.35);
});

test("the live chart's ceiling rises over the pull and a target band set above the protocol's ceiling", async ({ page, backend }) => {
  // A band of 2,300 ± 100 N, above the pull's ceiling of 2,000 N for this athlete; the athlete pulls 2,400 N.
  await page.addInitScript(() => {
    localStorage.setItem('pref.imtp_band', JSON.stringify({ kind: 'stringList', value: ['1', '0', '2300.0', '100.0', '100.0'] }));
  });
  await ready(page, backend.coachEmail, backend.password);
  await chooseProtocol(page, 'Isometric Mid-Thigh Pull');
  await page.getByRole('button', { name: 'Start' }).click();
  await run(page, 3000 + 1000 + 3000);
  await expect(page.getByTestId('hold-card')).toBeVisible();
  await shot(page, 'testing-pull-over-the-ceiling');
  // The band's fill (its teal at 16 %, on the transparent canvas over the white card) covers whole rows.
  const bandRows = await page.getByTestId('live-force-chart').locator('canvas').evaluate((canvas: HTMLCanvasElement) => {
    const ctx = canvas.getContext('2d')!;
    const { data, width, height } = ctx.getImageData(0, 0, canvas.width, canvas.height);
    let rows = 0;
    for (let y = 0; y < height; y++) {
      let tinted = 0;
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        const teal = Math.abs(data[i]! - 13) <= 4 && Math.abs(data[i + 1]! - 148) <= 4 && Math.abs(data[i + 2]! - 136) <= 4;
        if (teal && Math.abs(data[i + 3]! - 0.16 * 255) <= 6) tinted++;
      }
      if (tinted > width / 2) rows++;
    }
    return rows;
  });
  expect(bandRows).toBeGreaterThan(10);
});

test('a stop by hand offers the preview, and Discard keeps nothing', async ({ page, backend }) => {
  await ready(page, backend.coachEmail, backend.password);
  await page.getByRole('button', { name: 'Start' }).click();
  await run(page, 3000 + 1000 + 2000);
  await expect(page.getByTestId('testing-card')).toBeVisible();
  await shot(page, 'testing-window');
  await page.getByRole('button', { name: 'Stop' }).click();
  await run(page, 1500);
  const sheet = preview(page);
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: 'Discard' }).click();
  await expect(page.getByText('Session discarded')).toBeVisible();
  await expect(page.getByTestId('history-compare')).toContainText('Last 0 · CMJ');
  await expect(page.getByRole('navigation')).toBeVisible();
});

test('a link lost mid-window ends the run and offers the samples held; they can be saved', async ({ page, backend }) => {
  await ready(page, backend.coachEmail, backend.password);
  await chooseProtocol(page, 'Balance Assessment');
  await page.getByRole('button', { name: 'Start' }).click();
  await run(page, 3000 + 1000 + 8000);
  await expect(page.getByTestId('testing-card')).toBeVisible();
  await page.evaluate(() => window.__dalvor!.plate!.dropLink());
  await run(page, 500);
  await expect(page.getByTestId('testing-card')).toHaveCount(0);
  const sheet = preview(page);
  await expect(sheet).toBeVisible();
  // The sheet stays up: Escape does not throw the capture away unseen.
  await page.keyboard.press('Escape');
  await run(page, 500);
  await expect(sheet).toBeVisible();
  await shot(page, 'preview-after-link-loss');
  await sheet.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText(/^Saved: Balance Assessment/)).toBeVisible();
});

test('the single-leg pair: left leg saved, "Capture right", and the right leg saved as its other half', async ({ page, backend }) => {
  await ready(page, backend.coachEmail, backend.password);
  await chooseProtocol(page, 'Balance Assessment');
  await chooseTags(page, ['Single Leg L']);
  await expect(page.getByTestId('tag-chip')).toHaveText('Single Leg L');
  let sheet = await runTest(page, 30_000);
  await expect(sheet.getByText('Left (single leg)')).toBeVisible();
  await sheet.getByRole('button', { name: 'Save' }).click();
  const prompt = page.getByRole('dialog');
  await expect(prompt).toContainText('Left leg saved');
  await expect(prompt).toContainText('Now capture the RIGHT leg to complete the comparison.');
  await shot(page, 'right-leg-prompt');
  await prompt.getByRole('button', { name: 'Capture right' }).click();
  await expect(page.getByTestId('tag-chip')).toHaveText('Single Leg R');
  sheet = await runTest(page, 30_000);
  await expect(sheet.getByText('Right (single leg)')).toBeVisible();
  await sheet.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText(/^Saved: Balance Assessment/)).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('the link badge opens the plate page during a capture, and the test is still running on return', async ({ page, backend }) => {
  await ready(page, backend.coachEmail, backend.password);
  await chooseProtocol(page, 'Isometric Mid-Thigh Pull');
  await page.getByRole('button', { name: 'Start' }).click();
  await run(page, 3000 + 1000 + 2000);
  await expect(page.getByTestId('hold-card')).toBeVisible();
  await page.getByTestId('open-plate-page').click();
  await expect(page.getByRole('heading', { name: 'Device' })).toBeVisible();
  await expect(page.getByTestId('link-state')).toHaveText('Streaming');
  await run(page, 2000);
  await page.getByRole('button', { name: 'back' }).click();
  const hold = page.getByTestId('hold-card');
  await expect(hold).toBeVisible();
  const seconds = Number(/Hold ([\d.]+)s/.exec((await hold.textContent()) ?? '')?.[1]);
  expect(seconds).toBeGreaterThanOrEqual(3.5);
  await run(page, 9000);
  const sheet = preview(page);
  await expect(sheet).toBeVisible();
  near(await figure(sheet, 'Peak Force'), PEAK_PULL_N, 0.03);
});

/** Waits until `upper` ends above the top of every element `lower` finds, without touching them. */
async function expectAbove(upper: Locator, lower: Locator): Promise<void> {
  await expect
    .poll(async () => {
      const a = await upper.boundingBox();
      const b = await lower.boundingBox();
      return a !== null && b !== null && a.y + a.height <= b.y;
    })
    .toBe(true);
}

test('snack bars take turns above the start button and the navigation bar, which stay free to tap', async ({ page, backend }) => {
  await ready(page, backend.coachEmail, backend.password);
  const sheet = await runTest(page, 6000);
  await sheet.getByRole('button', { name: 'Save' }).click();
  const bar = page.getByTestId('snack-bar');
  await expect(bar).toContainText(/^Saved: Countermovement Jump/);
  await expectAbove(bar, page.getByTestId('primary-button'));
  await expectAbove(bar, page.getByRole('navigation'));
  await shot(page, 'snack-above-controls');
  // A tap on the bar's row of the screen reaches the start button: nothing modal lies over it.
  await page.getByRole('button', { name: 'Start' }).click();
  await run(page, 500);
  // The next bar waits for the first to have its time; the two never lie on one another.
  await expect(page.getByTestId('snack-bar')).toHaveCount(1);
  await expect(bar).toContainText(/^Saved: /);
  await run(page, 4000);
  await expect(bar).toHaveText('Recording started');
  await expectAbove(bar, page.getByTestId('primary-button'));
});

// History and review in the running app: a counter-movement jump run on the simulated plate, saved,
// listed under its day, reviewed with its chart and metrics, retagged, relabelled and deleted.
import type { Page } from '@playwright/test';
import { expect, signIn, test } from './support/fixtures';
import { chooseAthlete, connectAndTare, english, longPress, perform, runJump } from './support/plate_run';

const SHOTS = 'test-results/shots';
const shot = (page: Page, name: string) =>
  page.screenshot({ path: `${SHOTS}/${name}.png`, animations: 'disabled' });

/**
 * Signed in, in English, with the plate connected and tared and Ava picked. Uploads never reach the
 * backend: sessions stay on the phone, unsynced.
 */
async function offlineAndReady(page: Page, backend: { coachEmail: string; password: string }): Promise<void> {
  await english(page);
  await page.route('**/rest/v1/sessions**', (route) => route.abort());
  await page.route('**/storage/v1/object/force_session/**', (route) => route.abort());
  await page.clock.install();
  await signIn(page, backend.coachEmail, backend.password);
  await connectAndTare(page);
  await chooseAthlete(page, 'Ava Lindqvist');
}

async function chooseProtocol(page: Page, name: RegExp): Promise<void> {
  await page.getByTestId('test-type-card').click();
  await page.getByRole('dialog').getByRole('combobox').click();
  await page.getByRole('option', { name }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await page.clock.runFor(500);
}

const today = () => {
  const d = new Date();
  return `${d.getFullYear()}/${String(d.getMonth() + 1).padStart(2, '0')}/${String(d.getDate()).padStart(2, '0')}`;
};

async function isInViewport(locator: ReturnType<Page['getByTestId']>): Promise<boolean> {
  const box = await locator.boundingBox();
  const view = locator.page().viewportSize()!;
  return box !== null && box.y >= 0 && box.y + box.height <= view.height;
}

/**
 * Waits for a snack bar's text, moving the test clock in small steps: the snack may queue behind the
 * one before it, whose time runs on that clock, and must not be run past. The work behind it (a
 * re-analysis) runs in real time.
 */
async function untilShown(page: Page, text: string | RegExp): Promise<void> {
  await expect
    .poll(
      async () => {
        await page.clock.runFor(500);
        return page.getByText(text).isVisible();
      },
      { timeout: 30_000 },
    )
    .toBe(true);
}

/**
 * Waits for the first row to show a test type. The re-analysis runs in real time and the row follows
 * once it is stored; meanwhile the test clock moves the snack queue ("Re-analysing…" first). The row
 * is waited for, not the passing snack.
 */
async function untilRowType(page: Page, list: ReturnType<Page['getByTestId']>, code: string): Promise<void> {
  await expect
    .poll(
      async () => {
        await page.clock.runFor(500);
        return list.getByTestId('row-test-type').first().textContent();
      },
      { timeout: 30_000 },
    )
    .toBe(code);
}

/** Changes the first listed session's test type through its actions. */
async function changeType(page: Page, list: ReturnType<Page['getByTestId']>, name: string): Promise<void> {
  await longPress(page, list.getByTestId('session-row').first());
  await page.getByTestId('session-actions').getByText('Change test type').click();
  await page.getByTestId('type-choices').getByText(name, { exact: true }).click();
}

async function openHistory(page: Page) {
  await page.getByRole('navigation').getByRole('button', { name: 'History' }).click();
  return page.getByTestId('history-list');
}

test.describe('a saved counter-movement jump', () => {
  test.beforeEach(async ({ page, backend }) => {
    await offlineAndReady(page, backend);
    await runJump(page);
  });

  test('is listed under its day and reviewed with chart, bands, body weight, tooltip and metrics; metric choice sticks', async ({
    page,
  }) => {
    const list = await openHistory(page);
    await expect(list.getByTestId('day-heading').first()).toHaveText(today());
    const row = list.getByTestId('session-row').first();
    await expect(row).toContainText('Ava Lindqvist');
    await expect(row.getByTestId('row-test-type')).toHaveText('CMJ');
    await expect(row.getByTestId('unsynced-badge')).toHaveText('Unsynced');
    await shot(page, 'history-list');

    await row.click();
    const review = page.getByTestId('session-review');
    await expect(review.getByRole('heading', { level: 1 })).toHaveText('CMJ');
    const chart = review.getByTestId('force-chart');
    await expect(chart).toHaveAttribute('data-phase-bands', 'Unweighting,Braking,Propulsion');
    await expect(chart).toHaveAttribute('data-body-weight', /^61\d$/);
    await expect(review.getByTestId('metric-entry').filter({ hasText: 'JH (Impulse)' })).toContainText(
      /0\.\d\d/,
    );
    const box = (await chart.boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect(review.getByTestId('chart-tooltip')).toHaveText(/^\d+\.\d\ds : \d+N\n/);
    await shot(page, 'review-cmj');

    await review.getByRole('button', { name: 'Metrics shown' }).click();
    await page
      .getByTestId('metric-choice')
      .getByRole('checkbox', { name: 'Peak Power', exact: true })
      .click();
    await expect(review.getByTestId('metric-entry').filter({ hasText: /^Peak Power/ })).toHaveCount(0);
    await shot(page, 'review-metric-choice');
    await page.keyboard.press('Escape');
    await page.reload();
    await openHistory(page);
    await page.getByTestId('session-row').first().click();
    await expect(page.getByTestId('metric-entry').filter({ hasText: 'Rel. Peak Power' })).toHaveCount(1);
    await expect(page.getByTestId('metric-entry').filter({ hasText: /^Peak Power/ })).toHaveCount(0);
  });

  test('scrolls whole under a finger to its last metric row, in portrait and in landscape', async ({ page }) => {
    const list = await openHistory(page);
    await list.getByTestId('session-row').first().click();
    const review = page.getByTestId('session-review');
    const lastRow = review.getByTestId('metric-entry').last();
    await expect(lastRow).toBeAttached();
    const cdp = await page.context().newCDPSession(page);
    const swipeUntilSeen = async () => {
      const area = (await review.getByTestId('review-scroll').boundingBox())!;
      for (let i = 0; i < 12 && !(await isInViewport(lastRow)); i++) {
        // A finger's drag upwards, as the phone delivers it: touch points, no wheel, no scroll call.
        const x = Math.round(area.x + area.width / 2);
        const y = Math.round(area.y + area.height * 0.8);
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
        for (let step = 1; step <= 10; step++)
          await cdp.send('Input.dispatchTouchEvent', {
            type: 'touchMove',
            touchPoints: [{ x, y: y - step * Math.round(area.height * 0.05) }],
          });
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      }
      await expect(lastRow).toBeInViewport({ ratio: 1 });
    };
    // Portrait: the table runs past the screen's foot until the page is swiped.
    await expect(lastRow).not.toBeInViewport();
    await swipeUntilSeen();
    await page.setViewportSize({ width: 915, height: 412 });
    await review.getByRole('button', { name: 'back' }).click();
    await list.getByTestId('session-row').first().click();
    await expect(lastRow).not.toBeInViewport();
    await swipeUntilSeen();
  });

  test('takes new tags, changes type with new results, and is deleted after confirmation', async ({
    page,
  }) => {
    let list = await openHistory(page);
    await list.getByTestId('session-row').first().click();
    const review = page.getByTestId('session-review');
    await review.getByTestId('editable-tags').click();
    const picker = page.getByRole('dialog');
    await picker.getByRole('checkbox', { name: 'With Arm' }).click();
    // The way to tag management and back keeps the ticks made so far.
    await picker.getByRole('button', { name: 'Manage tags' }).click();
    const tagPage = page.getByTestId('tag-management-page');
    await expect(tagPage.getByTestId('active-tags')).toContainText('fatigued');
    await tagPage.getByRole('button', { name: 'back' }).click();
    await expect(tagPage).toHaveCount(0);
    await expect(picker.getByRole('checkbox', { name: 'With Arm' })).toBeChecked();
    await expect(picker.getByRole('checkbox', { name: 'fatigued' })).toBeVisible();
    await picker.getByRole('button', { name: 'Apply' }).click();
    await expect(page.getByText('Tags updated')).toBeVisible();
    await expect(review.getByTestId('editable-tags')).toContainText('With Arm');
    await page.clock.runFor(2500);
    await review.getByRole('button', { name: 'back' }).click();
    list = page.getByTestId('history-list');
    await expect(list.getByTestId('row-tags').first()).toHaveText('With Arm');

    // A countermovement jump read as a squat jump is refused for its dip, and keeps its type.
    await changeType(page, list, 'Squat Jump');
    await expect(page.getByText('Re-analysing…')).toBeVisible();
    await untilShown(page, /^Cannot analyse as that type: Countermovement detected before Squat Jump push: unweighted/);
    await expect(list.getByTestId('row-test-type').first()).toHaveText('CMJ');
    await shot(page, 'history-type-refused');
    await page.clock.runFor(7000);

    await changeType(page, list, 'Balance Assessment');
    await page.clock.runFor(7000);
    await untilRowType(page, list, 'Balance');
    await list.getByTestId('session-row').first().click();
    await expect(page.getByTestId('metric-entry').filter({ hasText: 'Mean Sway Velocity' })).toHaveCount(1);
    await expect(page.getByTestId('metric-entry').filter({ hasText: 'JH (Impulse)' })).toHaveCount(0);
    await expect(page.getByTestId('cop-card')).toBeVisible();
    await shot(page, 'review-relabelled-balance');
    await page.getByTestId('session-review').getByRole('button', { name: 'back' }).click();

    await longPress(page, list.getByTestId('session-row').first());
    await page.getByTestId('session-actions').getByText('Delete').click();
    await expect(page.getByRole('dialog')).toContainText('Delete Session');
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    // The dialog's closing transition runs on the test clock.
    await page.clock.runFor(500);
    await expect(list.getByTestId('session-row')).toHaveCount(1);
    await longPress(page, list.getByTestId('session-row').first());
    await page.getByTestId('session-actions').getByText('Delete').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByText('No sessions yet')).toBeVisible();
  });
});

test('a squat jump capture is re-analysed as a countermovement jump and back as a squat jump', async ({ page, backend }) => {
  await offlineAndReady(page, backend);
  await chooseProtocol(page, /^Squat Jump/);
  await runJump(page);
  const list = await openHistory(page);
  await expect(list.getByTestId('row-test-type').first()).toHaveText('SJ');

  await changeType(page, list, 'Countermovement Jump');
  await untilRowType(page, list, 'CMJ');
  await page.clock.runFor(7000);
  await changeType(page, list, 'Squat Jump');
  await untilRowType(page, list, 'SJ');
  await shot(page, 'history-type-changed');

  await list.getByTestId('session-row').first().click();
  const entries = page.getByTestId('session-review').getByTestId('metric-entry');
  await expect(entries.filter({ hasText: 'JH (Impulse)' })).toContainText(/0\.\d\d/);
  await expect(entries.filter({ hasText: 'Braking Impulse' })).toHaveCount(0);
});

test('the whole road: a jump run, saved and uploaded on one phone, synced down to another of the organisation as it signs in', async ({
  page,
  browser,
  backend,
}) => {
  await english(page);
  await page.clock.install();
  await signIn(page, backend.coachEmail, backend.password);
  await connectAndTare(page);
  await chooseAthlete(page, 'Ava Lindqvist');
  await runJump(page);

  const list = await openHistory(page);
  const row = list.getByTestId('session-row').first();
  const id = (await row.getAttribute('data-session-id'))!;
  await longPress(page, row);
  await page.getByTestId('session-actions').getByText('Upload to Cloud').click();
  await expect(page.getByText('Session uploaded')).toBeVisible();
  await expect(row.getByTestId('unsynced-badge')).toHaveCount(0);
  await page.keyboard.press('Escape');
  await page.clock.runFor(500);
  await row.click();
  const jh = page.getByTestId('metric-entry').filter({ hasText: 'JH (Impulse)' });
  const peak = page.getByTestId('metric-entry').filter({ hasText: /^Peak Force/ });
  await expect(jh).toContainText(/\d\.\d\d/);
  const figures = [await jh.textContent(), await peak.textContent()];
  await shot(page, 'road-first-phone');

  // Another phone of the organisation: its own browser profile, signed in as the organisation's admin.
  const other = await browser.newContext({
    ...test.info().project.use,
    baseURL: test.info().project.use.baseURL,
  });
  const second = await other.newPage();
  await english(second);
  await signIn(second, backend.adminEmail, backend.password);
  // Signing in runs the full sync by itself, with History's own progress and outcome: no tap on sync.
  await openHistory(second);
  await expect(second.getByTestId('sync-progress').or(second.getByText(/^Uploaded \d+, downloaded \d+$/))).toBeVisible();
  await expect(second.getByText(/^Uploaded \d+, downloaded \d+$/)).toBeVisible({ timeout: 30_000 });
  const synced = second.locator(`[data-session-id="${id}"]`);
  await expect(synced).toContainText('Ava Lindqvist');
  await expect(synced.getByTestId('unsynced-badge')).toHaveCount(0);
  await second.keyboard.press('Escape');
  await synced.click();
  const review = second.getByTestId('session-review');
  await expect(review.getByTestId('force-chart')).toHaveAttribute(
    'data-phase-bands',
    'Unweighting,Braking,Propulsion',
  );
  await expect(second.getByTestId('metric-entry').filter({ hasText: 'JH (Impulse)' })).toHaveText(
    figures[0]!,
  );
  await expect(second.getByTestId('metric-entry').filter({ hasText: /^Peak Force/ })).toHaveText(figures[1]!);
  await second.screenshot({ path: `${SHOTS}/road-second-phone.png`, animations: 'disabled' });
  await other.close();
});

test('a single-leg balance pair is compared left against right', async ({ page, backend }) => {
  await offlineAndReady(page, backend);
  await chooseProtocol(page, /Balance Assessment/);
  await page.getByTestId('tag-chip').click();
  await page.getByRole('dialog').getByRole('checkbox', { name: 'Single Leg L' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Apply' }).click();
  await page.clock.runFor(500);

  const runLeg = async (movement: 'singleLegLeft' | 'singleLegRight') => {
    await perform(page, movement);
    await page.getByRole('button', { name: 'Start' }).click();
    for (let t = 0; t < 38_000; t += 500) await page.clock.runFor(500);
    const preview = page.getByTestId('result-preview');
    await expect(preview).toBeVisible();
    await preview.getByRole('button', { name: 'Save' }).click();
    await expect(preview).toHaveCount(0);
  };
  await runLeg('singleLegLeft');
  await page.getByRole('dialog').getByRole('button', { name: 'Capture right' }).click();
  await page.clock.runFor(500);
  await runLeg('singleLegRight');
  await page.keyboard.press('Escape');

  const list = await openHistory(page);
  await expect(list.getByTestId('session-row')).toHaveCount(2);
  await list.getByTestId('session-row').first().click();
  await page.getByRole('button', { name: 'Compare L/R' }).click();
  const comparison = page.getByTestId('balance-comparison');
  const rows = comparison.getByTestId('comparison-row');
  await expect(rows).toHaveCount(5);
  await expect(rows.first()).toHaveText(/^95% Area \(cm²\)\d+\.\d\d+\.\d\d+$/);
  await expect(comparison.getByTestId('comparison-note')).toHaveCount(0);
  await shot(page, 'balance-comparison');
});

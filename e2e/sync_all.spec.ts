// A full sync in the browser against hostile and damaged sample files on the backend: the phone
// stays up, skips them, and downloads the whole session beside them.
import { gzipSync } from 'node:zlib';
import { SEED } from '../backend/seed';
import { gzipBomb } from '../src/test_support/gzip_bomb';
import { expect, signIn, test } from './support/fixtures';

const org = SEED.orgs.second.id;

function lines(count: number): string {
  let text = '';
  for (let i = 0; i < count; i++) {
    text += `{"timestamp_ms":${i},"ch0":${100 + i}.0,"ch1":2.3,"ch2":3.0,"ch3":4.0,"ch4":5.0,"ch5":6.0,"ch6":7.0,"ch7":8.1}\n`;
  }
  return text;
}

test('a full sync stays up on gzip bombs, skips them and a damaged file, and downloads the whole session', async ({ page, backend }) => {
  const [person] = await backend.control.query<{ id: string }>('select id from public.persons where org_id = $1 order by id limit 1', [org]);
  const plant = async (title: string, sampleCount: number, content: Uint8Array) => {
    const id = crypto.randomUUID();
    const path = `${org}/${person!.id}/${id}.ndjson`;
    await backend.control.query("insert into storage.objects (bucket_id, name, content) values ('force_session', $1, decode($2, 'base64'))", [
      path,
      Buffer.from(content).toString('base64'),
    ]);
    await backend.control.query(
      `insert into public.sessions (id, org_id, person_id, title, test_type, device, start_time, duration_s, sample_count, storage_path)
       values ($1, $2, $3, $4, 'CMJ', 'vantor', now(), 10, $5, $6)`,
      [id, org, person!.id, title, sampleCount, path],
    );
    return id;
  };
  const whole = await plant('Whole file', 10, new TextEncoder().encode(lines(10)));
  // 130 KB that inflate to 128 MiB of blank lines: one row claims a minute of samples, one far more.
  const bomb = await gzipBomb(128 * 2 ** 20);
  const minuteBomb = await plant('Bomb of a minute', 60_000, bomb);
  const hugeBomb = await plant('Bomb of a huge row', 2 ** 31 - 1, bomb);
  // Stored blocks keep the length: only the trailer's CRC-32 finds the changed digit.
  const damagedFile = gzipSync(lines(10), { level: 0 });
  damagedFile[damagedFile.indexOf('1'.charCodeAt(0), 20)] = '2'.charCodeAt(0);
  const damaged = await plant('Damaged file', 10, damagedFile);

  await page.addInitScript(() => localStorage.setItem('pref.app_language', JSON.stringify({ kind: 'string', value: 'en' })));
  await signIn(page, backend.otherCoachEmail, backend.password);
  await page.getByRole('navigation').getByRole('button', { name: 'History' }).click();
  await page.getByTestId('sync-all').click();
  const row = page.locator(`[data-session-id="${whole}"]`);
  await expect(row).toContainText('CMJ');
  // The sync has ended: its button is back, and the page still answers.
  await expect(page.getByTestId('sync-all')).toBeVisible();
  expect(await page.evaluate(() => document.readyState)).toBe('complete');
  for (const id of [minuteBomb, hugeBomb, damaged]) await expect(page.locator(`[data-session-id="${id}"]`)).toHaveCount(0);
  await page.screenshot({ path: 'test-results/shots/sync-all-hostile-files.png', animations: 'disabled' });
});

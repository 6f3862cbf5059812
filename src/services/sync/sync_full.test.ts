import { gzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { startTestStack } from '../../../backend/test_stack';
import { DateTime } from '../../models/date_time';
import { PlateSample } from '../../models/plate_sample';
import { countermovementJump, toSamples } from '../../test_support/analysis/jump_traces';
import { gzipBomb } from '../../test_support/gzip_bomb';
import { notConfiguredText, notSignedInText } from './sync_service';
import { openPhone, sessionOf, syncRig } from '../../test_support/sync';
import { sleep } from '../../utils/sleep';

const rig = syncRig();
const coachPhone = rig.coachPhone;

const t0 = DateTime.fromMillisecondsSinceEpoch(Date.UTC(2026, 10, 2), true);
const plain = (n: number, base = 100) =>
  Array.from({ length: n }, (_, i) => new PlateSample(t0, i, [base + i, 2.25, 3, 4], [5, 6, 7, 8.05], 'plate-A'));

/** Uploads sessions from a phone that is then closed: they exist only on the backend. */
async function seedSessions(count: number, fields: Parameters<typeof sessionOf>[2] = {}) {
  const p = await coachPhone();
  const athlete = await p.db.createPerson('Seeded Athlete', 'female', 70, 170);
  const sessions = [];
  for (let i = 0; i < count; i++) {
    const s = sessionOf(athlete.id, plain(5, 100 + i), fields);
    await p.db.saveSession(s);
    sessions.push(s);
  }
  await p.sync.syncAll();
  expect(p.sync.lastError).toBeNull();
  expect(p.sync.uploadedCount).toBe(count);
  await p.close(true);
  rig.phone = null;
  return { athlete, sessions };
}

async function objectPath(sessionId: string): Promise<string> {
  const [row] = await rig.stack.query<{ storage_path: string }>('select storage_path from public.sessions where id = $1', [sessionId]);
  return row!.storage_path;
}

async function replaceObject(sessionId: string, bytes: Uint8Array): Promise<void> {
  await rig.stack.query("update storage.objects set content = $2 where bucket_id = 'force_session' and name = $1", [await objectPath(sessionId), Buffer.from(bytes)]);
}

describe('full sync', () => {
  it('downloads new sessions into an empty phone with their samples, tags and body weight', async () => {
    const { athlete, sessions } = await seedSessions(2, { tags: ['fatigued', 'post-injury'], metadata: { bodyweightN: 686.7, leftDeviceId: 'plate-A' } });
    const p = await coachPhone();
    await p.sync.syncAll();
    expect(p.sync.lastError).toBeNull();
    expect(p.sync.downloadedCount).toBeGreaterThanOrEqual(2);
    for (const original of sessions) {
      const got = (await p.db.loadSession(original.id))!;
      expect(got).toMatchObject({ personId: athlete.id, title: 'Jump test', testType: 'CMJ', synced: true, duration: original.duration, minForce: 0 });
      expect(got.startTime.microsecondsSinceEpoch).toBe(original.startTime.microsecondsSinceEpoch);
      expect(got.tags).toEqual(['fatigued', 'post-injury']);
      expect(got.metadata).toEqual({ bodyweightN: 686.7, leftDeviceId: 'plate-A' });
      expect(got.metadata!.bodyweightN).toBeCloseTo(70 * 9.81, 9);
      expect(got.samples.map((s) => [s.counter, s.leftChannels, s.rightChannels, s.deviceId])).toEqual(
        original.samples.map((s) => [s.counter, [s.leftChannels[0], 2.3, 3, 4], [5, 6, 7, 8.1], 'cloud']),
      );
    }
    expect(p.db.getAllPersons().some((x) => x.id === athlete.id)).toBe(true);
  });

  it('takes the tags from the uploaded metadata when the tag relation is empty, and never keeps them there', async () => {
    const { sessions } = await seedSessions(1, { tags: ['fatigued'] });
    await rig.stack.query('delete from public.session_tags where session_id = $1', [sessions[0]!.id]);
    const p = await coachPhone();
    await p.sync.syncAll();
    const got = p.db.getSession(sessions[0]!.id)!;
    expect(got.tags).toEqual(['fatigued']);
    expect(got.metadata).not.toHaveProperty('tags');
  });

  it('reads gzip sample files and skips sessions whose file is torn, corrupt or longer than the session', async () => {
    const { sessions } = await seedSessions(4);
    const [gz, torn, longer, noPath] = sessions;
    const text = (n: number) =>
      Array.from({ length: n }, (_, i) => `{"timestamp_ms":${i},"ch0":1.0,"ch1":2.0,"ch2":3.0,"ch3":4.0}\n`).join('');
    await replaceObject(gz!.id, gzipSync(new TextEncoder().encode(text(5))));
    const whole = gzipSync(new TextEncoder().encode(text(5)));
    await replaceObject(torn!.id, whole.slice(0, whole.length - 6));
    await replaceObject(longer!.id, new TextEncoder().encode(text(6)));
    await rig.stack.query('update public.sessions set storage_path = null where id = $1', [noPath!.id]);

    const p = await coachPhone();
    await p.sync.syncAll();
    expect(p.sync.lastError).toBeNull();
    expect((await p.db.loadSession(gz!.id))!.samples.map((s) => s.counter)).toEqual([0, 1, 2, 3, 4]);
    for (const skipped of [torn!, longer!, noPath!]) expect(p.db.getSession(skipped.id)).toBeNull();
    expect(p.log.find((l) => l.startsWith(`SyncService: failed to download session ${torn!.id}:`))).toMatch(/truncated or corrupt/);
    expect(p.log.find((l) => l.startsWith(`SyncService: failed to download session ${longer!.id}:`))).toMatch(/more lines than the session's 5 samples/);
  });

  it('skips a gzip bomb and short or damaged files, still uploads, and downloads them at a later sync once whole', async () => {
    const { sessions } = await seedSessions(7);
    const [bomb, huge, empty, emptyGzip, short, damaged, whole] = sessions;
    const originals = new Map<string, Buffer>();
    for (const s of sessions) {
      const [row] = await rig.stack.query<{ content: Buffer }>("select content from storage.objects where bucket_id = 'force_session' and name = $1", [await objectPath(s.id)]);
      originals.set(s.id, row!.content);
    }
    const lines = (id: string) => originals.get(id)!.toString().split('\n').slice(0, -1).map((l) => `${l}\n`);
    // The bomb's row claims a minute of samples, so that the phone fetches and starts to inflate it.
    await replaceObject(bomb!.id, await gzipBomb(128 * 2 ** 20));
    await rig.stack.query('update public.sessions set sample_count = 60000 where id = $1', [bomb!.id]);
    await replaceObject(huge!.id, new TextEncoder().encode(lines(huge!.id).join('').repeat(2000)));
    await replaceObject(empty!.id, new Uint8Array(0));
    await replaceObject(emptyGzip!.id, gzipSync(new Uint8Array(0)));
    await replaceObject(short!.id, new TextEncoder().encode(lines(short!.id).slice(0, 2).join('')));
    // Stored blocks keep the length: one changed digit is found only by the CRC-32.
    const changed = gzipSync(originals.get(damaged!.id)!, { level: 0 });
    changed[changed.indexOf('1'.charCodeAt(0), 20)] = '2'.charCodeAt(0);
    await replaceObject(damaged!.id, changed);

    const p = await coachPhone();
    const athlete = await p.db.createPerson('Local Athlete', 'male', 80, 180);
    const recorded = sessionOf(athlete.id, plain(5));
    await p.db.saveSession(recorded);
    await p.sync.syncAll();
    expect(p.sync.lastError).toBeNull();
    expect(p.sync.uploadedCount).toBe(1);
    expect(p.db.getSession(recorded.id)!.synced).toBe(true);
    expect(p.db.getSession(whole!.id)).not.toBeNull();
    const refusals: [typeof bomb, RegExp][] = [
      [bomb, /Sample file is corrupt: it holds more than 30724096 bytes/],
      [huge, /Sample file is corrupt: \d+ bytes for the session's 5 samples/],
      [empty, /no sample line for the session's 5 samples/],
      [emptyGzip, /no sample line for the session's 5 samples/],
      [short, /2 distinct counters for the session's 5 samples/],
      [damaged, /truncated or corrupt: CRC-32/],
    ];
    for (const [s, message] of refusals) {
      expect(p.db.getSession(s!.id)).toBeNull();
      expect(p.log.find((l) => l.startsWith(`SyncService: failed to download session ${s!.id}:`))).toMatch(message);
    }

    for (const [s] of refusals) await replaceObject(s!.id, originals.get(s!.id)!);
    await rig.stack.query('update public.sessions set sample_count = 5 where id = $1', [bomb!.id]);
    await p.sync.syncAll();
    expect(p.sync.downloadedCount).toBe(refusals.length);
    for (const [s] of refusals) expect((await p.db.loadSession(s!.id))!.samples.map((x) => x.counter)).toEqual([0, 1, 2, 3, 4]);
  });

  it('applies server relabels, re-uploads a synced session deleted on the server, and downloads one deleted on the phone', async () => {
    const p = await coachPhone();
    const athlete = await p.db.createPerson('Relabel', 'male', 80, 180);
    const [a, b, c] = [0, 1, 2].map(() => sessionOf(athlete.id, plain(3), { title: 'Original' }));
    for (const s of [a!, b!, c!]) await p.db.saveSession(s);
    await p.sync.syncAll();
    expect(p.sync.uploadedCount).toBe(3);

    await rig.stack.query("update public.sessions set title = 'From the web', test_type = '' where id = $1", [a!.id]);
    await rig.stack.query('delete from public.sessions where id = $1', [b!.id]);
    await p.db.deleteSession(c!.id);
    await p.sync.syncAll();

    expect(p.sync.lastError).toBeNull();
    expect(p.db.getSession(a!.id)).toMatchObject({ title: 'From the web', testType: 'CMJ', synced: true });
    expect((await p.db.loadSession(a!.id))!.samples).toHaveLength(3);
    expect(p.log).toContain(`SyncService: relabelled ${a!.id} from Cloud (CMJ, person ${athlete.id})`);
    expect(p.sync.uploadedCount).toBe(1);
    expect(await rig.stack.query('select id from public.sessions where id = $1', [b!.id])).toHaveLength(1);
    expect(p.db.getSession(b!.id)!.synced).toBe(true);
    expect(p.sync.downloadedCount).toBe(1);
    expect(p.db.getSession(c!.id)).not.toBeNull();
  });

  it('merges a server analysis result into a stored and into a downloaded session', async () => {
    // The service stays out of it: this result is written by hand.
    rig.stack.settings.analysisStatus = 503;
    const p = await coachPhone();
    const athlete = await p.db.createPerson('Merge', 'male', 80, 180);
    const samples = toSamples(countermovementJump().totals(), { seed: 3 });
    const mine = sessionOf(athlete.id, samples, { metadata: { quickAnalysis: { peakPower: 1, isSuccessful: true } } });
    await p.db.saveSession(mine);
    await p.sync.syncAll();
    const result = { jump: { peak_power_w: 4321.5, jump_height_flight_m: 0.41, bodyweight_n: 784.8 }, warnings: ['late landing'] };
    await rig.stack.query(
      "insert into public.analysis_results (session_id, result) values ($1, $2) on conflict (session_id) do update set result = excluded.result",
      [mine.id, result],
    );
    await p.sync.syncAll();
    const quick = p.db.getSession(mine.id)!.metadata!.quickAnalysis as Record<string, unknown> | Map<string, unknown>;
    const get = (k: string) => (quick instanceof Map ? quick.get(k) : quick[k]);
    expect(get('peakPower')).toBe(4321.5);
    expect(get('jumpHeightFlight')).toBe(0.41);
    expect(get('warningMessage')).toBe('late landing');
    expect(p.log).toContain(`SyncService: applied Cloud analysis to ${mine.id}`);

    // An empty phone gets the merged result with the download.
    const fresh = await coachPhone();
    await fresh.sync.syncAll();
    const downloaded = fresh.db.getSession(mine.id)!.metadata!.quickAnalysis as Record<string, unknown>;
    expect(downloaded.peakPower).toBe(4321.5);
  });

  it('a failed or unconfigured analysis request never fails the full sync', async () => {
    for (const options of [{}, { analysisUrl: 'https://YOUR_BACKEND.example.com' }]) {
      rig.stack.settings.analysisStatus = 503;
      const p = await coachPhone(options);
      const athlete = await p.db.createPerson('No Analysis', 'male', 80, 180);
      await p.db.saveSession(sessionOf(athlete.id, plain(3)));
      await p.sync.syncAll();
      await sleep(150);
      expect(p.sync.uploadedCount).toBe(1);
      expect(p.sync.lastError).toBeNull();
      expect(p.log.some((l) => l.startsWith('Backend trigger failed:'))).toBe(true);
    }
  });

  it('goes on after a failed session upload and reports the first failure, not as a network failure', async () => {
    const p = await coachPhone();
    const athlete = await p.db.createPerson('Two Uploads', 'male', 80, 180);
    const empty = sessionOf(athlete.id, plain(3));
    await p.db.saveSession(empty);
    await p.db.deleteSession(empty.id);
    await p.db.saveSession(empty.copyWith({ samples: [] }));
    await p.db.saveSession(sessionOf(athlete.id, plain(3)));
    await p.sync.syncAll();
    expect(p.sync.uploadedCount).toBe(1);
    expect(p.sync.lastError).toBe(`Error: Session ${empty.id} has no samples on disk`);
    expect(p.sync.lastErrorIsNetwork).toBe(false);
    expect(p.sync.isSyncing).toBe(false);
  });

  it("keeps three uploads in flight, runs each session's steps in order, and reports the first failure in the list's order", async () => {
    let inFlight = 0;
    let most = 0;
    const steps: string[] = [];
    let refusedRow: string | null = null;
    const clientFetch: typeof fetch = async (input, init) => {
      const url = decodeURIComponent(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
      const method = init?.method ?? 'GET';
      const file = method === 'POST' ? /\/storage\/v1\/object\/force_session\/.*\/([0-9a-f-]{36})\.ndjson/.exec(url)?.[1] : undefined;
      const row = method === 'POST' && url.includes('/rest/v1/sessions') ? (JSON.parse(init?.body as string) as { id: string }).id : undefined;
      const tags = method === 'DELETE' ? /session_tags\?session_id=eq\.([0-9a-f-]{36})/.exec(url)?.[1] : undefined;
      if (file !== undefined) steps.push(`${file} file`);
      if (row !== undefined) steps.push(`${row} row`);
      if (tags !== undefined) steps.push(`${tags} tags`);
      if (row !== undefined && row === refusedRow) {
        return new Response(JSON.stringify({ code: 'P0001', message: 'row refused here', details: null, hint: null }), { status: 400, headers: { 'content-type': 'application/json' } });
      }
      if (file === undefined) return fetch(input, init);
      inFlight++;
      most = Math.max(most, inFlight);
      try {
        // Slow enough that the uploads overlap, and slowest for the first, which fails last.
        await sleep(file === refusedRow ? 300 : 60);
        return await fetch(input, init);
      } finally {
        inFlight--;
      }
    };
    const p = await coachPhone({ clientFetch });
    const athlete = await p.db.createPerson('Many Uploads', 'male', 80, 180);
    for (let i = 0; i < 7; i++) await p.db.saveSession(sessionOf(athlete.id, plain(5, 100 + i)));
    const order = p.db.getUnsyncedSessions().map((s) => s.id);
    refusedRow = order[0]!;
    // A later session without samples fails at once, long before the first one.
    const empty = p.db.getSession(order[4]!)!;
    await p.db.deleteSession(empty.id);
    await p.db.saveSession(empty.copyWith({ samples: [] }));

    await p.sync.syncAll();
    expect(most).toBe(3);
    expect(p.sync.uploadedCount).toBe(5);
    expect(p.sync.lastError).toMatch(/row refused here/);
    expect(p.sync.lastErrorIsNetwork).toBe(false);
    for (const id of order.filter((id) => id !== empty.id && id !== refusedRow)) {
      expect(steps.filter((step) => step.startsWith(id))).toEqual([`${id} file`, `${id} row`, `${id} tags`]);
      expect(p.db.getSession(id)!.synced).toBe(true);
    }
    expect(steps.filter((step) => step.startsWith(refusedRow!))).toEqual([`${refusedRow} file`, `${refusedRow} row`]);
    expect(p.db.getSession(refusedRow)!.synced).toBe(false);
  });

  it('reads every page of a capped answer: no synced session is marked unsynced or uploaded again', async () => {
    const capped = await startTestStack({ maxRows: 4 });
    try {
      await rig.phone?.close(true);
      rig.phone = await openPhone(capped, capped.users.coach);
      const athlete = await rig.phone.db.createPerson('Paged Sessions', 'male', 80, 180);
      const sessions = Array.from({ length: 10 }, () => sessionOf(athlete.id, plain(2)));
      for (const s of sessions) await rig.phone.db.saveSession(s);
      await rig.phone.sync.syncAll();
      expect(rig.phone.sync.uploadedCount).toBe(10);
      await rig.phone.sync.syncAll();
      expect(rig.phone.sync.lastError).toBeNull();
      expect(rig.phone.sync.uploadedCount).toBe(0);
      expect(rig.phone.db.getUnsyncedSessions()).toEqual([]);

      // And a phone that lacks them gets all of them.
      await rig.phone.close(true);
      rig.phone = await openPhone(capped, capped.users.coach);
      await rig.phone.sync.syncAll();
      expect(rig.phone.sync.downloadedCount).toBe(10);
    } finally {
      await rig.phone?.close(true);
      rig.phone = null;
      await capped.stop();
    }
  });
});

describe('full sync outcome', () => {
  it.each([
    ['without a profile', { signedOut: true }, notSignedInText],
    ['with the placeholder backend address', { url: 'https://YOUR_PROJECT.supabase.co' }, notConfiguredText],
  ])('says why it cannot run %s and counts nothing', async (_name, options, text) => {
    const p = await coachPhone(options);
    await p.sync.syncAll();
    expect(p.sync).toMatchObject({ lastError: text, lastErrorIsNetwork: false, uploadedCount: 0, downloadedCount: 0, isSyncing: false });
  });

  it('reports an unreachable backend as a network failure and uploads nothing', async () => {
    const p = await coachPhone();
    const athlete = await p.db.createPerson('Offline', 'male', 80, 180);
    await p.db.saveSession(sessionOf(athlete.id, plain(3)));
    await p.close();
    // Nothing listens on the discard port.
    const offline = await coachPhone({ reuse: p, url: 'http://127.0.0.1:9' });
    expect(offline.db.unsyncedCount).toBe(1);
    await offline.sync.syncAll();
    expect(offline.sync.lastErrorIsNetwork).toBe(true);
    expect(offline.sync.lastError).toMatch(/fetch failed/);
    expect(offline.sync.uploadedCount).toBe(0);
    expect(offline.sync.isSyncing).toBe(false);
    expect(offline.db.unsyncedCount).toBe(1);
  }, 30_000);

  it('reports a refused table with its text, not as a network failure', async () => {
    const p = await coachPhone();
    await rig.stack.query('revoke select on public.sessions from authenticated');
    try {
      await p.sync.syncAll();
    } finally {
      await rig.stack.query('grant select on public.sessions to authenticated');
    }
    expect(p.sync.lastError).toBe('BackendError: permission denied for table sessions (42501)');
    expect(p.sync.lastErrorIsNetwork).toBe(false);
  });

  it('ends a step that answers too slowly as a time-out before any session is uploaded', async () => {
    const slowSessions: typeof fetch = async (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (url.includes('/rest/v1/sessions?select=')) await sleep(1500);
      return fetch(input, init);
    };
    // Another phone of the organisation put a session on the backend.
    const other = await coachPhone();
    const theirs = sessionOf((await other.db.createPerson('Theirs', 'female', 60, 170)).id, plain(3));
    await other.db.saveSession(theirs);
    await other.sync.syncSession(theirs);
    expect(other.db.getSession(theirs.id)!.synced).toBe(true);

    const p = await coachPhone({ clientFetch: slowSessions, stepTimeoutMs: 400 });
    const athlete = await p.db.createPerson('Slow', 'male', 80, 180);
    const mine = sessionOf(athlete.id, plain(3));
    await p.db.saveSession(mine);
    await p.sync.syncAll();
    expect(p.sync.lastError).toBe(`TimeoutException: timed out downloading sessions after ${400 / 60_000} min`);
    expect(p.sync.lastErrorIsNetwork).toBe(true);
    expect(p.sync.uploadedCount).toBe(0);
    expect(p.db.getSession(theirs.id)).toBeNull();
    // The abandoned download goes on in the background and writes the server's session into the store.
    await expect.poll(() => p.db.getSession(theirs.id), { timeout: 15_000 }).not.toBeNull();
    expect((await p.db.loadSession(theirs.id))!.samples).toHaveLength(3);
    // Still nothing of this phone went up.
    expect(p.db.getSession(mine.id)!.synced).toBe(false);
  });

  it('runs one full sync at a time', async () => {
    const p = await coachPhone();
    const first = p.sync.syncAll();
    expect(p.sync.isSyncing).toBe(true);
    const versionBefore = p.sync.version;
    await p.sync.syncAll();
    expect(p.sync.version).toBe(versionBefore);
    await first;
    expect(p.sync.isSyncing).toBe(false);
  });
});

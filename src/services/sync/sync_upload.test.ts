import { describe, expect, it } from 'vitest';
import { DateTime } from '../../models/date_time';
import { PlateSample } from '../../models/plate_sample';
import { sessionOf, syncRig } from '../../test_support/sync';
import { sleep } from '../../utils/sleep';

const rig = syncRig();
const coachPhone = rig.coachPhone;

const t0 = DateTime.fromMillisecondsSinceEpoch(Date.UTC(2026, 10, 2), true);
const dual = (counter: number, a: number[], b: number[]) => new PlateSample(t0, counter, a, b, 'plate-A');
const single = (counter: number, a: number[], device: string) => new PlateSample(t0, counter, a, null, device);

async function objectText(path: string): Promise<string | null> {
  const rows = await rig.stack.query<{ content: Buffer }>(
    "select content from storage.objects where bucket_id = 'force_session' and name = $1",
    [path],
  );
  return rows[0] ? rows[0].content.toString('utf8') : null;
}

async function tagNamesOf(sessionId: string): Promise<string[]> {
  const rows = await rig.stack.query<{ name: string }>(
    'select t.name from public.session_tags st join public.tags t on t.id = st.tag_id where st.session_id = $1 order by t.name',
    [sessionId],
  );
  return rows.map((r) => r.name);
}

async function settle(): Promise<void> {
  // The analysis request runs unawaited; give it time to answer.
  await sleep(150);
}

describe('session upload', () => {
  it('writes the sample file byte for byte, the session row, the tags and the analysis request, then marks the session synced', async () => {
    const p = await coachPhone();
    const athlete = await p.db.createPerson('Uma Test', 'female', 61, 170);
    const samples = [
      dual(11, [2.25, -2.25, -0.04, 7], [1, 2, 3, 4]),
      single(10, [100.04, 0, 0, 1], 'plate-A'),
      single(10, [5, 5, 5, 5], 'plate-B'),
      single(12, [9, 9, 9, 9], 'plate-B'),
    ];
    const session = sessionOf(athlete.id, samples, {
      tags: ['fatigued', 'fresh legs', 'fatigued'],
      metadata: { leftDeviceId: 'plate-A', bodyweightN: 686.7, note: 'x' },
      boxHeightM: 0.3,
      quiet: 10,
      active: 11,
    });
    await p.db.saveSession(session);
    await p.sync.syncSession(session);

    const org = rig.stack.users.coach.orgId;
    const path = `${org}/${athlete.id}/${session.id}.ndjson`;
    expect(await objectText(path)).toBe(
      '{"timestamp_ms":10,"ch0":100.0,"ch1":0.0,"ch2":0.0,"ch3":1.0,"ch4":5.0,"ch5":5.0,"ch6":5.0,"ch7":5.0}\n' +
        '{"timestamp_ms":11,"ch0":2.3,"ch1":-2.3,"ch2":0.0,"ch3":7.0,"ch4":1.0,"ch5":2.0,"ch6":3.0,"ch7":4.0}\n' +
        '{"timestamp_ms":12,"ch0":0.0,"ch1":0.0,"ch2":0.0,"ch3":0.0,"ch4":9.0,"ch5":9.0,"ch6":9.0,"ch7":9.0}\n',
    );
    const meta = await rig.stack.query<{ metadata: { mimetype: string; cacheControl: string } }>(
      "select metadata from storage.objects where bucket_id = 'force_session' and name = $1",
      [path],
    );
    expect(meta[0]!.metadata).toMatchObject({ mimetype: 'application/x-ndjson', cacheControl: 'max-age=3600' });

    const [row] = await rig.stack.query('select * from public.sessions where id = $1', [session.id]);
    expect(row).toMatchObject({
      org_id: org,
      person_id: athlete.id,
      title: 'Jump test',
      test_type: 'CMJ',
      device: 'vantor',
      duration_s: session.duration,
      avg_force_n: session.avgForce,
      max_force_n: session.maxForce,
      sample_count: 4,
      storage_path: path,
      box_height_m: 0.3,
      quiet_standing_start: '10',
      active_test_start: '11',
    });
    expect((row!.start_time as Date).toISOString()).toBe(session.startTime.toUtc().toIso8601String());
    expect(row!.body_mass_kg).toBeCloseTo(70, 9);
    expect(JSON.parse(row!.metadata as string)).toEqual({
      leftDeviceId: 'plate-A',
      bodyweightN: 686.7,
      note: 'x',
      tags: ['fatigued', 'fresh legs', 'fatigued'],
    });
    expect(await tagNamesOf(session.id)).toEqual(['fatigued', 'fresh legs']);
    expect(p.db.getSession(session.id)!.synced).toBe(true);
    expect(p.log).toContain(`SyncService: synced session ${session.id}`);

    await settle();
    const request = rig.stack.analysisRequests.find((r) => r.sessionId === session.id)!;
    expect(Object.keys(request.body as object)).toEqual([
      'session_id',
      'person_id',
      'test_type',
      'body_mass_kg',
      'box_height_m',
      'sample_rate',
      'storage_path',
      'quiet_standing_start',
      'active_test_start',
    ]);
    expect(request.body).toMatchObject({ session_id: session.id, person_id: athlete.id, sample_rate: 1000, storage_path: path, quiet_standing_start: 10 });
    const token = (await p.client.auth.getSession()).data.session!.access_token;
    expect(request.headers.authorization).toBe(`Bearer ${token}`);
    expect(p.sync.lastError).toBeNull();
  });

  it('is idempotent: a second upload replaces the file, the row and the tag links', async () => {
    const p = await coachPhone();
    const athlete = await p.db.createPerson('Repeat', 'male', 80, 180);
    const first = sessionOf(athlete.id, [single(1, [1, 1, 1, 1], 'p')], { tags: ['fatigued', 'brand new tag'] });
    await p.db.saveSession(first);
    await p.sync.syncSession(first);
    const changed = first.copyWith({ tags: ['post-injury'], title: 'Renamed', samples: [single(1, [2, 2, 2, 2], 'p'), single(2, [3, 3, 3, 3], 'p')] });
    await p.db.saveSession(changed);
    await p.sync.syncSession(changed);

    const rows = await rig.stack.query('select title, sample_count from public.sessions where id = $1', [first.id]);
    expect(rows).toEqual([{ title: 'Renamed', sample_count: 2 }]);
    expect(await tagNamesOf(first.id)).toEqual(['post-injury']);
    expect(await objectText(`${rig.stack.users.coach.orgId}/${athlete.id}/${first.id}.ndjson`)).toContain('"timestamp_ms":2');
    // The new name became a tag of the organisation; the known one was not made twice.
    const tags = await rig.stack.query('select name from public.tags where org_id = $1 and name in ($2, $3)', [rig.stack.users.coach.orgId, 'brand new tag', 'fatigued']);
    expect(tags).toHaveLength(2);

    // Without tags the old links still go.
    const untagged = changed.copyWith({ tags: [] });
    await p.db.saveSession(untagged);
    await p.sync.syncSession(untagged);
    expect(await tagNamesOf(first.id)).toEqual([]);
  });

  it('links a retired tag unchanged and keeps tag names with quotes and commas whole', async () => {
    const p = await coachPhone();
    const athlete = await p.db.createPerson('Tags', 'male', 80, 180);
    const session = sessionOf(athlete.id, [single(1, [1, 1, 1, 1], 'p')], { tags: ['pre-season', 'a,b', 'say "hi"'] });
    await p.db.saveSession(session);
    await p.sync.syncSession(session);
    expect(await tagNamesOf(session.id)).toEqual(['a,b', 'pre-season', 'say "hi"']);
    const [retired] = await rig.stack.query('select disabled from public.tags where org_id = $1 and name = $2', [rig.stack.users.coach.orgId, 'pre-season']);
    expect(retired).toEqual({ disabled: true });
  });

  it.each([
    ['the analysis service answers 500', { status: 500 }, 'Analysis not started: backend returned 500'],
    ['the analysis address is not configured', { analysisUrl: 'https://YOUR_BACKEND.example.com' }, 'Analysis not started: backend URL not configured'],
  ])('reports the analysis failure when %s and still marks the session synced', async (_name, setup, text) => {
    if ('status' in setup) rig.stack.settings.analysisStatus = setup.status!;
    const p = await coachPhone('analysisUrl' in setup ? { analysisUrl: setup.analysisUrl } : {});
    const athlete = await p.db.createPerson('Ana', 'female', 60, 165);
    const session = sessionOf(athlete.id, [single(1, [1, 1, 1, 1], 'p')]);
    await p.db.saveSession(session);
    await p.sync.syncSession(session);
    await settle();
    expect(p.sync.lastError).toBe(text);
    expect(p.db.getSession(session.id)!.synced).toBe(true);
  });

  it('leaves a session without stored samples unsynced and says why', async () => {
    const p = await coachPhone();
    const athlete = await p.db.createPerson('Empty', 'male', 70, 175);
    const session = sessionOf(athlete.id, [single(1, [1, 1, 1, 1], 'p')]);
    await p.db.saveSession(session.copyWith({ samples: [] }));
    await p.sync.syncSession(session.copyWith({ samples: [] }));
    expect(p.log).toContain(`SyncService.syncSession error: Error: Session ${session.id} has no samples on disk`);
    expect(p.db.getSession(session.id)!.synced).toBe(false);
    expect(await rig.stack.query('select id from public.sessions where id = $1', [session.id])).toEqual([]);
  });

  it('keeps a session unsynced when the backend refuses its row, and synced when only its tags fail', async () => {
    const p = await coachPhone();
    const athlete = await p.db.createPerson('Refused', 'male', 70, 175);
    const a = sessionOf(athlete.id, [single(1, [1, 1, 1, 1], 'p')], { tags: ['fatigued'] });
    const b = sessionOf(athlete.id, [single(1, [1, 1, 1, 1], 'p')], { tags: ['fatigued'] });
    await p.db.saveSession(a);
    await p.db.saveSession(b);
    await rig.stack.query('revoke insert, update on public.sessions from authenticated');
    try {
      await p.sync.syncSession(a);
    } finally {
      await rig.stack.query('grant insert, update on public.sessions to authenticated');
    }
    expect(p.db.getSession(a.id)!.synced).toBe(false);
    expect(p.log.find((l) => l.startsWith('SyncService.syncSession error:'))).toMatch(/permission denied for table sessions \(42501\)/);

    await rig.stack.query('revoke insert, update on public.session_tags from authenticated');
    try {
      await p.sync.syncSession(b);
    } finally {
      await rig.stack.query('grant insert, update on public.session_tags to authenticated');
    }
    expect(p.db.getSession(b.id)!.synced).toBe(true);
    expect(p.log.some((l) => l.startsWith(`SyncService: tag sync failed for ${b.id}:`))).toBe(true);
  });

  it('does nothing without a profile or a backend address', async () => {
    for (const options of [{ signedOut: true }, { url: 'https://YOUR_PROJECT.supabase.co' }]) {
      const p = await coachPhone(options);
      expect(p.sync.isConfigured).toBe(false);
      const athlete = await p.db.createPerson('Nobody', 'male', 70, 175);
      const session = sessionOf(athlete.id, [single(1, [1, 1, 1, 1], 'p')]);
      await p.db.saveSession(session);
      await p.sync.syncSession(session);
      expect(p.db.getSession(session.id)!.synced).toBe(false);
      await p.close(true);
      rig.phone = null;
    }
  });
});

describe('organisations', () => {
  it("a second organisation's coach neither sees nor changes the first's session rows and files", async () => {
    const p = await coachPhone();
    const athlete = await p.db.createPerson('Private', 'female', 60, 160);
    const session = sessionOf(athlete.id, [single(1, [1, 1, 1, 1], 'p')], { tags: ['fatigued'] });
    await p.db.saveSession(session);
    await p.sync.syncSession(session);
    const path = `${rig.stack.users.coach.orgId}/${athlete.id}/${session.id}.ndjson`;

    const other = await rig.stack.signedIn(rig.stack.users.otherCoach);
    expect((await other.from('sessions').select('id').eq('id', session.id)).data).toEqual([]);
    expect((await other.from('session_tags').select('session_id').eq('session_id', session.id)).data).toEqual([]);
    expect((await other.from('persons').select('id').eq('id', athlete.id)).data).toEqual([]);
    expect((await other.storage.from('force_session').download(path)).error).not.toBeNull();
    const overwrite = await other.storage.from('force_session').upload(path, new Uint8Array([1]), { upsert: true });
    expect(overwrite.error).not.toBeNull();
    const hijack = await other.from('sessions').upsert({ id: session.id, org_id: rig.stack.users.otherCoach.orgId, title: 'mine' }, { onConflict: 'id' });
    expect(hijack.error).not.toBeNull();
    const wipe = await other.from('sessions').delete().eq('id', session.id).select();
    expect(wipe.data ?? []).toEqual([]);
    expect(await rig.stack.query('select title, org_id from public.sessions where id = $1', [session.id])).toEqual([
      { title: 'Jump test', org_id: rig.stack.users.coach.orgId },
    ]);
    expect(await objectText(path)).toBe('{"timestamp_ms":1,"ch0":1.0,"ch1":1.0,"ch2":1.0,"ch3":1.0}\n');
  });

  it('holds data kept at sign-out for its organisation: another organisation neither uploads nor lists it', async () => {
    const p = await coachPhone();
    const athlete = await p.db.createPerson('Kept', 'female', 60, 160);
    const kept = sessionOf(athlete.id, [single(1, [1, 1, 1, 1], 'p')]);
    await p.db.saveSession(kept);
    await p.sync.syncProfiles();

    // The other organisation's coach signs in on the same phone: the kept data leaves every list at once.
    await p.db.clearForSignOut();
    const other = rig.stack.users.otherCoach;
    await p.client.auth.signInWithPassword({ email: other.email, password: other.password });
    p.auth.switchTo({ userId: other.id, orgId: other.orgId });
    await settle();
    expect(p.db.getSessions().map((s) => s.id)).not.toContain(kept.id);
    expect(p.db.getAllPersons().map((x) => x.id)).not.toContain(athlete.id);
    expect(p.db.unsyncedCount).toBe(0);
    await p.sync.syncSession(kept);
    await p.sync.syncAll();
    expect(p.sync.lastError).toBeNull();
    expect(await rig.stack.query('select id from public.sessions where id = $1', [kept.id])).toEqual([]);
    expect(await rig.stack.query('select id from public.persons where id = $1 and org_id = $2', [athlete.id, other.orgId])).toEqual([]);
    expect(p.sync.hiddenIds()).toEqual(new Set([kept.id, athlete.id]));
    // Still on the phone, for its own organisation, and the athlete download left it alone.
    expect(p.db.getSession(kept.id)).not.toBeNull();
    expect(p.log.some((l) => l.includes('Kept (removed on server)'))).toBe(false);

    // Back to the first organisation: its data is listed again and goes up.
    await p.db.clearForSignOut();
    const coach = rig.stack.users.coach;
    await p.client.auth.signInWithPassword({ email: coach.email, password: coach.password });
    p.auth.switchTo({ userId: coach.id, orgId: coach.orgId });
    await settle();
    expect(p.sync.hiddenIds()).toEqual(new Set());
    expect(p.db.getAllPersons().map((x) => x.id)).toContain(athlete.id);
    await p.sync.syncAll();
    expect(await rig.stack.query('select org_id from public.sessions where id = $1', [kept.id])).toEqual([{ org_id: coach.orgId }]);
  });
});

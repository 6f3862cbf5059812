import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sha256Hex } from './seed';
import { startTestStack, type TestStack } from './test_stack';

let stack: TestStack;
let coach: SupabaseClient;
let admin: SupabaseClient;
let orgId: string;

beforeAll(async () => {
  stack = await startTestStack();
  coach = await stack.signedIn(stack.users.coach);
  admin = await stack.signedIn(stack.users.admin);
  orgId = stack.orgs.demo.id;
});
afterAll(() => stack?.stop());

const newId = () => crypto.randomUUID();

describe('reads', () => {
  test('the membership read embeds the organisation and answers at most one row', async () => {
    const { data, error } = await coach
      .from('org_members')
      .select('role, organisations(id, name, org_type)')
      .eq('user_id', stack.users.coach.id)
      .maybeSingle();
    expect(error).toBeNull();
    expect(data).toEqual({ role: 'coach', organisations: { id: orgId, name: stack.orgs.demo.name, org_type: 'sports' } });
  });

  test('descending order puts nulls last, limit cuts, in-list and equality filters select', async () => {
    const ids = [newId(), newId(), newId()];
    const { error } = await coach.from('persons').insert([
      { id: ids[0], org_id: orgId, name: 'Order A', updated_at: '2026-03-01T00:00:00.000Z' },
      { id: ids[1], org_id: orgId, name: 'Order B', updated_at: null },
      { id: ids[2], org_id: orgId, name: 'Order C', updated_at: '2026-03-02T00:00:00.000Z' },
    ]);
    expect(error).toBeNull();
    const ordered = await coach
      .from('persons')
      .select('id, updated_at')
      .in('id', ids)
      .order('updated_at', { ascending: false, nullsFirst: false });
    expect(ordered.data?.map((r) => String(r.id))).toEqual([ids[2], ids[0], ids[1]]);
    const limited = await coach.from('persons').select('id').in('id', ids).order('name', { ascending: false }).limit(2);
    expect(limited.data?.map((r) => String(r.id))).toEqual([ids[2], ids[1]]);
    const one = await coach.from('persons').select('name').eq('id', ids[1]!).maybeSingle();
    expect(one.data).toEqual({ name: 'Order B' });
    const none = await coach.from('persons').select('name').eq('id', newId()).maybeSingle();
    expect(none).toMatchObject({ data: null, error: null });
  });

  test('groups, categories and memberships of the organisation read as the group download does', async () => {
    const categories = await coach.from('group_categories').select('id, name');
    const groups = await coach.from('groups').select('id, name, category_id');
    const links = await coach.from('person_groups').select('person_id, group_id');
    const s = stack.seed;
    expect(categories.data?.map((c) => String(c.name)).sort()).toEqual(['Senior Squad', 'Youth Squad']);
    expect(groups.data).toContainEqual({ id: s.groups.rehab.id, name: 'Rehab', category_id: null });
    expect(groups.data).toContainEqual({ id: s.groups.u16.id, name: 'U16', category_id: s.categories.youth.id });
    expect(links.data).toContainEqual({ person_id: s.persons.ava.id, group_id: s.groups.sprinters.id });
    expect(links.data).toHaveLength(4);
  });

  test('the newest v3 firmware row names an image whose bytes download intact', async () => {
    const { data, error } = await coach
      .from('firmware_releases')
      .select()
      .eq('platform', 'v3')
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(1);
    expect(error).toBeNull();
    expect(data).toHaveLength(1);
    const row = data![0]!;
    expect(row).toMatchObject({ version: stack.seed.firmware.version, file_path: stack.seed.firmware.filePath, platform: 'v3' });
    const image = await coach.storage.from('firmware-releases').download(row.file_path as string);
    expect(image.error).toBeNull();
    const bytes = new Uint8Array(await image.data!.arrayBuffer());
    expect(bytes.length).toBe(row.file_size);
    const [stored] = await stack.query<{ content: Buffer }>('select content from storage.objects where name = $1', [row.file_path]);
    expect(sha256Hex(bytes)).toBe(sha256Hex(stored!.content));
  });

  test('app releases read with every column the update check asks for', async () => {
    const { data, error } = await coach
      .from('app_releases')
      .select(
        'version, released_at, changes, android_apk_url, android_apk_sha256, android_apk_size, android_version_code, min_supported_version_code, ios_url, ios_version, ios_min_version',
      )
      .order('released_at', { ascending: false, nullsFirst: false });
    expect(error).toBeNull();
    expect(data?.[0]).toMatchObject({ version: '0.1.0', changes: ['First release'], min_supported_version_code: null });
  });
});

describe('writes', () => {
  test('insert answers the written row; dates come back as written', async () => {
    const id = newId();
    const { data, error } = await coach
      .from('persons')
      .insert({ id, org_id: orgId, name: 'New Athlete', birth_date: '2010-02-28', height_cm: 150.5 })
      .select()
      .single();
    expect(error).toBeNull();
    expect(data).toMatchObject({ id, name: 'New Athlete', birth_date: '2010-02-28', height_cm: 150.5, notes: null });
  });

  test('upsert on id inserts new rows and merges existing ones, returning both', async () => {
    const existing = newId();
    await coach.from('persons').insert({ id: existing, org_id: orgId, name: 'Before', gender: 'female' });
    const fresh = newId();
    const { data, error } = await coach
      .from('persons')
      .upsert(
        [
          { id: existing, org_id: orgId, name: 'After', gender: 'female' },
          { id: fresh, org_id: orgId, name: 'Fresh', gender: 'male' },
        ],
        { onConflict: 'id' },
      )
      .select('id, name');
    expect(error).toBeNull();
    expect(data).toEqual(expect.arrayContaining([{ id: existing, name: 'After' }, { id: fresh, name: 'Fresh' }]));
    expect(await stack.query('select name from persons where id = $1', [existing])).toEqual([{ name: 'After' }]);
  });

  test('update and delete by equality touch exactly the named row', async () => {
    const [a, b] = [newId(), newId()];
    await coach.from('persons').insert([
      { id: a, org_id: orgId, name: 'Keep' },
      { id: b, org_id: orgId, name: 'Change' },
    ]);
    const updated = await coach.from('persons').update({ notes: 'changed' }).eq('id', b).select('id');
    expect(updated.data).toEqual([{ id: b }]);
    const deleted = await coach.from('persons').delete().eq('id', b);
    expect(deleted.error).toBeNull();
    expect(await stack.query('select id, notes from persons where id = any($1)', [[a, b]])).toEqual([{ id: a, notes: null }]);
  });

  test('memberships upsert on both columns without duplicating, and delete by in-list', async () => {
    const s = stack.seed;
    const person = s.persons.daniel.id;
    const rows = [s.groups.jumpers.id, s.groups.rehab.id].map((group_id) => ({ person_id: person, group_id }));
    for (let i = 0; i < 2; i++) {
      const { error } = await coach.from('person_groups').upsert(rows, { onConflict: 'person_id,group_id' });
      expect(error).toBeNull();
    }
    expect(await stack.query('select count(*)::int as n from person_groups where person_id = $1', [person])).toEqual([{ n: 2 }]);
    await coach.from('person_groups').delete().eq('person_id', person).in('group_id', [s.groups.rehab.id]);
    expect(await stack.query('select group_id from person_groups where person_id = $1', [person])).toEqual([
      { group_id: s.groups.jumpers.id },
    ]);
  });

  test('a session uploads with its tags and reads back with them embedded, newest first', async () => {
    const older = newId();
    const newer = newId();
    const person = stack.seed.persons.ava.id;
    const row = (id: string, start: string | null) => ({
      id,
      org_id: orgId,
      person_id: person,
      title: 'CMJ',
      test_type: 'CMJ',
      device: 'vantor',
      start_time: start,
      duration_s: 5,
      sample_count: 5000,
      storage_path: `${orgId}/${person}/${id}.ndjson`,
      metadata: JSON.stringify({ sampleCount: 5000, tags: ['fatigued', 'brand-new'] }),
    });
    for (const [id, start] of [[older, '2026-03-01T10:00:00.000Z'], [newer, '2026-03-02T10:00:00.000Z']] as const) {
      const { error } = await coach.from('sessions').upsert(row(id, start), { onConflict: 'id' });
      expect(error).toBeNull();
    }
    // The tag step: find known names, create the others, then link.
    const known = await coach.from('tags').select('id, name').eq('org_id', orgId).in('name', ['fatigued', 'brand-new']);
    expect(known.data?.map((t) => String(t.name))).toEqual(['fatigued']);
    const created = await coach.from('tags').upsert([{ org_id: orgId, name: 'brand-new' }], { onConflict: 'org_id,name' }).select();
    expect(created.error).toBeNull();
    expect(created.data).toHaveLength(1);
    const tagIds = [known.data![0]!.id as string, created.data![0]!.id as string];
    await coach.from('session_tags').delete().eq('session_id', newer);
    for (let i = 0; i < 2; i++) {
      const { error } = await coach.from('session_tags').upsert(tagIds.map((tag_id) => ({ session_id: newer, tag_id })));
      expect(error).toBeNull();
    }
    const { data, error } = await coach
      .from('sessions')
      .select('id, title, metadata, start_time, session_tags(tags(name))')
      .in('id', [older, newer])
      .order('start_time', { ascending: false, nullsFirst: false });
    expect(error).toBeNull();
    expect(data?.map((s) => String(s.id))).toEqual([newer, older]);
    expect(data?.[0]?.session_tags.map((t) => (t.tags as unknown as { name: string }).name).sort()).toEqual(['brand-new', 'fatigued']);
    expect(data?.[1]?.session_tags).toEqual([]);
    expect(typeof data?.[0]?.metadata).toBe('string');
  });

  test('a tag name the organisation already has is refused as a duplicate', async () => {
    const { error } = await coach.from('tags').insert({ org_id: orgId, name: 'pre-season', protocols: [] });
    expect(error?.code).toBe('23505');
  });

  test('server results of the organisation\'s sessions are readable, and only the service writes them', async () => {
    const id = newId();
    await coach.from('sessions').insert({ id, org_id: orgId, title: 't', storage_path: `${orgId}/x/${id}.ndjson` });
    await stack.query('insert into analysis_results (session_id, result) values ($1, $2)', [id, { jump: { jump_height_m: 0.31 } }]);
    const { data } = await coach.from('analysis_results').select('session_id, result').eq('session_id', id);
    expect(data).toEqual([{ session_id: id, result: { jump: { jump_height_m: 0.31 } } }]);
    const write = await coach.from('analysis_results').update({ result: {} }).eq('session_id', id);
    expect(write.error?.code).toBe('42501');
  });
});

describe('role rules refuse with an error instead of changing nothing', () => {
  test.each([
    ['rename', { name: 'renamed-by-coach' }],
    ['retire', { disabled: true }],
    ['change protocols of', { protocols: ['CMJ'] }],
  ])('a coach may not %s a tag; an admin may', async (_what, change) => {
    const [tag] = await stack.query<{ id: string }>(
      "insert into tags (org_id, name) values ($1, 'rule-' || gen_random_uuid()) returning id",
      [orgId],
    );
    const refused = await coach.from('tags').update(change).eq('id', tag!.id);
    expect(refused.error?.code).toBe('42501');
    expect(refused.error?.message).toContain('admin');
    const allowed = await admin.from('tags').update(change).eq('id', tag!.id).select('id');
    expect(allowed.error).toBeNull();
    expect(allowed.data).toHaveLength(1);
  });

  test('re-sending an existing tag unchanged is not a change', async () => {
    const { error } = await coach.from('tags').upsert([{ org_id: orgId, name: 'fatigued' }], { onConflict: 'org_id,name' }).select();
    expect(error).toBeNull();
  });

  test.each([
    ['delete a tag', () => admin.from('tags').delete().eq('id', stack.seed.tags.fatigued.id)],
    ['rename a group', () => admin.from('groups').update({ name: 'x' }).eq('id', stack.seed.groups.u16.id)],
    ['rename the organisation', () => admin.from('organisations').update({ name: 'x' }).eq('id', orgId)],
    ['change a membership role', () => coach.from('org_members').update({ role: 'admin' }).eq('user_id', stack.users.coach.id)],
    ['add a category', () => admin.from('group_categories').insert({ org_id: orgId, name: 'x' })],
  ])('the app may not %s', async (_what, attempt) => {
    const { error } = await attempt();
    expect(error?.code).toBe('42501');
  });
});

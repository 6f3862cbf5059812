import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestStack, type TestStack } from './test_stack';

// A coach of the demo organisation against the second organisation's rows and files.
let stack: TestStack;
let coach: SupabaseClient;
let other: SupabaseClient;
let mine: string;
let theirs: string;
const theirSession = crypto.randomUUID();
let theirFile: string;
const theirBytes = new TextEncoder().encode('{"timestamp_ms":1,"ch0":1.0,"ch1":2.0,"ch2":3.0,"ch3":4.0}\n');

const TABLES = ['organisations', 'org_members', 'persons', 'groups', 'group_categories', 'person_groups', 'sessions', 'tags', 'session_tags', 'analysis_results'];

beforeAll(async () => {
  stack = await startTestStack();
  coach = await stack.signedIn(stack.users.coach);
  other = await stack.signedIn(stack.users.otherCoach);
  mine = stack.orgs.demo.id;
  theirs = stack.orgs.second.id;
  const eli = stack.seed.persons.eli.id;
  theirFile = `${theirs}/${eli}/${theirSession}.ndjson`;
  const session = await other
    .from('sessions')
    .insert({ id: theirSession, org_id: theirs, person_id: eli, title: 'theirs', storage_path: theirFile });
  expect(session.error).toBeNull();
  await other.from('session_tags').insert({ session_id: theirSession, tag_id: stack.seed.tags.baseline.id });
  await stack.query('insert into analysis_results (session_id, result) values ($1, $2)', [theirSession, {}]);
  const upload = await other.storage.from('force_session').upload(theirFile, theirBytes, { contentType: 'application/x-ndjson', upsert: true });
  expect(upload.error).toBeNull();
});
afterAll(() => stack?.stop());

async function count(sql: string, params: unknown[] = []): Promise<number> {
  const [row] = await stack.query<{ n: number }>(`select count(*)::int as n from ${sql}`, params);
  return row!.n;
}

describe('another organisation\'s rows', () => {
  // Rows of an organisation in each table, counted without row-level security.
  const rowsOf = async (table: string, org: string) => {
    const sql =
      table === 'organisations' ? 'organisations where id = $1'
        : table === 'person_groups' ? 'person_groups pg join persons p on p.id = pg.person_id where p.org_id = $1'
          : table === 'session_tags' || table === 'analysis_results' ? `${table} t join sessions s on s.id = t.session_id where s.org_id = $1`
            : `${table} where org_id = $1`;
    return count(sql, [org]);
  };

  test.each(TABLES)('%s: exactly the own organisation\'s rows are read', async (table) => {
    const { data, error } = await coach.from(table).select('*');
    expect(error).toBeNull();
    const theirRows = await rowsOf(table, theirs);
    expect(theirRows).toBeGreaterThan(0);
    if (table === 'org_members') {
      // Members see their own membership only.
      expect(data).toEqual([expect.objectContaining({ user_id: stack.users.coach.id, org_id: mine })]);
      return;
    }
    expect(data?.length).toBe(await rowsOf(table, mine));
    // The second organisation's coach reads its rows, so they are there to be hidden.
    expect((await other.from(table).select('*')).data?.length).toBe(theirRows);
  });

  test('reads by id of their rows answer nothing', async () => {
    const person = await coach.from('persons').select('id').eq('id', stack.seed.persons.eli.id).maybeSingle();
    expect(person).toMatchObject({ data: null, error: null });
    const member = await coach.from('org_members').select('role').eq('user_id', stack.users.otherCoach.id).maybeSingle();
    expect(member).toMatchObject({ data: null, error: null });
  });

  test('update and delete of their rows affect no row, and the rows stay as they were', async () => {
    const eli = stack.seed.persons.eli.id;
    const updated = await coach.from('persons').update({ name: 'Hijacked' }).eq('id', eli).select('id');
    expect(updated.data).toEqual([]);
    await coach.from('persons').delete().eq('id', eli);
    await coach.from('sessions').delete().eq('id', theirSession);
    await coach.from('session_tags').delete().eq('session_id', theirSession);
    expect(await stack.query('select name from persons where id = $1', [eli])).toEqual([{ name: 'Eli Novak' }]);
    expect(await count('sessions where id = $1', [theirSession])).toBe(1);
    expect(await count('session_tags where session_id = $1', [theirSession])).toBe(1);
  });

  test.each([
    ['upsert over their athlete', () => coach.from('persons').upsert({ id: stack.seed.persons.eli.id, org_id: mine, name: 'Mine now' }, { onConflict: 'id' })],
    ['upsert over their session', () => coach.from('sessions').upsert({ id: theirSession, org_id: mine, title: 'mine now' }, { onConflict: 'id' })],
    ['insert into their organisation', () => coach.from('persons').insert({ id: crypto.randomUUID(), org_id: theirs, name: 'Planted' })],
    ['add a tag to their organisation', () => coach.from('tags').insert({ org_id: theirs, name: 'planted' })],
    ['link an own athlete to their group', () => coach.from('person_groups').insert({ person_id: stack.seed.persons.ava.id, group_id: stack.seed.groups.forwards.id })],
    ['tag their session', () => coach.from('session_tags').insert({ session_id: theirSession, tag_id: stack.seed.tags.fatigued.id })],
  ])('%s is refused and changes nothing', async (_what, attempt) => {
    const before = await stack.query('select (select count(*) from persons) p, (select count(*) from sessions) s, (select count(*) from tags) t, (select count(*) from person_groups) g, (select count(*) from session_tags) st, (select string_agg(name, \',\' order by id) from persons) names');
    const { error } = await attempt();
    expect(error?.code).toBe('42501');
    const after = await stack.query('select (select count(*) from persons) p, (select count(*) from sessions) s, (select count(*) from tags) t, (select count(*) from person_groups) g, (select count(*) from session_tags) st, (select string_agg(name, \',\' order by id) from persons) names');
    expect(after).toEqual(before);
  });

  test.each<[string, ((id: string) => Record<string, unknown>) | null, string]>([
    ['a session of their athlete', (id: string) => ({ id, org_id: mine, person_id: stack.seed.persons.eli.id, title: 'x' }), '23514'],
    ['a sample file path in their folder', (id: string) => ({ id, org_id: mine, title: 'x', storage_path: theirFile }), '23514'],
    ['tagging an own session with their tag', null, '42501'],
  ])('the own organisation cannot hold %s', async (_what, row, code) => {
    const id = crypto.randomUUID();
    if (row) {
      const { error } = await coach.from('sessions').insert(row(id));
      expect(error?.code).toBe(code);
    } else {
      await coach.from('sessions').insert({ id, org_id: mine, title: 'own' });
      const { error } = await coach.from('session_tags').insert({ session_id: id, tag_id: stack.seed.tags.baseline.id });
      expect(error?.code).toBe(code);
    }
  });
});

describe('another organisation\'s files', () => {
  test('cannot be downloaded, overwritten or planted', async () => {
    const read = await coach.storage.from('force_session').download(theirFile);
    expect(read.data).toBeNull();
    expect(read.error).not.toBeNull();
    const over = await coach.storage.from('force_session').upload(theirFile, new TextEncoder().encode('evil\n'), { upsert: true });
    expect(over.error).not.toBeNull();
    const planted = await coach.storage.from('force_session').upload(`${theirs}/x/planted.ndjson`, new Uint8Array([1]), { upsert: true });
    expect(planted.error).not.toBeNull();
    const avatar = await coach.storage.from('avatars').upload(`${theirs}/x.jpg`, new Uint8Array([1]), { upsert: true });
    expect(avatar.error).not.toBeNull();
    const [stored] = await stack.query<{ content: Buffer }>("select content from storage.objects where bucket_id = 'force_session' and name = $1", [theirFile]);
    expect(new Uint8Array(stored!.content)).toEqual(theirBytes);
    expect(await count("storage.objects where name like $1 || '/%'", [theirs])).toBe(1);
  });
});

describe('anonymous callers', () => {
  test.each([...TABLES, 'app_releases', 'firmware_releases'])('read nothing from %s', async (table) => {
    const { data, error } = await stack.client().from(table).select('*');
    expect(error).toBeNull();
    expect(data).toEqual([]);
  });

  test('cannot write rows or files, nor read private files', async () => {
    const anon = stack.client();
    const insert = await anon.from('persons').insert({ id: crypto.randomUUID(), org_id: mine, name: 'anon' });
    expect(insert.error?.code).toBe('42501');
    const upload = await anon.storage.from('force_session').upload(`${mine}/a/b.ndjson`, new Uint8Array([1]));
    expect(upload.error).not.toBeNull();
    for (const [bucket, path] of [['force_session', theirFile], ['firmware-releases', stack.seed.firmware.filePath]] as const) {
      const read = await anon.storage.from(bucket).download(path);
      expect(read.error).not.toBeNull();
      const direct = await fetch(`${stack.url}/storage/v1/object/public/${bucket}/${path}`);
      expect(direct.ok).toBe(false);
    }
    expect(await count('persons where name = $1', ['anon'])).toBe(0);
  });
});

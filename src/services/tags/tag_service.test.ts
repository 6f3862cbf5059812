// The tag vocabulary against the local backend: its rows, its uniqueness rule and its rule that only
// an organisation's admin changes a tag.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../../../backend/test_stack';
import { TestProtocol } from '../../models/test_protocol';
import { MemoryPreferences } from '../../platform/preferences';
import { OrgTag, TAG_VOCABULARY_KEY, TagService } from './tag_service';

let stack: TestStack;
let admin: SupabaseClient;
let coach: SupabaseClient;
let demoOrg: string;

beforeAll(async () => {
  stack = await startTestStack();
  admin = await stack.signedIn(stack.users.admin);
  coach = await stack.signedIn(stack.users.coach);
  demoOrg = stack.orgs.demo.id;
});
afterAll(() => stack?.stop());

// The backend client answers a read that cannot reach the server after its own retries (seconds);
// this stands for that answer.
const unreachableRead = () => ({
  select: () => ({
    eq: () => ({ order: async () => ({ data: null, error: { message: 'TypeError: fetch failed', code: '' } }) }),
  }),
});

/** A client whose requests go to `real` until `goOffline`, then reach nothing. */
function switchableClient(real: SupabaseClient) {
  let offline = false;
  const client = { from: (table: string) => (offline ? unreachableRead() : real.from(table)) } as unknown as SupabaseClient;
  return { client, goOffline: () => (offline = true) };
}

/** A client that reaches nothing. */
const deadClient = () =>
  createClient('http://127.0.0.1:9', 'no-key', {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: () => Promise.reject(new TypeError('fetch failed')) },
  });

function rig(client: SupabaseClient | null, orgId: string | null = demoOrg, preferences = new MemoryPreferences()) {
  const logs: string[] = [];
  const service = new TagService(() => orgId, { client, preferences, log: (line) => logs.push(line) });
  return { service, logs, preferences };
}

let serial = 0;
const uniqueName = (stem: string) => `${stem}-${process.pid}-${++serial}`;

async function rowNamed(name: string) {
  const rows = await stack.query<{ id: string; name: string; disabled: boolean; protocols: string[] }>(
    'select id, name, disabled, protocols from public.tags where org_id = $1 and name = $2',
    [demoOrg, name],
  );
  return rows[0] ?? null;
}

describe('OrgTag.fromMap', () => {
  it('reads a full row and fills absent fields', () => {
    expect(OrgTag.fromMap({ id: 'a', name: 'x', disabled: true, protocols: ['CMJ'] })).toEqual(new OrgTag('a', 'x', true, ['CMJ']));
    expect(OrgTag.fromMap({ id: 'a', name: 'x' })).toEqual(new OrgTag('a', 'x', false, []));
    expect(OrgTag.fromMap({ id: 'a', name: 'x', disabled: null, protocols: null })).toEqual(new OrgTag('a', 'x', false, []));
  });

  it.each([
    ['no id', { name: 'x' }],
    ['a number as id', { id: 7, name: 'x' }],
    ['no name', { id: 'a' }],
    ['a list as name', { id: 'a', name: ['x'] }],
    ['a text as disabled', { id: 'a', name: 'x', disabled: 'yes' }],
    ['a text as protocols', { id: 'a', name: 'x', protocols: 'CMJ' }],
    ['a list with a number as protocols', { id: 'a', name: 'x', protocols: ['CMJ', 3] }],
    ['a list instead of a map', ['a', 'x']],
  ])('refuses a row with %s', (_what, row) => {
    expect(() => OrgTag.fromMap(row)).toThrow(TypeError);
  });
});

describe('loading', () => {
  it("loads the organisation's tags by name descending and keeps a preference copy", async () => {
    const { service, preferences } = rig(coach);
    const seen: boolean[] = [];
    service.addListener(() => seen.push(service.isLoading));
    await service.refresh();
    const seeded = stack.seed.tags;
    const names = service.tags.map((t) => t.name);
    // Tags other tests add sort among the seeded ones; the seeded ones keep their order.
    expect(names.filter((n) => ['fatigued', 'post-injury', 'pre-season'].includes(n))).toEqual(['pre-season', 'post-injury', 'fatigued']);
    expect([...names].sort().reverse()).toEqual(names);
    expect(names).not.toContain(seeded.baseline.name);
    expect(service.tags.find((t) => t.name === 'post-injury')).toEqual(new OrgTag(seeded.postInjury.id, 'post-injury', false, ['CMJ', 'SJ']));
    expect(service.active.map((t) => t.name)).not.toContain('pre-season');
    expect(seen).toEqual([true, false]);
    expect(JSON.parse(preferences.getString(TAG_VOCABULARY_KEY)!)).toEqual(
      service.tags.map((t) => ({ id: t.id, name: t.name, disabled: t.disabled, protocols: [...t.protocols] })),
    );
    expect(preferences.getString(TAG_VOCABULARY_KEY)!.startsWith('[{"id":')).toBe(true);
  });

  it('does nothing without an organisation or a backend client', async () => {
    for (const { service, logs, preferences } of [rig(coach, null), rig(null)]) {
      let notified = 0;
      service.addListener(() => notified++);
      await service.refresh();
      expect([service.tags, notified, logs, preferences.keys()]).toEqual([[], 0, [], []]);
    }
  });

  it('keeps the previous list and logs when a load fails', async () => {
    const { client, goOffline } = switchableClient(coach);
    const { service, logs } = rig(client);
    await service.refresh();
    const before = service.tags;
    expect(before.length).toBeGreaterThanOrEqual(3);
    goOffline();
    await service.refresh();
    expect(service.tags).toBe(before);
    expect(service.isLoading).toBe(false);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^TagService\.refresh: .*fetch failed/);
  });

  it('logs a failed preference write but keeps the loaded list', async () => {
    const preferences = new MemoryPreferences();
    preferences.setString = () => Promise.reject(new Error('disk full'));
    const { service, logs } = rig(coach, demoOrg, preferences);
    await service.refresh();
    expect(service.tags.length).toBeGreaterThanOrEqual(3);
    expect(logs).toEqual(['TagService._cache: Error: disk full']);
  });

  it('lets overlapping loads each replace the list, the last to end winning', async () => {
    const answers: Array<(rows: unknown[]) => void> = [];
    const client = {
      from: () => ({
        select: () => ({
          eq: () => ({
            order: () => new Promise((resolve) => answers.push((rows) => resolve({ data: rows, error: null }))),
          }),
        }),
      }),
    } as unknown as SupabaseClient;
    const { service } = rig(client);
    const first = service.refresh();
    const second = service.refresh();
    answers[0]!([{ id: '1', name: 'first' }]);
    await first;
    expect(service.isLoading).toBe(false);
    expect(service.tags.map((t) => t.name)).toEqual(['first']);
    answers[1]!([{ id: '2', name: 'second' }]);
    await second;
    expect(service.tags.map((t) => t.name)).toEqual(['second']);
  });
});

describe('names for a protocol', () => {
  const sorted = (names: string[]) => [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

  it('offers only the built-in tags, sorted by code units, before any load', () => {
    const { service } = rig(coach);
    for (const protocol of TestProtocol.values) expect(service.namesFor(protocol)).toEqual(sorted(protocol.availableTags));
    // Upper case before lower case.
    expect(sorted(['b', 'A', 'a', 'B'])).toEqual(['A', 'B', 'a', 'b']);
  });

  it('adds active tags for every protocol or for their own protocols only, never retired ones', () => {
    const { service } = rig(coach);
    (service as unknown as { _tags: OrgTag[] })._tags = [
      new OrgTag('1', 'fatigued'),
      new OrgTag('2', 'post-injury', false, ['CMJ', 'SJ']),
      new OrgTag('3', 'pre-season', true),
      new OrgTag('4', 'Loaded'),
      new OrgTag('5', 'aa-first', false, ['DJ']),
    ];
    for (const protocol of TestProtocol.values) {
      const expected = new Set([...protocol.availableTags, 'fatigued', 'Loaded']);
      if (protocol === TestProtocol.cmj || protocol === TestProtocol.sj) expected.add('post-injury');
      if (protocol === TestProtocol.dj) expected.add('aa-first');
      expect(service.namesFor(protocol), protocol.code).toEqual(sorted([...expected]));
    }
  });

  it('uses what the backend holds', async () => {
    const { service } = rig(coach);
    await service.refresh();
    expect(service.namesFor(TestProtocol.sj)).toContain('post-injury');
    expect(service.namesFor(TestProtocol.dj)).not.toContain('post-injury');
    expect(service.namesFor(TestProtocol.weighing)).toContain('fatigued');
    expect(service.namesFor(TestProtocol.weighing)).not.toContain('pre-season');
  });
});

describe('creating', () => {
  it('inserts the trimmed name for every protocol and reloads', async () => {
    const { service } = rig(coach);
    const name = uniqueName('fresh');
    expect(await service.create(`  ${name}\t `)).toBeNull();
    expect(await rowNamed(name)).toMatchObject({ name, disabled: false, protocols: [] });
    expect(service.tags.map((t) => t.name)).toContain(name);
  });

  it.each([
    ['blanks, online', '   ', true, demoOrg, 'empty'],
    ['blanks, no client', ' \t', false, demoOrg, 'empty'],
    ['blanks, no organisation', '', true, null, 'empty'],
    ['a name, no client', 'x', false, demoOrg, 'offline'],
    ['a name, no organisation', 'x', true, null, 'offline'],
    ['an active name of the organisation', ' fatigued ', true, demoOrg, 'duplicate'],
    ['a retired name of the organisation', 'pre-season', true, demoOrg, 'duplicate'],
  ])('answers for %s', async (_what, name, online, orgId, answer) => {
    const { service } = rig(online ? coach : null, orgId);
    expect(await service.create(name)).toBe(answer);
  });

  it("may use a name another organisation has", async () => {
    const { service } = rig(coach);
    const name = uniqueName('baseline');
    const other = await stack.signedIn(stack.users.otherCoach);
    expect(await new TagService(() => stack.orgs.second.id, { client: other, preferences: new MemoryPreferences() }).create(name)).toBeNull();
    expect(await service.create(name)).toBeNull();
  });

  it("answers the backend's refusal text for another organisation", async () => {
    const { service } = rig(coach, stack.orgs.second.id);
    expect(await service.create(uniqueName('foreign'))).toMatch(/row-level security/);
  });

  it('answers the text of a network failure', async () => {
    const { service } = rig(deadClient());
    expect(await service.create('x')).toMatch(/fetch failed/);
  });
});

describe('renaming, retiring and restoring', () => {
  async function newTag(): Promise<OrgTag> {
    const name = uniqueName('tag');
    const { service } = rig(coach);
    expect(await service.create(name)).toBeNull();
    return service.tags.find((t) => t.name === name)!;
  }

  it('lets an admin rename, retire and restore, reloading after each', async () => {
    const tag = await newTag();
    const { service } = rig(admin);
    const renamed = uniqueName('renamed');
    expect(await service.rename(tag, ` ${renamed} `)).toBeNull();
    expect(service.tags.find((t) => t.id === tag.id)?.name).toBe(renamed);
    expect(await service.setDisabled(tag, true)).toBeNull();
    expect(service.tags.find((t) => t.id === tag.id)?.disabled).toBe(true);
    expect(service.active.map((t) => t.id)).not.toContain(tag.id);
    expect(await service.setDisabled(tag, false)).toBeNull();
    expect(service.active.map((t) => t.id)).toContain(tag.id);
    expect(await rowNamed(renamed)).toMatchObject({ id: tag.id, disabled: false });
  });

  it('sends a rename without a signed-in organisation when a client is there', async () => {
    const tag = await newTag();
    const { service } = rig(admin, null);
    const renamed = uniqueName('no-org');
    expect(await service.rename(tag, renamed)).toBeNull();
    expect((await rowNamed(renamed))?.id).toBe(tag.id);
  });

  it("answers the backend's refusal text to a coach and leaves the tag as it was", async () => {
    const tag = await newTag();
    const { service } = rig(coach);
    const refusal = 'Only an organisation admin may rename, retire or restore tags';
    expect(await service.rename(tag, uniqueName('coach'))).toBe(refusal);
    expect(await service.setDisabled(tag, true)).toBe(refusal);
    const retired = new OrgTag(stack.seed.tags.preSeason.id, 'pre-season', true);
    expect(await service.setDisabled(retired, false)).toBe(refusal);
    expect(await rowNamed(tag.name)).toMatchObject({ id: tag.id, disabled: false });
    expect(await rowNamed('pre-season')).toMatchObject({ disabled: true });
  });

  it.each([
    ['rename to blanks', (s: TagService, t: OrgTag) => s.rename(t, '  '), true, 'empty'],
    ['rename to blanks offline', (s: TagService, t: OrgTag) => s.rename(t, ''), false, 'empty'],
    ['rename offline', (s: TagService, t: OrgTag) => s.rename(t, 'x'), false, 'offline'],
    ['retire offline', (s: TagService, t: OrgTag) => s.setDisabled(t, true), false, 'offline'],
    ['rename to a name the organisation has', (s: TagService, t: OrgTag) => s.rename(t, 'fatigued'), true, 'duplicate'],
  ])('answers for %s', async (_what, act, online, answer) => {
    const tag = await newTag();
    const { service } = rig(online ? admin : null);
    expect(await act(service, tag)).toBe(answer);
  });

  it('answers the text of a network failure', async () => {
    const { service } = rig(deadClient());
    expect(await service.setDisabled(new OrgTag('x', 'x'), true)).toMatch(/fetch failed/);
  });

  it('still answers none when the reload after a change fails', async () => {
    const tag = await newTag();
    const reads = { from: (table: string) => {
      const real = admin.from(table);
      // Writes reach the backend; the reload's read fails.
      return { update: real.update.bind(real), select: unreachableRead().select };
    } } as unknown as SupabaseClient;
    const { service, logs } = rig(reads);
    expect(await service.setDisabled(tag, true)).toBeNull();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^TagService\.refresh: /);
    expect(await rowNamed(tag.name)).toMatchObject({ disabled: true });
  });
});

describe('forgetting', () => {
  it('empties the list, removes the copy and notifies', async () => {
    const { service, preferences } = rig(coach);
    await service.refresh();
    let notified = 0;
    service.addListener(() => notified++);
    await service.clear();
    expect([service.tags, service.active, notified, preferences.containsKey(TAG_VOCABULARY_KEY)]).toEqual([[], [], 1, false]);
    expect(service.namesFor(TestProtocol.cmj)).toEqual([...TestProtocol.cmj.availableTags].sort());
  });

  it('never fails, even when the copy cannot be removed', async () => {
    const preferences = new MemoryPreferences();
    preferences.remove = () => Promise.reject(new Error('locked'));
    const { service } = rig(coach, demoOrg, preferences);
    await service.refresh();
    await expect(service.clear()).resolves.toBeUndefined();
    expect(service.tags).toEqual([]);
  });
});

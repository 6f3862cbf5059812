import { describe, expect, it, vi } from 'vitest';
import { startTestStack } from '../../../backend/test_stack';
import { groupVocabularyKey } from '../../models/athlete_groups';
import { DateTime } from '../../models/date_time';
import { PlateSample } from '../../models/plate_sample';
import { openPhone, sessionOf, syncRig, type Phone } from '../../test_support/sync';

const rig = syncRig();
const coachPhone = rig.coachPhone;

const { groups, persons } = {
  groups: {
    sprinters: '0da10000-0000-4000-8000-000500000001',
    jumpers: '0da10000-0000-4000-8000-000500000002',
    u16: '0da10000-0000-4000-8000-000500000003',
    rehab: '0da10000-0000-4000-8000-000500000004',
  },
  persons: { ava: '0da10000-0000-4000-8000-000300000001', ben: '0da10000-0000-4000-8000-000300000002' },
};

async function membershipsOf(personId: string): Promise<string[]> {
  const rows = await rig.stack.query<{ group_id: string }>('select group_id from public.person_groups where person_id = $1 order by group_id', [personId]);
  return rows.map((r) => r.group_id);
}

async function personRow(id: string) {
  return (await rig.stack.query('select * from public.persons where id = $1', [id]))[0];
}

const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

describe('athlete upload', () => {
  it('uploads an app-asset picture, keeps a web address as it is, and marks each athlete uploaded', async () => {
    const readAsset = vi.fn(async () => jpeg);
    const p = await coachPhone({ readAsset });
    const withAsset = await p.db.createPerson('Kavro Asset', 'male', 82, 183, '1999-04-02', 'left knee', 'assets/athletes/kavro.jpg');
    const withWeb = await p.db.createPerson('Web Photo', 'female', 58, 166, null, null, 'https://pictures.example/w.jpg');
    expect(p.db.pendingUploadPersonIds()).toEqual(new Set([withAsset.id, withWeb.id]));

    await p.sync.syncProfiles();

    const org = rig.stack.users.coach.orgId;
    const publicUrl = `${rig.stack.url}/storage/v1/object/public/avatars/${org}/${withAsset.id}.jpg`;
    expect(readAsset).toHaveBeenCalledWith('assets/athletes/kavro.jpg');
    expect(p.db.getAllPersons().find((x) => x.id === withAsset.id)!.photoUrl).toBe(publicUrl);
    const stored = await fetch(publicUrl);
    expect(new Uint8Array(await stored.arrayBuffer())).toEqual(jpeg);
    expect(stored.headers.get('content-type')).toBe('image/jpeg');

    const assetRow = await personRow(withAsset.id);
    expect(assetRow).toMatchObject({ org_id: org, name: 'Kavro Asset', gender: 'male', height_cm: 183, weight_kg: 82, notes: 'left knee', avatar_url: publicUrl });
    expect((assetRow!.birth_date as Date).getFullYear()).toBe(1999);
    const local = p.db.getAllPersons().find((x) => x.id === withAsset.id)!;
    expect((assetRow!.updated_at as Date).getTime()).toBe(local.updatedAt.millisecondsSinceEpoch);

    expect(await personRow(withWeb.id)).toMatchObject({ avatar_url: 'https://pictures.example/w.jpg' });
    const webObjects = await rig.stack.query("select name from storage.objects where bucket_id = 'avatars' and name like $1", [`%${withWeb.id}%`]);
    expect(webObjects).toEqual([]);
    expect(p.db.pendingUploadPersonIds()).toEqual(new Set());
    expect(p.sync.uploadedPersonIds.has(withAsset.id)).toBe(true);
  });

  it('a local picture that is gone is not uploaded, and a failed picture upload still writes the row', async () => {
    const readPhoto = vi.fn(async () => null);
    const p = await coachPhone({ readPhoto, readAsset: () => Promise.reject(new Error('no such asset')) });
    const gone = await p.db.createPerson('Gone Photo', 'male', 70, 170, null, null, 'photos/gone.jpg');
    const broken = await p.db.createPerson('Broken Asset', 'male', 70, 170, null, null, 'assets/athletes/missing.jpg');
    await p.sync.syncProfiles();
    expect(readPhoto).toHaveBeenCalledWith('photos/gone.jpg');
    expect(p.log).toContain('[AVATAR] file not found, skipping upload');
    expect((await personRow(gone.id))!.avatar_url).toMatch(new RegExp(`/avatars/.*/${gone.id}\\.jpg$`));
    expect(p.log.some((l) => l.startsWith('[AVATAR] upload failed: Error: no such asset'))).toBe(true);
    expect(await personRow(broken.id)).toMatchObject({ name: 'Broken Asset', avatar_url: null });
    expect(p.db.getAllPersons().find((x) => x.id === broken.id)!.photoUrl).toBe('assets/athletes/missing.jpg');
  });

  it('pushes membership changes: all groups when never agreed, then only the difference', async () => {
    const p = await coachPhone();
    const athlete = await p.db.createPerson('Group Mover', 'female', 60, 165);
    athlete.groupIds = [groups.sprinters, groups.jumpers];
    await p.db.updatePerson(athlete);
    await p.sync.syncProfiles();
    expect(await membershipsOf(athlete.id)).toEqual([groups.sprinters, groups.jumpers].sort());
    expect(athlete.syncedGroupIds).toEqual([groups.sprinters, groups.jumpers]);

    athlete.groupIds = [groups.jumpers, groups.u16];
    await p.db.updatePerson(athlete);
    await p.sync.syncProfiles();
    expect(await membershipsOf(athlete.id)).toEqual([groups.jumpers, groups.u16].sort());
    expect(new Set(athlete.syncedGroupIds)).toEqual(new Set([groups.jumpers, groups.u16]));
    expect(p.log).toContain('SyncService: groups for Group Mover +1 -1');
  });

  it('retries a membership push that failed after its row was written, before the download can undo it', async () => {
    const p = await coachPhone();
    const athlete = await p.db.createPerson('Retry Groups', 'male', 75, 180);
    athlete.groupIds = [groups.rehab];
    await p.db.updatePerson(athlete);
    const session = sessionOf(athlete.id, [new PlateSample(DateTime.now(), 1, [1, 1, 1, 1], null, 'p')]);
    await p.db.saveSession(session);
    await rig.stack.query('revoke insert, update on public.person_groups from authenticated');
    try {
      await p.sync.syncSession(session);
    } finally {
      await rig.stack.query('grant insert, update on public.person_groups to authenticated');
    }
    expect(p.log.some((l) => l.startsWith('SyncService: group upload failed for Retry Groups:'))).toBe(true);
    expect(await personRow(athlete.id)).toBeDefined();
    expect(athlete.syncedGroupIds).toBeNull();

    // The row is current now, so only the differing memberships say the push is still owed.
    await p.sync.syncProfiles();
    expect(await membershipsOf(athlete.id)).toEqual([groups.rehab]);
    expect(athlete.groupIds).toEqual([groups.rehab]);
    expect(athlete.syncedGroupIds).toEqual([groups.rehab]);
  });

  it('deletes an athlete on the backend', async () => {
    const p = await coachPhone();
    const athlete = await p.db.createPerson('Short Lived', 'male', 75, 180);
    await p.sync.syncProfiles();
    expect(await personRow(athlete.id)).toBeDefined();
    await p.sync.syncDeletePerson(athlete.id);
    expect(await personRow(athlete.id)).toBeUndefined();
    expect(p.log).toContain(`SyncService: deleted person ${athlete.id} from Supabase`);
  });
});

describe('athlete and group download', () => {
  it('stores the organisation’s athletes with their memberships and the group vocabulary', async () => {
    const p = await coachPhone();
    await p.sync.syncProfiles();
    const ava = p.db.getAllPersons().find((x) => x.id === persons.ava)!;
    expect(ava).toMatchObject({ name: 'Ava Lindqvist', gender: 'female', height: 171, weight: 62.5, birthDate: '2004-03-09' });
    expect(new Set(ava.groupIds)).toEqual(new Set([groups.sprinters, groups.rehab]));
    expect(ava.syncedGroupIds).toEqual(ava.groupIds);
    // Nothing of the other organisation.
    expect(p.db.getAllPersons().some((x) => x.name === 'Eli Novak')).toBe(false);

    const vocabulary = JSON.parse(p.prefs.getString(groupVocabularyKey)!) as Record<string, unknown>[];
    expect(vocabulary).toEqual(
      expect.arrayContaining([
        { id: groups.sprinters, name: 'Sprinters', categoryId: '0da10000-0000-4000-8000-000400000001', categoryName: 'Senior Squad' },
        { id: groups.rehab, name: 'Rehab', categoryId: '', categoryName: null },
      ]),
    );
    expect(vocabulary.some((g) => g.name === 'Forwards')).toBe(false);
    expect(p.log.some((l) => /^\[DOWNLOAD\] groups: 4, memberships for \d+ athletes$/.test(l))).toBe(true);
  });

  it('skips older server rows, overwrites from rows without a time, and lets the server’s memberships win', async () => {
    const p = await coachPhone();
    await p.sync.syncProfiles();
    const ben = p.db.getAllPersons().find((x) => x.id === persons.ben)!;
    ben.notes = 'edited on the phone';
    ben.groupIds = [groups.u16];
    ben.syncedGroupIds = [groups.jumpers];
    await ben.save();
    // The server's copy is older than the phone's: the phone's edit stays. A row without a time always
    // overwrites (the upload pass is refused here, so it cannot send the phone's copy first).
    await rig.stack.query("update public.persons set notes = 'server', updated_at = '2025-06-01T00:00:00Z' where id = $1", [persons.ben]);
    await rig.stack.query("update public.persons set notes = 'server wins', updated_at = null where id = $1", [persons.ava]);
    await rig.stack.query('revoke insert, update on public.persons from authenticated');
    try {
      await p.sync.syncProfiles();
    } finally {
      await rig.stack.query('grant insert, update on public.persons to authenticated');
    }
    const after = new Map(p.db.getAllPersons().map((x) => [x.id, x]));
    expect(after.get(persons.ava)!.notes).toBe('server wins');
    expect(after.get(persons.ben)!.notes).toBe('edited on the phone');
    expect(p.log.some((l) => l.startsWith('[DOWNLOAD] skip Ben Okafor'))).toBe(true);
    // Membership lists follow the server whatever the phone held.
    expect(after.get(persons.ben)!.groupIds).toEqual(await membershipsOf(persons.ben));
  });

  it('an athlete deleted by one phone stays deleted on the other and on the backend', async () => {
    const { stack } = rig;
    const coach = stack.users.coach;
    const phones: Phone[] = [];
    // One store is open at a time: each turn reopens that phone's own store and preferences.
    const turn = async (earlier: Phone | null) => {
      const phone = await openPhone(stack, coach, earlier ? { reuse: earlier } : {});
      phones.push(phone);
      return phone;
    };
    try {
      let a = await turn(null);
      await a.sync.syncProfiles();
      const athlete = await a.db.createPerson('Deleted By A', 'male', 70, 170);
      await a.sync.syncProfiles();
      await a.close();

      let b = await turn(null);
      await b.sync.syncProfiles();
      expect(b.db.getAllPersons().map((x) => x.id)).toContain(athlete.id);
      await b.close();

      a = await turn(a);
      await a.db.deletePerson(athlete.id);
      await a.sync.syncDeletePerson(athlete.id);
      expect(await personRow(athlete.id)).toBeUndefined();
      await a.close();

      // B still holds the athlete, confirmed, with a capture of it not yet sent.
      b = await turn(b);
      const session = sessionOf(athlete.id, [new PlateSample(DateTime.now(), 1, [1, 1, 1, 1], null, 'p')]);
      await b.db.saveSession(session);
      await b.sync.syncSession(session);
      expect(b.db.getSession(session.id)!.synced).toBe(true);
      await b.sync.syncProfiles();
      expect(await personRow(athlete.id)).toBeUndefined();
      expect(b.db.getAllPersons().map((x) => x.id)).not.toContain(athlete.id);
      expect(b.log).toContain('SyncService: deleted local person Deleted By A (removed on server)');
      // Its sessions stay.
      expect(b.db.getSession(session.id)).not.toBeNull();
      await b.close();

      a = await turn(a);
      await a.sync.syncProfiles();
      expect(a.db.getAllPersons().map((x) => x.id)).not.toContain(athlete.id);
      expect(await personRow(athlete.id)).toBeUndefined();
    } finally {
      for (const phone of new Set(phones)) await phone.close(true).catch(() => {});
    }
  });

  it('never deletes an athlete still waiting for its upload', async () => {
    // Only this phone's athlete writes fail; the backend itself accepts them.
    const refusePersonWrites: typeof fetch = (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
      if (method !== 'GET' && method !== 'HEAD' && new URL(url).pathname === '/rest/v1/persons')
        return Promise.reject(new TypeError('fetch failed'));
      return fetch(input, init);
    };
    const p = await coachPhone({ clientFetch: refusePersonWrites });
    await p.sync.syncProfiles();
    const offline = await p.db.createPerson('Made Offline', 'female', 55, 160);
    await p.sync.syncProfiles();
    expect(p.log.some((l) => l.startsWith(`SyncService: person ${offline.id} not uploaded:`))).toBe(true);
    expect(p.db.getAllPersons().map((x) => x.id)).toContain(offline.id);
    expect(p.db.pendingUploadPersonIds()).toEqual(new Set([offline.id]));
    expect(p.log.some((l) => l.includes('removed on server'))).toBe(false);
  });

  it('never takes a server picture reference that is not a web address, nor reads or uploads it', async () => {
    const readPhoto = vi.fn(async () => jpeg);
    const p = await coachPhone({ readPhoto });
    const athlete = await p.db.createPerson('Picture Victim', 'female', 55, 160, null, null, 'https://pictures.example/ok.jpg');
    await p.sync.syncProfiles();
    for (const ref of ['/data/data/app/files/session.json', 'file:///sdcard/secret.jpg', 'assets/athletes/kavro.jpg']) {
      await rig.stack.query('update public.persons set avatar_url = $2, updated_at = null where id = $1', [athlete.id, ref]);
      await p.sync.syncProfiles();
      expect(p.db.getAllPersons().find((x) => x.id === athlete.id)!.photoUrl).toBe('https://pictures.example/ok.jpg');
    }
    const newcomer = '0da10000-0000-4000-8000-0003000000aa';
    await rig.stack.query("insert into public.persons (id, org_id, name, avatar_url) values ($1, $2, 'Newcomer', '/data/secret')", [newcomer, rig.stack.users.coach.orgId]);
    await p.sync.syncProfiles();
    await p.sync.syncProfiles();
    expect(p.db.getAllPersons().find((x) => x.id === newcomer)!.photoUrl).toBeNull();
    expect(readPhoto).not.toHaveBeenCalled();
  });

  it('reads every page of a capped answer: no athlete is lost and no membership dropped', async () => {
    const capped = await startTestStack({ maxRows: 3 });
    try {
      const org = capped.users.coach.orgId;
      for (let i = 0; i < 8; i++) {
        const id = `0da10000-0000-4000-8000-0009000000${String(i).padStart(2, '0')}`;
        await capped.query("insert into public.persons (id, org_id, name, updated_at) values ($1, $2, $3, now() - interval '1 hour')", [id, org, `Paged ${i}`]);
        await capped.query('insert into public.person_groups (person_id, group_id) values ($1, $2)', [id, groups.jumpers]);
      }
      rig.phone = await openPhone(capped, capped.users.coach);
      await rig.phone.sync.syncProfiles();
      await rig.phone.sync.syncProfiles();
      const local = rig.phone.db.getAllPersons();
      const [total] = await capped.query<{ count: string }>('select count(*) from public.persons where org_id = $1', [org]);
      expect(local).toHaveLength(Number(total!.count));
      expect(rig.phone.log.some((l) => l.includes('removed on server'))).toBe(false);
      for (const person of local.filter((x) => x.name.startsWith('Paged'))) expect(person.groupIds).toEqual([groups.jumpers]);
    } finally {
      await rig.phone?.close(true);
      rig.phone = null;
      await capped.stop();
    }
  });
});

/*
 * Exercises DatabaseService against real files in a temporary folder and, for injected failures,
 * against an in-memory file system. Most checks follow one path: write through the service, close
 * it, open a new service on the same files and compare what it reads back, so a value that lived
 * only in memory would show up as a loss. The preferences object is shared by the stores of one
 * test, because pending-upload marks and the group vocabulary are kept there and not in the boxes.
 * Opened services go into a shared list that the cleanup empties before it deletes the folder.
 * Console output is replaced by a spy, which also lets tests compare the exact log lines.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { groupVocabularyKey } from '../../models/athlete_groups';
import { DateTime } from '../../models/date_time';
import { ForceSession } from '../../models/force_session';
import { Person } from '../../models/person';
import { ForceSample, PlateSample } from '../../models/plate_sample';
import { MemoryPreferences } from '../../platform/preferences';
import { MemoryFileSystem } from '../../platform/memory_file_system';
import { useMemoryStore, useStoreFolder } from '../../test_support/database';
import { Quarn } from '../../quarn';
import { DatabaseService, notInitializedMessage, pendingUploadKey } from './database_service';

let dir: string;
/**
 * Made anew for each test but reused by every start within it, so preferences outlive a simulated
 * restart just as the files do.
 */
let prefs: MemoryPreferences;
/**
 * Services that still have to be closed. Both start and the cleanup take entries out with
 * splice(0), so none is left over for the next test.
 */
const open: DatabaseService[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'store-'));
  await useStoreFolder(dir);
  prefs = new MemoryPreferences({ app_language: 'en' });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// The order matters: stores close while their folder still exists and while console.log is still
// silenced, and the folder goes last. Restoring the mocks also removes spies that a test put on a
// box.
afterEach(async () => {
  for (const db of open.splice(0)) await db.close();
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

/** A store on the test folder; a second call on the same folder is a restart of the app. */
async function start(): Promise<DatabaseService> {
  // Closing the earlier service first makes the new one read its state from the files. Two
  // services open at once on one folder would not imitate a restart.
  for (const db of open.splice(0)) await db.close();
  const db = new DatabaseService({ preferences: prefs });
  await db.init();
  // The service is listed only once init has succeeded. Tests that expect init to fail add theirs
  // to the list before calling it.
  open.push(db);
  return db;
}

/**
 * Months count from 0 in Date.UTC, so this is 10 January 2026, 09:00 UTC. A fixed base keeps sort
 * orders and stored times the same on every run.
 */
const epoch = Date.UTC(2026, 0, 10, 9, 0, 0);

/**
 * Builds n samples one millisecond apart, with counters from 0. The offset changes only the first
 * left channel, which works as a fingerprint: samples(2, 50) gives 150 there, against 100 by
 * default, so a test can tell which set of samples was stored.
 */
function samples(n: number, offset = 0): PlateSample[] {
  return Array.from(
    { length: n },
    (_, i) =>
      new PlateSample(DateTime.fromMillisecondsSinceEpoch(epoch + i, true), i, [100 + offset, 101, 102, 103], [200, 201, 202, 203], 'plate-1'),
  );
}

/**
 * Builds an unsaved session whose start lies the given number of minutes after epoch, so a higher
 * minute means a newer session: minute 5 starts at 09:05 UTC. Without overrides it is unsynced,
 * has three samples and leaves its id to ForceSession. An explicit empty samples array is kept,
 * because ?? replaces only null and undefined.
 */
function session(personId: string, minute: number, o: Partial<{ synced: boolean; samples: PlateSample[]; side: string | null; linkedGroupId: string | null; id: string }> = {}): ForceSession {
  const start = DateTime.fromMillisecondsSinceEpoch(epoch + minute * 60_000, true);
  return new ForceSession({
    id: o.id ?? null,
    personId,
    title: `Test ${minute}`,
    startTime: start,
    endTime: start,
    duration: 0,
    testType: 'CMJ',
    avgForce: 800,
    maxForce: 900,
    minForce: 700,
    peakImpulse: 1.5,
    samples: o.samples ?? samples(3),
    synced: o.synced ?? false,
    metadata: { quickAnalysis: { isSuccessful: true } },
    tags: ['With Arm'],
    boxHeightM: null,
    linkedGroupId: o.linkedGroupId ?? null,
    side: o.side ?? null,
  });
}

/**
 * Stands for an athlete downloaded from the backend. It is only an object until a test passes it
 * to createPersonFromSync or puts it into the box directly.
 */
function remotePerson(id: string, name: string): Person {
  const now = DateTime.fromMillisecondsSinceEpoch(epoch, true);
  return new Person({ id, name, gender: 'female', weight: 61.5, height: 170, createdAt: now, updatedAt: now });
}

/**
 * Reads the size from disk, not from the open box, so the wipe test can see whether removed
 * records really left the file.
 */
async function fileSize(name: string): Promise<number> {
  return (await stat(join(dir, `${name}.quarn`))).size;
}

describe('athletes and sessions across restarts', () => {
  it('keeps what was created, changed and deleted', async () => {
    let db = await start();
    const notified = vi.fn();
    db.addListener(notified);
    const ann = await db.createPerson('Ann', 'female', 60, 168.5, '1990-05-17', null, null);
    const bob = await db.createPerson('Bob', 'male', 80, 181);
    // The pattern is that of a random UUID: a 4 opens the third group, and one of 8, 9, a or b
    // opens the fourth.
    expect(ann.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(ann.createdAt.isUtc).toBe(true);
    // Creating an athlete also selects it, so the later of the two is current. Deleting that one
    // further down has to clear the selection.
    expect(db.currentPerson).toBe(bob);

    ann.weight = 61;
    // Taken before the update because updatePerson stamps the very object it is given; afterwards
    // the old time would be gone.
    const before = ann.updatedAt.microsecondsSinceEpoch;
    // Two milliseconds make sure the clock has moved on. Without the pause both stamps could be
    // equal and the strict comparison below would fail now and then.
    await new Promise((r) => setTimeout(r, 2));
    await db.updatePerson(ann);
    expect(ann.updatedAt.microsecondsSinceEpoch).toBeGreaterThan(before);

    const s1 = session(ann.id, 1, { samples: samples(5) });
    const s2 = session(ann.id, 2);
    const s3 = session(bob.id, 3);
    for (const s of [s1, s2, s3]) await db.saveSession(s);
    await db.deleteSession(s2.id);
    await db.deletePerson(bob.id);
    expect(db.currentPerson).toBeNull();
    // One notification per successful write: two creations, one athlete update, three session
    // saves, one session deletion and one athlete deletion make 8.
    expect(notified).toHaveBeenCalledTimes(8);

    db = await start();
    expect(db.getAllPersons().map((p) => [p.name, p.weight, p.birthDate])).toEqual([['Ann', 61, '1990-05-17']]);
    // Deleting an athlete leaves its sessions.
    expect(db.getSessions().map((s) => s.id)).toEqual([s3.id, s1.id]);
    expect(db.getSessions({ personId: bob.id }).map((s) => s.id)).toEqual([s3.id]);
    expect(db.getSession(s2.id)).toBeNull();
    // Deleting a session must take its samples along. They live in a box of their own and would
    // otherwise stay behind without a record.
    expect(await db.loadSamples(s2.id)).toEqual([]);

    // Records from getSession carry no samples, which keeps listing cheap. loadSession is the call
    // that joins the record with its entry in the sample box.
    const record = db.getSession(s1.id)!;
    expect(record.samples).toEqual([]);
    const loaded = (await db.loadSession(s1.id))!;
    expect(loaded.samples.map((s) => [s.counter, s.totalForce])).toEqual(s1.samples.map((s) => [s.counter, s.totalForce]));
    expect(loaded.title).toBe(s1.title);
  });

  it('keeps the stored samples when a session is rewritten without them', async () => {
    let db = await start();
    const s = session('p', 1, { samples: samples(4) });
    await db.saveSession(s);
    const listed = db.getSessions()[0]!;
    // The listed record has an empty samples array, so this is the usual edit made from a list. An
    // empty array therefore means "not loaded" to updateSession, not "delete the samples";
    // otherwise changing a tag would erase the recording.
    await db.updateSession(listed.copyWith({ tags: ['Loaded'] }));
    db = await start();
    const loaded = (await db.loadSession(s.id))!;
    expect(loaded.tags).toEqual(['Loaded']);
    expect(loaded.samples).toHaveLength(4);
    // New samples replace the old ones.
    await db.updateSession(loaded.copyWith({ samples: samples(2, 50) }));
    expect((await db.loadSamples(s.id)).map((x) => x.leftChannels[0])).toEqual([150, 150]);
  });

  it('marks sessions synced and unsynced, and ignores ids it does not hold', async () => {
    const db = await start();
    const s = session('p', 1);
    await db.saveSession(s);
    const notified = vi.fn();
    db.addListener(notified);
    // An unknown id is neither an error nor a change, so listeners stay quiet. The two
    // notifications counted at the end come from the two real marks.
    await db.markSessionSynced('nope');
    expect(notified).not.toHaveBeenCalled();
    await db.markSessionSynced(s.id);
    expect([db.getSession(s.id)!.synced, db.unsyncedCount]).toEqual([true, 0]);
    await db.markSessionUnsynced(s.id);
    expect(db.getUnsyncedSessions().map((x) => x.id)).toEqual([s.id]);
    // Both marks rewrite the session record, and the three samples have to survive that.
    expect(await db.loadSamples(s.id)).toHaveLength(3);
    expect(notified).toHaveBeenCalledTimes(2);
  });
});

describe('listing', () => {
  // The four sessions start at minutes 0, 5, 7 and 9, so newest first gives c, b, a, x. A zero or
  // negative limit yields an empty list rather than everything, and the limit counts after the
  // athlete filter: p1 with limit 2 gives c and a, although b lies between them.
  it.each([
    [{}, ['c', 'b', 'a', 'x']],
    [{ limit: 1 }, ['c']],
    [{ limit: 0 }, []],
    [{ limit: -2 }, []],
    [{ limit: 99 }, ['c', 'b', 'a', 'x']],
    [{ personId: 'p1', limit: 2 }, ['c', 'a']],
    [{ personId: 'nobody' }, []],
  ])('getSessions(%j)', async (args, expected) => {
    const db = await start();
    await db.saveSession(session('p2', 0, { id: 'x' }));
    await db.saveSession(session('p1', 5, { id: 'a' }));
    await db.saveSession(session('p2', 7, { id: 'b' }));
    await db.saveSession(session('p1', 9, { id: 'c' }));
    expect(db.getSessions(args).map((s) => s.id)).toEqual(expected);
  });

  it('gives the few newest as the sorted list does: equal start times in stored order, hidden ones left out', async () => {
    const db = await start();
    // Keys in another order than the writes, and many sessions that start in the same minute.
    for (let i = 0; i < 90; i++) {
      // As 37 and 90 share no factor, i * 37 % 90 hits each number from 0 to 89 once, so 90
      // different ids arrive in scrambled order: s00, s37, s74, s21 and so on. The start minute i
      // * 7 % 11 takes only 11 values, which leaves about eight sessions tied on each.
      const id = `s${String((i * 37) % 90).padStart(2, '0')}`;
      await db.saveSession(session(i % 3 === 0 ? 'p1' : 'p2', (i * 7) % 11, { id }));
    }
    // Hidden ids are supplied by a callback and must be skipped before the limit is applied, or a
    // limited list would come out too short. Three of 90 are hidden, hence the 87 below.
    db.setHiddenIds(() => new Set(['s05', 's40', 's77']));
    const asks = [1, 2, 5, 20, 64, 65].flatMap((limit) => [{ limit }, { limit, personId: 'p1' }, { limit, personId: 'p2' }]);
    const picked = asks.map((ask) => db.getSessions(ask).map((s) => s.id));
    // The whole list sorted once: from here on the same asks are answered from it.
    expect(db.getSessions()).toHaveLength(87);
    // Both ways of answering have to agree exactly, ties included. If they broke ties differently,
    // the same question could give another answer depending on which list was read before it.
    expect(asks.map((ask) => db.getSessions(ask).map((s) => s.id))).toEqual(picked);
    expect(picked[0]).toEqual([db.getSessions()[0]!.id]);
  });

  it('repeated reads follow every write, also one made between two reads of the same list', async () => {
    const db = await start();
    await db.saveSession(session('p1', 5, { id: 'a' }));
    await db.saveSession(session('p1', 9, { id: 'b', synced: true }));
    const first = db.getSessions();
    expect(db.getSessions()).toEqual(first);
    // The content is equal but the array is a new one for each call. That is why the reverse
    // below, done on the caller's copy, cannot disturb the order of later reads.
    expect(db.getSessions()).not.toBe(first);
    first.reverse();
    expect(db.getSessions().map((s) => s.id)).toEqual(['b', 'a']);
    expect(db.unsyncedCount).toBe(1);
    await db.markSessionSynced('a');
    expect([db.unsyncedCount, db.getUnsyncedSessions()]).toEqual([0, []]);
    // Moving a from minute 5 to minute 60 puts it ahead of b at minute 9, so an update has to
    // refresh the order and not just the record.
    await db.updateSession(session('p1', 60, { id: 'a', synced: true }));
    expect(db.getSessions().map((s) => s.id)).toEqual(['a', 'b']);
    await db.deleteSession('b');
    expect(db.getSessions({ personId: 'p1' }).map((s) => s.id)).toEqual(['a']);
  });

  it('orders a linked group by side, then start time, and gives nothing for no id', async () => {
    const db = await start();
    await db.saveSession(session('p', 3, { id: 'r1', linkedGroupId: 'g', side: 'R' }));
    await db.saveSession(session('p', 1, { id: 'l2', linkedGroupId: 'g', side: 'L' }));
    await db.saveSession(session('p', 0, { id: 'l1', linkedGroupId: 'g', side: 'L' }));
    await db.saveSession(session('p', 4, { id: 'none', linkedGroupId: 'g' }));
    await db.saveSession(session('p', 2, { id: 'alone' }));
    // A session without a side sorts before L and R, even though it starts last here. Within L the
    // start time decides: l1 at minute 0 comes before l2 at minute 1. The session without a group
    // id is left out.
    expect(db.getLinkedGroup('g').map((s) => s.id)).toEqual(['none', 'l1', 'l2', 'r1']);
    expect(db.getLinkedGroup(null)).toEqual([]);
    expect(db.getLinkedGroup(undefined)).toEqual([]);
  });
});

describe('sign-out wipe', () => {
  it('keeps unsynced work and athletes the backend lacks, removes the rest from the files', async () => {
    let db = await start();
    // Ann has an unsynced session, Bob only synced ones; Cleo was made here and never uploaded;
    // Dan came from the backend and has nothing local; Eve was edited here after her download.
    const ann = await db.createPerson('Ann Secretname', 'female', 60, 168);
    // Creating an athlete marks it as pending upload. Taking the mark away leaves the unsynced
    // session as the sole reason to keep this one.
    await db.markPersonUploaded(ann.id);
    await db.createPersonFromSync(remotePerson('bob', 'Bob Wipedname'));
    const cleo = await db.createPerson('Cleo', 'female', 55, 160);
    await db.createPersonFromSync(remotePerson('dan', 'Dan Wipedname'));
    await db.createPersonFromSync(remotePerson('eve', 'Eve'));
    // A local edit marks a downloaded athlete as pending again, so the wipe must not discard the
    // change.
    await db.updatePerson(db.getAllPersons().find((p) => p.id === 'eve')!);

    // The synced sessions carry 2000 samples each so that their removal clearly shrinks the sample
    // file.
    const annSynced = session(ann.id, 1, { synced: true, samples: samples(2000) });
    const annOpen = session(ann.id, 2, { samples: samples(10) });
    await db.saveSession(annSynced);
    await db.saveSession(annOpen);
    for (let i = 0; i < 5; i++) await db.saveSession(session('bob', 10 + i, { synced: true, samples: samples(2000) }));
    await prefs.setString(groupVocabularyKey, '[{"id":"g","name":"U18"}]');

    const sizes = [await fileSize('persons'), await fileSize('sessions'), await fileSize('session_samples')];
    const notified = vi.fn();
    db.addListener(notified);
    // Run as a single operation: however many records go, listeners hear of it once. The group
    // vocabulary goes with it, while an unrelated preference such as the language stays.
    await db.clearForSignOut();

    expect(notified).toHaveBeenCalledTimes(1);
    expect(db.currentPerson).toBeNull();
    expect(prefs.containsKey(groupVocabularyKey)).toBe(false);
    expect(prefs.getString('app_language')).toBe('en');

    db = await start();
    expect(db.getAllPersons().map((p) => p.id).sort()).toEqual([ann.id, cleo.id, 'eve'].sort());
    expect(db.getSessions().map((s) => s.id)).toEqual([annOpen.id]);
    expect(await db.loadSamples(annOpen.id)).toHaveLength(10);
    expect(await db.loadSamples(annSynced.id)).toEqual([]);

    const after = [await fileSize('persons'), await fileSize('sessions'), await fileSize('session_samples')];
    // Deleted records must not linger as dead bytes, so all three files have to end up smaller
    // than before the wipe.
    after.forEach((size, i) => expect(size).toBeLessThan(sizes[i]!));
    // Latin-1 turns every byte into one character, so the binary file can be searched as text
    // without decoding errors.
    const personsFile = Buffer.from(await readFile(join(dir, 'persons.quarn'))).toString('latin1');
    expect(personsFile).not.toContain('Wipedname');
    // The counterpart of the check above: a kept name is found in the file as plain text, which
    // shows that the search would have found the wiped names too.
    expect(personsFile).toContain('Secretname');
  });

  // The session's samples are held back on their way to the file, so the wipe runs while it is saved.
  it.each([
    { when: 'begun before the wipe', startFirst: 'save', write: 'succeeds', keeps: true },
    { when: 'begun while the wipe deletes', startFirst: 'wipe', write: 'succeeds', keeps: true },
    { when: 'that fails', startFirst: 'save', write: 'fails', keeps: false },
  ])('waits for a session save $when and keeps the athlete of what it stored', async ({ startFirst, write, keeps }) => {
    let db = await start();
    const ann = await db.createPerson('Ann', 'female', 60, 168);
    await db.markPersonUploaded(ann.id);
    // With no upload mark and only a synced session, the athlete would be wiped. Whether it stays
    // depends entirely on the save that is held back below.
    await db.saveSession(session(ann.id, 1, { synced: true }));
    await db.warmSampleStore();
    const box = db.samplesBox!;
    // The real method is bound before the spy replaces it, so the held-back write can still reach
    // the box. The replacement applies to one call; later puts go straight through.
    const put = box.put.bind(box);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(box, 'put').mockImplementationOnce(async (key, value) => {
      await held;
      if (write === 'fails') throw new Error('disk full');
      return put(key, value);
    });

    // Within this test the name hides the module's list of open services. start still uses that
    // list, so the restart below closes the right store.
    const open = session(ann.id, 2, { samples: samples(50) });
    let save!: Promise<void>;
    let wipe!: Promise<void>;
    if (startFirst === 'save') {
      save = db.saveSession(open);
      wipe = db.clearForSignOut();
    } else {
      wipe = db.clearForSignOut();
      // Called in the same turn as the wipe, with no await between them, so the wipe has begun but
      // cannot have finished. It must take in this late save as well.
      save = db.saveSession(open);
    }
    let wiped = false;
    void wipe.then(() => (wiped = true));
    // Gives the wipe time to finish if it did not wait. It has to be still pending here, because
    // deciding earlier could delete the athlete of a session about to be stored.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(wiped).toBe(false);
    release();
    // allSettled also accepts the rejected save of the third case, which a plain await would throw
    // into the test. The wipe itself must succeed in all three.
    await Promise.allSettled([save]);
    await wipe;

    db = await start();
    // A save that failed stored nothing, so it gives no reason to keep the athlete, and the wipe
    // removes both the athlete and the synced session.
    expect(db.getAllPersons().map((p) => p.id)).toEqual(keeps ? [ann.id] : []);
    expect(db.getSessions().map((s) => s.id)).toEqual(keeps ? [open.id] : []);
    expect(await db.loadSamples(open.id)).toHaveLength(keeps ? 50 : 0);
  });

  it('lists the ids of synced sessions in the given order', () => {
    const a = session('p', 1, { id: 'a', synced: true });
    const b = session('p', 2, { id: 'b' });
    const c = session('p', 3, { id: 'c', synced: true });
    expect(DatabaseService.sessionIdsClearedOnSignOut([c, b, a])).toEqual(['c', 'a']);
  });

  it('forgets the mark of an athlete once uploaded, downloaded or deleted', async () => {
    const db = await start();
    const a = await db.createPerson('A', 'male', 70, 180);
    const b = await db.createPerson('B', 'male', 70, 180);
    const c = await db.createPerson('C', 'male', 70, 180);
    await db.markPersonUploaded(a.id);
    // Storing the same athlete as a download proves that the backend has it, so the pending mark
    // goes, just as after an upload.
    await db.createPersonFromSync(b);
    expect([...db.pendingUploadPersonIds()]).toEqual([c.id]);
    await db.deletePerson(c.id);
    // When the last mark goes, the preference key itself is removed instead of staying behind as
    // an empty list.
    expect(prefs.containsKey(pendingUploadKey)).toBe(false);
    await db.clearForSignOut();
    // Neither remaining athlete has a mark or an unsynced session, so the wipe takes both.
    expect(db.getAllPersons()).toEqual([]);
  });
});

describe('opening an older store', () => {
  it('moves inline samples into the sample box once, keeping an entry already there', async () => {
    let db = await start();
    const old = session('p', 1, { samples: samples(6) });
    const both = session('p', 2, { samples: samples(3) });
    // Plant records the way an earlier version wrote them: samples inside the session record.
    await db.sessionsBox!.put(old.id, old);
    await db.sessionsBox!.put(both.id, both);
    await db.warmSampleStore();
    // This session now has three inline samples and two different ones in the sample box. The
    // migration must prefer the box, so 107 (100 + 7) is expected in the first left channel, not
    // 100.
    await db.samplesBox!.put(both.id, samples(2, 7));

    const log = vi.mocked(console.log);
    // Clears the lines of the first start, so that those found below come from the start that
    // migrates.
    log.mockClear();
    db = await start();
    expect(log.mock.calls.map((c) => String(c[0]))).toContain('[DB] Migrating 2 sessions to split sample storage');
    expect(log.mock.calls.map((c) => String(c[0]))).toContain('[DB] Sample migration complete');
    expect(db.getSessions().every((s) => s.samples.length === 0)).toBe(true);
    expect(await db.loadSamples(old.id)).toHaveLength(6);
    expect((await db.loadSamples(both.id)).map((s) => s.leftChannels[0])).toEqual([107, 107]);

    log.mockClear();
    db = await start();
    // The first migration emptied the inline samples in the stored records, so the next start
    // finds nothing to move and logs nothing about it.
    expect(log.mock.calls.some((c) => String(c[0]).includes('Migrat'))).toBe(false);
    expect(await db.loadSamples(old.id)).toHaveLength(6);
  });

  it('turns legacy four-channel samples into single-block plate samples', async () => {
    let db = await start();
    await db.saveSession(session('p', 1, { id: 'legacy' }));
    const ts = DateTime.fromMillisecondsSinceEpoch(epoch, true);
    // Written straight to the box, since saveSession has already opened it. The four forces become
    // the left block: 1 + 2 + 3 + 4 gives a total of 10, the right block is null, and the counters
    // start at 0.
    await db.samplesBox!.put('legacy', [new ForceSample(ts, 1, 2, 3, 4, 'old'), new ForceSample(ts.addMicroseconds(1000), 5, 5, 5, 5, 'old')]);
    db = await start();
    const loaded = await db.loadSamples('legacy');
    expect(loaded.every((s) => s instanceof PlateSample)).toBe(true);
    expect(loaded.map((s) => [s.counter, s.totalForce, s.rightChannels, s.deviceId])).toEqual([
      [0, 10, null, 'old'],
      [1, 20, null, 'old'],
    ]);
  });

  it('gives athletes with only a legacy age a birth date', async () => {
    let db = await start();
    const withAge = remotePerson('aged', 'Aged');
    withAge.restoreLegacyAge(30);
    const zero = remotePerson('zero', 'Zero');
    zero.restoreLegacyAge(0);
    const dated = remotePerson('dated', 'Dated');
    dated.restoreLegacyAge(40);
    // An existing birth date wins over the legacy age, so this one must not be recalculated from
    // 40.
    dated.birthDate = '1980-02-03';
    for (const p of [withAge, zero, dated, remotePerson('none', 'None')]) await db.personsBox!.put(p.id, p);
    db = await start();
    const year = new Date().getFullYear();
    const births = Object.fromEntries(db.getAllPersons().map((p) => [p.id, p.birthDate]));
    // The date is 1 January of the current year minus the age, for example 1996-01-01 for age 30
    // in 2026. An age of 0 counts as unknown and leaves the date null, as does a missing age.
    expect(births).toEqual({ aged: `${year - 30}-01-01`, zero: null, dated: '1980-02-03', none: null });
  });
});

describe('before the store is open', () => {
  const writes: [string, (db: DatabaseService) => Promise<unknown>][] = [
    ['createPerson', (db) => db.createPerson('A', 'male', 70, 180)],
    ['createPersonFromSync', (db) => db.createPersonFromSync(remotePerson('x', 'X'))],
    ['updatePerson', (db) => db.updatePerson(remotePerson('x', 'X'))],
    ['deletePerson', (db) => db.deletePerson('x')],
    ['saveSession', (db) => db.saveSession(session('p', 1))],
    ['updateSession', (db) => db.updateSession(session('p', 1))],
    ['deleteSession', (db) => db.deleteSession('x')],
    ['markSessionSynced', (db) => db.markSessionSynced('x')],
    ['markSessionUnsynced', (db) => db.markSessionUnsynced('x')],
    ['clearForSignOut', (db) => db.clearForSignOut()],
  ];

  it.each(writes)('%s fails and notifies nobody', async (_name, write) => {
    const db = new DatabaseService({ preferences: prefs });
    const notified = vi.fn();
    db.addListener(notified);
    // Comparing with an Error checks the message, so a TypeError from touching a box that is null
    // would not pass for the intended refusal.
    await expect(write(db)).rejects.toThrow(new Error(notInitializedMessage));
    expect(notified).not.toHaveBeenCalled();
    // A pending mark set before the refusal would name an athlete that was never stored.
    expect(prefs.containsKey(pendingUploadKey)).toBe(false);
  });

  it('answers reads with nothing', async () => {
    const db = new DatabaseService({ preferences: prefs });
    await db.warmSampleStore();
    expect([
      db.getAllPersons(),
      db.getSession('x'),
      await db.loadSamples('x'),
      await db.loadSession('x'),
      db.getSessions({ limit: 5 }),
      db.getUnsyncedSessions(),
      db.unsyncedCount,
      db.getLinkedGroup('g'),
    ]).toEqual([[], null, [], null, [], [], 0, []]);
    // Warming the samples before init is accepted quietly but opens nothing.
    expect(db.samplesBox).toBeNull();
  });

  // The check for an open store has to come before the vocabulary is removed; otherwise a failed
  // sign-out would leave half of the data wiped.
  it('a sign-out wipe that cannot run leaves the group vocabulary too', async () => {
    await prefs.setString(groupVocabularyKey, '[]');
    await expect(new DatabaseService({ preferences: prefs }).clearForSignOut()).rejects.toThrow(notInitializedMessage);
    expect(prefs.getString(groupVocabularyKey)).toBe('[]');
  });

  it('logs that the store is not open when an athlete is created', async () => {
    // The rejection is swallowed because only the log matters here. The error is its single line,
    // so the check runs before "createPerson called" is printed.
    await new DatabaseService({ preferences: prefs }).createPerson('A', 'male', 70, 180).catch(() => {});
    expect(vi.mocked(console.log).mock.calls.map((c) => String(c[0]))).toEqual(['[DB] ERROR: Database not initialized!']);
  });
});

describe('log', () => {
  it('prints the opening steps in order', async () => {
    const log = vi.mocked(console.log);
    await start();
    const lines = log.mock.calls.map((c) => String(c[0]));
    expect(lines.filter((l) => String(l).startsWith('[DB]') || String(l).startsWith('Database'))).toEqual(
      expect.arrayContaining([
        '[DB] Starting Quarn initialization...',
        '[DB] Quarn.initPlatform() completed',
        '[DB] Registering adapters...',
        '[DB] Opening boxes...',
        '[DB] Persons box opened: 0 persons',
        '[DB] Sessions box opened: 0 sessions',
        'Database initialized successfully',
      ]),
    );
    expect(lines.indexOf('[DB] Opening boxes...')).toBeGreaterThan(lines.indexOf('[DB] Registering adapters...'));
    expect(lines.at(-1)).toBe('Database initialized successfully');
  });

  it('names each adapter it registers, in order, and prints nothing when already open', async () => {
    // A fresh engine, so that no record adapter is registered yet.
    vi.resetModules();
    const support = await import('../../test_support/database');
    // After the reset, this import brings its own engine, separate from the one imported at the
    // top. The folder therefore has to be set through the newly imported helper as well.
    const fresh = await import('./database_service');
    await support.useStoreFolder(dir);
    const log = vi.mocked(console.log);
    log.mockClear();
    const db = new fresh.DatabaseService({ preferences: prefs });
    open.push(db);
    await db.init();
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual([
      '[DB] Starting Quarn initialization...',
      '[DB] Quarn.initPlatform() completed',
      '[DB] Registering adapters...',
      '[DB] PersonAdapter registered (typeId=0)',
      '[DB] ForceSessionAdapter registered (typeId=1)',
      '[DB] ForceSampleAdapter registered (typeId=2)',
      '[DB] PlateSampleAdapter registered (typeId=10)',
      '[DB] Opening boxes...',
      '[DB] Persons box opened: 0 persons',
      '[DB] Sessions box opened: 0 sessions',
      'Database initialized successfully',
    ]);
    log.mockClear();
    await db.init();
    expect(log).not.toHaveBeenCalled();
    // Leaves one athlete in the file, so the second store reports 1 person and thereby shows that
    // it opened the same data.
    await db.createPerson('R', 'male', 70, 180);
    await db.close();
    log.mockClear();
    // A second store in the same run finds the adapters registered.
    const again = new fresh.DatabaseService({ preferences: prefs });
    open.push(again);
    await again.init();
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual([
      '[DB] Starting Quarn initialization...',
      '[DB] Quarn.initPlatform() completed',
      '[DB] Registering adapters...',
      '[DB] Opening boxes...',
      '[DB] Persons box opened: 1 persons',
      '[DB] Sessions box opened: 0 sessions',
      'Database initialized successfully',
    ]);
    // Imported again on purpose: the Quarn from the top of the file belongs to the other set of
    // modules, and closing that would leave this engine open.
    await (await import('../../quarn')).Quarn.close();
  });

  it('keeps names and body measures out of the log', async () => {
    const db = await start();
    const log = vi.mocked(console.log);
    log.mockClear();
    const p = await db.createPerson('Zelda Privatename', 'female', 63.5, 171.25);
    const lines = log.mock.calls.map((c) => String(c[0]));
    expect(lines).toEqual([
      '[DB] createPerson called',
      `[DB] Person object created: ${p.id}`,
      '[DB] Person saved to box',
      '[DB] createPerson completed successfully',
    ]);
    expect(lines.join('\n')).not.toMatch(/Privatename|63\.5|171\.25/);
  });
});

describe('failures of the file system', () => {
  let fs: MemoryFileSystem;
  // Runs after the outer setup and replaces the folder store with one whose writes can be made to
  // fail.
  beforeEach(async () => {
    fs = new MemoryFileSystem();
    await useMemoryStore(fs);
  });

  // Unlike start, this does not close earlier services, so it is meant to be called once per test.
  async function startInMemory(): Promise<DatabaseService> {
    const db = new DatabaseService({ preferences: prefs });
    await db.init();
    open.push(db);
    return db;
  }

  it('leaves the record as it was when the samples cannot be written, and the new samples when the record cannot', async () => {
    const db = await startInMemory();
    await db.warmSampleStore();
    const s = session('p', 1, { samples: samples(3) });
    await db.saveSession(s);
    const notified = vi.fn();
    db.addListener(notified);

    // Samples are written before the record. When that first write fails, the record is never
    // touched, and both title and samples stay as they were.
    fs.faults.failWrite(1, { path: 'session_samples' });
    await expect(db.updateSession(s.copyWith({ title: 'renamed', samples: samples(5) }))).rejects.toMatchObject({ code: 'EIO' });
    expect([db.getSession(s.id)!.title, (await db.loadSamples(s.id)).length]).toEqual([s.title, 3]);

    fs.faults.failWrite(1, { path: 'sessions.quarn' });
    await expect(db.updateSession(s.copyWith({ title: 'renamed', samples: samples(5) }))).rejects.toMatchObject({ code: 'EIO' });
    // Here the samples were already stored when the record failed, so five new samples sit beside
    // the old title. That order never leaves a record announcing samples that were not written.
    // Neither failure notifies listeners.
    expect([db.getSession(s.id)!.title, (await db.loadSamples(s.id)).length]).toEqual([s.title, 5]);
    expect(notified).not.toHaveBeenCalled();
  });

  it('a list read while a failed write was in memory shows the stored sessions once it failed', async () => {
    const db = await startInMemory();
    await db.saveSession(session('p', 1, { id: 'kept' }));
    // This read comes first so that a sorted list already exists when the failing write begins;
    // the later reads then show whether it is refreshed properly.
    expect(db.getSessions().map((s) => s.id)).toEqual(['kept']);
    fs.faults.failWrite(1, { path: 'sessions.quarn' });
    const failing = db.saveSession(session('p', 2, { id: 'lost' }));
    const during = db.getSessions().map((s) => s.id);
    await expect(failing).rejects.toMatchObject({ code: 'EIO' });
    // Whether the unsaved session shows up during the write is left open. What counts is that the
    // stored one is there, and that the unsaved one is gone once the write has failed.
    expect(during).toContain('kept');
    expect(db.getSessions().map((s) => s.id)).toEqual(['kept']);
    expect(db.unsyncedCount).toBe(1);
  });

  it('logs and passes on a failed athlete write', async () => {
    const db = await startInMemory();
    const log = vi.mocked(console.log);
    log.mockClear();
    fs.faults.failWrite(1, { path: 'persons' });
    await expect(db.createPerson('A', 'male', 70, 180)).rejects.toMatchObject({ code: 'EIO' });
    expect(log.mock.calls.map((c) => String(c[0])).at(-1)).toMatch(/^\[DB\] ERROR in createPerson: .*injected write failure/);
    expect(db.getAllPersons()).toEqual([]);
    // The selection must not point to an athlete whose write failed.
    expect(db.currentPerson).toBeNull();
  });

  it('reports a failed opening, stays closed, and opens on a later try', async () => {
    await fs.mkdir('/docs');
    // Holding the lock file makes the box look as if it were in use elsewhere, so opening it fails
    // with ELOCKED until the lock is released.
    const held = await fs.lock('/docs/sessions.lock');
    const db = new DatabaseService({ preferences: prefs });
    open.push(db);
    await expect(db.init()).rejects.toMatchObject({ code: 'ELOCKED' });
    expect(db.initialized).toBe(false);
    expect(vi.mocked(console.log).mock.calls.map((c) => String(c[0]))).toContainEqual(expect.stringMatching(/^Error initializing database: /));
    expect(db.getSessions()).toEqual([]);
    await held.release();
    // The same instance is used again: a failed init must not leave behind a state that blocks or
    // skips the next try.
    await db.init();
    expect(db.initialized).toBe(true);
    await db.saveSession(session('p', 1));
    expect(db.getSessions()).toHaveLength(1);
  });

  // The boxes open side by side; a failure must still end as an opening one after the other would.
  it.each([
    { locked: ['persons'], error: 'persons', open: [] },
    { locked: ['sessions'], error: 'sessions', open: ['persons'] },
    { locked: ['persons', 'sessions'], error: 'persons', open: [] },
  ])('with $locked locked, reports the $error error and leaves only $open open', async ({ locked, error, open: left }) => {
    await fs.mkdir('/docs');
    const held = await Promise.all(locked.map((name) => fs.lock(`/docs/${name}.lock`)));
    const db = new DatabaseService({ preferences: prefs });
    open.push(db);
    const log = vi.mocked(console.log);
    log.mockClear();
    await expect(db.init()).rejects.toMatchObject({ code: 'ELOCKED', path: `/docs/${error}.lock` });
    // Asks the engine itself, while the next check looks at the service's fields. The two must
    // agree, or a box could stay open with nobody holding it.
    expect(['persons', 'sessions'].filter((name) => Quarn.isBoxOpen(name))).toEqual(left);
    expect([db.personsBox !== null, db.sessionsBox !== null, db.initialized]).toEqual([left.includes('persons'), false, false]);
    const opened = log.mock.calls.map((c) => String(c[0])).filter((l) => / box opened: /.test(l));
    expect(opened).toEqual(left.includes('persons') ? ['[DB] Persons box opened: 0 persons'] : []);
    // What the failed try opened and closed again is free for the next one.
    for (const lock of held) await lock.release();
    await db.init();
    expect(db.initialized).toBe(true);
  });
});

describe('lifecycle', () => {
  it('closes its boxes and behaves as not open afterwards', async () => {
    const db = await start();
    await db.saveSession(session('p', 1));
    await db.warmSampleStore();
    await db.close();
    expect([db.initialized, db.personsBox, db.sessionsBox, db.samplesBox]).toEqual([false, null, null, null]);
    expect(db.getSessions()).toEqual([]);
    await expect(db.saveSession(session('p', 2))).rejects.toThrow(notInitializedMessage);
    await db.init();
    // One session, not two: the first was stored before closing, and the save refused while closed
    // left no trace.
    expect(db.getSessions()).toHaveLength(1);
  });

  it('on dispose drops its listeners at once and closes its boxes behind the caller', async () => {
    const db = await start();
    await db.warmSampleStore();
    db.addListener(() => {});
    db.dispose();
    // Checked without an await, because dispose returns before the boxes are closed. The listeners
    // must be gone by then, while the closing is polled for below.
    expect(db.hasListeners).toBe(false);
    await vi.waitFor(() => expect([db.initialized, db.personsBox, db.sessionsBox, db.samplesBox]).toEqual([false, null, null, null]));
  });

  it('hands out stored athletes that can save themselves', async () => {
    let db = await start();
    await db.createPersonFromSync(remotePerson('r', 'Before'));
    const stored = db.getAllPersons()[0]!;
    stored.name = 'After';
    // The athlete writes itself through its box, without a call to the service. The restart proves
    // that the new name reached the file and not just the shared object.
    await stored.save();
    db = await start();
    expect(db.getAllPersons().map((p) => p.name)).toEqual(['After']);
  });

  it('has one shared instance', () => {
    expect(DatabaseService.instance).toBe(DatabaseService.instance);
    // No test here opens the shared instance; the others build their own, so state cannot leak
    // through it.
    expect(DatabaseService.instance.initialized).toBe(false);
  });
});

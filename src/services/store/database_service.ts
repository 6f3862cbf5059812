import { SnapshotMemo } from '../../utils/snapshot_memo';
import { ChangeNotifier } from '../../platform/notifier';
import { appPreferences } from '../../platform/app_preferences';
import type { Preferences } from '../../platform/preferences';
import { clearGroupVocabulary } from '../../models/athlete_groups';
import { DateTime } from '../../models/date_time';
import { ForceSample, PlateSample } from '../../models/plate_sample';
import { ForceSession, ForceSessionAdapter } from '../../models/force_session';
import { Person, PersonAdapter } from '../../models/person';
import { ForceSampleAdapter, PlateSampleAdapter } from '../../models/sample_adapters';
import { Quarn, QuarnX, registerAdapter, type Box, type LazyBox } from '../../quarn';

export const notInitializedMessage = 'Database not initialized';

const noIds: ReadonlySet<string> = new Set();

/**
 * Ids of athletes created or edited on this phone and not yet confirmed by the backend. The records
 * carry no such mark, and the sign-out wipe must never take an athlete the server does not have.
 */
export const pendingUploadKey = 'persons_pending_upload';

/** A session's samples as stored: plate samples, or legacy four-channel ones in old stores. */
type SampleList = readonly unknown[];
const sampleListType = 'List';

function notInitialized(): Error {
  return new Error(notInitializedMessage);
}

export interface DatabaseServiceOptions {
  /** The preferences store; the app's own when not given. */
  preferences?: Preferences;
  /** Where the store's log lines go; the console when not given. */
  log?: (line: string) => void;
}

/** The local store: athletes, session records, and each session's samples in a box of their own. */
export class DatabaseService extends ChangeNotifier {
  private static shared: DatabaseService | null = null;

  static get instance(): DatabaseService {
    DatabaseService.shared ??= new DatabaseService();
    return DatabaseService.shared;
  }

  personsBox: Box<Person> | null = null;
  sessionsBox: Box<ForceSession> | null = null;
  samplesBox: LazyBox<SampleList> | null = null;
  initialized = false;

  private current: Person | null = null;
  private hiddenIds: () => ReadonlySet<string> = () => noIds;
  private readonly sessionsNewestFirst = new SnapshotMemo<ForceSession, readonly ForceSession[]>((values) =>
    [...values].sort((a, b) => b.startTime.microsecondsSinceEpoch - a.startTime.microsecondsSinceEpoch),
  );
  private readonly unsynced = new SnapshotMemo<ForceSession, readonly ForceSession[]>((values) =>
    values.filter((s) => !s.synced),
  );
  private readonly preferencesOverride: Preferences | null;
  /** Session saves not yet finished; a sign-out wipe waits for them. */
  private readonly savesUnderWay = new Set<Promise<void>>();

  constructor(options: DatabaseServiceOptions = {}) {
    super();
    this.preferencesOverride = options.preferences ?? null;
    this.log = options.log ?? ((line) => console.log(line));
  }

  private log: (line: string) => void;

  /** Sends the log lines elsewhere (the app's start-up does, before opening the store). */
  setLog(log: (line: string) => void): void {
    this.log = log;
  }

  private get preferences(): Preferences {
    return this.preferencesOverride ?? appPreferences();
  }

  /** The athlete last created on this phone, refreshed by its edits; null once deleted or signed out. */
  get currentPerson(): Person | null {
    return this.current;
  }

  /** Gets the engine's file system ready (its worker loading) ahead of `init`; touches no file. */
  prepare(): void {
    QuarnX.preparePlatform();
  }

  async init(): Promise<void> {
    if (this.initialized) return;
    try {
      this.log('[DB] Starting Quarn initialization...');
      await QuarnX.initPlatform();
      this.log('[DB] Quarn.initPlatform() completed');

      this.log('[DB] Registering adapters...');
      if (!Quarn.isAdapterRegistered(0)) {
        registerAdapter(new PersonAdapter());
        this.log('[DB] PersonAdapter registered (typeId=0)');
      }
      if (!Quarn.isAdapterRegistered(1)) {
        registerAdapter(new ForceSessionAdapter());
        this.log('[DB] ForceSessionAdapter registered (typeId=1)');
      }
      if (!Quarn.isAdapterRegistered(2)) {
        registerAdapter(new ForceSampleAdapter());
        this.log('[DB] ForceSampleAdapter registered (typeId=2)');
      }
      if (!Quarn.isAdapterRegistered(10)) {
        registerAdapter(new PlateSampleAdapter());
        this.log('[DB] PlateSampleAdapter registered (typeId=10)');
      }

      this.log('[DB] Opening boxes...');
      await this.openBoxes();

      await this.migrateSamples();
      await this.backfillBirthDates();

      this.initialized = true;
      this.log('Database initialized successfully');
    } catch (error) {
      this.log(`Error initializing database: ${errorText(error)}`);
      throw error;
    }
  }

  /**
   * Both boxes are read at once, so that one's records are decoded while the other's file is read.
   * The outcomes are taken athletes first, as if the boxes were opened one after the other: a
   * failure leaves the athletes' box unset, and the sessions' box closed unless it was open before.
   */
  private async openBoxes(): Promise<void> {
    const sessionsWereOpen = Quarn.isBoxOpen('sessions');
    const [persons, sessions] = await Promise.allSettled([
      Quarn.openBox('persons', Person),
      Quarn.openBox('sessions', ForceSession),
    ]);
    if (persons.status === 'rejected') {
      if (sessions.status === 'fulfilled' && !sessionsWereOpen) {
        // The athletes' error is the one to report; a failed close must not replace it.
        await sessions.value.close().catch(() => undefined);
      }
      throw persons.reason;
    }
    this.personsBox = persons.value;
    this.log(`[DB] Persons box opened: ${this.personsBox.length} persons`);
    if (sessions.status === 'rejected') throw sessions.reason;
    this.sessionsBox = sessions.value;
    this.log(`[DB] Sessions box opened: ${this.sessionsBox.length} sessions`);
  }

  /** Moves samples kept inline by stores from before the sample box into it. */
  private async migrateSamples(): Promise<void> {
    const sessions = this.sessionsBox;
    if (sessions === null) return;
    const pending = sessions.values.filter((s) => s.samples.length > 0);
    if (pending.length === 0) return;
    const samples = await this.sampleBox();
    if (samples === null) return;
    this.log(`[DB] Migrating ${pending.length} sessions to split sample storage`);
    for (const session of pending) {
      if (!samples.containsKey(session.id)) await samples.put(session.id, session.samples);
      await sessions.put(session.id, session.copyWith({ samples: [] }));
    }
    this.log('[DB] Sample migration complete');
  }

  private async backfillBirthDates(): Promise<void> {
    const persons = this.personsBox;
    if (persons === null) return;
    const year = new Date().getFullYear();
    for (const person of [...persons.values]) {
      const age = person.legacyAge ?? 0;
      if (person.birthDate !== null || age < 1) continue;
      person.birthDate = `${year - age}-01-01`;
      await persons.put(person.id, person);
    }
  }

  /** The sample box, opened on first need; null while the store is not open. */
  private async sampleBox(): Promise<LazyBox<SampleList> | null> {
    if (!Quarn.isBoxOpen('sessions') && this.sessionsBox === null) return null;
    this.samplesBox ??= await Quarn.openLazyBox<SampleList>('session_samples', sampleListType);
    return this.samplesBox;
  }

  async warmSampleStore(): Promise<void> {
    if (this.sessionsBox === null) return;
    await this.sampleBox();
  }

  // Athletes

  /** Ids every list leaves out: what the phone keeps for another organisation than the signed-in one. */
  setHiddenIds(hidden: () => ReadonlySet<string>): void {
    this.hiddenIds = hidden;
  }

  private visible<T extends { id: string }>(items: T[]): T[] {
    const hidden = this.hiddenIds();
    return hidden.size === 0 ? items : items.filter((item) => !hidden.has(item.id));
  }

  getAllPersons(): Person[] {
    return this.personsBox === null ? [] : this.visible([...this.personsBox.values]);
  }

  async createPerson(
    name: string,
    gender: string,
    weight: number,
    height: number,
    birthDate: string | null = null,
    notes: string | null = null,
    photoUrl: string | null = null,
  ): Promise<Person> {
    const box = this.personsBox;
    if (box === null) {
      this.log('[DB] ERROR: Database not initialized!');
      throw notInitialized();
    }
    // Name, weight and height are personal data and stay out of the log.
    this.log('[DB] createPerson called');
    try {
      const now = DateTime.now().toUtc();
      const person = new Person({
        id: crypto.randomUUID(),
        name,
        gender,
        weight,
        height,
        createdAt: now,
        updatedAt: now,
        notes,
        photoUrl,
        birthDate,
        groupIds: null,
        syncedGroupIds: null,
      });
      this.log(`[DB] Person object created: ${person.id}`);
      await this.markPending(person.id);
      await box.put(person.id, person);
      this.log('[DB] Person saved to box');
      this.current = person;
      this.notifyListeners();
      this.log('[DB] createPerson completed successfully');
      return person;
    } catch (error) {
      this.log(`[DB] ERROR in createPerson: ${errorText(error)}`);
      throw error;
    }
  }

  async createPersonFromSync(person: Person): Promise<void> {
    const box = this.personsBox;
    if (box === null) throw notInitialized();
    await box.put(person.id, person);
    // What came from the server is what the server holds.
    await this.unmarkPending([person.id]);
    this.notifyListeners();
  }

  async updatePerson(person: Person): Promise<void> {
    const box = this.personsBox;
    if (box === null) throw notInitialized();
    person.updatedAt = DateTime.now().toUtc();
    await this.markPending(person.id);
    await box.put(person.id, person);
    if (this.current !== null && this.current.id === person.id) this.current = person;
    this.notifyListeners();
  }

  async deletePerson(id: string): Promise<void> {
    const box = this.personsBox;
    if (box === null) throw notInitialized();
    await box.delete(id);
    await this.unmarkPending([id]);
    if (this.current?.id === id) this.current = null;
    this.notifyListeners();
  }

  /** The sync service calls this once the backend holds the athlete as stored here. */
  async markPersonUploaded(id: string): Promise<void> {
    await this.unmarkPending([id]);
  }

  /** Ids of athletes whose local changes the backend has not confirmed. */
  pendingUploadPersonIds(): Set<string> {
    return new Set(this.preferences.getStringList(pendingUploadKey) ?? []);
  }

  private async markPending(id: string): Promise<void> {
    const ids = this.pendingUploadPersonIds();
    if (ids.has(id)) return;
    ids.add(id);
    await this.preferences.setStringList(pendingUploadKey, [...ids]);
  }

  private async unmarkPending(ids: readonly string[]): Promise<void> {
    const pending = this.pendingUploadPersonIds();
    let changed = false;
    for (const id of ids) changed = pending.delete(id) || changed;
    if (!changed) return;
    if (pending.size === 0) await this.preferences.remove(pendingUploadKey);
    else await this.preferences.setStringList(pendingUploadKey, [...pending]);
  }

  // Sessions

  getSession(id: string): ForceSession | null {
    return this.sessionsBox?.get(id) ?? null;
  }

  /** The samples stored under a session id, legacy four-channel entries turned into plate samples. */
  async loadSamples(id: string): Promise<PlateSample[]> {
    if (this.sessionsBox === null) return [];
    const box = await this.sampleBox();
    if (box === null) return [];
    const stored = await box.get(id);
    return Array.isArray(stored) ? toPlateSamples(stored) : [];
  }

  async loadSession(id: string): Promise<ForceSession | null> {
    const session = this.getSession(id);
    if (session === null) return null;
    const samples = await this.loadSamples(id);
    return session.copyWith({ samples });
  }

  getSessions(options: { personId?: string | null; limit?: number | null } = {}): ForceSession[] {
    if (this.sessionsBox === null) return [];
    const { personId, limit } = options;
    const values = this.sessionsBox.values;
    const forPerson = personId !== undefined && personId !== null;
    // A negative limit asks for nothing rather than for "all but the last few".
    const n = limit !== undefined && limit !== null ? Math.max(0, limit) : null;
    // Screens ask many times a second; the sorted list is kept until the stored sessions change.
    let newestFirst = this.sessionsNewestFirst.peek(values);
    if (newestFirst === undefined && n !== null && Number.isInteger(n) && n <= pickedNewestMax) {
      // A few newest ones (what the testing tab asks for at start-up) need no sort of them all.
      const hidden = this.hiddenIds();
      return newestOf(values, n, (s) => (!forPerson || s.personId === personId) && !hidden.has(s.id));
    }
    newestFirst ??= this.sessionsNewestFirst.get(values);
    let sessions = this.visible(forPerson ? newestFirst.filter((s) => s.personId === personId) : [...newestFirst]);
    if (n !== null && n < sessions.length) sessions = sessions.slice(0, n);
    return sessions;
  }

  getUnsyncedSessions(): ForceSession[] {
    return this.sessionsBox === null ? [] : this.visible([...this.unsynced.get(this.sessionsBox.values)]);
  }

  get unsyncedCount(): number {
    if (this.sessionsBox === null) return 0;
    return this.hiddenIds().size === 0 ? this.unsynced.get(this.sessionsBox.values).length : this.getUnsyncedSessions().length;
  }

  /** The sessions of one linked group, by side and then start time. No id is no group. */
  getLinkedGroup(linkedGroupId: string | null | undefined): ForceSession[] {
    if (this.sessionsBox === null || linkedGroupId === null || linkedGroupId === undefined) return [];
    return this.visible(this.sessionsBox.values.filter((s) => s.linkedGroupId === linkedGroupId))
      .sort((a, b) => {
        const sa = a.side ?? '';
        const sb = b.side ?? '';
        if (sa !== sb) return sa < sb ? -1 : 1;
        return a.startTime.microsecondsSinceEpoch - b.startTime.microsecondsSinceEpoch;
      });
  }

  async saveSession(session: ForceSession): Promise<void> {
    await this.updateSession(session);
  }

  /** Samples first (only when the list is not empty), then the record without them. */
  async updateSession(session: ForceSession): Promise<void> {
    const save = this.writeSession(session);
    this.savesUnderWay.add(save);
    try {
      await save;
    } finally {
      this.savesUnderWay.delete(save);
    }
  }

  private async writeSession(session: ForceSession): Promise<void> {
    const sessions = this.sessionsBox;
    if (sessions === null) throw notInitialized();
    if (session.samples.length > 0) {
      const samples = await this.sampleBox();
      if (samples !== null) await samples.put(session.id, session.samples);
    }
    await sessions.put(session.id, session.copyWith({ samples: [] }));
    this.notifyListeners();
  }

  async markSessionSynced(id: string): Promise<void> {
    await this.setSynced(id, true);
  }

  async markSessionUnsynced(id: string): Promise<void> {
    await this.setSynced(id, false);
  }

  private async setSynced(id: string, synced: boolean): Promise<void> {
    if (this.sessionsBox === null) throw notInitialized();
    const session = this.getSession(id);
    if (session === null) return;
    await this.saveSession(session.copyWith({ synced }));
  }

  async deleteSession(id: string): Promise<void> {
    const sessions = this.sessionsBox;
    if (sessions === null) throw notInitialized();
    await sessions.delete(id);
    const samples = await this.sampleBox();
    if (samples !== null) await samples.delete(id);
    this.notifyListeners();
  }

  // Sign-out

  static sessionIdsClearedOnSignOut(sessions: readonly ForceSession[]): string[] {
    return sessions.filter((s) => s.synced).map((s) => s.id);
  }

  /**
   * Removes what the backend already holds: synced sessions with their samples, then athletes that
   * no remaining session belongs to and that have no local change the backend lacks. The boxes are
   * compacted afterwards, so the removed records do not linger in the files.
   */
  async clearForSignOut(): Promise<void> {
    const sessions = this.sessionsBox;
    const persons = this.personsBox;
    if (sessions === null || persons === null) throw notInitialized();
    // A session being saved is not in the box until its samples are written.
    while (this.savesUnderWay.size > 0) await Promise.allSettled([...this.savesUnderWay]);
    const ids = DatabaseService.sessionIdsClearedOnSignOut(sessions.values);
    await sessions.deleteAll(ids);
    const samples = await this.sampleBox();
    if (samples !== null) await samples.deleteAll(ids);
    // Saves begun while the wipe ran. The check and the read below run with no await between them.
    while (this.savesUnderWay.size > 0) await Promise.allSettled([...this.savesUnderWay]);
    const keep = new Set(sessions.values.map((s) => s.personId));
    for (const id of this.pendingUploadPersonIds()) keep.add(id);
    const gone = persons.values.filter((p) => !keep.has(p.id)).map((p) => p.id);
    await persons.deleteAll(gone);
    await clearGroupVocabulary(this.preferences);
    this.current = null;
    await persons.compact();
    await sessions.compact();
    if (samples !== null) await samples.compact();
    this.notifyListeners();
  }

  // Lifecycle

  async close(): Promise<void> {
    const persons = this.personsBox;
    const sessions = this.sessionsBox;
    const samples = this.samplesBox;
    if (persons !== null) await persons.close();
    if (sessions !== null) await sessions.close();
    if (samples !== null) await samples.close();
    this.personsBox = null;
    this.sessionsBox = null;
    this.samplesBox = null;
    this.initialized = false;
  }

  override dispose(): void {
    void this.close().catch((error: unknown) => this.log(`[DB] close failed: ${errorText(error)}`));
    super.dispose();
  }
}

/**
 * Plate samples as stored, with legacy four-channel samples made single-block plate samples
 * (counter = list position, as the old format had none). Anything else is not a sample and is left out.
 */
export function toPlateSamples(stored: readonly unknown[]): PlateSample[] {
  const out: PlateSample[] = [];
  for (let i = 0; i < stored.length; i++) {
    const item = stored[i];
    if (item instanceof PlateSample) out.push(item);
    else if (item instanceof ForceSample) {
      out.push(new PlateSample(item.timestamp, i, [item.channel1, item.channel2, item.channel3, item.channel4], null, item.deviceId));
    }
  }
  return out;
}

/** Up to this many newest sessions are picked out of the stored ones rather than sorted out of them. */
const pickedNewestMax = 64;

/**
 * The `n` newest of the sessions that `keep` takes, newest first; sessions that start at the same
 * moment stay in their stored order, as in a stable sort of them all.
 */
export function newestOf(values: readonly ForceSession[], n: number, keep: (s: ForceSession) => boolean): ForceSession[] {
  const top: ForceSession[] = [];
  if (n <= 0) return top;
  for (const s of values) {
    const t = s.startTime.microsecondsSinceEpoch;
    if (top.length === n && t <= top[n - 1]!.startTime.microsecondsSinceEpoch) continue;
    if (!keep(s)) continue;
    // After every kept one that starts at the same time or later.
    let lo = 0;
    let hi = top.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (top[mid]!.startTime.microsecondsSinceEpoch >= t) lo = mid + 1;
      else hi = mid;
    }
    top.splice(lo, 0, s);
    if (top.length > n) top.pop();
  }
  return top;
}

/** The error's own text form ("QuarnError: …" for the engine's errors). */
function errorText(error: unknown): string {
  return String(error);
}

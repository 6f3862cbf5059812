// Moves sessions (with their sample files), athletes and groups between the local store and the
// organisation's backend, and merges the server's analysis results.
import type { SupabaseClient } from '@supabase/supabase-js';
import { isBackendConfigured, isAnalysisConfigured, supabaseConfig, type SupabaseConfig } from '../../config/supabase_config';
import { groupVocabularyKey } from '../../models/athlete_groups';
import { DateTime } from '../../models/date_time';
import { ForceSession, type SessionMetadata } from '../../models/force_session';
import { Person } from '../../models/person';
import type { PlateSample } from '../../models/plate_sample';
import { appPreferences } from '../../platform/app_preferences';
import { ChangeNotifier } from '../../platform/notifier';
import type { Preferences } from '../../platform/preferences';
import { BackendAnalysis } from '../analysis/backend_analysis';
import type { DatabaseService } from '../store/database_service';
import { groupPushPlan } from './group_sync_plan';
import { readSampleFile, SampleFileError, sampleFileByteLimit, samplesToNdjson } from './sample_file';
import { labelsToApply, SessionLabels } from './session_label_sync';
import {
  BackendError,
  backendError,
  checked,
  failureText,
  inList,
  isNetworkFailure,
  jsonText,
  parseIsoTime,
  readAllRows,
  utcIso,
  withTimeout,
  type Page,
} from './sync_backend';
import { heldDataKey, OrgHold } from './sync_org_hold';

export const SESSION_BUCKET = 'force_session';
export const AVATAR_BUCKET = 'avatars';
export const STEP_TIMEOUT_MS = 180_000;
/** Session uploads a full sync keeps in flight. */
export const UPLOADS_IN_FLIGHT = 3;
export const notSignedInText = 'Not signed in';
export const notConfiguredText = 'Supabase not configured — update lib/config/supabase_config';

/** What the sync needs of the signed-in profile. */
export interface SyncProfile {
  readonly userId: string;
  readonly orgId: string;
}

/** What the sync needs of the account service; it follows the profile when it can listen. */
export interface SyncAuth {
  readonly profile: SyncProfile | null;
  addListener?(listener: () => void): void;
}

export interface SyncServiceDeps {
  /** The app's backend client; none when start-up could not make one. */
  client?: SupabaseClient | null;
  config?: SupabaseConfig;
  log?: (line: string) => void;
  /** Used for the analysis request. */
  fetch?: typeof fetch;
  preferences?: Preferences;
  /** The bytes of an app asset ("assets/…"). */
  readAsset?: (path: string) => Promise<Uint8Array>;
  /** The bytes of a photo the app keeps on the phone; null when there is no such photo. */
  readPhoto?: (path: string) => Promise<Uint8Array | null>;
  /** The limit of each full-sync step; three minutes unless a test shortens it. */
  stepTimeoutMs?: number;
}

type Row = Record<string, unknown>;

const SESSION_COLUMNS =
  'id, person_id, title, test_type, start_time, end_time, duration_s, avg_force_n, max_force_n, sample_count, storage_path, metadata, body_mass_kg, box_height_m, session_tags(tags(name))';
const PERSON_COLUMNS = 'id, name, gender, height_cm, weight_kg, birth_date, notes, avatar_url, updated_at';

function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function isWebAddress(ref: string): boolean {
  return /^https?:\/\//i.test(ref);
}

async function defaultReadAsset(path: string): Promise<Uint8Array> {
  const answer = await fetch(`/${path}`);
  if (!answer.ok) throw new Error(`asset ${path} answered ${answer.status}`);
  return new Uint8Array(await answer.arrayBuffer());
}

function metadataOf(value: unknown): SessionMetadata | null {
  let decoded: unknown = value;
  if (typeof value === 'string') {
    if (value === '') return null;
    try {
      decoded = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
  return { ...(decoded as SessionMetadata) };
}

function tagNamesOf(value: unknown): string[] | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  const names: string[] = [];
  for (const element of value as unknown[]) {
    if (typeof element !== 'object' || element === null) continue;
    const tag = (element as Row).tags;
    if (typeof tag !== 'object' || tag === null || Array.isArray(tag)) continue;
    const name = (tag as Row).name;
    if (typeof name === 'string') names.push(name);
  }
  return names;
}

export class SyncService extends ChangeNotifier {
  private _isSyncing = false;
  private _lastError: string | null = null;
  private _lastErrorIsNetwork = false;
  private _uploadedCount = 0;
  private _downloadedCount = 0;
  private readonly _uploadedPersonIds = new Set<string>();
  /** Tag ids by name, known during one full sync, so that its uploads look each name up once. */
  private tagIds: Map<string, string> | null = null;
  private heldCache: { text: string | null; org: string | null; ids: ReadonlySet<string> } | null = null;
  private adoptedOrg: string | null = null;

  private readonly client: SupabaseClient | null;
  private readonly config: SupabaseConfig;
  private readonly log: (line: string) => void;
  private readonly fetchFn: typeof fetch;
  private readonly prefs: () => Preferences;
  private readonly readAsset: (path: string) => Promise<Uint8Array>;
  private readonly readPhoto: (path: string) => Promise<Uint8Array | null>;
  private readonly stepTimeoutMs: number;

  constructor(
    private readonly database: DatabaseService,
    private readonly auth: SyncAuth,
    deps: SyncServiceDeps = {},
  ) {
    super();
    this.client = deps.client ?? null;
    this.config = deps.config ?? supabaseConfig;
    this.log = deps.log ?? ((line) => console.log(line));
    this.fetchFn = deps.fetch ?? ((input, init) => fetch(input, init));
    const prefs = deps.preferences;
    this.prefs = () => prefs ?? appPreferences();
    this.readAsset = deps.readAsset ?? defaultReadAsset;
    this.readPhoto = deps.readPhoto ?? (() => Promise.resolve(null));
    this.stepTimeoutMs = deps.stepTimeoutMs ?? STEP_TIMEOUT_MS;
    // Stand-in stores of other services' tests may not filter their lists.
    if (typeof database.setHiddenIds === 'function') database.setHiddenIds(() => this.hiddenIds());
    // A new organisation signing in takes over the phone before anything is listed or recorded for it.
    auth.addListener?.(() => {
      if (this.orgId !== null && this.orgId !== this.adoptedOrg) {
        this.adoptSignedInOrg().catch((error: unknown) => this.log(`SyncService: organisation data check failed: ${failureText(error)}`));
      }
    });
  }

  get isSyncing(): boolean {
    return this._isSyncing;
  }
  get lastError(): string | null {
    return this._lastError;
  }
  get lastErrorIsNetwork(): boolean {
    return this._lastErrorIsNetwork;
  }
  get uploadedCount(): number {
    return this._uploadedCount;
  }
  get downloadedCount(): number {
    return this._downloadedCount;
  }
  get uploadedPersonIds(): ReadonlySet<string> {
    return this._uploadedPersonIds;
  }

  private get orgId(): string | null {
    const org = this.auth.profile?.orgId;
    return typeof org === 'string' && org !== '' ? org : null;
  }

  get isConfigured(): boolean {
    return this.client !== null && isBackendConfigured(this.config) && this.orgId !== null;
  }

  private requireClient(): SupabaseClient {
    if (this.client === null) throw new BackendError('Backend client not initialised');
    return this.client;
  }

  private requireOrg(): string {
    const org = this.orgId;
    if (org === null) throw new BackendError(notSignedInText);
    return org;
  }

  // Data of other organisations

  private get hold(): OrgHold {
    return new OrgHold(this.prefs());
  }

  /** Sets aside what the phone holds of an organisation that is no longer signed in. */
  private async adoptSignedInOrg(): Promise<void> {
    const org = this.orgId;
    if (org === null) return;
    this.adoptedOrg = org;
    await this.hold.adopt(org, {
      sessionIds: this.database.getSessions().map((s) => s.id),
      personIds: this.database.getAllPersons().map((p) => p.id),
    });
  }

  /**
   * Ids of sessions and athletes kept on the phone for another organisation than the signed-in one;
   * lists hide them.
   */
  hiddenIds(): ReadonlySet<string> {
    const text = this.prefs().getString(heldDataKey);
    const org = this.orgId;
    const cached = this.heldCache;
    if (cached !== null && cached.text === text && cached.org === org) return cached.ids;
    const ids = text === null ? new Set<string>() : this.hold.heldIds(org);
    this.heldCache = { text, org, ids };
    return ids;
  }

  // Session upload

  async syncSession(session: ForceSession): Promise<void> {
    await this.uploadOnRequest(session);
  }

  /**
   * The same upload, answering whether this attempt stored the session on the backend; false when the
   * service is not configured, the session is held for another organisation, or the upload failed.
   * Never rejects.
   */
  async uploadOnRequest(session: ForceSession): Promise<boolean> {
    if (!this.isConfigured) return false;
    try {
      await this.adoptSignedInOrg();
      if (this.hiddenIds().has(session.id)) {
        this.log(`SyncService: session ${session.id} belongs to another organisation; not uploaded`);
        return false;
      }
      await this.uploadSession(session, false);
      return true;
    } catch (error) {
      this.log(`SyncService.syncSession error: ${failureText(error)}`);
      return false;
    }
  }

  private samplePath(org: string, session: ForceSession): string {
    return `${org}/${session.personId}/${session.id}.ndjson`;
  }

  private bodyMassOf(session: ForceSession): number | null {
    const meta = session.metadata ?? {};
    const weight = meta.bodyweightN ?? meta.bodyweight_n;
    if (typeof weight === 'number') return weight / 9.81;
    const person = this.database.getAllPersons().find((p) => p.id === session.personId);
    return person !== undefined && person.weight > 0 ? person.weight : null;
  }

  private async uploadSession(handed: ForceSession, viaFullSync: boolean): Promise<void> {
    const client = this.requireClient();
    const org = this.requireOrg();
    const session = (await this.database.loadSession(handed.id)) ?? handed;
    if (session.samples.length === 0) throw new Error(`Session ${session.id} has no samples on disk`);
    await this.ensureSessionPersonUploaded(session.personId);

    const leftDeviceId = text(session.metadata?.leftDeviceId);
    const bytes = samplesToNdjson(session.samples, leftDeviceId);
    const path = this.samplePath(org, session);
    const stored = await client.storage
      .from(SESSION_BUCKET)
      .upload(path, bytes, { contentType: 'application/x-ndjson', cacheControl: '3600', upsert: true });
    if (stored.error) throw backendError(stored.error, (stored.error as { status?: number }).status ?? 0);

    const bodyMass = this.bodyMassOf(session);
    const metadata: SessionMetadata = { ...(session.metadata ?? {}) };
    if (session.tags !== null && session.tags.length > 0) metadata.tags = [...session.tags];
    const row: Row = {
      id: session.id,
      org_id: org,
      person_id: session.personId,
      title: session.title,
      test_type: session.testType,
      device: 'vantor',
      start_time: utcIso(session.startTime),
      end_time: session.endTime === null ? null : utcIso(session.endTime),
      duration_s: Math.trunc(session.duration),
      avg_force_n: session.avgForce,
      max_force_n: session.maxForce,
      sample_count: session.samples.length,
      storage_path: path,
      metadata: jsonText(metadata),
      body_mass_kg: bodyMass,
    };
    if (session.boxHeightM !== null) row.box_height_m = session.boxHeightM;
    if (session.quietStandingStartSample !== null) row.quiet_standing_start = session.quietStandingStartSample;
    if (session.activeTestStartSample !== null) row.active_test_start = session.activeTestStartSample;
    checked(await client.from('sessions').upsert(row, { onConflict: 'id' }));

    await this.syncSessionTags(client, org, session);

    if (!isAnalysisConfigured(this.config)) this.reportTriggerFailure('backend URL not configured', viaFullSync);
    else void this.triggerBackendAnalysis(session, path, bodyMass, viaFullSync);

    await this.database.markSessionSynced(session.id);
    this.log(`SyncService: synced session ${session.id}`);
  }

  private async syncSessionTags(client: SupabaseClient, org: string, session: ForceSession): Promise<void> {
    if (this.auth.profile === null) return;
    try {
      checked(await client.from('session_tags').delete().eq('session_id', session.id));
      // A name given twice would make the upserts below touch one row twice.
      const names = [...new Set(session.tags ?? [])];
      if (names.length === 0) return;
      const ids = new Map<string, string>();
      for (const name of names) {
        const known = this.tagIds?.get(name);
        if (known !== undefined) ids.set(name, known);
      }
      const unknown = names.filter((n) => !ids.has(n));
      if (unknown.length > 0) {
        const found = checked(await client.from('tags').select('id, name').eq('org_id', org).filter('name', 'in', inList(unknown))) ?? [];
        for (const row of found as Row[]) {
          const id = text(row.id);
          const name = text(row.name);
          if (id !== null && name !== null) ids.set(name, id);
        }
      }
      const missing = names.filter((n) => !ids.has(n));
      if (missing.length > 0) {
        const added = checked(
          await client
            .from('tags')
            .upsert(
              missing.map((name) => ({ org_id: org, name })),
              { onConflict: 'org_id,name' },
            )
            .select(),
        );
        for (const row of (added ?? []) as Row[]) {
          const id = text(row.id);
          const name = text(row.name);
          if (id !== null && name !== null) ids.set(name, id);
        }
      }
      if (this.tagIds !== null) for (const [name, id] of ids) this.tagIds.set(name, id);
      const links = names.filter((n) => ids.has(n)).map((n) => ({ session_id: session.id, tag_id: ids.get(n)! }));
      if (links.length > 0) checked(await client.from('session_tags').upsert(links));
    } catch (error) {
      this.log(`SyncService: tag sync failed for ${session.id}: ${failureText(error)}`);
    }
  }

  private async triggerBackendAnalysis(session: ForceSession, path: string, bodyMass: number | null, viaFullSync: boolean): Promise<void> {
    try {
      const body = JSON.stringify({
        session_id: session.id,
        person_id: session.personId,
        test_type: session.testType,
        body_mass_kg: bodyMass,
        box_height_m: session.boxHeightM,
        sample_rate: 1000,
        storage_path: path,
        quiet_standing_start: session.quietStandingStartSample,
        active_test_start: session.activeTestStartSample,
      });
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      // The service must know who asks: it reads the session's file with its own rights.
      const token = (await this.requireClient().auth.getSession()).data.session?.access_token;
      if (token) headers.Authorization = `Bearer ${token}`;
      const answer = await this.fetchFn(`${this.config.analysisUrl}/analyze/${encodeURIComponent(session.id)}`, {
        method: 'POST',
        headers,
        body,
      });
      await answer.body?.cancel();
      if (answer.status !== 200) this.reportTriggerFailure(`backend returned ${answer.status}`, viaFullSync);
    } catch (error) {
      this.reportTriggerFailure(failureText(error), viaFullSync);
    }
  }

  /** A full sync's outcome is its own steps' only, so its uploads' analysis failures are only logged. */
  private reportTriggerFailure(reason: string, viaFullSync: boolean): void {
    this.log(`Backend trigger failed: ${reason}`);
    if (viaFullSync || this._isSyncing) return;
    this._lastError = `Analysis not started: ${reason}`;
    this.notifyListeners();
  }

  /**
   * The samples of a stored sample file, checked against the session row's sample count: a file that
   * holds more, or far fewer, is a wrong or damaged one.
   */
  private async downloadNdjson(path: string, sampleCount: number | null): Promise<PlateSample[]> {
    const answer = await this.requireClient().storage.from(SESSION_BUCKET).download(path);
    if (answer.error) throw backendError(answer.error, (answer.error as { status?: number }).status ?? 0);
    // Deflate never grows data by more than a few bytes in a thousand, so a larger download is refused unread.
    const limit = sampleFileByteLimit(sampleCount);
    if (answer.data.size > limit * 1.01 + 1024) {
      throw new SampleFileError(`Sample file is corrupt: ${answer.data.size} bytes for the session's ${sampleCount ?? 'unknown'} samples`);
    }
    return readSampleFile(new Uint8Array(await answer.data.arrayBuffer()), { sampleCount });
  }

  // Athletes and groups

  async syncProfiles(): Promise<void> {
    if (!this.isConfigured) return;
    try {
      await this.adoptSignedInOrg();
      await this.uploadAllPersons();
      await this.downloadPersons();
      await this.downloadGroups();
      this.log('SyncService: profile sync complete');
    } catch (error) {
      this.log(`SyncService.syncProfiles error: ${failureText(error)}`);
    }
  }

  async syncDeletePerson(id: string): Promise<void> {
    if (!this.isConfigured) return;
    try {
      checked(await this.requireClient().from('persons').delete().eq('id', id));
      this.log(`SyncService: deleted person ${id} from Supabase`);
    } catch (error) {
      this.log(`SyncService.syncDeletePerson error: ${failureText(error)}`);
    }
  }

  private page(table: string, columns: string, order: ReadonlyArray<readonly [string, boolean]>) {
    const client = this.requireClient();
    return (from: number, to: number): PromiseLike<Page> => {
      let query = client.from(table).select(columns, { count: 'exact' });
      for (const [column, ascending] of order) query = query.order(column, { ascending, nullsFirst: false });
      return query.range(from, to) as unknown as PromiseLike<Page>;
    };
  }

  private async uploadAllPersons(): Promise<void> {
    this._uploadedPersonIds.clear();
    let remote = new Map<string, number>();
    try {
      const rows = await readAllRows(this.page('persons', 'id, updated_at', [['id', true]]));
      for (const row of rows) {
        const id = text(row.id);
        if (id === null || row.updated_at === null || row.updated_at === undefined) continue;
        const time = typeof row.updated_at === 'string' ? parseIsoTime(row.updated_at) : null;
        if (time === null) throw new Error(`unreadable updated_at ${JSON.stringify(row.updated_at)}`);
        remote.set(id, time.microsecondsSinceEpoch);
      }
    } catch (error) {
      this.log(`SyncService: remote person timestamps unavailable: ${failureText(error)}`);
      remote = new Map();
    }
    const held = this.hiddenIds();
    const pending = this.database.pendingUploadPersonIds();
    for (const person of this.database.getAllPersons()) {
      if (held.has(person.id)) continue;
      const serverTime = remote.get(person.id);
      // A confirmed athlete the server no longer holds was removed there: sending it again would
      // bring it back on every phone. Only local changes go up, or a row another phone overwrote
      // with an older copy.
      const owed =
        pending.has(person.id) || (serverTime !== undefined && serverTime < person.updatedAt.microsecondsSinceEpoch);
      if (owed) {
        try {
          await this.ensurePersonUploaded(person.id);
        } catch (error) {
          this.log(`SyncService: person ${person.id} not uploaded: ${failureText(error)}`);
        }
      } else {
        this._uploadedPersonIds.add(person.id);
        // A push that failed after its row was written leaves the row current but the groups not.
        await this.uploadPersonGroups(person);
      }
    }
  }

  private async ensurePersonUploaded(personId: string): Promise<void> {
    if (this._uploadedPersonIds.has(personId)) return;
    const person = this.database.getAllPersons().find((p) => p.id === personId);
    if (person === undefined) return;
    await this.uploadPerson(person);
  }

  /** A session's athlete: sent when it waits for its upload; a confirmed one is on the server already (or was removed there). */
  private async ensureSessionPersonUploaded(personId: string): Promise<void> {
    if (this._uploadedPersonIds.has(personId)) return;
    if (!this.database.pendingUploadPersonIds().has(personId)) return;
    await this.ensurePersonUploaded(personId);
  }

  private async uploadPerson(person: Person): Promise<void> {
    const client = this.requireClient();
    const org = this.requireOrg();
    let knownUrl = person.photoUrl !== null && person.photoUrl.startsWith('http') ? person.photoUrl : null;
    if (person.photoUrl !== null && person.photoUrl !== '' && knownUrl === null) {
      try {
        const ref = person.photoUrl;
        const path = `${org}/${person.id}.jpg`;
        let bytes: Uint8Array | null;
        if (ref.startsWith('assets/')) {
          this.log(`[AVATAR] reading app asset ${ref}`);
          bytes = await this.readAsset(ref);
        } else {
          bytes = await this.readPhoto(ref);
          if (bytes === null) this.log('[AVATAR] file not found, skipping upload');
        }
        if (bytes !== null) {
          this.log(`[AVATAR] uploading ${bytes.length} bytes to ${AVATAR_BUCKET}/${path}`);
          const up = await client.storage
            .from(AVATAR_BUCKET)
            .upload(path, bytes, { contentType: 'image/jpeg', cacheControl: '3600', upsert: true });
          if (up.error) throw backendError(up.error, (up.error as { status?: number }).status ?? 0);
        }
        const url = client.storage.from(AVATAR_BUCKET).getPublicUrl(path).data.publicUrl;
        this.log(`[AVATAR] public address ${url}`);
        person.photoUrl = url;
        knownUrl = url;
        await this.database.updatePerson(person);
      } catch (error) {
        const trace = error instanceof Error && error.stack ? `\n${error.stack}` : '';
        this.log(`[AVATAR] upload failed: ${failureText(error)}${trace}`);
      }
    }
    const row: Row = {
      id: person.id,
      org_id: org,
      name: person.name,
      gender: person.gender,
      height_cm: person.height,
      weight_kg: person.weight,
      notes: person.notes,
      birth_date: person.birthDate,
      updated_at: utcIso(person.updatedAt),
    };
    if (knownUrl !== null) row.avatar_url = knownUrl;
    this.log(`[AVATAR] upserting person ${person.id}${knownUrl === null ? '' : ' with avatar_url'}`);
    checked(await client.from('persons').upsert(row, { onConflict: 'id' }));
    await this.database.markPersonUploaded(person.id);
    await this.uploadPersonGroups(person);
    this._uploadedPersonIds.add(person.id);
  }

  private async uploadPersonGroups(person: Person): Promise<void> {
    if (person.groupIds === null) return;
    const plan = groupPushPlan(person.syncedGroupIds, person.groupIds);
    if (plan.isEmpty) return;
    try {
      const client = this.requireClient();
      if (plan.toRemove.size > 0) {
        checked(
          await client.from('person_groups').delete().eq('person_id', person.id).filter('group_id', 'in', inList([...plan.toRemove])),
        );
      }
      if (plan.toAdd.size > 0) {
        const rows = [...plan.toAdd].map((groupId) => ({ person_id: person.id, group_id: groupId }));
        checked(await client.from('person_groups').upsert(rows, { onConflict: 'person_id,group_id' }));
      }
      person.syncedGroupIds = [...person.groupIds];
      await person.save();
      this.log(`SyncService: groups for ${person.name} +${plan.toAdd.size} -${plan.toRemove.size}`);
    } catch (error) {
      this.log(`SyncService: group upload failed for ${person.name}: ${failureText(error)}`);
    }
  }

  private async downloadPersons(): Promise<void> {
    // Both taken before the read. An athlete still waiting for its upload has never been on the server
    // as stored here; one whose upload ends during the read may be missing from the rows read.
    const stored = new Map(this.database.getAllPersons().map((p) => [p.id, p]));
    const pending = this.database.pendingUploadPersonIds();
    const rows = await readAllRows(
      this.page('persons', PERSON_COLUMNS, [
        ['name', false],
        ['id', true],
      ]),
    );
    if (rows.length === 0) return;
    const held = this.hiddenIds();
    const seen = new Set<string>();
    for (const row of rows) {
      const id = text(row.id);
      if (id === null) continue;
      seen.add(id);
      if (held.has(id)) continue;
      const local = stored.get(id);
      const time = typeof row.updated_at === 'string' ? parseIsoTime(row.updated_at) : null;
      if (local !== undefined && time !== null && local.updatedAt.microsecondsSinceEpoch >= time.microsecondsSinceEpoch) {
        this.log(`[DOWNLOAD] skip ${local.name} (local copy is current)`);
        continue;
      }
      // Only a web address is taken: anything else would later be read as a file of this phone.
      const avatar = text(row.avatar_url);
      const now = DateTime.now().toUtc();
      const person = new Person({
        id,
        name: text(row.name) ?? '',
        gender: text(row.gender) ?? '',
        weight: num(row.weight_kg) ?? 0,
        height: num(row.height_cm) ?? 0,
        createdAt: local?.createdAt ?? now,
        updatedAt: time?.toUtc() ?? now,
        notes: text(row.notes),
        photoUrl: avatar !== null && isWebAddress(avatar) ? avatar : (local?.photoUrl ?? null),
        birthDate: text(row.birth_date),
        groupIds: local?.groupIds ?? null,
        syncedGroupIds: local?.syncedGroupIds ?? null,
      });
      await this.database.createPersonFromSync(person);
      this.log(`SyncService: downloaded person ${person.name}`);
    }
    for (const person of stored.values()) {
      if (seen.has(person.id) || pending.has(person.id) || held.has(person.id)) continue;
      await this.database.deletePerson(person.id);
      this.log(`SyncService: deleted local person ${person.name} (removed on server)`);
    }
  }

  private async downloadGroups(): Promise<void> {
    try {
      const categories = await readAllRows(this.page('group_categories', 'id, name', [['id', true]]));
      const groups = await readAllRows(this.page('groups', 'id, name, category_id', [['id', true]]));
      const links = await readAllRows(
        this.page('person_groups', 'person_id, group_id', [
          ['person_id', true],
          ['group_id', true],
        ]),
      );
      const categoryNames = new Map<string, string>();
      for (const c of categories) {
        const id = text(c.id);
        if (id !== null) categoryNames.set(id, text(c.name) ?? '');
      }
      const vocabulary = groups.map((g) => {
        const categoryId = text(g.category_id) ?? '';
        return {
          id: text(g.id) ?? '',
          name: text(g.name) ?? '',
          categoryId,
          categoryName: categoryId === '' ? null : (categoryNames.get(categoryId) ?? null),
        };
      });
      await this.prefs().setString(groupVocabularyKey, JSON.stringify(vocabulary));
      const memberships = new Map<string, string[]>();
      for (const link of links) {
        const personId = text(link.person_id);
        const groupId = text(link.group_id);
        if (personId === null || groupId === null) continue;
        const list = memberships.get(personId) ?? [];
        list.push(groupId);
        memberships.set(personId, list);
      }
      const held = this.hiddenIds();
      for (const person of this.database.getAllPersons()) {
        if (held.has(person.id)) continue;
        const server = memberships.get(person.id) ?? [];
        const current = person.groupIds ?? [];
        const sameAs = (list: readonly string[] | null) =>
          list !== null && list.length === server.length && server.every((id) => list.includes(id));
        if (sameAs(current)) {
          if (sameAs(person.syncedGroupIds)) continue;
          person.syncedGroupIds = [...server];
        } else {
          person.groupIds = [...server];
          person.syncedGroupIds = [...server];
        }
        await person.save();
      }
      this.log(`[DOWNLOAD] groups: ${groups.length}, memberships for ${memberships.size} athletes`);
    } catch (error) {
      this.log(`SyncService._downloadGroups error: ${failureText(error)}`);
    }
  }

  // Full sync

  async syncAll(): Promise<void> {
    if (this._isSyncing) return;
    if (!this.isConfigured) {
      this._lastError = this.auth.profile === null ? notSignedInText : notConfiguredText;
      this.notifyListeners();
      return;
    }
    this._isSyncing = true;
    this._lastError = null;
    this._lastErrorIsNetwork = false;
    this._uploadedCount = 0;
    this._downloadedCount = 0;
    this.tagIds = new Map();
    this.notifyListeners();
    const limit = <T>(work: Promise<T>, label: string) => withTimeout(work, label, this.stepTimeoutMs);
    try {
      await this.adoptSignedInOrg();
      await limit(this.uploadAllPersons(), 'uploading profiles');
      await limit(this.downloadPersons(), 'downloading profiles');
      await limit(this.downloadGroups(), 'downloading groups');
      await limit(this.downloadSessions(), 'downloading sessions');
      const held = this.hiddenIds();
      const unsynced = this.database.getUnsyncedSessions().filter((s) => !held.has(s.id));
      this.notifyListeners();
      // A few sessions at a time keep the link busy while one is being built; each runs its steps in order.
      const failures = new Array<string | null>(unsynced.length).fill(null);
      let next = 0;
      const uploader = async () => {
        while (next < unsynced.length) {
          const index = next++;
          const session = unsynced[index]!;
          try {
            await limit(this.uploadSession(session, true), 'uploading a session');
            this._uploadedCount++;
          } catch (error) {
            this.log(`SyncService: session ${session.id} not uploaded: ${failureText(error)}`);
            failures[index] = failureText(error);
          }
          this.notifyListeners();
        }
      };
      await Promise.all(Array.from({ length: Math.min(UPLOADS_IN_FLIGHT, unsynced.length) }, uploader));
      // The first in the list's order, whichever ended first.
      const firstFailure = failures.find((f) => f !== null) ?? null;
      if (firstFailure !== null) this._lastError = firstFailure;
    } catch (error) {
      this._lastErrorIsNetwork = isNetworkFailure(error);
      this._lastError = failureText(error);
      this.log(`SyncService error: ${failureText(error)}`);
    } finally {
      this.tagIds = null;
      this._isSyncing = false;
      this.notifyListeners();
    }
  }

  private async downloadSessions(): Promise<void> {
    const rows = await readAllRows(
      this.page('sessions', SESSION_COLUMNS, [
        ['start_time', false],
        ['id', true],
      ]),
    );
    const results = new Map<string, Row>();
    try {
      const resultRows = await readAllRows(this.page('analysis_results', 'session_id, result', [['session_id', true]]));
      for (const r of resultRows) {
        const id = text(r.session_id);
        const result = r.result;
        if (id === null || typeof result !== 'object' || result === null || Array.isArray(result)) continue;
        results.set(id, result as Row);
      }
    } catch (error) {
      this.log(`SyncService: analysis_results fetch failed: ${failureText(error)}`);
    }

    const remoteIds = new Set(rows.map((r) => text(r.id)).filter((id): id is string => id !== null));
    // Every stored session, not only the newest: a stored copy must never be replaced by the download.
    const local = new Map(this.database.getSessions().map((s) => [s.id, s]));
    const held = this.hiddenIds();
    for (const session of local.values()) {
      if (session.synced && !remoteIds.has(session.id) && !held.has(session.id)) {
        await this.database.markSessionUnsynced(session.id);
      }
    }

    for (const row of rows) {
      const id = text(row.id);
      if (id === null) continue;
      const stored = local.get(id);
      const result = results.get(id) ?? null;
      if (stored === undefined) await this.downloadSession(id, row, result);
      else if (!held.has(id)) await this.refreshSession(stored, row, result);
    }
  }

  private async downloadSession(id: string, row: Row, result: Row | null): Promise<void> {
    const path = text(row.storage_path);
    if (path === null || path === '') return;
    try {
      const samples = await this.downloadNdjson(path, num(row.sample_count));
      const start = typeof row.start_time === 'string' ? parseIsoTime(row.start_time) : null;
      if (row.start_time !== null && row.start_time !== undefined && start === null) {
        throw new Error(`unreadable start_time ${JSON.stringify(row.start_time)}`);
      }
      const end = typeof row.end_time === 'string' ? parseIsoTime(row.end_time) : null;
      let metadata = metadataOf(row.metadata);
      metadata = BackendAnalysis.applyTo(metadata, result) ?? metadata;
      const bodyMass = num(row.body_mass_kg);
      if (bodyMass !== null) metadata = { ...(metadata ?? {}), bodyweightN: bodyMass * 9.81 };
      let tags = tagNamesOf(row.session_tags);
      if (metadata !== null && Array.isArray(metadata.tags)) {
        const fromMetadata = (metadata.tags as unknown[]).filter((t): t is string => typeof t === 'string');
        metadata = { ...metadata };
        delete metadata.tags;
        tags ??= fromMetadata;
      }
      const session = new ForceSession({
        id,
        personId: text(row.person_id) ?? '',
        title: text(row.title) ?? '',
        testType: text(row.test_type) ?? '',
        startTime: start ?? DateTime.now(),
        endTime: end,
        duration: Math.trunc(num(row.duration_s) ?? 0),
        avgForce: num(row.avg_force_n) ?? 0,
        maxForce: num(row.max_force_n) ?? 0,
        minForce: 0,
        peakImpulse: 0,
        samples,
        synced: true,
        metadata,
        tags,
        boxHeightM: num(row.box_height_m),
      });
      await this.database.saveSession(session);
      this._downloadedCount++;
      this.notifyListeners();
      this.log(`SyncService: downloaded session ${id} (${samples.length} samples)`);
    } catch (error) {
      this.log(`SyncService: failed to download session ${id}: ${failureText(error)}`);
    }
  }

  private async refreshSession(local: ForceSession, row: Row, result: Row | null): Promise<void> {
    const current = new SessionLabels(local.personId, local.testType, local.title);
    const remote = new SessionLabels(text(row.person_id) ?? '', text(row.test_type) ?? '', text(row.title) ?? '');
    const labels = labelsToApply(current, remote);
    const merged = BackendAnalysis.applyTo(local.metadata, result);
    if (labels === null && merged === null) return;
    const next = local.copyWith({
      ...(labels === null ? {} : { personId: labels.personId, testType: labels.testType, title: labels.title }),
      ...(merged === null ? {} : { metadata: merged }),
      samples: [],
    });
    await this.database.saveSession(next);
    if (labels !== null) {
      this.log(`SyncService: relabelled ${local.id} from Cloud (${labels.testType}, person ${labels.personId})`);
    }
    if (merged !== null) this.log(`SyncService: applied Cloud analysis to ${local.id}`);
  }
}

// The organisation's tag vocabulary: the free labels coaches put on sessions beside each protocol's
// built-in tags. Loaded from the backend's `tags` rows on request; created, renamed, retired and
// restored there. Who may change a tag is the backend's rule: its refusal comes back as the answer.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestProtocol } from '../../models/test_protocol';
import { appPreferences } from '../../platform/app_preferences';
import { ChangeNotifier } from '../../platform/notifier';
import type { Preferences } from '../../platform/preferences';

export const TAG_TABLE = 'tags';
export const TAG_VOCABULARY_KEY = 'org_tag_vocabulary';
/** The backend's code for a second tag of one name in one organisation. */
export const UNIQUE_VIOLATION = '23505';

/** Fixed answers of the tag operations; any other answer is the backend's failure text. */
export const TagAnswer = {
  empty: 'empty',
  offline: 'offline',
  duplicate: 'duplicate',
} as const;

/** One tag of the organisation. */
export class OrgTag {
  readonly protocols: readonly string[];
  constructor(
    readonly id: string,
    readonly name: string,
    /** Retired: kept for old sessions, no longer offered. */
    readonly disabled = false,
    /** Protocol codes the tag is offered for; empty means every protocol. */
    protocols: readonly string[] = [],
  ) {
    this.protocols = Object.freeze([...protocols]);
  }

  static fromMap(map: unknown): OrgTag {
    if (map === null || typeof map !== 'object' || Array.isArray(map)) throw new TypeError('A tag row must be a map');
    const row = map as Record<string, unknown>;
    const { id, name, disabled, protocols } = row;
    if (typeof id !== 'string') throw new TypeError(`A tag row's "id" must be a text, got ${JSON.stringify(id) ?? 'nothing'}`);
    if (typeof name !== 'string') throw new TypeError(`A tag row's "name" must be a text, got ${JSON.stringify(name) ?? 'nothing'}`);
    if (disabled !== undefined && disabled !== null && typeof disabled !== 'boolean')
      throw new TypeError(`Tag "${name}" has a "disabled" that is not true or false: ${JSON.stringify(disabled)}`);
    if (protocols !== undefined && protocols !== null && !(Array.isArray(protocols) && protocols.every((p) => typeof p === 'string')))
      throw new TypeError(`Tag "${name}" has "protocols" that are not a list of codes: ${JSON.stringify(protocols)}`);
    return new OrgTag(id, name, disabled ?? false, (protocols as string[] | null | undefined) ?? []);
  }

  toMap(): { id: string; name: string; disabled: boolean; protocols: string[] } {
    return { id: this.id, name: this.name, disabled: this.disabled, protocols: [...this.protocols] };
  }
}

export interface TagServiceDeps {
  /** The app's backend client; none when the backend is not set up. */
  client?: SupabaseClient | null;
  preferences?: Preferences;
  log?: (line: string) => void;
}

interface RestRefusal {
  code?: string;
  message: string;
}

// Compares by character codes, so upper-case letters sort before lower-case ones.
const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export class TagService extends ChangeNotifier {
  /** The signed-in organisation at the moment of the call; none when nobody is signed in. */
  readonly orgIdOf: () => string | null | undefined;
  private readonly _client: SupabaseClient | null;
  private readonly _preferences: Preferences;
  private readonly _log: (line: string) => void;
  private _tags: readonly OrgTag[] = [];
  private _isLoading = false;

  constructor(orgIdOf: () => string | null | undefined, deps: TagServiceDeps = {}) {
    super();
    this.orgIdOf = orgIdOf;
    this._client = deps.client ?? null;
    this._preferences = deps.preferences ?? appPreferences();
    this._log = deps.log ?? ((line) => console.log(line));
  }

  /** The organisation's tags as last loaded. */
  get tags(): readonly OrgTag[] {
    return this._tags;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  /** The loaded tags that are not retired, in list order. */
  get active(): OrgTag[] {
    return this._tags.filter((t) => !t.disabled);
  }

  /** The protocol's built-in tags and the active tags offered for it, once each, sorted by code units. */
  namesFor(protocol: TestProtocol): string[] {
    const names = new Set(protocol.availableTags);
    for (const tag of this.active) {
      if (tag.protocols.length === 0 || tag.protocols.includes(protocol.code)) names.add(tag.name);
    }
    return [...names].sort(byCodeUnits);
  }

  /** Loads the organisation's tags; a failure keeps the previous list and is only logged. */
  async refresh(): Promise<void> {
    const orgId = this.orgIdOf();
    const client = this._client;
    if (!orgId || !client) return;
    this._isLoading = true;
    this.notifyListeners();
    try {
      const { data, error } = await client
        .from(TAG_TABLE)
        .select('id, name, disabled, protocols')
        .eq('org_id', orgId)
        .order('name', { ascending: false, nullsFirst: false });
      if (error) throw refusalError(error);
      const rows: unknown[] = Array.isArray(data) ? data : [];
      this._tags = Object.freeze(rows.map((row) => OrgTag.fromMap(row)));
      await this.cache();
    } catch (error) {
      this._log(`TagService.refresh: ${String(error)}`);
    } finally {
      this._isLoading = false;
      this.notifyListeners();
    }
  }

  private async cache(): Promise<void> {
    try {
      await this._preferences.setString(TAG_VOCABULARY_KEY, JSON.stringify(this._tags.map((t) => t.toMap())));
    } catch (error) {
      this._log(`TagService._cache: ${String(error)}`);
    }
  }

  /** Adds a tag of the trimmed name, offered for every protocol; none on success. */
  async create(name: string): Promise<string | null> {
    const trimmed = name.trim();
    if (trimmed === '') return TagAnswer.empty;
    const orgId = this.orgIdOf();
    const client = this._client;
    if (!orgId || !client) return TagAnswer.offline;
    return this.change(
      () => client.from(TAG_TABLE).insert({ org_id: orgId, name: trimmed, protocols: [] }),
      true,
    );
  }

  /** Renames a tag (no organisation check: the row's id names it); none on success. */
  async rename(tag: OrgTag, name: string): Promise<string | null> {
    const trimmed = name.trim();
    if (trimmed === '') return TagAnswer.empty;
    const client = this._client;
    if (!client) return TagAnswer.offline;
    return this.change(() => client.from(TAG_TABLE).update({ name: trimmed }).eq('id', tag.id), true);
  }

  /** Retires (true) or restores (false) a tag; none on success. */
  async setDisabled(tag: OrgTag, disabled: boolean): Promise<string | null> {
    const client = this._client;
    if (!client) return TagAnswer.offline;
    return this.change(() => client.from(TAG_TABLE).update({ disabled }).eq('id', tag.id), false);
  }

  /** Forgets the loaded list and its preference copy (at sign-out). */
  async clear(): Promise<void> {
    this._tags = Object.freeze([]);
    try {
      await this._preferences.remove(TAG_VOCABULARY_KEY);
    } catch {
      // The copy is never read back; a stale one does no harm.
    }
    this.notifyListeners();
  }

  private async change(
    send: () => PromiseLike<{ error: RestRefusal | null }>,
    mapDuplicate: boolean,
  ): Promise<string | null> {
    try {
      const { error } = await send();
      if (error) {
        if (mapDuplicate && error.code === UNIQUE_VIOLATION) return TagAnswer.duplicate;
        return error.message;
      }
    } catch (error) {
      return String(error);
    }
    // A failed reload only logs (refresh never fails); the change itself went through.
    await this.refresh();
    return null;
  }
}

class RestRefusalError extends Error {
  readonly code: string | undefined;
  constructor(refusal: RestRefusal) {
    super(refusal.message);
    this.name = 'RestRefusalError';
    this.code = refusal.code;
  }
  override toString(): string {
    return this.code ? `${this.message} (${this.code})` : this.message;
  }
}

function refusalError(refusal: RestRefusal): RestRefusalError {
  return new RestRefusalError(refusal);
}

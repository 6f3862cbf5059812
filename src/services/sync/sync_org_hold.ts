// Which organisation the data kept on the phone belongs to. A sign-out keeps what the backend lacks;
// when another organisation signs in, that data is held aside for its own organisation: never uploaded
// into the new one, never shown to it, and given back when its organisation signs in again.
import type { Preferences } from '../../platform/preferences';

export const dataOrgKey = 'sync_data_org_id';
export const heldDataKey = 'sync_held_data';

interface HeldData {
  sessionIds: string[];
  personIds: string[];
}

type HeldMap = Record<string, HeldData>;

function readHeld(prefs: Preferences): HeldMap {
  try {
    const text = prefs.getString(heldDataKey);
    if (text === null || text === '') return {};
    const decoded: unknown = JSON.parse(text);
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return {};
    const out: HeldMap = {};
    for (const [org, value] of Object.entries(decoded as Record<string, unknown>)) {
      const v = value as Partial<HeldData> | null;
      const texts = (list: unknown) => (Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : []);
      out[org] = { sessionIds: texts(v?.sessionIds), personIds: texts(v?.personIds) };
    }
    return out;
  } catch {
    return {};
  }
}

/** The ids the phone holds for other organisations than the one signed in. */
export class OrgHold {
  constructor(private readonly prefs: Preferences) {}

  /**
   * Makes `orgId` the owner of the phone's data: what the phone holds of the previous owner is set
   * aside for it, and what was set aside for `orgId` is its own again.
   */
  async adopt(orgId: string, phone: { sessionIds: readonly string[]; personIds: readonly string[] }): Promise<void> {
    const owner = this.prefs.getString(dataOrgKey);
    const held = readHeld(this.prefs);
    let changed = false;
    if (owner !== null && owner !== '' && owner !== orgId) {
      const heldAlready = this.heldIdsOf(held, null);
      const mine = held[owner] ?? { sessionIds: [], personIds: [] };
      for (const id of phone.sessionIds) if (!heldAlready.has(id)) mine.sessionIds.push(id);
      for (const id of phone.personIds) if (!heldAlready.has(id)) mine.personIds.push(id);
      if (mine.sessionIds.length > 0 || mine.personIds.length > 0) held[owner] = mine;
      changed = true;
    }
    if (held[orgId] !== undefined) {
      delete held[orgId];
      changed = true;
    }
    if (changed) {
      if (Object.keys(held).length === 0) await this.prefs.remove(heldDataKey);
      else await this.prefs.setString(heldDataKey, JSON.stringify(held));
    }
    if (owner !== orgId) await this.prefs.setString(dataOrgKey, orgId);
  }

  /** Ids held for organisations other than `orgId` (for every organisation when `orgId` is null). */
  heldIds(orgId: string | null): Set<string> {
    return this.heldIdsOf(readHeld(this.prefs), orgId);
  }

  private heldIdsOf(held: HeldMap, orgId: string | null): Set<string> {
    const ids = new Set<string>();
    for (const [org, data] of Object.entries(held)) {
      if (org === orgId) continue;
      for (const id of data.sessionIds) ids.add(id);
      for (const id of data.personIds) ids.add(id);
    }
    return ids;
  }
}

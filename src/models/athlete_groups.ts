/*
 * Reads the cached group list from the preferences and derives from it what a screen needs for
 * grouping and filtering. `loadGroupVocabulary` turns the stored JSON into `AthleteGroup` values;
 * `groupSections` buckets and sorts them, and `teamVocabulary` builds on its result. For
 * filtering, `groupIdsForTeams` translates chosen teams into group ids, the kind of set
 * `matchesGroupFilter` tests against. The deriving functions keep no state and leave their input
 * lists unchanged.
 */
import { appPreferences } from '../platform/app_preferences';
import type { Preferences } from '../platform/preferences';

/**
 * Changing this text would leave caches already stored under the old key unread.
 */
export const groupVocabularyKey = 'athlete_group_vocabulary';

/** One group of the organisation's vocabulary; a category is what the screens call a team. */
export class AthleteGroup {
  constructor(
    readonly id: string,
    readonly name: string,
    /** "" when the group has no category. */
    readonly categoryId: string,
    readonly categoryName: string | null,
  ) {}

  /**
   * Strict about types but not about a missing category: an absent or null id becomes "", an
   * absent or null name becomes null. Any other mismatch throws, which `loadGroupVocabulary` turns
   * into an empty result.
   */
  static fromMap(map: Record<string, unknown>): AthleteGroup {
    const { id, name, categoryId, categoryName } = map;
    if (typeof id !== 'string') throw new TypeError('AthleteGroup "id" must be a text');
    if (typeof name !== 'string') throw new TypeError('AthleteGroup "name" must be a text');
    if (categoryId !== undefined && categoryId !== null && typeof categoryId !== 'string') {
      throw new TypeError('AthleteGroup "categoryId" must be a text');
    }
    if (categoryName !== undefined && categoryName !== null && typeof categoryName !== 'string') {
      throw new TypeError('AthleteGroup "categoryName" must be a text');
    }
    return new AthleteGroup(id, name, categoryId ?? '', categoryName ?? null);
  }
}

/**
 * A null id marks the groups without a category. The name can be null even with an id, when none
 * of the category's groups carried a non-empty one.
 */
export interface GroupSection {
  readonly categoryId: string | null;
  readonly categoryName: string | null;
  readonly groups: readonly AthleteGroup[];
}

export interface Team {
  readonly id: string;
  readonly name: string;
}

/** The cached vocabulary in stored order; a missing or damaged cache reads as no groups at all. */
export async function loadGroupVocabulary(prefs: Preferences = appPreferences()): Promise<AthleteGroup[]> {
  try {
    const text = prefs.getString(groupVocabularyKey);
    if (text === null || text === '') return [];
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded)) return [];
    const groups: AthleteGroup[] = [];
    for (const element of decoded as unknown[]) {
      // `typeof` reports "object" for null and for arrays too, so both are ruled out by hand
      // before the cast. One bad element empties the whole result, so callers don't get a partial
      // list.
      if (typeof element !== 'object' || element === null || Array.isArray(element)) return [];
      groups.push(AthleteGroup.fromMap(element as Record<string, unknown>));
    }
    return groups;
  } catch {
    return [];
  }
}

export async function clearGroupVocabulary(prefs: Preferences = appPreferences()): Promise<void> {
  try {
    // The `await` has to stay inside the `try`; returning the promise directly would let a
    // rejection reach the caller.
    await prefs.remove(groupVocabularyKey);
  } catch {
    // The next group download rewrites the cache anyway.
  }
}

/**
 * Compares without locale rules, so the order is the same under every language setting, with
 * "Beta" before "alpha".
 */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Buckets groups by category id, sorts the sections by name, then sorts the groups within each.
 * Two categories with the same name stay separate sections, since the id is the key.
 */
export function groupSections(groups: readonly AthleteGroup[]): GroupSection[] {
  const sections = new Map<string | null, { name: string | null; groups: AthleteGroup[] }>();
  for (const group of groups) {
    const key = group.categoryId === '' ? null : group.categoryId;
    const candidate = group.categoryName === null || group.categoryName === '' ? null : group.categoryName;
    const section = sections.get(key);
    if (section === undefined) {
      sections.set(key, { name: candidate, groups: [group] });
    } else {
      section.groups.push(group);
      // Fills the name only while it is still null: names "", "Senior", "Seniors" in list order
      // give "Senior".
      section.name ??= candidate;
    }
  }
  // The highest code unit, so unnamed sections sort behind ordinary names. Where several are
  // unnamed they compare equal, and the stable sort keeps them in order of first appearance.
  const unnamed = '\uFFFF';
  return [...sections.entries()]
    .sort(([, a], [, b]) => byCodeUnits(a.name ?? unnamed, b.name ?? unnamed))
    .map(([categoryId, section]) => ({
      categoryId,
      categoryName: section.name,
      groups: [...section.groups].sort((a, b) => byCodeUnits(a.name, b.name)),
    }));
}

/**
 * Takes the order of `groupSections` and drops sections lacking an id or a name, as a team needs
 * both.
 */
export function teamVocabulary(groups: readonly AthleteGroup[]): Team[] {
  const teams: Team[] = [];
  for (const section of groupSections(groups)) {
    if (section.categoryId !== null && section.categoryName !== null) {
      teams.push({ id: section.categoryId, name: section.categoryName });
    }
  }
  return teams;
}

/**
 * The set keeps the order of `groups`: with groups 1 and 3 in team t1, choosing t1 gives 1, then
 * 3.
 */
export function groupIdsForTeams(groups: readonly AthleteGroup[], teamIds: ReadonlySet<string>): Set<string> {
  const ids = new Set<string>();
  for (const group of groups) if (teamIds.has(group.categoryId)) ids.add(group.id);
  return ids;
}

/**
 * The empty filter is checked first because it means "no restriction" and must also admit an entry
 * whose ids are null.
 */
export function matchesGroupFilter(groupIds: readonly string[] | null, filter: ReadonlySet<string>): boolean {
  if (filter.size === 0) return true;
  if (groupIds === null) return false;
  return groupIds.some((id) => filter.has(id));
}

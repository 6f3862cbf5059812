// What the athlete picker derives from the store: the name-sorted athletes, each one's newest test, the
// search and the group/team filters. Pure, so the page can memoise it on the store's version.
import type { AthleteGroup } from '../../models/athlete_groups';
import type { DateTime } from '../../models/date_time';
import type { ForceSession } from '../../models/force_session';
import type { Person } from '../../models/person';
import { byCodeUnits, filterByGroups } from './profiles_tab_logic';

/** The athletes whose lower-cased name contains the trimmed, lower-cased query; all of them for a blank one. */
export function searchAthletes(athletes: readonly Person[], query: string): readonly Person[] {
  const needle = query.trim().toLowerCase();
  if (needle === '') return athletes;
  return athletes.filter((p) => p.name.toLowerCase().includes(needle));
}

/** The athletes that both the group filter and the team filter admit, in their order. */
export function filterAthletes(
  athletes: readonly Person[],
  groupIds: ReadonlySet<string>,
  teamIds: ReadonlySet<string>,
  groups: readonly AthleteGroup[],
): Person[] {
  return filterByGroups(athletes, groupIds, teamIds, groups);
}

/** Sorted by lower-cased name in code-unit order; equal names keep the store's order. */
export function sortedByName(athletes: readonly Person[]): Person[] {
  return athletes
    .map((person) => ({ person, key: person.name.toLowerCase() }))
    .sort((a, b) => byCodeUnits(a.key, b.key))
    .map((entry) => entry.person);
}

/** Athlete id → start of that athlete's newest session, from sessions sorted newest first. */
export function lastTests(
  sessionsNewestFirst: readonly Pick<ForceSession, 'personId' | 'startTime'>[],
): Map<string, DateTime> {
  const last = new Map<string, DateTime>();
  for (const s of sessionsNewestFirst) if (!last.has(s.personId)) last.set(s.personId, s.startTime);
  return last;
}

/** "2025/03/05": the start time's own calendar fields (UTC ones for a UTC time), the year unpadded. */
export function lastTestDateText(at: DateTime): string {
  const d = new Date(at.millisecondsSinceEpoch);
  const year = at.isUtc ? d.getUTCFullYear() : d.getFullYear();
  const month = (at.isUtc ? d.getUTCMonth() : d.getMonth()) + 1;
  const day = at.isUtc ? d.getUTCDate() : d.getDate();
  return `${year}/${String(month).padStart(2, '0')}/${String(day).padStart(2, '0')}`;
}

// What the History list shows, as plain functions over store records: vocabularies, filters, day groups.
import {
  groupIdsForTeams,
  matchesGroupFilter,
  teamVocabulary,
  type AthleteGroup,
  type Team,
} from '../../models/athlete_groups';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { DateTime } from '../../models/date_time';
import type { ForceSession } from '../../models/force_session';
import type { Person } from '../../models/person';

/** How many of the newest sessions the list reads; vocabularies and filters never reach older ones. */
export const HISTORY_LIMIT = 200;

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Every tag the sessions carry, once each, sorted by code units (upper case before lower case). */
export function sessionTagVocabulary(sessions: readonly ForceSession[]): string[] {
  const names = new Set<string>();
  for (const s of sessions) for (const t of s.tags ?? []) names.add(t);
  return [...names].sort(byCodeUnits);
}

// A group without a category name sorts after every named one.
const UNNAMED_CATEGORY = '\uFFFF';

/** The groups that at least one of the athletes belongs to, by category name and then group name. */
export function historyGroupVocabulary(
  groups: readonly AthleteGroup[],
  athletes: readonly Person[],
): readonly AthleteGroup[] {
  const used = new Set<string>();
  for (const a of athletes) for (const id of a.groupIds ?? []) used.add(id);
  const chosen = groups
    .filter((g) => used.has(g.id))
    .sort(
      (a, b) =>
        byCodeUnits(a.categoryName ?? UNNAMED_CATEGORY, b.categoryName ?? UNNAMED_CATEGORY) ||
        byCodeUnits(a.name, b.name),
    );
  return Object.freeze(chosen);
}

/** Sessions carrying every selected tag, in their order; no selection answers the list itself. */
export function filterSessionsByTags(
  sessions: ForceSession[],
  selected: ReadonlySet<string>,
): ForceSession[] {
  if (selected.size === 0) return sessions;
  return sessions.filter((s) => {
    const tags = s.tags ?? [];
    for (const t of selected) if (!tags.includes(t)) return false;
    return true;
  });
}

/** Sessions whose stored athlete is in any of the groups; an athlete not stored never matches. */
export function filterSessionsByGroup(
  sessions: ForceSession[],
  athletes: ReadonlyMap<string, Person>,
  groupIds: ReadonlySet<string>,
): ForceSession[] {
  if (groupIds.size === 0) return sessions;
  return sessions.filter((s) => {
    const athlete = athletes.get(s.personId);
    return athlete !== undefined && matchesGroupFilter(athlete.groupIds, groupIds);
  });
}

const two = (n: number) => String(n).padStart(2, '0');

function localDate(t: DateTime): Date {
  return new Date(t.millisecondsSinceEpoch);
}

/** "2025/03/07" in the phone's local time. */
export function dayLabel(t: DateTime): string {
  const d = localDate(t);
  return `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())}`;
}

/** "09:05", 24-hour clock, local time. */
export function timeLabel(t: DateTime): string {
  const d = localDate(t);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

export interface DayGroup {
  readonly label: string;
  readonly sessions: readonly ForceSession[];
}

/** Groups a newest-first list by local day, days in order of first appearance. */
export function groupByDay(sessions: readonly ForceSession[]): DayGroup[] {
  const groups = new Map<string, ForceSession[]>();
  for (const s of sessions) {
    const label = dayLabel(s.startTime);
    let list = groups.get(label);
    if (list === undefined) groups.set(label, (list = []));
    list.push(s);
  }
  return [...groups].map(([label, list]) => ({ label, sessions: list }));
}

export interface HistorySelection {
  tags: ReadonlySet<string>;
  groups: ReadonlySet<string>;
  teams: ReadonlySet<string>;
}

export interface HistoryView {
  /** The sessions read (at most the limit). */
  readonly total: number;
  readonly tagVocabulary: readonly string[];
  readonly groupVocabulary: readonly AthleteGroup[];
  readonly teams: readonly Team[];
  /** The selection with ids that no vocabulary offers any more removed. */
  readonly selection: HistorySelection;
  readonly shown: readonly ForceSession[];
  readonly days: readonly DayGroup[];
  readonly athletes: ReadonlyMap<string, Person>;
}

function pruned(selected: ReadonlySet<string>, offered: ReadonlySet<string>): ReadonlySet<string> {
  for (const id of selected)
    if (!offered.has(id)) return new Set([...selected].filter((x) => offered.has(x)));
  return selected;
}

/**
 * One build of the list: the newest sessions, the vocabularies they and the athletes give, the
 * selection pruned to those, the filters (groups, then teams, then tags) and the day groups.
 */
export function historyView(input: {
  sessions: ForceSession[];
  persons: readonly Person[];
  groups: readonly AthleteGroup[];
  /** A single athlete's history has no group or team filter. */
  oneAthlete: boolean;
  selection: HistorySelection;
}): HistoryView {
  const { sessions, persons, oneAthlete } = input;
  const athletes = new Map(persons.map((p) => [p.id, p] as const));
  const tagVocabulary = sessionTagVocabulary(sessions);
  const groupVocabulary = oneAthlete ? [] : historyGroupVocabulary(input.groups, persons);
  const teams = teamVocabulary(groupVocabulary);
  const selection: HistorySelection = {
    tags: pruned(input.selection.tags, new Set(tagVocabulary)),
    groups: pruned(input.selection.groups, new Set(groupVocabulary.map((g) => g.id))),
    teams: pruned(input.selection.teams, new Set(teams.map((t) => t.id))),
  };
  let shown = filterSessionsByGroup(sessions, athletes, selection.groups);
  if (selection.teams.size > 0) {
    shown = filterSessionsByGroup(shown, athletes, groupIdsForTeams(groupVocabulary, selection.teams));
  }
  shown = filterSessionsByTags(shown, selection.tags);
  return {
    total: sessions.length,
    tagVocabulary,
    groupVocabulary,
    teams,
    selection,
    shown,
    days: groupByDay(shown),
    athletes,
  };
}

export function hasSelection(s: HistorySelection): boolean {
  return s.tags.size > 0 || s.groups.size > 0 || s.teams.size > 0;
}

/** A caption written in place as an English/Chinese pair, chosen by the text table's language. */
export function pick(l10n: AppLocalizations, en: string, zh: string): string {
  return l10n.languageCode === 'zh' ? zh : en;
}

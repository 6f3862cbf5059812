// What the Profiles tab derives from the stored athletes and the cached group vocabulary: the filters, the
// rows' detail and group lines, and the add/edit dialog's start values and checks. No view code here.
import {
  groupIdsForTeams,
  matchesGroupFilter,
  teamVocabulary,
  type AthleteGroup,
  type Team,
} from '../../models/athlete_groups';
import { doubleText, parseStrictDecimal } from '../../models/number_text';
import type { Person } from '../../models/person';

/** A calendar date without a time or zone. */
export interface CalendarDate {
  readonly year: number;
  /** 1-12 */
  readonly month: number;
  readonly day: number;
}

export function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Group id → "Category · Group", or the group's name when it has no category name; a later entry wins. */
export function groupLabelsOf(groups: readonly AthleteGroup[]): Map<string, string> {
  const labels = new Map<string, string>();
  for (const g of groups) {
    labels.set(
      g.id,
      g.categoryName !== null && g.categoryName !== '' ? `${g.categoryName} · ${g.name}` : g.name,
    );
  }
  return labels;
}

/** The labels of the athlete's groups that the vocabulary knows, in the athlete's order. */
export function labelsFor(groupIds: readonly string[] | null, labels: ReadonlyMap<string, string>): string[] {
  const out: string[] = [];
  for (const id of groupIds ?? []) {
    const label = labels.get(id);
    if (label !== undefined) out.push(label);
  }
  return out;
}

/** Every known group as (id, label), sorted by label in code-unit order: the dialog's group chips. */
export function groupEntries(labels: ReadonlyMap<string, string>): { id: string; label: string }[] {
  return [...labels].map(([id, label]) => ({ id, label })).sort((a, b) => byCodeUnits(a.label, b.label));
}

/** Whole years from the birth date to `today`; a birthday today counts. */
export function computeAge(birth: CalendarDate, today: CalendarDate): number {
  let age = today.year - birth.year;
  if (today.month < birth.month || (today.month === birth.month && today.day < birth.day)) age -= 1;
  return age;
}

export function calendarDateOf(date: Date): CalendarDate {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

/** The ten-character year-month-day text ("1995-04-02"). */
export function isoDateText(date: CalendarDate): string {
  const year = String(date.year).padStart(4, '0');
  return `${year}-${String(date.month).padStart(2, '0')}-${String(date.day).padStart(2, '0')}`;
}

/** A stored birth date read as an ISO-8601 date; none when absent or no real calendar day. */
export function parseBirthDate(text: string | null): CalendarDate | null {
  if (text === null) return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:$|[T ])/.exec(text);
  if (m === null) return null;
  const date = { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
  // 2023-02-30 must not open the dialog on 2 March.
  const probe = new Date(date.year, date.month - 1, date.day);
  if (
    probe.getFullYear() !== date.year ||
    probe.getMonth() !== date.month - 1 ||
    probe.getDate() !== date.day
  ) {
    return null;
  }
  return date;
}

interface GenderTexts {
  readonly male: string;
  readonly female: string;
}

/** "male" and "female" in the current language; any other stored text shown as it is. */
export function genderText(l10n: GenderTexts, gender: string): string {
  if (gender === 'male') return l10n.male;
  if (gender === 'female') return l10n.female;
  return gender;
}

/** "Male · 1995-04-02 (30y) · 72kg · 180cm" */
export function detailLine(l10n: GenderTexts & { readonly yearsSuffix: string }, person: Person): string {
  const birth = person.birthDate ?? '—';
  return (
    `${genderText(l10n, person.gender)} · ${birth} (${person.age}${l10n.yearsSuffix}) · ` +
    `${wholeText(person.weight)}kg · ${wholeText(person.height)}cm`
  );
}

function wholeText(x: number): string {
  // Half away from zero, and never "-0".
  const rounded = Math.sign(x) * Math.round(Math.abs(x));
  return String(rounded === 0 ? 0 : rounded);
}

export interface ProfileFilters {
  readonly groupIds: ReadonlySet<string>;
  readonly teamIds: ReadonlySet<string>;
}

export interface ProfileList {
  /** The vocabulary's groups that some athlete belongs to, in vocabulary order. */
  readonly groupsInUse: AthleteGroup[];
  readonly teams: Team[];
  /** The filters without groups and teams that no athlete belongs to any more. */
  readonly filters: { groupIds: Set<string>; teamIds: Set<string> };
  readonly filtersActive: boolean;
  /** The athletes both filters admit, in the given order. */
  readonly kept: Person[];
  readonly total: number;
}

/** The list the tab shows for these athletes, the cached vocabulary and the chosen filters. */
export function profileList(
  persons: readonly Person[],
  vocabulary: readonly AthleteGroup[],
  filters: ProfileFilters,
): ProfileList {
  const used = new Set<string>();
  for (const p of persons) for (const id of p.groupIds ?? []) used.add(id);
  const groupsInUse = vocabulary.filter((g) => used.has(g.id));
  const teams = teamVocabulary(groupsInUse);
  const teamIdSet = new Set(teams.map((t) => t.id));
  const groupIds = new Set([...filters.groupIds].filter((id) => used.has(id)));
  const teamIds = new Set([...filters.teamIds].filter((id) => teamIdSet.has(id)));
  const kept = filterByGroups(persons, groupIds, teamIds, groupsInUse);
  return {
    groupsInUse,
    teams,
    filters: { groupIds, teamIds },
    filtersActive: groupIds.size > 0 || teamIds.size > 0,
    kept,
    total: persons.length,
  };
}

/** Athletes admitted by the group filter and by the team filter (any group of a chosen team), in order. */
export function filterByGroups(
  persons: readonly Person[],
  groupIds: ReadonlySet<string>,
  teamIds: ReadonlySet<string>,
  groups: readonly AthleteGroup[],
): Person[] {
  const teamGroups = groupIdsForTeams(groups, teamIds);
  return persons.filter(
    (p) => matchesGroupFilter(p.groupIds, groupIds) && matchesGroupFilter(p.groupIds, teamGroups),
  );
}

export function sameIds(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}

export type GenderCode = 'male' | 'female' | 'other';

/** The stored gender lower-cased when it is one of the three codes, else "male". */
export function dialogGender(stored: string | null): GenderCode {
  const lower = (stored ?? '').toLowerCase();
  return lower === 'female' || lower === 'other' || lower === 'male' ? lower : 'male';
}

/** A stored weight or height as the dialog's field shows it: 72 → "72.0", 72.5 → "72.5". */
export function numberFieldText(x: number): string {
  return doubleText(x);
}

export interface DialogFields {
  readonly name: string;
  readonly weight: string;
  readonly height: string;
}

export type DialogCheck =
  | { readonly kind: 'ok'; readonly weight: number; readonly height: number }
  | { readonly kind: 'missing' }
  | { readonly kind: 'badNumber'; readonly field: 'weight' | 'height'; readonly text: string };

/**
 * Whether the dialog may close for saving: name, weight and height typed (as typed, untrimmed), and both
 * numbers readable. A refused number keeps the dialog open, so nothing typed is lost.
 */
export function checkDialog(fields: DialogFields): DialogCheck {
  if (fields.name === '' || fields.weight === '' || fields.height === '') return { kind: 'missing' };
  const weight = parseStrictDecimal(fields.weight);
  if (weight === null)
    return { kind: 'badNumber', field: 'weight', text: fields.weight };
  const height = parseStrictDecimal(fields.height);
  if (height === null)
    return { kind: 'badNumber', field: 'height', text: fields.height };
  return { kind: 'ok', weight, height };
}

/** The sample pictures the photo sheet offers, with their captions. */
export const sampleAthletePhotos: readonly { path: string; caption: string }[] = [
  { path: 'assets/athletes/kavro.jpg', caption: 'Kavro' },
  { path: 'assets/athletes/miselo.jpg', caption: 'Miselo' },
  { path: 'assets/athletes/tarvesna.jpg', caption: 'Tarvesna' },
];

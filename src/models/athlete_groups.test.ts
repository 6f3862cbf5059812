/*
 * Pins how a flat list of groups is turned into named sections, teams and id filters, and how the
 * stored text of that list is read back and removed. The first block works on groups built in
 * memory, so its results depend on list content alone. The second block passes stored texts
 * through a preferences object and expects damaged input to give an empty list instead of an
 * error.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences, type Preferences } from '../platform/preferences';
import {
  AthleteGroup,
  clearGroupVocabulary,
  groupIdsForTeams,
  groupSections,
  groupVocabularyKey,
  loadGroupVocabulary,
  matchesGroupFilter,
  teamVocabulary,
} from './athlete_groups';

/**
 * The defaults give the same empty id and null name that `fromMap` produces for a group without a
 * category.
 */
const g = (id: string, name: string, categoryId = '', categoryName: string | null = null) =>
  new AthleteGroup(id, name, categoryId, categoryName);

describe('group sections and teams', () => {
  it('sorts groups into named categories first and the ungrouped section last', () => {
    // U18 stands before U16 and the ungrouped group sits between them, so the expected order can
    // come only from sorting.
    const groups = [g('1', 'U18', 'y', 'Youth'), g('2', 'Staff'), g('3', 'U16', 'y', 'Youth')];
    const sections = groupSections(groups);
    expect(sections.map((s) => [s.categoryId, s.categoryName, s.groups.map((x) => x.name)])).toEqual([
      ['y', 'Youth', ['U16', 'U18']],
      [null, null, ['Staff']],
    ]);
    expect(teamVocabulary(groups)).toEqual([{ id: 'y', name: 'Youth' }]);
  });

  it('orders by code units and takes the first non-empty category name', () => {
    const groups = [
      g('1', 'a', 'c1', 'alpha'),
      g('2', 'b', 'c2', 'Beta'),
      g('3', 'c', 'c3', ''),
      g('4', 'd', 'c3', 'Senior'),
      g('5', 'e', 'c4', null),
    ];
    // Capitals have lower code units than small letters, so "alpha" follows "Senior". Category c3
    // takes its name from its second group because the first one's is empty, and c4, without a
    // name, goes last.
    expect(groupSections(groups).map((s) => s.categoryName)).toEqual(['Beta', 'Senior', 'alpha', null]);
    // A category that never got a name is no team.
    expect(teamVocabulary(groups).map((t) => t.id)).toEqual(['c2', 'c3', 'c1']);
  });

  it('handles an empty vocabulary', () => {
    expect(groupSections([])).toEqual([]);
    expect(teamVocabulary([])).toEqual([]);
    expect(groupIdsForTeams([], new Set(['x']))).toEqual(new Set());
  });

  it('turns teams into the ids of their groups', () => {
    const groups = [g('1', 'A', 't1', 'T1'), g('2', 'B', 't2', 'T2'), g('3', 'C', 't1', 'T1'), g('4', 'D')];
    expect([...groupIdsForTeams(groups, new Set(['t1']))]).toEqual(['1', '3']);
    expect(groupIdsForTeams(groups, new Set())).toEqual(new Set());
  });

  // Null ids and an empty id list behave alike: both pass an empty filter and fail any other. One
  // shared id is enough for a match.
  it.each([
    [null, [], true],
    [[], [], true],
    [null, ['a'], false],
    [[], ['a'], false],
    [['b', 'a'], ['a'], true],
    [['b'], ['a'], false],
  ] as const)('matchesGroupFilter(%j, %j) is %s', (ids, filter, expected) => {
    expect(matchesGroupFilter(ids, new Set(filter))).toBe(expected);
  });
});

describe('cached vocabulary', () => {
  // Several rows hold a valid first group followed by a bad element; the expected result is still
  // empty, because a partly readable list is dropped as a whole.
  it.each([
    ['absent', undefined, []],
    ['empty', '', []],
    ['not JSON', '{oops', []],
    ['an object', '{"id":"1","name":"A"}', []],
    ['an element without name', '[{"id":"1","name":"A"},{"id":"2"}]', []],
    ['an element that is no object', '[{"id":"1","name":"A"},3]', []],
    ['a number as category id', '[{"id":"1","name":"A","categoryId":5}]', []],
    ['a group without category', '[{"id":"1","name":"A"}]', [g('1', 'A', '', null)]],
    [
      'groups with and without category',
      '[{"id":"1","name":"A","categoryId":"c","categoryName":"Team"},{"id":"2","name":"B","categoryId":null,"categoryName":null}]',
      [g('1', 'A', 'c', 'Team'), g('2', 'B', '', null)],
    ],
  ])('loads %s', async (_label, stored, expected) => {
    const prefs = new MemoryPreferences(stored === undefined ? {} : { [groupVocabularyKey]: stored });
    expect(await loadGroupVocabulary(prefs)).toEqual(expected);
  });

  it('reads as no groups when the store itself fails, and clearing ignores failures', async () => {
    // `getString` throws at once while `remove` returns a rejected promise, so both kinds of
    // failure are covered. The cast is needed because only these two methods are supplied.
    const broken = {
      getString: () => {
        throw new Error('disk');
      },
      remove: () => Promise.reject(new Error('disk')),
    } as unknown as Preferences;
    expect(await loadGroupVocabulary(broken)).toEqual([]);
    await expect(clearGroupVocabulary(broken)).resolves.toBeUndefined();
  });

  it('clears only its own key', async () => {
    const prefs = new MemoryPreferences({ [groupVocabularyKey]: '[]', app_language: 'en' });
    await clearGroupVocabulary(prefs);
    expect(prefs.keys()).toEqual(['app_language']);
  });
});

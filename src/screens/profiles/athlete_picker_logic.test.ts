import { describe, expect, it } from 'vitest';
import { DateTime } from '../../models/date_time';
import { athlete, group } from '../../test_support/athletes';
import {
  filterAthletes,
  lastTestDateText,
  lastTests,
  searchAthletes,
  sortedByName,
} from './athlete_picker_logic';

describe('searchAthletes', () => {
  const people = ['Anna Maria Lopez', 'Joanna', 'Ben', 'ANNABEL'].map((n) => athlete(n));

  it.each([
    ['', ['Anna Maria Lopez', 'Joanna', 'Ben', 'ANNABEL']],
    ['   ', ['Anna Maria Lopez', 'Joanna', 'Ben', 'ANNABEL']],
    ['  ANN ', ['Anna Maria Lopez', 'Joanna', 'ANNABEL']],
    ['maria l', ['Anna Maria Lopez']],
    ['maria  l', []],
    ['zed', []],
  ])('%j', (query, names) => {
    expect(searchAthletes(people, query).map((p) => p.name)).toEqual(names);
  });
});

describe('filterAthletes', () => {
  it('needs both the group and the team filter to admit', () => {
    const groups = [group('a', 'A', 't', 'Team'), group('b', 'B')];
    const inA = athlete('a', { groupIds: ['a'] });
    const inB = athlete('b', { groupIds: ['b'] });
    const inBoth = athlete('ab', { groupIds: ['b', 'a'] });
    const none = athlete('none');
    const all = [inA, inB, inBoth, none];
    expect(filterAthletes(all, new Set(), new Set(), groups)).toEqual(all);
    expect(filterAthletes(all, new Set(['b']), new Set(), groups)).toEqual([inB, inBoth]);
    expect(filterAthletes(all, new Set(), new Set(['t']), groups)).toEqual([inA, inBoth]);
    expect(filterAthletes(all, new Set(['b']), new Set(['t']), groups)).toEqual([inBoth]);
  });
});

describe('sortedByName', () => {
  it('sorts lower-cased names by code units and keeps the order of equal names', () => {
    const first = athlete('bob');
    const second = athlete('Bob');
    const sorted = sortedByName([athlete('Zed'), first, athlete('émile'), athlete('Alice'), second]);
    expect(sorted.map((p) => p.name)).toEqual(['Alice', 'bob', 'Bob', 'Zed', 'émile']);
    expect(sorted[1]).toBe(first);
  });
});

describe('last tests', () => {
  const at = (ms: number) => DateTime.fromMillisecondsSinceEpoch(ms);

  it("takes each athlete's first session of a newest-first list", () => {
    const last = lastTests([
      { personId: 'a', startTime: at(3000) },
      { personId: 'b', startTime: at(2000) },
      { personId: 'a', startTime: at(1000) },
    ]);
    expect([...last].map(([id, t]) => [id, t.millisecondsSinceEpoch])).toEqual([
      ['a', 3000],
      ['b', 2000],
    ]);
  });

  it.each([
    [
      'a local time',
      DateTime.fromMillisecondsSinceEpoch(new Date(2025, 2, 5, 23, 59).getTime()),
      '2025/03/05',
    ],
    ['a UTC time', DateTime.fromMillisecondsSinceEpoch(Date.UTC(2025, 2, 5, 0, 1), true), '2025/03/05'],
    ['December', DateTime.fromMillisecondsSinceEpoch(new Date(2024, 11, 31, 0, 0).getTime()), '2024/12/31'],
  ])('writes %s as year/month/day', (_, time, text) => {
    expect(lastTestDateText(time)).toBe(text);
  });
});

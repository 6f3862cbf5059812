import { afterEach, describe, expect, it, vi } from 'vitest';
import { athlete, group } from '../../test_support/athletes';
import {
  checkDialog,
  computeAge,
  detailLine,
  dialogGender,
  groupEntries,
  groupLabelsOf,
  labelsFor,
  numberFieldText,
  parseBirthDate,
  profileList,
} from './profiles_tab_logic';

const texts = { male: 'Male', female: 'Female', yearsSuffix: 'y' };

describe('group labels', () => {
  const vocabulary = [
    group('u18', 'U18', 'youth', 'Youth'),
    group('staff', 'Staff'),
    group('blank', 'Blank', 'c', ''),
    group('u16', 'U16', 'youth', 'Youth'),
    group('staff', 'Coaches'),
  ];

  it('names a group after its team when the team has a name; a later entry of an id wins', () => {
    expect([...groupLabelsOf(vocabulary)]).toEqual([
      ['u18', 'Youth · U18'],
      ['staff', 'Coaches'],
      ['blank', 'Blank'],
      ['u16', 'Youth · U16'],
    ]);
  });

  it("lists an athlete's known groups in the athlete's order", () => {
    const labels = groupLabelsOf(vocabulary);
    expect(labelsFor(['u16', 'gone', 'u18'], labels)).toEqual(['Youth · U16', 'Youth · U18']);
    expect(labelsFor(null, labels)).toEqual([]);
  });

  it('sorts the chips by label in code-unit order', () => {
    const labels = groupLabelsOf([
      group('1', 'alpha'),
      group('2', 'Zulu'),
      group('3', 'Émile'),
      group('4', 'Beta'),
    ]);
    expect(groupEntries(labels).map((e) => e.label)).toEqual(['Beta', 'Zulu', 'alpha', 'Émile']);
  });
});

describe('age and birth dates', () => {
  it.each([
    ['the day before the birthday', '1995-04-02', [2025, 4, 1], 29],
    ['the birthday', '1995-04-02', [2025, 4, 2], 30],
    ['an earlier month', '1995-04-02', [2025, 3, 30], 29],
    ['a later month', '1995-04-02', [2025, 5, 1], 30],
    ['29 February on 28 February', '2000-02-29', [2025, 2, 28], 24],
    ['29 February on 1 March', '2000-02-29', [2025, 3, 1], 25],
  ] as const)('%s', (_, birth, [year, month, day], age) => {
    expect(computeAge(parseBirthDate(birth)!, { year, month, day })).toBe(age);
  });

  it.each([
    ['1995-04-02', { year: 1995, month: 4, day: 2 }],
    ['1995-04-02T10:00:00.000Z', { year: 1995, month: 4, day: 2 }],
    ['2024-02-29', { year: 2024, month: 2, day: 29 }],
    ['2023-02-29', null],
    ['1995-13-01', null],
    ['1995-4-2', null],
    ['19950402', null],
    ['', null],
    ['unknown', null],
    [null, null],
  ])('reads the stored birth date %j', (text, date) => {
    expect(parseBirthDate(text)).toEqual(date);
  });
});

describe('the detail line', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['male', '1995-04-02', 72, 180, 'Male · 1995-04-02 (30y) · 72kg · 180cm'],
    ['female', null, 61.5, 168.4, 'Female · — (0y) · 62kg · 168cm'],
    ['other', '2000-06-01', 0, 0, 'other · 2000-06-01 (24y) · 0kg · 0cm'],
    ['Female', '1995-04-03', 72.49, 179.5, 'Female · 1995-04-03 (29y) · 72kg · 180cm'],
    ['', null, -0.2, 1e3, ' · — (0y) · 0kg · 1000cm'],
  ])('gender %j, born %j, %s kg, %s cm', (gender, birthDate, weight, height, line) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 3, 2, 12));
    expect(detailLine(texts, athlete('Ana', { gender, birthDate, weight, height }))).toBe(line);
  });
});

describe('the filtered list', () => {
  // Two teams (Youth, Senior) and a group without a team.
  const vocabulary = [
    group('u16', 'U16', 'youth', 'Youth'),
    group('u18', 'U18', 'youth', 'Youth'),
    group('first', 'First', 'senior', 'Senior'),
    group('staff', 'Staff'),
    group('unused', 'Unused', 'masters', 'Masters'),
  ];
  const ana = athlete('Ana', { groupIds: ['u16'] });
  const ben = athlete('Ben', { groupIds: ['u18', 'staff'] });
  const cai = athlete('Cai', { groupIds: ['first'] });
  const dee = athlete('Dee', { groupIds: null });
  const eli = athlete('Eli', { groupIds: ['gone'] });
  const everyone = [ana, ben, cai, dee, eli];

  it('offers only the groups and teams some athlete belongs to', () => {
    const list = profileList(everyone, vocabulary, { groupIds: new Set(), teamIds: new Set() });
    expect(list.groupsInUse.map((g) => g.id)).toEqual(['u16', 'u18', 'first', 'staff']);
    expect(list.teams).toEqual([
      { id: 'senior', name: 'Senior' },
      { id: 'youth', name: 'Youth' },
    ]);
    expect(list.kept).toEqual(everyone);
    expect(list.filtersActive).toBe(false);
  });

  it.each([
    ['no filter', [], [], ['Ana', 'Ben', 'Cai', 'Dee', 'Eli']],
    ['one group', ['u16'], [], ['Ana']],
    ['two groups', ['u16', 'staff'], [], ['Ana', 'Ben']],
    ['one team', [], ['youth'], ['Ana', 'Ben']],
    ['two teams', [], ['youth', 'senior'], ['Ana', 'Ben', 'Cai']],
    ['a group and a team: both must admit', ['staff'], ['youth'], ['Ben']],
    ['a group outside the team', ['first'], ['youth'], []],
  ])('%s', (_, groupIds, teamIds, names) => {
    const list = profileList(everyone, vocabulary, {
      groupIds: new Set(groupIds),
      teamIds: new Set(teamIds),
    });
    expect(list.kept.map((p) => p.name)).toEqual(names);
    expect(list.filtersActive).toBe(groupIds.length > 0 || teamIds.length > 0);
    expect(list.total).toBe(5);
  });

  it('forgets groups and teams no athlete belongs to any more, and is inactive when nothing is left', () => {
    const list = profileList([ben, dee], vocabulary, {
      groupIds: new Set(['u16', 'unused', 'gone']),
      teamIds: new Set(['senior', 'masters']),
    });
    expect(list.filters).toEqual({ groupIds: new Set(), teamIds: new Set() });
    expect(list.filtersActive).toBe(false);
    expect(list.kept).toEqual([ben, dee]);
  });

  it('shows no filters when no athlete is in a cached group', () => {
    const list = profileList([dee, eli], vocabulary, { groupIds: new Set(), teamIds: new Set() });
    expect(list.groupsInUse).toEqual([]);
    expect(list.teams).toEqual([]);
  });
});

describe('the add/edit dialog', () => {
  it.each([
    ['male', 'male'],
    ['Female', 'female'],
    ['OTHER', 'other'],
    ['unknown', 'male'],
    ['', 'male'],
    [null, 'male'],
  ])('opens the stored gender %j as %j', (stored, code) => {
    expect(dialogGender(stored)).toBe(code);
  });

  it.each([
    [72, '72.0'],
    [72.5, '72.5'],
    [0.1, '0.1'],
  ])('shows the stored number %s as %j', (x, text) => {
    expect(numberFieldText(x)).toBe(text);
  });

  it.each([
    [
      'all there',
      { name: 'Ana', weight: '72.5', height: ' 180 ' },
      { kind: 'ok', weight: 72.5, height: 180 },
    ],
    [
      'a name of blanks counts as typed',
      { name: '  ', weight: '1', height: '2' },
      { kind: 'ok', weight: 1, height: 2 },
    ],
    ['no name', { name: '', weight: '72', height: '180' }, { kind: 'missing' }],
    ['no weight', { name: 'Ana', weight: '', height: '180' }, { kind: 'missing' }],
    ['no height, a bad weight', { name: 'Ana', weight: '72,5', height: '' }, { kind: 'missing' }],
    [
      'a decimal comma',
      { name: 'Ana', weight: '72,5', height: '180' },
      { kind: 'badNumber', field: 'weight', text: '72,5' },
    ],
    [
      'a unit typed after the height',
      { name: 'Ana', weight: '72', height: '180cm' },
      { kind: 'badNumber', field: 'height', text: '180cm' },
    ],
    [
      'a weight of blanks',
      { name: 'Ana', weight: '   ', height: '180' },
      { kind: 'badNumber', field: 'weight', text: '   ' },
    ],
  ])('checks %s', (_, fields, check) => {
    expect(checkDialog(fields)).toEqual(check);
  });
});

/*
 * Checks a person's age rule, its map and text forms, and the refusal to save one that is not
 * stored. Age depends on today's date, so those cases set a fake clock before reading it and
 * restore the real one afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from './date_time';
import { Person } from './person';

/**
 * Date.UTC counts months from 0 and returns milliseconds, while DateTime takes microseconds, hence
 * the factor 1000.
 */
const at = new DateTime(Date.UTC(2024, 0, 2, 3, 4, 5, 6) * 1000, true);

function person(birthDate: string | null, legacyAge: number | null = null): Person {
  const p = new Person({ id: 'id-1', name: 'Ann', gender: 'female', weight: 70, height: 170, createdAt: at, updatedAt: at, birthDate });
  // The legacy age is not a constructor field, so it is set by the call that the record reader
  // uses.
  p.restoreLegacyAge(legacyAge);
  return p;
}

describe('Person.age', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['the day before the 30th birthday', new Date(2020, 4, 16, 23, 59), '1990-05-17', null, 29],
    ['the 30th birthday', new Date(2020, 4, 17, 0, 1), '1990-05-17', null, 30],
    ['a month before the birthday', new Date(2020, 3, 30), '1990-05-17', null, 29],
    ['after the birthday', new Date(2020, 11, 31), '1990-05-17', null, 30],
    ['no birth date, a legacy age', new Date(2020, 0, 1), null, 41, 41],
    ['neither', new Date(2020, 0, 1), null, null, 0],
    ['a birth date before the legacy age', new Date(2020, 4, 17), '1990-05-17', 41, 30],
    ['a birth date that is no date', new Date(2020, 0, 1), 'unknown', 41, 41],
  ])('on %s', (_, today, birthDate, legacyAge, expected) => {
    // Fakes Date alone and leaves the timers real; the age getter reads the clock at each call.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(today);
    // Months count from 0, so new Date(2020, 4, 16) is 16 May: 2020 - 1990 = 30, less one because
    // the 17th is not reached, gives 29.
    expect(person(birthDate, legacyAge).age).toBe(expected);
  });
});

describe('Person forms', () => {
  it('starts without a legacy age and writes its map form without it or the groups', () => {
    const p = person('1990-05-17');
    p.groupIds = ['g1'];
    expect(p.legacyAge).toBeNull();
    // Key order is checked apart, since the toEqual on the whole map ignores it.
    expect(Object.keys(p.toJson())).toEqual(['id', 'name', 'birthDate', 'gender', 'weight', 'height', 'createdAt', 'updatedAt', 'notes', 'photoUrl']);
    expect(p.toJson()).toEqual({
      id: 'id-1', name: 'Ann', birthDate: '1990-05-17', gender: 'female', weight: 70, height: 170,
      createdAt: '2024-01-02T03:04:05.006Z', updatedAt: '2024-01-02T03:04:05.006Z', notes: null, photoUrl: null,
    });
  });

  it('cannot save itself before it is stored', async () => {
    const p = person(null);
    expect([p.box, p.key]).toEqual([null, null]);
    await expect(p.save()).rejects.toThrow('This object is currently not in a box.');
  });

  it('keeps ".0" on whole numbers in its text form', () => {
    // With no birth date the age is the legacy 33, so the expected text does not depend on the day
    // the test runs.
    const p = person(null, 33);
    expect(p.toString()).toBe('Person(Ann, 33y, 70.0kg, 170.0cm)');
    p.weight = 60.5;
    expect(p.toString()).toBe('Person(Ann, 33y, 60.5kg, 170.0cm)');
  });
});

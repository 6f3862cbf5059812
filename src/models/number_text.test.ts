/*
 * Checks how numbers are written as text and how strictly typed text is read. One table drives
 * both parsers, so each row shows whether the decimal and whole-number readings agree or only the
 * decimal one accepts the text.
 */
import { describe, expect, it } from 'vitest';
import { doubleText, fixed, parseStrictDecimal, parseStrictInt } from './number_text';

describe('number forms', () => {
  it.each([
    [70, '70.0'],
    [60.5, '60.5'],
    [-0, '-0.0'],
    [1e21, '1e+21'],
  ])('doubleText(%s) is %s', (x, text) => {
    // Two rows guard the special branches: plain conversion writes -0 as "0", and appending ".0"
    // to 1e21 would give "1e+21.0".
    expect(doubleText(x)).toBe(text);
  });

  it('fixed keeps the sign of negative zero', () => {
    // toFixed alone drops the sign of -0 and gives "0.00".
    expect(fixed(-0, 2)).toBe('-0.00');
    expect(fixed(3.5, 2)).toBe('3.50');
  });
});

// One table for both parsers: [typed text, as a decimal, as a whole number].
const typed: [string, number | null, number | null][] = [
  ['72', 72, 72],
  ['72.5', 72.5, null],
  [' 72.5 ', 72.5, null],
  ['\t80\n', 80, 80],
  ['\u00a072', 72, 72],
  ['-3', -3, -3],
  ['+4', 4, 4],
  ['007', 7, 7],
  ['.5', 0.5, null],
  ['5.', 5, null],
  ['1e3', 1000, null],
  ['2.5E-1', 0.25, null],
  ['0', 0, 0],
  ['72,5', null, null],
  ['1,000', null, null],
  ['72kg', null, null],
  ['12a', null, null],
  ['4a', null, null],
  ['a4', null, null],
  ['', null, null],
  ['   ', null, null],
  ['.', null, null],
  ['-', null, null],
  ['+', null, null],
  ['1.2.3', null, null],
  ['1 2', null, null],
  ['--1', null, null],
  ['e5', null, null],
  ['1e', null, null],
  ['0x10', null, null],
  ['1_000', null, null],
  ['Infinity', null, null],
  ['-Infinity', null, null],
  ['NaN', null, null],
  ['1e999', null, null],
  ['\uff17\uff12', null, null],
  ['9007199254740991', 9007199254740991, 9007199254740991],
  ['9007199254740993', 9007199254740992, null],
];

describe('strict number parsing', () => {
  it.each(typed)('%j reads as the decimal %s and the whole number %s', (text, decimal, whole) => {
    expect(parseStrictDecimal(text)).toBe(decimal);
    // For '9007199254740993', Number rounds to 9007199254740992. The decimal parser returns that,
    // but it lies beyond the safe integers, so the whole-number parser returns null.
    expect(parseStrictInt(text)).toBe(whole);
  });

  it('keeps the sign of a typed negative zero', () => {
    expect(Object.is(parseStrictDecimal('-0'), -0)).toBe(true);
  });
});

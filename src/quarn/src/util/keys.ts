import { QuarnError } from './quarn_error';

/** A box key: an integer from 0 to 2^32 - 1, or a text of at most 255 UTF-8 bytes. */
export type Key = number | string;

export const maxIntegerKey = 0xffffffff;
export const maxTextKeyBytes = 255;

/** UTF-8 byte count of a well-formed text; -1 when it holds a lone surrogate. */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      const d = text.charCodeAt(i + 1);
      if (!(d >= 0xdc00 && d <= 0xdfff)) return -1;
      n += 4;
      i++;
    } else if (c >= 0xdc00 && c <= 0xdfff) return -1;
    else n += 3;
  }
  return n;
}

/**
 * Refuses a key the record format cannot hold as it is: a record written for it would read back
 * with another key, and everything after it in the file would be misread.
 */
export function checkKey(key: unknown): asserts key is Key {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > maxIntegerKey) {
      throw new QuarnError(`Integer keys must be integers from 0 to ${maxIntegerKey}, got ${key}.`);
    }
    return;
  }
  if (typeof key === 'string') {
    const n = utf8Length(key);
    if (n < 0) throw new QuarnError('Text keys must be well-formed Unicode text.');
    if (n > maxTextKeyBytes) {
      throw new QuarnError(`Text keys may hold at most ${maxTextKeyBytes} UTF-8 bytes, got ${n}.`);
    }
    return;
  }
  throw new QuarnError(`Keys must be integers or texts, got ${key === null ? 'null' : typeof key}.`);
}

/** Integers before texts; integers by value, texts by UTF-16 code units. */
export function defaultKeyComparator(a: Key, b: Key): number {
  if (typeof a === 'number') {
    if (typeof b === 'number') return a > b ? 1 : a < b ? -1 : 0;
    return -1;
  }
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

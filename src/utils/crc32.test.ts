import { crc32 as nodeCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { zlibCrc32 } from './crc32';

const ascii = (text: string) => new TextEncoder().encode(text);

describe('zlibCrc32', () => {
  it.each([
    ['the check string "123456789"', ascii('123456789'), 0xcbf43926],
    ['no bytes', new Uint8Array(0), 0],
    ['bytes 0 to 255', Uint8Array.from({ length: 256 }, (_, i) => i), 688229491],
    ['one zero byte', new Uint8Array([0]), 0xd202ef8d],
  ])('%s', (_name, bytes, expected) => {
    expect(zlibCrc32(bytes)).toBe(expected);
  });

  it('stays unsigned when the top bit is set', () => {
    // 0xCBF43926 has its top bit set: a signed result would be negative.
    const value = zlibCrc32(ascii('123456789'));
    expect(value).toBeGreaterThan(0x7fffffff);
    expect(String(value)).toBe('3421780262');
  });

  it('agrees with zlib on images of many lengths', () => {
    let x = 0x9e3779b9;
    for (const length of [1, 3, 244, 245, 2048, 4099, 48 * 1024]) {
      const bytes = new Uint8Array(length);
      for (let i = 0; i < length; i++) {
        x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
        bytes[i] = x >>> 24;
      }
      expect(zlibCrc32(bytes), `length ${length}`).toBe(nodeCrc32(bytes));
    }
  });

  it('reads only the view it is given', () => {
    const buffer = ascii('xx123456789yy');
    expect(zlibCrc32(buffer.subarray(2, 11))).toBe(0xcbf43926);
  });
});

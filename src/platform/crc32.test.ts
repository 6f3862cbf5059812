import { crc32 as zlibCrc32 } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { Crc32 } from './crc32';

afterEach(() => Crc32.usePlatform(true));

function randomBytes(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let x = seed >>> 0;
  for (let i = 0; i < length; i++) {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

describe.each([true, false])('Crc32 (platform CRC: %s)', (platform) => {
  it('equals zlib over any offset and length, whole or piece by piece', () => {
    Crc32.usePlatform(platform);
    expect(Crc32.usesPlatform).toBe(platform);
    const bytes = randomBytes(70_000, 7);
    for (const [offset, length] of [
      [0, 0],
      [0, 1],
      [3, 7],
      [5, 255],
      [1, 256],
      [9, 4099],
      [0, 70_000],
      [17, 65_536],
    ] as const) {
      const expected = zlibCrc32(bytes.subarray(offset, offset + length));
      expect(Crc32.compute(bytes, offset, length), `${offset}+${length}`).toBe(expected);
      let register = 0xffffffff;
      for (let at = offset, cut = 1; at < offset + length; cut *= 3) {
        const n = Math.min(cut, offset + length - at);
        register = Crc32.update(register, bytes, at, n);
        at += n;
      }
      expect(Crc32.final(register), `${offset}+${length} in pieces`).toBe(expected);
    }
  });
});

import { describe, expect, it } from 'vitest';
import {
  byteValue,
  bytesOf,
  connIntervalValue,
  otaStatusValue,
  readByte,
  readConnInterval,
  readOtaStatus,
  readText,
  textValue,
} from './plate_gatt_values';

const bytes = (v: DataView) => [...bytesOf(v)];

describe('plate GATT values', () => {
  it.each([
    ['a command', byteValue(3), [3]],
    ['a battery level', byteValue(255), [255]],
    ['a connection interval, little-endian', connIntervalValue(0x0106), [0x06, 0x01]],
    ['an acknowledgement', otaStatusValue({ sub: 17, status: 0, offset: 0x01020304 }), [17, 0, 0x04, 0x03, 0x02, 0x01]],
    ['a control text in UTF-8', textValue('END:µ'), [0x45, 0x4e, 0x44, 0x3a, 0xc2, 0xb5]],
  ])('%s is written byte for byte', (_, value, expected) => {
    expect(bytes(value)).toEqual(expected);
  });

  it('reads what it writes, from a view into a larger buffer as the browser may hand over', () => {
    const inBuffer = (v: DataView) => {
      const big = new Uint8Array(v.byteLength + 5);
      big.set(bytesOf(v), 3);
      return new DataView(big.buffer, 3, v.byteLength);
    };
    expect(readByte(inBuffer(byteValue(87)))).toBe(87);
    expect(readConnInterval(inBuffer(connIntervalValue(65535)))).toBe(65535);
    expect(readOtaStatus(inBuffer(otaStatusValue({ sub: 16, status: 1, offset: 0xfffffff0 })))).toEqual({ sub: 16, status: 1, offset: 0xfffffff0 });
    expect(readText(inBuffer(textValue('stm32=1.4.2+ab;miss=0')))).toBe('stm32=1.4.2+ab;miss=0');
  });

  it.each([
    ['a byte', () => readByte(new Uint8Array(2))],
    ['an interval', () => readConnInterval(new Uint8Array(3))],
    ['an acknowledgement', () => readOtaStatus(new Uint8Array(5))],
  ])('%s of the wrong length reads as nothing', (_, read) => {
    expect(read()).toBeNull();
  });

  it.each([-1, 256, 1.5])('%s is no byte', (value) => {
    expect(() => byteValue(value)).toThrow(RangeError);
  });
});

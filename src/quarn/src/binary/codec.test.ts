/*
 * Checks the binary format from both sides: exact bytes for known records and values, and what the
 * reader gives back or how it fails. Small helpers turn a frame or a value into bytes through a
 * fresh writer and a fresh registry, so nothing learned in one case carries into the next. Forged
 * records with a correct length and CRC take the reader past its frame checks into the decoding
 * errors behind them. The last groups cover growth of the writer's buffer, equality and printing
 * of frames, and the limits on keys.
 */
import { describe, expect, it } from 'vitest';
import { BigIntAdapter } from '../adapters/big_int_adapter';
import { DateTimeAdapter, DateTimeWithTimezoneAdapter } from '../adapters/date_time_adapter';
import { TypeRegistryImpl } from '../registry/type_registry';
import { DateTime, DateTimeWithoutTZ } from '../util/date_time';
import { Crc32 } from '../util/crc32';
import { QuarnError } from '../util/quarn_error';
import { BinaryReaderImpl } from './binary_reader';
import { BinaryWriterImpl } from './binary_writer';
import { Frame } from './frame';
import { doubleList, intList, listElementType, stringList } from './typed_list';

/**
 * The codes expected below for date-times (16, 18) and big integers (17) depend on these three
 * registrations; without them `write` finds no adapter and throws.
 */
function registry(): TypeRegistryImpl {
  const r = new TypeRegistryImpl();
  r.registerAdapter(new DateTimeWithTimezoneAdapter(), { internal: true });
  r.registerAdapter(new DateTimeAdapter(), { internal: true });
  r.registerAdapter(new BigIntAdapter(), { internal: true });
  return r;
}

const hex = (bytes: Uint8Array): string =>
  [...bytes].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');
/**
 * Inverse of `hex` for single-spaced pairs, so expected dumps can be used as input too.
 */
const bytesOf = (text: string): Uint8Array => Uint8Array.from(text.split(' ').map((h) => parseInt(h, 16)));

function record(frame: Frame): Uint8Array {
  const w = new BinaryWriterImpl(registry());
  w.writeFrame(frame);
  // `toBytes` returns a view cut from the writer's larger buffer; `slice` gives an array of just
  // the record's length with a buffer of its own.
  return w.toBytes().slice();
}

/**
 * A bare value has no length, key or CRC around it, so byte 0 of the result is the type code.
 */
function encode(value: unknown): Uint8Array {
  const w = new BinaryWriterImpl(registry());
  w.write(value);
  return w.toBytes().slice();
}

function decode(bytes: Uint8Array): unknown {
  return new BinaryReaderImpl(bytes, registry()).read();
}

// A record is its length (uint32, little-endian, counting itself and the CRC), the key, the value
// unless deleted, then the CRC. For "a" -> true: 4 + 3 (kind 1, size 1, 61) + 2 (code 3, value 1)
// + 4 = 13, hence the leading 0D.
describe('record bytes', () => {
  it.each([
    ['put "a" -> true', new Frame('a', true), '0D 00 00 00 01 01 61 03 01 6E 7F A5 87'],
    ['delete integer key 0', Frame.deleted(0), '0D 00 00 00 00 00 00 00 00 F9 F3 46 17'],
    ['delete the empty text key', Frame.deleted(''), '0A 00 00 00 01 00 84 B3 42 09'],
    ['put 1 -> integer 5', new Frame(1, 5), '16 00 00 00 00 01 00 00 00 01 00 00 00 00 00 00 14 40 D3 74 5B D5'],
    ['put "k" -> null', new Frame('k', null), '0C 00 00 00 01 01 6B 00 18 75 FA 0D'],
    [
      'put "m" -> map with a double and a mixed list',
      new Frame('m', new Map<string, unknown>([['x', 1.5], ['n', [1, 'a']]])),
      '39 00 00 00 01 01 6D 0B 02 00 00 00 04 01 00 00 00 78 02 00 00 00 00 00 00 F8 3F 04 01 00 00 00 6E 0A 02 00 00 00 01 00 00 00 00 00 00 F0 3F 04 01 00 00 00 61 D0 BB 48 0D',
    ],
    ['put "e" -> empty declared integer list', new Frame('e', intList([])), '10 00 00 00 01 01 65 06 00 00 00 00 F0 4B 69 CA'],
    [
      'put "d" -> 1970-01-01 00:00:00.0015 UTC',
      new Frame('d', new DateTime(1500, true)),
      '15 00 00 00 01 01 64 12 00 00 00 00 00 00 F0 3F 01 B3 CC 68 35',
    ],
    [
      'put "b" -> big integer -1234567',
      new Frame('b', -1234567n),
      '15 00 00 00 01 01 62 11 08 2D 31 32 33 34 35 36 37 F7 B7 33 B8',
    ],
  ])('%s', (_name, frame, expected) => {
    const bytes = record(frame);
    expect(hex(bytes)).toBe(expected);
    const back = new BinaryReaderImpl(bytes, registry()).readFrame(false, 0);
    expect(back?.key).toBe(frame.key);
    expect(back?.deleted).toBe(frame.deleted);
    // Compared with the byte count because `writeFrame` returns the length without storing it in
    // the frame, whose own `length` is still null here.
    expect(back?.length).toBe(bytes.length);
  });

  // Both frames carry a null value, so only the bytes tell them apart: a null put has a code byte
  // 00 after the key, while a deletion goes from the key straight to its CRC.
  it('reads a null put as a value frame, not a deletion', () => {
    const back = new BinaryReaderImpl(record(new Frame('k', null)), registry()).readFrame();
    expect(back?.deleted).toBe(false);
    expect(back?.value).toBeNull();
  });
});

describe('value codes', () => {
  it.each<[string, unknown, number]>([
    ['an integer-valued number', 800, 1],
    ['negative zero', -0, 1],
    ['a fractional number', 0.5, 2],
    ['NaN', Number.NaN, 2],
    ['a plain array of integers', [1, 2, 3], 10],
    ['a declared integer list', intList([1, 2]), 6],
    ['an empty declared integer list', intList([]), 6],
    ['a declared integer list holding a null', intList([1, null as unknown as number]), 10],
    ['a declared double list', doubleList([1, 2]), 7],
    ['a Float64Array', new Float64Array([1, 2]), 7],
    ['a declared text list', stringList(['a']), 9],
    ['a byte array', new Uint8Array([1, 2]), 5],
    ['a Map', new Map([[1, 'x']]), 11],
    ['a plain object', { a: 1 }, 11],
    ['a date-time', new DateTime(0), 18],
    ['a zone-less date-time', new DateTimeWithoutTZ(0), 16],
    ['a big integer', 5n, 17],
  ])('%s is code %i', (_name, value, code) => {
    // The declaration decides the code for arrays: [1, 2, 3] is 10 though it holds only integers,
    // and intList([]) is 6 though it holds nothing. A null inside a declared list sends it back to
    // 10, since the typed layouts have no place for one.
    expect(encode(value)[0]).toBe(code);
  });

  it('round-trips values with their kinds, map order and list declarations', () => {
    const value = new Map<unknown, unknown>([
      ['100', 1],
      ['50', 2.5],
      [7, 'seven'],
      ['ints', intList([1, -2])],
      ['bytes', new Uint8Array([0, 255])],
      ['nested', [null, true, 'ü', new Map([['x', doubleList([0.25])]])]],
      ['\uFEFFbom', '\uFEFFkept'],
    ]);
    const back = decode(encode(value)) as Map<unknown, unknown>;
    expect([...back.keys()]).toEqual(['100', '50', 7, 'ints', 'bytes', 'nested', '\uFEFFbom']);
    expect(back.get('ints')).toEqual([1, -2]);
    // `toEqual` above sees only the items. If the declaration were lost in reading, the list would
    // be written with code 10 the next time and the bytes would change.
    expect(listElementType(back.get('ints') as number[])).toBe('int');
    expect(back.get('bytes')).toEqual(new Uint8Array([0, 255]));
    expect(back.get('\uFEFFbom')).toBe('\uFEFFkept');
    expect(encode(back)).toEqual(encode(value));
  });

  it('reads every text as the UTF-8 decoder does, however short, long or often repeated', () => {
    // The lengths sit around limits in the writer: texts of up to 64 units are tried as ASCII, and
    // encoded bytes are copied in a loop up to 32 ('é' x 16) and with `set` above that ('ü' x 18).
    const texts = [
      '',
      'a',
      'x'.repeat(31),
      'y'.repeat(32),
      'z'.repeat(33),
      'q'.repeat(64),
      'r'.repeat(65),
      '\u0000nul',
      'grüße',
      '\uFEFFbom',
      '😀',
      'ascii then é',
      'é'.repeat(16),
      'ü'.repeat(18),
      '00000000-0000-4000-8000-000000000001',
      '00000000-0000-4000-8000-000000000002',
      '\u0080',
      'x'.repeat(200) + 'é',
    ];
    // Far more distinct short texts than the reader keeps, each read twice, in turns.
    const keys = Array.from({ length: 3000 }, (_, i) => `key${i}`);
    // `reverse` turns `keys` around in place, but the earlier spread has already copied the
    // ascending order, so the two passes run in opposite directions.
    const all = [...texts, ...keys, ...texts, ...keys.reverse()];
    const w = new BinaryWriterImpl(registry());
    for (const t of all) w.write(t);
    const reader = new BinaryReaderImpl(w.toBytes().slice(), registry());
    expect(all.map(() => reader.read())).toEqual(all);
  });

  it('truncates integers toward zero and loses precision past 2^53', () => {
    expect(hex(encode(5))).toBe('01 00 00 00 00 00 00 14 40');
    // The sum is already rounded to 2^53 as a JavaScript number, before the writer sees it.
    expect(decode(encode(2 ** 53 + 1))).toBe(2 ** 53);
    const w = new BinaryWriterImpl(registry());
    // `writeInt` would refuse -2.7, so the double is written directly; no type code precedes it,
    // which is why `readInt` can follow at once.
    w.writeDouble(-2.7);
    expect(new BinaryReaderImpl(w.toBytes(), registry()).readInt()).toBe(-2);
  });

  it('refuses a fractional number where an integer is declared', () => {
    const w = new BinaryWriterImpl(registry());
    expect(() => w.writeInt(1.5)).toThrow(TypeError);
  });

  it('writes and reads date-times at millisecond resolution with their flag', () => {
    expect(decode(encode(new DateTime(1500, true)))).toEqual(new DateTime(1000, true));
    // One microsecond before the epoch must encode like one millisecond before it: the division
    // rounds down, where truncation would give 0.
    expect(hex(encode(new DateTime(-1, true)))).toBe(hex(encode(DateTime.fromMillisecondsSinceEpoch(-1, true))));
    const local = decode(encode(new DateTimeWithoutTZ(3000)));
    expect(local).toBeInstanceOf(DateTimeWithoutTZ);
    expect(encode(local)[0]).toBe(16);
    expect(hex(encode(new DateTime(0)))).toBe('12 00 00 00 00 00 00 00 00 00');
  });

  it('writes big integers as their decimal text and refuses one too long for its length byte', () => {
    expect(hex(encode(-1234567n))).toBe('11 08 2D 31 32 33 34 35 36 37');
    // The sign and 201 digits make 202 characters, which fit a one-byte length; the 301 digits of
    // 10^300 exceed 255.
    expect(decode(encode(-(10n ** 200n)))).toBe(-(10n ** 200n));
    expect(() => encode(10n ** 300n)).toThrow(QuarnError);
  });

  it('fails on a value it cannot encode, naming its type', () => {
    class Unknown {}
    expect(() => encode(new Unknown())).toThrow(
      'Cannot write, unknown type: Unknown. Did you forget to register an adapter?',
    );
  });
});

describe('reading damaged input', () => {
  // Every case below damages this 13-byte record, and a broken frame is reported as null, not as
  // an exception. The smallest length that can hold is 8: the length field and the CRC with
  // nothing between.
  const good = bytesOf('0D 00 00 00 01 01 61 03 01 6E 7F A5 87');

  it.each([
    ['one byte short', good.subarray(0, 12)],
    ['three stray bytes', good.subarray(0, 3)],
    ['a length below 8', bytesOf('07 00 00 00 01 01 61 03 01 6E 7F A5 87')],
    ['a length past the end', bytesOf('FF 00 00 00 01 01 61 03 01 6E 7F A5 87')],
    ['a flipped value byte', bytesOf('0D 00 00 00 01 01 61 03 00 6E 7F A5 87')],
  ])('yields no frame for %s', (_name, bytes) => {
    expect(new BinaryReaderImpl(bytes, registry()).readFrame()).toBeNull();
  });

  /** A record with a valid length and CRC around any body. */
  function forge(body: number[]): Uint8Array {
    // The CRC covers the length field as well as the body, just as in `writeFrame`; an empty body
    // gives a record of 8 bytes.
    const bytes = new Uint8Array(4 + body.length + 4);
    const view = new DataView(bytes.buffer);
    view.setUint32(0, bytes.length, true);
    bytes.set(body, 4);
    view.setUint32(bytes.length - 4, Crc32.compute(bytes, 0, bytes.length - 4), true);
    return bytes;
  }

  it.each<[string, number[], string | RegExp]>([
    ['length 8: no key', [], 'Not enough bytes available.'],
    ['length 9: a key kind without its key', [1], 'Not enough bytes available.'],
    ['an unsupported key byte', [2, 0], 'Unsupported key type. Frame might be corrupted.'],
    ['code 13', [1, 1, 0x61, 13], 'Cannot read, unknown typeId: 13. Did you forget to register an adapter?'],
    ['application code 42 unregistered', [1, 1, 0x61, 42], 'Cannot read, unknown typeId: 42. Did you forget to register an adapter?'],
    ['malformed UTF-8 in a text', [1, 1, 0x61, 4, 1, 0, 0, 0, 0xff], /not valid/],
    ['a text longer than its record', [1, 1, 0x61, 4, 9, 0, 0, 0, 0x61], 'Not enough bytes available.'],
    ['a double list longer than its record', [1, 1, 0x61, 7, 0xff, 0xff, 0xff, 0x0f], 'Not enough bytes available.'],
  ])('raises for %s', (_name, body, message) => {
    // The frame checks pass here, so the failure comes from decoding and is thrown. The double
    // list claims 0x0FFFFFFF items, over 2 GB of data, in a record of a few bytes.
    expect(() => new BinaryReaderImpl(forge(body), registry()).readFrame()).toThrow(message);
  });

  it('skips what a short-reading value decoder leaves in its record', () => {
    const r = registry();
    r.registerAdapter<Marker>({ typeId: 0, valueType: Marker, read: () => new Marker(), write: () => {} });
    // Type id 0 is stored as code 32. `Marker` reads nothing, so three 9s stay unread in the first
    // 15-byte record; the next frame must start from the record's length, not from where the
    // decoder stopped.
    const bytes = new Uint8Array([...forge([1, 1, 0x61, 32, 9, 9, 9]), ...forge([1, 1, 0x62, 3, 1])]);
    const reader = new BinaryReaderImpl(bytes, r);
    expect(reader.readFrame()?.value).toBeInstanceOf(Marker);
    expect(reader.readFrame()?.key).toBe('b');
  });
});

class Marker {}

describe('writer buffer', () => {
  it('grows in one step to the power of two not below twice the need', () => {
    const w = new BinaryWriterImpl(registry());
    w.writeBytes(new Uint8Array(100));
    expect(w.capacity).toBe(4096);
    // 100 + 4090 = 4190 bytes are needed, twice that is 8380, and the next power of two is 16384;
    // simply doubling 4096 would stop at 8192.
    w.writeBytes(new Uint8Array(4090));
    expect(w.capacity).toBe(16384);
  });
});

describe('frame', () => {
  it('compares key, value, length and deletion, not offset', () => {
    expect(new Frame('a', [1], { offset: 3 }).equals(new Frame('a', [1], { offset: 9 }))).toBe(true);
    expect(new Frame('a', 1).equals(new Frame('a', 2))).toBe(false);
    // Key, null value and null length all agree here, so the deletion flag alone makes the two
    // differ.
    expect(Frame.deleted('a').equals(new Frame('a', null))).toBe(false);
    expect(String(Frame.lazy('k', 13, 40))).toBe('Frame.lazy(key: k, length: 13, offset: 40)');
    expect(String(Frame.deleted(1))).toBe('Frame.deleted(key: 1, length: null)');
    expect(String(new Frame('a', 1, { length: 20, offset: 4 }))).toBe('Frame(key: a, value: 1, length: 20, offset: 4)');
    expect(new Frame('a', 1, { length: 20, offset: 4 }).toLazy().lazy).toBe(true);
  });
});

describe('keys', () => {
  it.each<[string, unknown]>([
    ['a negative integer', -1],
    ['an integer past 2^32 - 1', 2 ** 32],
    ['a fractional number', 1.5],
    ['a text of 256 UTF-8 bytes', 'é'.repeat(128)],
    ['a lone surrogate', 'a\uD800'],
    ['null', null],
  ])('refuses %s', (_name, key) => {
    const w = new BinaryWriterImpl(registry());
    // The text of 128 'é' has only 128 UTF-16 units but 256 bytes, so the limit must count bytes:
    // the size is stored in one byte. Integer keys are stored as uint32, which sets their range.
    expect(() => w.writeKey(key as string)).toThrow();
  });

  it.each<[string, unknown]>([
    ['2^32 - 1', 2 ** 32 - 1],
    ['255 UTF-8 bytes', 'é'.repeat(127) + 'a'],
    ['an astral character', '\u{1F600}'],
  ])('accepts %s and reads it back', (_name, key) => {
    const w = new BinaryWriterImpl(registry());
    w.writeKey(key as string);
    expect(new BinaryReaderImpl(w.toBytes(), registry()).readKey()).toBe(key);
  });
});

/*
 * Checks that athletes, sessions and two kinds of force sample are written to an exact byte layout
 * and read back to the expected values. `encode` and `decode` each build a new registry, so the
 * tests share no adapter state. Whole expected records are kept as spaced hex text. The reading
 * tests instead split a record into numbered fields with `fieldsOf`, drop, add or repeat some, and
 * rebuild the bytes with `record`. The metadata tests compare a map read inside a session with the
 * same bytes read on their own.
 */
import { describe, expect, it } from 'vitest';
import {
  BinaryReaderImpl,
  BinaryWriterImpl,
  DateTime,
  DateTimeAdapter,
  DateTimeWithTimezoneAdapter,
  Frame,
  TypeRegistryImpl,
  doubleList,
  intList,
  stringList,
} from '../quarn';
import { ForceSession, ForceSessionAdapter } from './force_session';
import { asJsonMap } from './map_read';
import { Person, PersonAdapter } from './person';
import { ForceSample, PlateSample } from './plate_sample';
import { ForceSampleAdapter, PlateSampleAdapter } from './sample_adapters';

function registry(): TypeRegistryImpl {
  const r = new TypeRegistryImpl();
  r.registerAdapter(new DateTimeWithTimezoneAdapter(), { internal: true });
  r.registerAdapter(new DateTimeAdapter(), { internal: true });
  r.registerAdapter(new PersonAdapter());
  r.registerAdapter(new ForceSessionAdapter());
  r.registerAdapter(new ForceSampleAdapter());
  r.registerAdapter(new PlateSampleAdapter());
  return r;
}

const hex = (bytes: Uint8Array): string => [...bytes].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');
/**
 * Splits on any run of whitespace, so the line breaks and indents of the hex templates vanish.
 * One-digit tokens work too, which `record` relies on. A token that is not hex would become 0
 * rather than fail.
 */
const bytesOf = (text: string): Uint8Array => Uint8Array.from(text.trim().split(/\s+/).map((h) => parseInt(h, 16)));
const textHex = (s: string): string => hex(new TextEncoder().encode(s));

function encode(value: unknown): Uint8Array {
  const w = new BinaryWriterImpl(registry());
  w.write(value);
  return w.toBytes().slice();
}

/**
 * Reads a single value from the start of the bytes; it does not check that nothing is left over
 * after it.
 */
function decode(bytes: Uint8Array): unknown {
  return new BinaryReaderImpl(bytes, registry()).read();
}

// 2024-01-02T03:04:05.006Z plus 7 µs, which the store drops.
const MS = 1704164645006;
/**
 * `MS` as the eight bytes of a little-endian double: 1704164645006 is hex 18CC820D88E, whose
 * digits show up when the bytes are read from last to first.
 */
const T = '00 E0 88 0D 82 CC 78 42';
/**
 * The constructor takes microseconds and a UTC flag. The 7 extra microseconds are written but not
 * stored, so the values read back are compared with `utcMs` and `localMs`.
 */
const utcAt = new DateTime(MS * 1000 + 7, true);
const localAt = new DateTime(MS * 1000 + 7, false);
const utcMs = new DateTime(MS * 1000, true);
const localMs = new DateTime(MS * 1000, false);

/**
 * Little-endian doubles by value. 10 is 1.25 × 2^3, hex 4024 followed by zeros, so its bytes end
 * in 24 40. `m2_5` stands for -2.5, where the sign bit turns the last byte into C0.
 */
const F64 = {
  10: '00 00 00 00 00 00 24 40', 20: '00 00 00 00 00 00 34 40', 30: '00 00 00 00 00 00 3E 40',
  40: '00 00 00 00 00 00 44 40', 50: '00 00 00 00 00 00 49 40', 60: '00 00 00 00 00 00 4E 40',
  70: '00 00 00 00 00 80 51 40', 80.5: '00 00 00 00 00 20 54 40', m2_5: '00 00 00 00 00 00 04 C0',
  4660: '00 00 00 00 00 34 B2 40',
};

/**
 * The first byte is 32 plus the adapter's type id, here 32 + 10 = hex 2A, and the second is the
 * field count. An integer (code 01) still has a double as its payload. Lists (07) and texts (04)
 * carry a four-byte little-endian length before their content.
 */
const plateHex = `2A 05
  00 12 ${T} 01
  01 01 ${F64[4660]}
  02 07 04 00 00 00 ${F64[10]} ${F64[20]} ${F64[30]} ${F64[40]}
  03 07 04 00 00 00 ${F64[50]} ${F64[60]} ${F64[70]} ${F64[80.5]}
  04 04 02 00 00 00 70 31`;

/**
 * A null right block is still a stored field with code 00, so the count stays 5. The last byte of
 * the date-time is the UTC flag, 00 for a local time.
 */
const singleBlockHex = `2A 05
  00 12 ${T} 00
  01 01 ${F64[4660]}
  02 07 04 00 00 00 ${F64[10]} ${F64[20]} ${F64[30]} ${F64[40]}
  03 00
  04 04 02 00 00 00 70 31`;

/**
 * These values are whole numbers as well, but their fields are doubles, so each has code 02. The
 * payload of 10 would be the same under code 01; only the code tells the two apart.
 */
const forceSampleHex = `22 06
  00 12 ${T} 00
  01 02 ${F64[10]}
  02 02 ${F64[20]}
  03 02 ${F64[30]}
  04 02 ${F64.m2_5}
  05 04 02 00 00 00 70 31`;

const START = '00 00 10 8C 39 F3 78 42'; // 2024-05-01T10:00:00.000Z
const sessionStart = DateTime.fromMillisecondsSinceEpoch(1714557600000, true);

/**
 * The id is fixed, so encoding the session twice gives the same bytes. Properties not passed here
 * end up as null fields in `sessionHex`.
 */
function session(samples: PlateSample[] = []): ForceSession {
  return new ForceSession({
    id: 's1', personId: 'p1', title: 'T', startTime: sessionStart, endTime: null, duration: 5, testType: 'CMJ',
    avgForce: 800, maxForce: 900, minForce: 700, peakImpulse: 2.4, samples, synced: true, notes: null,
    metadata: { n: 5 }, delayMs: 3000, tags: ['A'], side: 'L', boxHeightM: 0.3,
  });
}

/**
 * Hex 17 is 23 fields, numbered 00 to 16. `samplesHex` must start with the four-byte count of the
 * list, because code 0A is already in the template. In field 0E the map has one entry: the text
 * key 6E ("n") and 5 under the integer code.
 */
const sessionHex = (samplesHex: string) => `21 17
  00 04 02 00 00 00 73 31
  01 04 02 00 00 00 70 31
  02 04 01 00 00 00 54
  03 12 ${START} 01
  04 00
  05 01 00 00 00 00 00 00 14 40
  06 04 03 00 00 00 43 4D 4A
  07 02 00 00 00 00 00 00 89 40
  08 02 00 00 00 00 00 20 8C 40
  09 02 00 00 00 00 00 E0 85 40
  0A 02 33 33 33 33 33 33 03 40
  0B 0A ${samplesHex}
  0C 03 01
  0D 00
  0E 0B 01 00 00 00 04 01 00 00 00 6E 01 00 00 00 00 00 00 14 40
  0F 01 00 00 00 00 00 70 A7 40
  10 00
  11 00
  12 00
  13 09 01 00 00 00 01 00 00 00 41
  14 00
  15 04 01 00 00 00 4C
  16 02 33 33 33 33 33 33 D3 3F`;

const personId = '00000000-0000-4000-8000-000000000001';
function person(): Person {
  return new Person({
    id: personId, name: 'Ann', gender: 'female', weight: 60.5, height: 170, createdAt: utcMs, updatedAt: utcMs,
    birthDate: '1990-05-17', groupIds: ['g1'],
  });
}
/**
 * Hex 0D is 13 fields. The id takes hex 24 = 36 bytes. Field 02 is the stored age, null for this
 * athlete, and field 0B is a text list with its own code 09.
 */
const personHex = `20 0D
  00 04 24 00 00 00 ${textHex(personId)}
  01 04 03 00 00 00 41 6E 6E
  02 00
  03 04 06 00 00 00 66 65 6D 61 6C 65
  04 02 00 00 00 00 00 40 4E 40
  05 02 00 00 00 00 00 40 65 40
  06 12 ${T} 01
  07 12 ${T} 01
  08 00
  09 00
  0A 04 0A 00 00 00 31 39 39 30 2D 30 35 2D 31 37
  0B 09 01 00 00 00 02 00 00 00 67 31
  0C 00`;

describe('record adapters, byte for byte', () => {
  // Each row gives the value to write, the value expected after reading, and the bytes. The two
  // values differ where the timestamp loses its microseconds.
  it.each([
    ['a two-block plate sample', new PlateSample(utcAt, 4660, [10, 20, 30, 40], [50, 60, 70, 80.5], 'p1'),
      new PlateSample(utcMs, 4660, [10, 20, 30, 40], [50, 60, 70, 80.5], 'p1'), plateHex],
    ['a single-block plate sample', new PlateSample(localAt, 4660, [10, 20, 30, 40], null, 'p1'),
      new PlateSample(localMs, 4660, [10, 20, 30, 40], null, 'p1'), singleBlockHex],
    ['a legacy sample', new ForceSample(localAt, 10, 20, 30, -2.5, 'p1'), new ForceSample(localMs, 10, 20, 30, -2.5, 'p1'),
      forceSampleHex],
    ['a session as kept in the session box', session(), session(), sessionHex('00 00 00 00')],
    ['a session holding its samples', session([new PlateSample(utcMs, 4660, [10, 20, 30, 40], [50, 60, 70, 80.5], 'p1')]),
      session([new PlateSample(utcMs, 4660, [10, 20, 30, 40], [50, 60, 70, 80.5], 'p1')]), sessionHex(`01 00 00 00 ${plateHex}`)],
    ['an athlete', person(), person(), personHex],
  ])('writes %s, reads it back and writes the same bytes again', (_, value, readBack, expected) => {
    const bytes = encode(value);
    // Passing the expected text through `bytesOf` and back evens out its spacing, and comparing
    // hex text makes a failure show which byte differs.
    expect(hex(bytes)).toBe(hex(bytesOf(expected)));
    const read = decode(bytes);
    expect(read).toEqual(readBack);
    // Writing the value that was read catches a change that equality alone could miss, such as an
    // integer field coming back under the double code.
    expect(hex(encode(read))).toBe(hex(bytes));
  });

  it('stores an athlete under its id as the exact record with its checksum', () => {
    const w = new BinaryWriterImpl(registry());
    const length = w.writeFrame(new Frame(personId, person()));
    expect(length).toBe(189);
    // The frame is a four-byte length, two bytes and the 36 bytes of the key, the 143-byte record
    // and a four-byte checksum: 4 + 2 + 36 + 143 + 4 = 189, hex BD. The length therefore counts
    // itself and the checksum.
    expect(hex(w.toBytes())).toBe(hex(bytesOf(`BD 00 00 00 01 24 ${textHex(personId)} ${personHex} C9 5B 48 A2`)));
  });

  it('keeps the UTC flag and integer codes of a session read back', () => {
    const read = decode(bytesOf(sessionHex('00 00 00 00'))) as ForceSession;
    expect(read.startTime.isUtc).toBe(true);
    expect(read.endTime).toBeNull();
    expect([read.duration, read.delayMs, read.testDurationMs]).toEqual([5, 3000, null]);
  });
});

/** A record (code byte, then count and fields) from its fields, each a field number and typed-value hex. */
function record(code: number, fields: [number, string][]): Uint8Array {
  // The count is taken from the list as given, so extra and repeated fields are counted too.
  // Numbers are not padded: 5 becomes "5", which `bytesOf` reads as one byte.
  const parts = [code.toString(16), fields.length.toString(16)];
  for (const [n, v] of fields) parts.push(n.toString(16), v);
  return bytesOf(parts.join(' '));
}

/**
 * The same content as `plateHex`, split by field so that a test can leave out, replace or repeat
 * one of them.
 */
const plateFields: [number, string][] = [
  [0, `12 ${T} 01`],
  [1, `01 ${F64[4660]}`],
  [2, `07 04 00 00 00 ${F64[10]} ${F64[20]} ${F64[30]} ${F64[40]}`],
  [3, `07 04 00 00 00 ${F64[50]} ${F64[60]} ${F64[70]} ${F64[80.5]}`],
  [4, '04 02 00 00 00 70 31'],
];
/**
 * Returns a new list and leaves the shared one untouched; it removes every field with that number.
 */
const without = (fields: [number, string][], n: number) => fields.filter(([k]) => k !== n);

/**
 * Returns the fields in the order they were written, each with the hex of its typed value
 * including the code byte, ready to be passed to `record`.
 */
function fieldsOf(value: unknown, code: number): [number, string][] {
  // Splits a written record into its fields by reading it with a plain reader.
  const bytes = encode(value);
  const reader = new BinaryReaderImpl(bytes, registry());
  expect(reader.readByte()).toBe(code);
  const count = reader.readByte();
  const out: [number, string][] = [];
  for (let i = 0; i < count; i++) {
    const n = reader.readByte();
    const from = reader.usedBytes;
    // The value itself is thrown away. Reading it moves the reader past the field, so the bytes
    // between the two `usedBytes` positions are exactly that field, whatever its type or nesting.
    reader.read();
    out.push([n, hex(bytes.subarray(from, reader.usedBytes))]);
  }
  return out;
}

describe('reading stored records', () => {
  it('skips a field number it does not use', () => {
    const withExtra: [number, string][] = [...plateFields.slice(0, 2), [9, '04 01 00 00 00 78'], ...plateFields.slice(2)];
    expect(decode(record(0x2a, withExtra))).toEqual(new PlateSample(utcMs, 4660, [10, 20, 30, 40], [50, 60, 70, 80.5], 'p1'));
    // Number 40 lies beyond the count of 14 fields in this record, so a reader must not take the
    // count as the highest field number.
    const personWithExtra: [number, string][] = [...fieldsOf(person(), 0x20), [40, '0B 00 00 00 00']];
    expect(decode(record(0x20, personWithExtra))).toEqual(person());
  });

  it('lets a later duplicate field replace an earlier one', () => {
    const fields: [number, string][] = [...plateFields, [4, '04 02 00 00 00 70 32']];
    expect((decode(record(0x2a, fields)) as PlateSample).deviceId).toBe('p2');
  });

  // The records are built inside functions because `fieldsOf` contains an expectation and encodes
  // a value; this way it runs within its own test. The double counter is 1.5, which is not a whole
  // number.
  it.each([
    ['plate sample without device id', () => record(0x2a, without(plateFields, 4))],
    ['plate sample without timestamp', () => record(0x2a, without(plateFields, 0))],
    ['plate sample with a text counter', () => record(0x2a, [...without(plateFields, 1), [1, '04 01 00 00 00 31']])],
    ['plate sample with a double counter', () => record(0x2a, [...without(plateFields, 1), [1, `02 ${'00 00 00 00 00 00 F8 3F'}`]])],
    ['legacy sample without device id', () => record(0x22, without(fieldsOf(new ForceSample(localMs, 1, 2, 3, 4, 'p'), 0x22), 5))],
    ['athlete without weight', () => record(0x20, without(fieldsOf(person(), 0x20), 4))],
    ['athlete without name', () => record(0x20, without(fieldsOf(person(), 0x20), 1))],
    ['session without synced flag', () => record(0x21, without(fieldsOf(session(), 0x21), 12))],
    ['session without samples', () => record(0x21, without(fieldsOf(session(), 0x21), 11))],
    ['session without start time', () => record(0x21, without(fieldsOf(session(), 0x21), 3))],
  ])('fails on a %s', (_, bytes) => {
    expect(() => decode(bytes())).toThrow(TypeError);
  });

  // Each row picks the properties that show the missing field and what depends on it. Without
  // right channels the sample reports a left sum of 0 and a total of 10 + 20 + 30 + 40 = 100.
  it.each([
    ['plate sample without right channels', () => decode(record(0x2a, without(plateFields, 3))) as PlateSample,
      (s: PlateSample) => [s.rightChannels, s.leftSum, s.totalForce], [null, 0, 100]],
    ['athlete without stored age', () => decode(record(0x20, without(fieldsOf(person(), 0x20), 2))) as Person,
      (p: Person) => [p.legacyAge, p.name], [null, 'Ann']],
    ['session without notes and tags', () => decode(record(0x21, without(without(fieldsOf(session(), 0x21), 13), 19))) as ForceSession,
      (s: ForceSession) => [s.notes, s.tags, s.title], [null, null, 'T']],
  ])('reads a %s as none', (_, read, pick, expected) => {
    // The `pick` functions take different parameter types, so no single type fits them all;
    // `never` is accepted by each.
    expect(pick(read() as never)).toEqual(expected);
  });

  // Both reads use the same bytes, so differing ids show that the id is drawn on each read and is
  // not derived from the content.
  it('draws a fresh id for a session stored without one', () => {
    const fields = without(fieldsOf(session(), 0x21), 0);
    const a = decode(record(0x21, fields)) as ForceSession;
    const b = decode(record(0x21, fields)) as ForceSession;
    expect(a.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(a.id).not.toBe(b.id);
    expect(a.personId).toBe('p1');
  });

  it('restores a stored age and writes it back as an integer', () => {
    // Replaces the null age with an integer field holding 41, whose double is hex 40448 followed
    // by zeros.
    const fields: [number, string][] = fieldsOf(person(), 0x20).map(([n, v]) => [n, n === 2 ? `01 ${'00 00 00 00 00 80 44 40'}` : v]);
    const p = decode(record(0x20, fields)) as Person;
    expect(p.legacyAge).toBe(41);
    expect(fieldsOf(p, 0x20)[2]).toEqual([2, `01 ${'00 00 00 00 00 80 44 40'}`]);
  });

  it('fails on a record cut short', () => {
    // The record ends with the one-letter device id: field number, code, four length bytes and the
    // letter. Dropping 3 bytes cuts into the length, so the reader runs out before it reaches the
    // text.
    const bytes = encode(new PlateSample(utcMs, 1, [1, 2, 3, 4], [5, 6, 7, 8], 'p'));
    expect(() => decode(bytes.subarray(0, bytes.length - 3))).toThrow(new RangeError('Not enough bytes available.'));
  });

  it('keeps nested metadata maps and their stored codes across a rewrite', () => {
    const stored = session().copyWith({ metadata: { quickAnalysis: { peakForce: 1500.5, rfdWindows: { '50': 1200 } }, sampleCount: 3 } });
    const bytes = encode(stored);
    const read = decode(bytes) as ForceSession;
    expect(Object.keys(read.metadata!)).toEqual(['quickAnalysis', 'sampleCount']);
    // Only the outermost map becomes a plain object; maps nested in it come back as `Map`. Code
    // that looks into the metadata has to handle both.
    expect(read.metadata!.quickAnalysis).toEqual(new Map<unknown, unknown>([['peakForce', 1500.5], ['rfdWindows', new Map([['50', 1200]])]]));
    expect(hex(encode(read))).toBe(hex(bytes));
  });
});

describe('session metadata as read', () => {
  /** A stored map from its entries in order, duplicates and all (no writer stores those). */
  function storedMap(entries: [unknown, unknown][]): Uint8Array {
    // The count includes repeated keys: the entries a, b, a give 3. Building the bytes by hand is
    // needed since a `Map` or an object would merge them.
    const count = new Uint8Array(4);
    new DataView(count.buffer).setUint32(0, entries.length, true);
    const parts = [Uint8Array.of(0x0b), count, ...entries.flatMap(([k, v]) => [encode(k), encode(v)])];
    return Uint8Array.from(parts.flatMap((p) => [...p]));
  }
  // The map is put last in the record, so when it is cut short no later field follows whose bytes
  // could be taken for the missing entries.
  const withMetadata = (mapBytes: Uint8Array) => record(0x21, [...without(fieldsOf(session(), 0x21), 14), [14, hex(mapBytes)]]);

  // The rows aim at places where an object and a `Map` differ. An object lists keys such as "2"
  // and "10" first in ascending order, while "-1", "01" and "4294967295" keep insertion order. The
  // keys 1 and "1" are distinct in a `Map` but the same property in an object.
  it.each<[string, [unknown, unknown][]]>([
    ['no entries', []],
    ['a repeated text key', [['a', 1], ['b', 2], ['a', 3]]],
    ['integer-like text keys', [['10', 1], ['2', 2], ['x', 3], ['-1', 4], ['01', 5], ['4294967295', 6]]],
    ['nested maps and lists', [
      ['q', new Map<unknown, unknown>([['peak', 1.5], [3, 'by number'], ['deep', new Map([['a', [1, 'é', null]]])]])],
      ['l', [new Map([['n', 'x']]), intList([1, 2]), doubleList([0.5]), stringList(['', 'ü'])]],
    ]],
    ['non-ASCII, long and empty texts', [
      ['', ''], ['grüße', 'é'.repeat(40)], ['k'.repeat(300), '😀'], ['\uFEFFbom', '\uFEFF'], ['日本語', 'x'.repeat(36)],
    ]],
    ['an integer key among texts', [['1', 'text'], [1, 'integer'], ['a', 2]]],
    ['an integer key given again after its text', [[1, 'A'], ['1', 'B'], [1, 'C']]],
    ['a double, a null and a boolean key', [[1.5, 'x'], [null, 'y'], [true, 'z'], ['x', 1]]],
    ['a "__proto__" key', [['a', 1], ['__proto__', new Map([['x', 1]])], ['__proto__', 5]]],
  ])('reads a map with %s as the object its stored Map converts to', (_, entries) => {
    const mapBytes = storedMap(entries);
    const expected = asJsonMap(decode(mapBytes))!;
    const read = decode(withMetadata(mapBytes)) as ForceSession;
    expect(read.metadata).toEqual(expected);
    // `toEqual` ignores the order of keys, so the order is checked separately; it decides the
    // order in which entries are written.
    expect(Object.keys(read.metadata!)).toEqual(Object.keys(expected));
    // Plainly assigning an object to "__proto__" would change the prototype instead of adding a
    // property, and this comparison would show it.
    expect(Object.getPrototypeOf(read.metadata)).toBe(Object.getPrototypeOf(expected));
    expect(hex(encode(read))).toBe(hex(encode(read.copyWith({ metadata: expected }))));
  });

  it('lets a later metadata field replace an earlier map', () => {
    const fields = without(fieldsOf(session(), 0x21), 14);
    // Puts one field 14 ahead of the other fields and another after them. A null in the second
    // place clears the first map, and a list there fails although the first was valid.
    const twice = (second: string) => record(0x21, [[14, hex(storedMap([['a', 1]]))], ...fields, [14, second]]);
    expect((decode(twice(hex(storedMap([['b', 2]])))) as ForceSession).metadata).toEqual({ b: 2 });
    expect((decode(twice('00')) as ForceSession).metadata).toBeNull();
    expect(() => decode(twice('0A 00 00 00 00'))).toThrow(new TypeError('Stored field 14 must be a map'));
  });

  // The first map is cut after 20 bytes: 5 for code and count, 6 for the key "a" and 9 for its
  // value, so it ends cleanly although its count promises a second entry. The last one starts with
  // an integer key, so the failure comes in a map that is not all text keys.
  it.each([
    ['cut short', storedMap([['a', 1], ['b', 'text']]).subarray(0, 20)],
    ['with malformed UTF-8 in a key', Uint8Array.of(0x0b, 1, 0, 0, 0, 4, 1, 0, 0, 0, 0xff, 0)],
    ['with an unknown code after an integer key', Uint8Array.of(0x0b, 2, 0, 0, 0, ...encode(7), 0, 4, 1, 0, 0, 0, 0x61, 13)],
  ])('fails on a map %s as the stored Map does', (_, mapBytes) => {
    const bytes = withMetadata(mapBytes);
    let expected: unknown = null;
    try {
      decode(mapBytes);
    } catch (error) {
      expected = error;
    }
    // Makes sure the bare map really failed; otherwise the comparison below would have no error to
    // match.
    expect(expected).toBeInstanceOf(Error);
    expect(() => decode(bytes)).toThrow(expected as Error);
  });
});

describe('adapter identity', () => {
  it('compares adapters by class and hashes by type id', () => {
    const adapters = [new PersonAdapter(), new ForceSessionAdapter(), new ForceSampleAdapter(), new PlateSampleAdapter()];
    // These ids are part of the stored format: each plus 32 is the first byte of its record, hex
    // 20, 21, 22 and 2A. Changing one would make existing records unreadable by their adapter.
    expect(adapters.map((a) => a.typeId)).toEqual([0, 1, 2, 10]);
    expect(adapters.map((a) => a.hashCode)).toEqual([0, 1, 2, 10]);
    expect(new PlateSampleAdapter().equals(new PlateSampleAdapter())).toBe(true);
    expect(new PlateSampleAdapter().equals(new ForceSampleAdapter())).toBe(false);
  });
});

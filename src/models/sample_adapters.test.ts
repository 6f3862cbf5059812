/*
 * Holds the encoding of a large generated capture to a known length and hash, and checks that two
 * ways of reading a plate sample agree. The capture is the same on every run, so the directly
 * written frame and the file of a lazy box can be compared with the same figures. For reading,
 * hand-built records go once through the real reader and once through a proxy that offers only its
 * interface; `outcome` turns both results into comparable values.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../platform/memory_file_system';
import {
  BinaryReaderImpl,
  BinaryWriterImpl,
  DateTime,
  DateTimeAdapter,
  DateTimeWithTimezoneAdapter,
  Frame,
  QuarnImpl,
  TypeRegistryImpl,
} from '../quarn';
import type { BinaryReader } from '../quarn';
import { PlateSample } from './plate_sample';
import { ForceSampleAdapter, PlateSampleAdapter } from './sample_adapters';

function registry(): TypeRegistryImpl {
  const r = new TypeRegistryImpl();
  r.registerAdapter(new DateTimeWithTimezoneAdapter(), { internal: true });
  r.registerAdapter(new DateTimeAdapter(), { internal: true });
  r.registerAdapter(new ForceSampleAdapter());
  r.registerAdapter(new PlateSampleAdapter());
  return r;
}

/**
 * `Date.UTC` counts months from 0, so 2 is March. The result is in microseconds, 250 past a whole
 * millisecond.
 */
const epochUs = Date.UTC(2026, 2, 14, 9, 30, 0) * 1000 + 250;

/**
 * A 60 s capture as the plate delivers it: scaled 16-bit channel values, a counter per millisecond,
 * one device id; every 500th sample comes from a single-block plate and every 7th timestamp carries
 * microseconds, which the store drops.
 */
function capture(n = 60_000): PlateSample[] {
  const out = new Array<PlateSample>(n);
  for (let i = 0; i < n; i++) {
    // Multiples of 0.0625, or 1/16, are exact in a double, so scaling adds no rounding. For i = 0,
    // w is 4000 × 0.0625 = 250, giving left channels 250, 250.5, 248.75 and 0.
    const w = Math.round(4000 + 1500 * Math.sin(i / 150)) * 0.0625;
    const left = [w, w + 0.5, w - 1.25, (i % 97) * 0.0625];
    const right = i % 500 === 499 ? null : [w - 2, w * 0.5, -3.75, i % 13];
    out[i] = new PlateSample(new DateTime(epochUs + i * 1000 + (i % 7 === 0 ? 123 : 0), true), i, left, right, 'DALVOR-DUAL-00A7');
  }
  return out;
}

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

// The length can be worked out. A two-block sample takes 121 bytes, and 60,000 of them make
// 7,260,000. The 120 single-block samples each save 36 bytes, or 4,320 in all. The frame adds 51
// bytes for its length, key, list header and checksum, which gives 7,255,731.
describe('a 60 s capture as stored', () => {
  // The file format is fixed: these figures were taken from the encoder before any of its speed work.
  const recordLength = 7_255_731;
  const recordSha256 = 'dec323023a879d8399153324aa2dc8c39c6db5fd7123965da25634654706d928';

  it('encodes to the same record, byte for byte', () => {
    const w = new BinaryWriterImpl(registry());
    const length = w.writeFrame(new Frame('6f1c2d7e-0b8a-4c11-9d3e-5a7b8c9d0e1f', capture()));
    const bytes = w.toBytes();
    expect([length, bytes.length]).toEqual([recordLength, recordLength]);
    expect(sha256(bytes)).toBe(recordSha256);
  });

  it('is the same record in a lazy box file, and reads back to the same samples', async () => {
    const engine = new QuarnImpl();
    engine.registerAdapter(new ForceSampleAdapter());
    engine.registerAdapter(new PlateSampleAdapter());
    const fs = new MemoryFileSystem();
    engine.init('/docs', fs);
    const box = await engine.openLazyBox('session_samples');
    const samples = capture();
    await box.put('6f1c2d7e-0b8a-4c11-9d3e-5a7b8c9d0e1f', samples);
    const file = await fs.readFile('/docs/session_samples.quarn');
    // The file equals the single frame, so the box puts nothing before or after it. A file header
    // or a second frame would change both figures.
    expect([file.length, sha256(file)]).toEqual([recordLength, recordSha256]);

    const back = (await box.get('6f1c2d7e-0b8a-4c11-9d3e-5a7b8c9d0e1f')) as PlateSample[];
    expect(back).toHaveLength(samples.length);
    // Picks edges of the pattern: 0 and 7 have the extra 123 microseconds, 499 and 59,999 have no
    // right block, and 500 directly follows a sample without one.
    for (const i of [0, 1, 6, 7, 499, 500, 31_337, 59_999]) {
      const [a, b] = [back[i]!, samples[i]!];
      expect(a).toBeInstanceOf(PlateSample);
      expect([a.timestamp.microsecondsSinceEpoch, a.timestamp.isUtc]).toEqual([
        Math.floor(b.timestamp.microsecondsSinceEpoch / 1000) * 1000,
        true,
      ]);
      // Spreading the channels into plain arrays compares their numbers whatever kind of array the
      // reader returns, and `&&` keeps a null right block as null.
      expect([a.counter, [...a.leftChannels], a.rightChannels && [...a.rightChannels], a.deviceId]).toEqual([
        b.counter,
        b.leftChannels,
        b.rightChannels,
        b.deviceId,
      ]);
    }
    // Rewriting what was read gives the same record again.
    const w = new BinaryWriterImpl(registry());
    // `back` has already lost its microseconds, and writing drops nothing further, so the hash
    // must match again.
    w.writeFrame(new Frame('6f1c2d7e-0b8a-4c11-9d3e-5a7b8c9d0e1f', back));
    expect(sha256(w.toBytes())).toBe(recordSha256);
    await box.close();
  });
});

/** Reads through the interface only, so the adapter takes its general path. */
function generalReader(bytes: Uint8Array): BinaryReader {
  const types = registry();
  const inner = new BinaryReaderImpl(bytes, types);
  // The proxy wraps an empty object, so it is not an instance of `BinaryReaderImpl`, and code that
  // tests for that class treats it as any other reader.
  const reader: BinaryReader = new Proxy({} as BinaryReader, {
    get: (_t, name: keyof BinaryReader) => {
      // The record itself goes to its adapter with this reader; its fields are read by the real one.
      if (name === 'read' && inner.peekByte() === 42) {
        // Reading the code byte first leaves the reader at the field count, where the adapter
        // starts. The lookup takes the whole code 42, not the type id 10.
        return () => types.findAdapterForTypeId(inner.readByte())!.adapter.read(reader);
      }
      const member = inner[name] as unknown;
      // Methods are bound to the real reader; called on the proxy, they would have the proxy as
      // `this`. Other members are fetched on each access, so a position is current.
      return typeof member === 'function' ? (member as (...a: unknown[]) => unknown).bind(inner) : member;
    },
  });
  return reader;
}

/**
 * Gives an array for a sample and a string for an error. The string holds the error's name and
 * message, so both must agree between the two readers.
 */
function outcome(read: () => unknown): unknown {
  try {
    const sample = read() as PlateSample;
    return [sample.timestamp.microsecondsSinceEpoch, sample.timestamp.isUtc, sample.counter, [...sample.leftChannels], sample.rightChannels && [...sample.rightChannels], sample.deviceId];
  } catch (error) {
    return String(error);
  }
}

describe('reading a plate sample', () => {
  const f64 = (x: number): number[] => [...new Uint8Array(new Float64Array([x]).buffer)];
  const u32 = (x: number): number[] => [x & 0xff, (x >>> 8) & 0xff, (x >>> 16) & 0xff, x >>> 24];
  const list = (xs: number[]): number[] => [7, ...u32(xs.length), ...xs.flatMap(f64)];
  const time = (ms: number, utc = 1): number[] => [18, ...f64(ms), utc];
  // The length is counted in characters, which equals the byte length only for ASCII texts such as
  // those used here.
  const text = (s: string): number[] => [4, ...u32(s.length), ...new TextEncoder().encode(s)];
  const sample = (...fields: [number, number[]][]): Uint8Array =>
    Uint8Array.from([42, fields.length, ...fields.flatMap(([n, v]) => [n, ...v])]);
  const left = list([1.5, 2, 3, 4]);
  const right = list([5, 6, 7.25, 8]);
  // Passing `undefined` as the time keeps the default while the counter changes. The device id is
  // the last field, so `slice(0, 4)` yields a record without one.
  const usual = (t: number[] = time(1_700_000_000_123), c = 77): [number, number[]][] => [
    [0, t],
    [1, [1, ...f64(c)]],
    [2, left],
    [3, right],
    [4, text('P1')],
  ];

  // The flag says whether reading must fail. 7.9 under the integer code is accepted, while 7.5
  // under the double code is not. The full usual record has 107 bytes, and a cut at 90 falls
  // inside the values of the right channels.
  it.each<[string, Uint8Array, boolean]>([
    ['the usual layout', sample(...usual()), false],
    ['a single-block sample', sample([0, time(5)], [1, [1, ...f64(1)]], [2, left], [3, [0]], [4, text('P1')]), false],
    ['a local time stamp', sample(...usual(time(5, 0))), false],
    ['a zone-less time stamp', sample([0, [16, ...f64(5)]], [1, [1, ...f64(1)]], [2, left], [3, right], [4, text('P1')]), false],
    ['fields in another order', sample([4, text('P1')], [2, left], [3, right], [1, [1, ...f64(3)]], [0, time(9)]), false],
    ['an extra field', sample(...usual(), [9, [3, 1]]), false],
    ['three-value channel lists', sample([0, time(5)], [1, [1, ...f64(1)]], [2, list([1, 2, 3])], [3, right], [4, text('P1')]), false],
    ['an empty device id', sample(...usual().slice(0, 4), [4, text('')]), false],
    ['a fractional counter stored as an integer', sample(...usual(undefined, 7.9)), false],
    ['a counter stored as a double', sample([0, time(5)], [1, [2, ...f64(7.5)]], [2, left], [3, right], [4, text('P1')]), true],
    ['a counter that is not a number', sample(...usual(undefined, NaN)), true],
    ['a time stamp past the range of date-times', sample(...usual(time(1e13))), true],
    ['a time stamp that is not a number', sample(...usual(time(Infinity))), true],
    ['no device id', sample(...usual().slice(0, 4)), true],
    ['a record cut short', sample(...usual()).subarray(0, 90), true],
  ])('gives the same sample or error on its own path as on the general one: %s', (_name, bytes, fails) => {
    const own = outcome(() => new BinaryReaderImpl(bytes, registry()).read());
    expect(own).toEqual(outcome(() => generalReader(bytes).read()));
    // Equal outcomes alone would also pass if both readers failed on a good record, so the
    // expected kind of result is checked as well.
    expect(typeof own === 'string').toBe(fails);
  });
});

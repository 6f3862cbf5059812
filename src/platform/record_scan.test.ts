import { describe, expect, it } from 'vitest';
import { Crc32 } from './crc32';
import type { RecordScan } from './file_system';
import { scanAllRecords, scanRecords, type ScanBounds } from './record_scan';

/** A record of `length` bytes: the length, bytes counting up from `seed`, the CRC. */
function record(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  new DataView(bytes.buffer).setUint32(0, length, true);
  for (let i = 4; i < length - 4; i++) bytes[i] = (seed + i * 7) & 0xff;
  new DataView(bytes.buffer).setUint32(length - 4, Crc32.compute(bytes, 0, length - 4), true);
  return bytes;
}

// Chosen so that records cross the 1 MiB pieces the walk reads, one head among them, and one
// record spans more than two pieces.
const lengths = [8, 300, (1 << 20) - 310, 2_500_000, 12, 700_000, 9, 400];
const records = lengths.map((n, i) => record(n, i));
const starts = lengths.map((_, i) => lengths.slice(0, i).reduce((a, b) => a + b, 0));
const file = new Uint8Array(lengths.reduce((a, b) => a + b, 0));
records.forEach((r, i) => file.set(r, starts[i]));
const headBytes = 257;

function reader(bytes: Uint8Array) {
  return (into: Uint8Array, at: number): number => {
    const n = Math.max(0, Math.min(into.length, bytes.length - at));
    into.set(bytes.subarray(at, at + n));
    return n;
  };
}

/** Scans from 0 to `end` call by call; what was found and how the last call stopped. */
function scanAll(bytes: Uint8Array, end: number, bounds?: ScanBounds) {
  const found: number[] = [];
  const heads: number[] = [];
  let scan: RecordScan;
  let position = 0;
  let calls = 0;
  do {
    scan = scanRecords(reader(bytes), position, end, headBytes, bounds);
    found.push(...scan.records);
    heads.push(...scan.heads);
    position = scan.next;
    calls++;
  } while (scan.stop === 'more');
  return { found, heads, next: scan.next, stop: scan.stop, calls };
}

const wanted = (count: number) => ({
  found: starts.slice(0, count).flatMap((s, i) => [s, lengths[i]!]),
  heads: records.slice(0, count).flatMap((r) => [...r.subarray(4, 4 + Math.min(r.length - 8, headBytes))]),
});

describe('scanRecords', () => {
  it.each([
    { bounds: undefined, calls: 1 },
    { bounds: { bytes: 1, records: 100 }, calls: lengths.length + 1 },
    { bounds: { bytes: 1 << 30, records: 3 }, calls: 3 },
  ])('finds every record with its head, whatever the bounds per call ($calls calls)', ({ bounds, calls }) => {
    const got = scanAll(file, file.length, bounds);
    expect(got.found).toEqual(wanted(lengths.length).found);
    expect(got.heads).toEqual(wanted(lengths.length).heads);
    expect([got.next, got.stop, got.calls]).toEqual([file.length, 'end', calls]);
  });

  const flipped = (at: number) => {
    const bytes = file.slice();
    bytes[at]! ^= 0x10;
    return bytes;
  };
  const withLength = (index: number, length: number) => {
    const bytes = file.slice();
    new DataView(bytes.buffer).setUint32(starts[index]!, length, true);
    return bytes;
  };
  it.each<[string, Uint8Array, number, number]>([
    ['a byte flipped in the third piece of the long record', flipped(starts[3]! + 2_400_000), file.length, 3],
    ['a byte flipped in a CRC', flipped(starts[5]! + lengths[5]! - 2), file.length, 5],
    ['a length below 8', withLength(4, 7), file.length, 4],
    ['a length past the end', withLength(6, 10_000), file.length, 6],
    ['the file cut inside a record', file.subarray(0, starts[5]! + 1000), file.length, 5],
    ['the end inside a record', file, starts[5]! + 1000, 5],
    [
      'three bytes after the last record',
      new Uint8Array([...file, 1, 2, 3]),
      file.length + 3,
      lengths.length,
    ],
  ])('stops at the record that is not whole: %s', (_name, bytes, end, index) => {
    const got = scanAll(bytes, end, { bytes: 1 << 21, records: 100 });
    expect(got.found).toEqual(wanted(index).found);
    expect(got.heads).toEqual(wanted(index).heads);
    expect([got.next, got.stop]).toEqual([starts[index] ?? file.length, 'broken']);
  });

  it('ends cleanly where a file shorter than the end stops after a whole record', () => {
    const got = scanAll(file.subarray(0, starts[5]!), file.length);
    expect(got.found).toEqual(wanted(5).found);
    expect([got.next, got.stop]).toEqual([starts[5], 'end']);
  });

  it.each([
    { bytes: 1, records: 100 },
    { bytes: 1 << 30, records: 3 },
  ])('walks the whole file in stretches reading each byte about once (%o per stretch)', (bounds) => {
    let read = 0;
    const counting = (into: Uint8Array, at: number) => {
      const n = reader(file)(into, at);
      read += n;
      return n;
    };
    const stretches: RecordScan[] = [];
    const last = scanAllRecords(counting, 0, file.length, headBytes, (scan) => stretches.push(scan), bounds);
    stretches.push(last);
    expect(stretches.flatMap((scan) => [...scan.records])).toEqual(wanted(lengths.length).found);
    expect(stretches.flatMap((scan) => [...scan.heads])).toEqual(wanted(lengths.length).heads);
    expect([last.next, last.stop]).toEqual([file.length, 'end']);
    // Each stretch goes on from the bytes the one before it read; only a head that crosses the
    // end of a piece is read twice.
    expect(read).toBeLessThan(file.length + 4 * headBytes);
  });
});

// The walk behind `RandomAccessFile.scanRecords`, run where a file's bytes are (the browser's file
// worker): each record is read once, in large pieces, and checked by its CRC as it is read.
import { Crc32 } from './crc32';
import type { RecordScan } from './file_system';

/** Reads bytes at `position` into all of `into`, or fewer at the end of the file; answers how many. */
export type ReadAt = (into: Uint8Array, position: number) => number;

export interface ScanBounds {
  /** One call stops after the first record that brings the bytes checked to this many. */
  readonly bytes: number;
  /** ... or after this many records. */
  readonly records: number;
}

/** A stretch of some 10 ms of reading and checking in the worker, handed over while the walk goes on. */
export const defaultScanBounds: ScanBounds = { bytes: 16 << 20, records: 4096 };

/** Bytes per read. */
const pieceBytes = 1 << 20;

/** The walk runs to its end once started, so one buffer serves every walk of a thread. */
let pieceBuffer: Uint8Array | null = null;

/** A stretch of the file held in one buffer, refilled from wherever the walk needs bytes next. */
class Window {
  start = 0;
  length = 0;

  constructor(
    private readonly read: ReadAt,
    readonly bytes: Uint8Array,
  ) {}

  /** Bytes held from `position` on (0 when it lies outside). */
  held(position: number): number {
    const from = position - this.start;
    return from >= 0 && from < this.length ? this.length - from : 0;
  }

  /** Refills the buffer from `position`; answers the bytes held from there (fewer at the end of the file). */
  fill(position: number): number {
    this.start = position;
    this.length = this.read(this.bytes, position);
    return this.length;
  }

  /** At least `n` bytes (n ≤ the buffer's size) held from `position`, unless the file ends first; answers how many. */
  ensure(position: number, n: number): number {
    const held = this.held(position);
    return Math.min(n, held >= n ? held : this.fill(position));
  }

  at(position: number): number {
    return position - this.start;
  }
}

/** The whole walk from `position`: each stretch to `found` as it is done; the answer is the last. */
export function scanAllRecords(
  read: ReadAt,
  position: number,
  end: number,
  headBytes: number,
  found: (scan: RecordScan) => void,
  bounds: ScanBounds = defaultScanBounds,
): RecordScan {
  // One window for the whole walk: a stretch goes on with the bytes the one before it read.
  const window = new Window(read, pieceBuffer ??= new Uint8Array(pieceBytes));
  for (;;) {
    const scan = scanRecords(read, position, end, headBytes, bounds, window);
    if (scan.stop !== 'more') return scan;
    found(scan);
    position = scan.next;
  }
}

/** One stretch of the walk from `position` (see `ScanBounds`). */
export function scanRecords(
  read: ReadAt,
  position: number,
  end: number,
  headBytes: number,
  bounds: ScanBounds = defaultScanBounds,
  window = new Window(read, (pieceBuffer ??= new Uint8Array(pieceBytes))),
): RecordScan {
  const records: number[] = [];
  let heads = new Uint8Array(Math.min(headBytes, 64) * 64);
  let headsLength = 0;
  let at = position;
  let checked = 0;
  const done = (stop: RecordScan['stop']): RecordScan => ({
    records: Float64Array.from(records),
    heads: heads.slice(0, headsLength),
    next: at,
    stop,
  });

  for (;;) {
    if (records.length >= 2 * bounds.records || checked >= bounds.bytes) return done('more');
    if (at >= end) return done('end');
    const got = window.ensure(at, 4);
    if (got === 0) return done('end');
    if (got < 4 || end - at < 4) return done('broken');
    const b = window.bytes;
    let i = window.at(at);
    const length = (b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16) | (b[i + 3]! << 24)) >>> 0;
    if (length < 8 || length > end - at) return done('broken');

    // The head, with the length field before it, in the buffer at once.
    const headLength = Math.min(length - 8, headBytes);
    if (window.ensure(at, 4 + headLength) < 4 + headLength) return done('broken');
    if (headsLength + headLength > heads.length) {
      const grown = new Uint8Array(Math.max(2 * heads.length, headsLength + headLength));
      grown.set(heads.subarray(0, headsLength));
      heads = grown;
    }
    i = window.at(at);
    heads.set(window.bytes.subarray(i + 4, i + 4 + headLength), headsLength);

    let register = 0xffffffff;
    let p = at;
    let left = length - 4;
    while (left > 0) {
      const held = window.held(p) || window.fill(p);
      if (held === 0) return done('broken');
      const n = Math.min(held, left);
      register = Crc32.update(register, window.bytes, window.at(p), n);
      p += n;
      left -= n;
    }
    if (window.ensure(p, 4) < 4) return done('broken');
    const t = window.bytes;
    const e = window.at(p);
    const stored = (t[e]! | (t[e + 1]! << 8) | (t[e + 2]! << 16) | (t[e + 3]! << 24)) >>> 0;
    if (Crc32.final(register) !== stored) return done('broken');

    headsLength += headLength;
    records.push(at, length);
    at += length;
    checked += length;
  }
}

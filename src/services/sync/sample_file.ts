// The session sample file: one compact JSON line per plate counter, written plain, read plain or gzip.
import { Gunzip } from 'fflate';
import { DateTime } from '../../models/date_time';
import { PlateSample, sampleStore } from '../../models/plate_sample';
import { Crc32 } from '../../platform/crc32';
import { errorText } from '../../utils/error_text';

/** A sample file that cannot be read back as a whole. */
export class SampleFileError extends Error {
  override readonly name = 'FormatException';
}

/**
 * A force as the file writes it: rounded to 0.1 N with halves away from zero, always with a fraction
 * part, and never "-0.0" (2.25 → "2.3", -2.25 → "-2.3", -0.04 → "0.0", 7 → "7.0").
 */
export function forceText(force: number): string {
  const tenths = Math.round(Math.abs(force) * 10);
  if (tenths === 0) return '0.0';
  const whole = Math.floor(tenths / 10);
  const text = `${whole}.${tenths - whole * 10}`;
  return force < 0 ? `-${text}` : text;
}

// Writing

// A load cell's force fits in a few thousand newtons: the texts of 0.0 to 6553.5 are made once, as
// bytes (a length, then up to seven characters), since a file holds eight forces per millisecond.
const TABLE_TENTHS = 1 << 16;
const TABLE_STRIDE = 8;
let forceTable: Uint8Array | null = null;

function forceBytes(): Uint8Array {
  if (forceTable !== null) return forceTable;
  const table = new Uint8Array(TABLE_TENTHS * TABLE_STRIDE);
  for (let tenths = 0; tenths < TABLE_TENTHS; tenths++) {
    const text = forceText(tenths / 10);
    const at = tenths * TABLE_STRIDE;
    table[at] = text.length;
    for (let i = 0; i < text.length; i++) table[at + 1 + i] = text.charCodeAt(i);
  }
  forceTable = table;
  return table;
}

const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const LINE_START = ascii('{"timestamp_ms":');
const KEYS = Array.from({ length: 8 }, (_, k) => ascii(`,"ch${k}":`));
// Room for a line of forces from the table and a counter of up to 16 digits.
const LINE_ROOM = 256;
const zeros = [0, 0, 0, 0] as const;

/** Where four forces of a line come from: a sample's block of numbers or a list. */
interface Forces {
  values: ArrayLike<number>;
  at: number;
}

/** Grows as lines are written; the bytes are the first `length`. */
class Ndjson {
  bytes: Uint8Array;
  length = 0;
  private readonly table = forceBytes();

  constructor(lines: number) {
    this.bytes = new Uint8Array(Math.max(1024, lines * 140));
  }

  private room(n: number): void {
    if (this.length + n <= this.bytes.length) return;
    const next = new Uint8Array(Math.max(this.bytes.length * 2, this.length + n));
    next.set(this.bytes.subarray(0, this.length));
    this.bytes = next;
  }

  /** One line: four forces from `first` at `firstAt`, and four from `second` at `secondAt` when given. */
  line(counter: number, first: ArrayLike<number>, firstAt: number, second: ArrayLike<number> | null, secondAt: number): void {
    this.room(LINE_ROOM);
    const end = this.tableLine(counter, first, firstAt, second, secondAt);
    if (end >= 0) this.length = end;
    else this.textLine(counter, first, firstAt, second, secondAt);
  }

  /**
   * The line written byte by byte from the table, all in locals (a file is a million of these);
   * -1, with nothing kept, when a number is past the table and needs its own text.
   */
  private tableLine(counter: number, first: ArrayLike<number>, firstAt: number, second: ArrayLike<number> | null, secondAt: number): number {
    if (!Number.isSafeInteger(counter) || counter < 0) return -1;
    const bytes = this.bytes;
    const table = this.table;
    let at = this.length;
    for (let i = 0; i < LINE_START.length; i++) bytes[at++] = LINE_START[i]!;
    let digits = 1;
    for (let rest = counter; rest >= 10; rest = Math.floor(rest / 10)) digits++;
    at += digits;
    let digit = at;
    let rest = counter;
    do {
      const next = Math.floor(rest / 10);
      bytes[--digit] = 48 + (rest - next * 10);
      rest = next;
    } while (rest > 0);
    const forces = second === null ? 4 : 8;
    for (let k = 0; k < forces; k++) {
      const force = (k < 4 ? first[firstAt + k] : second![secondAt + k - 4]) ?? 0;
      const tenths = Math.round(Math.abs(force) * 10);
      if (!(tenths < TABLE_TENTHS)) return -1;
      const key = KEYS[k]!;
      for (let i = 0; i < key.length; i++) bytes[at++] = key[i]!;
      if (force < 0 && tenths !== 0) bytes[at++] = 45;
      const from = tenths * TABLE_STRIDE;
      const n = table[from]!;
      for (let i = 1; i <= n; i++) bytes[at++] = table[from + i]!;
    }
    bytes[at++] = 0x7d;
    bytes[at++] = 0x0a;
    return at;
  }

  private textLine(counter: number, first: ArrayLike<number>, firstAt: number, second: ArrayLike<number> | null, secondAt: number): void {
    let text = `{"timestamp_ms":${counter}`;
    for (let k = 0; k < 4; k++) text += `,"ch${k}":${forceText(first[firstAt + k] ?? 0)}`;
    if (second !== null) for (let k = 0; k < 4; k++) text += `,"ch${k + 4}":${forceText(second[secondAt + k] ?? 0)}`;
    text += '}\n';
    this.room(text.length);
    for (let i = 0; i < text.length; i++) this.bytes[this.length++] = text.charCodeAt(i);
  }
}

/** Channels 0-3 (`half` 0) or 4-7 (`half` 1) of a sample, read where the sample keeps them. */
function forcesOf(sample: PlateSample, half: 0 | 1): Forces {
  const block = PlateSample.blockOf(sample);
  if (block !== null) return { values: block, at: PlateSample.slotOf(sample) + 1 + 4 * half };
  return { values: half === 0 ? sample.leftChannels : sample.rightChannels!, at: 0 };
}

/**
 * The file's bytes: one line per distinct counter in ascending order, the second block only where one
 * exists. A one-block sample from a device other than `leftDeviceId` (when given) is the second block;
 * a later sample with the same counter replaces an earlier one in the block it writes.
 */
export function samplesToNdjson(samples: readonly PlateSample[], leftDeviceId: string | null): Uint8Array {
  const out = new Ndjson(samples.length);
  if (isOneLinePerSample(samples, leftDeviceId)) {
    for (const s of samples) {
      const block = PlateSample.blockOf(s);
      if (block !== null) {
        const at = PlateSample.slotOf(s) + 1;
        out.line(s.counter, block, at, PlateSample.hasRight(s) ? block : null, at + 4);
      } else {
        out.line(s.counter, s.leftChannels, 0, s.rightChannels, 0);
      }
    }
    return out.bytes.subarray(0, out.length);
  }
  const first = new Map<number, Forces>();
  const second = new Map<number, Forces>();
  for (const s of samples) {
    if (PlateSample.hasRight(s)) {
      first.set(s.counter, forcesOf(s, 0));
      second.set(s.counter, forcesOf(s, 1));
    } else if (leftDeviceId !== null && s.deviceId !== leftDeviceId) {
      second.set(s.counter, forcesOf(s, 0));
    } else {
      first.set(s.counter, forcesOf(s, 0));
    }
  }
  const counters = new Set<number>(first.keys());
  for (const c of second.keys()) counters.add(c);
  const none: Forces = { values: zeros, at: 0 };
  for (const counter of [...counters].sort((a, b) => a - b)) {
    const a = first.get(counter) ?? none;
    const b = second.get(counter) ?? null;
    out.line(counter, a.values, a.at, b === null ? null : b.values, b === null ? 0 : b.at);
  }
  return out.bytes.subarray(0, out.length);
}

/** True when each sample is its own line already in order: counters rising, no block to join. */
function isOneLinePerSample(samples: readonly PlateSample[], leftDeviceId: string | null): boolean {
  let previous = -Infinity;
  for (const s of samples) {
    if (s.counter <= previous) return false;
    if (leftDeviceId !== null && !PlateSample.hasRight(s) && s.deviceId !== leftDeviceId) return false;
    previous = s.counter;
  }
  return true;
}

// Reading

/** What a line may cost on average: the writer's lines are under 200 bytes. */
const BYTES_PER_SAMPLE = 512;
/** Room beyond that for a short file's blank lines and white space. */
const BYTES_SLACK = 4096;
/** No sample line is longer (in bytes); a longer one is not a sample line. */
const LONGEST_LINE = 4096;
/** The samples a file may hold when its session row gives no usable count. */
export const UNKNOWN_COUNT_SAMPLES = 1_000_000;
/** The content is handled in pieces of about this many bytes. */
const PIECE = 64 * 1024;

function usableCount(sampleCount: number | null): number | null {
  return sampleCount !== null && Number.isSafeInteger(sampleCount) && sampleCount >= 0 ? sampleCount : null;
}

/** The most bytes a session's file may hold (inflated), from the row's sample count. */
export function sampleFileByteLimit(sampleCount: number | null): number {
  return (usableCount(sampleCount) ?? UNKNOWN_COUNT_SAMPLES) * BYTES_PER_SAMPLE + BYTES_SLACK;
}

class TooLarge extends SampleFileError {}

function tooLarge(maxBytes: number): TooLarge {
  return new TooLarge(`Sample file is corrupt: it holds more than ${maxBytes} bytes`);
}

function isGzip(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b;
}

function uint32At(bytes: Uint8Array, at: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset + at, 4).getUint32(0, true);
}

/**
 * Inflates a gzip file piece by piece into `sink`, then checks its trailer: the inflated length and
 * CRC-32 must be those the last eight bytes give. `maxBytes` stops the inflating as soon as it is passed.
 */
function gunzipInto(bytes: Uint8Array, maxBytes: number, sink: (chunk: Uint8Array) => void): void {
  let length = 0;
  let crc = 0xffffffff;
  const inflater = new Gunzip((chunk) => {
    length += chunk.length;
    if (length > maxBytes) {
      // The lines up to the limit still count: a line past the session is the better reason.
      sink(chunk.subarray(0, chunk.length - (length - maxBytes)));
      throw tooLarge(maxBytes);
    }
    crc = Crc32.update(crc, chunk, 0, chunk.length);
    sink(chunk);
  });
  try {
    // Steps sized by the ratio so far, so that each inflates to about one piece: a bomb is fed a few
    // bytes at a time, and what it leaves behind stays small enough to be collected young.
    let step = 1024;
    for (let at = 0; at < bytes.length; ) {
      const end = Math.min(at + step, bytes.length);
      inflater.push(bytes.subarray(at, end), end === bytes.length);
      at = end;
      step = Math.max(16, Math.min(PIECE, Math.floor((PIECE * at) / Math.max(length, at))));
    }
  } catch (error) {
    if (error instanceof SampleFileError) throw error;
    throw new SampleFileError(`Sample file is truncated or corrupt: ${errorText(error)}`);
  }
  const expected = bytes.length >= 18 ? uint32At(bytes, bytes.length - 4) : -1;
  if (length % 2 ** 32 !== expected) {
    throw new SampleFileError(`Sample file is truncated or corrupt: inflated ${length} bytes, trailer says ${expected}`);
  }
  const stored = uint32At(bytes, bytes.length - 8);
  crc = Crc32.final(crc);
  if (crc !== stored) {
    const hex = (n: number) => n.toString(16).padStart(8, '0');
    throw new SampleFileError(`Sample file is truncated or corrupt: CRC-32 of the inflated bytes is ${hex(crc)}, trailer says ${hex(stored)}`);
  }
}

/** Hands the file's content to `sink` in pieces, inflated first when it is gzip. */
function contentInto(bytes: Uint8Array, maxBytes: number, sink: (chunk: Uint8Array) => void): void {
  if (isGzip(bytes)) {
    gunzipInto(bytes, maxBytes, sink);
    return;
  }
  if (bytes.length > maxBytes) throw tooLarge(maxBytes);
  for (let at = 0; at < bytes.length; at += PIECE) sink(bytes.subarray(at, Math.min(at + PIECE, bytes.length)));
}

function strictDecoder(): TextDecoder {
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
}

function decodePiece(decoder: TextDecoder, chunk?: Uint8Array, stream = true): string {
  try {
    return chunk === undefined ? decoder.decode() : decoder.decode(chunk, { stream });
  } catch {
    throw new SampleFileError('Sample file is not valid UTF-8');
  }
}

/** The file's text, inflated first when it is gzip; malformed UTF-8 fails, and so does a text past `maxBytes`. */
export function decodeSampleFile(bytes: Uint8Array, maxBytes = Infinity): string {
  const decoder = strictDecoder();
  const pieces: string[] = [];
  contentInto(bytes, maxBytes, (chunk) => pieces.push(decodePiece(decoder, chunk)));
  pieces.push(decodePiece(decoder));
  return pieces.join('');
}

export interface SampleFileOptions {
  /**
   * The session row's sample count. The file holds one line per distinct counter, so no more lines
   * than that, and at least half as many (two devices' one-block samples share a line); null when the
   * row has none, which allows a file of up to `UNKNOWN_COUNT_SAMPLES` lines.
   */
  sampleCount: number | null;
  /** The wall-clock base of the samples' timestamps; now when not given. */
  base?: DateTime;
}

function numberAt(line: Record<string, unknown>, key: string, lineNo: number): number {
  const value = line[key];
  if (typeof value !== 'number') throw new SampleFileError(`Sample file line ${lineNo}: "${key}" is not a number`);
  return value;
}

/** The numbers of the line being read: "timestamp_ms", then "ch0" to "ch7". */
const parsed = new Float64Array(9);

const KEY_BYTES = [ascii('{"timestamp_ms":'), ...KEYS];

/** The line read by JSON's rules into `parsed`; answers whether it has the second block. */
function parseJsonLine(raw: string, lineNo: number): boolean {
  let decoded: unknown;
  try {
    decoded = JSON.parse(raw);
  } catch {
    throw new SampleFileError(`Sample file line ${lineNo} is not JSON`);
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new SampleFileError(`Sample file line ${lineNo} is not an object`);
  }
  const line = decoded as Record<string, unknown>;
  parsed[0] = numberAt(line, 'timestamp_ms', lineNo);
  for (let k = 0; k < 4; k++) parsed[1 + k] = numberAt(line, `ch${k}`, lineNo);
  const hasSecond = 'ch4' in line;
  if (hasSecond) for (let k = 4; k < 8; k++) parsed[1 + k] = numberAt(line, `ch${k}`, lineNo);
  return hasSecond;
}

let numberEnd = 0;

/**
 * A number at `at` (before `to`) of the plain form the writer uses: an optional minus, digits, an
 * optional fraction, at most 15 digits, so that digits ÷ 10^fraction digits is exactly the value JSON
 * reads. NaN for any other form. Sets `numberEnd`.
 */
function plainNumber(b: Uint8Array, at: number, to: number): number {
  let i = at;
  const negative = i < to && b[i] === 45;
  if (negative) i++;
  let c = i < to ? b[i]! : -1;
  if (c < 48 || c > 57) return NaN;
  const first = i;
  let n = 0;
  while (c >= 48 && c <= 57) {
    n = n * 10 + (c - 48);
    c = ++i < to ? b[i]! : -1;
  }
  // A leading zero is JSON only on its own.
  if (b[first] === 48 && i - first > 1) return NaN;
  let digits = i - first;
  let scale = 1;
  if (c === 46) {
    c = ++i < to ? b[i]! : -1;
    const fraction = i;
    while (c >= 48 && c <= 57) {
      n = n * 10 + (c - 48);
      scale *= 10;
      c = ++i < to ? b[i]! : -1;
    }
    if (i === fraction) return NaN;
    digits += i - fraction;
  }
  if (c === 101 || c === 69 || digits > 15) return NaN;
  numberEnd = i;
  const value = n / scale;
  return negative ? -value : value;
}

/**
 * The line (bytes `from` to `to`) into `parsed` when it is exactly as the writer writes it: the keys in
 * order, no spaces, plain numbers, so all ASCII. Answers whether it has the second block, or null for
 * any other line, which is then decoded and read by JSON's rules.
 */
function parseWriterLine(b: Uint8Array, from: number, to: number): boolean | null {
  let at = from;
  for (let k = 0; k < 9; k++) {
    if (k === 5 && at === to - 1 && b[at] === 0x7d) return false;
    const key = KEY_BYTES[k]!;
    if (at + key.length > to) return null;
    for (let i = 0; i < key.length; i++) if (b[at + i] !== key[i]) return null;
    const value = plainNumber(b, at + key.length, to);
    if (Number.isNaN(value)) return null;
    parsed[k] = value;
    at = numberEnd;
  }
  return at === to - 1 && b[at] === 0x7d ? true : null;
}

/** Splits the content into lines as it comes and turns each into a sample; stops at the first fault. */
class SampleLines {
  readonly samples: PlateSample[] = [];
  failure: SampleFileError | null = null;
  private readonly decoder = strictDecoder();
  /** The start of a line that the next piece goes on with. */
  private carry: Uint8Array | null = null;
  private lineNo = 0;
  private distinct = 0;
  private lastCounter = -Infinity;
  private ascending = true;

  constructor(
    private readonly maxLines: number,
    private readonly baseUs: number,
  ) {}

  push(chunk: Uint8Array): void {
    if (this.failure === null) this.guarded(() => this.piece(chunk));
  }

  end(): void {
    if (this.failure !== null || this.carry === null) return;
    const last = this.carry;
    this.carry = null;
    this.guarded(() => this.line(last, 0, last.length));
  }

  /** Distinct counters among the samples read. */
  get distinctCounters(): number {
    return this.ascending ? this.distinct : new Set(this.samples.map((s) => s.counter)).size;
  }

  private guarded(work: () => void): void {
    try {
      work();
    } catch (error) {
      if (!(error instanceof SampleFileError)) throw error;
      this.failure = error;
    }
  }

  private piece(chunk: Uint8Array): void {
    let start = 0;
    if (this.carry !== null) {
      const nl = chunk.indexOf(0x0a);
      const joined = new Uint8Array(this.carry.length + (nl < 0 ? chunk.length : nl));
      joined.set(this.carry);
      joined.set(nl < 0 ? chunk : chunk.subarray(0, nl), this.carry.length);
      this.carry = null;
      if (nl < 0) {
        this.keep(joined);
        return;
      }
      this.line(joined, 0, joined.length);
      start = nl + 1;
    }
    const end = chunk.length;
    while (start < end) {
      // Empty lines are counted without looking for their end: a bomb is mostly those.
      if (chunk[start] === 0x0a) {
        this.lineNo++;
        start++;
        continue;
      }
      const nl = chunk.indexOf(0x0a, start);
      if (nl < 0) {
        this.keep(chunk.slice(start));
        return;
      }
      this.line(chunk, start, nl);
      start = nl + 1;
    }
  }

  private keep(partial: Uint8Array): void {
    if (partial.length > LONGEST_LINE) {
      throw new SampleFileError(`Sample file line ${this.lineNo + 1} is longer than ${LONGEST_LINE} bytes`);
    }
    this.carry = partial;
  }

  private line(bytes: Uint8Array, from: number, to: number): void {
    const lineNo = ++this.lineNo;
    if (to - from > LONGEST_LINE) throw new SampleFileError(`Sample file line ${lineNo} is longer than ${LONGEST_LINE} bytes`);
    let hasSecond = parseWriterLine(bytes, from, to);
    if (hasSecond === null) {
      const raw = decodePiece(this.decoder, bytes.subarray(from, to), false);
      if (raw.trim() === '') return;
      this.roomForOneMore();
      hasSecond = parseJsonLine(raw, lineNo);
    } else {
      this.roomForOneMore();
    }
    const v = parsed;
    const stamp = v[0]!;
    const counter = Math.trunc(stamp);
    const us = this.baseUs + counter * 1000;
    if (!Number.isSafeInteger(counter) || !Number.isSafeInteger(us)) {
      throw new SampleFileError(`Sample file line ${lineNo}: "timestamp_ms" ${stamp} is out of range`);
    }
    const at = sampleStore.claim();
    const b = sampleStore.block;
    b[at] = us;
    for (let k = 1; k < (hasSecond ? 9 : 5); k++) b[at + k] = v[k]!;
    this.samples.push(PlateSample.inBlock(b, at, false, counter, hasSecond, 'cloud'));
    if (counter > this.lastCounter) {
      this.distinct++;
      this.lastCounter = counter;
    } else {
      this.ascending = false;
    }
  }

  private roomForOneMore(): void {
    if (this.samples.length >= this.maxLines) {
      throw new SampleFileError(`Sample file is corrupt: more lines than the session's ${this.maxLines} samples`);
    }
  }
}

/**
 * The samples of a sample file (plain or gzip), device id "cloud"; any bad line fails the whole read.
 * The file is read as it inflates, and the read stops as soon as the file holds more than the
 * session can: more bytes than its sample count allows, or more lines than its samples.
 */
export function readSampleFile(bytes: Uint8Array, options: SampleFileOptions): PlateSample[] {
  const count = usableCount(options.sampleCount);
  const lines = new SampleLines(count ?? UNKNOWN_COUNT_SAMPLES, (options.base ?? DateTime.now()).microsecondsSinceEpoch);
  const plain = !isGzip(bytes);
  try {
    contentInto(bytes, sampleFileByteLimit(count), (chunk) => {
      lines.push(chunk);
      // A damaged gzip file is reported by its trailer, which is checked after the last piece.
      if (plain && lines.failure !== null) throw lines.failure;
    });
  } catch (error) {
    throw error instanceof TooLarge && lines.failure !== null ? lines.failure : error;
  }
  lines.end();
  if (lines.failure !== null) throw lines.failure;
  if (count !== null && count > 0) {
    if (lines.samples.length === 0) {
      throw new SampleFileError(`Sample file is truncated or corrupt: no sample line for the session's ${count} samples`);
    }
    const distinct = lines.distinctCounters;
    if (distinct < Math.ceil(count / 2)) {
      throw new SampleFileError(`Sample file is truncated or corrupt: ${distinct} distinct counters for the session's ${count} samples`);
    }
  }
  return lines.samples;
}

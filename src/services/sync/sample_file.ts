// The session sample file: one compact JSON line per plate counter, written plain, read plain or gzip.
import { Gunzip } from 'fflate';
import { DateTime } from '../../models/date_time';
import { PlateSample, sampleStore } from '../../models/plate_sample';
import { zlibCrc32Continue } from '../../utils/crc32';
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
const LINE_END = ascii('}\n');
// Room for one line of table-written forces and a counter of any length.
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

  private put(part: Uint8Array): void {
    this.bytes.set(part, this.length);
    this.length += part.length;
  }

  private text(text: string): void {
    this.room(text.length);
    for (let i = 0; i < text.length; i++) this.bytes[this.length++] = text.charCodeAt(i);
  }

  private counter(counter: number): void {
    if (!Number.isSafeInteger(counter) || counter < 0) {
      this.text(String(counter));
      return;
    }
    const bytes = this.bytes;
    let digits = 1;
    for (let rest = counter; rest >= 10; rest = Math.floor(rest / 10)) digits++;
    let at = this.length + digits;
    this.length = at;
    let rest = counter;
    do {
      const next = Math.floor(rest / 10);
      bytes[--at] = 48 + (rest - next * 10);
      rest = next;
    } while (rest > 0);
  }

  private force(force: number): void {
    const tenths = Math.round(Math.abs(force) * 10);
    if (!(tenths < TABLE_TENTHS)) {
      this.text(forceText(force));
      return;
    }
    const bytes = this.bytes;
    if (force < 0 && tenths !== 0) bytes[this.length++] = 45;
    const table = this.table;
    const from = tenths * TABLE_STRIDE;
    const n = table[from]!;
    for (let i = 1; i <= n; i++) bytes[this.length++] = table[from + i]!;
  }

  /** One line: four forces from `first` at `firstAt`, and four from `second` at `secondAt` when given. */
  line(counter: number, first: ArrayLike<number>, firstAt: number, second: ArrayLike<number> | null, secondAt: number): void {
    this.room(LINE_ROOM);
    this.put(LINE_START);
    this.counter(counter);
    this.block(first, firstAt, 0);
    if (second !== null) this.block(second, secondAt, 4);
    this.room(LINE_END.length);
    this.put(LINE_END);
  }

  private block(values: ArrayLike<number>, at: number, key: number): void {
    for (let k = 0; k < 4; k++) {
      this.room(LINE_ROOM);
      this.put(KEYS[key + k]!);
      this.force(values[at + k] ?? 0);
    }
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
/** No sample line is longer; a longer one is not a sample line. */
const LONGEST_LINE = 4096;
/** The samples a file may hold when its session row gives no usable count. */
export const UNKNOWN_COUNT_SAMPLES = 1_000_000;
/** Input handed to the inflater at a time, so that one step inflates at most about a megabyte. */
const INFLATE_STEP = 1024;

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
  let crc = 0;
  const inflater = new Gunzip((chunk) => {
    length += chunk.length;
    if (length > maxBytes) {
      // The lines up to the limit still count: a line past the session is the better reason.
      sink(chunk.subarray(0, chunk.length - (length - maxBytes)));
      throw tooLarge(maxBytes);
    }
    crc = zlibCrc32Continue(crc, chunk);
    sink(chunk);
  });
  try {
    for (let at = 0; at < bytes.length; at += INFLATE_STEP) {
      const end = Math.min(at + INFLATE_STEP, bytes.length);
      inflater.push(bytes.subarray(at, end), end === bytes.length);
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
  for (let at = 0; at < bytes.length; at += 1 << 20) sink(bytes.subarray(at, Math.min(at + (1 << 20), bytes.length)));
}

function strictDecoder(): TextDecoder {
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
}

function decodePiece(decoder: TextDecoder, chunk?: Uint8Array): string {
  try {
    return chunk === undefined ? decoder.decode() : decoder.decode(chunk, { stream: true });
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

const notNewline = /[^\n]/g;

/** Splits the text into lines as it comes and turns each into a sample; stops at the first fault. */
class SampleLines {
  readonly samples: PlateSample[] = [];
  failure: SampleFileError | null = null;
  private readonly decoder = strictDecoder();
  private carry = '';
  private lineNo = 0;
  private distinct = 0;
  private lastCounter = -Infinity;
  private ascending = true;

  constructor(
    private readonly maxLines: number,
    private readonly baseUs: number,
  ) {}

  push(chunk: Uint8Array): void {
    if (this.failure === null) this.guarded(() => this.text(decodePiece(this.decoder, chunk)));
  }

  end(): void {
    if (this.failure !== null) return;
    this.guarded(() => {
      this.text(decodePiece(this.decoder));
      this.line(this.carry);
      this.carry = '';
    });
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

  private text(text: string): void {
    let nl = text.indexOf('\n');
    if (nl < 0) {
      this.carry += text;
    } else {
      this.line(this.carry + text.slice(0, nl));
      let start = nl + 1;
      while ((nl = text.indexOf('\n', start)) >= 0) {
        if (nl === start) {
          // A run of empty lines is counted in one step, without a string for each: a bomb is mostly those.
          notNewline.lastIndex = start;
          const next = notNewline.exec(text)?.index ?? text.length;
          this.lineNo += next - start;
          start = next;
          continue;
        }
        this.line(text.slice(start, nl));
        start = nl + 1;
      }
      this.carry = text.slice(start);
    }
    if (this.carry.length > LONGEST_LINE) {
      throw new SampleFileError(`Sample file line ${this.lineNo + 1} is longer than ${LONGEST_LINE} characters`);
    }
  }

  private line(raw: string): void {
    const lineNo = ++this.lineNo;
    if (raw.length > LONGEST_LINE) throw new SampleFileError(`Sample file line ${lineNo} is longer than ${LONGEST_LINE} characters`);
    if (raw.charCodeAt(0) !== 0x7b && raw.trim() === '') return;
    if (this.samples.length >= this.maxLines) {
      throw new SampleFileError(`Sample file is corrupt: more lines than the session's ${this.maxLines} samples`);
    }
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
    const stamp = numberAt(line, 'timestamp_ms', lineNo);
    const counter = Math.trunc(stamp);
    const us = this.baseUs + counter * 1000;
    if (!Number.isSafeInteger(counter) || !Number.isSafeInteger(us)) {
      throw new SampleFileError(`Sample file line ${lineNo}: "timestamp_ms" ${stamp} is out of range`);
    }
    const c0 = numberAt(line, 'ch0', lineNo);
    const c1 = numberAt(line, 'ch1', lineNo);
    const c2 = numberAt(line, 'ch2', lineNo);
    const c3 = numberAt(line, 'ch3', lineNo);
    const hasSecond = 'ch4' in line;
    const second = hasSecond ? [numberAt(line, 'ch4', lineNo), numberAt(line, 'ch5', lineNo), numberAt(line, 'ch6', lineNo), numberAt(line, 'ch7', lineNo)] : null;
    const at = sampleStore.claim();
    const b = sampleStore.block;
    b[at] = us;
    b[at + 1] = c0;
    b[at + 2] = c1;
    b[at + 3] = c2;
    b[at + 4] = c3;
    if (second !== null) b.set(second, at + 5);
    this.samples.push(PlateSample.inBlock(b, at, false, counter, hasSecond, 'cloud'));
    if (counter > this.lastCounter) {
      this.distinct++;
      this.lastCounter = counter;
    } else {
      this.ascending = false;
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

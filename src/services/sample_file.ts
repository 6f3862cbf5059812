// The session sample file: one compact JSON line per plate counter, written plain, read plain or gzip.
import { Gunzip } from 'fflate';
import { DateTime } from '../models/date_time';
import { PlateSample } from '../models/plate_sample';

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
  const value = (force < 0 ? -tenths : tenths) / 10;
  const text = String(value);
  return Number.isInteger(value) ? `${text}.0` : text;
}

const zeros = [0, 0, 0, 0] as const;

function blockText(forces: readonly number[], first: number): string {
  return (
    `,"ch${first}":${forceText(forces[0] ?? 0)},"ch${first + 1}":${forceText(forces[1] ?? 0)}` +
    `,"ch${first + 2}":${forceText(forces[2] ?? 0)},"ch${first + 3}":${forceText(forces[3] ?? 0)}`
  );
}

/**
 * The file's text: one line per distinct counter in ascending order, the second block only where one
 * exists. A one-block sample from a device other than `leftDeviceId` (when given) is the second block;
 * a later sample with the same counter replaces an earlier one in the block it writes.
 */
export function samplesToNdjson(samples: readonly PlateSample[], leftDeviceId: string | null): string {
  const first = new Map<number, readonly number[]>();
  const second = new Map<number, readonly number[]>();
  for (const s of samples) {
    if (s.rightChannels !== null) {
      first.set(s.counter, s.leftChannels);
      second.set(s.counter, s.rightChannels);
    } else if (leftDeviceId !== null && s.deviceId !== leftDeviceId) {
      second.set(s.counter, s.leftChannels);
    } else {
      first.set(s.counter, s.leftChannels);
    }
  }
  const counters = new Set<number>(first.keys());
  for (const c of second.keys()) counters.add(c);
  const sorted = [...counters].sort((a, b) => a - b);
  const lines = new Array<string>(sorted.length);
  for (let i = 0; i < sorted.length; i++) {
    const counter = sorted[i]!;
    const b = second.get(counter);
    lines[i] = `{"timestamp_ms":${counter}${blockText(first.get(counter) ?? zeros, 0)}${b ? blockText(b, 4) : ''}}\n`;
  }
  return lines.join('');
}

function gunzip(bytes: Uint8Array): Uint8Array {
  // The stream inflater, because the one-shot one sizes its output by the trailer and so cuts a long
  // file to whatever size a damaged trailer claims.
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    const inflater = new Gunzip((chunk) => {
      chunks.push(chunk);
      length += chunk.length;
    });
    inflater.push(bytes, true);
  } catch (error) {
    throw new SampleFileError(`Sample file is truncated or corrupt: ${error instanceof Error ? error.message : String(error)}`);
  }
  const expected = bytes.length >= 18 ? new DataView(bytes.buffer, bytes.byteOffset + bytes.length - 4, 4).getUint32(0, true) : -1;
  if (length % 2 ** 32 !== expected) {
    throw new SampleFileError(`Sample file is truncated or corrupt: inflated ${length} bytes, trailer says ${expected}`);
  }
  const out = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

/** The file's text, inflated first when it is gzip; malformed UTF-8 fails. */
export function decodeSampleFile(bytes: Uint8Array): string {
  const plain = bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b ? gunzip(bytes) : bytes;
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(plain);
  } catch {
    throw new SampleFileError('Sample file is not valid UTF-8');
  }
}

function numberAt(line: Record<string, unknown>, key: string, lineNo: number): number {
  const value = line[key];
  if (typeof value !== 'number') throw new SampleFileError(`Sample file line ${lineNo}: "${key}" is not a number`);
  return value;
}

export interface ParseOptions {
  /**
   * The most lines the file may hold (the session's stored sample count: samples sharing a counter
   * share a line, so fewer lines are normal, more mean the file is not the session's).
   */
  maxLines?: number | null;
  /** The wall-clock base of the samples' timestamps; now when not given. */
  base?: DateTime;
}

/** The samples of a file's text; any bad line fails the whole read. Device id "cloud". */
export function parseSampleFile(text: string, options: ParseOptions = {}): PlateSample[] {
  const base = (options.base ?? DateTime.now()).microsecondsSinceEpoch;
  const samples: PlateSample[] = [];
  const maxLines = options.maxLines ?? null;
  let lineNo = 0;
  for (const raw of text.split('\n')) {
    lineNo++;
    if (raw.trim() === '') continue;
    if (maxLines !== null && samples.length >= maxLines) {
      throw new SampleFileError(`Sample file is corrupt: more lines than the session's ${maxLines} samples`);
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
    const counter = Math.trunc(numberAt(line, 'timestamp_ms', lineNo));
    const first = [0, 1, 2, 3].map((i) => numberAt(line, `ch${i}`, lineNo));
    const second = 'ch4' in line ? [4, 5, 6, 7].map((i) => numberAt(line, `ch${i}`, lineNo)) : null;
    samples.push(new PlateSample(new DateTime(base + counter * 1000, false), counter, first, second, 'cloud'));
  }
  return samples;
}

// The session sample file: one compact JSON line per plate counter, written plain, read plain or gzip.
import { Gunzip } from 'fflate';
import { DateTime } from '../../models/date_time';
import { PlateSample } from '../../models/plate_sample';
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
  let text = tenths < TEXT_CACHE_SIZE ? textOfTenths[tenths] : undefined;
  if (text === undefined) {
    // Whole and tenth digits as integers: the shortest form of tenths / 10, always with its fraction.
    const whole = Math.floor(tenths / 10);
    text = `${whole}.${tenths - whole * 10}`;
    if (tenths < TEXT_CACHE_SIZE) textOfTenths[tenths] = text;
  }
  return force < 0 ? `-${text}` : text;
}

// A load cell's force fits in a few thousand newtons; their texts are made once (a file holds
// eight per millisecond).
const TEXT_CACHE_SIZE = 1 << 16;
const textOfTenths: (string | undefined)[] = [];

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
  if (isOneLinePerSample(samples, leftDeviceId)) {
    const lines = new Array<string>(samples.length);
    for (let i = 0; i < samples.length; i++) {
      const s = samples[i]!;
      lines[i] = `{"timestamp_ms":${s.counter}${blockText(s.leftChannels, 0)}${s.rightChannels ? blockText(s.rightChannels, 4) : ''}}\n`;
    }
    return lines.join('');
  }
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

/** True when each sample is its own line already in order: counters rising, no block to join. */
function isOneLinePerSample(samples: readonly PlateSample[], leftDeviceId: string | null): boolean {
  let previous = -Infinity;
  for (const s of samples) {
    if (s.counter <= previous) return false;
    if (s.rightChannels === null && leftDeviceId !== null && s.deviceId !== leftDeviceId) return false;
    previous = s.counter;
  }
  return true;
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
    throw new SampleFileError(`Sample file is truncated or corrupt: ${errorText(error)}`);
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

function sampleOf(decoded: unknown, lineNo: number, base: number): PlateSample {
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new SampleFileError(`Sample file line ${lineNo} is not an object`);
  }
  const line = decoded as Record<string, unknown>;
  const counter = Math.trunc(numberAt(line, 'timestamp_ms', lineNo));
  const first = [numberAt(line, 'ch0', lineNo), numberAt(line, 'ch1', lineNo), numberAt(line, 'ch2', lineNo), numberAt(line, 'ch3', lineNo)];
  const second =
    'ch4' in line
      ? [numberAt(line, 'ch4', lineNo), numberAt(line, 'ch5', lineNo), numberAt(line, 'ch6', lineNo), numberAt(line, 'ch7', lineNo)]
      : null;
  return new PlateSample(new DateTime(base + counter * 1000, false), counter, first, second, 'cloud');
}

/** The samples of a file's text; any bad line fails the whole read. Device id "cloud". */
export function parseSampleFile(text: string, options: ParseOptions = {}): PlateSample[] {
  const base = (options.base ?? DateTime.now()).microsecondsSinceEpoch;
  const maxLines = options.maxLines ?? null;
  const lines: string[] = [];
  const lineNos: number[] = [];
  let lineNo = 0;
  for (const raw of text.split('\n')) {
    lineNo++;
    if (raw.trim() === '') continue;
    if (maxLines !== null && lines.length >= maxLines) {
      throw new SampleFileError(`Sample file is corrupt: more lines than the session's ${maxLines} samples`);
    }
    lines.push(raw);
    lineNos.push(lineNo);
  }
  // Each line on its own: a file whose lines only parse when joined is not a sample file.
  const samples = new Array<PlateSample>(lines.length);
  for (let i = 0; i < lines.length; i++) {
    let item: unknown;
    try {
      item = JSON.parse(lines[i]!);
    } catch {
      throw new SampleFileError(`Sample file line ${lineNos[i]} is not JSON`);
    }
    samples[i] = sampleOf(item, lineNos[i]!, base);
  }
  return samples;
}

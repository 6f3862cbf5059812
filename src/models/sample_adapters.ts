import { BinaryReaderImpl, BinaryWriterImpl, TypeCode, type BinaryReader, type BinaryWriter, type TypeAdapter } from '../quarn';
import { ForceSample, PlateSample, sampleStore } from './plate_sample';
import { field, put, readFields } from './record_fields';

// Imports read once: under a module runner each use of an import is a property lookup, and these
// run for every sample of a capture.
const Reader = BinaryReaderImpl;
const Writer = BinaryWriterImpl;
const Sample = PlateSample;
const store = sampleStore;
const check = field;
const codeDateTime = TypeCode.dateTime;
const codeDoubleList = TypeCode.doubleList;
const codeNull = TypeCode.null;
const codeInt = TypeCode.int;
const codeString = TypeCode.string;
const utf8 = new TextEncoder();

/**
 * Stores a `PlateSample` as type id 10 (code 42): timestamp, counter, the two channel blocks, device id.
 *
 * Both directions run once per sample of a capture. Reading, the usual layout goes straight from
 * the bytes into the sample store; any other layout takes the general path. Writing, a sample in
 * the store is written from it; the bytes are the same either way.
 */
export class PlateSampleAdapter implements TypeAdapter<PlateSample> {
  readonly typeId = 10;
  readonly valueType = PlateSample;
  private lastId = '';
  private lastIdBytes = new Uint8Array(0);
  read(reader: BinaryReader): PlateSample {
    if (reader instanceof Reader) {
      const sample = readUsualLayout(reader);
      if (sample !== null) return sample;
    }
    const count = reader.readByte();
    let timestamp: unknown;
    let counter: unknown;
    let left: unknown;
    let right: unknown = null;
    let deviceId: unknown;
    for (let i = 0; i < count; i++) {
      const number = reader.readByte();
      const value = reader.read();
      switch (number) {
        case 0:
          timestamp = value;
          break;
        case 1:
          counter = value;
          break;
        case 2:
          left = value;
          break;
        case 3:
          right = value;
          break;
        case 4:
          deviceId = value;
          break;
        default:
          break;
      }
    }
    return new PlateSample(
      check.dateTime(timestamp, 0),
      check.int(counter, 1),
      check.doubles(left, 2),
      check.doublesOrNull(right, 3),
      check.text(deviceId, 4),
    );
  }

  write(writer: BinaryWriter, sample: PlateSample): void {
    const block = writer instanceof Writer ? Sample.blockOf(sample) : null;
    if (block === null) {
      writer.writeByte(5);
      writer.writeByte(0);
      writer.write(sample.timestamp);
      writer.writeByte(1);
      writer.writeByte(codeInt);
      writer.writeInt(sample.counter);
      writer.writeByte(2);
      writer.writeByte(codeDoubleList);
      writer.writeDoubleList(sample.leftChannels);
      const right = sample.rightChannels;
      writer.writeByte(3);
      if (right === null) {
        writer.writeByte(codeNull);
      } else {
        writer.writeByte(codeDoubleList);
        writer.writeDoubleList(right);
      }
      writer.writeByte(4);
      writer.writeByte(codeString);
      writer.writeString(sample.deviceId);
      return;
    }
    // The same bytes as above, laid out in place: a stored sample's date-time is always a
    // UTC-flagged one (code 18), its lists hold four values.
    const w = writer as BinaryWriterImpl;
    const at = Sample.slotOf(sample);
    const dual = Sample.hasRight(sample);
    const counter = sample.counter;
    if (!Number.isInteger(counter)) throw new TypeError(`Expected an integer, got ${counter}.`);
    const id = this.idBytes(sample.deviceId);
    const n = dual ? 98 : 62;
    const o = w.reserveAt(n + 6 + id.length);
    const bytes = w.bytes;
    const view = w.dataView;
    bytes[o] = 5;
    bytes[o + 1] = 0;
    bytes[o + 2] = codeDateTime;
    view.setFloat64(o + 3, Math.floor(block[at]! / 1000), true);
    bytes[o + 11] = Sample.isUtc(sample) ? 1 : 0;
    bytes[o + 12] = 1;
    bytes[o + 13] = codeInt;
    view.setFloat64(o + 14, counter, true);
    bytes[o + 22] = 2;
    bytes[o + 23] = codeDoubleList;
    view.setUint32(o + 24, 4, true);
    for (let k = 0; k < 4; k++) view.setFloat64(o + 28 + 8 * k, block[at + 1 + k]!, true);
    bytes[o + 60] = 3;
    if (dual) {
      bytes[o + 61] = codeDoubleList;
      view.setUint32(o + 62, 4, true);
      for (let k = 0; k < 4; k++) view.setFloat64(o + 66 + 8 * k, block[at + 5 + k]!, true);
    } else {
      bytes[o + 61] = codeNull;
    }
    bytes[o + n] = 4;
    bytes[o + n + 1] = codeString;
    view.setUint32(o + n + 2, id.length, true);
    for (let k = 0, p = o + n + 6; k < id.length; k++) bytes[p + k] = id[k]!;
    w.advance(n + 6 + id.length);
  }

  /** UTF-8 of a device id; a capture repeats one id in every sample. */
  private idBytes(text: string): Uint8Array {
    if (text !== this.lastId) {
      this.lastIdBytes = utf8.encode(text);
      this.lastId = text;
    }
    return this.lastIdBytes;
  }

  equals(other: unknown): boolean {
    return other instanceof PlateSampleAdapter;
  }

  get hashCode(): number {
    return this.typeId;
  }
}

/**
 * The layout every writer of this adapter produces: five fields in order, a UTC-flagged date-time,
 * an integer counter, four-value channel lists (the second one or null), the device id. Decoded
 * in place into the sample store; null (nothing consumed) for any other layout or a value the
 * general path must refuse, so that it reports it.
 */
function readUsualLayout(reader: BinaryReaderImpl): PlateSample | null {
  const b = reader.bytes;
  const v = reader.dataView;
  const o = reader.usedBytes;
  const available = reader.availableBytes;
  if (available < 68) return null;
  if (b[o] !== 5 || b[o + 1] !== 0 || b[o + 2] !== codeDateTime || b[o + 12] !== 1 || b[o + 13] !== codeInt) {
    return null;
  }
  if (b[o + 22] !== 2 || b[o + 23] !== codeDoubleList || v.getUint32(o + 24, true) !== 4 || b[o + 60] !== 3) {
    return null;
  }
  const ms = Math.trunc(v.getFloat64(o + 3, true));
  const counter = Math.trunc(v.getFloat64(o + 14, true));
  if (!Number.isSafeInteger(ms * 1000) || !Number.isFinite(counter)) return null;
  let next: number;
  let hasRight: boolean;
  if (b[o + 61] === codeNull) {
    next = o + 62;
    hasRight = false;
  } else if (b[o + 61] === codeDoubleList && available >= 106 && v.getUint32(o + 62, true) === 4) {
    next = o + 98;
    hasRight = true;
  } else {
    return null;
  }
  if (b[next] !== 4 || b[next + 1] !== codeString) return null;
  const at = store.claim();
  const block = store.block;
  block[at] = ms * 1000;
  for (let k = 0; k < 4; k++) block[at + 1 + k] = v.getFloat64(o + 28 + 8 * k, true);
  if (hasRight) for (let k = 0; k < 4; k++) block[at + 5 + k] = v.getFloat64(o + 66 + 8 * k, true);
  reader.skip(next + 2 - o);
  const deviceId = reader.readString();
  return Sample.inBlock(block, at, b[o + 11] !== 0, counter, hasRight, deviceId);
}

/** Reads and writes the legacy four-channel sample, type id 2 (code 34). */
export class ForceSampleAdapter implements TypeAdapter<ForceSample> {
  readonly typeId = 2;
  readonly valueType = ForceSample;

  read(reader: BinaryReader): ForceSample {
    const f = readFields(reader);
    return new ForceSample(
      field.dateTime(f[0], 0),
      field.double(f[1], 1),
      field.double(f[2], 2),
      field.double(f[3], 3),
      field.double(f[4], 4),
      field.text(f[5], 5),
    );
  }

  write(writer: BinaryWriter, sample: ForceSample): void {
    writer.writeByte(6);
    put.dateTime(writer, 0, sample.timestamp);
    put.double(writer, 1, sample.channel1);
    put.double(writer, 2, sample.channel2);
    put.double(writer, 3, sample.channel3);
    put.double(writer, 4, sample.channel4);
    put.text(writer, 5, sample.deviceId);
  }

  equals(other: unknown): boolean {
    return other instanceof ForceSampleAdapter;
  }

  get hashCode(): number {
    return this.typeId;
  }
}

import { isObjectListEngine } from '../object/object_box';
import { QuarnListImpl } from '../object/quarn_list';
import type { TypeRegistry } from '../registry/type_registry';
import { Crc32 } from '../util/crc32';
import type { Key } from '../util/keys';
import { QuarnError } from '../util/quarn_error';
import { sliceBudgetMs } from '../util/yield';
import { Frame } from './frame';
import { TypeCode } from './type_codes';
import { boolList, doubleList, intList, stringList } from './typed_list';

// Imported objects read once: under a module runner each use of an import is a property lookup.
const Code = TypeCode;

/** What adapters read their payload with. */
export interface BinaryReader {
  /** Bytes left before the limit. */
  readonly availableBytes: number;
  /** Position of the next byte to read. */
  readonly usedBytes: number;
  skip(bytes: number): void;
  readByte(): number;
  readBool(): boolean;
  readDouble(): number;
  /** A double truncated toward zero. */
  readInt(): number;
  /** Text of `byteCount` UTF-8 bytes; without it a uint32 byte count comes first. */
  readString(byteCount?: number): string;
  readByteList(): Uint8Array;
  readIntList(): number[];
  readDoubleList(): number[];
  readBoolList(): boolean[];
  readStringList(): string[];
  readList(): unknown[];
  readMap(): Map<unknown, unknown>;
  readQuarnList(): QuarnListImpl;
  /** One typed value: its code byte, then its payload. */
  read(): unknown;
  readKey(): Key;
}

export const notEnoughBytes = 'Not enough bytes available.';

/** Bytes of CRC between two looks at the clock. */
const crcSlice = 1 << 20;

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Short texts read lately, by a hash of their bytes: a box repeats the same few (map keys, a
 * capture's device id) in every record, and each then reads back as one shared string instead of
 * a decoder call and a string of its own. The bytes of each slot live in one block, so a miss
 * allocates nothing but its text.
 */
const textCacheSize = 512;
/** Up to a UUID's text: a record's key and its id field then read as one string, and so do repeated ids. */
const textCacheMaxBytes = 36;
const cachedBytes = new Uint8Array(textCacheSize * textCacheMaxBytes);
/** Byte count of each slot's text; -1 for an empty slot. */
const cachedLengths = new Int32Array(textCacheSize).fill(-1);
const cachedTexts: string[] = new Array<string>(textCacheSize).fill('');

/** Longest ASCII text built from its codes; past it the decoder is quicker. */
const asciiMaxBytes = 64;
/** Char codes of the ASCII text being built, reused from text to text. */
const asciiCodes: number[] = [];

/** Text of `n` UTF-8 bytes at `at`; short ASCII (valid, and without a byte-order mark) without the decoder. */
function decodeText(buffer: Uint8Array, at: number, n: number): string {
  if (n > asciiMaxBytes) return utf8.decode(buffer.subarray(at, at + n));
  const codes = asciiCodes;
  codes.length = n;
  for (let i = 0; i < n; i++) {
    const b = buffer[at + i]!;
    if (b >= 0x80) return utf8.decode(buffer.subarray(at, at + n));
    codes[i] = b;
  }
  return String.fromCharCode.apply(null, codes);
}

function shortText(buffer: Uint8Array, at: number, n: number): string {
  let hash = 0x811c9dc5 ^ n;
  for (let i = 0; i < n; i++) hash = Math.imul(hash ^ buffer[at + i]!, 0x01000193);
  const slot = (hash >>> 0) & (textCacheSize - 1);
  const base = slot * textCacheMaxBytes;
  if (cachedLengths[slot] === n) {
    let i = 0;
    while (i < n && cachedBytes[base + i] === buffer[at + i]) i++;
    if (i === n) return cachedTexts[slot]!;
  }
  const text = decodeText(buffer, at, n);
  for (let i = 0; i < n; i++) cachedBytes[base + i] = buffer[at + i]!;
  cachedLengths[slot] = n;
  cachedTexts[slot] = text;
  return text;
}

export class BinaryReaderImpl implements BinaryReader {
  private readonly buffer: Uint8Array;
  private readonly view: DataView;
  private readonly registry: TypeRegistry;
  private offset: number;
  private limit: number;

  constructor(bytes: Uint8Array, registry: TypeRegistry, start = 0) {
    this.buffer = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.registry = registry;
    this.offset = start;
    this.limit = bytes.length;
  }

  get availableBytes(): number {
    return this.limit - this.offset;
  }

  get usedBytes(): number {
    return this.offset;
  }

  private need(bytes: number): void {
    if (this.offset + bytes > this.limit) throw new RangeError(notEnoughBytes);
  }

  skip(bytes: number): void {
    this.need(bytes);
    this.offset += bytes;
  }

  /** The next `bytes` bytes, without copying. */
  viewBytes(bytes: number): Uint8Array {
    this.need(bytes);
    const out = this.buffer.subarray(this.offset, this.offset + bytes);
    this.offset += bytes;
    return out;
  }

  readByte(): number {
    this.need(1);
    return this.buffer[this.offset++]!;
  }

  /**
   * The bytes being read and a view of them, for an adapter that decodes a record of its own fixed
   * layout in place; it moves the read position on with `skip`.
   */
  get bytes(): Uint8Array {
    return this.buffer;
  }

  get dataView(): DataView {
    return this.view;
  }

  /** The byte at the read position, without consuming it. */
  peekByte(): number {
    this.need(1);
    return this.buffer[this.offset]!;
  }

  /** `count` doubles into `target` from `at`, with no list built (a record adapter's own layout). */
  readDoublesInto(target: Float64Array, at: number, count: number): void {
    this.need(count * 8);
    const view = this.view;
    let o = this.offset;
    for (let i = 0; i < count; i++, o += 8) target[at + i] = view.getFloat64(o, true);
    this.offset = o;
  }

  readBool(): boolean {
    return this.readByte() !== 0;
  }

  readUint32(): number {
    this.need(4);
    const v = this.view.getUint32(this.offset, true);
    this.offset += 4;
    return v;
  }

  /** The uint32 at the read position, without consuming it. */
  peekUint32(): number {
    this.need(4);
    return this.view.getUint32(this.offset, true);
  }

  readDouble(): number {
    this.need(8);
    const v = this.view.getFloat64(this.offset, true);
    this.offset += 8;
    return v;
  }

  readInt(): number {
    return Math.trunc(this.readDouble());
  }

  readString(byteCount?: number): string {
    const n = byteCount ?? this.readUint32();
    this.need(n);
    const start = this.offset;
    this.offset += n;
    if (n === 0) return '';
    return n <= textCacheMaxBytes ? shortText(this.buffer, start, n) : decodeText(this.buffer, start, n);
  }

  readByteList(): Uint8Array {
    const n = this.readUint32();
    this.need(n);
    const out = this.buffer.slice(this.offset, this.offset + n);
    this.offset += n;
    return out;
  }

  private readDoubles(): number[] {
    const n = this.readUint32();
    this.need(n * 8);
    const out = new Array<number>(n);
    for (let i = 0; i < n; i++) {
      out[i] = this.view.getFloat64(this.offset, true);
      this.offset += 8;
    }
    return out;
  }

  readIntList(): number[] {
    const out = this.readDoubles();
    for (let i = 0; i < out.length; i++) out[i] = Math.trunc(out[i]!);
    return intList(out);
  }

  readDoubleList(): number[] {
    return doubleList(this.readDoubles());
  }

  readBoolList(): boolean[] {
    const n = this.readUint32();
    this.need(n);
    const out = new Array<boolean>(n);
    for (let i = 0; i < n; i++) out[i] = this.buffer[this.offset + i] !== 0;
    this.offset += n;
    return boolList(out);
  }

  readStringList(): string[] {
    const n = this.readUint32();
    const out: string[] = [];
    for (let i = 0; i < n; i++) out.push(this.readString());
    return stringList(out);
  }

  readList(): unknown[] {
    const n = this.readUint32();
    // Every item takes at least its code byte, so a count the bytes can hold is safe to allocate.
    if (n > this.availableBytes) throw new RangeError(notEnoughBytes);
    const out = new Array<unknown>(n);
    for (let i = 0; i < n; i++) out[i] = this.read();
    return out;
  }

  readMap(): Map<unknown, unknown> {
    const n = this.readUint32();
    const out = new Map<unknown, unknown>();
    for (let i = 0; i < n; i++) {
      const key = this.read();
      out.set(key, this.read());
    }
    return out;
  }

  /**
   * A map (its code byte already read) as a plain object, when every key is a text the object
   * takes as an own property: what assigning `readMap()`'s entries to a fresh object gives, without
   * the Map. Null for any other map, with nothing consumed, so that `readMap` reads it.
   */
  readTextKeyedMap(): Record<string, unknown> | null {
    const start = this.offset;
    const n = this.readUint32();
    const out: Record<string, unknown> = {};
    for (let i = 0; i < n; i++) {
      const key = this.read();
      // A text the Map would keep apart from an equal number, or that sets the object's prototype.
      if (typeof key !== 'string' || key === '__proto__') {
        this.offset = start;
        return null;
      }
      out[key] = this.read();
    }
    return out;
  }

  readQuarnList(): QuarnListImpl {
    const n = this.readUint32();
    const nameLength = this.readByte();
    this.need(nameLength);
    let boxName = '';
    for (let i = 0; i < nameLength; i++) boxName += String.fromCharCode(this.buffer[this.offset + i]!);
    this.offset += nameLength;
    const keys: Key[] = [];
    for (let i = 0; i < n; i++) keys.push(this.readKey());
    return new QuarnListImpl(boxName, keys, isObjectListEngine(this.registry) ? this.registry : null);
  }

  read(): unknown {
    if (this.offset >= this.limit) throw new RangeError(notEnoughBytes);
    const code = this.buffer[this.offset++]!;
    switch (code) {
      case Code.null:
        return null;
      case Code.int:
        return Math.trunc(this.readDouble());
      case Code.double:
        return this.readDouble();
      case Code.bool:
        return this.readBool();
      case Code.string:
        return this.readString(this.readUint32());
      case Code.byteList:
        return this.readByteList();
      case Code.intList:
        return this.readIntList();
      case Code.doubleList:
        return this.readDoubleList();
      case Code.boolList:
        return this.readBoolList();
      case Code.stringList:
        return this.readStringList();
      case Code.list:
        return this.readList();
      case Code.map:
        return this.readMap();
      case Code.quarnList:
        return this.readQuarnList();
      default: {
        const resolved = this.registry.findAdapterForTypeId(code);
        if (resolved === null) {
          throw new QuarnError(`Cannot read, unknown typeId: ${code}. Did you forget to register an adapter?`);
        }
        return resolved.adapter.read(this);
      }
    }
  }

  readKey(): Key {
    const kind = this.readByte();
    if (kind === 0) return this.readUint32();
    if (kind === 1) return this.readString(this.readByte());
    throw new QuarnError('Unsupported key type. Frame might be corrupted.');
  }

  /**
   * `readFrame` in slices, with the same result: the CRC is checked a megabyte at a time and a
   * long list value decoded some items at a time, awaiting `pause` whenever a slice has taken its
   * time budget.
   */
  async readFrameSliced(frameOffset: number, pause: () => Promise<void>): Promise<Frame | null> {
    const start = this.offset;
    if (this.limit - start < 4) return null;
    const length = this.view.getUint32(start, true);
    if (length < 8 || this.limit - start - 4 < length - 4) return null;
    const stored = this.view.getUint32(start + length - 4, true);
    let sliceStart = performance.now();
    let register = 0xffffffff;
    for (let at = start; at < start + length - 4; at += crcSlice) {
      register = Crc32.update(register, this.buffer, at, Math.min(crcSlice, start + length - 4 - at));
      if (performance.now() - sliceStart > sliceBudgetMs) {
        await pause();
        sliceStart = performance.now();
      }
    }
    if (Crc32.final(register) !== stored) return null;

    const savedLimit = this.limit;
    this.offset = start + 4;
    this.limit = start + length - 4;
    let frame: Frame;
    try {
      const key = this.readKey();
      if (this.availableBytes === 0) {
        frame = Frame.deleted(key, length);
      } else if (this.peekByte() === Code.list) {
        this.skip(1);
        const n = this.readUint32();
        if (n > this.availableBytes) throw new RangeError(notEnoughBytes);
        const items = new Array<unknown>(n);
        for (let i = 0; i < n; i++) {
          items[i] = this.read();
          if ((i & 255) === 255 && performance.now() - sliceStart > sliceBudgetMs) {
            await pause();
            sliceStart = performance.now();
          }
        }
        frame = new Frame(key, items, { length });
      } else {
        frame = new Frame(key, this.read(), { length });
      }
    } finally {
      this.limit = savedLimit;
    }
    frame.offset = frameOffset;
    this.offset = start + length;
    return frame;
  }

  /**
   * One record from the read position, or null when none starts here (too short, a length below 8
   * or past the end, a CRC mismatch). A record that passes those checks but does not decode throws.
   */
  readFrame(lazy = false, frameOffset = 0): Frame | null {
    const start = this.offset;
    if (this.limit - start < 4) return null;
    const length = this.view.getUint32(start, true);
    if (length < 8 || this.limit - start - 4 < length - 4) return null;
    const stored = this.view.getUint32(start + length - 4, true);
    if (Crc32.compute(this.buffer, start, length - 4) !== stored) return null;

    const savedLimit = this.limit;
    this.offset = start + 4;
    this.limit = start + length - 4;
    let frame: Frame;
    try {
      const key = this.readKey();
      if (this.availableBytes === 0) frame = Frame.deleted(key, length);
      else if (lazy) frame = Frame.lazy(key, length, frameOffset);
      else frame = new Frame(key, this.read(), { length });
    } finally {
      this.limit = savedLimit;
    }
    frame.offset = frameOffset;
    this.offset = start + length;
    return frame;
  }
}

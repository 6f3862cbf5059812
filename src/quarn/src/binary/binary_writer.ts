import { QuarnListImpl } from '../object/quarn_list';
import type { ResolvedAdapter, TypeRegistry } from '../registry/type_registry';
import { Crc32 } from '../util/crc32';
import { checkKey, utf8Length } from '../util/keys';
import type { Key } from '../util/keys';
import { QuarnError } from '../util/quarn_error';
import { sliceBudgetMs } from '../util/yield';
import type { Frame } from './frame';
import { TypeCode } from './type_codes';
import { listElementType } from './typed_list';

// Imported objects read once: under a module runner each use of an import is a property lookup.
const Code = TypeCode;

/** What adapters write their payload with. */
export interface BinaryWriter {
  writeByte(byte: number): void;
  writeBool(value: boolean): void;
  writeDouble(value: number): void;
  /** An integer, stored as a double; a number that is not an integer is refused. */
  writeInt(value: number): void;
  writeString(text: string, writeByteCount?: boolean): void;
  writeByteList(bytes: Uint8Array): void;
  writeIntList(list: readonly number[]): void;
  writeDoubleList(list: ArrayLike<number>): void;
  writeBoolList(list: readonly boolean[]): void;
  writeStringList(list: readonly string[]): void;
  writeList(list: readonly unknown[]): void;
  writeMap(map: ReadonlyMap<unknown, unknown> | Readonly<Record<string, unknown>>): void;
  writeQuarnList(list: QuarnListImpl): void;
  /** One typed value: the code chosen for it, then its payload. */
  write(value: unknown): void;
}

const utf8 = new TextEncoder();

/** Lists of at least this many items are written in slices by `writeFrameSliced`. */
const slicedFrom = 1024;
/** Bytes of CRC between two looks at the clock. */
const crcSlice = 1 << 20;

function argumentError(message: string): Error {
  const error = new Error(message);
  error.name = 'ArgumentError';
  return error;
}

function typeName(value: unknown): string {
  if (value === null || value === undefined) return 'Null';
  if (typeof value !== 'object' && typeof value !== 'function') return typeof value;
  const ctor = (Object.getPrototypeOf(value) as { constructor?: { name?: string } } | null)?.constructor;
  return ctor?.name ?? 'Object';
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function holdsNull(list: readonly unknown[]): boolean {
  for (let i = 0; i < list.length; i++) if (list[i] === null || list[i] === undefined) return true;
  return false;
}

export class BinaryWriterImpl implements BinaryWriter {
  private readonly registry: TypeRegistry;
  private buffer = new Uint8Array(4096);
  private view = new DataView(this.buffer.buffer);
  private offset = 0;
  /**
   * Adapters found for application values, by prototype: a capture writes the same two classes
   * 60,000 times. Whether a value is a built-in kind or which adapter takes it depends only on its
   * prototype chain, so one search per prototype and writer answers for all of them.
   */
  private readonly adapterByPrototype = new Map<object | null, ResolvedAdapter>();
  /** The last text written and its UTF-8 bytes: a device id repeats in every sample. */
  private lastText = '';
  private lastTextBytes: Uint8Array = new Uint8Array(0);

  constructor(registry: TypeRegistry) {
    this.registry = registry;
  }

  /** Room for `n` more bytes; grows to the smallest power of two not below twice the need. */
  private reserve(n: number): void {
    if (this.buffer.length - this.offset >= n) return;
    const needed = 2 * (this.offset + n);
    let size = 1;
    while (size < needed) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.buffer.subarray(0, this.offset));
    this.buffer = grown;
    this.view = new DataView(grown.buffer);
  }

  /** Room for `n` more bytes in a buffer of just that size: for a need known in advance. */
  private reserveExactly(n: number): void {
    if (this.buffer.length - this.offset >= n) return;
    const grown = new Uint8Array(this.offset + n);
    grown.set(this.buffer.subarray(0, this.offset));
    this.buffer = grown;
    this.view = new DataView(grown.buffer);
  }

  get capacity(): number {
    return this.buffer.length;
  }

  writeByte(byte: number): void {
    this.reserve(1);
    this.buffer[this.offset++] = byte;
  }

  writeBool(value: boolean): void {
    this.writeByte(value ? 1 : 0);
  }

  writeUint32(value: number): void {
    this.reserve(4);
    this.view.setUint32(this.offset, value, true);
    this.offset += 4;
  }

  writeDouble(value: number): void {
    this.reserve(8);
    this.view.setFloat64(this.offset, value, true);
    this.offset += 8;
  }

  writeInt(value: number): void {
    if (!Number.isInteger(value)) throw new TypeError(`Expected an integer, got ${value}.`);
    this.writeDouble(value);
  }

  writeString(text: string, writeByteCount = true): void {
    if (text === this.lastText && text.length > 0) {
      const bytes = this.lastTextBytes;
      if (writeByteCount) this.writeUint32(bytes.length);
      this.writeBytes(bytes);
      return;
    }
    const n = text.length;
    let ascii = n <= 64;
    if (ascii) {
      for (let i = 0; i < n; i++) {
        if (text.charCodeAt(i) >= 0x80) {
          ascii = false;
          break;
        }
      }
    }
    if (ascii) {
      if (writeByteCount) this.writeUint32(n);
      this.reserve(n);
      const start = this.offset;
      for (let i = 0; i < n; i++) this.buffer[start + i] = text.charCodeAt(i);
      this.offset += n;
      if (n <= 64) {
        this.lastText = text;
        this.lastTextBytes = this.buffer.slice(start, start + n);
      }
      return;
    }
    const bytes = utf8.encode(text);
    if (bytes.length <= 256) {
      this.lastText = text;
      this.lastTextBytes = bytes;
    }
    if (writeByteCount) this.writeUint32(bytes.length);
    this.writeBytes(bytes);
  }

  /** Raw bytes, no count. */
  writeBytes(bytes: Uint8Array): void {
    const n = bytes.length;
    this.reserve(n);
    // A copy loop beats set() on the few bytes of a key or a device id.
    if (n <= 32) {
      const buffer = this.buffer;
      const o = this.offset;
      for (let i = 0; i < n; i++) buffer[o + i] = bytes[i]!;
    } else {
      this.buffer.set(bytes, this.offset);
    }
    this.offset += n;
  }

  writeByteList(bytes: Uint8Array): void {
    this.writeUint32(bytes.length);
    this.writeBytes(bytes);
  }

  writeIntList(list: readonly number[]): void {
    this.writeUint32(list.length);
    this.reserve(list.length * 8);
    for (let i = 0; i < list.length; i++) this.writeInt(list[i]!);
  }

  writeDoubleList(list: ArrayLike<number>): void {
    this.writeUint32(list.length);
    this.reserve(list.length * 8);
    const view = this.view;
    let at = this.offset;
    for (let i = 0; i < list.length; i++) {
      view.setFloat64(at, list[i]!, true);
      at += 8;
    }
    this.offset = at;
  }

  /**
   * Room for `n` bytes at the write position, for an adapter that lays out a record of its own:
   * it writes them into `bytes` / `dataView` (read after this call) from the position returned,
   * then moves on with `advance(n)`.
   */
  reserveAt(n: number): number {
    this.reserve(n);
    return this.offset;
  }

  get bytes(): Uint8Array {
    return this.buffer;
  }

  get dataView(): DataView {
    return this.view;
  }

  advance(n: number): void {
    this.offset += n;
  }

  /** `count` doubles of `source` from `at`, without a count (a record adapter's own layout). */
  writeDoublesFrom(source: Float64Array, at: number, count: number): void {
    this.reserve(count * 8);
    const view = this.view;
    let o = this.offset;
    for (let i = 0; i < count; i++, o += 8) view.setFloat64(o, source[at + i]!, true);
    this.offset = o;
  }

  writeBoolList(list: readonly boolean[]): void {
    this.writeUint32(list.length);
    this.reserve(list.length);
    for (let i = 0; i < list.length; i++) this.buffer[this.offset++] = list[i] ? 1 : 0;
  }

  writeStringList(list: readonly string[]): void {
    this.writeUint32(list.length);
    for (const text of list) this.writeString(text);
  }

  writeList(list: readonly unknown[]): void {
    const n = list.length;
    this.writeUint32(n);
    if (n === 0) return;
    const start = this.offset;
    this.write(list[0]);
    // A long list of small records (a capture's samples) gets its room at once, not by doubling.
    const each = this.offset - start;
    if (n > 1 && each <= 4096) this.reserveExactly(Math.min(each * (n - 1), 1 << 26) + 4096);
    for (let i = 1; i < n; i++) this.write(list[i]);
  }

  writeMap(map: ReadonlyMap<unknown, unknown> | Readonly<Record<string, unknown>>): void {
    if (map instanceof Map) {
      this.writeUint32(map.size);
      for (const [key, value] of map as ReadonlyMap<unknown, unknown>) {
        this.write(key);
        this.write(value);
      }
      return;
    }
    const entries = Object.entries(map);
    this.writeUint32(entries.length);
    for (const [key, value] of entries) {
      this.write(key);
      this.write(value);
    }
  }

  writeQuarnList(list: QuarnListImpl): void {
    const objects = list.delegate;
    const count = objects.length;
    const name = list.boxName;
    if (name.length > 255 || [...name].some((c) => c.charCodeAt(0) > 0xff)) {
      throw new QuarnError(`Box names of object lists need at most 255 characters with codes below 256.`);
    }
    this.writeUint32(count);
    this.writeByte(name.length);
    for (let i = 0; i < name.length; i++) this.writeByte(name.charCodeAt(i));
    for (let i = 0; i < count; i++) {
      const key = objects[i]?.key;
      if (key === null || key === undefined) throw new Error('Concurrent modification during iteration.');
      this.writeKey(key);
      if (objects.length !== count) throw new Error('Concurrent modification during iteration.');
    }
  }

  /**
   * The one rule for dynamic values: an integer-valued number is an integer (code 1), any other
   * number a double (code 2); an array is a list of any values (code 10) unless it was declared
   * with an element type (intList, doubleList, ...) and holds no null; typed arrays are byte
   * arrays (Uint8Array) or lists of integers or doubles; a Map or a plain object is a map.
   */
  write(value: unknown): void {
    if (value === null || value === undefined) {
      this.writeByte(Code.null);
      return;
    }
    switch (typeof value) {
      case 'number':
        this.writeByte(Number.isInteger(value) ? Code.int : Code.double);
        this.writeDouble(value);
        return;
      case 'boolean':
        this.writeByte(Code.bool);
        this.writeBool(value);
        return;
      case 'string':
        this.writeByte(Code.string);
        this.writeString(value);
        return;
      case 'object': {
        const prototype = Array.isArray(value) ? undefined : (Object.getPrototypeOf(value) as object | null);
        const known = prototype === undefined ? undefined : this.adapterByPrototype.get(prototype);
        if (known !== undefined) {
          this.writeByte(known.typeId);
          known.adapter.write(this, value);
          return;
        }
        if (this.writeBuiltInObject(value)) return;
        const resolved = this.resolveAdapter(value);
        if (prototype !== undefined) this.adapterByPrototype.set(prototype, resolved);
        this.writeByte(resolved.typeId);
        resolved.adapter.write(this, value);
        return;
      }
      default:
        break;
    }
    const resolved = this.resolveAdapter(value);
    this.writeByte(resolved.typeId);
    resolved.adapter.write(this, value);
  }

  private resolveAdapter(value: unknown): ResolvedAdapter {
    const resolved = this.registry.findAdapterForValue(value);
    if (resolved === null) {
      throw new QuarnError(`Cannot write, unknown type: ${typeName(value)}. Did you forget to register an adapter?`);
    }
    return resolved;
  }

  private writeBuiltInObject(value: object): boolean {
    if (value instanceof QuarnListImpl) {
      this.writeByte(Code.quarnList);
      this.writeQuarnList(value as QuarnListImpl);
      return true;
    }
    if (Array.isArray(value)) {
      const list = value as unknown[];
      const declared = holdsNull(list) ? null : listElementType(list);
      switch (declared) {
        case 'int':
          this.writeByte(Code.intList);
          this.writeIntList(list as number[]);
          return true;
        case 'double':
          this.writeByte(Code.doubleList);
          this.writeDoubleList(list as number[]);
          return true;
        case 'bool':
          this.writeByte(Code.boolList);
          this.writeBoolList(list as boolean[]);
          return true;
        case 'string':
          this.writeByte(Code.stringList);
          this.writeStringList(list as string[]);
          return true;
        default:
          this.writeByte(Code.list);
          this.writeList(list);
          return true;
      }
    }
    if (value instanceof Uint8Array) {
      this.writeByte(Code.byteList);
      this.writeByteList(value);
      return true;
    }
    if (value instanceof Float64Array || value instanceof Float32Array) {
      this.writeByte(Code.doubleList);
      this.writeDoubleList(value);
      return true;
    }
    if (
      value instanceof Int8Array ||
      value instanceof Int16Array ||
      value instanceof Int32Array ||
      value instanceof Uint16Array ||
      value instanceof Uint32Array ||
      value instanceof Uint8ClampedArray
    ) {
      this.writeByte(Code.intList);
      this.writeIntList(Array.from(value));
      return true;
    }
    if (value instanceof Map || isPlainObject(value)) {
      this.writeByte(Code.map);
      this.writeMap(value as Map<unknown, unknown>);
      return true;
    }
    return false;
  }

  writeKey(key: Key | null | undefined): void {
    if (key === null || key === undefined) throw argumentError('Key must not be null.');
    if (typeof key === 'string') {
      checkKey(key);
      this.writeByte(1);
      this.writeByte(utf8Length(key));
      this.writeString(key, false);
      return;
    }
    if (typeof key !== 'number') throw new TypeError(`Keys must be integers or texts, got ${typeName(key)}.`);
    checkKey(key);
    this.writeByte(0);
    this.writeUint32(key);
  }

  /** Appends one whole record for the frame; returns its length. */
  writeFrame(frame: Frame): number {
    const start = this.offset;
    this.reserve(4);
    this.offset += 4;
    this.writeKey(frame.key);
    if (!frame.deleted) this.write(frame.value);
    const length = this.offset - start + 4;
    this.view.setUint32(start, length, true);
    const crc = Crc32.compute(this.buffer, start, this.offset - start);
    this.writeUint32(crc);
    return length;
  }

  /**
   * `writeFrame` in slices, with the same bytes: a long list value (a capture's samples) is written
   * some items at a time and its CRC a megabyte at a time, awaiting `pause` whenever a slice has
   * taken its time budget.
   */
  async writeFrameSliced(frame: Frame, pause: () => Promise<void>): Promise<number> {
    const list = frame.value;
    if (frame.deleted || !Array.isArray(list) || list.length < slicedFrom || listElementType(list) !== null) {
      return this.writeFrame(frame);
    }
    let sliceStart = performance.now();
    const start = this.offset;
    this.reserve(4);
    this.offset += 4;
    this.writeKey(frame.key);
    this.writeByte(Code.list);
    const n = list.length;
    this.writeUint32(n);
    const first = this.offset;
    this.write(list[0]);
    const each = this.offset - first;
    if (each <= 4096) this.reserveExactly(Math.min(each * (n - 1), 1 << 26) + 4096);
    for (let i = 1; i < n; i++) {
      this.write(list[i]);
      if ((i & 255) === 0 && performance.now() - sliceStart > sliceBudgetMs) {
        await pause();
        sliceStart = performance.now();
      }
    }
    const length = this.offset - start + 4;
    this.view.setUint32(start, length, true);
    let register = 0xffffffff;
    for (let at = start; at < this.offset; at += crcSlice) {
      register = Crc32.update(register, this.buffer, at, Math.min(crcSlice, this.offset - at));
      if (performance.now() - sliceStart > sliceBudgetMs) {
        await pause();
        sliceStart = performance.now();
      }
    }
    this.writeUint32(Crc32.final(register));
    return length;
  }

  /** The bytes written so far: a view of the buffer, not a copy. */
  toBytes(): Uint8Array {
    return this.buffer.subarray(0, this.offset);
  }
}

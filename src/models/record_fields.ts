// Helpers of the stored record layouts: one field-count byte, then per field its number byte and a
// typed value. Adapters write each field's code explicitly, since a JavaScript number alone does
// not say whether it is an integer or a double field.
import { BinaryReaderImpl, DateTime, TypeCode, type BinaryReader, type BinaryWriter } from '../quarn';

/**
 * Reads the fields of one record, indexed by field number (a hole for a number not stored); a later
 * duplicate number replaces an earlier one. A map in field `textMapField` whose keys are all plain
 * texts comes as the plain object `asJsonMap` would make of it; any other map there stays a `Map`.
 */
export function readFields(reader: BinaryReader, textMapField = -1): unknown[] {
  const count = reader.readByte();
  const fields = new Array<unknown>(count);
  for (let i = 0; i < count; i++) {
    const number = reader.readByte();
    fields[number] = number === textMapField ? readMapAsObject(reader) : reader.read();
  }
  return fields;
}

function readMapAsObject(reader: BinaryReader): unknown {
  if (reader instanceof BinaryReaderImpl && reader.peekByte() === TypeCode.map) {
    reader.skip(1);
    return reader.readTextKeyedMap() ?? reader.readMap();
  }
  return reader.read();
}

function fail(kind: string, field: number, v: unknown): TypeError {
  const got = v === undefined ? 'missing' : v === null ? 'null' : Array.isArray(v) ? 'a list' : typeof v;
  return new TypeError(`Stored field ${field} must be ${kind}, got ${got}`);
}

export const field = {
  text(v: unknown, n: number): string {
    if (typeof v !== 'string') throw fail('a text', n, v);
    return v;
  },
  textOrNull(v: unknown, n: number): string | null {
    return v === undefined || v === null ? null : field.text(v, n);
  },
  int(v: unknown, n: number): number {
    if (typeof v !== 'number' || !Number.isInteger(v)) throw fail('an integer', n, v);
    return v;
  },
  intOrNull(v: unknown, n: number): number | null {
    return v === undefined || v === null ? null : field.int(v, n);
  },
  double(v: unknown, n: number): number {
    if (typeof v !== 'number') throw fail('a number', n, v);
    return v;
  },
  doubleOrNull(v: unknown, n: number): number | null {
    return v === undefined || v === null ? null : field.double(v, n);
  },
  bool(v: unknown, n: number): boolean {
    if (typeof v !== 'boolean') throw fail('a boolean', n, v);
    return v;
  },
  dateTime(v: unknown, n: number): DateTime {
    if (!(v instanceof DateTime)) throw fail('a date-time', n, v);
    return v;
  },
  dateTimeOrNull(v: unknown, n: number): DateTime | null {
    return v === undefined || v === null ? null : field.dateTime(v, n);
  },
  list(v: unknown, n: number): unknown[] {
    if (!Array.isArray(v)) throw fail('a list', n, v);
    return v;
  },
  doubles(v: unknown, n: number): number[] {
    const list = field.list(v, n);
    for (const x of list) if (typeof x !== 'number') throw fail('a list of numbers', n, v);
    return list as number[];
  },
  doublesOrNull(v: unknown, n: number): number[] | null {
    return v === undefined || v === null ? null : field.doubles(v, n);
  },
  texts(v: unknown, n: number): string[] {
    const list = field.list(v, n);
    for (const x of list) if (typeof x !== 'string') throw fail('a list of texts', n, v);
    return list as string[];
  },
  textsOrNull(v: unknown, n: number): string[] | null {
    return v === undefined || v === null ? null : field.texts(v, n);
  },
};

export const put = {
  text(w: BinaryWriter, n: number, v: string): void {
    w.writeByte(n);
    w.writeByte(TypeCode.string);
    w.writeString(v);
  },
  textOrNull(w: BinaryWriter, n: number, v: string | null): void {
    if (v === null) put.null(w, n);
    else put.text(w, n, v);
  },
  int(w: BinaryWriter, n: number, v: number): void {
    w.writeByte(n);
    w.writeByte(TypeCode.int);
    w.writeInt(v);
  },
  intOrNull(w: BinaryWriter, n: number, v: number | null): void {
    if (v === null) put.null(w, n);
    else put.int(w, n, v);
  },
  double(w: BinaryWriter, n: number, v: number): void {
    w.writeByte(n);
    w.writeByte(TypeCode.double);
    w.writeDouble(v);
  },
  doubleOrNull(w: BinaryWriter, n: number, v: number | null): void {
    if (v === null) put.null(w, n);
    else put.double(w, n, v);
  },
  bool(w: BinaryWriter, n: number, v: boolean): void {
    w.writeByte(n);
    w.writeByte(TypeCode.bool);
    w.writeBool(v);
  },
  /** A date-time through the engine's own date-time adapter. */
  dateTime(w: BinaryWriter, n: number, v: DateTime | null): void {
    w.writeByte(n);
    w.write(v);
  },
  doublesOrNull(w: BinaryWriter, n: number, v: ArrayLike<number> | null): void {
    w.writeByte(n);
    if (v === null) {
      w.writeByte(TypeCode.null);
    } else {
      w.writeByte(TypeCode.doubleList);
      w.writeDoubleList(v);
    }
  },
  textsOrNull(w: BinaryWriter, n: number, v: readonly string[] | null): void {
    w.writeByte(n);
    if (v === null) {
      w.writeByte(TypeCode.null);
    } else {
      w.writeByte(TypeCode.stringList);
      w.writeStringList(v);
    }
  },
  null(w: BinaryWriter, n: number): void {
    w.writeByte(n);
    w.writeByte(TypeCode.null);
  },
};

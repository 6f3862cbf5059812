import type { BinaryReader } from '../binary/binary_reader';
import type { BinaryWriter } from '../binary/binary_writer';

/** A run-time value type: a class, or a built-in constructor such as `BigInt`. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ValueType<T = unknown> = abstract new (...args: any[]) => T;

/** The codec of one value type, registered under a type id. */
export interface TypeAdapter<T> {
  /** 0 to 223 for application adapters, stored as code id + 32. */
  readonly typeId: number;
  /**
   * The values this adapter writes: exactly this class first, else its subclasses. Without it the
   * adapter would take every value, which registration warns about.
   */
  readonly valueType?: ValueType<T>;
  /** Reads one value; the reader stands just after the type code byte. */
  read(reader: BinaryReader): T;
  /** Writes the value's payload (the type code byte is already written); must read back exactly. */
  write(writer: BinaryWriter, value: T): void;
}

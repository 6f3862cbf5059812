import type { Key } from '../util/keys';
import { valuesEqual } from '../util/equality';

/** One record of a box file, and one entry of a box's key index. */
export class Frame {
  readonly key: Key;
  /** The decoded value; null in a deletion or lazy frame. */
  readonly value: unknown;
  readonly deleted: boolean;
  /** The value stays on disk: only key, length and offset are known. */
  readonly lazy: boolean;
  /** The stored byte count of the record; null until written or read. */
  length: number | null;
  /** Position of the record in the box file; -1 while it is not on disk. */
  offset: number;

  constructor(
    key: Key,
    value: unknown,
    options: { length?: number | null; offset?: number; deleted?: boolean; lazy?: boolean } = {},
  ) {
    this.key = key;
    this.value = value;
    this.deleted = options.deleted ?? false;
    this.lazy = options.lazy ?? false;
    this.length = options.length ?? null;
    this.offset = options.offset ?? -1;
  }

  static deleted(key: Key, length: number | null = null): Frame {
    return new Frame(key, null, { length, deleted: true });
  }

  static lazy(key: Key, length: number, offset: number): Frame {
    return new Frame(key, null, { length, offset, lazy: true });
  }

  toLazy(): Frame {
    if (this.deleted) return this;
    return Frame.lazy(this.key, this.length ?? 0, this.offset);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Frame &&
      other.key === this.key &&
      other.length === this.length &&
      other.deleted === this.deleted &&
      valuesEqual(other.value, this.value)
    );
  }

  toString(): string {
    const len = this.length === null ? 'null' : String(this.length);
    if (this.deleted) return `Frame.deleted(key: ${this.key}, length: ${len})`;
    if (this.lazy) return `Frame.lazy(key: ${this.key}, length: ${len}, offset: ${this.offset})`;
    return `Frame(key: ${this.key}, value: ${String(this.value)}, length: ${len}, offset: ${this.offset})`;
  }
}

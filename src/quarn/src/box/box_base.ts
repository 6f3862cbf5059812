import type { StorageBackendVm } from '../backend/storage_backend';
import type { Frame } from '../binary/frame';
import type { ObjectBox } from '../object/object_box';
import type { TypeRegistry } from '../registry/type_registry';
import { checkKey } from '../util/keys';
import type { Key } from '../util/keys';
import { QuarnError } from '../util/quarn_error';
import { defaultCompactionStrategy } from './compaction_strategy';
import { Keystore } from './keystore';

/** What boxes need of the engine that opened them. */
export interface BoxEngine {
  readonly registry: TypeRegistry;
  unregisterBox(name: string): void;
}

/** What both box kinds offer. */
export interface BoxBase<E> {
  readonly name: string;
  readonly lazy: boolean;
  readonly isOpen: boolean;
  readonly length: number;
  readonly isNotEmpty: boolean;
  containsKey(key: Key): boolean;
  put(key: Key, value: E): Promise<void>;
  putAll(entries: ReadonlyMap<Key, E> | Iterable<readonly [Key, E]>): Promise<void>;
  delete(key: Key): Promise<void>;
  deleteAll(keys: Iterable<Key>): Promise<void>;
  compact(): Promise<void>;
  close(): Promise<void>;
}

export abstract class BoxBaseImpl<E> implements BoxBase<E>, ObjectBox {
  readonly name: string;
  abstract readonly lazy: boolean;
  /** The value type the box was opened for, as its name ("dynamic" when none was given). */
  readonly valueTypeName: string;
  readonly valueType: unknown;
  protected readonly engine: BoxEngine;
  readonly backend: StorageBackendVm;
  readonly keystore: Keystore;
  private open = true;

  constructor(engine: BoxEngine, name: string, backend: StorageBackendVm, valueType: unknown, valueTypeName: string) {
    this.engine = engine;
    this.name = name;
    this.backend = backend;
    this.valueType = valueType;
    this.valueTypeName = valueTypeName;
    this.keystore = new Keystore(this);
  }

  get isOpen(): boolean {
    return this.open;
  }

  checkOpen(): void {
    if (!this.open) throw new QuarnError('Box has already been closed.');
  }

  get length(): number {
    this.checkOpen();
    return this.keystore.length;
  }

  get isNotEmpty(): boolean {
    return this.length > 0;
  }

  containsKey(key: Key): boolean {
    this.checkOpen();
    return this.keystore.containsKey(key);
  }

  abstract getSync(key: Key): unknown;

  async initialize(): Promise<void> {
    await this.backend.initialize(this.engine.registry, this.keystore, this.lazy);
  }

  put(key: Key, value: E): Promise<void> {
    return this.putAll(new Map([[key, value]]));
  }

  delete(key: Key): Promise<void> {
    return this.deleteAll([key]);
  }

  abstract putAll(entries: ReadonlyMap<Key, E> | Iterable<readonly [Key, E]>): Promise<void>;
  abstract deleteAll(keys: Iterable<Key>): Promise<void>;

  /** Entries with their keys checked first, so a key the format cannot hold changes nothing. */
  protected entriesOf(entries: ReadonlyMap<Key, E> | Iterable<readonly [Key, E]>): [Key, E][] {
    const list = [...entries] as [Key, E][];
    for (const [key] of list) checkKey(key);
    return list;
  }

  /** Compacts when enough dead records have piled up; a failure is logged, not reported. */
  protected async performCompactionIfNeeded(): Promise<void> {
    if (!this.open || !defaultCompactionStrategy(this.keystore.length, this.keystore.deletedEntries)) return;
    try {
      await this.compact();
    } catch (error) {
      // The write that got here is in the file and committed; failing it would report lost data.
      console.warn(`Compaction of box "${this.name}" failed: ${String(error)}`);
    }
  }

  async compact(): Promise<void> {
    this.checkOpen();
    if (!this.backend.supportsCompaction || this.keystore.deletedEntries === 0) return;
    await this.backend.compact(() => this.compactionFrames());
    this.keystore.resetDeletedEntries();
  }

  protected compactionFrames(): Frame[] {
    return this.keystore.frames();
  }

  async close(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    await this.keystore.close();
    this.engine.unregisterBox(this.name);
    await this.backend.close();
  }
}

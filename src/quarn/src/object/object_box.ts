import type { Key } from '../util/keys';

/** What stored objects and object lists need of a box (the boxes implement it). */
export interface ObjectBox {
  readonly name: string;
  readonly lazy: boolean;
  put(key: Key, value: unknown): Promise<void>;
  /** Throws "Box has already been closed." on a closed box. */
  checkOpen(): void;
  containsKey(key: Key): boolean;
  /** A normal box's value for the key (lazy boxes are never asked). */
  getSync(key: Key): unknown;
}

/** What object lists need of the engine. */
export interface ObjectListEngine {
  getBoxWithoutCheckInternal(name: string): ObjectBox | null;
}

let engine: ObjectListEngine | null = null;

export function setObjectListEngine(value: ObjectListEngine): void {
  engine = value;
}

export function objectListEngine(): ObjectListEngine | null {
  return engine;
}

export function isObjectListEngine(value: unknown): value is ObjectListEngine {
  return typeof (value as Partial<ObjectListEngine> | null)?.getBoxWithoutCheckInternal === 'function';
}

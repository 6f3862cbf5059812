import type { Key } from '../util/keys';
import { QuarnError } from '../util/quarn_error';
import type { ObjectBox, ObjectListEngine } from './object_box';
import { objectListEngine } from './object_box';
import { QuarnObject, QuarnObjectInternal } from './quarn_object';
import type { ObjectHolder } from './quarn_object';

/** A list of stored objects of one normal box, stored as the box name and the objects' keys. */
export interface QuarnList<E extends QuarnObject = QuarnObject> extends Iterable<E> {
  readonly boxName: string;
  length: number;
  readonly isEmpty: boolean;
  readonly isNotEmpty: boolean;
  readonly first: E;
  readonly last: E;
  at(index: number): E;
  elementAt(index: number): E;
  set(index: number, element: E): void;
  add(element: E): void;
  addAll(elements: Iterable<E>): void;
  forEach(action: (element: E) => void): void;
  contains(element: unknown): boolean;
  any(test: (element: E) => boolean): boolean;
  every(test: (element: E) => boolean): boolean;
  firstWhere(test: (element: E) => boolean, orElse?: () => E): E;
  where(test: (element: E) => boolean): Iterable<E>;
  map<R>(f: (element: E) => R): Iterable<R>;
  fold<R>(initial: R, combine: (value: R, element: E) => R): R;
  skip(n: number): Iterable<E>;
  sublist(start: number, end?: number): E[];
  toList(): E[];
  toSet(): Set<E>;
  readonly reversed: Iterable<E>;
}

function* lazyView<T>(source: () => Iterable<T>): Iterable<T> {
  yield* source();
}

export class QuarnListImpl<E extends QuarnObject = QuarnObject> implements QuarnList<E>, ObjectHolder {
  /** As stored, not lower-cased. */
  readonly boxName: string;
  /** The keys as read; changes go to the resolved list only. */
  readonly keys: readonly Key[];
  private readonly engine: ObjectListEngine | null;
  private resolved: E[] | null = null;
  private resolvedBox: ObjectBox | null = null;
  private invalidated = false;

  constructor(boxName: string, keys: readonly Key[], engine: ObjectListEngine | null = null) {
    this.boxName = boxName;
    this.keys = keys;
    this.engine = engine;
  }

  get box(): ObjectBox {
    if (this.resolvedBox !== null) return this.resolvedBox;
    const engine = this.engine ?? objectListEngine();
    const box = engine?.getBoxWithoutCheckInternal(this.boxName) ?? null;
    if (box === null) {
      throw new QuarnError(`To use this list, you have to open the box "${this.boxName}" first.`);
    }
    if (box.lazy) {
      throw new QuarnError(
        `The box "${this.boxName}" is a lazy box. You can only use QuarnLists with normal boxes.`,
      );
    }
    this.resolvedBox = box;
    return box;
  }

  get delegate(): E[] {
    if (this.invalidated && this.resolved !== null) {
      this.resolved = this.resolved.filter((o) => QuarnObjectInternal.isInQuarnList(o, this));
      this.invalidated = false;
      return this.resolved;
    }
    if (this.resolved !== null) return this.resolved;
    const box = this.box;
    box.checkOpen();
    const list: E[] = [];
    for (const key of this.keys) {
      if (!box.containsKey(key)) continue;
      const object = box.getSync(key) as E;
      QuarnObjectInternal.linkQuarnList(object, this);
      list.push(object);
    }
    this.resolved = list;
    return list;
  }

  objectReleased(): void {
    if (this.resolved !== null) this.invalidated = true;
  }

  private checkElement(element: E): void {
    if (!(element instanceof QuarnObject) || element.box !== this.box) {
      throw new QuarnError(`QuarnObjects needs to be in the box "${this.boxName}".`);
    }
  }

  add(element: E): void {
    this.checkElement(element);
    QuarnObjectInternal.linkQuarnList(element, this);
    this.delegate.push(element);
  }

  addAll(elements: Iterable<E>): void {
    const items = [...elements];
    // All checked before any is linked, so a refused element leaves no stray links behind.
    for (const element of items) this.checkElement(element);
    for (const element of items) QuarnObjectInternal.linkQuarnList(element, this);
    this.delegate.push(...items);
  }

  set(index: number, element: E): void {
    this.checkElement(element);
    const list = this.delegate;
    if (!Number.isInteger(index) || index < 0 || index >= list.length) {
      throw new RangeError(`Index out of range: ${index}`);
    }
    QuarnObjectInternal.linkQuarnList(element, this);
    const old = list[index]!;
    list[index] = element;
    QuarnObjectInternal.unlinkQuarnList(old, this);
  }

  get length(): number {
    return this.delegate.length;
  }

  set length(n: number) {
    const list = this.delegate;
    if (!Number.isInteger(n) || n < 0) throw new RangeError(`Invalid length: ${n}`);
    if (n > list.length) throw new RangeError('An object list cannot be lengthened with empty entries.');
    for (let i = n; i < list.length; i++) QuarnObjectInternal.unlinkQuarnList(list[i]!, this);
    list.length = n;
  }

  get isEmpty(): boolean {
    return this.delegate.length === 0;
  }

  get isNotEmpty(): boolean {
    return this.delegate.length !== 0;
  }

  get first(): E {
    const list = this.delegate;
    if (list.length === 0) throw new RangeError('No element');
    return list[0]!;
  }

  get last(): E {
    const list = this.delegate;
    if (list.length === 0) throw new RangeError('No element');
    return list[list.length - 1]!;
  }

  at(index: number): E {
    const list = this.delegate;
    if (!Number.isInteger(index) || index < 0 || index >= list.length) {
      throw new RangeError(`Index out of range: ${index}`);
    }
    return list[index]!;
  }

  elementAt(index: number): E {
    return this.at(index);
  }

  *[Symbol.iterator](): Iterator<E> {
    const list = this.delegate;
    const length = list.length;
    for (let i = 0; i < length; i++) {
      if (list.length !== length) throw new Error('Concurrent modification during iteration.');
      yield list[i]!;
    }
    if (list.length !== length) throw new Error('Concurrent modification during iteration.');
  }

  forEach(action: (element: E) => void): void {
    for (const element of this) action(element);
  }

  contains(element: unknown): boolean {
    return this.delegate.includes(element as E);
  }

  any(test: (element: E) => boolean): boolean {
    return this.delegate.some((e) => test(e));
  }

  every(test: (element: E) => boolean): boolean {
    return this.delegate.every((e) => test(e));
  }

  firstWhere(test: (element: E) => boolean, orElse?: () => E): E {
    for (const element of this.delegate) if (test(element)) return element;
    if (orElse !== undefined) return orElse();
    throw new RangeError('No element');
  }

  where(test: (element: E) => boolean): Iterable<E> {
    return lazyView(() => this.delegate.filter((e) => test(e)));
  }

  whereType<T>(type: abstract new (...args: never[]) => T): Iterable<T> {
    return lazyView(() => this.delegate.filter((e): e is E & T => e instanceof type));
  }

  map<R>(f: (element: E) => R): Iterable<R> {
    return lazyView(() => this.delegate.map((e) => f(e)));
  }

  fold<R>(initial: R, combine: (value: R, element: E) => R): R {
    return this.delegate.reduce((value, e) => combine(value, e), initial);
  }

  skip(n: number): Iterable<E> {
    return lazyView(() => this.delegate.slice(n));
  }

  sublist(start: number, end?: number): E[] {
    const list = this.delegate;
    const stop = end ?? list.length;
    if (start < 0 || stop > list.length || start > stop) throw new RangeError('Invalid range');
    return list.slice(start, stop);
  }

  toList(): E[] {
    return [...this.delegate];
  }

  toSet(): Set<E> {
    return new Set(this.delegate);
  }

  cast<T extends QuarnObject>(): QuarnList<T> {
    return this as unknown as QuarnList<T>;
  }

  get reversed(): Iterable<E> {
    return lazyView(() => [...this.delegate].reverse());
  }
}

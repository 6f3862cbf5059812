import type { Key } from '../util/keys';

const maxLevels = 12;

class Node<V> {
  constructor(
    readonly key: Key | null,
    public value: V | null,
    readonly next: (Node<V> | null)[],
  ) {}
}

/** An ordered map of keys to values with expected logarithmic lookup, insert and delete. */
export class IndexableSkipList<V> {
  private readonly head = new Node<V>(null, null, new Array<Node<V> | null>(maxLevels).fill(null));
  private readonly compare: (a: Key, b: Key) => number;
  private readonly random: () => number;
  /** The last node before the key on each level, filled by a walk of `insert`. */
  private readonly path: (Node<V> | null)[] = new Array<Node<V> | null>(maxLevels).fill(null);
  private heightValue = 1;
  private lengthValue = 0;
  private versionValue = 0;

  constructor(compare: (a: Key, b: Key) => number, random: () => number = Math.random) {
    this.compare = compare;
    this.random = random;
  }

  get height(): number {
    return this.heightValue;
  }

  get length(): number {
    return this.lengthValue;
  }

  /** Moves on with every insert and every delete that removes a key. */
  get version(): number {
    return this.versionValue;
  }

  /** The key's node, or null; with `path`, the last node before the key on each level goes into it. */
  private getNode(key: Key, path: (Node<V> | null)[] | null = null): Node<V> | null {
    let node = this.head;
    for (let level = this.heightValue - 1; level >= 0; level--) {
      let next = node.next[level] ?? null;
      while (next !== null && this.compare(key, next.key as Key) > 0) {
        node = next;
        next = node.next[level] ?? null;
      }
      if (path !== null) path[level] = node;
    }
    const candidate = node.next[0] ?? null;
    return candidate !== null && this.compare(key, candidate.key as Key) === 0 ? candidate : null;
  }

  get(key: Key): V | null {
    return this.getNode(key)?.value ?? null;
  }

  has(key: Key): boolean {
    return this.getNode(key) !== null;
  }

  /** Stores the value; returns the one the key held, or null for a new key. */
  insert(key: Key, value: V): V | null {
    this.versionValue++;
    // One walk finds both the node the key may already have and where a new one goes.
    const path = this.path;
    const existing = this.getNode(key, path);
    if (existing !== null) {
      path.fill(null);
      const old = existing.value;
      existing.value = value;
      return old;
    }
    let top = 0;
    while (top < maxLevels - 1 && this.random() < 0.5) top++;
    if (top >= this.heightValue) {
      top = this.heightValue;
      path[top] = this.head;
      this.heightValue++;
    }
    const node = new Node<V>(key, value, new Array<Node<V> | null>(top + 1));
    for (let level = 0; level <= top; level++) {
      const before = path[level]!;
      node.next[level] = before.next[level] ?? null;
      before.next[level] = node;
    }
    // The walk must not keep removed nodes alive.
    path.fill(null);
    this.lengthValue++;
    return null;
  }

  /** Removes the key; returns its value, or null when it was absent. */
  delete(key: Key): V | null {
    const node = this.getNode(key);
    if (node === null) return null;
    this.versionValue++;
    const levels = node.next.length;
    let at = this.head;
    for (let level = this.heightValue - 1; level >= 0; level--) {
      let next = at.next[level] ?? null;
      while (next !== null && next !== node && this.compare(key, next.key as Key) > 0) {
        at = next;
        next = at.next[level] ?? null;
      }
      if (level < levels && next === node) at.next[level] = node.next[level] ?? null;
    }
    if (levels === this.heightValue && this.heightValue > 1 && this.head.next[this.heightValue - 1] === null) {
      this.heightValue--;
    }
    this.lengthValue--;
    return node.value;
  }

  /** What `f` makes of each value, in key order. */
  map<R>(f: (value: V) => R): R[] {
    const out = new Array<R>(this.lengthValue);
    let node = this.head.next[0] ?? null;
    for (let i = 0; node !== null; i++) {
      out[i] = f(node.value as V);
      node = node.next[0] ?? null;
    }
    return out;
  }

  *keys(): IterableIterator<Key> {
    let node = this.head.next[0] ?? null;
    while (node !== null) {
      yield node.key as Key;
      node = node.next[0] ?? null;
    }
  }
}

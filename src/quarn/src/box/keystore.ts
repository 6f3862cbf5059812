import { Frame } from '../binary/frame';
import type { ObjectBox } from '../object/object_box';
import { checkBinding, QuarnObject, QuarnObjectInternal } from '../object/quarn_object';
import { defaultKeyComparator } from '../util/keys';
import type { Key } from '../util/keys';
import { ChangeNotifier } from './change_notifier';
import { IndexableSkipList } from './indexable_skip_list';

/** One write of a normal box, applied to the index before it reaches the file. */
export class KeyTransaction {
  /** Keys of its put frames, one entry per put frame. */
  readonly addedKeys: Key[] = [];
  /** What each touched key held just before this transaction. */
  readonly previousFrames = new Map<Key, Frame>();
  /** Keys it deletes that an earlier queued transaction had already removed from the index. */
  readonly redeletedKeys = new Set<Key>();

  touches(key: Key): boolean {
    return this.previousFrames.has(key) || this.redeletedKeys.has(key) || this.addedKeys.includes(key);
  }
}

/** The in-memory index of a box's live keys, with the queue of its unfinished writes. */
export class Keystore {
  private readonly box: ObjectBox;
  readonly notifier: ChangeNotifier;
  private readonly index = new IndexableSkipList<Frame>(defaultKeyComparator);
  private readonly transactions: KeyTransaction[] = [];
  private valueList: unknown[] = [];
  private valuesVersion = 0;
  deletedEntries = 0;

  constructor(box: ObjectBox, notifier = new ChangeNotifier()) {
    this.box = box;
    this.notifier = notifier;
  }

  get length(): number {
    return this.index.length;
  }

  get(key: Key): Frame | null {
    return this.index.get(key);
  }

  containsKey(key: Key): boolean {
    return this.index.has(key);
  }

  /** All frames in key order. */
  frames(): Frame[] {
    return this.index.map((frame) => frame);
  }

  /** Whether a queued, unfinished write changes the key. */
  hasQueuedChange(key: Key): boolean {
    return this.transactions.some((t) => t.touches(key));
  }

  /** Frames that queued writes would put back if they failed; compaction must keep their records. */
  pendingPreviousFrames(): Frame[] {
    const out: Frame[] = [];
    for (const t of this.transactions) for (const f of t.previousFrames.values()) out.push(f);
    return out;
  }

  /** Values in key order, each call an array of its own. */
  values<T>(): T[] {
    // Screens ask for every value many times between two writes: the walk is kept until the next.
    if (this.valuesVersion !== this.index.version) {
      this.valueList = this.index.map((frame) => frame.value);
      this.valuesVersion = this.index.version;
    }
    return this.valueList.slice() as T[];
  }

  /** The binding checks of a put, without binding. */
  checkPut(frame: Frame): void {
    if (!frame.deleted && frame.value instanceof QuarnObject) checkBinding(frame.value, frame.key, this.box);
  }

  insert(frame: Frame, options: { lazy?: boolean; notify?: boolean } = {}): Frame | null {
    const lazy = options.lazy ?? false;
    const notify = options.notify ?? true;
    let previous: Frame | null;
    if (frame.deleted) {
      previous = this.index.delete(frame.key);
    } else {
      const value = frame.value;
      if (value instanceof QuarnObject) QuarnObjectInternal.init(value, frame.key, this.box);
      previous = this.index.insert(frame.key, lazy ? frame.toLazy() : frame);
    }
    if (previous !== null) {
      this.deletedEntries++;
      const old = previous.value;
      if (old instanceof QuarnObject && old !== frame.value) QuarnObjectInternal.dispose(old);
    }
    if (notify && (!frame.deleted || previous !== null)) this.notifier.notify(frame.key, frame.value);
    return previous;
  }

  /** Applies the frames as one transaction; false when they changed nothing (nothing queued). */
  beginTransaction(frames: Frame[]): boolean {
    // Every binding is checked first, so a refused object leaves the index untouched.
    for (const frame of frames) this.checkPut(frame);
    const transaction = new KeyTransaction();
    const touched = new Set<Key>();
    for (const frame of frames) {
      if (!frame.deleted) transaction.addedKeys.push(frame.key);
      const previous = this.insert(frame);
      if (previous === null && frame.deleted && !touched.has(frame.key) && this.hasQueuedChange(frame.key)) {
        transaction.redeletedKeys.add(frame.key);
      }
      // Only what the key held before this write counts; for a key given twice the later previous
      // frame is this write's own, which a failed write must not leave behind.
      if (previous !== null && !touched.has(frame.key)) transaction.previousFrames.set(frame.key, previous);
      touched.add(frame.key);
    }
    if (
      transaction.addedKeys.length === 0 &&
      transaction.previousFrames.size === 0 &&
      transaction.redeletedKeys.size === 0
    ) {
      return false;
    }
    this.transactions.push(transaction);
    return true;
  }

  commitTransaction(): void {
    this.transactions.shift();
  }

  /** Takes back the oldest queued transaction; keys a later one touched keep that one's state. */
  cancelTransaction(): void {
    const canceled = this.transactions.shift();
    if (canceled === undefined) return;
    const later = this.transactions;
    for (const [key, previous] of canceled.previousFrames) {
      const owner = later.find((u) => u.touches(key));
      if (owner !== undefined) {
        owner.previousFrames.set(key, previous);
        continue;
      }
      this.index.insert(key, previous);
      // The replaced object was released when this write replaced it; it is the stored one again.
      const value = previous.value;
      if (value instanceof QuarnObject && value.box === null) QuarnObjectInternal.init(value, key, this.box);
      this.notifier.notify(key, previous.value);
    }
    for (const key of canceled.addedKeys) {
      const override = canceled.previousFrames.has(key);
      let handled = false;
      for (const u of later) {
        if (u.previousFrames.has(key)) {
          if (!override) u.previousFrames.delete(key);
          handled = true;
          break;
        }
        if (u.addedKeys.includes(key) || u.redeletedKeys.has(key)) {
          handled = true;
          break;
        }
      }
      if (!handled && !override) {
        this.index.delete(key);
        this.notifier.notify(key, null);
      }
    }
  }

  resetDeletedEntries(): void {
    this.deletedEntries = 0;
  }

  async close(): Promise<void> {
    await this.notifier.close();
  }
}

import { Frame } from '../binary/frame';
import type { Key } from '../util/keys';
import type { BoxBase } from './box_base';
import { BoxBaseImpl } from './box_base';

/** A box whose values are all decoded in memory: reads are synchronous, writes go to memory first. */
export interface Box<E> extends BoxBase<E> {
  /** The value of the key, or null when it is absent. */
  get(key: Key): E | null;
  /** The values in key order. */
  readonly values: E[];
}

export class BoxImpl<E> extends BoxBaseImpl<E> implements Box<E> {
  readonly lazy = false;

  get(key: Key): E | null {
    this.checkOpen();
    return (this.keystore.get(key)?.value ?? null) as E | null;
  }

  getSync(key: Key): unknown {
    return this.get(key);
  }

  get values(): E[] {
    this.checkOpen();
    return this.keystore.values<E>();
  }

  putAll(entries: ReadonlyMap<Key, E> | Iterable<readonly [Key, E]>): Promise<void> {
    try {
      this.checkOpen();
      const frames = this.entriesOf(entries).map(([key, value]) => new Frame(key, value));
      return this.writeFrames(frames);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  deleteAll(keys: Iterable<Key>): Promise<void> {
    try {
      const frames: Frame[] = [];
      // A key that a queued delete already took out of memory is deleted again: resolving without a
      // record of its own would acknowledge a deletion that a crash can still undo.
      for (const key of keys) {
        if (this.keystore.containsKey(key) || this.keystore.hasQueuedChange(key))
          frames.push(Frame.deleted(key));
      }
      return this.writeFrames(frames);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Memory takes the change now, before the returned promise; a failed file write takes it back. */
  private writeFrames(frames: Frame[]): Promise<void> {
    this.checkOpen();
    if (!this.keystore.beginTransaction(frames)) return Promise.resolve();
    return this.backend.writeFrames(frames).then(
      async () => {
        this.keystore.commitTransaction();
        await this.performCompactionIfNeeded();
      },
      (error: unknown) => {
        this.keystore.cancelTransaction();
        throw error;
      },
    );
  }

  /** Also the records that queued writes would restore if they failed. */
  protected override compactionFrames(): Frame[] {
    return [...this.keystore.frames(), ...this.keystore.pendingPreviousFrames()];
  }
}

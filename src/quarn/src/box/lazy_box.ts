import { Frame } from '../binary/frame';
import { QuarnObject, QuarnObjectInternal } from '../object/quarn_object';
import { QuarnError } from '../util/quarn_error';
import type { Key } from '../util/keys';
import type { BoxBase } from './box_base';
import { BoxBaseImpl } from './box_base';

/** A box that keeps only keys in memory: each read fetches one record, writes show once on disk. */
export interface LazyBox<E> extends BoxBase<E> {
  /** The value of the key, read from the file, or null when it is absent. */
  get(key: Key): Promise<E | null>;
}

export class LazyBoxImpl<E> extends BoxBaseImpl<E> implements LazyBox<E> {
  readonly lazy = true;

  async get(key: Key): Promise<E | null> {
    this.checkOpen();
    let frame = this.keystore.get(key);
    let value: unknown;
    for (;;) {
      if (frame === null) return null;
      try {
        value = await this.backend.readValue(frame);
        break;
      } catch (error) {
        // A write of this key that ended before a compaction queued ahead of this read leaves the
        // frame taken at the call pointing into the old file: read the key's record as it is now.
        const current = this.keystore.get(key);
        if (!(error instanceof QuarnError) || current === frame) throw error;
        frame = current;
      }
    }
    if (value instanceof QuarnObject) QuarnObjectInternal.init(value, key, this);
    return value as E;
  }

  getSync(): unknown {
    throw new QuarnError('A lazy box has no synchronous reads.');
  }

  async putAll(entries: ReadonlyMap<Key, E> | Iterable<readonly [Key, E]>): Promise<void> {
    this.checkOpen();
    const frames = this.entriesOf(entries).map(([key, value]) => new Frame(key, value));
    if (frames.length === 0) return;
    // Bindings are checked before the write, so a refused object puts nothing on disk.
    for (const frame of frames) this.keystore.checkPut(frame);
    await this.backend.writeFrames(frames, () => {
      for (const frame of frames) this.keystore.insert(frame, { lazy: true });
    });
    await this.performCompactionIfNeeded();
  }

  async deleteAll(keys: Iterable<Key>): Promise<void> {
    this.checkOpen();
    const wanted = [...keys];
    // Which keys exist is decided in the write queue, after the writes issued before this one:
    // a put still queued is in the index by then, and a key another delete removed is not.
    let frames: Frame[] = [];
    await this.backend.writeFrames(
      () =>
        (frames = wanted.filter((key) => this.keystore.containsKey(key)).map((key) => Frame.deleted(key))),
      () => {
        for (const frame of frames) this.keystore.insert(frame);
      },
    );
    if (frames.length > 0) await this.performCompactionIfNeeded();
  }
}

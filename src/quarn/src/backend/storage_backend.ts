import type { FileLock, FileSystem, RandomAccessFile } from '../../../platform/file_system';
import { BinaryReaderImpl } from '../binary/binary_reader';
import { BinaryWriterImpl } from '../binary/binary_writer';
import type { Frame } from '../binary/frame';
import type { Keystore } from '../box/keystore';
import { BufferedFileReader } from '../io/buffered_file_reader';
import { BufferedFileWriter } from '../io/buffered_file_writer';
import { framesFromFile, keysFromFile } from '../io/frame_helper';
import type { TypeRegistry } from '../registry/type_registry';
import { allDone } from '../util/all_done';
import { QuarnError } from '../util/quarn_error';
import { pause } from '../util/yield';
import { ReadWriteSync } from './read_write_sync';

/** The files of one open box: its data file, its compaction file and the lock that guards both. */
export class StorageBackendVm {
  readonly fs: FileSystem;
  readonly path: string;
  readonly compactionPath: string;
  readonly lockPath: string;
  readonly supportsCompaction = true;
  readonly sync = new ReadWriteSync();
  private readonly lock: FileLock;
  private readRaf: RandomAccessFile | null = null;
  private writeRaf: RandomAccessFile | null = null;
  private registry: TypeRegistry | null = null;
  /** End of the last good record: where the next batch goes. */
  writeOffset = 0;
  compactionScheduled = false;
  /** A failed append whose bytes could not be cut off yet; the next write cuts first. */
  private tailDirty = false;
  private closed = false;

  constructor(fs: FileSystem, path: string, compactionPath: string, lockPath: string, lock: FileLock) {
    this.fs = fs;
    this.path = path;
    this.compactionPath = compactionPath;
    this.lockPath = lockPath;
    this.lock = lock;
  }

  /** Opens the handles on the data file (the read handle given, when it is); the next batch goes at its end. */
  async open(opened?: RandomAccessFile): Promise<void> {
    const read = opened ?? (await this.fs.open(this.path, 'read'));
    this.readRaf = read;
    try {
      // Asked before the write handle is opened, and awaited once it is kept, so that a close releases it.
      const length = read.length();
      length.catch(() => undefined);
      this.writeRaf = await this.fs.open(this.path, 'readWrite');
      this.writeOffset = await length;
    } catch (error) {
      // A handle left open keeps the file locked in a browser until the page goes: a retry would fail.
      await this.closeHandles().catch(() => undefined);
      throw error;
    }
  }

  private handles(): { read: RandomAccessFile; write: RandomAccessFile } {
    if (this.readRaf === null || this.writeRaf === null) {
      throw new QuarnError('The box file is not open.');
    }
    return { read: this.readRaf, write: this.writeRaf };
  }

  /** Loads every record into the keystore and cuts a damaged tail off the file. */
  async initialize(registry: TypeRegistry, keystore: Keystore, lazy: boolean): Promise<void> {
    this.registry = registry;
    const { read, write } = this.handles();
    // Nothing has written since the open measured the file.
    const length = this.writeOffset;
    const bad = lazy
      ? await keysFromFile(read, length, keystore)
      : await framesFromFile(read, length, keystore, registry);
    if (bad !== -1) {
      console.log('Recovering corrupted box.');
      await write.truncate(bad);
      await write.flush();
      this.writeOffset = bad;
    }
  }

  /** The value of the record a lazy frame points at. */
  readValue(frame: Frame): Promise<unknown> {
    return this.sync.syncRead(async () => {
      const { read } = this.handles();
      const length = frame.length ?? 0;
      const bytes = await read.read(frame.offset, length);
      const reader = new BinaryReaderImpl(bytes, this.registry!);
      const stored = bytes.length === length ? await reader.readFrameSliced(frame.offset, pause) : null;
      // A stale or damaged offset may still hold a whole record: only the asked key's counts.
      if (stored === null || stored.deleted || stored.key !== frame.key) {
        throw new QuarnError('Could not read value from box. Maybe your box is corrupted.');
      }
      return stored.value;
    });
  }

  /**
   * Appends one record per frame in one write and makes it durable. `written` runs inside the
   * write task, before anything queued behind it (a compaction) can look at the index.
   */
  writeFrames(batch: Frame[] | (() => Frame[]), written?: () => void): Promise<void> {
    return this.sync.syncWrite(async () => {
      // A batch given as a function is built here, once every write queued before it has ended.
      const frames = typeof batch === 'function' ? batch() : batch;
      if (frames.length === 0) return;
      const writer = new BinaryWriterImpl(this.registry!);
      for (const frame of frames) frame.length = await writer.writeFrameSliced(frame, pause);
      const bytes = writer.toBytes();
      const { write } = this.handles();
      if (this.tailDirty) {
        await write.truncate(this.writeOffset);
        this.tailDirty = false;
      }
      try {
        // The writer is done with its buffer: the file system may move it rather than copy it.
        await write.write(this.writeOffset, bytes, { transfer: true });
        await write.flush();
      } catch (error) {
        // Whatever part reached the file must not come back as data at the next open.
        try {
          await write.truncate(this.writeOffset);
          await write.flush();
        } catch {
          this.tailDirty = true;
        }
        throw error;
      }
      for (const frame of frames) {
        frame.offset = this.writeOffset;
        this.writeOffset += frame.length ?? 0;
      }
      written?.();
    });
  }

  /**
   * Rewrites the data file with only the records of the frames that `frames` gives when the
   * compaction runs (after every write queued before it), in their file order.
   */
  compact(frames: () => Iterable<Frame>): Promise<void> {
    if (this.compactionScheduled) return Promise.resolve();
    this.compactionScheduled = true;
    return this.sync.syncReadWrite(async () => {
      const unique = new Set<Frame>();
      for (const frame of frames()) if (frame.offset !== -1) unique.add(frame);
      const sorted = [...unique].sort((a, b) => a.offset - b.offset);
      const { read } = this.handles();
      const reader = new BufferedFileReader(read);
      const target = await this.fs.open(this.compactionPath, 'readWrite');
      try {
        await target.truncate(0);
        const writer = new BufferedFileWriter(target);
        for (const frame of sorted) {
          const length = frame.length ?? 0;
          if (frame.offset !== reader.offset) {
            const gap = frame.offset - reader.offset;
            if (gap < 0) throw new QuarnError('Could not compact box: Unexpected EOF.');
            if (reader.remainingInBuffer < gap && (await reader.loadBytes(gap)) < gap) {
              throw new QuarnError('Could not compact box: Unexpected EOF.');
            }
            reader.skip(gap);
          }
          if (reader.remainingInBuffer < length && (await reader.loadBytes(length)) < length) {
            throw new QuarnError('Could not compact box: Unexpected EOF.');
          }
          await writer.write(reader.view(length));
          reader.skip(length);
        }
        await writer.flush();
        // Durable before it replaces the data file, or a power cut could leave an empty box.
        await target.flush();
      } finally {
        await target.close();
      }

      await this.closeHandles();
      try {
        await this.fs.rename(this.compactionPath, this.path);
      } finally {
        // Reopen whichever data file is there now, so the box stays usable after a failed rename.
        await this.open();
      }
      let offset = 0;
      for (const frame of sorted) {
        frame.offset = offset;
        offset += frame.length ?? 0;
      }
      this.compactionScheduled = false;
    });
  }

  private async closeHandles(): Promise<void> {
    const read = this.readRaf;
    const write = this.writeRaf;
    this.readRaf = null;
    this.writeRaf = null;
    await allDone<[void, void]>([read?.close(), write?.close()]);
  }

  /** Waits for everything queued, closes the files, removes the lock file, then frees the lock. */
  close(): Promise<void> {
    return this.sync.syncReadWrite(async () => {
      if (this.closed) return;
      this.closed = true;
      try {
        // Removed while still held, so no other opener can have taken it meanwhile; asked first, so
        // that a file system which can runs it while the data file closes.
        await allDone<[void, void]>([this.fs.delete(this.lockPath), this.closeHandles()]);
      } finally {
        await this.lock.release();
      }
    });
  }
}

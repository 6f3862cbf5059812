import type { FileSystem, RandomAccessFile } from '../../../platform/file_system';
import { QuarnError } from '../util/quarn_error';
import { StorageBackendVm } from './storage_backend';

/** Places a box's files in the engine's home directory and opens its backend. */
export class BackendManager {
  static readonly delimiter = '/';
  readonly fs: FileSystem;

  constructor(fs: FileSystem) {
    this.fs = fs;
  }

  static select(fs: FileSystem): BackendManager {
    return new BackendManager(fs);
  }

  /**
   * Takes the box's lock first: leftovers of a compaction are cleaned up, and the files opened,
   * only by the holder, so a second opener never touches the first one's files.
   */
  async open(name: string, path: string | null): Promise<StorageBackendVm> {
    if (path === null) throw new QuarnError('You need to initialize Quarn or provide a path to store the box.');
    const dir = path.endsWith(BackendManager.delimiter) ? path.slice(0, -1) : path;
    if (!(await this.fs.exists(dir))) await this.fs.mkdir(dir);
    const base = `${dir}${BackendManager.delimiter}${name}`;
    const lockPath = `${base}.lock`;
    const lock = await this.fs.lock(lockPath);
    try {
      const [created, data] = await Promise.allSettled([
        this.fs.create(lockPath),
        this.findQuarnFileAndCleanUp(name, dir),
      ]);
      if (created.status === 'rejected') {
        if (data.status === 'fulfilled') await data.value.read.close().catch(() => undefined);
        throw created.reason;
      }
      if (data.status === 'rejected') throw data.reason;
      const backend = new StorageBackendVm(this.fs, data.value.path, `${base}.quarnc`, lockPath, lock);
      await backend.open(data.value.read);
      return backend;
    } catch (error) {
      await this.fs.delete(lockPath).catch(() => undefined);
      await lock.release().catch(() => undefined);
      throw error;
    }
  }

  /**
   * The data file, after finishing or dropping a compaction that did not end, with a read handle on
   * it. The handle is asked for while the compaction file is looked for: a data file that opens is
   * one that exists, and where it stays (no compaction left over, or one to drop) it is the handle the
   * box reads with.
   */
  async findQuarnFileAndCleanUp(name: string, dir: string): Promise<{ path: string; read: RandomAccessFile }> {
    const dataPath = `${dir}${BackendManager.delimiter}${name}.quarn`;
    const compactionPath = `${dir}${BackendManager.delimiter}${name}.quarnc`;
    const [opened, compaction] = await Promise.allSettled([
      this.fs.open(dataPath, 'read'),
      this.fs.exists(compactionPath),
    ]);
    let read = opened.status === 'fulfilled' ? opened.value : null;
    try {
      if (opened.status === 'rejected' && (opened.reason as { code?: unknown } | null)?.code !== 'ENOENT') {
        throw opened.reason;
      }
      if (compaction.status === 'rejected') throw compaction.reason;
      if (read !== null && compaction.value) {
        await this.fs.delete(compactionPath);
      } else if (compaction.value) {
        console.log('Restoring compacted file.');
        await this.fs.rename(compactionPath, dataPath);
      } else if (read === null) {
        await this.fs.create(dataPath);
      }
      read ??= await this.fs.open(dataPath, 'read');
      return { path: dataPath, read };
    } catch (error) {
      // A handle left open keeps the file locked in a browser until the page goes.
      await read?.close().catch(() => undefined);
      throw error;
    }
  }
}

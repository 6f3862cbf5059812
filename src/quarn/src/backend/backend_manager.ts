import type { FileSystem } from '../../../platform/file_system';
import { allDone } from '../util/all_done';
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
      const [, dataPath] = await allDone<[void, string]>([
        this.fs.create(lockPath),
        this.findQuarnFileAndCleanUp(name, dir),
      ]);
      const backend = new StorageBackendVm(this.fs, dataPath, `${base}.quarnc`, lockPath, lock);
      await backend.open();
      return backend;
    } catch (error) {
      await this.fs.delete(lockPath).catch(() => undefined);
      await lock.release().catch(() => undefined);
      throw error;
    }
  }

  /** The data file, after finishing or dropping a compaction that did not end. */
  async findQuarnFileAndCleanUp(name: string, dir: string): Promise<string> {
    const dataPath = `${dir}${BackendManager.delimiter}${name}.quarn`;
    const compactionPath = `${dir}${BackendManager.delimiter}${name}.quarnc`;
    const [hasData, hasCompaction] = await allDone<[boolean, boolean]>([
      this.fs.exists(dataPath),
      this.fs.exists(compactionPath),
    ]);
    if (hasData && hasCompaction) {
      await this.fs.delete(compactionPath);
    } else if (hasCompaction) {
      console.log('Restoring compacted file.');
      await this.fs.rename(compactionPath, dataPath);
    } else if (!hasData) {
      await this.fs.create(dataPath);
    }
    return dataPath;
  }
}

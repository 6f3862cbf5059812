// File-system port on Node: fs/promises handles with explicit positions (never append mode).
import { constants } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { mkdir, open, readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { FileSystemError } from './file_system';
import type { FileLock, FileSystem, OpenMode, RandomAccessFile } from './file_system';

function toFileSystemError(error: unknown, path: string): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return new FileSystemError(typeof code === 'string' ? code : 'EIO', message, path);
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** Node treats a negative position as "the current position"; refuse anything but a real offset. */
function checkOffset(value: number, what: string, path: string): void {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new FileSystemError('EINVAL', `${what} must be a non-negative integer, got ${value}`, path);
  }
}

async function writeFully(
  handle: FileHandle,
  data: Uint8Array,
  position: number,
  path: string,
): Promise<void> {
  let done = 0;
  while (done < data.length) {
    const { bytesWritten } = await handle.write(data, done, data.length - done, position + done);
    if (bytesWritten <= 0) {
      throw new FileSystemError('ESHORT', `short write: ${done} of ${data.length} bytes written`, path);
    }
    done += bytesWritten;
  }
}

class NodeRandomAccessFile implements RandomAccessFile {
  readonly path: string;
  private readonly handle: FileHandle;
  private readonly writable: boolean;
  private closed = false;

  constructor(path: string, handle: FileHandle, writable: boolean) {
    this.path = path;
    this.handle = handle;
    this.writable = writable;
  }

  private checkOpen(): void {
    if (this.closed) throw new FileSystemError('EBADF', 'file is closed', this.path);
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    this.checkOpen();
    checkOffset(position, 'position', this.path);
    checkOffset(length, 'length', this.path);
    const buffer = new Uint8Array(length);
    let done = 0;
    try {
      while (done < length) {
        const { bytesRead } = await this.handle.read(buffer, done, length - done, position + done);
        if (bytesRead === 0) break;
        done += bytesRead;
      }
    } catch (error) {
      throw toFileSystemError(error, this.path);
    }
    return done === length ? buffer : buffer.slice(0, done);
  }

  async write(position: number, data: Uint8Array): Promise<void> {
    this.checkOpen();
    checkOffset(position, 'position', this.path);
    if (!this.writable) throw new FileSystemError('EBADF', 'file is open for reading only', this.path);
    try {
      await writeFully(this.handle, data, position, this.path);
    } catch (error) {
      throw toFileSystemError(error, this.path);
    }
  }

  async truncate(length: number): Promise<void> {
    this.checkOpen();
    checkOffset(length, 'length', this.path);
    if (!this.writable) throw new FileSystemError('EBADF', 'file is open for reading only', this.path);
    try {
      await this.handle.truncate(length);
    } catch (error) {
      throw toFileSystemError(error, this.path);
    }
  }

  async length(): Promise<number> {
    this.checkOpen();
    try {
      return (await this.handle.stat()).size;
    } catch (error) {
      throw toFileSystemError(error, this.path);
    }
  }

  async flush(): Promise<void> {
    this.checkOpen();
    try {
      await this.handle.datasync();
    } catch (error) {
      throw toFileSystemError(error, this.path);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await this.handle.close();
    } catch (error) {
      throw toFileSystemError(error, this.path);
    }
  }
}

// ---- The lock ----
//
// Node has no flock, and a lock file created with O_EXCL alone outlives a killed holder. So each
// taker creates its own empty holder record beside the lock path, named
// `<lock name>.<pid>-<process start time>-<random token>.holder`, and then lists the directory:
// if any other record belongs to a live process the taker removes its own record and fails with
// "ELOCKED"; records of dead processes are deleted on the way. Creating before looking means two
// takers can never both win (whichever lists second sees the other's record); at worst two that
// race at the same instant both fail, which a non-blocking lock may do. A holder killed with
// SIGKILL leaves its record behind, but the next taker finds its pid gone (or a zombie, or a pid
// reused by a process with another start time) and takes over. A registry inside this process
// makes a second lock of the same path fail without touching the disk.

const heldInProcess = new Set<string>();
const recordSuffix = '.holder';
const recordBody = /^(\d+)-(\d*)-([0-9a-f]+)$/;

/** Start time of a process in clock ticks since boot, and whether it is a zombie; null off Linux. */
async function processInfo(pid: number | 'self'): Promise<{ start: string; zombie: boolean } | null> {
  try {
    const text = await readFile(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) is in parentheses and may hold spaces; fields follow the last ')'.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    const state = fields[0] ?? '';
    return { start: fields[19] ?? '', zombie: state === 'Z' || state === 'X' };
  } catch {
    return null;
  }
}

let ownStart: Promise<string> | null = null;
function ownStartTime(): Promise<string> {
  ownStart ??= processInfo('self').then((info) => info?.start ?? '');
  return ownStart;
}

async function isAlive(pid: number, start: string): Promise<boolean> {
  if (pid === process.pid) return start === (await ownStartTime());
  try {
    process.kill(pid, 0);
  } catch (error) {
    if (errorCode(error) === 'ESRCH') return false;
    // EPERM: the process exists but belongs to someone else.
  }
  const info = await processInfo(pid);
  if (info === null) return true;
  if (info.zombie) return false;
  return start === '' || info.start === '' || info.start === start;
}

class NodeFileLock implements FileLock {
  readonly path: string;
  private readonly key: string;
  private readonly record: string;
  private released = false;

  constructor(path: string, key: string, record: string) {
    this.path = path;
    this.key = key;
    this.record = record;
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    try {
      await unlink(this.record);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw toFileSystemError(error, this.path);
    } finally {
      heldInProcess.delete(this.key);
    }
  }
}

/**
 * The file system of the Node process. Paths are absolute, or relative to `root`. Separators are
 * "/"; Windows is not a target.
 */
export class NodeFileSystem implements FileSystem {
  readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  private resolve(path: string): string {
    return isAbsolute(path) ? resolve(path) : resolve(this.root, path);
  }

  async open(path: string, mode: OpenMode): Promise<RandomAccessFile> {
    const full = this.resolve(path);
    const flags = mode === 'read' ? constants.O_RDONLY : constants.O_RDWR | constants.O_CREAT;
    let handle: FileHandle;
    try {
      handle = await open(full, flags, 0o644);
    } catch (error) {
      throw toFileSystemError(error, path);
    }
    try {
      // Reading a directory handle fails only later, with a less helpful error.
      if ((await handle.stat()).isDirectory()) throw new FileSystemError('EISDIR', 'is a directory', path);
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw toFileSystemError(error, path);
    }
    return new NodeRandomAccessFile(path, handle, mode === 'readWrite');
  }

  async readFile(path: string): Promise<Uint8Array> {
    try {
      const buffer = await readFile(this.resolve(path));
      // A Buffer may sit in a shared pool; hand out bytes that own their ArrayBuffer.
      const whole = buffer.byteOffset === 0 && buffer.byteLength === buffer.buffer.byteLength;
      return whole ? new Uint8Array(buffer.buffer) : Uint8Array.prototype.slice.call(buffer);
    } catch (error) {
      throw toFileSystemError(error, path);
    }
  }

  /** Replaces the file's content and makes it durable before returning (not atomic). */
  async writeFile(path: string, data: Uint8Array): Promise<void> {
    let handle: FileHandle | null = null;
    try {
      handle = await open(this.resolve(path), 'w', 0o644);
      await writeFully(handle, data, 0, path);
      await handle.datasync();
    } catch (error) {
      throw toFileSystemError(error, path);
    } finally {
      await handle?.close().catch(() => undefined);
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(this.resolve(path));
      return true;
    } catch (error) {
      const code = errorCode(error);
      if (code === 'ENOENT' || code === 'ENOTDIR') return false;
      throw toFileSystemError(error, path);
    }
  }

  async create(path: string): Promise<void> {
    try {
      const handle = await open(this.resolve(path), constants.O_WRONLY | constants.O_CREAT, 0o644);
      await handle.close();
    } catch (error) {
      throw toFileSystemError(error, path);
    }
  }

  /** Atomic; the directory is synced afterwards so the new name survives a power cut. */
  async rename(from: string, to: string): Promise<void> {
    const source = this.resolve(from);
    const target = this.resolve(to);
    try {
      await rename(source, target);
    } catch (error) {
      throw toFileSystemError(error, from);
    }
    await syncDirectory(dirname(target));
    if (dirname(source) !== dirname(target)) await syncDirectory(dirname(source));
  }

  async delete(path: string): Promise<void> {
    try {
      await unlink(this.resolve(path));
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw toFileSystemError(error, path);
    }
  }

  async mkdir(path: string): Promise<void> {
    try {
      await mkdir(this.resolve(path), { recursive: true });
    } catch (error) {
      throw toFileSystemError(error, path);
    }
  }

  async list(path: string): Promise<string[]> {
    try {
      return (await readdir(this.resolve(path))).sort();
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return [];
      throw toFileSystemError(error, path);
    }
  }

  async lock(path: string): Promise<FileLock> {
    const key = this.resolve(path);
    if (heldInProcess.has(key)) throw lockedError(path);
    heldInProcess.add(key);
    const directory = dirname(key);
    const prefix = `${basename(key)}.`;
    const token = randomBytes(8).toString('hex');
    const record = join(directory, `${prefix}${process.pid}-${await ownStartTime()}-${token}${recordSuffix}`);
    let created = false;
    try {
      await writeFile(record, '', { flag: 'wx' });
      created = true;
      let heldElsewhere = false;
      for (const name of await readdir(directory)) {
        if (!name.startsWith(prefix) || !name.endsWith(recordSuffix)) continue;
        const match = recordBody.exec(name.slice(prefix.length, -recordSuffix.length));
        if (match === null) continue;
        const [, pid = '', start = '', other = ''] = match;
        if (other === token) continue;
        if (await isAlive(Number(pid), start)) {
          heldElsewhere = true;
        } else {
          await unlink(join(directory, name)).catch(() => undefined);
        }
      }
      if (heldElsewhere) throw lockedError(path);
      return new NodeFileLock(path, key, record);
    } catch (error) {
      if (created) await unlink(record).catch(() => undefined);
      heldInProcess.delete(key);
      throw toFileSystemError(error, path);
    }
  }
}

function lockedError(path: string): FileSystemError {
  return new FileSystemError('ELOCKED', 'the lock is held by another holder', path);
}

async function syncDirectory(path: string): Promise<void> {
  let handle: FileHandle | null = null;
  try {
    handle = await open(path, constants.O_RDONLY);
    await handle.sync();
  } catch {
    // Some file systems refuse to sync a directory; the rename itself has happened.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

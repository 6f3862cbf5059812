// File-system port in memory, for tests, with fault injection and a simulated crash.
//
// Paths: "/"-separated; a relative path is taken from the root "/", "." and ".." are resolved.
// The root always exists; files need their parent directory, as on a real disk.
//
// Faults (`fs.faults`), each counted from the moment it is set and used up when it fires:
//   failWrite(n, { code, path })   the n-th write from now fails; nothing of it is written.
//   shortWrite(n, bytes, { path }) the n-th write from now writes only its first `bytes` bytes,
//                                  then fails with "ESHORT".
//   failFlush(n, { code, path })   the n-th flush from now fails; nothing becomes durable.
//   failRename(pattern, { code })  the next rename whose source or target matches fails; nothing
//                                  moves.
//   clear()                        drops every pending fault.
// "Writes" are RandomAccessFile.write and writeFile; `path` (and `pattern`) limit a fault to
// matching paths: a string matches any path containing it, a RegExp is tested. The default code
// is "EIO".
//
// Crash (`fs.crash()`), in place, as if the process died and the machine restarted:
//   - every file goes back to its content at its last flush (or writeFile); a file never flushed
//     is empty. Names are durable as soon as an operation returns: create, open with creation,
//     rename, delete and mkdir are not undone, and a renamed file keeps its durable content;
//   - every lock is released, and handles and locks from before the crash are dead: their
//     reads, writes, truncates, lengths and flushes fail with "EIO", close() does nothing and
//     release() frees nothing;
//   - pending faults stay set.
import { FileSystemError } from './file_system';
import type { FileLock, FileSystem, OpenMode, RandomAccessFile } from './file_system';

type PathPattern = string | RegExp;

function matches(pattern: PathPattern | undefined, ...paths: string[]): boolean {
  if (pattern === undefined) return true;
  return paths.some((p) => (typeof pattern === 'string' ? p.includes(pattern) : pattern.test(p)));
}

interface CountedFault {
  remaining: number;
  path?: PathPattern;
  code: string;
  /** For a short write: how many bytes get through. */
  bytes?: number;
}

export type WriteFault = { kind: 'fail'; code: string } | { kind: 'short'; bytes: number };

export class FaultInjector {
  private writes: CountedFault[] = [];
  private flushes: CountedFault[] = [];
  private renames: { pattern: PathPattern; code: string }[] = [];

  failWrite(n = 1, options: { code?: string; path?: PathPattern } = {}): void {
    this.writes.push({ remaining: n, path: options.path, code: options.code ?? 'EIO' });
  }

  shortWrite(n: number, bytes: number, options: { path?: PathPattern } = {}): void {
    this.writes.push({ remaining: n, path: options.path, code: 'ESHORT', bytes });
  }

  failFlush(n = 1, options: { code?: string; path?: PathPattern } = {}): void {
    this.flushes.push({ remaining: n, path: options.path, code: options.code ?? 'EIO' });
  }

  failRename(pattern: PathPattern = /(?:)/, options: { code?: string } = {}): void {
    this.renames.push({ pattern, code: options.code ?? 'EIO' });
  }

  clear(): void {
    this.writes = [];
    this.flushes = [];
    this.renames = [];
  }

  /** Counts one write of `path`; the fault that fires on it, if any. */
  onWrite(path: string): WriteFault | null {
    const fired = countDown(this.writes, path);
    if (fired === null) return null;
    return fired.bytes === undefined
      ? { kind: 'fail', code: fired.code }
      : { kind: 'short', bytes: fired.bytes };
  }

  onFlush(path: string): string | null {
    return countDown(this.flushes, path)?.code ?? null;
  }

  onRename(from: string, to: string): string | null {
    const index = this.renames.findIndex((r) => matches(r.pattern, from, to));
    if (index < 0) return null;
    const [fired] = this.renames.splice(index, 1);
    return fired?.code ?? null;
  }
}

/** Every matching fault counts the operation; the first to reach zero fires and is removed. */
function countDown(faults: CountedFault[], path: string): CountedFault | null {
  let fired: CountedFault | null = null;
  for (const fault of faults) {
    if (!matches(fault.path, path)) continue;
    fault.remaining -= 1;
    if (fault.remaining <= 0 && fired === null) fired = fault;
  }
  if (fired !== null) faults.splice(faults.indexOf(fired), 1);
  return fired;
}

/** A file's bytes; handles keep pointing at it across renames, as on POSIX. */
class Inode {
  data = new Uint8Array(0);
  size = 0;
  durable = new Uint8Array(0);

  content(): Uint8Array {
    return this.data.subarray(0, this.size);
  }

  resize(size: number): void {
    if (size > this.data.length) {
      const grown = new Uint8Array(Math.max(size, this.data.length * 2, 64));
      grown.set(this.content());
      this.data = grown;
    } else if (size < this.size) {
      this.data.fill(0, size, this.size);
    }
    this.size = size;
  }

  write(position: number, bytes: Uint8Array): void {
    if (position + bytes.length > this.size) this.resize(position + bytes.length);
    this.data.set(bytes, position);
  }

  makeDurable(): void {
    this.durable = this.content().slice();
  }

  restoreDurable(): void {
    this.data = this.durable.slice();
    this.size = this.data.length;
  }
}

export function normalizePath(path: string): string {
  const out: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') out.pop();
    else out.push(part);
  }
  return `/${out.join('/')}`;
}

function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function checkOffset(value: number, what: string, path: string): void {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new FileSystemError('EINVAL', `${what} must be a non-negative integer, got ${value}`, path);
  }
}

class MemoryRandomAccessFile implements RandomAccessFile {
  readonly path: string;
  private readonly owner: MemoryFileSystem;
  private readonly inode: Inode;
  private readonly writable: boolean;
  private readonly generation: number;
  private closed = false;

  constructor(owner: MemoryFileSystem, path: string, inode: Inode, writable: boolean) {
    this.owner = owner;
    this.path = path;
    this.inode = inode;
    this.writable = writable;
    this.generation = owner.generation;
  }

  private checkUsable(forWriting = false): void {
    if (this.generation !== this.owner.generation) {
      throw new FileSystemError('EIO', 'the handle did not survive the crash', this.path);
    }
    if (this.closed) throw new FileSystemError('EBADF', 'file is closed', this.path);
    if (forWriting && !this.writable)
      throw new FileSystemError('EBADF', 'file is open for reading only', this.path);
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    this.checkUsable();
    checkOffset(position, 'position', this.path);
    checkOffset(length, 'length', this.path);
    const start = Math.min(position, this.inode.size);
    return this.inode.content().slice(start, Math.min(start + length, this.inode.size));
  }

  async write(position: number, data: Uint8Array): Promise<void> {
    this.checkUsable(true);
    checkOffset(position, 'position', this.path);
    this.owner.applyWrite(this.path, this.inode, position, data);
  }

  async truncate(length: number): Promise<void> {
    this.checkUsable(true);
    checkOffset(length, 'length', this.path);
    this.inode.resize(length);
  }

  async length(): Promise<number> {
    this.checkUsable();
    return this.inode.size;
  }

  async flush(): Promise<void> {
    this.checkUsable();
    const code = this.owner.faults.onFlush(this.path);
    if (code !== null) throw new FileSystemError(code, 'injected flush failure', this.path);
    this.inode.makeDurable();
  }

  async close(): Promise<void> {
    if (this.generation !== this.owner.generation) return;
    this.closed = true;
  }
}

export class MemoryFileSystem implements FileSystem {
  readonly faults = new FaultInjector();
  /** Bumped by every crash; handles and locks of an older generation are dead. */
  generation = 0;
  private readonly files = new Map<string, Inode>();
  private readonly directories = new Set<string>(['/']);
  private readonly locks = new Map<string, object>();

  /** Drops everything not flushed and releases every lock (see the top of this file). */
  crash(): void {
    this.generation += 1;
    this.locks.clear();
    for (const inode of this.files.values()) inode.restoreDurable();
  }

  /** Applies a write, or the injected fault that hits it. */
  applyWrite(path: string, inode: Inode, position: number, data: Uint8Array): void {
    const fault = this.faults.onWrite(path);
    if (fault?.kind === 'fail') throw new FileSystemError(fault.code, 'injected write failure', path);
    if (fault?.kind === 'short') {
      const kept = Math.min(fault.bytes, data.length);
      inode.write(position, data.subarray(0, kept));
      throw new FileSystemError('ESHORT', `short write: ${kept} of ${data.length} bytes written`, path);
    }
    inode.write(position, data);
  }

  /** Checks that `path` may hold a new entry: its parent is an existing directory. */
  private checkParent(path: string, original: string): void {
    const parent = parentOf(path);
    if (this.directories.has(parent)) return;
    if (this.files.has(parent)) throw new FileSystemError('ENOTDIR', 'a parent is a file', original);
    throw new FileSystemError('ENOENT', 'no such directory', original);
  }

  private file(path: string, original: string): Inode {
    const inode = this.files.get(path);
    if (inode !== undefined) return inode;
    if (this.directories.has(path)) throw new FileSystemError('EISDIR', 'is a directory', original);
    throw new FileSystemError('ENOENT', 'no such file', original);
  }

  private fileOrCreate(path: string, original: string): Inode {
    const existing = this.files.get(path);
    if (existing !== undefined) return existing;
    if (this.directories.has(path)) throw new FileSystemError('EISDIR', 'is a directory', original);
    this.checkParent(path, original);
    const inode = new Inode();
    this.files.set(path, inode);
    return inode;
  }

  async open(path: string, mode: OpenMode): Promise<RandomAccessFile> {
    const key = normalizePath(path);
    const inode = mode === 'read' ? this.file(key, path) : this.fileOrCreate(key, path);
    return new MemoryRandomAccessFile(this, path, inode, mode === 'readWrite');
  }

  async readFile(path: string): Promise<Uint8Array> {
    return this.file(normalizePath(path), path).content().slice();
  }

  /** Replaces the content; durable when it returns. */
  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const inode = this.fileOrCreate(normalizePath(path), path);
    inode.resize(0);
    this.applyWrite(path, inode, 0, data);
    inode.makeDurable();
  }

  async exists(path: string): Promise<boolean> {
    const key = normalizePath(path);
    return this.files.has(key) || this.directories.has(key);
  }

  async create(path: string): Promise<void> {
    this.fileOrCreate(normalizePath(path), path);
  }

  async rename(from: string, to: string): Promise<void> {
    const source = normalizePath(from);
    const target = normalizePath(to);
    const inode = this.file(source, from);
    if (this.directories.has(target)) throw new FileSystemError('EISDIR', 'target is a directory', to);
    this.checkParent(target, to);
    const code = this.faults.onRename(from, to);
    if (code !== null) throw new FileSystemError(code, 'injected rename failure', from);
    this.files.delete(source);
    this.files.set(target, inode);
  }

  async delete(path: string): Promise<void> {
    const key = normalizePath(path);
    if (this.directories.has(key)) throw new FileSystemError('EISDIR', 'is a directory', path);
    this.files.delete(key);
  }

  async mkdir(path: string): Promise<void> {
    const key = normalizePath(path);
    let at = '';
    for (const part of key.split('/').slice(1)) {
      if (part === '') continue;
      at = `${at}/${part}`;
      if (this.files.has(at))
        throw new FileSystemError(at === key ? 'EEXIST' : 'ENOTDIR', 'a file is in the way', path);
      this.directories.add(at);
    }
  }

  async list(path: string): Promise<string[]> {
    const key = normalizePath(path);
    if (this.files.has(key)) throw new FileSystemError('ENOTDIR', 'not a directory', path);
    const names: string[] = [];
    for (const entry of [...this.files.keys(), ...this.directories]) {
      if (entry !== '/' && parentOf(entry) === key) names.push(nameOf(entry));
    }
    return names.sort();
  }

  async lock(path: string): Promise<FileLock> {
    const key = normalizePath(path);
    this.checkParent(key, path);
    if (this.locks.has(key)) throw new FileSystemError('ELOCKED', 'the lock is held by another holder', path);
    const token = {};
    this.locks.set(key, token);
    return {
      path,
      release: async () => {
        if (this.locks.get(key) === token) this.locks.delete(key);
      },
    };
  }
}

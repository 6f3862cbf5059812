// File-system port in the browser: the Origin Private File System, through one dedicated worker
// (opfs_worker.ts) that owns the synchronous access handles. Locks are Web Locks, which the browser
// releases when the holding tab or worker goes away.
import { FileSystemError } from './file_system';
import type { FileLock, FileSystem, OpenMode, RandomAccessFile, RecordScan } from './file_system';
import type { OpfsRequest, OpfsResponse } from './opfs_worker';

type Distribute<T> = T extends unknown ? Omit<T, 'id'> : never;
type Request = Distribute<OpfsRequest>;

interface Pending {
  resolve: (value: unknown) => void;
  /** Takes the partial answers that come before the answer. */
  partial?: (value: unknown) => void;
  reject: (error: FileSystemError) => void;
  path: string;
}

function checkOffset(value: number, what: string, path: string): void {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new FileSystemError('EINVAL', `${what} must be a non-negative integer, got ${value}`, path);
  }
}

/** A copy of exactly the viewed bytes, in a buffer of its own that can be transferred. */
function ownBuffer(data: Uint8Array): ArrayBuffer {
  return data.slice().buffer;
}

function normalize(path: string): string {
  const out: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') out.pop();
    else out.push(part);
  }
  return `/${out.join('/')}`;
}

let persistenceAsked = false;

class OpfsRandomAccessFile implements RandomAccessFile {
  readonly path: string;
  private readonly owner: OpfsFileSystem;
  private readonly handle: number;
  private readonly writable: boolean;
  private closed = false;

  constructor(owner: OpfsFileSystem, path: string, handle: number, writable: boolean) {
    this.owner = owner;
    this.path = path;
    this.handle = handle;
    this.writable = writable;
  }

  private checkUsable(forWriting = false): void {
    if (this.closed) throw new FileSystemError('EBADF', 'file is closed', this.path);
    if (forWriting && !this.writable)
      throw new FileSystemError('EBADF', 'file is open for reading only', this.path);
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    this.checkUsable();
    checkOffset(position, 'position', this.path);
    checkOffset(length, 'length', this.path);
    const buffer = await this.owner.call<ArrayBuffer>(
      { op: 'read', handle: this.handle, position, length },
      this.path,
    );
    return new Uint8Array(buffer);
  }

  /**
   * The walk runs in the worker, which reads and checks the records where it holds the file and
   * sends each stretch as it is done, never waiting for this thread.
   */
  async scanRecords(position: number, end: number, headBytes: number, found: (scan: RecordScan) => void): Promise<RecordScan> {
    this.checkUsable();
    checkOffset(position, 'position', this.path);
    checkOffset(end, 'end', this.path);
    checkOffset(headBytes, 'head length', this.path);
    const request = { op: 'scan', handle: this.handle, position, end, headBytes } as const;
    return this.owner.call<RecordScan>(request, this.path, [], (scan) => found(scan as RecordScan));
  }

  async write(position: number, data: Uint8Array, options: { transfer?: boolean } = {}): Promise<void> {
    this.checkUsable(true);
    checkOffset(position, 'position', this.path);
    // A buffer given up by the caller moves to the worker as it is; any other is copied first.
    const given = options.transfer === true && data.buffer instanceof ArrayBuffer;
    const buffer = given ? (data.buffer as ArrayBuffer) : ownBuffer(data);
    const offset = given ? data.byteOffset : 0;
    await this.owner.call(
      { op: 'write', handle: this.handle, position, data: buffer, offset, length: data.byteLength },
      this.path,
      [buffer],
    );
  }

  async truncate(length: number): Promise<void> {
    this.checkUsable(true);
    checkOffset(length, 'length', this.path);
    await this.owner.call({ op: 'truncate', handle: this.handle, length }, this.path);
  }

  async length(): Promise<number> {
    this.checkUsable();
    return this.owner.call<number>({ op: 'length', handle: this.handle }, this.path);
  }

  async flush(): Promise<void> {
    this.checkUsable();
    await this.owner.call({ op: 'flush', handle: this.handle }, this.path);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.owner.call({ op: 'close', handle: this.handle }, this.path);
  }
}

export class OpfsFileSystem implements FileSystem {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private readonly createWorker: () => Worker;

  constructor(
    createWorker: () => Worker = () =>
      new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module' }),
  ) {
    this.createWorker = createWorker;
    if (!persistenceAsked) {
      persistenceAsked = true;
      // Asks the browser not to evict the boxes; the answer changes nothing here.
      void navigator.storage?.persist?.().catch(() => undefined);
    }
  }

  /** Starts the worker now, so that the first request does not wait for its script to load. */
  warm(): void {
    this.start();
  }

  private start(): Worker {
    if (this.worker !== null) return this.worker;
    const worker = this.createWorker();
    worker.onmessage = (event: MessageEvent<OpfsResponse>) => {
      const answer = event.data;
      const waiting = this.pending.get(answer.id);
      if (waiting === undefined) return;
      if (answer.ok && answer.partial === true) {
        waiting.partial?.(answer.value);
        return;
      }
      this.pending.delete(answer.id);
      if (answer.ok) waiting.resolve(answer.value);
      else waiting.reject(new FileSystemError(answer.code, answer.message, waiting.path));
    };
    worker.onerror = (event) => {
      // A dead worker takes its open handles with it; fail what waits and start afresh next time.
      event.preventDefault();
      this.worker = null;
      worker.terminate();
      const waiting = [...this.pending.values()];
      this.pending.clear();
      for (const w of waiting)
        w.reject(new FileSystemError('EIO', `file worker failed: ${event.message}`, w.path));
    };
    this.worker = worker;
    return worker;
  }

  /** Sends one request to the worker; internal to this adapter. */
  call<T = void>(
    request: Request,
    path: string,
    transfer: Transferable[] = [],
    partial?: (value: unknown) => void,
  ): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, path, partial });
      this.start().postMessage({ ...request, id }, transfer);
    });
  }

  async open(path: string, mode: OpenMode): Promise<RandomAccessFile> {
    const handle = await this.call<number>({ op: 'open', path, create: mode === 'readWrite' }, path);
    return new OpfsRandomAccessFile(this, path, handle, mode === 'readWrite');
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await this.call<ArrayBuffer>({ op: 'readFile', path }, path));
  }

  /** Replaces the content; flushed when it returns (not atomic). */
  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const buffer = ownBuffer(data);
    await this.call({ op: 'writeFile', path, data: buffer }, path, [buffer]);
  }

  async exists(path: string): Promise<boolean> {
    return this.call<boolean>({ op: 'exists', path }, path);
  }

  async create(path: string): Promise<void> {
    await this.call({ op: 'create', path }, path);
  }

  /** Uses the browser's move(); both files must be closed. */
  async rename(from: string, to: string): Promise<void> {
    await this.call({ op: 'rename', from, to }, from);
  }

  async delete(path: string): Promise<void> {
    await this.call({ op: 'delete', path }, path);
  }

  async mkdir(path: string): Promise<void> {
    await this.call({ op: 'mkdir', path }, path);
  }

  async list(path: string): Promise<string[]> {
    return this.call<string[]>({ op: 'list', path }, path);
  }

  /** A Web Lock named after the path; other tabs and workers of the origin see it too. */
  lock(path: string): Promise<FileLock> {
    const name = `file-lock:${normalize(path)}`;
    if (typeof navigator.locks === 'undefined') {
      return Promise.reject(new FileSystemError('ENOTSUP', 'Web Locks need a secure context', path));
    }
    return new Promise<FileLock>((resolve, reject) => {
      let letGo: () => void = () => undefined;
      const held = new Promise<void>((done) => (letGo = done));
      const finished = navigator.locks.request(name, { ifAvailable: true }, async (lock) => {
        if (lock === null) {
          reject(new FileSystemError('ELOCKED', 'the lock is held by another holder', path));
          return;
        }
        resolve({
          path,
          release: async () => {
            letGo();
            await finished;
          },
        });
        await held;
      });
      finished.catch((error: unknown) => {
        reject(new FileSystemError('EIO', error instanceof Error ? error.message : String(error), path));
      });
    });
  }
}

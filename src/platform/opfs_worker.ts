// The one worker behind OpfsFileSystem: every file operation on the Origin Private File System runs
// here, through synchronous access handles (never createWritable, which copies the whole file on
// every open). A sync handle is exclusive per file, so all handles the page opens on one file share
// one sync handle; the explicit offsets of every read and write make that safe. Requests are served
// one at a time, in arrival order; only a row of opens, lookups, creations, deletions and closes of
// distinct files runs together (see `schedule`).
import { scanAllRecords } from './record_scan';
import type { RecordScan } from './file_system';

/** A request from the page; `id` pairs it with its answer. */
export type OpfsRequest = { id: number } & (
  | { op: 'open'; path: string; create: boolean }
  | { op: 'read'; handle: number; position: number; length: number }
  | { op: 'scan'; handle: number; position: number; end: number; headBytes: number }
  | { op: 'write'; handle: number; position: number; data: ArrayBuffer; offset: number; length: number }
  | { op: 'truncate'; handle: number; length: number }
  | { op: 'length' | 'flush' | 'close'; handle: number }
  | { op: 'readFile' | 'exists' | 'create' | 'delete' | 'mkdir' | 'list'; path: string }
  | { op: 'writeFile'; path: string; data: ArrayBuffer }
  | { op: 'rename'; from: string; to: string }
);

/** An answer; a partial one (a stretch of a record walk) comes before the request's own answer. */
export type OpfsResponse =
  | { id: number; ok: true; value: unknown; partial?: true }
  | { id: number; ok: false; code: string; message: string };

// Not in TypeScript's DOM library (it is in the worker library this project does not load).
interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
interface SyncFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}
// An intersection, not an extension: with the esnext library in the program (the build tools' types
// bring it) the DOM's own keys() differs in its iterator type.
type ListableDirectory = FileSystemDirectoryHandle & {
  keys(): AsyncIterableIterator<string>;
};

class OpfsError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

const domErrorCodes: Record<string, string> = {
  NotFoundError: 'ENOENT',
  TypeMismatchError: 'ENOTDIR',
  NoModificationAllowedError: 'EBUSY',
  InvalidModificationError: 'ENOTEMPTY',
  QuotaExceededError: 'ENOSPC',
  InvalidStateError: 'EBADF',
  NotAllowedError: 'EACCES',
  SecurityError: 'EACCES',
};

function codeOf(error: unknown): string {
  if (error instanceof OpfsError) return error.code;
  const name = (error as { name?: unknown } | null)?.name;
  return (typeof name === 'string' && domErrorCodes[name]) || 'EIO';
}

function segments(path: string): string[] {
  const out: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') out.pop();
    else out.push(part);
  }
  return out;
}

let rootPromise: Promise<FileSystemDirectoryHandle> | null = null;
function root(): Promise<FileSystemDirectoryHandle> {
  rootPromise ??= navigator.storage.getDirectory();
  return rootPromise;
}

/**
 * Handles already looked up, by path: each lookup is a round trip to the browser's storage (about a
 * millisecond, several per path), and a box's open touches the same few paths again and again. A
 * handle names a path, not an entry: a kept one reaches whatever is at its path now, and fails as a
 * fresh lookup would where nothing is. Nothing here removes a directory; a file handle is dropped
 * when its file is deleted or moved (a moved handle follows its file).
 */
const directories = new Map<string, FileSystemDirectoryHandle>();
const files = new Map<string, SyncFileHandle>();
/** Far more paths than the app uses; a program that walks many more starts afresh now and then. */
const keptHandles = 256;

function keep<T>(kept: Map<string, T>, path: string, handle: T): T {
  if (kept.size >= keptHandles) kept.clear();
  kept.set(path, handle);
  return handle;
}

/** The directory at `parts`; with `create`, every step is taken anew so that what is missing is made. */
async function directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let depth = create ? 0 : parts.length;
  let dir: FileSystemDirectoryHandle | undefined;
  while (depth > 0 && (dir = directories.get(`/${parts.slice(0, depth).join('/')}`)) === undefined) depth--;
  dir ??= await root();
  for (; depth < parts.length; depth++) {
    dir = keep(
      directories,
      `/${parts.slice(0, depth + 1).join('/')}`,
      await dir.getDirectoryHandle(parts[depth]!, { create }),
    );
  }
  return dir;
}

/** The parent directory and the name of a file path. */
async function locate(path: string): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) throw new OpfsError('EISDIR', 'the root is a directory');
  return { dir: await directory(parts, false), name };
}

async function fileHandle(path: string, create: boolean): Promise<SyncFileHandle> {
  const { dir, name } = await locate(path);
  try {
    return keep(files, key(path), (await dir.getFileHandle(name, { create })) as SyncFileHandle);
  } catch (error) {
    if (codeOf(error) === 'ENOTDIR') throw new OpfsError('EISDIR', 'is a directory');
    throw error;
  }
}

/** One sync handle per file, shared by every handle the page has open on it. */
interface Shared {
  access: SyncAccessHandle;
  users: number;
}
const shared = new Map<string, Shared>();
const handles = new Map<number, string>();
let nextHandle = 1;

function key(path: string): string {
  return `/${segments(path).join('/')}`;
}

function byHandle(handle: number): Shared {
  const path = handles.get(handle);
  const entry = path === undefined ? undefined : shared.get(path);
  if (entry === undefined) throw new OpfsError('EBADF', 'file is closed');
  return entry;
}

function readAll(access: SyncAccessHandle): ArrayBuffer {
  const out = new Uint8Array(access.getSize());
  readFully(access, out, 0);
  return out.buffer;
}

function readFully(access: SyncAccessHandle, into: Uint8Array, position: number): number {
  let done = 0;
  while (done < into.length) {
    const n = access.read(into.subarray(done), { at: position + done });
    if (n <= 0) break;
    done += n;
  }
  return done;
}

function writeFully(access: SyncAccessHandle, data: Uint8Array, position: number): void {
  let done = 0;
  while (done < data.length) {
    const n = access.write(data.subarray(done), { at: position + done });
    if (n <= 0) throw new OpfsError('ESHORT', `short write: ${done} of ${data.length} bytes written`);
    done += n;
  }
}

/** A sync handle on the file. A kept handle that fails is dropped: a fresh lookup tells why, or makes the file. */
async function createAccess(path: string, create: boolean): Promise<SyncAccessHandle> {
  const kept = files.get(key(path));
  if (kept !== undefined) {
    try {
      return await kept.createSyncAccessHandle();
    } catch {
      files.delete(key(path));
    }
  }
  return (await fileHandle(path, create)).createSyncAccessHandle();
}

/** Runs `action` with the file's sync handle: the shared one when open, else a temporary one. */
async function withAccess<T>(
  path: string,
  create: boolean,
  action: (access: SyncAccessHandle) => T,
): Promise<T> {
  const open = shared.get(key(path));
  if (open !== undefined) return action(open.access);
  const access = await createAccess(path, create);
  try {
    return action(access);
  } finally {
    access.close();
  }
}

async function exists(path: string): Promise<boolean> {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) return true;
  try {
    const dir = await directory(parts, false);
    const full = key(path);
    const asFile = async () => keep(files, full, (await dir.getFileHandle(name)) as SyncFileHandle);
    const asDirectory = async () => keep(directories, full, await dir.getDirectoryHandle(name));
    // A path last seen as a directory is asked as one first: one round trip instead of two.
    const [first, second] = directories.has(full) ? [asDirectory, asFile] : [asFile, asDirectory];
    try {
      await first();
    } catch (error) {
      if (codeOf(error) !== 'ENOTDIR') throw error;
      await second();
    }
    return true;
  } catch (error) {
    const code = codeOf(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    throw error;
  }
}

async function rename(from: string, to: string): Promise<void> {
  if (shared.has(key(from)) || shared.has(key(to)))
    throw new OpfsError('EBUSY', 'close the file before renaming it');
  try {
    await move(from, to);
  } finally {
    files.delete(key(from));
    files.delete(key(to));
  }
}

async function move(from: string, to: string): Promise<void> {
  const source = await fileHandle(from, false);
  const target = await locate(to);
  if (typeof source.move === 'function') {
    await source.move(target.dir, target.name);
    return;
  }
  // No move(): copy, then delete. Not atomic; only browsers without move() take this road.
  const data = await withAccess(from, false, readAll);
  await withAccess(to, true, (access) => {
    access.truncate(0);
    writeFully(access, new Uint8Array(data), 0);
    access.flush();
  });
  const { dir, name } = await locate(from);
  await dir.removeEntry(name);
}

async function remove(path: string): Promise<void> {
  let located;
  try {
    located = await locate(path);
    await located.dir.getFileHandle(located.name);
  } catch (error) {
    const code = codeOf(error);
    if (code === 'ENOENT') return;
    if (code === 'ENOTDIR' && located !== undefined) throw new OpfsError('EISDIR', 'is a directory');
    throw error;
  }
  if (shared.has(key(path))) throw new OpfsError('EBUSY', 'close the file before deleting it');
  files.delete(key(path));
  await located.dir.removeEntry(located.name);
}

async function list(path: string): Promise<string[]> {
  let dir: ListableDirectory;
  try {
    dir = (await directory(segments(path), false)) as ListableDirectory;
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return [];
    throw error;
  }
  const names: string[] = [];
  for await (const name of dir.keys()) names.push(name);
  return names.sort();
}

async function handle(
  request: OpfsRequest,
  partial: (value: RecordScan) => void,
): Promise<{ value: unknown; transfer: Transferable[] }> {
  const done = (value: unknown = null) => ({ value, transfer: [] });
  switch (request.op) {
    case 'open': {
      const path = key(request.path);
      let entry = shared.get(path);
      if (entry === undefined) {
        const access = await createAccess(path, request.create);
        entry = { access, users: 0 };
        shared.set(path, entry);
      }
      entry.users += 1;
      const id = nextHandle++;
      handles.set(id, path);
      return done(id);
    }
    case 'read': {
      const { access } = byHandle(request.handle);
      const available = Math.max(0, Math.min(request.length, access.getSize() - request.position));
      const out = new Uint8Array(available);
      const n = readFully(access, out, request.position);
      const buffer = n === available ? out.buffer : out.slice(0, n).buffer;
      return { value: buffer, transfer: [buffer] };
    }
    case 'scan': {
      const { access } = byHandle(request.handle);
      const read = (into: Uint8Array, at: number) => readFully(access, into, at);
      const scan = scanAllRecords(read, request.position, request.end, request.headBytes, partial);
      return { value: scan, transfer: [scan.records.buffer, scan.heads.buffer] };
    }
    case 'write':
      writeFully(
        byHandle(request.handle).access,
        new Uint8Array(request.data, request.offset, request.length),
        request.position,
      );
      return done();
    case 'truncate':
      byHandle(request.handle).access.truncate(request.length);
      return done();
    case 'length':
      return done(byHandle(request.handle).access.getSize());
    case 'flush':
      byHandle(request.handle).access.flush();
      return done();
    case 'close': {
      const path = handles.get(request.handle);
      if (path === undefined) return done();
      handles.delete(request.handle);
      const entry = shared.get(path);
      if (entry !== undefined && --entry.users === 0) {
        shared.delete(path);
        entry.access.close();
      }
      return done();
    }
    case 'readFile': {
      const open = shared.get(key(request.path));
      if (open !== undefined) {
        const buffer = readAll(open.access);
        return { value: buffer, transfer: [buffer] };
      }
      const buffer = await (await (await fileHandle(request.path, false)).getFile()).arrayBuffer();
      return { value: buffer, transfer: [buffer] };
    }
    case 'writeFile':
      await withAccess(request.path, true, (access) => {
        access.truncate(0);
        writeFully(access, new Uint8Array(request.data), 0);
        access.flush();
      });
      return done();
    case 'exists':
      return done(await exists(request.path));
    case 'create':
      await fileHandle(request.path, true);
      return done();
    case 'rename':
      await rename(request.from, request.to);
      return done();
    case 'delete':
      await remove(request.path);
      return done();
    case 'mkdir':
      await directory(segments(request.path), true);
      return done();
    case 'list':
      return done(await list(request.path));
  }
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<OpfsRequest>) => void) | null;
  postMessage(message: OpfsResponse, transfer?: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;

async function serve(request: OpfsRequest): Promise<void> {
  try {
    const partial = (scan: RecordScan) =>
      scope.postMessage({ id: request.id, ok: true, value: scan, partial: true }, [scan.records.buffer, scan.heads.buffer]);
    const { value, transfer } = await handle(request, partial);
    scope.postMessage({ id: request.id, ok: true, value }, transfer);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    scope.postMessage({ id: request.id, ok: false, code: codeOf(error), message });
  }
}

/** Everything asked so far, done. */
let queue: Promise<void> = Promise.resolve();
/** The row being scheduled: what it waits for, and the paths in it. */
let row: { after: Promise<void>; paths: Set<string> } | null = null;

/** The one path a request touches, for those that may run beside requests on other paths. */
function rowPath(request: OpfsRequest): string | null {
  switch (request.op) {
    case 'open':
    case 'exists':
    case 'create':
    case 'delete':
      return key(request.path);
    case 'close':
      return handles.get(request.handle) ?? null;
    default:
      return null;
  }
}

/**
 * Queues a request behind every earlier one, except that opens, lookups, creations, deletions and
 * closes sent one after another on distinct paths (a box's open creates its lock file, opens its data
 * file and looks for a compaction file; its close deletes the lock file while its data file closes)
 * start together: none of them changes what another does, and the browser's storage serves them in
 * parallel, a millisecond or so each.
 * A request on a path already in the row starts a new one.
 */
function schedule(request: OpfsRequest): void {
  const path = rowPath(request);
  if (path === null) {
    row = null;
    queue = queue.then(() => serve(request));
    return;
  }
  if (row === null || row.paths.has(path)) row = { after: queue, paths: new Set() };
  row.paths.add(path);
  const served = row.after.then(() => serve(request));
  queue = Promise.all([queue, served]).then(() => undefined);
}

scope.onmessage = (event) => schedule(event.data);

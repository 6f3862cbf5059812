// The file-system port: what the storage engine and the file-handling services need of the platform.
// Adapters: node_file_system.ts (Node, tests and tools), memory_file_system.ts (tests, with fault
// injection), opfs_file_system.ts (browser, Origin Private File System through a worker).

/** A failure of the platform's file system, passed through the engine unchanged. */
export class FileSystemError extends Error {
  /** e.g. "ENOENT", "EEXIST", "ELOCKED", "EIO", "ENOSPC", "ESHORT" */
  readonly code: string;
  readonly path: string;
  constructor(code: string, message: string, path: string) {
    super(message);
    this.name = 'FileSystemError';
    this.code = code;
    this.path = path;
  }
}

export type OpenMode =
  /** Existing file only; reads. */
  | 'read'
  /** Reads and writes; the file is created when missing and keeps its contents. */
  | 'readWrite';

/** A file opened for positioned reads and writes. Positions are explicit; there is no append mode. */
export interface RandomAccessFile {
  readonly path: string;
  /** Reads up to `length` bytes at `position`; the result is shorter only at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  /**
   * Writes every byte of `data` at `position`, or fails (a short write is an error, code "ESHORT").
   * With `transfer` the caller gives up `data`'s buffer, which an adapter may then move to another
   * thread instead of copying it.
   */
  write(position: number, data: Uint8Array, options?: { transfer?: boolean }): Promise<void>;
  truncate(length: number): Promise<void>;
  length(): Promise<number>;
  /** Makes every written byte durable on the device. */
  flush(): Promise<void>;
  close(): Promise<void>;
  /**
   * Offered where the bytes live on another thread (the browser's file worker): walks the records of
   * a file of length-prefixed records from `position` up to `end`, checking each where the bytes
   * are, so that only the records' heads reach the caller. See `RecordScan` for the record layout.
   * The records found come to `found` in file order, a bounded stretch at a time, while the walk
   * goes on; the answer is the last stretch, which says why the walk stopped.
   */
  scanRecords?(position: number, end: number, headBytes: number, found: (scan: RecordScan) => void): Promise<RecordScan>;
}

/**
 * One stretch of records a `scanRecords` walk found. A record starts with its length (u32, little-endian, counting the
 * whole record, at least 8) and ends with the CRC-32 (zlib) of every byte before the CRC.
 */
export interface RecordScan {
  /** Offset and length of each whole record with a matching CRC, in file order: two numbers a record. */
  readonly records: Float64Array;
  /** For each of those records its first min(length − 8, headBytes) bytes after the length field, back to back. */
  readonly heads: Uint8Array;
  /** The offset after the last record found. */
  readonly next: number;
  /**
   * Why the stretch stopped at `next`: "more" (its bound; the walk goes on from `next`), "end" (no
   * bytes left before `end`), "broken" (the record there is cut short, has a length below 8 or
   * beyond `end`, or a CRC that does not match).
   */
  readonly stop: 'more' | 'end' | 'broken';
}

/** An exclusive lock; released by `release()` or by the platform when its holder dies. */
export interface FileLock {
  readonly path: string;
  release(): Promise<void>;
}

export interface FileSystem {
  open(path: string, mode: OpenMode): Promise<RandomAccessFile>;
  /** The whole file; fails with "ENOENT" when missing. */
  readFile(path: string): Promise<Uint8Array>;
  /** Replaces the whole file (created when missing); flushed to the device when it returns, not atomic. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Creates an empty file; an existing file is left as it is. */
  create(path: string): Promise<void>;
  /** Renames `from` to `to`, replacing `to` when it exists. Close both first: the browser refuses ("EBUSY"). */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** Creates a directory and its parents; an existing directory is not an error. */
  mkdir(path: string): Promise<void>;
  /** Names of the entries of a directory (empty when it is missing). */
  list(path: string): Promise<string[]>;
  /**
   * Takes an exclusive lock named by `path` without waiting: fails at once with code "ELOCKED" when
   * another holder (this process or another) has it. The lock is named by `path` but does not use a
   * file there, so the caller may create, open or delete a file at `path` as it likes (the Node
   * adapter keeps its holder records beside it, as `<name>.<pid>-<start>-<token>.holder`); its directory
   * must exist.
   */
  lock(path: string): Promise<FileLock>;
}

/** Joins path segments with "/" (all adapters use forward slashes). */
export function joinPath(...parts: string[]): string {
  return parts
    .filter((p) => p.length > 0)
    .join('/')
    .replace(/\/{2,}/g, '/');
}

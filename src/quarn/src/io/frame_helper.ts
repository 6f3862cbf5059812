import type { RandomAccessFile, RecordScan } from '../../../platform/file_system';
import { BinaryReaderImpl } from '../binary/binary_reader';
import { Frame } from '../binary/frame';
import type { Keystore } from '../box/keystore';
import type { TypeRegistry } from '../registry/type_registry';
import { nullTypeRegistry } from '../registry/type_registry';
import { Crc32 } from '../util/crc32';
import { pause, sliceBudgetMs } from '../util/yield';

/**
 * Loads a whole file image into the index. Returns -1 when every byte belongs to a valid record,
 * else the offset of the first bad one.
 */
export function framesFromBytes(bytes: Uint8Array, keystore: Keystore, registry: TypeRegistry): number {
  const reader = new BinaryReaderImpl(bytes, registry);
  while (reader.usedBytes < bytes.length) {
    const offset = reader.usedBytes;
    const frame = reader.readFrame(false, offset);
    if (frame === null) return offset;
    keystore.insert(frame, { notify: false });
  }
  return -1;
}

/** Loads the first `fileLength` bytes of a file into the index. */
export async function framesFromFile(
  file: RandomAccessFile,
  fileLength: number,
  keystore: Keystore,
  registry: TypeRegistry,
): Promise<number> {
  const bytes = await file.read(0, fileLength);
  return framesFromBytes(bytes, keystore, registry);
}

/**
 * Bytes per read of the key scan: large enough that the cost of a read call (a worker round trip
 * in the browser) is small beside the CRC, small enough that the CRC of one chunk holds the event
 * loop for a few milliseconds only.
 */
const keyScanChunk = 1 << 20;
/** Reads on their way while one chunk is checked, so the file worker is never idle. */
const readsAhead = 3;

/** The longest key encoding: kind byte, length byte, 255 bytes. */
const maxKeyBytes = 257;

/** Reads a file front to back in chunks, the next chunk already on its way while one is used. */
class ChunkStream {
  private readonly file: RandomAccessFile;
  private readonly fileLength: number;
  /** Where the next read to be issued starts. */
  private nextPosition = 0;
  private readonly pending: Promise<Uint8Array>[] = [];
  /** The bytes at hand and the file position of their first byte. */
  bytes: Uint8Array = new Uint8Array(0);
  base = 0;
  at = 0;

  constructor(file: RandomAccessFile, fileLength: number) {
    this.file = file;
    this.fileLength = fileLength;
    this.issue();
  }

  /** Keeps `readsAhead` reads in flight, up to the end of the file as it was at the open. */
  private issue(): void {
    while (this.pending.length < readsAhead && this.nextPosition < this.fileLength) {
      const read = this.file.read(this.nextPosition, keyScanChunk);
      // Awaited in turn; a read that fails while an earlier one is used must not go unhandled.
      read.catch(() => undefined);
      this.pending.push(read);
      this.nextPosition += keyScanChunk;
    }
  }

  get offset(): number {
    return this.base + this.at;
  }

  get left(): number {
    return this.bytes.length - this.at;
  }

  private async nextChunk(): Promise<Uint8Array> {
    const next = this.pending.shift();
    if (next === undefined) return new Uint8Array(0);
    const chunk = await next;
    if (chunk.length < keyScanChunk) {
      // The file ended early (shorter than its length said): nothing after this chunk counts.
      await this.drain();
      this.pending.length = 0;
      this.nextPosition = this.fileLength;
      return chunk;
    }
    this.issue();
    return chunk;
  }

  /** Makes at least `n` bytes (n small) available unless the file ends first; returns how many. */
  async ensure(n: number): Promise<number> {
    while (this.left < n) {
      const chunk = await this.nextChunk();
      if (chunk.length === 0) break;
      const rest = this.bytes.subarray(this.at);
      if (rest.length === 0) {
        this.base += this.bytes.length;
        this.bytes = chunk;
      } else {
        const joined = new Uint8Array(rest.length + chunk.length);
        joined.set(rest);
        joined.set(chunk, rest.length);
        this.base += this.at;
        this.bytes = joined;
      }
      this.at = 0;
    }
    return this.left;
  }

  /** Lets the reads in flight finish, so the file can be closed. */
  async drain(): Promise<void> {
    await Promise.all(this.pending.map((read) => read.catch(() => undefined)));
  }
}

/**
 * Indexes each record's key, length and offset without decoding values, checking every CRC.
 * The CRC runs chunk by chunk while the next chunk is read, so a long record needs no buffer of
 * its own and the event loop is held for one chunk at most; a length field is believed only as
 * far as the file reaches.
 */
export async function keysFromFile(file: RandomAccessFile, fileLength: number, keystore: Keystore): Promise<number> {
  if (file.scanRecords !== undefined) return keysFromScans(file, fileLength, keystore);
  const stream = new ChunkStream(file, fileLength);
  let sliceStart = performance.now();
  try {
    for (;;) {
      const offset = stream.offset;
      const available = await stream.ensure(4);
      if (available === 0) return -1;
      if (available < 4) return offset;
      const b = stream.bytes;
      const a = stream.at;
      const length = (b[a]! | (b[a + 1]! << 8) | (b[a + 2]! << 16) | (b[a + 3]! << 24)) >>> 0;
      if (length < 8 || length > fileLength - offset) return offset;

      const headLength = Math.min(length - 4, 4 + maxKeyBytes);
      if ((await stream.ensure(headLength)) < headLength) return offset;
      let frame: Frame | null = null;
      let failure: unknown = null;
      try {
        const head = stream.bytes.subarray(stream.at + 4, stream.at + headLength);
        const keyReader = new BinaryReaderImpl(head, nullTypeRegistry);
        const key = keyReader.readKey();
        frame = 4 + keyReader.usedBytes === length - 4 ? Frame.deleted(key, length) : Frame.lazy(key, length, offset);
        frame.offset = offset;
      } catch (error) {
        // Raised only if the CRC shows the record is whole.
        failure = error;
      }

      let register = 0xffffffff;
      let toHash = length - 4;
      while (toHash > 0) {
        if (stream.left === 0 && (await stream.ensure(1)) === 0) return offset;
        const n = Math.min(toHash, stream.left);
        register = Crc32.update(register, stream.bytes, stream.at, n);
        stream.at += n;
        toHash -= n;
        // Reads already done resolve in microtasks, which never let the page run: pause for it.
        if (performance.now() - sliceStart > sliceBudgetMs) {
          await pause();
          sliceStart = performance.now();
        }
      }
      if ((await stream.ensure(4)) < 4) return offset;
      const t = stream.bytes;
      const e = stream.at;
      const stored = (t[e]! | (t[e + 1]! << 8) | (t[e + 2]! << 16) | (t[e + 3]! << 24)) >>> 0;
      if (Crc32.final(register) !== stored) return offset;
      stream.at += 4;
      if (failure !== null) throw failure;
      keystore.insert(frame!, { lazy: true, notify: false });
    }
  } finally {
    await stream.drain();
  }
}

/**
 * The key scan where the file system walks and checks the records itself (the browser's file
 * worker): only each record's head reaches this thread, a bounded stretch of records at a time, each
 * taken as its own task while the walk goes on.
 */
async function keysFromScans(file: RandomAccessFile, fileLength: number, keystore: Keystore): Promise<number> {
  let failure: { error: unknown } | null = null;
  const take = (scan: RecordScan): void => {
    if (failure !== null) return;
    try {
      indexScanned(scan, keystore);
    } catch (error) {
      failure = { error };
    }
  };
  const last = await file.scanRecords!(0, fileLength, maxKeyBytes, take);
  take(last);
  // Typed as never assigned: TypeScript does not follow the assignment inside `take`.
  const failed = failure as { error: unknown } | null;
  if (failed !== null) throw failed.error;
  return last.stop === 'broken' ? last.next : -1;
}

/** Indexes the records of one stretch of a walk. */
function indexScanned({ records, heads }: RecordScan, keystore: Keystore): void {
  let headAt = 0;
  for (let r = 0; r < records.length; r += 2) {
    const offset = records[r]!;
    const length = records[r + 1]!;
    const headLength = Math.min(length - 8, maxKeyBytes);
    const keyReader = new BinaryReaderImpl(heads.subarray(headAt, headAt + headLength), nullTypeRegistry);
    headAt += headLength;
    // The record is whole (its CRC matched), so a key that does not decode is raised.
    const key = keyReader.readKey();
    const frame = 4 + keyReader.usedBytes === length - 4 ? Frame.deleted(key, length) : Frame.lazy(key, length, offset);
    frame.offset = offset;
    keystore.insert(frame, { lazy: true, notify: false });
  }
}

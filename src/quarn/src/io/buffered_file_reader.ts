import type { RandomAccessFile } from '../../../platform/file_system';

/** Reads a file front to back through one buffer, grown only for a longer record. */
export class BufferedFileReader {
  static readonly defaultBufferSize = 64000;
  private readonly file: RandomAccessFile;
  private buffer: Uint8Array;
  private valid = 0;
  private position = 0;
  private readFromFile = 0;

  constructor(file: RandomAccessFile, start = 0, bufferSize = BufferedFileReader.defaultBufferSize) {
    this.file = file;
    this.buffer = new Uint8Array(bufferSize);
    this.readFromFile = start;
  }

  /** File position of the next unread byte. */
  get offset(): number {
    return this.readFromFile - this.valid + this.position;
  }

  get remainingInBuffer(): number {
    return this.valid - this.position;
  }

  /** Makes at least `n` bytes available if the file has them; returns how many are available. */
  async loadBytes(n: number): Promise<number> {
    const remaining = this.valid - this.position;
    if (remaining >= n) return remaining;
    if (this.buffer.length < n) {
      const grown = new Uint8Array(n);
      grown.set(this.buffer.subarray(this.position, this.valid));
      this.buffer = grown;
    } else {
      this.buffer.copyWithin(0, this.position, this.valid);
    }
    this.position = 0;
    const chunk = await this.file.read(this.readFromFile, this.buffer.length - remaining);
    this.buffer.set(chunk, remaining);
    this.valid = remaining + chunk.length;
    this.readFromFile += chunk.length;
    return this.valid;
  }

  skip(n: number): void {
    this.position += n;
  }

  /** The next `n` loaded bytes, without copying; valid until the next load. */
  view(n: number): Uint8Array {
    return this.buffer.subarray(this.position, this.position + n);
  }
}

import type { RandomAccessFile } from '../../../platform/file_system';

/** Accumulates bytes and writes them to a file in chunks of at least the threshold. */
export class BufferedFileWriter {
  static readonly flushThreshold = 64000;
  private readonly file: RandomAccessFile;
  private buffer = new Uint8Array(BufferedFileWriter.flushThreshold * 2);
  private used = 0;
  private position: number;

  constructor(file: RandomAccessFile, start = 0) {
    this.file = file;
    this.position = start;
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (this.used + bytes.length > this.buffer.length) {
      const grown = new Uint8Array(Math.max(this.buffer.length * 2, this.used + bytes.length));
      grown.set(this.buffer.subarray(0, this.used));
      this.buffer = grown;
    }
    this.buffer.set(bytes, this.used);
    this.used += bytes.length;
    if (this.used >= BufferedFileWriter.flushThreshold) await this.flush();
  }

  async flush(): Promise<void> {
    if (this.used === 0) return;
    await this.file.write(this.position, this.buffer.subarray(0, this.used));
    this.position += this.used;
    this.used = 0;
  }
}

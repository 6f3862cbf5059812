// CRC-32 of zlib / ISO-HDLC (reflected 0xEDB88320), the checksum of every stored record. Opening a
// lazy box checks the CRC of every record, so this takes the platform's own CRC where there is one
// (zlib in Node) and otherwise runs the table-driven CRC sliced by sixteen (the browser, on the page
// and in the file worker).

const tables: Int32Array = (() => {
  const t = new Int32Array(256 * 16);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n]!;
    for (let k = 1; k < 16; k++) {
      c = t[c & 0xff]! ^ (c >>> 8);
      t[k * 256 + n] = c;
    }
  }
  return t;
})();

/** Whether 32-bit words read back in little-endian byte order, as the word loop assumes. */
const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** zlib's CRC-32 (`crc32(data, previous)`), where the platform has it: several times the table's speed. */
type NativeCrc32 = (data: Uint8Array, previous: number) => number;

function platformCrc32(): NativeCrc32 | null {
  const host = globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } };
  try {
    const zlib = host.process?.getBuiltinModule?.('node:zlib') as { crc32?: NativeCrc32 } | undefined;
    return typeof zlib?.crc32 === 'function' ? zlib.crc32 : null;
  } catch {
    return null;
  }
}

/** Below this many bytes the call into the platform costs more than the table. */
const nativeFrom = 256;

let native: NativeCrc32 | null = platformCrc32();

export const Crc32 = {
  /** The CRC-32 of `length` bytes of `bytes` from `offset`, as an unsigned 32-bit integer. */
  compute(bytes: Uint8Array, offset = 0, length = bytes.length - offset): number {
    return (Crc32.update(0xffffffff, bytes, offset, length) ^ 0xffffffff) >>> 0;
  },

  /** The running register for a CRC computed piece by piece: start at 0xFFFFFFFF, finish with `final`. */
  update(register: number, bytes: Uint8Array, offset: number, length: number): number {
    if (native !== null && length >= nativeFrom) {
      // zlib continues from a finished CRC, the register's complement.
      const piece = bytes.subarray(offset, offset + length);
      return ~native(piece, ~register >>> 0) >>> 0;
    }
    return Crc32.updateTable(register, bytes, offset, length);
  },

  /**
   * `update` in plain TypeScript, whatever the platform offers: slicing by sixteen, sixteen table
   * lookups per four aligned 32-bit words, bytes one by one before and after them.
   */
  updateTable(register: number, bytes: Uint8Array, offset: number, length: number): number {
    const t = tables;
    let crc = register | 0;
    let i = offset;
    const end = offset + length;
    if (length >= 64 && littleEndian) {
      while (((bytes.byteOffset + i) & 3) !== 0) {
        crc = t[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
        i++;
      }
      const words = (end - i) >>> 4 << 2;
      const w = new Int32Array(bytes.buffer, bytes.byteOffset + i, words);
      for (let k = 0; k < words; k += 4) {
        const a = w[k]! ^ crc;
        const b = w[k + 1]!;
        const c = w[k + 2]!;
        const d = w[k + 3]!;
        crc =
          t[3840 + (a & 0xff)]! ^
          t[3584 + ((a >>> 8) & 0xff)]! ^
          t[3328 + ((a >>> 16) & 0xff)]! ^
          t[3072 + (a >>> 24)]! ^
          t[2816 + (b & 0xff)]! ^
          t[2560 + ((b >>> 8) & 0xff)]! ^
          t[2304 + ((b >>> 16) & 0xff)]! ^
          t[2048 + (b >>> 24)]! ^
          t[1792 + (c & 0xff)]! ^
          t[1536 + ((c >>> 8) & 0xff)]! ^
          t[1280 + ((c >>> 16) & 0xff)]! ^
          t[1024 + (c >>> 24)]! ^
          t[768 + (d & 0xff)]! ^
          t[512 + ((d >>> 8) & 0xff)]! ^
          t[256 + ((d >>> 16) & 0xff)]! ^
          t[d >>> 24]!;
      }
      i += words * 4;
    }
    while (i < end) {
      crc = t[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
      i++;
    }
    return crc;
  },

  final(register: number): number {
    return (register ^ 0xffffffff) >>> 0;
  },

  /** Whether `update` uses the platform's CRC; tests turn it off to check the table against it. */
  get usesPlatform(): boolean {
    return native !== null;
  },

  usePlatform(on: boolean): void {
    native = on ? platformCrc32() : null;
  },
};

// CRC-32 of zlib / ISO-HDLC (reflected 0xEDB88320). Slicing by eight: the same table-driven CRC,
// eight table lookups per eight bytes, since opening a lazy box checks the CRC of every record.

const tables: Int32Array = (() => {
  const t = new Int32Array(256 * 8);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n]!;
    for (let k = 1; k < 8; k++) {
      c = t[c & 0xff]! ^ (c >>> 8);
      t[k * 256 + n] = c >>> 0;
    }
  }
  return t;
})();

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

  /** `update` in plain TypeScript, whatever the platform offers. */
  updateTable(register: number, bytes: Uint8Array, offset: number, length: number): number {
    const t = tables;
    let crc = register;
    let i = offset;
    const end = offset + length;
    const end8 = end - ((end - i) & 7);
    while (i < end8) {
      const a = (bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24)) ^ crc;
      crc =
        t[1792 + (a & 0xff)]! ^
        t[1536 + ((a >>> 8) & 0xff)]! ^
        t[1280 + ((a >>> 16) & 0xff)]! ^
        t[1024 + (a >>> 24)]! ^
        t[768 + bytes[i + 4]!]! ^
        t[512 + bytes[i + 5]!]! ^
        t[256 + bytes[i + 6]!]! ^
        t[bytes[i + 7]!]!;
      i += 8;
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

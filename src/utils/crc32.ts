// CRC-32 as zlib and IEEE 802.3 compute it (reflected polynomial 0xEDB88320): the checksum the plate
// expects in a firmware transfer's start text, and the one a gzip trailer holds.

// Eight tables, so that eight bytes cost eight look-ups and one step (a gzip file is checked as it
// inflates, megabytes at a time).
const TABLES: Uint32Array = (() => {
  const tables = new Uint32Array(8 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) {
    for (let t = 1; t < 8; t++) tables[t * 256 + n] = (tables[(t - 1) * 256 + n]! >>> 8) ^ tables[tables[(t - 1) * 256 + n]! & 0xff]!;
  }
  return tables;
})();

/** The CRC-32 of the bytes, as an unsigned 32-bit value. */
export function zlibCrc32(bytes: Uint8Array): number {
  return zlibCrc32Continue(0, bytes);
}

/** The CRC-32 of earlier bytes whose CRC-32 is `crc`, followed by `bytes`: for data that comes in pieces. */
export function zlibCrc32Continue(crc: number, bytes: Uint8Array): number {
  const t = TABLES;
  let c = ~crc;
  let i = 0;
  const whole = bytes.length - (bytes.length % 8);
  for (; i < whole; i += 8) {
    const a = c ^ (bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24));
    c =
      t[7 * 256 + (a & 0xff)]! ^
      t[6 * 256 + ((a >>> 8) & 0xff)]! ^
      t[5 * 256 + ((a >>> 16) & 0xff)]! ^
      t[4 * 256 + (a >>> 24)]! ^
      t[3 * 256 + bytes[i + 4]!]! ^
      t[2 * 256 + bytes[i + 5]!]! ^
      t[256 + bytes[i + 6]!]! ^
      t[bytes[i + 7]!]!;
  }
  for (; i < bytes.length; i++) c = t[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  // Without the unsigned shift a high bit would turn the start text's number negative.
  return ~c >>> 0;
}

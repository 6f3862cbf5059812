// CRC-32 as zlib and IEEE 802.3 compute it (reflected polynomial 0xEDB88320): the checksum the plate
// expects in a firmware transfer's start text.

const TABLE: Uint32Array = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** The CRC-32 of the bytes, as an unsigned 32-bit value. */
export function zlibCrc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) crc = TABLE[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  // Without the unsigned shift a high bit would turn the start text's number negative.
  return (crc ^ 0xffffffff) >>> 0;
}

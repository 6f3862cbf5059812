import type { RandomAccessFile } from '../../../platform/file_system';
import { BinaryReaderImpl } from '../binary/binary_reader';
import { Frame } from '../binary/frame';
import type { Keystore } from '../box/keystore';
import type { TypeRegistry } from '../registry/type_registry';
import { nullTypeRegistry } from '../registry/type_registry';
import { Crc32 } from '../util/crc32';
import { BufferedFileReader } from './buffered_file_reader';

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

export async function framesFromFile(
  file: RandomAccessFile,
  keystore: Keystore,
  registry: TypeRegistry,
): Promise<number> {
  const bytes = await file.read(0, await file.length());
  return framesFromBytes(bytes, keystore, registry);
}

/** The longest key encoding: kind byte, length byte, 255 bytes. */
const maxKeyBytes = 257;

/**
 * Indexes each record's key, length and offset without decoding values, checking every CRC.
 * The CRC runs chunk by chunk over the read buffer, so a long record neither grows the buffer
 * nor holds the event loop for more than one chunk; a length field is believed only as far as
 * the file reaches.
 */
export async function keysFromFile(file: RandomAccessFile, keystore: Keystore): Promise<number> {
  const fileLength = await file.length();
  const reader = new BufferedFileReader(file);
  for (;;) {
    const offset = reader.offset;
    const available = await reader.loadBytes(4);
    if (available === 0) return -1;
    if (available < 4) return offset;
    const head = reader.view(4);
    const length = (head[0]! | (head[1]! << 8) | (head[2]! << 16) | (head[3]! << 24)) >>> 0;
    if (length < 8 || length > fileLength - offset) return offset;

    const headLength = Math.min(length - 4, 4 + maxKeyBytes);
    if ((await reader.loadBytes(headLength)) < headLength) return offset;
    let frame: Frame | null = null;
    let failure: unknown = null;
    try {
      const keyReader = new BinaryReaderImpl(reader.view(headLength).slice(4), nullTypeRegistry);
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
      if (reader.remainingInBuffer === 0 && (await reader.loadBytes(1)) === 0) return offset;
      const n = Math.min(toHash, reader.remainingInBuffer);
      register = Crc32.update(register, reader.view(n), 0, n);
      reader.skip(n);
      toHash -= n;
    }
    if ((await reader.loadBytes(4)) < 4) return offset;
    const tail = reader.view(4);
    const stored = (tail[0]! | (tail[1]! << 8) | (tail[2]! << 16) | (tail[3]! << 24)) >>> 0;
    if (Crc32.final(register) !== stored) return offset;
    reader.skip(4);
    if (failure !== null) throw failure;
    keystore.insert(frame!, { lazy: true, notify: false });
  }
}

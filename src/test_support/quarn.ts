// Helpers shared by the engine's tests.
import type { OpenMode, RandomAccessFile } from '../platform/file_system';
import { MemoryFileSystem } from '../platform/memory_file_system';
import { scanAllRecords } from '../platform/record_scan';
import { QuarnImpl } from '../quarn/src/quarn_impl';

export const home = '/docs';

/** A fresh engine on a fresh in-memory file system (or the given one). */
export function memoryEngine(fs = new MemoryFileSystem()): { engine: QuarnImpl; fs: MemoryFileSystem } {
  const engine = new QuarnImpl();
  engine.init(home, fs);
  return { engine, fs };
}

/** The bytes of a box file. */
export async function fileBytes(fs: MemoryFileSystem, name: string, ext = 'quarn'): Promise<Uint8Array> {
  return fs.readFile(`${home}/${name}.${ext}`);
}

/**
 * A memory file system whose files walk their records themselves, as the browser's file worker
 * does (`scanRecords`), a few records a stretch so that a walk hands over several.
 */
export class ScanningMemoryFileSystem extends MemoryFileSystem {
  override async open(path: string, mode: OpenMode): Promise<RandomAccessFile> {
    const file = await super.open(path, mode);
    file.scanRecords = async (position, end, headBytes, found) => {
      const bytes = await file.read(0, await file.length());
      const readAt = (into: Uint8Array, at: number): number => {
        const n = Math.max(0, Math.min(into.length, bytes.length - at));
        into.set(bytes.subarray(at, at + n));
        return n;
      };
      return scanAllRecords(readAt, position, end, headBytes, found, { bytes: 64, records: 2 });
    };
    return file;
  }
}

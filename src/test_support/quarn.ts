// Helpers shared by the engine's tests.
import { MemoryFileSystem } from '../platform/memory_file_system';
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

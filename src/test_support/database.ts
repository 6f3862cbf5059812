// Points the storage engine at a real folder, for the store's tests and benchmarks.
import { FileSystemDirectories, FixedDirectories } from '../platform/directories';
import type { MemoryFileSystem } from '../platform/memory_file_system';
import { NodeFileSystem } from '../platform/node_file_system';
import { Quarn } from '../quarn';

export async function useStoreFolder(dir: string): Promise<void> {
  await Quarn.close();
  Quarn.platform = { fileSystem: new NodeFileSystem(dir), directories: new FixedDirectories(dir) };
}

/** The engine on an in-memory file system (for fault injection); its home is "/docs". */
export async function useMemoryStore(fs: MemoryFileSystem): Promise<void> {
  await Quarn.close();
  Quarn.platform = { fileSystem: fs, directories: new FileSystemDirectories(fs, '/docs', null) };
}

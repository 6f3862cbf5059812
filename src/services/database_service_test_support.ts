// Points the storage engine at a real folder, for the store's tests and benchmarks.
import { FixedDirectories } from '../platform/directories';
import { NodeFileSystem } from '../platform/node_file_system';
import { Quarn } from '../quarn';

export async function useStoreFolder(dir: string): Promise<void> {
  await Quarn.close();
  Quarn.platform = { fileSystem: new NodeFileSystem(dir), directories: new FixedDirectories(dir) };
}

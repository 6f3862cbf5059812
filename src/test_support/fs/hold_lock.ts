// Child of node_file_system.test.ts: takes the lock at the given path and prints "locked", then
// holds it until killed; prints the error code instead when the lock is taken.
import { FileSystemError } from '../../platform/file_system';
import { NodeFileSystem } from '../../platform/node_file_system';

const [path = ''] = process.argv.slice(2);
try {
  await new NodeFileSystem('/').lock(path);
  console.log('locked');
  setInterval(() => undefined, 60_000);
} catch (error) {
  console.log(error instanceof FileSystemError ? error.code : String(error));
  process.exitCode = 1;
}

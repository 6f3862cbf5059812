// Child of node_file_system.test.ts, run under `ulimit -f`: writes `bytes` bytes in one write and
// prints the error code it got and the file's length afterwards.
import { FileSystemError } from '../../platform/file_system';
import { NodeFileSystem } from '../../platform/node_file_system';

const [path = '', size = '0'] = process.argv.slice(2);
const fs = new NodeFileSystem('/');
const file = await fs.open(path, 'readWrite');
let code: string | null = null;
try {
  await file.write(0, new Uint8Array(Number(size)).fill(0x5a));
} catch (error) {
  code = error instanceof FileSystemError ? error.code : `not a FileSystemError: ${String(error)}`;
}
console.log(JSON.stringify({ code, length: await file.length() }));
await file.close();

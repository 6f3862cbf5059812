// The raw anchor of the Chromium benchmark: the same bytes through a sync access handle of the
// private file system (write and flush, read), the least any store there can do; and a file read
// and checked with the store's CRC in 1 MiB pieces, the least a key scan that checks every record can do.
import { Crc32 } from '../src/platform/crc32';

interface RawRequest {
  op: 'write' | 'read' | 'crc';
  name: string;
  data?: ArrayBuffer;
  at?: number;
  length?: number;
}

/** The part of a sync access handle used here (the DOM library in use does not declare it). */
interface SyncAccess {
  read(into: Uint8Array, options: { at: number }): number;
  write(data: Uint8Array, options: { at: number }): number;
  flush(): void;
}

const handles = new Map<string, SyncAccess>();

async function access(name: string): Promise<SyncAccess> {
  let handle = handles.get(name);
  if (handle === undefined) {
    const root = await navigator.storage.getDirectory();
    const file = (await root.getFileHandle(name, { create: true })) as FileSystemFileHandle & {
      createSyncAccessHandle(): Promise<SyncAccess>;
    };
    handle = await file.createSyncAccessHandle();
    handles.set(name, handle);
  }
  return handle;
}

/** Reads the file at a path of the private file system in 1 MiB pieces, each through the CRC. */
async function checkedRead(path: string): Promise<number> {
  const parts = path.split('/').filter((p) => p !== '');
  let dir = await navigator.storage.getDirectory();
  for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
  const file = (await dir.getFileHandle(parts[parts.length - 1]!)) as FileSystemFileHandle & {
    createSyncAccessHandle(): Promise<SyncAccess & { close(): void }>;
  };
  const handle = await file.createSyncAccessHandle();
  try {
    const piece = new Uint8Array(1 << 20);
    let register = 0xffffffff;
    for (let at = 0; ; at += piece.length) {
      const n = handle.read(piece, { at });
      if (n <= 0) break;
      register = Crc32.update(register, piece, 0, n);
    }
    return Crc32.final(register);
  } finally {
    handle.close();
  }
}

self.onmessage = async (event: MessageEvent<RawRequest>) => {
  const request = event.data;
  if (request.op === 'crc') {
    self.postMessage(await checkedRead(request.name));
    return;
  }
  const handle = await access(request.name);
  if (request.op === 'write') {
    handle.write(new Uint8Array(request.data!), { at: request.at ?? 0 });
    handle.flush();
    self.postMessage(null);
  } else {
    const out = new Uint8Array(request.length!);
    handle.read(out, { at: request.at ?? 0 });
    self.postMessage(out.buffer, { transfer: [out.buffer] });
  }
};

// The raw anchor of the Chromium benchmark: the same bytes through a sync access handle of the
// private file system (write and flush, read), the least any store there can do.
interface RawRequest {
  op: 'write' | 'read';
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

self.onmessage = async (event: MessageEvent<RawRequest>) => {
  const request = event.data;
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

// The storage engine in Chromium on the private file system, next to its anchors in the same page:
// a raw sync-handle write and flush (and read) of the same bytes in a worker, and IndexedDB storing
// them. Reports each figure and the longest main-thread block during each operation.
import { ForceSampleAdapter, PlateSampleAdapter } from '../src/models/sample_adapters';
import type { PlateSample } from '../src/models/plate_sample';
import { OpfsFileSystem } from '../src/platform/opfs_file_system';
import { BinaryWriterImpl, Crc32, Frame, QuarnImpl } from '../src/quarn';
import { capture, flatBytesPerSample, samplesPerCapture } from './quarn_capture';

const runs = 9;
const lines: string[] = [];
const figures: Record<string, number> = {};
const out = document.getElementById('out')!;

function report(line: string): void {
  lines.push(line);
  out.textContent = lines.join('\n');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Runs `task` while a message loop measures the longest gap between main-thread tasks. */
async function watched(task: () => Promise<unknown>): Promise<{ ms: number; block: number }> {
  const channel = new MessageChannel();
  let last = performance.now();
  let longest = 0;
  let on = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (on) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  const t = performance.now();
  await task();
  const ms = performance.now() - t;
  on = false;
  longest = Math.max(longest, performance.now() - last);
  channel.port1.close();
  return { ms, block: longest };
}

function rawCall(worker: Worker, message: unknown, transfer: Transferable[] = []): Promise<unknown> {
  return new Promise((resolve) => {
    worker.onmessage = (event) => resolve(event.data);
    worker.postMessage(message, transfer);
  });
}

function idb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(`quarn-bench-${Date.now()}`, 1);
    request.onupgradeneeded = () => request.result.createObjectStore('samples');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function idbPut(db: IDBDatabase, key: string, value: ArrayBuffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction('samples', 'readwrite');
    tx.objectStore('samples').put(value, key);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

function idbGet(db: IDBDatabase, key: string): Promise<ArrayBuffer> {
  return new Promise((resolve, reject) => {
    const request = db.transaction('samples', 'readonly').objectStore('samples').get(key);
    request.onsuccess = () => resolve(request.result as ArrayBuffer);
    request.onerror = () => reject(request.error);
  });
}

function engineAt(home: string, fs = new OpfsFileSystem()): QuarnImpl {
  const engine = new QuarnImpl();
  engine.registerAdapter(new ForceSampleAdapter());
  engine.registerAdapter(new PlateSampleAdapter());
  engine.init(home, fs);
  return engine;
}

const ms = (x: number): string => `${x.toFixed(1)} ms`;
const x = (a: number, b: number): string => `${(a / b).toFixed(2)}x`;

async function captureFigures(): Promise<void> {
  const home = `/bench-${Date.now()}`;
  const engine = engineAt(home);
  const box = await engine.openLazyBox<PlateSample[]>('session_samples');
  const samples = capture();
  const writer = new BinaryWriterImpl(engine);
  writer.writeFrame(new Frame('session-0', samples));
  const record = writer.toBytes().slice();

  const raw = new Worker(new URL('./quarn_browser_raw_worker.ts', import.meta.url), { type: 'module' });
  const db = await idb();
  const saves: number[] = [];
  const loads: number[] = [];
  const rawSaves: number[] = [];
  const rawLoads: number[] = [];
  const idbSaves: number[] = [];
  const idbLoads: number[] = [];
  let saveBlock = 0;
  let loadBlock = 0;
  // The raw anchor leaves the main thread idle: its longest block is what the machine's scheduling
  // alone costs the page.
  let rawSaveBlock = 0;
  let rawLoadBlock = 0;
  for (let run = 0; run < runs; run++) {
    const key = `session-${run}`;
    const save = await watched(() => box.put(key, samples));
    saves.push(save.ms);
    saveBlock = Math.max(saveBlock, save.block);
    const load = await watched(async () => {
      const back = await box.get(key);
      if (back?.length !== samples.length) throw new Error('read back the wrong record');
    });
    loads.push(load.ms);
    loadBlock = Math.max(loadBlock, load.block);

    const copy = record.slice().buffer;
    const rawSave = await watched(() => rawCall(raw, { op: 'write', name: 'raw', data: copy, at: run * record.length }, [copy]));
    rawSaves.push(rawSave.ms);
    rawSaveBlock = Math.max(rawSaveBlock, rawSave.block);
    const rawLoad = await watched(() => rawCall(raw, { op: 'read', name: 'raw', at: run * record.length, length: record.length }));
    rawLoads.push(rawLoad.ms);
    rawLoadBlock = Math.max(rawLoadBlock, rawLoad.block);
    const value = record.slice().buffer;
    idbSaves.push((await watched(() => idbPut(db, key, value))).ms);
    idbLoads.push((await watched(() => idbGet(db, key))).ms);
  }
  db.close();
  raw.terminate();
  await box.close();
  Object.assign(figures, {
    save: median(saves),
    load: median(loads),
    saveBlock,
    loadBlock,
    rawSave: median(rawSaves),
    rawLoad: median(rawLoads),
    idbSave: median(idbSaves),
    idbLoad: median(idbLoads),
  });
  report(
    `save of a 60 s capture (${(record.length / 1e6).toFixed(2)} MB): ${ms(median(saves))}, longest main-thread block ${ms(saveBlock)} ` +
      `of ${runs} (goal ≤ 16 ms; the raw anchor's ${ms(rawSaveBlock)}); ` +
      `raw sync-handle write+flush ${ms(median(rawSaves))}: ${x(median(saves), median(rawSaves))}; ` +
      `IndexedDB put ${ms(median(idbSaves))}: ${x(median(saves), median(idbSaves))}`,
  );
  report(
    `load of a 60 s capture to ${samplesPerCapture} samples: ${ms(median(loads))}, longest main-thread block ${ms(loadBlock)} ` +
      `of ${runs} (goal ≤ 16 ms; the raw anchor's ${ms(rawLoadBlock)}); ` +
      `raw sync-handle read ${ms(median(rawLoads))}: ${x(median(loads), median(rawLoads))}; ` +
      `IndexedDB get ${ms(median(idbLoads))}: ${x(median(loads), median(idbLoads))}`,
  );
  report(`flat typed arrays of the capture: ${((samplesPerCapture * flatBytesPerSample) / 1e6).toFixed(2)} MB`);
}

async function keyScanFigures(): Promise<void> {
  const bytes = new Uint8Array(64 << 20).map((_, i) => (i * 31) & 0xff);
  const crcs: number[] = [];
  for (let run = 0; run < 5; run++) {
    const t = performance.now();
    Crc32.compute(bytes);
    crcs.push(performance.now() - t);
  }
  figures.crcMBps = bytes.length / 1e6 / (median(crcs) / 1000);
  report(`table CRC in the page: ${figures.crcMBps.toFixed(0)} MB/s`);

  const home = `/scan-${Date.now()}`;
  const record = new Uint8Array(7_000_000).map((_, i) => (i * 31) & 0xff);
  const count = 30;
  const box = await engineAt(home).openLazyBox('session_samples');
  for (let i = 0; i < count; i++) await box.put(`session-${i}`, record);
  await box.close();
  const size = count * (record.length + 32);
  const opens: number[] = [];
  let block = 0;
  // One file worker for every open, as the app has one for its life: its start is not the scan's.
  const files = new OpfsFileSystem();
  // What the scan cannot beat here: the same file read in a worker in the same pieces, each through
  // the same CRC; taken in turn with the opens, so that both see the same load of the machine.
  const raw = new Worker(new URL('./quarn_browser_raw_worker.ts', import.meta.url), { type: 'module' });
  const checked: number[] = [];
  // Single runs on a shared machine spread by a third either way: enough of them for steady medians.
  for (let run = 0; run < 11; run++) {
    const t = performance.now();
    await rawCall(raw, { op: 'crc', name: `${home}/session_samples.quarn` });
    checked.push(performance.now() - t);
    const open = await watched(async () => {
      const lazy = await engineAt(home, files).openLazyBox('session_samples');
      if (lazy.length !== count) throw new Error('lost records');
      await lazy.close();
    });
    opens.push(open.ms);
    block = Math.max(block, open.block);
  }
  raw.terminate();
  figures.checkedReadMBps = size / 1e6 / (median(checked) / 1000);
  report(`read of the same file in a worker, 1 MiB at a time, each through the same CRC: ${figures.checkedReadMBps.toFixed(0)} MB/s`);
  // And without the CRC, through the file worker from the page.
  const fs = new OpfsFileSystem();
  const reads: number[] = [];
  for (let run = 0; run < 3; run++) {
    const t = performance.now();
    const file = await fs.open(`${home}/session_samples.quarn`, 'read');
    for (let at = 0; ; at += 1 << 20) {
      if ((await file.read(at, 1 << 20)).length === 0) break;
    }
    await file.close();
    reads.push(performance.now() - t);
  }
  figures.readMBps = size / 1e6 / (median(reads) / 1000);
  report(`plain read of the same file through the file worker, 1 MiB at a time: ${figures.readMBps.toFixed(0)} MB/s`);
  figures.scanMBps = size / 1e6 / (median(opens) / 1000);
  report(
    `lazy open of ${(size / 1e6).toFixed(0)} MB (key scan, every CRC checked): ${ms(median(opens))} = ` +
      `${figures.scanMBps.toFixed(0)} MB/s, ${x(figures.scanMBps, figures.checkedReadMBps)} the checked worker read ` +
      `(goal ≥ 0.90x); longest main-thread block ${ms(block)} (goal ≤ 16 ms)`,
  );
}

async function main(): Promise<void> {
  try {
    await captureFigures();
    await keyScanFigures();
  } catch (error) {
    report(`failed: ${String(error)}`);
  }
  (window as unknown as { __quarnBench: unknown }).__quarnBench = { done: true, lines, figures };
}

void main();

// The storage engine against its peers on the same machine in the same run, as ratios: a 60 s capture
// saved (better-sqlite3 storing the same bytes with WAL and synchronous=FULL in one transaction, and a
// plain write and fsync of them), read back to samples (JSON.parse of the capture as JSON text), held
// in memory (the same numbers in flat typed arrays), and the key scan that opens a large lazy box
// (a plain read of the file with zlib's CRC). Figures are printed, never asserted.
import { mkdtemp, open, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import { crc32 } from 'node:zlib';
import { afterAll, beforeAll, test } from 'vitest';
import { DateTime } from '../src/models/date_time';
import type { PlateSample } from '../src/models/plate_sample';
import { ForceSampleAdapter, PlateSampleAdapter } from '../src/models/sample_adapters';
import { NodeFileSystem } from '../src/platform/node_file_system';
import { BinaryWriterImpl, Frame, QuarnImpl } from '../src/quarn';
import { capture, flatBytesPerSample, samplesPerCapture } from './quarn_capture';
import { betterSqlite3 } from './quarn_peers';
import type { SqliteConstructor } from './quarn_peers';

const runs = 15;

/** A session-like record: a map of metadata with nested result maps. */
function session(i: number): Map<string, unknown> {
  const metrics = new Map<string, unknown>();
  for (let k = 0; k < 40; k++) metrics.set(`metric_${k}_value`, k * 1.25 + i);
  return new Map<string, unknown>([
    ['id', `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`],
    ['personId', 'athlete-1'],
    ['title', `Countermovement jump ${i}`],
    ['start', new DateTime(Date.UTC(2026, 0, 1) * 1000 + i * 60e6, true)],
    ['testType', 'CMJ'],
    ['avgForce', 812.5],
    ['tags', ['With Arm', 'Morning']],
    ['metadata', new Map<string, unknown>([['quickAnalysis', metrics], ['notes', 'x'.repeat(200)]])],
  ]);
}

let dir: string;
let Database: SqliteConstructor | null = null;
let sqliteSkipped = '';
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quarn-bench-'));
  const peer = betterSqlite3();
  Database = peer.sqlite;
  if (Database === null) sqliteSkipped = peer.reason;
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

function engineAt(path: string): QuarnImpl {
  const engine = new QuarnImpl();
  engine.registerAdapter(new ForceSampleAdapter());
  engine.registerAdapter(new PlateSampleAdapter());
  engine.init(path, new NodeFileSystem(path));
  return engine;
}

const ms = (x: number): string => `${x.toFixed(1)} ms`;
const x = (ours: number, peer: number): string => `${(ours / peer).toFixed(2)}x`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timed(task: () => unknown): Promise<number> {
  const t = performance.now();
  await task();
  return performance.now() - t;
}

/** A full collection, so that heap figures count only what is still reachable. */
function collector(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

test('a 60 s capture: save, read back, memory', async () => {
  const path = join(dir, 'capture');
  const engine = engineAt(path);
  const box = await engine.openLazyBox<PlateSample[]>('session_samples');
  const samples = capture();
  const key = (run: number): string => `6f1c2d7e-0b8a-4c11-9d3e-${String(run).padStart(12, '0')}`;

  const encodes: number[] = [];
  let record: Uint8Array = new Uint8Array(0);
  for (let run = 0; run < runs; run++) {
    encodes.push(
      await timed(() => {
        const writer = new BinaryWriterImpl(engine);
        writer.writeFrame(new Frame(key(run), samples));
        record = writer.toBytes();
      }),
    );
  }

  // Rounds take the engine and its peers in turn, so that a busy moment of the machine falls on all.
  const raw = await open(join(dir, 'capture.raw'), 'w');
  const db = Database === null ? null : new Database(join(dir, 'capture.sqlite'));
  db?.pragma('journal_mode = WAL');
  db?.pragma('synchronous = FULL');
  db?.exec('CREATE TABLE samples (id TEXT PRIMARY KEY, data BLOB)');
  const insert = db?.prepare('INSERT OR REPLACE INTO samples VALUES (?, ?)');
  const store = db?.transaction((id: string, data: Buffer) => insert!.run(id, data));
  const blob = Buffer.from(record.buffer, record.byteOffset, record.byteLength);
  const saves: number[] = [];
  const reads: number[] = [];
  const rawSaves: number[] = [];
  const sqliteSaves: number[] = [];
  for (let run = 0; run < runs; run++) {
    saves.push(await timed(() => box.put(key(run), samples)));
    reads.push(
      await timed(async () => {
        const back = await box.get(key(run));
        if (back?.length !== samples.length) throw new Error('read back the wrong record');
      }),
    );
    rawSaves.push(
      await timed(async () => {
        await raw.write(record, 0, record.length, run * record.length);
        await raw.sync();
      }),
    );
    if (store !== undefined) sqliteSaves.push(await timed(() => store(key(run), blob)));
  }
  await raw.close();
  db?.close();
  const sqliteSave =
    db === null
      ? `; better-sqlite3 skipped (${sqliteSkipped})`
      : `; better-sqlite3 (WAL, synchronous=FULL, one transaction) ${ms(median(sqliteSaves))}: ${x(median(saves), median(sqliteSaves))}`;
  console.log(
    `save of a 60 s capture (${(record.length / 1e6).toFixed(2)} MB): ${ms(median(saves))}, of it encoding ${ms(median(encodes))}` +
      `${sqliteSave}; plain write+fsync ${ms(median(rawSaves))}: ${x(median(saves), median(rawSaves))}`,
  );

  const json = JSON.stringify(
    samples.map((s) => ({
      timestamp: s.timestamp.toIso8601String(),
      counter: s.counter,
      leftChannels: s.leftChannels,
      rightChannels: s.rightChannels,
      deviceId: s.deviceId,
    })),
  );
  const parses: number[] = [];
  for (let run = 0; run < runs; run++) parses.push(await timed(() => JSON.parse(json)));
  console.log(
    `read of a 60 s capture to samples: ${ms(median(reads))}; JSON.parse of it as JSON text (${(json.length / 1e6).toFixed(1)} MB) ` +
      `${ms(median(parses))}: ${x(median(reads), median(parses))}`,
  );

  const gc = collector();
  gc();
  const heap = (): number => {
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  const before = heap();
  const loaded = await box.get(key(0));
  gc();
  const held = heap() - before;
  const flat = samplesPerCapture * flatBytesPerSample;
  console.log(
    `a loaded 60 s capture holds ${(held / 1e6).toFixed(2)} MB (${(held / samplesPerCapture).toFixed(0)} bytes a sample); ` +
      `flat typed arrays ${(flat / 1e6).toFixed(2)} MB: ${x(held, flat)}`,
  );
  if (loaded?.length !== samplesPerCapture) throw new Error('lost the capture');
  await box.close();
});

test('open a box of 2,000 session records', async () => {
  const path = join(dir, 'sessions');
  let box = await engineAt(path).openBox('sessions');
  const rows = Array.from({ length: 2000 }, (_, i) => session(i));
  await box.putAll(rows.map((s, i) => [i, s] as const));
  await box.close();
  const size = (await stat(join(path, 'sessions.quarn'))).size;

  const opens: number[] = [];
  for (let run = 0; run < 5; run++) {
    const t = performance.now();
    box = await engineAt(path).openBox('sessions');
    opens.push(performance.now() - t);
    if (box.length !== 2000) throw new Error('lost sessions');
    await box.close();
  }
  if (Database === null) {
    console.log(`open 2,000 sessions (${(size / 1e6).toFixed(2)} MB): ${ms(median(opens))} (peer skipped: ${sqliteSkipped})`);
    return;
  }

  const db = new Database(join(dir, 'sessions.sqlite'));
  db.exec('CREATE TABLE sessions (id INTEGER PRIMARY KEY, data TEXT)');
  const insert = db.prepare('INSERT INTO sessions VALUES (?, ?)');
  const replacer = (_k: string, v: unknown): unknown => (v instanceof Map ? Object.fromEntries(v) : v);
  db.transaction(() => rows.forEach((s, i) => insert.run(i, JSON.stringify(s, replacer))))();
  db.close();
  const peer: number[] = [];
  for (let run = 0; run < 5; run++) {
    const t = performance.now();
    const again = new Database(join(dir, 'sessions.sqlite'));
    const all = (again.prepare('SELECT id, data FROM sessions').all() as { data: string }[]).map(
      (r) => JSON.parse(r.data) as unknown,
    );
    peer.push(performance.now() - t);
    again.close();
    if (all.length !== 2000) throw new Error('peer lost sessions');
  }
  console.log(
    `open 2,000 sessions (${(size / 1e6).toFixed(2)} MB, all decoded): ${ms(median(opens))}; ` +
      `better-sqlite3 (open, select all, JSON.parse) ${ms(median(peer))}: ${x(median(opens), median(peer))}`,
  );
});

test('open a lazy box of 500 MB of records (key scan)', async () => {
  const path = join(dir, 'big');
  const record = new Uint8Array(7_000_000).map((_, i) => (i * 31) & 0xff);
  const count = Number(process.env.QUARN_BENCH_RECORDS ?? 72);
  const box = await engineAt(path).openLazyBox('session_samples');
  for (let i = 0; i < count; i++) await box.put(`session-${i}`, record);
  await box.close();
  const file = join(path, 'session_samples.quarn');
  const size = (await stat(file)).size;

  const opens: number[] = [];
  let longestBlock = 0;
  for (let run = 0; run < 5; run++) {
    let last = performance.now();
    let longest = 0;
    let ticking = true;
    const tick = (): void => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    const t = performance.now();
    const lazy = await engineAt(path).openLazyBox('session_samples');
    opens.push(performance.now() - t);
    ticking = false;
    longestBlock = Math.max(longestBlock, longest);
    if (lazy.length !== count) throw new Error('lost records');
    await lazy.close();
  }

  // The peer: the same file read front to back in 1 MiB pieces into one buffer, with zlib's CRC.
  const plain: number[] = [];
  for (let run = 0; run < 5; run++) {
    plain.push(
      await timed(async () => {
        const handle = await open(file, 'r');
        const buffer = new Uint8Array(1 << 20);
        let crc = 0;
        for (let at = 0; ; ) {
          const { bytesRead } = await handle.read(buffer, 0, buffer.length, at);
          if (bytesRead === 0) break;
          crc = crc32(buffer.subarray(0, bytesRead), crc);
          at += bytesRead;
        }
        await handle.close();
        if (crc === -1) throw new Error('unreachable');
      }),
    );
  }
  const scan = median(opens);
  console.log(
    `lazy open of ${(size / 1e6).toFixed(0)} MB (key scan, every CRC checked): ${ms(scan)} = ` +
      `${(size / 1e6 / (scan / 1000)).toFixed(0)} MB/s, longest event-loop block ${ms(longestBlock)}; ` +
      `plain read + zlib CRC ${ms(median(plain))}: ${x(scan, median(plain))}`,
  );
});

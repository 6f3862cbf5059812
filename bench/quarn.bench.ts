// The storage engine against better-sqlite3 on the same machine in the same run, as ratios.
// Figures are printed, never asserted.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, test } from 'vitest';
import { NodeFileSystem } from '../src/platform/node_file_system';
import type { FileSystem, RandomAccessFile } from '../src/platform/file_system';
import { DateTime, doubleList, QuarnImpl } from '../src/quarn';
import type { BinaryReader, BinaryWriter, TypeAdapter } from '../src/quarn';
import { betterSqlite3 } from './quarn_peers';
import type { SqliteConstructor } from './quarn_peers';

/** The shape of a plate sample: time stamp, counter, two blocks of four channels, device id. */
class Sample {
  constructor(
    readonly timestamp: DateTime,
    readonly counter: number,
    readonly left: number[],
    readonly right: number[],
    readonly deviceId: string,
  ) {}
}

const sampleAdapter: TypeAdapter<Sample> = {
  typeId: 10,
  valueType: Sample,
  read(r: BinaryReader): Sample {
    const fields = r.readByte();
    let timestamp = new DateTime(0, true);
    let counter = 0;
    let left: number[] = [];
    let right: number[] = [];
    let deviceId = '';
    for (let i = 0; i < fields; i++) {
      switch (r.readByte()) {
        case 0:
          timestamp = r.read() as DateTime;
          break;
        case 1:
          counter = r.read() as number;
          break;
        case 2:
          left = r.read() as number[];
          break;
        case 3:
          right = r.read() as number[];
          break;
        default:
          deviceId = r.read() as string;
      }
    }
    return new Sample(timestamp, counter, left, right, deviceId);
  },
  write(w: BinaryWriter, s: Sample): void {
    w.writeByte(5);
    w.writeByte(0);
    w.write(s.timestamp);
    w.writeByte(1);
    w.writeByte(1);
    w.writeInt(s.counter);
    w.writeByte(2);
    w.writeByte(7);
    w.writeDoubleList(s.left);
    w.writeByte(3);
    w.writeByte(7);
    w.writeDoubleList(s.right);
    w.writeByte(4);
    w.writeByte(4);
    w.writeString(s.deviceId);
  },
};

function samples(n: number): Sample[] {
  const t0 = Date.UTC(2026, 0, 1) * 1000;
  return Array.from(
    { length: n },
    (_, i) =>
      new Sample(
        new DateTime(t0 + i * 1000, true),
        i,
        doubleList([100.5 + i, 101, 102, 103.5]),
        doubleList([200, 201.5, 202, 203]),
        'vantor-plate-0001x',
      ),
  );
}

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

/** Counts the writes that reach files, and the bytes. */
function countingFs(inner: FileSystem): { fs: FileSystem; writes: () => number } {
  let writes = 0;
  const fs: FileSystem = Object.create(inner) as FileSystem;
  fs.open = async (path, mode) => {
    const file = await inner.open(path, mode);
    const wrapped: RandomAccessFile = Object.create(file) as RandomAccessFile;
    wrapped.write = (position, data) => {
      writes++;
      return file.write(position, data);
    };
    return wrapped;
  };
  return { fs, writes: () => writes };
}

let dir: string;
let Database: SqliteConstructor | null = null;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quarn-bench-'));
  const peer = betterSqlite3();
  Database = peer.sqlite;
  if (Database === null) console.log(`better-sqlite3 figures skipped: ${peer.reason}`);
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

function engineAt(path: string, fs: FileSystem = new NodeFileSystem(path)): QuarnImpl {
  const engine = new QuarnImpl();
  engine.registerAdapter(sampleAdapter);
  engine.init(path, fs);
  return engine;
}

const ms = (x: number): string => `${x.toFixed(1)} ms`;
const ratio = (ours: number, peer: number): string => `${(ours / peer).toFixed(2)}x the time of better-sqlite3`;

function median(runs: number[]): number {
  const sorted = [...runs].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

test('save and read back a 60,000-sample capture', async () => {
  const path = join(dir, 'capture');
  const counted = countingFs(new NodeFileSystem(path));
  const engine = engineAt(path, counted.fs);
  const box = await engine.openLazyBox<Sample[]>('session_samples');
  const capture = samples(60_000);
  const saves: number[] = [];
  const reads: number[] = [];
  let writes = 0;
  for (let run = 0; run < 5; run++) {
    const before = counted.writes();
    let t = performance.now();
    await box.put(`session-${run}`, capture);
    saves.push(performance.now() - t);
    writes = counted.writes() - before;
    t = performance.now();
    const back = await box.get(`session-${run}`);
    reads.push(performance.now() - t);
    if (back?.length !== capture.length) throw new Error('read back the wrong record');
  }
  const size = (await stat(join(path, 'session_samples.quarn'))).size / 5;
  await box.close();
  if (Database === null) {
    console.log(`60,000-sample save: ${ms(median(saves))}; lazy read: ${ms(median(reads))} (peer skipped)`);
    return;
  }

  const db = new Database(join(dir, 'capture.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE samples (id TEXT PRIMARY KEY, data TEXT)');
  const insert = db.prepare('INSERT OR REPLACE INTO samples VALUES (?, ?)');
  const select = db.prepare('SELECT data FROM samples WHERE id = ?');
  const peerSaves: number[] = [];
  const peerReads: number[] = [];
  for (let run = 0; run < 5; run++) {
    let t = performance.now();
    insert.run(`session-${run}`, JSON.stringify(capture));
    peerSaves.push(performance.now() - t);
    t = performance.now();
    const row = select.get(`session-${run}`) as { data: string };
    const parsed = (JSON.parse(row.data) as unknown[]).length;
    peerReads.push(performance.now() - t);
    if (parsed !== capture.length) throw new Error('peer read back the wrong row');
  }
  db.close();

  console.log(
    `60,000-sample save: ${ms(median(saves))} for ${(size / 1e6).toFixed(2)} MB in ${writes} file write(s); ` +
      `peer (JSON in a row, synchronous=FULL) ${ms(median(peerSaves))}; ${ratio(median(saves), median(peerSaves))}`,
  );
  console.log(
    `60,000-sample lazy read: ${ms(median(reads))}; peer ${ms(median(peerReads))}; ${ratio(median(reads), median(peerReads))}`,
  );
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
    console.log(`open 2,000 sessions (${(size / 1e6).toFixed(2)} MB): ${ms(median(opens))} (peer skipped)`);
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
      `peer (open, select all, JSON.parse) ${ms(median(peer))}; ${ratio(median(opens), median(peer))}`,
  );
});

test('open a lazy box of 500 MB of records', async () => {
  const path = join(dir, 'big');
  const record = new Uint8Array(7_000_000).map((_, i) => (i * 31) & 0xff);
  const count = Number(process.env.QUARN_BENCH_RECORDS ?? 72);
  const box = await engineAt(path).openLazyBox('session_samples');
  for (let i = 0; i < count; i++) await box.put(`session-${i}`, record);
  await box.close();
  const size = (await stat(join(path, 'session_samples.quarn'))).size;

  const opens: number[] = [];
  let longestBlock = 0;
  for (let run = 0; run < 3; run++) {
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

  if (Database === null) {
    console.log(`lazy open of ${(size / 1e6).toFixed(0)} MB: ${ms(median(opens))} (peer skipped)`);
    return;
  }
  const db = new Database(join(dir, 'big.sqlite'));
  db.exec('CREATE TABLE samples (id TEXT PRIMARY KEY, data BLOB)');
  const insert = db.prepare('INSERT INTO samples VALUES (?, ?)');
  db.transaction(() => {
    for (let i = 0; i < count; i++) insert.run(`session-${i}`, Buffer.from(record));
  })();
  db.close();
  const peer: number[] = [];
  for (let run = 0; run < 3; run++) {
    const t = performance.now();
    const again = new Database(join(dir, 'big.sqlite'));
    // The nearest peer of a checked key scan: the integrity check reads every page.
    again.pragma('quick_check');
    const keys = again.prepare('SELECT id FROM samples').all();
    peer.push(performance.now() - t);
    again.close();
    if (keys.length !== count) throw new Error('peer lost records');
  }
  const open = median(opens);
  console.log(
    `lazy open of ${(size / 1e6).toFixed(0)} MB (key scan, every CRC checked): ${ms(open)} = ` +
      `${(size / 1e6 / (open / 1000)).toFixed(0)} MB/s, longest event-loop block ${ms(longestBlock)}; ` +
      `peer (open, quick_check, key select) ${ms(median(peer))}; ${ratio(open, median(peer))}`,
  );
});

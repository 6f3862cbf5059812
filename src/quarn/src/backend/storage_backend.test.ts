/*
 * Exercises a box's files from opening to compaction, on an in-memory file system that can inject
 * faults and simulate a crash. Tests prepare raw file bytes or issue changes through an engine,
 * then look at the result from two sides: what the open box answers, and what the bytes on disk
 * hold. To see what a restart would find, they open the same file system with a second engine,
 * which has nothing in memory from the first. Many cases run for both the lazy and the ordinary
 * box, since the two load values at different times.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { FileSystemError, type OpenMode, type RandomAccessFile } from '../../../platform/file_system';
import { MemoryFileSystem } from '../../../platform/memory_file_system';
import { BinaryWriterImpl } from '../binary/binary_writer';
import { Frame } from '../binary/frame';
import type { LazyBoxImpl } from '../box/lazy_box';
import { QuarnImpl } from '../quarn_impl';
import { fileBytes, home, memoryEngine, ScanningMemoryFileSystem } from '../../../test_support/quarn';
import { Crc32 } from '../util/crc32';

let log: MockInstance;
beforeEach(() => {
  // The spy keeps the output quiet and also records it: the recovery tests count these messages to
  // learn whether a repair took place.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

const logged = (line: string): number => log.mock.calls.filter((c) => c[0] === line).length;

function recordBytes(frames: Frame[]): Uint8Array {
  const w = new BinaryWriterImpl(new QuarnImpl());
  for (const f of frames) w.writeFrame(f);
  // The slice makes a copy, so the bytes do not depend on the writer's buffer.
  return w.toBytes().slice();
}

/**
 * Puts raw bytes where the engine will look for the box's data file, so a test can open contents
 * that no box has written.
 */
async function writeBox(fs: MemoryFileSystem, name: string, bytes: Uint8Array): Promise<void> {
  await fs.mkdir(home);
  await fs.writeFile(`${home}/${name}.quarn`, bytes);
}

/** Three good records a, b, c and where each starts. */
function threeRecords(): { bytes: Uint8Array; starts: number[] } {
  // Encoding the records one at a time gives the length of each, from which the start offsets are
  // summed.
  const parts = [new Frame('a', 1), new Frame('b', 'two'), new Frame('c', [3])].map((f) => recordBytes([f]));
  const starts: number[] = [];
  let at = 0;
  for (const p of parts) {
    starts.push(at);
    at += p.length;
  }
  const bytes = new Uint8Array(at);
  parts.forEach((p, i) => bytes.set(p, starts[i]));
  return { bytes, starts };
}

async function openKind(engine: QuarnImpl, lazy: boolean, name = 'box') {
  return lazy ? engine.openLazyBox(name) : engine.openBox(name);
}

async function valueOf(box: Awaited<ReturnType<typeof openKind>>, key: string): Promise<unknown> {
  // A lazy box returns a promise and an ordinary one the value itself; the async function lets
  // callers await either.
  return box.lazy ? (box as LazyBoxImpl<unknown>).get(key) : (box as { get(k: string): unknown }).get(key);
}

// A lazy box opens by a key scan, on the page or (scan) where the file system walks the records.
describe.each([
  { lazy: false, scan: false },
  { lazy: true, scan: false },
  { lazy: true, scan: true },
])('recovery (lazy: $lazy, records walked by the file system: $scan)', ({ lazy, scan }) => {
  const freshEngine = () => memoryEngine(scan ? new ScanningMemoryFileSystem() : new MemoryFileSystem());
  const { bytes, starts } = threeRecords();
  const end = bytes.length;
  const flipped = bytes.slice();
  // A record starts with 4 length bytes, and two more bytes precede the key's text, so offset 6 is
  // the letter itself: 0x62 (`b`) becomes 0x63 (`c`). The length stays right and the key stays
  // readable, which leaves the checksum to reveal the damage.
  flipped[starts[1]! + 6]! ^= 0x01;
  // Read as a little-endian number, the four bytes give a length of 4,294,967,280, while just 8
  // bytes are left in the file from that point.
  const huge = new Uint8Array([...bytes.subarray(0, starts[2]), 0xf0, 0xff, 0xff, 0xff, 1, 2, 3, 4]);

  // Each row gives the file's content, its expected size after opening, and the keys that survive.
  // Recovery cuts at the start of the first bad record, so damage to `b` also costs the intact `c`
  // behind it.
  it.each<[string, Uint8Array, number, string[]]>([
    ['the last record lost its final byte', bytes.subarray(0, end - 1), starts[2]!, ['a', 'b']],
    ['one stray byte', new Uint8Array([...bytes, 7]), end, ['a', 'b', 'c']],
    ['three stray bytes', new Uint8Array([...bytes, 7, 8, 9]), end, ['a', 'b', 'c']],
    ['a flipped byte in the middle record', flipped, starts[1]!, ['a']],
    ['a length field far past the end of the file', huge, starts[2]!, ['a', 'b']],
  ])('cuts the file where %s', async (_name, content, cut, keys) => {
    const { engine, fs } = freshEngine();
    await writeBox(fs, 'box', content);
    const box = await openKind(engine, lazy);
    expect(box.length).toBe(keys.length);
    for (const key of keys) expect(await valueOf(box, key)).not.toBeNull();
    expect(logged('Recovering corrupted box.')).toBe(1);
    expect((await fileBytes(fs, 'box')).length).toBe(cut);
    // Appending after the cut and opening again shows that the new record joins cleanly onto the
    // last good one. The message count covers both opens, so a total still at 1 means the second
    // had nothing to repair.
    await box.put('next', 1);
    await box.close();
    const again = await openKind(memoryEngine(fs).engine, lazy);
    expect(again.length).toBe(keys.length + 1);
    expect(logged('Recovering corrupted box.')).toBe(1);
  });

  it('leaves a file that ends exactly after a record untouched', async () => {
    const { engine, fs } = freshEngine();
    await writeBox(fs, 'box', bytes);
    const box = await openKind(engine, lazy);
    expect(box.length).toBe(3);
    expect(logged('Recovering corrupted box.')).toBe(0);
    expect(await fileBytes(fs, 'box')).toEqual(bytes);
  });

  it('does not cut a whole record whose value has an unknown type code', async () => {
    const { engine, fs } = freshEngine();
    const body = [1, 1, 0x7a, 42, 0];
    // The total is 4 length bytes, 5 body bytes and 4 checksum bytes, 13 in all, and the length
    // field states that whole size, itself included.
    const unknown = new Uint8Array(4 + body.length + 4);
    const view = new DataView(unknown.buffer);
    view.setUint32(0, unknown.length, true);
    unknown.set(body, 4);
    // The checksum covers everything before it, the length field too: the first 9 of the 13 bytes.
    // With it correct, the record is whole, and failing to decode its value must not be taken for
    // corruption and cut away.
    view.setUint32(unknown.length - 4, Crc32.compute(unknown, 0, unknown.length - 4), true);
    const content = new Uint8Array([...bytes, ...unknown]);
    await writeBox(fs, 'box', content);
    const message = 'Cannot read, unknown typeId: 42. Did you forget to register an adapter?';
    // Opening a lazy box reads keys without decoding values, so the error appears when `z` is
    // fetched and the other records stay usable. An ordinary box decodes the values while opening,
    // so there the open itself fails.
    if (lazy) {
      const box = await engine.openLazyBox('box');
      await expect(box.get('z')).rejects.toThrow(message);
      expect(await box.get('a')).toBe(1);
    } else {
      await expect(engine.openBox('box')).rejects.toThrow(message);
      expect(engine.isBoxOpen('box')).toBe(false);
    }
    expect(await fileBytes(fs, 'box')).toEqual(content);
  });
});

describe('opening', () => {
  it('creates the home directory, an empty data file and the lock file', async () => {
    const fs = new MemoryFileSystem();
    const engine = new QuarnImpl();
    // The trailing slash and the missing parent directories are deliberate input: the listing
    // below must show the files directly under `/deep/er/docs`. The box name also comes out in
    // lower case.
    engine.init('/deep/er/docs/', fs);
    const box = await engine.openBox('Fresh');
    expect(box.length).toBe(0);
    expect(await fs.list('/deep/er/docs')).toEqual(['fresh.lock', 'fresh.quarn']);
    await box.close();
    // Closing removes the lock file and leaves the data file, even for a box that stayed empty.
    expect(await fs.list('/deep/er/docs')).toEqual(['fresh.quarn']);
  });

  it('drops a leftover compaction file beside a data file', async () => {
    const { engine, fs } = memoryEngine();
    const { bytes } = threeRecords();
    await writeBox(fs, 'box', bytes);
    await fs.writeFile(`${home}/box.quarnc`, recordBytes([new Frame('other', 1)]));
    const box = await engine.openBox('box');
    expect(box.length).toBe(3);
    // While the data file exists, it is the one that counts; the compaction file may be incomplete
    // and is deleted without being read.
    expect(await fs.exists(`${home}/box.quarnc`)).toBe(false);
    expect(logged('Restoring compacted file.')).toBe(0);
  });

  it('restores a compaction file left without its data file', async () => {
    const { engine, fs } = memoryEngine();
    await fs.mkdir(home);
    await fs.writeFile(`${home}/box.quarnc`, threeRecords().bytes);
    const box = await engine.openBox('box');
    expect(box.length).toBe(3);
    expect(logged('Restoring compacted file.')).toBe(1);
    // The compaction file was renamed to the data file rather than copied, so nothing is left
    // under its old name.
    expect(await fs.list(home)).toEqual(['box.lock', 'box.quarn']);
  });

  /** Knows which of the handles it gave out are still open. */
  class CountingHandles extends MemoryFileSystem {
    readonly handles = new Set<RandomAccessFile>();
    override async open(path: string, mode: OpenMode): Promise<RandomAccessFile> {
      const file = await super.open(path, mode);
      this.handles.add(file);
      // The original method is bound before it is replaced on the next line; looking it up later
      // would find the replacement, which would then call itself.
      const close = file.close.bind(file);
      file.close = async () => {
        this.handles.delete(file);
        await close();
      };
      return file;
    }
  }

  it('closes what a failed open had opened: a browser keeps a file locked while any handle to it is open', async () => {
    // Its next write-open fails.
    class Handles extends CountingHandles {
      failWriteOpen = true;
      override async open(path: string, mode: OpenMode): Promise<RandomAccessFile> {
        if (mode === 'readWrite' && this.failWriteOpen) {
          // Clearing the flag before throwing limits the failure to one open, so the second
          // attempt on the same file system can succeed.
          this.failWriteOpen = false;
          throw new FileSystemError('EACCES', 'injected open failure', path);
        }
        return super.open(path, mode);
      }
    }
    const fs = new Handles();
    const { engine } = memoryEngine(fs);
    await expect(engine.openBox('box')).rejects.toMatchObject({ code: 'EACCES' });
    expect(fs.handles.size).toBe(0);
    // The data file made during the failed attempt may stay, as an empty box is valid. The lock
    // file must go, or the box would look as if it were still held.
    expect(await fs.list(home)).toEqual(['box.quarn']);
    const box = await engine.openBox('box');
    // An open box holds two handles, one for reading and one for writing.
    expect(fs.handles.size).toBe(2);
    await box.close();
    expect(fs.handles.size).toBe(0);
  });

  // The data file's read handle opens while the lock file is made and the compaction file looked for.
  it.each([
    { step: 'the lock file’s creation', fail: { create: /\.lock$/ } },
    { step: 'the compaction file’s lookup', fail: { exists: /\.quarnc$/ } },
    { step: 'the data file’s read open', fail: { open: /\.quarn$/ } },
  ])('closes the read handle when $step fails beside it', async ({ fail }) => {
    class Failing extends CountingHandles {
      armed = true;
      private check(op: keyof typeof fail, path: string): void {
        // Operations not named by the test case have no pattern and pass. The data file's pattern
        // ends in `$`, so it matches `.quarn` but not `.quarnc`.
        const pattern = (fail as Partial<Record<string, RegExp>>)[op];
        if (this.armed && pattern?.test(path)) throw new FileSystemError('EACCES', `injected ${op} failure`, path);
      }
      override async create(path: string): Promise<void> {
        this.check('create', path);
        return super.create(path);
      }
      override async exists(path: string): Promise<boolean> {
        this.check('exists', path);
        return super.exists(path);
      }
      override async open(path: string, mode: OpenMode): Promise<RandomAccessFile> {
        this.check('open', path);
        return super.open(path, mode);
      }
    }
    const fs = new Failing();
    await writeBox(fs, 'box', threeRecords().bytes);
    const { engine } = memoryEngine(fs);
    await expect(engine.openBox('box')).rejects.toMatchObject({ code: 'EACCES' });
    expect(fs.handles.size).toBe(0);
    expect(await fs.list(home)).toEqual(['box.quarn']);
    // Disarming the same file system and opening again shows that the failed attempt left neither
    // a held lock nor a changed data file behind.
    fs.armed = false;
    const box = await engine.openBox('box');
    expect(box.length).toBe(3);
    await box.close();
    expect(fs.handles.size).toBe(0);
  });

  it('lets a second opener touch nothing of the holder’s files', async () => {
    const fs = new MemoryFileSystem();
    const first = memoryEngine(fs).engine;
    const box = await first.openBox('shared');
    await box.put('a', 1);
    // As if the holder were in the middle of a compaction.
    await fs.writeFile(`${home}/shared.quarnc`, new Uint8Array([1, 2, 3]));
    const second = memoryEngine(fs).engine;
    await expect(second.openBox('shared')).rejects.toMatchObject({ code: 'ELOCKED' });
    expect(second.isBoxOpen('shared')).toBe(false);
    // The half-written compaction file still belongs to the holder. An opener that cleaned up
    // before it had the lock would delete it here, and one that tidied up after its refusal could
    // remove the holder's lock file.
    expect(await fs.list(home)).toEqual(['shared.lock', 'shared.quarn', 'shared.quarnc']);
    await box.close();
    // With the holder gone, the third opener gets the lock and may clean up: the data file wins
    // over the three stray bytes, so `a` is still there.
    const third = await memoryEngine(fs).engine.openBox('shared');
    expect(third.get('a')).toBe(1);
  });
});

describe('writes and failures', () => {
  it('leaves no trace of a write reported as failed, even after a restart', async () => {
    const { engine, fs } = memoryEngine();
    const box = await engine.openBox('box');
    await box.put('kept', 1);
    const before = await fileBytes(fs, 'box');
    // Two different failures follow: a write that ends short, and a write whose flush fails
    // afterwards. In the second case the record's bytes may already be in the file, so undoing the
    // change in memory would not be enough.
    fs.faults.shortWrite(1, 9);
    await expect(box.put('torn', 'x'.repeat(100))).rejects.toMatchObject({ code: 'ESHORT' });
    fs.faults.failFlush(1);
    await expect(box.put('unflushed', 2)).rejects.toMatchObject({ code: 'EIO' });
    expect(box.get('torn')).toBeNull();
    expect(box.get('unflushed')).toBeNull();
    // The file is back to its earlier bytes as well. A leftover `unflushed` record would otherwise
    // return on the next open, although its caller was told that it failed.
    expect(await fileBytes(fs, 'box')).toEqual(before);
    await box.close();
    const again = await memoryEngine(fs).engine.openBox('box');
    expect(again.values).toEqual([1]);
  });

  it('makes each finished write durable', async () => {
    const { engine, fs } = memoryEngine();
    const box = await engine.openLazyBox('samples');
    await box.put('s1', new Float64Array(1000).fill(1.5));
    // The box is not closed first, so the value can survive only if it was durable when `put`
    // resolved.
    fs.crash();
    const again = await memoryEngine(fs).engine.openLazyBox('samples');
    expect((await again.get('s1')) as number[]).toHaveLength(1000);
  });
});

describe.each([false, true])('changes queued behind others (lazy: %s)', (lazy) => {
  // Each sequence is issued at once, without waiting in between.
  it.each<[string, (box: Awaited<ReturnType<typeof openKind>>) => Promise<void>[], string[]]>([
    ['a repeated delete', (box) => [box.delete('a'), box.delete('a')], ['b']],
    [
      'a delete among others of a key already deleted',
      (box) => [box.delete('a'), box.deleteAll(['b', 'a'])],
      [],
    ],
    ['a delete of a key whose put is queued', (box) => [box.put('c', 3), box.delete('c')], ['a', 'b']],
    [
      'a put, a delete and a put again',
      (box) => [box.put('c', 3), box.delete('c'), box.put('c', 4)],
      ['a', 'b', 'c'],
    ],
  ])('%s holds once resolved, and after a crash', async (_name, changes, expected) => {
    // Filtering a fixed list gives the keys in the same order whatever their order in the box, so
    // the comparison is about presence alone.
    const keys = (box: Awaited<ReturnType<typeof openKind>>): string[] =>
      ['a', 'b', 'c'].filter((k) => box.containsKey(k));
    const start = async (crashOnSuccess: boolean) => {
      const { engine, fs } = memoryEngine();
      const box = await openKind(engine, lazy);
      await box.putAll(
        new Map([
          ['a', 1],
          ['b', 2],
        ]),
      );
      const issued = changes(box);
      // The crash comes the moment the last change reports success.
      if (crashOnSuccess) issued.push(issued[issued.length - 1]!.then(() => fs.crash()));
      return { box, fs, issued };
    };

    // The first run lets the changes finish and checks memory, then the file after a normal close.
    // The second replays the same changes with a crash in place of the close.
    const settled = await start(false);
    await Promise.all(settled.issued);
    expect(keys(settled.box)).toEqual(expected);
    await settled.box.close();
    expect(keys(await openKind(memoryEngine(settled.fs).engine, lazy))).toEqual(expected);

    const crashed = await start(true);
    await crashed.issued[crashed.issued.length - 1];
    expect(keys(await openKind(memoryEngine(crashed.fs).engine, lazy))).toEqual(expected);
    // Changes other than the last may still be unobserved here; collecting their outcomes, success
    // or failure, keeps a late rejection from escaping the test.
    await Promise.allSettled(crashed.issued);
  });

  it('keeps a repeated delete when the first one fails', async () => {
    const { engine, fs } = memoryEngine();
    const box = await openKind(engine, lazy);
    await box.put('a', 1);
    fs.faults.failWrite(1);
    const first = box.delete('a');
    // The key already looks deleted at this point, because the first call has changed memory but
    // not yet failed. When that failure brings the key back, the second delete must still remove
    // it, not count as done because there was nothing to delete.
    const second = box.delete('a');
    await expect(first).rejects.toMatchObject({ code: 'EIO' });
    await second;
    expect(box.containsKey('a')).toBe(false);
    await box.close();
    expect((await openKind(memoryEngine(fs).engine, lazy)).containsKey('a')).toBe(false);
  });
});

describe('compaction', () => {
  it.each<[number, number, boolean]>([
    [406, 61, true],
    [407, 61, false],
    [1000, 60, false],
    [0, 61, true],
  ])('with %i live keys and %i dead records compacts: %s', async (live, dead, compacts) => {
    // The first two rows sit on either side of a ratio of 0.15 between dead and live: 61 / 406 is
    // about 0.1502 and 61 / 407 about 0.1499. The last row has no live keys to divide by.
    const { engine } = memoryEngine();
    const box = await engine.openBox<number>('box');
    const keys = Array.from({ length: Math.max(live, 1) + dead }, (_, i) => i);
    // With live keys, exactly that many are written. With none, the 61 keys to be deleted are
    // written instead, so that the batch delete below leaves 61 dead records.
    await box.putAll(keys.slice(0, live + (live === 0 ? dead : 0)).map((k) => [k, k] as const));
    const compact = vi.spyOn(box as never as { compact(): Promise<void> }, 'compact');
    if (live === 0) {
      await box.deleteAll(keys.slice(0, dead));
    } else {
      for (let i = 0; i < dead - 1; i++) await box.put(i, -i);
      // The loop has made all but one of the dead records. Clearing the calls here means that the
      // result depends on the last overwrite alone: with 61 dead wanted, 60 exist by now.
      compact.mockClear();
      await box.put(dead - 1, -1);
    }
    expect(box.length).toBe(live);
    expect(compact.mock.calls.length > 0).toBe(compacts);
  });

  it('keeps each live record byte for byte, in file order', async () => {
    const { engine, fs } = memoryEngine();
    const box = await engine.openLazyBox('box');
    await box.put('z', 'first');
    await box.put('a', 'second');
    // The first write of `m` adds a live record and each later one leaves a dead one, so the 62
    // writes end at 61 dead beside 3 live keys, enough to compact after the last.
    for (let i = 0; i <= 61; i++) await box.put('m', i);
    const live = [recordBytes([new Frame('z', 'first')]), recordBytes([new Frame('a', 'second')]), recordBytes([new Frame('m', 61)])];
    // The expected order z, a, m is that of writing, not of sorting, and just the final `m`
    // remains.
    expect(await fileBytes(fs, 'box')).toEqual(new Uint8Array(live.flatMap((b) => [...b])));
    expect(await box.get('z')).toBe('first');
    expect(await box.get('a')).toBe('second');
    expect(await box.get('m')).toBe(61);
    expect(await fs.exists(`${home}/box.quarnc`)).toBe(false);
  });

  it('survives a power cut right after it replaced the file', async () => {
    const { engine, fs } = memoryEngine();
    const box = await engine.openBox('box');
    // Overwrite 61 brings the dead count to 61 and sets off the compaction, so values 62 to 69 and
    // `other` are appended to the file that took the old one's place. They are lost if the box
    // still writes to the replaced file.
    for (let i = 0; i < 70; i++) await box.put('k', i);
    await box.put('other', 'x');
    fs.crash();
    const again = await memoryEngine(fs).engine.openBox('box');
    expect(again.get('k')).toBe(69);
    expect(again.get('other')).toBe('x');
  });

  it('keeps the record a failed write falls back to, when the write was queued behind it', async () => {
    const { engine, fs } = memoryEngine();
    const box = await engine.openBox('box');
    await box.put('k', 'original');
    for (let i = 0; i < 5; i++) await box.put('dead', i);
    // Not awaited, so that the next write is queued while this compaction is still under way.
    const compaction = box.compact();
    class Unknown {}
    const failing = box.put('k', new Unknown());
    // The new value shows in memory at once, before it has been encoded. A compaction that went by
    // memory alone would find no written record for `k` and drop `original`, which the failed
    // write then needs.
    expect(box.get('k')).toBeInstanceOf(Unknown);
    await compaction;
    await expect(failing).rejects.toThrow('Cannot write, unknown type: Unknown');
    expect(box.get('k')).toBe('original');
    for (let i = 0; i < 5; i++) await box.put('dead', i);
    // The second compaction copies `original` from where the first one put it, so a stale offset
    // in the restored entry would show up here or on reopening.
    await box.compact();
    await box.close();
    const again = await memoryEngine(fs).engine.openBox('box');
    expect(again.get('k')).toBe('original');
    expect(logged('Recovering corrupted box.')).toBe(0);
  });

  it('does not fail a committed write when the compaction it triggers fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { engine, fs } = memoryEngine();
    const box = await engine.openBox('box');
    // These 61 writes leave 60 dead records, one short of compacting, so the next write is the one
    // that triggers it.
    for (let i = 0; i < 61; i++) await box.put('k', i);
    fs.faults.failRename('.quarnc');
    await expect(box.put('k', 'last')).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledTimes(1);
    // The box must stay writable after the failed replacement, with its old data file still in
    // use.
    await box.put('after', 1);
    await box.close();
    const again = await memoryEngine(fs).engine.openBox('box');
    expect(again.get('k')).toBe('last');
    expect(again.get('after')).toBe(1);
  });

  it('indexes a lazy record written just before a compaction at its new place', async () => {
    const { engine, fs } = memoryEngine();
    const box = await engine.openLazyBox('box');
    for (let i = 0; i < 10; i++) await box.put('dead', i);
    // Neither call is awaited before the next. The record gets one offset when it is appended and
    // another when the compaction moves it, and the index must end up with the second.
    const write = box.put('fresh', 'value');
    const compaction = box.compact();
    await Promise.all([write, compaction]);
    expect(await box.get('fresh')).toBe('value');
    expect(await box.get('dead')).toBe(9);
    await box.close();
    const again = await memoryEngine(fs).engine.openLazyBox('box');
    expect(await again.get('fresh')).toBe('value');
  });

  it('answers a lazy read taken before a write and a compaction that moved its key', async () => {
    const { engine } = memoryEngine();
    const box = await engine.openLazyBox('box');
    await box.put('k', 'v1');
    await box.put('gone', 1);
    for (let i = 0; i < 5; i++) await box.put('dead', i);
    const writes = [box.put('k', 'v2'), box.delete('gone')];
    const compaction = box.compact();
    // The reads are requested while the changes and the compaction are still pending. They must
    // answer for the state those leave behind, `v2` and null, and not look up an offset from the
    // old file.
    const reads = [box.get('k'), box.get('gone')];
    await Promise.all([...writes, compaction]);
    expect(await Promise.all(reads)).toEqual(['v2', null]);
  });

  it('queues a second request while one is pending', async () => {
    const { engine, fs } = memoryEngine();
    const box = await engine.openLazyBox('box');
    for (let i = 0; i < 3; i++) await box.put('k', i);
    const backend = (box as LazyBoxImpl<unknown>).backend;
    const first = backend.compact(() => (box as LazyBoxImpl<unknown>).keystore.frames());
    expect(backend.compactionScheduled).toBe(true);
    // This request offers an empty list of live records. Had that list been applied, the file
    // would be empty, but `k` is still there at the end.
    await backend.compact(() => []);
    await first;
    expect(backend.compactionScheduled).toBe(false);
    expect(await box.get('k')).toBe(2);
    expect(await fileBytes(fs, 'box')).toEqual(recordBytes([new Frame('k', 2)]));
  });

  it('fails on a live record past the end of the file and compacts no more until reopened', async () => {
    const { engine, fs } = memoryEngine();
    const box = (await engine.openLazyBox('box')) as LazyBoxImpl<unknown>;
    for (let i = 0; i < 3; i++) await box.put('k', i);
    const before = await fileBytes(fs, 'box');
    // The planted entry starts 100 bytes beyond the end of the file, so copying the live records
    // must fail when it gets there.
    box.keystore.insert(Frame.lazy('ghost', 20, before.length + 100), { notify: false });
    const dead = box.keystore.deletedEntries;
    await expect(box.compact()).rejects.toThrow('Could not compact box: Unexpected EOF.');
    expect(box.keystore.deletedEntries).toBe(dead);
    // The flag stays set after the failure, so the next request returns without touching the file.
    // The dead count still drops to 0 in that call, so it no longer tells what the file holds.
    expect(box.backend.compactionScheduled).toBe(true);
    expect(await fileBytes(fs, 'box')).toEqual(before);
    await box.compact();
    expect(box.keystore.deletedEntries).toBe(0);
    expect(await fileBytes(fs, 'box')).toEqual(before);
    expect(await box.get('k')).toBe(2);
    await box.close();
    // A new engine builds its index from the file, where `ghost` was never written, so compaction
    // works again and leaves the one live record.
    const again = (await memoryEngine(fs).engine.openLazyBox('box')) as LazyBoxImpl<unknown>;
    await again.compact();
    expect(await fileBytes(fs, 'box')).toEqual(recordBytes([new Frame('k', 2)]));
  });

  it('is never considered at open, nor after a write that changed nothing', async () => {
    const { engine, fs } = memoryEngine();
    await writeBox(fs, 'box', recordBytes(Array.from({ length: 100 }, (_, i) => new Frame('k', i))));
    const before = await fileBytes(fs, 'box');
    const box = await engine.openBox('box');
    // With 99 dead records beside one live key, the box is far past the point where a real change
    // would compact it. The unchanged bytes at the end cover the open, both empty changes and the
    // close.
    expect((box as unknown as { keystore: { deletedEntries: number } }).keystore.deletedEntries).toBe(99);
    await box.deleteAll(['absent']);
    await box.putAll([]);
    await box.close();
    expect(await fileBytes(fs, 'box')).toEqual(before);
  });
});

describe('lazy reads', () => {
  it('refuses a record that is whole but belongs to another key', async () => {
    const { engine } = memoryEngine();
    const box = (await engine.openLazyBox('box')) as LazyBoxImpl<unknown>;
    await box.put('a', 'value of a');
    await box.put('b', 'value of b');
    const a = box.keystore.get('a')!;
    const b = box.keystore.get('b')!;
    // The index now sends `b` to the record of `a`. Its length and checksum are right, so
    // comparing the stored key with the requested one is what catches the mix-up.
    box.keystore.insert(Frame.lazy('b', a.length!, a.offset), { notify: false });
    await expect(box.get('b')).rejects.toThrow('Could not read value from box. Maybe your box is corrupted.');
    // Here the offset is right and the length one byte too long, so the entry no longer fits the
    // record found there.
    box.keystore.insert(Frame.lazy('b', b.length! + 1, b.offset), { notify: false });
    await expect(box.get('b')).rejects.toThrow('Could not read value from box. Maybe your box is corrupted.');
    expect(await box.get('a')).toBe('value of a');
  });

  it('loads a record longer than the read buffer', async () => {
    const { engine, fs } = memoryEngine();
    const box = await engine.openLazyBox('box');
    const big = new Uint8Array(200_000).map((_, i) => i & 0xff);
    await box.put('big', big);
    // This record lies behind the long one. Finding it after reopening shows that the key scan
    // stepped over exactly the right number of bytes.
    await box.put('after', 1);
    await box.close();
    const again = await memoryEngine(fs).engine.openLazyBox('box');
    const back = (await again.get('big')) as Uint8Array;
    // Equal checksums and lengths stand in for comparing 200,000 elements one by one.
    expect(Crc32.compute(back)).toBe(Crc32.compute(big));
    expect(back.length).toBe(big.length);
    expect(await again.get('after')).toBe(1);
  });
});

// What every file-system adapter must do, as a table of cases run against each adapter: in Vitest
// (Node, in-memory) and in Chromium (OPFS, through the browser test harness). It imports no test
// framework so that the browser build can carry it.
import { Crc32 } from './crc32';
import { FileSystemError, joinPath } from './file_system';
import type { FileSystem } from './file_system';

/** A fresh adapter and an existing, empty directory on it that a case may use freely. */
export interface ContractSubject {
  fs: FileSystem;
  dir: string;
}

export interface ContractCase {
  name: string;
  run(subject: ContractSubject): Promise<void>;
}

class ContractFailure extends Error {}

function check(condition: boolean, message: string): void {
  if (!condition) throw new ContractFailure(message);
}

function show(bytes: Uint8Array): string {
  return bytes.length > 16 ? `${bytes.length} bytes` : `[${Array.from(bytes).join(',')}]`;
}

function checkBytes(actual: Uint8Array, expected: ArrayLike<number>, what: string): void {
  const want = Uint8Array.from(expected);
  const same = actual.length === want.length && actual.every((b, i) => b === want[i]);
  check(same, `${what}: got ${show(actual)}, expected ${show(want)}`);
}

function checkEqual<T>(actual: T, expected: T, what: string): void {
  check(
    JSON.stringify(actual) === JSON.stringify(expected),
    `${what}: got ${JSON.stringify(actual)}, expected ${JSON.stringify(expected)}`,
  );
}

async function checkFails(action: () => Promise<unknown>, code: string, what: string): Promise<void> {
  try {
    await action();
  } catch (error) {
    check(error instanceof FileSystemError, `${what}: threw ${String(error)}, expected a FileSystemError`);
    check(
      (error as FileSystemError).code === code,
      `${what}: code ${(error as FileSystemError).code}, expected ${code}`,
    );
    return;
  }
  throw new ContractFailure(`${what}: succeeded, expected ${code}`);
}

const bytes = (...values: number[]) => Uint8Array.from(values);

function pattern(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

export const fileSystemContract: ContractCase[] = [
  {
    name: 'positioned writes land where asked and reads return what is there',
    async run({ fs, dir }) {
      const file = await fs.open(joinPath(dir, 'data.bin'), 'readWrite');
      await file.write(0, bytes(1, 2, 3, 4, 5));
      await file.write(1, bytes(9, 9));
      checkBytes(await file.read(0, 5), [1, 9, 9, 4, 5], 'overwrite in the middle');
      checkBytes(await file.read(3, 10), [4, 5], 'read past the end is cut at the end');
      checkBytes(await file.read(5, 4), [], 'read at the end');
      checkBytes(await file.read(100, 4), [], 'read beyond the end');
      checkEqual(await file.length(), 5, 'length');
      const big = pattern(300_000, 7);
      await file.write(3, big);
      checkEqual(await file.length(), 300_003, 'length after a large write');
      checkBytes(await file.read(3, big.length), big, 'large write read back');
      checkBytes(await file.read(0, 3), [1, 9, 9], 'bytes before the large write');
      await file.close();
    },
  },
  {
    name: 'a write of a view writes only the viewed bytes',
    async run({ fs, dir }) {
      const file = await fs.open(joinPath(dir, 'view.bin'), 'readWrite');
      const backing = bytes(10, 11, 12, 13, 14, 15);
      await file.write(0, backing.subarray(2, 4));
      checkBytes(await file.read(0, 10), [12, 13], 'content');
      await file.close();
    },
  },
  {
    name: 'a write past the end fills the gap with zeros',
    async run({ fs, dir }) {
      const file = await fs.open(joinPath(dir, 'gap.bin'), 'readWrite');
      await file.write(4, bytes(7));
      checkBytes(await file.read(0, 10), [0, 0, 0, 0, 7], 'content');
      await file.close();
    },
  },
  {
    name: 'truncate cuts and extends with zeros',
    async run({ fs, dir }) {
      const file = await fs.open(joinPath(dir, 'cut.bin'), 'readWrite');
      await file.write(0, bytes(1, 2, 3, 4, 5, 6));
      await file.truncate(2);
      checkEqual(await file.length(), 2, 'length after cut');
      checkBytes(await file.read(0, 10), [1, 2], 'content after cut');
      await file.truncate(4);
      checkBytes(await file.read(0, 10), [1, 2, 0, 0], 'content after extending');
      await file.write(1, bytes(8));
      await file.flush();
      await file.close();
      checkBytes(await fs.readFile(joinPath(dir, 'cut.bin')), [1, 8, 0, 0], 'whole file after close');
    },
  },
  {
    name: 'two handles on one file see each other and close independently',
    async run({ fs, dir }) {
      const path = joinPath(dir, 'shared.bin');
      const writer = await fs.open(path, 'readWrite');
      await writer.write(0, bytes(1, 2, 3));
      const reader = await fs.open(path, 'read');
      await writer.write(3, bytes(4));
      checkBytes(await reader.read(0, 10), [1, 2, 3, 4], 'reader sees the writer');
      checkEqual(await reader.length(), 4, 'reader length');
      checkBytes(await fs.readFile(path), [1, 2, 3, 4], 'readFile while handles are open');
      await writer.close();
      checkBytes(await reader.read(2, 2), [3, 4], 'reader after the writer closed');
      await reader.close();
      const again = await fs.open(path, 'readWrite');
      checkEqual(await again.length(), 4, 'length on reopen');
      await again.close();
    },
  },
  {
    name: 'reopening keeps the contents; readWrite never truncates',
    async run({ fs, dir }) {
      const path = joinPath(dir, 'keep.bin');
      await fs.writeFile(path, bytes(5, 6, 7));
      const file = await fs.open(path, 'readWrite');
      checkEqual(await file.length(), 3, 'length');
      await file.write(3, bytes(8));
      await file.close();
      checkBytes(await fs.readFile(path), [5, 6, 7, 8], 'content');
    },
  },
  {
    name: 'read-only and closed handles refuse what they cannot do',
    async run({ fs, dir }) {
      await checkFails(
        () => fs.open(joinPath(dir, 'missing.bin'), 'read'),
        'ENOENT',
        'open a missing file for reading',
      );
      await checkFails(
        () => fs.open(joinPath(dir, 'no/such/dir/file.bin'), 'readWrite'),
        'ENOENT',
        'open in a missing directory',
      );
      const path = joinPath(dir, 'ro.bin');
      await fs.writeFile(path, bytes(1, 2));
      const reader = await fs.open(path, 'read');
      await checkFails(() => reader.write(0, bytes(9)), 'EBADF', 'write through a read-only handle');
      await checkFails(() => reader.truncate(0), 'EBADF', 'truncate through a read-only handle');
      await reader.close();
      await checkFails(() => reader.read(0, 1), 'EBADF', 'read after close');
      checkBytes(await fs.readFile(path), [1, 2], 'content unchanged');
    },
  },
  {
    name: 'positions and lengths must be non-negative integers',
    async run({ fs, dir }) {
      const file = await fs.open(joinPath(dir, 'pos.bin'), 'readWrite');
      await file.write(0, bytes(1, 2, 3));
      for (const bad of [-1, 1.5, Number.NaN]) {
        await checkFails(() => file.read(bad, 1), 'EINVAL', `read at ${bad}`);
        await checkFails(() => file.write(bad, bytes(1)), 'EINVAL', `write at ${bad}`);
        await checkFails(() => file.truncate(bad), 'EINVAL', `truncate to ${bad}`);
      }
      checkBytes(await file.read(0, 10), [1, 2, 3], 'content unchanged');
      await file.close();
    },
  },
  {
    name: 'writeFile replaces the whole file and readFile returns it',
    async run({ fs, dir }) {
      const path = joinPath(dir, 'whole.bin');
      await checkFails(() => fs.readFile(path), 'ENOENT', 'readFile of a missing file');
      await fs.writeFile(path, bytes(1, 2, 3, 4));
      await fs.writeFile(path, bytes(9));
      checkBytes(await fs.readFile(path), [9], 'shorter content replaces longer');
      await fs.writeFile(path, new Uint8Array(0));
      checkBytes(await fs.readFile(path), [], 'empty file');
      const big = pattern(200_000, 3);
      await fs.writeFile(path, big);
      checkBytes(await fs.readFile(path), big, 'large file');
    },
  },
  {
    name: 'create makes an empty file and leaves an existing one alone; exists sees files and directories',
    async run({ fs, dir }) {
      const path = joinPath(dir, 'made.bin');
      checkEqual(await fs.exists(path), false, 'exists before create');
      await fs.create(path);
      checkEqual(await fs.exists(path), true, 'exists after create');
      checkBytes(await fs.readFile(path), [], 'created file is empty');
      await fs.writeFile(path, bytes(4, 2));
      await fs.create(path);
      checkBytes(await fs.readFile(path), [4, 2], 'create keeps an existing file');
      checkEqual(await fs.exists(dir), true, 'exists of a directory');
      checkEqual(await fs.exists(joinPath(dir, 'nope', 'deeper')), false, 'exists under a missing directory');
    },
  },
  {
    name: 'rename moves a file and replaces an existing target',
    async run({ fs, dir }) {
      const from = joinPath(dir, 'box.new');
      const to = joinPath(dir, 'box.old');
      await fs.writeFile(from, bytes(1, 2, 3));
      await fs.writeFile(to, bytes(7, 7, 7, 7, 7));
      await fs.rename(from, to);
      checkEqual(await fs.exists(from), false, 'source after rename');
      checkBytes(await fs.readFile(to), [1, 2, 3], 'target holds the source content');
      await fs.mkdir(joinPath(dir, 'sub'));
      await fs.rename(to, joinPath(dir, 'sub', 'moved'));
      checkBytes(await fs.readFile(joinPath(dir, 'sub', 'moved')), [1, 2, 3], 'moved into a subdirectory');
      await checkFails(() => fs.rename(joinPath(dir, 'ghost'), to), 'ENOENT', 'rename of a missing file');
    },
  },
  {
    name: 'delete removes a file; deleting a missing one is not an error',
    async run({ fs, dir }) {
      const path = joinPath(dir, 'gone.bin');
      await fs.writeFile(path, bytes(1));
      await fs.delete(path);
      checkEqual(await fs.exists(path), false, 'exists after delete');
      await fs.delete(path);
      await fs.delete(joinPath(dir, 'never', 'was'));
    },
  },
  {
    name: 'a path opens as what is there now: after a delete, a move away and back, a directory in its place',
    async run({ fs, dir }) {
      const path = joinPath(dir, 'box.quarn');
      const moved = joinPath(dir, 'box.quarnc');
      await fs.writeFile(path, bytes(1, 2, 3));
      checkEqual(await fs.exists(path), true, 'exists once written');
      await (await fs.open(path, 'read')).close();
      await fs.delete(path);
      await checkFails(() => fs.open(path, 'read'), 'ENOENT', 'read open after delete');
      let file = await fs.open(path, 'readWrite');
      checkEqual(await file.length(), 0, 'length of the file made anew');
      await file.write(0, bytes(4, 5));
      await file.close();
      await fs.rename(path, moved);
      await checkFails(() => fs.open(path, 'read'), 'ENOENT', 'open of the name moved away from');
      await fs.rename(moved, path);
      await checkFails(() => fs.open(moved, 'read'), 'ENOENT', 'open of the name moved back from');
      file = await fs.open(path, 'read');
      checkBytes(await file.read(0, 10), [4, 5], 'content moved back');
      await file.close();
      await fs.delete(path);
      await fs.mkdir(path);
      checkEqual(await fs.exists(path), true, 'exists of the directory in its place');
      await checkFails(() => fs.open(path, 'readWrite'), 'EISDIR', 'open of the directory in its place');
      await fs.writeFile(joinPath(path, 'inner'), bytes(6));
      checkBytes(await fs.readFile(joinPath(path, 'inner')), [6], 'file inside that directory');
    },
  },
  {
    name: 'mkdir creates every missing parent and accepts an existing directory',
    async run({ fs, dir }) {
      const deep = joinPath(dir, 'a', 'b', 'c');
      await fs.mkdir(deep);
      await fs.mkdir(deep);
      await fs.mkdir(joinPath(dir, 'a'));
      checkEqual(await fs.exists(joinPath(dir, 'a', 'b')), true, 'middle directory');
      await fs.writeFile(joinPath(deep, 'f'), bytes(1));
      checkBytes(await fs.readFile(joinPath(deep, 'f')), [1], 'file in the new directory');
    },
  },
  {
    name: 'list names files and directories; a missing directory lists empty',
    async run({ fs, dir }) {
      await fs.writeFile(joinPath(dir, 'b.quarn'), bytes(1));
      await fs.create(joinPath(dir, 'a.lock'));
      await fs.mkdir(joinPath(dir, 'c', 'd'));
      checkEqual((await fs.list(dir)).sort(), ['a.lock', 'b.quarn', 'c'], 'entries');
      checkEqual(await fs.list(joinPath(dir, 'c')), ['d'], 'entries of a subdirectory');
      checkEqual(await fs.list(joinPath(dir, 'missing')), [], 'missing directory');
    },
  },
  {
    name: 'a held lock makes a second attempt fail at once; release makes it free again',
    async run({ fs, dir }) {
      const path = joinPath(dir, 'box.lock');
      const first = await fs.lock(path);
      await checkFails(() => fs.lock(path), 'ELOCKED', 'second lock while held');
      const other = await fs.lock(joinPath(dir, 'other.lock'));
      await first.release();
      const second = await fs.lock(path);
      await checkFails(() => fs.lock(path), 'ELOCKED', 'lock held by the second taker');
      await first.release();
      await checkFails(() => fs.lock(path), 'ELOCKED', 'a repeated release of an old lock frees nothing');
      await second.release();
      await other.release();
      const third = await fs.lock(path);
      await third.release();
    },
  },
  {
    name: 'a file that walks its records, where offered, finds each whole one with its head and stops at a damaged one',
    async run({ fs, dir }) {
      const path = joinPath(dir, 'records.quarn');
      // Records of 3 MB (longer than one read of the walk), 40 bytes and 20 bytes, the last with a wrong CRC.
      const lengths = [3_000_000, 40, 20];
      const content = new Uint8Array(lengths.reduce((a, b) => a + b, 0));
      const view = new DataView(content.buffer);
      let at = 0;
      for (const length of lengths) {
        view.setUint32(at, length, true);
        content.set(pattern(length - 8, length), at + 4);
        view.setUint32(at + length - 4, Crc32.compute(content, at, length - 4), true);
        at += length;
      }
      content[at - 1]! ^= 0xff;
      await fs.writeFile(path, content);
      const file = await fs.open(path, 'read');
      if (file.scanRecords === undefined) {
        await file.close();
        return;
      }
      const found: number[] = [];
      const heads: number[] = [];
      const take = (scan: { records: Float64Array; heads: Uint8Array }) => {
        found.push(...scan.records);
        heads.push(...scan.heads);
      };
      const last = await file.scanRecords(0, content.length, 16, take);
      take(last);
      checkEqual(last.stop, 'broken', 'why the walk stopped');
      const position = last.next;
      await file.close();
      checkEqual(found, [0, 3_000_000, 3_000_000, 40], 'offsets and lengths of the whole records');
      checkEqual(position, 3_000_040, 'where the walk stopped');
      checkBytes(Uint8Array.from(heads), [...pattern(16, 3_000_000), ...pattern(16, 40)], 'heads');
    },
  },
];

export interface ContractReport {
  ran: string[];
  failures: { name: string; error: string }[];
}

/** Runs every case on a fresh subject from `makeSubject`, going on after a failure. */
export async function runFileSystemContract(
  makeSubject: (caseIndex: number) => Promise<ContractSubject>,
): Promise<ContractReport> {
  const report: ContractReport = { ran: [], failures: [] };
  for (const [index, testCase] of fileSystemContract.entries()) {
    report.ran.push(testCase.name);
    try {
      await testCase.run(await makeSubject(index));
    } catch (error) {
      report.failures.push({
        name: testCase.name,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }
  return report;
}

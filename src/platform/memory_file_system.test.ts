/*
 * Runs the shared file-system contract against the in-memory implementation, then checks what that
 * implementation adds: injected faults and a simulated crash. Each test starts from a fresh
 * instance holding the directory `/d`, so pending faults, locks and the crash generation do not
 * carry over. Faults are set just before the operations they should hit, since their count starts
 * when they are set. Results are read back through `readFile`, which shows current content; after
 * `crash()` that is the last durable content.
 */
import { describe, expect, it } from 'vitest';
import { fileSystemContract } from './file_system_contract';
import { MemoryFileSystem } from './memory_file_system';

const bytes = (...values: number[]) => Uint8Array.from(values);

/**
 * Creating a file needs an existing parent, so `/d` has to be made before a test opens or writes
 * anything in it.
 */
async function fsWithDir() {
  const fs = new MemoryFileSystem();
  await fs.mkdir('/d');
  return fs;
}

describe('MemoryFileSystem contract', () => {
  it.each(fileSystemContract)('$name', async ({ run }) => {
    await run({ fs: await fsWithDir(), dir: '/d' });
  });

  it('resolves relative paths, "." and ".." from the root', async () => {
    const fs = await fsWithDir();
    // Resolution is purely textual: "x" is pushed and then popped by "..", leaving `/d/f`, so no
    // directory `x` has to exist.
    await fs.writeFile('d/./x/../f', bytes(1));
    expect(await fs.readFile('/d/f')).toEqual(bytes(1));
    expect(await fs.list('/d/')).toEqual(['f']);
  });
});

describe('MemoryFileSystem write faults', () => {
  const cases: {
    name: string;
    inject: (fs: MemoryFileSystem) => void;
    /**
     * An empty code means that no write is expected to fail.
     */
    code: string;
    /** Content after writes [1,2,3] at 0, [4,5,6] at 3 and [7,8,9] at 6, each tried once. */
    content: number[];
  }[] = [
    {
      name: 'the n-th write fails and writes nothing',
      // The third write starts at 6 while the file ends at 3, so the gap at 3 to 5 is filled with
      // zeros.
      inject: (fs) => fs.faults.failWrite(2),
      code: 'EIO',
      content: [1, 2, 3, 0, 0, 0, 7, 8, 9],
    },
    {
      name: 'a failed write carries the code asked for',
      // The last write is the one lost, so nothing extends the file past 6 bytes and no zeros
      // appear.
      inject: (fs) => fs.faults.failWrite(3, { code: 'ENOSPC' }),
      code: 'ENOSPC',
      content: [1, 2, 3, 4, 5, 6],
    },
    {
      name: 'a short write keeps its first bytes and fails',
      // One byte of the second chunk lands at offset 3, making the size 4; the third write then
      // zero-fills offsets 4 and 5.
      inject: (fs) => fs.faults.shortWrite(2, 1),
      code: 'ESHORT',
      content: [1, 2, 3, 4, 0, 0, 7, 8, 9],
    },
    {
      name: 'a fault limited to another path leaves these writes alone',
      // `/d/box.quarn` does not contain ".quarnc", so these writes are not even counted and the
      // fault stays pending.
      inject: (fs) => fs.faults.failWrite(1, { path: '.quarnc' }),
      code: '',
      content: [1, 2, 3, 4, 5, 6, 7, 8, 9],
    },
  ];

  it.each(cases)('$name', async ({ inject, code, content }) => {
    const fs = await fsWithDir();
    const file = await fs.open('/d/box.quarn', 'readWrite');
    inject(fs);
    const codes: string[] = [];
    for (const [i, chunk] of [bytes(1, 2, 3), bytes(4, 5, 6), bytes(7, 8, 9)].entries()) {
      // Catching each rejection lets the later chunks still be tried, which is what exposes the
      // gaps in the expected content.
      await file.write(i * 3, chunk).catch((e: { code: string }) => codes.push(e.code));
    }
    expect(codes).toEqual(code === '' ? [] : [code]);
    expect(await fs.readFile('/d/box.quarn')).toEqual(Uint8Array.from(content));
  });

  it('counts writeFile as a write, and a fault fires once', async () => {
    const fs = await fsWithDir();
    fs.faults.failWrite(1);
    await expect(fs.writeFile('/d/a', bytes(1))).rejects.toMatchObject({ code: 'EIO' });
    await fs.writeFile('/d/a', bytes(2));
    expect(await fs.readFile('/d/a')).toEqual(bytes(2));
  });
});

describe('MemoryFileSystem rename and flush faults', () => {
  it('fails the next matching rename and moves nothing', async () => {
    const fs = await fsWithDir();
    await fs.writeFile('/d/box.quarnc', bytes(1));
    await fs.writeFile('/d/box.quarn', bytes(2));
    // The pattern is tested against source and target; here the source matches. The fault is used
    // up by the first rename, so the same call succeeds below.
    fs.faults.failRename('.quarnc');
    await expect(fs.rename('/d/box.quarnc', '/d/box.quarn')).rejects.toMatchObject({ code: 'EIO' });
    expect(await fs.readFile('/d/box.quarnc')).toEqual(bytes(1));
    expect(await fs.readFile('/d/box.quarn')).toEqual(bytes(2));
    await fs.rename('/d/box.quarnc', '/d/box.quarn');
    expect(await fs.readFile('/d/box.quarn')).toEqual(bytes(1));
  });

  it('leaves nothing durable when a flush fails', async () => {
    const fs = await fsWithDir();
    const file = await fs.open('/d/f', 'readWrite');
    await file.write(0, bytes(1));
    await file.flush();
    await file.write(1, bytes(2));
    // Counting starts here, so 1 means the next flush although the file was flushed before.
    fs.faults.failFlush(1);
    await expect(file.flush()).rejects.toMatchObject({ code: 'EIO' });
    fs.crash();
    expect(await fs.readFile('/d/f')).toEqual(bytes(1));
  });

  it('clear drops pending faults', async () => {
    const fs = await fsWithDir();
    fs.faults.failWrite(1);
    // Without a pattern this matches any rename, so a fault surviving `clear` would make one of
    // the calls below reject.
    fs.faults.failRename();
    fs.faults.failFlush(1);
    fs.faults.clear();
    const file = await fs.open('/d/f', 'readWrite');
    await file.write(0, bytes(1));
    await file.flush();
    await fs.rename('/d/f', '/d/g');
  });
});

describe('MemoryFileSystem crash', () => {
  it('keeps each file as it was at its last flush', async () => {
    const fs = await fsWithDir();
    const flushed = await fs.open('/d/flushed', 'readWrite');
    await flushed.write(0, bytes(1, 2, 3));
    await flushed.flush();
    // Neither this write nor the truncate is flushed, so the crash undoes both and brings back 1,
    // 2, 3.
    await flushed.write(3, bytes(4));
    await flushed.truncate(1);
    const never = await fs.open('/d/never', 'readWrite');
    await never.write(0, bytes(9));
    await fs.writeFile('/d/whole', bytes(5, 5));
    const moved = await fs.open('/d/box.quarnc', 'readWrite');
    await moved.write(0, bytes(6));
    await moved.flush();
    await moved.close();
    await fs.rename('/d/box.quarnc', '/d/box.quarn');
    await fs.delete('/d/whole');
    // Deleting drops the old content for good; this write creates a new file that is durable on
    // return, so 7 survives, not 5, 5.
    await fs.writeFile('/d/whole', bytes(7));

    fs.crash();

    expect(await fs.readFile('/d/flushed')).toEqual(bytes(1, 2, 3));
    expect(await fs.readFile('/d/never')).toEqual(bytes());
    expect(await fs.readFile('/d/box.quarn')).toEqual(bytes(6));
    expect(await fs.exists('/d/box.quarnc')).toBe(false);
    expect(await fs.readFile('/d/whole')).toEqual(bytes(7));
  });

  it('kills old handles and releases locks without letting an old lock free a new holder', async () => {
    const fs = await fsWithDir();
    const file = await fs.open('/d/f', 'readWrite');
    const old = await fs.lock('/d/box.lock');
    fs.crash();
    await expect(file.write(0, bytes(1))).rejects.toMatchObject({ code: 'EIO' });
    await expect(file.read(0, 1)).rejects.toMatchObject({ code: 'EIO' });
    const fresh = await fs.lock('/d/box.lock');
    // The old lock holds a different token from the fresh one, so its release leaves the new
    // holder's entry in place.
    await old.release();
    await expect(fs.lock('/d/box.lock')).rejects.toMatchObject({ code: 'ELOCKED' });
    await fresh.release();
    expect(await fs.readFile('/d/f')).toEqual(bytes());
  });
});

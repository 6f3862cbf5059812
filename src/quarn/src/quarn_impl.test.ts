/*
 * Runs an engine over an in-memory file system and checks how boxes are opened, written, closed
 * and reopened. The helper `memoryEngine` supplies the engine; passing it an existing file system
 * lets a test play a restart, since the second engine sees the files the first one left. Write
 * faults are injected on that file system, and spies on it count locks and opens. The tests pair
 * the two kinds of box: a normal box shows a write at once and rolls it back on failure, while a
 * lazy box shows it only after the file has it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FixedDirectories } from '../../platform/directories';
import { MemoryFileSystem } from '../../platform/memory_file_system';
import { QuarnObject } from './object/quarn_object';
import { QuarnImpl, QuarnX } from './quarn_impl';
import { fileBytes, home, memoryEngine } from '../../test_support/quarn';
import { Crc32 } from './util/crc32';
import { QuarnError } from './util/quarn_error';

// Spies on `fs` methods are undone here, so call counts do not run on into the next test.
afterEach(() => vi.restoreAllMocks());

/**
 * Serves both as a value type for opening boxes and, through its `QuarnObject` base, as a stored
 * object that is given its key.
 */
class Person extends QuarnObject {
  constructor(public name: string) {
    super();
  }
}
/**
 * No adapter is registered for this class, so encoding an instance fails before a record can be
 * written.
 */
class Unknown {}

describe('opening boxes', () => {
  it('lower-cases names and shares one open between concurrent callers', async () => {
    const { engine, fs } = memoryEngine();
    const open = vi.spyOn(fs, 'lock');
    // The first call runs synchronously far enough to enter `persons` in the map of pending opens,
    // so the second call finds that entry and awaits the same promise.
    const [a, b] = await Promise.all([engine.openBox('Persons'), engine.openBox('persons')]);
    expect(a).toBe(b);
    expect(a.name).toBe('persons');
    expect(engine.isBoxOpen('PERSONS')).toBe(true);
    // One lock call stands for one real open; a second open would have asked for the lock again.
    expect(open).toHaveBeenCalledTimes(1);
    expect(engine.box('PeRsOnS')).toBe(a);
  });

  it('names the open kind and value type when asked for another', async () => {
    const { engine } = memoryEngine();
    await engine.openBox('persons', Person);
    await expect(engine.openLazyBox('persons', Person)).rejects.toThrow(
      'The box "persons" is already open and of type Box<Person>.',
    );
    // The kind matches here, but the value type is undefined instead of `Person`, and
    // `getBoxInternal` needs both to be equal.
    await expect(engine.openBox('persons')).rejects.toThrow('The box "persons" is already open and of type Box<Person>.');
    await engine.openLazyBox('samples');
    // A box opened without a value type is reported as `dynamic`.
    expect(() => engine.box('samples')).toThrow('The box "samples" is already open and of type LazyBox<dynamic>.');
    expect(() => engine.box('nothing')).toThrow('Box not found. Did you forget to call Quarn.openBox()?');
  });

  it('refuses to open before init', async () => {
    // The name `x` passes the name check, so the error comes from the engine having no backend
    // manager yet.
    await expect(new QuarnImpl().openBox('x')).rejects.toThrow(
      'You need to initialize Quarn or provide a path to store the box.',
    );
  });

  it.each(['', '.', '..', '../outside', 'a/b', 'a\\b', 'nul\0'])('refuses the box name %j', async (name) => {
    const { engine, fs } = memoryEngine();
    await expect(engine.openBox(name)).rejects.toBeInstanceOf(QuarnError);
    // The name is checked before the backend is asked for anything, so a refused name leaves not
    // even the home directory behind.
    expect(await fs.list('/')).toEqual([]);
  });

  it('leaves nothing registered or locked after a failed open', async () => {
    const { engine, fs } = memoryEngine();
    await fs.mkdir(home);
    // A whole record whose key byte is 9.
    const bad = new Uint8Array([11, 0, 0, 0, 9, 0, 0, 0, 0, 0, 0]);
    // The checksum covers the first 7 bytes and fills the last 4, little-endian, which gives the
    // 11 bytes stated in the length field. With a matching checksum, the key type is what the open
    // fails on.
    new DataView(bad.buffer).setUint32(7, Crc32.compute(bad, 0, 7), true);
    await fs.writeFile(`${home}/bad.quarn`, bad);
    // Both calls start before either settles, so the second waits on the first one's promise and
    // gets the same error instead of running into the lock.
    const [first, waiting] = [engine.openBox('bad'), engine.openBox('bad')];
    await expect(first).rejects.toThrow('Unsupported key type. Frame might be corrupted.');
    await expect(waiting).rejects.toThrow('Unsupported key type. Frame might be corrupted.');
    expect(engine.isBoxOpen('bad')).toBe(false);
    await vi.waitFor(async () => expect(await fs.exists(`${home}/bad.lock`)).toBe(false));
    // Taking the lock directly shows that it is free, not just that its file is gone.
    await expect(fs.lock(`${home}/bad.lock`)).resolves.toBeDefined();
  });

  it('has released the lock when a failed open reports, so a retry at once gets the same error', async () => {
    const { engine, fs } = memoryEngine();
    await fs.mkdir(home);
    const bad = new Uint8Array([11, 0, 0, 0, 9, 0, 0, 0, 0, 0, 0]);
    new DataView(bad.buffer).setUint32(7, Crc32.compute(bad, 0, 7), true);
    await fs.writeFile(`${home}/bad.quarn`, bad);
    // Each round starts a new open, because the failed one has left the map of pending opens. A
    // lock left by one round would change the error of the next, for either kind of box.
    for (const lazy of [false, true, false]) {
      const open = lazy ? engine.openLazyBox('bad') : engine.openBox('bad');
      await expect(open).rejects.toThrow('Unsupported key type. Frame might be corrupted.');
      // Checked at once, without polling: `openNew` awaits the close of the box before it
      // rethrows.
      expect(await fs.exists(`${home}/bad.lock`)).toBe(false);
    }
    const lock = await fs.lock(`${home}/bad.lock`);
    await lock.release();
  });

  it('takes its home from the documents directory of the platform', async () => {
    const fs = new MemoryFileSystem();
    const engine = new QuarnImpl();
    // The engine is passed explicitly, so the shared `Quarn` instance keeps its own platform and
    // home.
    await QuarnX.initPlatform({ fileSystem: fs, directories: new FixedDirectories('/app/documents') }, engine);
    const box = await engine.openBox('persons');
    await box.put('a', 1);
    expect(await fs.exists('/app/documents/persons.quarn')).toBe(true);
  });

  describe('the browser file system prepared ahead of the open', () => {
    afterEach(() => vi.unstubAllGlobals());

    /** A browser with a private file system whose workers count themselves and what they are sent. */
    function browserStubs() {
      const workers: { sent: unknown[] }[] = [];
      // `defaultPlatform` only checks that `getDirectory` is a function, so one that rejects is
      // enough to have the browser file system chosen.
      vi.stubGlobal('navigator', { storage: { getDirectory: () => Promise.reject(new Error('not here')) } });
      vi.stubGlobal(
        'Worker',
        class {
          readonly sent: unknown[] = [];
          onmessage: unknown = null;
          onerror: unknown = null;
          constructor() {
            // The instance itself goes in the list, so the list's length counts started workers
            // and each entry shows its messages.
            workers.push(this);
          }
          postMessage(message: unknown) {
            this.sent.push(message);
          }
          terminate() {}
        },
      );
      return workers;
    }

    it('starts the file worker once, sends it nothing, and is the platform the open takes', () => {
      const workers = browserStubs();
      const engine = new QuarnImpl();
      QuarnX.preparePlatform(engine);
      const prepared = engine.platform;
      // The second call returns early because the platform is already set; otherwise a second
      // worker would start.
      QuarnX.preparePlatform(engine);
      expect(workers).toHaveLength(1);
      expect(workers[0]!.sent).toEqual([]);
      expect(engine.platform).toBe(prepared);
      // Preparing sets only the platform. The home directory is set by `init`, which
      // `initPlatform` calls later.
      expect(engine.homePath).toBeNull();
    });

    it('leaves a platform already set, and a browser without one, to the open', async () => {
      const workers = browserStubs();
      const fs = new MemoryFileSystem();
      const engine = new QuarnImpl();
      engine.platform = { fileSystem: fs, directories: new FixedDirectories('/docs') };
      QuarnX.preparePlatform(engine);
      expect(engine.platform.fileSystem).toBe(fs);
      // Without `storage`, `defaultPlatform` throws. `preparePlatform` swallows that and leaves
      // the platform null, so `initPlatform` meets the same error and reports it.
      vi.stubGlobal('navigator', {});
      const bare = new QuarnImpl();
      QuarnX.preparePlatform(bare);
      expect(bare.platform).toBeNull();
      expect(workers).toHaveLength(0);
      await expect(QuarnX.initPlatform(undefined, bare)).rejects.toThrow('No file system for Quarn');
    });
  });
});

describe('normal box', () => {
  it('shows a put at once and takes it back when the write fails', async () => {
    const { engine, fs } = memoryEngine();
    const box = await engine.openBox('box');
    await box.put('k', 'old');
    fs.faults.failWrite(1);
    const pending = box.put('k', 'new');
    // Read before the write settles: the new value is already in memory, and the rejection must
    // put back `old`, not just remove the key.
    expect(box.get('k')).toBe('new');
    await expect(pending).rejects.toMatchObject({ code: 'EIO' });
    expect(box.get('k')).toBe('old');
    // This failure comes from encoding, not from the file system, and has to roll back in the same
    // way.
    const unencodable = box.put('k', new Unknown());
    expect(box.get('k')).toBeInstanceOf(Unknown);
    await expect(unencodable).rejects.toThrow('Cannot write, unknown type: Unknown. Did you forget to register an adapter?');
    expect(box.get('k')).toBe('old');
    expect(box.values).toEqual(['old']);
  });

  it('counts a key stored with null and writes a deletion for it', async () => {
    const { engine, fs } = memoryEngine();
    const box = await engine.openBox('box');
    await box.put('n', null);
    expect(box.length).toBe(1);
    expect(box.get('n')).toBeNull();
    const size = (await fileBytes(fs, 'box')).length;
    await box.delete('n');
    // The deletion is appended as a record of its own, 11 bytes for this one-letter key, so the
    // file grows.
    expect((await fileBytes(fs, 'box')).length).toBe(size + 11);
    await box.deleteAll(['absent', 'also absent']);
    // Deleting absent keys appends nothing, so the size stays where the first deletion left it.
    expect((await fileBytes(fs, 'box')).length).toBe(size + 11);
  });

  it('keeps values in key order across a restart', async () => {
    const fs = new MemoryFileSystem();
    const box = await memoryEngine(fs).engine.openBox('box');
    // Inserted out of order on purpose. Integer keys sort by number and come before text keys, so
    // with `a` deleted the order is 2, 10, `b`, giving `two`, `ten`, 2.
    await box.putAll(new Map<string | number, unknown>([['b', 2], [10, 'ten'], ['a', 1], [2, 'two']]));
    await box.delete('a');
    await box.close();
    const again = await memoryEngine(fs).engine.openBox('box');
    expect(again.values).toEqual(['two', 'ten', 2]);
  });

  // Each key lies just outside what a record can hold: integers run from 0 to 2^32 - 1, text stops
  // at 255 bytes, and a lone surrogate has no valid UTF-8 form.
  it.each<[string, unknown]>([
    ['a negative integer key', -1],
    ['an integer key past 2^32 - 1', 2 ** 32],
    ['a text key of 256 bytes', 'x'.repeat(256)],
    ['a key with a lone surrogate', '\uDC00'],
  ])('refuses %s before anything changes', async (_name, key) => {
    const { engine, fs } = memoryEngine();
    const box = await engine.openBox('box');
    await expect(box.put(key as string, 1)).rejects.toBeInstanceOf(QuarnError);
    const lazy = await engine.openLazyBox('lazy');
    await expect(lazy.put(key as string, 1)).rejects.toBeInstanceOf(QuarnError);
    expect(box.length + lazy.length).toBe(0);
    // Both files are still empty, so the key was refused before any byte was written.
    expect((await fileBytes(fs, 'box')).length + (await fileBytes(fs, 'lazy')).length).toBe(0);
  });

  it('fails every use after close, and a second close does nothing', async () => {
    const { engine } = memoryEngine();
    const box = await engine.openBox('box');
    await box.put('a', 1);
    await box.close();
    await box.close();
    expect(engine.isBoxOpen('box')).toBe(false);
    const closed = 'Box has already been closed.';
    expect(() => box.get('a')).toThrow(closed);
    // Synchronous members throw directly, while `put`, `delete` and `compact` report the same
    // error as a rejection.
    expect(() => box.values).toThrow(closed);
    expect(() => box.length).toThrow(closed);
    expect(() => box.isNotEmpty).toThrow(closed);
    await expect(box.put('a', 2)).rejects.toThrow(closed);
    await expect(box.delete('a')).rejects.toThrow(closed);
    await expect(box.compact()).rejects.toThrow(closed);
    const reopened = await engine.openBox('box');
    // Closing took the box off the engine's list, so opening builds a new object that loads `a`
    // from the file; the old one stays closed.
    expect(reopened).not.toBe(box);
    expect(reopened.get('a')).toBe(1);
  });

  it('finishes queued writes before it closes', async () => {
    const fs = new MemoryFileSystem();
    const box = await memoryEngine(fs).engine.openBox('box');
    const writes = [box.put('a', 1), box.put('b', 2)];
    // The two puts are deliberately not awaited first: `close` has to let them reach the file
    // before it gives up the lock.
    await box.close();
    await Promise.all(writes);
    expect(await fs.exists(`${home}/box.lock`)).toBe(false);
    expect((await memoryEngine(fs).engine.openBox('box')).length).toBe(2);
  });
});

describe('lazy box', () => {
  it('shows a write only once it is in the file, and a failed one never', async () => {
    const { engine, fs } = memoryEngine();
    const box = await engine.openLazyBox('box');
    await box.put('k', 'old');
    const pending = box.put('k', 'new');
    // Unlike a normal box, the lazy box still answers with the stored value while the put is
    // pending.
    expect(await box.get('k')).toBe('old');
    await pending;
    expect(await box.get('k')).toBe('new');
    fs.faults.failWrite(1);
    await expect(box.put('j', 1)).rejects.toMatchObject({ code: 'EIO' });
    await expect(box.put('j', new Unknown())).rejects.toThrow(QuarnError);
    // Only `k` counts: neither the write fault nor the encoding failure left an entry for `j`.
    expect(box.length).toBe(1);
    expect(await box.get('j')).toBeNull();
  });

  it('fails every use after close', async () => {
    const { engine } = memoryEngine();
    const box = await engine.openLazyBox('box');
    await box.put('a', 1);
    await box.close();
    await box.close();
    const closed = 'Box has already been closed.';
    await expect(box.get('a')).rejects.toThrow(closed);
    expect(() => box.length).toThrow(closed);
    await expect(box.put('a', 2)).rejects.toThrow(closed);
    await expect(box.delete('a')).rejects.toThrow(closed);
    await expect(box.compact()).rejects.toThrow(closed);
    expect(await (await engine.openLazyBox('box')).get('a')).toBe(1);
  });

  it('reads the record anew on every get', async () => {
    const { engine, fs } = memoryEngine();
    const box = await engine.openLazyBox('box');
    await box.put('list', [1, 2]);
    // The spy is set after the box is open, so it would catch a get that opened the file again
    // instead of using the handle already held.
    const read = vi.spyOn(fs, 'open');
    const first = await box.get('list');
    const second = await box.get('list');
    expect(first).toEqual([1, 2]);
    // Equal but distinct arrays: each get decodes the record afresh, so changing one result cannot
    // alter the next.
    expect(first).not.toBe(second);
    expect(read).not.toHaveBeenCalled();
  });

  it('binds a stored object it reads back', async () => {
    const { engine } = memoryEngine();
    engine.registerAdapter<Person>({
      typeId: 0,
      valueType: Person,
      read: (r) => new Person(r.readString()),
      write: (w, p) => w.writeString(p.name),
    });
    const box = await engine.openLazyBox('people');
    await box.put('p', new Person('Ann'));
    const back = (await box.get('p')) as Person;
    expect(back.name).toBe('Ann');
    // The adapter restores only the name, so the key must have been attached by the box when it
    // read the object.
    expect(back.key).toBe('p');
  });
});

import { describe, expect, it } from 'vitest';
import { BinaryReaderImpl } from '../binary/binary_reader';
import { BinaryWriterImpl } from '../binary/binary_writer';
import type { QuarnImpl } from '../quarn_impl';
import { memoryEngine } from '../../../test_support/quarn';
import { QuarnListImpl } from './quarn_list';
import { QuarnObject, QuarnObjectInternal } from './quarn_object';

class Athlete extends QuarnObject {
  constructor(public name: string) {
    super();
  }
}

function withAthletes(): QuarnImpl {
  const { engine } = memoryEngine();
  engine.registerAdapter<Athlete>({
    typeId: 0,
    valueType: Athlete,
    read: (r) => new Athlete(r.readString()),
    write: (w, a) => w.writeString(a.name),
  });
  return engine;
}

describe('stored objects', () => {
  it('saves itself under its own key and refuses when not in a box', async () => {
    const engine = withAthletes();
    const box = await engine.openBox<Athlete>('persons', Athlete);
    const loose = new Athlete('Loose');
    await expect(loose.save()).rejects.toThrow('This object is currently not in a box.');
    await box.put('p1', new Athlete('Ann'));
    await box.close();
    const again = await engine.openBox<Athlete>('persons', Athlete);
    const ann = again.get('p1')!;
    expect(ann.key).toBe('p1');
    ann.name = 'Anna';
    await ann.save();
    expect(again.length).toBe(1);
    await again.close();
    expect((await engine.openBox<Athlete>('persons', Athlete)).get('p1')?.name).toBe('Anna');
  });

  it('binds once, refuses a second key or box, and releases on replace', async () => {
    const engine = withAthletes();
    const box = await engine.openBox('persons');
    const other = await engine.openBox('others');
    const a = new Athlete('A');
    await box.put('a', a);
    await box.put('a', a);
    await expect(box.put('b', a)).rejects.toThrow(
      'The same instance of an QuarnObject cannot be stored with two different keys ("a" and "b").',
    );
    await expect(other.put('a', a)).rejects.toThrow(
      'The same instance of an QuarnObject cannot be stored in two different boxes.',
    );
    expect(a.key).toBe('a');
    expect(box.get('b')).toBeNull();
    await box.delete('a');
    expect(a.box).toBeNull();
    await other.put('x', a);
    expect(a.box).toBe(other);
  });

  it('counts list links per list', () => {
    const object = new Athlete('x');
    const holder = { objectReleased: () => {} };
    expect(() => QuarnObjectInternal.linkQuarnList(object, holder)).toThrow('This object is currently not in a box.');
    QuarnObjectInternal.init(object, 'k', {} as never);
    QuarnObjectInternal.linkQuarnList(object, holder);
    QuarnObjectInternal.linkQuarnList(object, holder);
    expect(object.listLinks.get(holder)).toBe(2);
    QuarnObjectInternal.unlinkQuarnList(object, holder);
    expect(QuarnObjectInternal.isInQuarnList(object, holder)).toBe(true);
    QuarnObjectInternal.unlinkQuarnList(object, holder);
    expect(QuarnObjectInternal.isInQuarnList(object, holder)).toBe(false);
    const released: unknown[] = [];
    QuarnObjectInternal.linkQuarnList(object, { objectReleased: (o) => released.push(o) });
    QuarnObjectInternal.dispose(object);
    expect(object.box).toBeNull();
    expect(object.key).toBeNull();
    expect(object.listLinks.size).toBe(0);
    expect(released).toEqual([object]);
    expect(() => QuarnObjectInternal.requireInitialized(object)).toThrow('This object is currently not in a box.');
  });
});

describe('object lists', () => {
  async function seeded(): Promise<{ engine: QuarnImpl; list: QuarnListImpl<Athlete> }> {
    const engine = withAthletes();
    const box = await engine.openBox('persons');
    await box.putAll([['a', new Athlete('A')], ['b', new Athlete('B')], ['c', new Athlete('C')]]);
    return { engine, list: new QuarnListImpl<Athlete>('persons', ['c', 'gone', 'a'], engine) };
  }

  it('resolves the keys the box still holds, in list order, and drops deleted objects', async () => {
    const { engine, list } = await seeded();
    expect(list.toList().map((a) => a.name)).toEqual(['C', 'A']);
    await engine.box('persons').delete('c');
    expect(list.length).toBe(1);
    expect(list.first.name).toBe('A');
  });

  it('round-trips through its stored form with the keys of what it holds', async () => {
    const { engine, list } = await seeded();
    list.add(engine.box<Athlete>('persons').get('b')!);
    const w = new BinaryWriterImpl(engine);
    w.write(list);
    const back = new BinaryReaderImpl(w.toBytes(), engine).read() as QuarnListImpl<Athlete>;
    expect(back).toBeInstanceOf(QuarnListImpl);
    expect(back.keys).toEqual(['c', 'a', 'b']);
    expect([...back.map((a) => a.name)]).toEqual(['C', 'A', 'B']);
  });

  it('counts an object held twice and unlinks one entry when the list is cut', async () => {
    const { engine, list } = await seeded();
    const a = engine.box<Athlete>('persons').get('a')!;
    list.add(a);
    expect(a.listLinks.get(list)).toBe(2);
    list.length = 2;
    expect(a.listLinks.get(list)).toBe(1);
  });

  it.each<[string, (engine: QuarnImpl) => Promise<unknown>, string]>([
    ['not open', async () => undefined, 'To use this list, you have to open the box "people" first.'],
    [
      'open as a lazy box',
      (engine) => engine.openLazyBox('people'),
      'The box "people" is a lazy box. You can only use QuarnLists with normal boxes.',
    ],
  ])('fails to resolve against a box %s', async (_name, setup, message) => {
    const engine = withAthletes();
    await setup(engine);
    const list = new QuarnListImpl<Athlete>('people', ['a'], engine);
    expect(() => list.length).toThrow(message);
    await engine.close();
    await (await engine.openBox('people')).put('a', new Athlete('A'));
    expect(list.first.name).toBe('A');
  });

  it('keeps the box it resolved, and fails once that box is closed before it resolved its objects', async () => {
    const { engine, list } = await seeded();
    const box = list.box;
    await engine.box('persons').close();
    await engine.openBox('persons');
    expect(list.box).toBe(box);
    expect(() => list.length).toThrow('Box has already been closed.');
  });

  it('refuses objects of another box without linking any of a batch', async () => {
    const { engine, list } = await seeded();
    const mine = engine.box<Athlete>('persons').get('b')!;
    const elsewhere = new Athlete('E');
    await (await engine.openBox('others')).put('e', elsewhere);
    expect(() => list.addAll([mine, elsewhere])).toThrow('QuarnObjects needs to be in the box "persons".');
    expect(mine.listLinks.size).toBe(0);
    expect(list.length).toBe(2);
  });
});

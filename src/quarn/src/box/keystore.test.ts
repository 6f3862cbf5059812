/*
 * Exercises the in-memory index of a box from the bottom up: the skip list that orders the keys,
 * then single inserts with their counters, events and object bindings, then queued writes that
 * fail. beginTransaction changes the index at once and queues what is needed to undo it.
 * cancelTransaction takes back the oldest queued write, so with two queued the first cancel fails
 * the earlier one.
 */
import { describe, expect, it } from 'vitest';
import { Frame } from '../binary/frame';
import type { ObjectBox } from '../object/object_box';
import { QuarnObject } from '../object/quarn_object';
import { defaultKeyComparator } from '../util/keys';
import type { Key } from '../util/keys';
import type { BoxEvent } from './change_notifier';
import { IndexableSkipList } from './indexable_skip_list';
import { Keystore } from './keystore';

function stubBox(name = 'stub'): ObjectBox {
  return {
    name,
    lazy: false,
    put: async () => {},
    checkOpen: () => {},
    containsKey: () => false,
    getSync: () => null,
  };
}

function keystore(): { store: Keystore; events: BoxEvent[]; box: ObjectBox } {
  const box = stubBox();
  const store = new Keystore(box);
  const events: BoxEvent[] = [];
  store.notifier.listen((e) => events.push(e));
  return { store, events, box };
}

const valuesOf = (store: Keystore): Map<Key, unknown> => new Map(store.frames().map((f) => [f.key, f.value]));

describe('key order and the skip list', () => {
  it('puts integer keys before text keys, texts by code unit', () => {
    const list = new IndexableSkipList<string>(defaultKeyComparator);
    for (const key of [10, 2, 'b', 'B', 'a']) list.insert(key, String(key));
    expect([...list.keys()]).toEqual([2, 10, 'B', 'a', 'b']);
  });

  it('keeps order and lookups through many random inserts and deletes', () => {
    const list = new IndexableSkipList<number>(defaultKeyComparator);
    const model = new Map<number, number>();
    for (let i = 0; i < 3000; i++) {
      const key = Math.floor(Math.random() * 500);
      if (Math.random() < 0.4) expect(list.delete(key)).toBe(model.get(key) ?? null);
      else expect(list.insert(key, i)).toBe(model.get(key) ?? null);
      if (list.has(key)) model.set(key, list.get(key)!);
      else model.delete(key);
      expect(list.height).toBeLessThanOrEqual(12);
    }
    expect([...list.keys()]).toEqual([...model.keys()].sort((a, b) => a - b));
    expect(list.map((v) => v)).toEqual([...model].sort(([a], [b]) => a - b).map(([, v]) => v));
    expect(list.length).toBe(model.size);
  });

  it('grows by one level at most and drops one level at most', () => {
    // A draw below 0.5 raises the new node one level. 'two' uses 0 and 0.9 and gets two levels;
    // 'three' uses 0, 0 and 0.9 and gets three.
    const draws = [0, 0.9, 0, 0, 0.9];
    const list = new IndexableSkipList<string>(defaultKeyComparator, () => draws.shift() ?? 0.9);
    list.insert('two', 'a');
    expect(list.height).toBe(2);
    list.insert('three', 'b');
    expect(list.height).toBe(3);
    list.delete('two');
    expect(list.height).toBe(3);
    // Both upper levels are empty after this, yet one delete lowers the height by one at most: 3
    // becomes 2.
    list.delete('three');
    expect(list.height).toBe(2);
  });
});

describe('keystore insert', () => {
  it('counts replaced and removed records and announces real changes only', () => {
    const { store, events } = keystore();
    expect(store.insert(new Frame('a', 1))).toBeNull();
    expect(store.insert(new Frame('a', 2))?.value).toBe(1);
    expect(store.insert(Frame.deleted('missing'))).toBeNull();
    expect(store.insert(Frame.deleted('a'))?.value).toBe(2);
    // One for the replaced 1 and one for the deleted 2; deleting 'missing' found no record, so it
    // neither counts nor makes an event.
    expect(store.deletedEntries).toBe(2);
    expect(events.map((e) => [e.key, e.value])).toEqual([
      ['a', 1],
      ['a', 2],
      ['a', null],
    ]);
  });

  it('gives the values as they are after every change, each time in an array of its own', () => {
    const { store } = keystore();
    expect(store.values()).toEqual([]);
    // The steps share one store, so their order matters. The transaction removes 'a' and adds 'c';
    // cancelling it brings back 3 and drops 4.
    const steps: [() => unknown, unknown[]][] = [
      [() => store.insert(new Frame('b', 2)), [2]],
      [() => store.insert(new Frame('a', 1)), [1, 2]],
      [() => store.insert(new Frame('a', 3)), [3, 2]],
      [() => store.insert(Frame.deleted('missing')), [3, 2]],
      [() => store.insert(Frame.deleted('b')), [3]],
      [() => store.beginTransaction([new Frame('c', 4), Frame.deleted('a')]), [4]],
      [() => store.cancelTransaction(), [3]],
    ];
    for (const [change, expected] of steps) {
      change();
      const values = store.values<number>();
      expect(values).toEqual(expected);
      // The store keeps its list until the index changes. If it handed out that list and not a
      // copy, the 99 would show up in the next call.
      values.push(99);
      expect(store.values()).toEqual(expected);
    }
  });

  it('binds a stored object and releases the one it replaces', () => {
    const { store, box } = keystore();
    const first = new QuarnObject();
    const second = new QuarnObject();
    store.insert(new Frame('k', first));
    expect(first.box).toBe(box);
    expect(first.key).toBe('k');
    store.insert(new Frame('k', second));
    expect(first.box).toBeNull();
    expect(second.key).toBe('k');
  });

  it('refuses an object bound elsewhere and leaves the index as it was', () => {
    const { store } = keystore();
    const object = new QuarnObject();
    store.insert(new Frame('a', object));
    // The frame for 'x' is valid and comes first, but all bindings are checked before any frame is
    // applied, so it must not reach the index either.
    expect(() => store.beginTransaction([new Frame('x', 1), new Frame('b', object)])).toThrow(
      'The same instance of an QuarnObject cannot be stored with two different keys ("a" and "b").',
    );
    expect(object.key).toBe('a');
    expect(store.containsKey('x')).toBe(false);
    const other = new Keystore(stubBox('other'));
    expect(() => other.insert(new Frame('a', object))).toThrow(
      'The same instance of an QuarnObject cannot be stored in two different boxes.',
    );
  });
});

describe('keystore transactions', () => {
  it('queues nothing for deletions of absent keys', () => {
    const { store } = keystore();
    // False tells the caller that nothing was queued, so it must not commit or cancel: either
    // would take another write's entry off the queue.
    expect(store.beginTransaction([Frame.deleted('nope')])).toBe(false);
  });

  it('lets a repeated delete own the key when the first delete fails, and restore it when it fails too', () => {
    const { store } = keystore();
    const p0 = new Frame('k', 'p0');
    store.insert(p0, { notify: false });
    store.beginTransaction([Frame.deleted('k')]);
    // There is no previous frame to record, as the key is already out of the index; the write is
    // queued because the first delete is still unfinished.
    expect(store.beginTransaction([Frame.deleted('k')])).toBe(true);
    // The first delete hands p0 to the second instead of restoring it, since the second still
    // keeps the key out.
    store.cancelTransaction();
    expect(store.containsKey('k')).toBe(false);
    store.cancelTransaction();
    expect(store.get('k')).toBe(p0);
  });

  it('undoes a failed put under a later put of the same key', () => {
    const { store } = keystore();
    const p0 = new Frame('k', 'p0');
    store.insert(p0, { notify: false });
    store.beginTransaction([new Frame('k', 't1')]);
    store.beginTransaction([new Frame('k', 't2')]);
    // The later put recorded t1 as its previous frame. This cancel overwrites that with p0, so the
    // next one goes back to p0 and not to the failed t1.
    store.cancelTransaction();
    expect(store.get('k')?.value).toBe('t2');
    store.cancelTransaction();
    expect(store.get('k')).toBe(p0);
  });

  it('undoes a failed put under a later delete of the same key', () => {
    const { store } = keystore();
    store.beginTransaction([new Frame('k', 't1')]);
    store.beginTransaction([Frame.deleted('k')]);
    // The key held nothing before t1, so this cancel drops t1 from the delete's previous frames;
    // otherwise the second cancel would bring back a value whose write failed.
    store.cancelTransaction();
    expect(store.containsKey('k')).toBe(false);
    store.cancelTransaction();
    expect(store.containsKey('k')).toBe(false);
  });

  it('undoes a failed write that puts one key twice back to what the key held before it', () => {
    const { store } = keystore();
    const p0 = new Frame('k', 'p0');
    store.insert(p0, { notify: false });
    // Only the first frame of a key records what it held, here p0. The frame 'one' is this write's
    // own and is left out.
    store.beginTransaction([new Frame('k', 'one'), new Frame('k', 'two')]);
    expect(store.get('k')?.value).toBe('two');
    store.cancelTransaction();
    expect(store.get('k')).toBe(p0);
    store.beginTransaction([new Frame('new', 'one'), new Frame('new', 'two')]);
    store.cancelTransaction();
    expect(store.containsKey('new')).toBe(false);
  });

  it('restores puts and deletes of a failed write and announces each', () => {
    const { store, events } = keystore();
    store.insert(new Frame('gone', 1), { notify: false });
    store.insert(new Frame('changed', 2), { notify: false });
    store.beginTransaction([Frame.deleted('gone'), new Frame('changed', 3), new Frame('new', 4)]);
    // Emptied in place, because the listener pushes into this same array; what follows then comes
    // from the cancel alone.
    events.length = 0;
    store.cancelTransaction();
    expect(valuesOf(store)).toEqual(new Map<Key, unknown>([['changed', 2], ['gone', 1]]));
    // Restored frames are announced first, in the order the write touched them, then removals.
    // 'changed' is also an added key, but its previous frame keeps it from being removed.
    expect(events.map((e) => [e.key, e.value])).toEqual([
      ['gone', 1],
      ['changed', 2],
      ['new', null],
    ]);
  });

  it('binds the restored object again so it can still save itself', () => {
    const { store, box } = keystore();
    const stored = new QuarnObject();
    store.insert(new Frame('p', stored), { notify: false });
    store.beginTransaction([new Frame('p', new QuarnObject())]);
    expect(stored.box).toBeNull();
    // The cancel puts the old frame straight into the index, bypassing insert, so it has to bind
    // the released object again itself.
    store.cancelTransaction();
    expect(store.get('p')?.value).toBe(stored);
    expect(stored.box).toBe(box);
  });
});

import { describe, expect, it } from 'vitest';
import { SnapshotMemo } from './snapshot_memo';

describe('SnapshotMemo', () => {
  it('derives again only when the list holds other objects or another order', () => {
    let runs = 0;
    const memo = new SnapshotMemo((values: readonly { n: number }[]) => (runs++, values.map((v) => v.n)));
    const a = { n: 1 };
    const b = { n: 2 };
    const first = memo.get([a, b]);
    expect(memo.get([a, b])).toBe(first);
    expect(runs).toBe(1);
    for (const next of [[b, a], [a], [a, { n: 2 }], [a, b, b], []]) memo.get(next);
    expect(runs).toBe(6);
    memo.clear();
    memo.get([]);
    expect(runs).toBe(7);
    // A look at the kept result derives nothing, and finds nothing for another list.
    expect([memo.peek([]), memo.peek([a]), runs]).toEqual([[], undefined, 7]);
  });
});

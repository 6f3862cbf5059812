import { describe, expect, it } from 'vitest';
import { groupPushPlan } from './group_sync_plan';

describe('groupPushPlan', () => {
  it.each([
    ['never agreed: everything is added', null, ['a', 'b'], ['a', 'b'], []],
    ['never agreed and empty: nothing', null, [], [], []],
    ['changed from {A, B} to {B, C}', ['A', 'B'], ['B', 'C'], ['C'], ['A']],
    ['agreed: nothing', ['x'], ['x'], [], []],
  ])('%s', (_name, synced, current, add, remove) => {
    const plan = groupPushPlan(synced, current);
    expect([...plan.toAdd].sort()).toEqual(add);
    expect([...plan.toRemove].sort()).toEqual(remove);
    expect(plan.isEmpty).toBe(add.length === 0 && remove.length === 0);
  });
});

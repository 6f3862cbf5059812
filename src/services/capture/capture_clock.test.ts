import { describe, expect, it } from 'vitest';
import { CaptureClock } from './capture_clock';

describe('CaptureClock.mark', () => {
  // Each row: the marks tried in order as [counter, elapsed ms], and the anchors that stay.
  const cases: [string, [number, number][], [number, number][]][] = [
    ['the first mark always anchors', [[7, 0]], [[0, 7]]],
    ['999 ms after the first adds nothing; 1000 ms adds one', [[1, 5], [2, 1004], [3, 1005]], [[5, 1], [1005, 3]]],
    ['spacing counts from the newest anchor, not from the last try', [[1, 0], [2, 999], [3, 1000], [4, 1999], [5, 2000]], [[0, 1], [1000, 3], [2000, 5]]],
    ['a negative time is refused, even first', [[1, -1], [2, 0]], [[0, 2]]],
    ['an earlier time than the newest anchor is refused', [[1, 5000], [2, 100]], [[5000, 1]]],
  ];

  it.each(cases)('%s', (_, marks, anchors) => {
    const clock = new CaptureClock();
    const answers = marks.map(([counter, ms]) => clock.mark(counter, ms));
    expect(clock.anchors).toEqual(anchors);
    expect(answers.filter(Boolean)).toHaveLength(anchors.length);
    expect(clock.lastAnchorMs).toBe(anchors.at(-1)![0]);
  });

  it('hands out frozen copies and resets to empty', () => {
    const clock = new CaptureClock();
    expect(clock.isEmpty).toBe(true);
    expect(clock.lastAnchorMs).toBeNull();
    clock.mark(10, 0);
    const copy = clock.anchors;
    expect(Object.isFrozen(copy)).toBe(true);
    clock.mark(20, 1000);
    expect(copy).toHaveLength(1);
    clock.reset();
    expect(clock.isEmpty).toBe(true);
    expect(clock.lastAnchorMs).toBeNull();
    expect(clock.mark(30, 10)).toBe(true);
  });
});

import { describe, expect, it } from 'vitest';
import { CopFilter } from '../../services/analysis/cop_filter';
import { gateAndFilter, liveTrace } from './live_cop_trace';

describe('gateAndFilter', () => {
  it.each([
    ['no points', [], 0],
    ['one loaded point at the end', [500, 10, 500], 0],
    ['two loaded points at the end', [10, 30, 31], 2],
    ['a foot that left the plate', [500, 500, 500, 29.9], 0],
    ['the run restarts after the foot came back', [500, 500, 5, 40, 40, 40], 3],
  ] as [string, number[], number][])('%s: %i points', (_, force, k) => {
    const ml = force.map(() => 0.1);
    expect(gateAndFilter(ml, ml, force, false)).toHaveLength(k);
  });

  it('maps short runs unfiltered to mm, mirroring x when asked', () => {
    const ml = [0.9, 0.5, -0.25];
    const ap = [0.9, 0.1, 0.2];
    const force = [10, 100, 100];
    expect(gateAndFilter(ml, ap, force, false)).toEqual([
      { x: 60, y: 21 },
      { x: -30, y: 42 },
    ]);
    expect(gateAndFilter(ml, ap, force, true).map((p) => p.x)).toEqual([-60, 30]);
  });

  it('filters runs of 20 points or more at 100 Hz, 6 Hz, order 4', () => {
    const n = 50;
    const ml = Array.from({ length: n }, (_, i) => Math.sin(i / 2) * 0.3);
    const ap = Array.from({ length: n }, (_, i) => (i % 2 === 0 ? 0.1 : -0.1));
    const trace = gateAndFilter(ml, ap, new Array<number>(n).fill(400), true);
    const fx = CopFilter.filtfilt(Float64Array.from(ml, (v) => -v), 100);
    const fy = CopFilter.filtfilt(Float64Array.from(ap), 100);
    expect(trace.map((p) => p.x)).toEqual(Array.from(fx, (v) => v * 120));
    expect(trace.map((p) => p.y)).toEqual(Array.from(fy, (v) => v * 210));
    // The 50 Hz alternation (±21 mm) is mostly filtered out.
    expect(Math.max(...trace.slice(10, 40).map((p) => Math.abs(p.y)))).toBeLessThan(5);
  });
});

describe('liveTrace', () => {
  it('reads the rings oldest first from the head, over a wrapped ring', () => {
    // Capacity 5, 5 points written, next write at 2: oldest is index 2.
    const ml = Float64Array.from([0.3, 0.4, 0.0, 0.1, 0.2]);
    const ap = new Float64Array(5);
    const force = Float64Array.from([100, 100, 5, 100, 100]);
    const trace = liveTrace({ filled: 5, capacity: 5, head: 2 }, ml, ap, force);
    expect(trace.map((p) => Math.round(p.x))).toEqual([12, 24, 36, 48]);
  });

  // What the trace must equal: the rings copied oldest first, the loaded run cut, each axis filtered alone.
  function plainTrace(ml: Float64Array, ap: Float64Array, force: Float64Array, filled: number, head: number, flipX: boolean) {
    const cap = ml.length;
    const order = Array.from({ length: filled }, (_, i) => (((head - filled + i) % cap) + cap) % cap);
    let k = 0;
    while (k < filled && force[order[filled - 1 - k]!]! >= 30) k++;
    if (k < 2) return [];
    const run = order.slice(filled - k);
    const fx = CopFilter.filtfilt(Float64Array.from(run, (r) => (flipX ? -ml[r]! : ml[r]!)), 100);
    const fy = CopFilter.filtfilt(Float64Array.from(run, (r) => ap[r]!), 100);
    return run.map((_, i) => ({ x: fx[i]! * 120, y: fy[i]! * 210 }));
  }

  it.each([
    // capacity, filled, head, where the foot came on (ring index, or -1 for always), mirrored
    [60, 60, 17, -1, false],
    [60, 60, 17, 50, true], // the run of 27 points wraps past the ring's end
    [60, 60, 0, 30, false],
    [60, 45, 45, 26, true], // a run of 19: too short to filter
    [60, 45, 45, 25, false], // a run of 20: filtered
    [60, 33, 33, 31, true], // two points
    [60, 33, 33, 32, false], // one point: nothing
  ])('capacity %i, %i filled, head %i, foot on from %i, mirrored %s: the numbers of the plain copy-and-filter', (cap, filled, head, on, flipX) => {
    const ml = Float64Array.from({ length: cap }, (_, i) => Math.sin(i * 0.37) * 0.4 - 0.05);
    const ap = Float64Array.from({ length: cap }, (_, i) => Math.cos(i * 0.21) * 0.3 + (i % 3) * 0.01);
    const force = Float64Array.from({ length: cap }, () => 400);
    if (on >= 0) force[(on - 1 + cap) % cap] = 12;
    const trace = liveTrace({ filled, capacity: cap, head }, ml, ap, force, { flipX });
    expect(trace).toEqual(plainTrace(ml, ap, force, filled, head, flipX));
    // Another, shorter call in between must not leave anything behind for the next one.
    liveTrace({ filled: 3, capacity: cap, head: 3 }, ml, ap, force);
    expect(liveTrace({ filled, capacity: cap, head }, ml, ap, force, { flipX })).toEqual(trace);
  });

  it('a ring not yet full starts at index 0; nothing written gives nothing', () => {
    const ml = Float64Array.from([0.1, 0.2, 0.9, 0.9]);
    const force = Float64Array.from([100, 100, 100, 100]);
    expect(liveTrace({ filled: 2, capacity: 4, head: 2 }, ml, new Float64Array(4), force)).toHaveLength(2);
    expect(liveTrace({ filled: 0, capacity: 4, head: 0 }, ml, new Float64Array(4), force)).toEqual([]);
  });
});

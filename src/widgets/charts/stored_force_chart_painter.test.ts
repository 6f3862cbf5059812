import { describe, expect, it } from 'vitest';
import { RecordingContext } from '../../test_support/painter';
import { LINE_STYLES, type ChartPoint, type ForceChartData } from './stored_force_chart_data';
import { BW_AMBER, nearestIndex, paintStoredForceChart, storedChartFrame, xTicks } from './stored_force_chart_painter';

const SIZE = { width: 400, height: 240 };

/** Lines over 0..2 s, one point each 0.5 s: total 1200 N, left 500, right 700. */
function data(o: Partial<ForceChartData> = {}): ForceChartData {
  const line = (y: number): ChartPoint[] => [0, 0.5, 1, 1.5, 2].map((x) => ({ x, y }));
  return { lines: [line(1200), line(500), line(700)], minX: 0, maxX: 2, phaseBands: [], bodyWeightN: null, ...o };
}

describe('stored force chart painter', () => {
  it.each([
    [{ minX: 0, maxX: 2 }, [0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75]],
    [{ minX: -1, maxX: 9.5 }, [0, 2, 4, 6, 8]],
    [{ minX: 0.3, maxX: 0.7 }, [0.35, 0.4, 0.45, 0.5, 0.55, 0.6, 0.65]],
  ])('a window of %j is labelled at %j, never at its ends', (window, ticks) => {
    const got = xTicks(window);
    expect(got).toHaveLength(ticks.length);
    got.forEach((v, i) => expect(v).toBeCloseTo(ticks[i]!, 9));
  });

  it('draws right, left, then total on top, in their pens, and labels time under the plot', () => {
    const ctx = new RecordingContext();
    paintStoredForceChart(ctx, SIZE, data());
    const lines = ctx.strokes().filter((s) => s.path.length === 5);
    expect(lines.map((s) => [s.strokeStyle, s.lineWidth])).toEqual(
      [2, 1, 0].map((i) => [LINE_STYLES[i]!.color, LINE_STYLES[i]!.width]),
    );
    // Ceiling 1500 N over the plot 8..216; time 0..2 s over 40..392.
    expect(lines[2]!.path.map((p) => [p.x, p.y])).toEqual([0, 0.5, 1, 1.5, 2].map((x) => [40 + x * 176, 216 - 0.8 * 208]));
    expect(ctx.texts()).toEqual(['500', '1000', '1500', '0.3s', '0.5s', '0.8s', '1.0s', '1.3s', '1.5s', '1.8s']);
    expect(ctx.strokes(BW_AMBER)).toEqual([]);
  });

  it('marks the points under the finger, one per line', () => {
    const ctx = new RecordingContext();
    paintStoredForceChart(ctx, SIZE, data(), 2);
    const marks = ctx.ops.filter((o) => o.op === 'stroke' && o.arcs.length === 1);
    expect(marks.map((m) => [m.strokeStyle, m.arcs[0]!.x, m.arcs[0]!.r])).toEqual(
      LINE_STYLES.map((s) => [s.color, 40 + 176, 3]),
    );
  });

  it('picks the point nearest in time to a finger, clamped to the ends', () => {
    const d = data();
    const frame = storedChartFrame(SIZE, d);
    expect([0, 40, 83, 85, 216, 300, 392, 500].map((px) => nearestIndex(d.lines[0], frame, px))).toEqual([
      0, 0, 0, 1, 2, 3, 4, 4,
    ]);
  });
});

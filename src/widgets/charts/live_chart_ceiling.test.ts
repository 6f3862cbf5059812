import { describe, expect, it } from 'vitest';
import { liveChartCeilingN } from './live_chart_ceiling';
import { BAND_FILL, TOTAL_PEN, forceChartPictureOf, paintForceChart, type ForceBand } from './live_force_chart_painter';
import { RecordingContext } from '../../test_support/painter';

/** A ring of `capacity` points whose first `filled` hold the given totals, split over both feet. */
function rings(totals: number[], capacity = 1000, filled = totals.length) {
  const leftForce = new Float64Array(capacity);
  const rightForce = new Float64Array(capacity);
  totals.forEach((t, i) => {
    leftForce[i] = t * 0.4;
    rightForce[i] = t * 0.6;
  });
  return { leftForce, rightForce, capacity, filled, head: filled % capacity, dataVersion: 1 };
}

// A 72.5 kg athlete: the isometric pull's floor of 3 × body weight is 2133 N.
const FLOOR = 3 * 72.5 * 9.81;

describe('the live chart ceiling', () => {
  it.each<[string, number, number[], ForceBand | null, ForceBand | null, number]>([
    ['standing still keeps the floor', FLOOR, [711, 712, 713], null, null, FLOOR],
    ['a pull up to the floor with its headroom keeps it', FLOOR, [711, FLOOR / 1.1], null, null, FLOOR],
    ['a 2,400 N pull raises it to the next grid step above 2,640 N', FLOOR, [711, 1800, 2400, 2390], null, null, 3000],
    ['a band above the floor raises it to hold the upper edge', FLOOR, [711], [2200, 2400], null, 3000],
    ["the next rep's band counts as well", FLOOR, [711], null, [2300, 2500], 3000],
    ['a strong pull past 4,000 N steps in thousands', FLOOR, [711, 4100], null, null, 5000],
    ['a light floor grows in 250 N steps', 600, [100, 1300], null, null, 1500],
  ])('%s', (_, floor, totals, target, preview, want) => {
    expect(liveChartCeilingN(floor, rings(totals), [target, preview])).toBeCloseTo(want, 9);
  });

  it('counts only the points on screen: slots past the filled ones are old zeros or stale data', () => {
    const r = rings([711, 712, 5000], 1000, 2);
    expect(liveChartCeilingN(FLOOR, r, [])).toBe(FLOOR);
    // A full ring shows every slot.
    expect(liveChartCeilingN(FLOOR, rings([711, 712, 2400], 3, 5), [])).toBe(3000);
  });

  it('with it the painter draws the pull unclipped and the band above the floor', () => {
    const data = rings([711, 1500, 2400, 2380]);
    const band: ForceBand = [2200, 2400];
    const maxForceN = liveChartCeilingN(FLOOR, data, [band, null]);
    const ctx = new RecordingContext();
    const size = { width: 400, height: 220 };
    paintForceChart(ctx, size, forceChartPictureOf(data, { bodyWeightN: 711, maxForceN, targetBand: band, previewBand: null, bwLabel: 'System Weight' }));
    const ys = ctx.strokes(TOTAL_PEN.color).flatMap((s) => s.path.map((p) => p.y));
    // Below the top edge (y = 0): the peak is drawn where it is, not flattened at the ceiling.
    expect(Math.min(...ys)).toBeCloseTo(220 - (2400 / maxForceN) * 200, 6);
    expect(Math.min(...ys)).toBeGreaterThan(0);
    expect(ctx.ops.filter((o) => o.op === 'fillRect' && o.fillStyle === BAND_FILL)).toHaveLength(1);
  });
});

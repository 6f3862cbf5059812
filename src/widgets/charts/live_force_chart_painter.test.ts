import { describe, expect, it } from 'vitest';
import {
  BAND_EDGE_PEN,
  BAND_FILL,
  BW_PEN,
  GRID_PEN,
  LEFT_PEN,
  RIGHT_PEN,
  TOTAL_PEN,
  forceChartChanged,
  gridLines,
  paintForceChart,
  type ForceChartPicture,
} from './live_force_chart_painter';
import { RecordingContext } from '../../test_support/painter';
import { APP_FONT_FAMILY } from '../shell/font_family';

const SIZE = { width: 400, height: 220 };
/** Plot height 200: a force f sits at y = 220 − f / max × 200. */
const yAt = (f: number, max: number) => 220 - (f / max) * 200;

function picture(o: Partial<ForceChartPicture> = {}): ForceChartPicture {
  return {
    leftForce: new Float64Array(1000),
    rightForce: new Float64Array(1000),
    head: 0,
    capacity: 1000,
    filled: 0,
    version: 0,
    bodyWeightN: null,
    maxForceN: 2000,
    targetBand: null,
    previewBand: null,
    bwLabel: 'System Weight',
    ...o,
  };
}

function paint(p: ForceChartPicture): RecordingContext {
  const ctx = new RecordingContext();
  paintForceChart(ctx, SIZE, p);
  return ctx;
}

/** Heights of the full-width horizontal lines drawn with a colour. */
function levels(ctx: RecordingContext, color: string): number[] {
  return ctx
    .strokes(color)
    .filter((s) => s.path.length === 2 && s.path[0]!.x === 0 && s.path[1]!.x === SIZE.width && s.path[0]!.y === s.path[1]!.y)
    .map((s) => s.path[0]!.y);
}

describe('grid', () => {
  it.each([
    [1000, [250, 500, 750]],
    [1500, [250, 500, 750, 1000, 1250]],
    [1501, [500, 1000, 1500]],
    [4000, [500, 1000, 1500, 2000, 2500, 3000, 3500]],
    [5000, [1000, 2000, 3000, 4000]],
  ])('a ceiling of %i N gives lines at %j', (max, lines) => {
    expect(gridLines(max)).toEqual(lines);
    const ctx = paint(picture({ maxForceN: max }));
    expect(levels(ctx, GRID_PEN.color)).toEqual(lines.map((v) => yAt(v, max)));
    const labels = ctx.ops.filter((o) => o.op === 'fillText');
    expect(labels.map((l) => l.text)).toEqual(lines.map(String));
    expect(labels.every((l, i) => l.x === 4 && l.y === yAt(lines[i]!, max) - 3 && l.baseline === 'middle')).toBe(true);
    expect(labels[0]!.font).toBe(`9px ${APP_FONT_FAMILY}`);
  });

  it('draws the left and bottom axes last', () => {
    const last = paint(picture()).ops.at(-1)!;
    expect(last.strokeStyle).toBe(GRID_PEN.color);
    expect(last.path).toEqual([
      { x: 0, y: 0, move: true },
      { x: 0, y: 220, move: false },
      { x: 0, y: 220, move: true },
      { x: 400, y: 220, move: false },
    ]);
  });
});

describe('body weight and bands', () => {
  it.each([
    [700, true],
    [0, false],
    [2000, false],
    [2500, false],
    [null, false],
  ])('a body weight of %s N draws its line: %s', (bw, drawn) => {
    const ctx = paint(picture({ bodyWeightN: bw }));
    expect(levels(ctx, BW_PEN.color)).toEqual(drawn ? [yAt(bw!, 2000)] : []);
    const label = ctx.ops.find((o) => o.text === 'System Weight');
    if (drawn) expect([label!.x, label!.y]).toEqual([400 - 78, yAt(bw!, 2000) - 3]);
    else expect(label).toBeUndefined();
  });

  it.each([
    ['inside the ceiling', [800, 1200], [yAt(1200, 2000), yAt(800, 2000)], [yAt(800, 2000), yAt(1200, 2000)]],
    ['upper above the ceiling: filled to the top, no upper edge', [1500, 2600], [0 + 20, yAt(1500, 2000)], [yAt(1500, 2000)]],
    ['lower at the ceiling: nothing', [2000, 2600], null, []],
    ['lower not below upper: nothing', [900, 900], null, []],
    ['lower below 0 is clamped', [-100, 500], [yAt(500, 2000), yAt(0, 2000)], [yAt(0, 2000), yAt(500, 2000)]],
  ] as [string, [number, number], [number, number] | null, number[]][])('target band %s', (_, band, fill, edges) => {
    const ctx = paint(picture({ targetBand: band }));
    const rects = ctx.ops.filter((o) => o.op === 'fillRect');
    if (fill === null) expect(rects).toEqual([]);
    else {
      expect(rects).toHaveLength(1);
      expect(rects[0]!.fillStyle).toBe(BAND_FILL);
      expect([rects[0]!.x, rects[0]!.y, rects[0]!.w, rects[0]!.y! + rects[0]!.h!]).toEqual([0, fill[0], 400, fill[1]]);
    }
    expect(levels(ctx, BAND_EDGE_PEN.color)).toEqual(edges);
  });

  it('a preview band draws dashed lines at values above 0 and within the ceiling', () => {
    const ctx = paint(picture({ previewBand: [0, 1100] }));
    const dashed = ctx.strokes(BAND_EDGE_PEN.color);
    expect(dashed.map((s) => s.path[0]!.y)).toEqual([yAt(1100, 2000)]);
    expect(dashed[0]!.dash).toEqual([6, 6]);
    // The dash is taken off again for everything after.
    expect(ctx.ops.at(-1)!.dash).toEqual([]);
    expect(paint(picture({ previewBand: [2000, 2200] })).strokes(BAND_EDGE_PEN.color)).toEqual([]);
    expect(levels(paint(picture({ previewBand: [1000, 2000] })), BAND_EDGE_PEN.color)).toEqual([yAt(1000, 2000), yAt(2000, 2000)]);
  });
});

describe('curves', () => {
  it('a ring not yet full grows from the left edge: 400 of 1000 points cover 40 % of the width', () => {
    const left = new Float64Array(1000);
    const right = new Float64Array(1000);
    for (let i = 0; i < 400; i++) {
      left[i] = 300;
      right[i] = 500;
    }
    const ctx = paint(picture({ leftForce: left, rightForce: right, filled: 400, head: 400 }));
    const [total, l, r] = [ctx.strokes(TOTAL_PEN.color), ctx.strokes(LEFT_PEN.color), ctx.strokes(RIGHT_PEN.color)];
    for (const s of [total, l, r]) expect(s).toHaveLength(1);
    // A flat curve keeps one point per pixel column (x up to 159.8: 160 columns) and its newest point.
    expect(total[0]!.path).toHaveLength(161);
    expect(total[0]!.path.at(-1)!.x).toBeCloseTo((400 / 999) * 399, 9);
    expect(total[0]!.path.every((p) => p.y === yAt(800, 2000))).toBe(true);
    expect(l[0]!.path[0]).toEqual({ x: 0, y: yAt(300, 2000), move: true });
    expect(r[0]!.path[5]!.y).toBe(yAt(500, 2000));
    expect([total[0]!.lineWidth, total[0]!.lineCap, l[0]!.lineWidth, r[0]!.lineWidth]).toEqual([3, 'round', 2.5, 2.5]);
  });

  it('a full ring is drawn oldest first from the head, clamped to 0..ceiling', () => {
    const left = Float64Array.from({ length: 5 }, (_, i) => i * 1000);
    const right = new Float64Array(5).fill(-50);
    const ctx = paint(picture({ leftForce: left, rightForce: right, capacity: 5, filled: 5, head: 2 }));
    // Oldest is index 2 (2000 N), then 3000 and 4000 (clamped to 2000), then 0 and 1000.
    expect(ctx.strokes(LEFT_PEN.color)[0]!.path.map((p) => p.y)).toEqual([2000, 2000, 2000, 0, 1000].map((f) => yAt(f, 2000)));
    expect(ctx.strokes(RIGHT_PEN.color)[0]!.path.every((p) => p.y === 220)).toBe(true);
    expect(ctx.strokes(TOTAL_PEN.color)[0]!.path.map((p) => p.x)).toEqual([0, 100, 200, 300, 400]);
  });

  it('a full 20 s window keeps at most two points a pixel column, and its one-sample peak and trough', () => {
    const left = Float64Array.from({ length: 2000 }, (_, i) => 400 + ((i * 37) % 11));
    const right = new Float64Array(2000).fill(300);
    left[1234] = 1900;
    left[1500] = 0;
    const ctx = paint(picture({ leftForce: left, rightForce: right, capacity: 2000, filled: 2000, head: 700 }));
    for (const [color, peak, trough] of [
      [LEFT_PEN.color, 1900, 0],
      [TOTAL_PEN.color, 2000, 300],
    ] as const) {
      const path = ctx.strokes(color)[0]!.path;
      expect(path.length).toBeLessThanOrEqual(2 * SIZE.width + 2);
      const ys = path.map((p) => p.y);
      expect([Math.min(...ys), Math.max(...ys)]).toEqual([yAt(peak, 2000), yAt(trough, 2000)]);
    }
  });

  it('draws no curve before the first point', () => {
    expect(paint(picture()).strokes(TOTAL_PEN.color)).toEqual([]);
  });
});

describe('repaint rule', () => {
  const base = picture({ targetBand: [1, 2] });
  it.each([
    ['nothing changed', {}, false],
    ['an equal band in a new pair', { targetBand: [1, 2] as const }, false],
    ['a new point', { version: 1 }, true],
    ['filled', { filled: 3 }, true],
    ['body weight', { bodyWeightN: 600 }, true],
    ['ceiling', { maxForceN: 3000 }, true],
    ['target band', { targetBand: [1, 3] as const }, true],
    ['preview band', { previewBand: [1, 3] as const }, true],
    ['label', { bwLabel: '系统重量' }, true],
  ])('%s: %s', (_, change, changed) => {
    expect(forceChartChanged(base, { ...base, ...change })).toBe(changed);
  });
});

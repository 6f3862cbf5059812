import { describe, expect, it } from 'vitest';
import { PLATE_HALF_RANGE, type TracePoint } from '../../services/capture/cop_trace';
import { RecordingContext } from '../../test_support/painter';
import {
  AXIS_PEN,
  ELLIPSE_PEN,
  GRID_PEN,
  LIVE_FILL,
  MEAN_FILL,
  PLATE_PEN,
  PlateSide,
  TRACE_PEN,
  paintStabilogram,
  paintStabilogramAxes,
  plateSideText,
  stabilogramChanged,
  stabilogramScale,
  type StabilogramPicture,
} from './stabilogram_painter';
import { APP_FONT_FAMILY } from '../shell/font_family';

// 176 × 266: the plot is 120 × 210 px, so one pixel is 2 mm on both axes; centre (88, 133).
const SIZE = { width: 176, height: 266 };

function picture(points: TracePoint[], o: Partial<StabilogramPicture> = {}): StabilogramPicture {
  return { points, livePoint: null, side: PlateSide.left, halfRange: PLATE_HALF_RANGE, ...o };
}

function paint(p: StabilogramPicture, size = SIZE): RecordingContext {
  const ctx = new RecordingContext();
  paintStabilogram(ctx, size, p);
  return ctx;
}

const square: TracePoint[] = [
  { x: -10, y: -20 },
  { x: 10, y: -20 },
  { x: 10, y: 20 },
  { x: -10, y: 20 },
];

describe('stabilogram painter', () => {
  it('the axes are three rings and a cross, clipped; a trace of fewer than two points draws nothing above them', () => {
    const ctx = new RecordingContext();
    paintStabilogramAxes(ctx, SIZE);
    expect(ctx.ops.map((o) => o.strokeStyle)).toEqual([GRID_PEN.color, GRID_PEN.color, GRID_PEN.color, AXIS_PEN.color]);
    expect(ctx.ops.slice(0, 3).map((o) => o.arcs[0]!.r)).toEqual([20, 40, 60]);
    expect(ctx.ops[3]!.path).toEqual([
      { x: 88, y: 28, move: true },
      { x: 88, y: 238, move: false },
      { x: 28, y: 133, move: true },
      { x: 148, y: 133, move: false },
    ]);
    expect(ctx.ops.every((o) => o.clipped)).toBe(true);
    expect(ctx.texts()).toEqual([]);
    for (const points of [[], [{ x: 5, y: 5 }]]) expect(paint(picture(points)).ops).toEqual([]);
    // The picture itself leaves the axes to their canvas.
    expect(paint(picture(square)).strokes(GRID_PEN.color)).toEqual([]);
  });

  it('a canvas narrower than its insets (a sheet sliding in) paints without failing', () => {
    expect(() => paint(picture(square), { width: 20, height: 40 })).not.toThrow();
    expect(() => paintStabilogramAxes(new RecordingContext(), { width: 20, height: 40 })).not.toThrow();
  });

  it('centres the plate, not the trace, and draws the outline at ±120 by ±210 mm', () => {
    expect(stabilogramScale(SIZE, PLATE_HALF_RANGE)).toBe(2);
    // A wider box: the height limits the scale, the same on both axes.
    expect(stabilogramScale({ width: 400, height: 266 }, PLATE_HALF_RANGE)).toBe(2);
    const ctx = paint(picture(square.map((p) => ({ x: p.x + 100, y: p.y + 100 }))));
    const plate = ctx.strokes(PLATE_PEN.color);
    expect(plate).toHaveLength(1);
    expect(plate[0]!.roundRects).toEqual([{ x: 28, y: 28, w: 120, h: 210, r: 6 }]);
    expect(plate[0]!.clipped).toBe(false);
  });

  it('draws the trace in order and the ellipse clipped, the mean and live dots unclipped', () => {
    const ctx = paint(picture(square, { livePoint: { x: 400, y: 0 } }));
    const trace = ctx.strokes(TRACE_PEN.color)[0]!;
    // x mm → 88 + x / 2, y mm → 133 − y / 2 (anterior up).
    expect(trace.path.map((p) => [p.x, p.y])).toEqual([
      [83, 143],
      [93, 143],
      [93, 123],
      [83, 123],
    ]);
    expect(trace.clipped).toBe(true);
    const ellipse = ctx.strokes(ELLIPSE_PEN.color)[0]!;
    expect(ellipse.clipped).toBe(true);
    expect(ellipse.path).toHaveLength(74);
    const fills = ctx.ops.filter((o) => o.op === 'fill');
    expect(fills.map((f) => [f.fillStyle, f.arcs[0], f.clipped])).toEqual([
      [MEAN_FILL, { x: 88, y: 133, r: 2 }, false],
      [LIVE_FILL, { x: 288, y: 133, r: 3 }, false],
    ]);
  });

  it('a trace of equal points has no ellipse but its mean dot sits on the trace', () => {
    const ctx = paint(picture([{ x: 20, y: 40 }, { x: 20, y: 40 }, { x: 20, y: 40 }]));
    expect(ctx.strokes(ELLIPSE_PEN.color)).toEqual([]);
    expect(ctx.ops.find((o) => o.op === 'fill')!.arcs[0]).toEqual({ x: 98, y: 113, r: 2 });
  });

  it.each([
    [PlateSide.left, 'Lateral', 'Medial'],
    [PlateSide.right, 'Medial', 'Lateral'],
  ])('%s puts %s at the left edge and %s at the right', (side, atLeft, atRight) => {
    const ctx = paint(picture(square, { side }));
    const labels = ctx.ops.filter((o) => o.op === 'fillText').map((o) => [o.text, o.x, o.y]);
    expect(labels).toEqual([
      [atLeft, 32, 119],
      [atRight, 114, 119],
      // Centred by half the laid-out width (5 px a character here).
      ['Anterior', 88 - 20, 14],
      ['Posterior', 88 - 22.5, 242],
      ['±120.0 mm', 146 - 22.5, 14],
    ]);
    expect(ctx.ops.find((o) => o.op === 'fillText')!.font).toBe(`10px ${APP_FONT_FAMILY}`);
  });

  it('repaints for another list, another live point or side, not for an equal live point', () => {
    const base = picture(square, { livePoint: { x: 1, y: 2 } });
    expect(stabilogramChanged(base, { ...base, livePoint: { x: 1, y: 2 } })).toBe(false);
    expect(stabilogramChanged(base, { ...base, points: [...square] })).toBe(true);
    expect(stabilogramChanged(base, { ...base, livePoint: null })).toBe(true);
    expect(stabilogramChanged(base, { ...base, side: PlateSide.right })).toBe(true);
    expect(stabilogramChanged(picture(square), picture(square))).toBe(false);
    expect(plateSideText(PlateSide.right)).toBe('PlateSide.right');
  });
});

import { describe, expect, it } from 'vitest';
import { JumpAnalysisResult, PhaseSegment } from '../../models/jump_result';
import type { PlateSample } from '../../models/plate_sample';
import { sample, trace } from '../../test_support/history';
import {
  deriveForceChart,
  LINE_STYLES,
  PHASE_COLORS,
  roundedMaxY,
  tooltipLine,
  xAxisTick,
  xLabel,
  yInterval,
} from './stored_force_chart_data';
import { BW_AMBER, paintStoredForceChart } from './stored_force_chart_painter';
import { RecordingContext } from '../../test_support/painter';

const phase = (name: string, a: number, b: number) => new PhaseSegment(name, name, a, b);

function jumpMeta(phases: PhaseSegment[], ok = true, bodyweight = 700): Record<string, unknown> {
  const r = ok
    ? JumpAnalysisResult.weighing(bodyweight, bodyweight / 9.81)
    : JumpAnalysisResult.failed('no take-off');
  const map = r.toMap();
  map.phases = phases.map((p) => p.toMap());
  return { quickAnalysis: map };
}

function chart(
  samples: PlateSample[],
  o: { testType?: string; delayMs?: number | null; metadata?: Record<string, unknown> | null } = {},
) {
  return deriveForceChart({
    testType: o.testType ?? 'CMJ',
    samples,
    delayMs: o.delayMs ?? null,
    metadata: o.metadata ?? null,
  });
}

const quiet = (n: number) => trace(n, () => 700);

describe('the window of the stored chart', () => {
  it('spans the active phases ±1 s, bands the three named phases and draws the body weight', () => {
    const samples = quiet(6000);
    const phases = [
      phase('Quiet', 0, 2000),
      phase('Unweighting', 2000, 2400),
      phase('Braking', 2400, 2700),
      phase('Propulsion', 2700, 2950),
      phase('Flight', 2950, 3400),
      phase('Landing', 3400, 3800),
    ];
    const c = chart(samples, { metadata: jumpMeta(phases) })!;
    expect([c.minX, c.maxX]).toEqual([1, 4.8]);
    expect(c.phaseBands.map((b) => [b.phase, b.from, b.to])).toEqual([
      ['Unweighting', 2, 2.4],
      ['Braking', 2.4, 2.7],
      ['Propulsion', 2.7, 2.95],
    ]);
    expect(c.bodyWeightN).toBe(700);
  });

  it('clamps phase indices into the capture and drops a band whose clamped ends meet', () => {
    const c = chart(quiet(3000), {
      metadata: jumpMeta([phase('Unweighting', -50, 900), phase('Braking', 5000, 9000)]),
    })!;
    expect(c.minX).toBe(0);
    expect(c.phaseBands.map((b) => [b.phase, b.from, b.to])).toEqual([['Unweighting', 0, 0.9]]);
  });

  it.each([
    ['an unsuccessful analysis', jumpMeta([phase('Braking', 1000, 1500)], false)],
    ['an unreadable one', { quickAnalysis: { bodyweight: 'heavy' } }],
    ['one that is not a map', { quickAnalysis: 3 }],
  ])('%s keeps the forces but drops bands, window and body weight', (_, metadata) => {
    const c = chart(quiet(400), { metadata })!;
    expect(c.phaseBands).toEqual([]);
    expect(c.bodyWeightN).toBeNull();
    expect(c.lines[0]).toHaveLength(400);
  });

  it('without phases, a trimming test is cut to the movement ±1 s; the median is the upper middle', () => {
    const c = chart(trace(8000, (i) => (i >= 3000 && i <= 4000 ? 1500 : 700)))!;
    expect([c.minX, c.maxX]).toEqual([2, 5]);
    expect(chart(trace(8000, () => 700))!.maxX).toBeCloseTo(7.99, 5);
  });

  it.each([
    ['a test type that never trims', 'Balance', 1500],
    ['500 samples or fewer', 'CMJ', 500],
  ])('%s shows the whole capture', (_, testType, n) => {
    const c = chart(
      trace(n, (i) => (i === 250 ? 2000 : 700)),
      { testType },
    )!;
    expect(c.minX).toBe(0);
    expect(c.maxX).toBeCloseTo((n - 1) / 1000, 9);
  });

  it('starts after the countdown, unless the countdown is longer than the capture', () => {
    expect(chart(quiet(400), { delayMs: 100 })!.minX).toBe(0);
    expect(chart(quiet(400), { delayMs: 100 })!.lines[0]).toHaveLength(300);
    const longer = chart(quiet(400), { delayMs: 5000 })!;
    expect([longer.minX, longer.lines[0].length]).toEqual([0, 400]);
  });

  it('sorts by counter and splits the feet', () => {
    const c = chart([sample(2, 10, 20), sample(0, 1, 2), sample(1, 5, 6)])!;
    expect(c.lines.map((l) => l.map((p) => p.y))).toEqual([
      [3, 11, 30],
      [1, 5, 10],
      [2, 6, 20],
    ]);
    expect(c.lines[0].map((p) => p.x)).toEqual([0, 0.001, 0.002]);
  });

  it.each([
    ['CMJ', 1599, 1599],
    ['CMJ', 1600, 800],
    ['Weighing', 600, 300],
    ['Weighing', 599, 599],
  ])('%s with %i samples in the window plots %i points', (testType, n, points) => {
    expect(chart(quiet(n), { testType })!.lines[0]).toHaveLength(points);
  });

  it('a weighing gets no bands and no body-weight line even with a stored jump result', () => {
    const c = chart(quiet(2000), { testType: 'Weighing', metadata: jumpMeta([phase('Braking', 100, 500)]) })!;
    expect([c.phaseBands.length, c.bodyWeightN, c.minX]).toEqual([0, null, 0]);
  });

  it('answers none without samples', () => {
    expect(chart([])).toBeNull();
  });
});

describe('axes and labels', () => {
  const line = (y: number) => [[{ x: 0, y }]];
  it.each([
    [1, 500, 250],
    [1000, 1000, 250],
    [1500, 1500, 500],
    [1501, 2000, 500],
    [2001, 2500, 1000],
    // A capture that never rose above 0 N still gets a readable axis.
    [0, 500, 250],
    [-20, 500, 250],
  ])('a peak of %d N gives a ceiling of %d with labels every %d', (peak, max, step) => {
    expect(roundedMaxY(line(peak))).toBe(max);
    expect(yInterval(line(peak))).toBe(step);
  });

  it.each([
    [Number.NaN, 1],
    [0, 1],
    [Infinity, 1],
    [0.4, 0.05],
    [0.41, 0.1],
    [8, 1],
    [8.1, 2],
    [3000, 300],
  ])('a span of %d s is labelled every %d s', (span, tick) => {
    expect(xAxisTick(span)).toBe(tick);
  });

  it('labels and tooltips read as the coach expects', () => {
    expect([xLabel(0.05, 0.05), xLabel(1.5, 0.5), xLabel(2, 1)]).toEqual(['0.05s', '1.5s', '2s']);
    expect(tooltipLine({ x: 1.234, y: 845.4 })).toBe('1.23s : 845N');
  });

  it('paints the bands under the lines, the dashed body-weight line over them, force labels from the first step', () => {
    const c = chart(quiet(6000), { metadata: jumpMeta([phase('Braking', 2400, 2700)]) })!;
    const ctx = new RecordingContext();
    // Plot 40..392 wide and 8..216 high: 1000 N (the ceiling) at the top.
    paintStoredForceChart(ctx, { width: 400, height: 240 }, c);
    const band = ctx.ops.find((o) => o.op === 'fillRect')!;
    expect(band.fillStyle).toBe(PHASE_COLORS.Braking);
    expect([band.y, band.h, band.clipped]).toEqual([8, 208, true]);
    expect(band.x).toBeCloseTo(40 + ((2.4 - c.minX) / (c.maxX - c.minX)) * 352, 9);
    const total = ctx.strokes(LINE_STYLES[0].color).at(-1)!;
    expect(ctx.ops.indexOf(band)).toBeLessThan(ctx.ops.indexOf(total));
    const bw = ctx.strokes(BW_AMBER)[0]!;
    expect(ctx.ops.indexOf(bw)).toBeGreaterThan(ctx.ops.indexOf(total));
    expect(bw.dash).toEqual([6, 4]);
    expect(bw.path.map((p) => p.y)).toEqual([216 - 0.7 * 208, 216 - 0.7 * 208]);
    expect(ctx.ops.find((o) => o.text === 'BW')!.y).toBe(216 - 0.7 * 208 - 8);
    expect(ctx.texts().filter((t) => !t.endsWith('s') && t !== 'BW')).toEqual(['250', '500', '750', '1000']);
  });
});

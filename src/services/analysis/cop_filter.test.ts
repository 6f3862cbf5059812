/*
 * Checks the low-pass filter in three ways: against stored reference outputs, against the
 * closed-form Butterworth gain, and by comparing its paired in-place variant with the plain one.
 * The gain tests feed in a generated sine, measure what is left of it away from the ends and
 * compare that with theory. Further groups pin when the input itself is handed back, which options
 * throw, and the section coefficients. The paired variant is held to exact equality, with no
 * tolerance, because it must do the same arithmetic in the same order.
 */
import { describe, expect, it } from 'vitest';
import { CopFilter } from './cop_filter';
import reference from '../../test_support/analysis/filter_reference.json';

interface ReferenceCase {
  name: string;
  sampleRate: number;
  cutoff: number;
  filterOrder: number;
  input: number[];
  output: number[];
}

const cases = (reference as { cases: ReferenceCase[] }).cases;

/**
 * Sample i is taken at i / rate seconds, so 1000 samples at a rate of 1000 cover one second, and a
 * freq of 6 completes six periods in them.
 */
function sine(count: number, rate: number, freq: number, amp = 1, offset = 0): Float64Array {
  const out = new Float64Array(count);
  for (let i = 0; i < count; i++) out[i] = offset + amp * Math.sin((2 * Math.PI * freq * i) / rate);
  return out;
}

/** Amplitude of the `freq` component over the middle half, away from the ends (projection on sin and cos). */
function middleAmplitude(values: ArrayLike<number>, rate: number, freq: number): number {
  const n = values.length;
  // Only whole periods are summed, since over these sin² and cos² each average one half and a
  // constant offset cancels. For 20000 values at rate 1000 and 6 Hz, the middle half holds 60
  // periods, so count is 10000 and from is 5000. The half must hold at least one period: with
  // none, count is 0 and the result is NaN.
  const periods = Math.floor(((n / 2) * freq) / rate);
  const count = Math.round((periods * rate) / freq);
  const from = Math.floor((n - count) / 2);
  let s = 0;
  let c = 0;
  for (let i = from; i < from + count; i++) {
    const phase = (2 * Math.PI * freq * i) / rate;
    s += values[i]! * Math.sin(phase);
    c += values[i]! * Math.cos(phase);
  }
  // Combining both projections makes the result independent of phase, so this measures gain only;
  // a lagging output would score the same. Lag is tested separately with a step.
  return (2 / count) * Math.hypot(s, c);
}

/** Squared magnitude of a bilinear Butterworth low-pass: the gain of one forward-backward run. */
function zeroPhaseGain(freq: number, cutoff: number, rate: number, order: number): number {
  // The bilinear transform warps frequency by a tangent, hence a ratio of tangents rather than
  // freq / cutoff. At the cut-off the ratio is 1 and the gain 0.5 for any order; 10 Hz against 6
  // Hz at rate 1000 and order 4 gives about 1.667 to the 8th power, a gain near 0.0165.
  const ratio = Math.tan((Math.PI * freq) / rate) / Math.tan((Math.PI * cutoff) / rate);
  return 1 / (1 + ratio ** (2 * order));
}

describe('CopFilter.filtfilt against a standard zero-phase Butterworth', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    const out = CopFilter.filtfilt(c.input, c.sampleRate, { cutoff: c.cutoff, filterOrder: c.filterOrder });
    expect(out).not.toBe(c.input);
    expect(out.length).toBe(c.input.length);
    // The tolerance is relative to the largest reference output, so one bound suits cases of very
    // different magnitude.
    const scale = Math.max(...c.output.map(Math.abs));
    for (let i = 0; i < c.output.length; i++) {
      expect(Math.abs(out[i]! - c.output[i]!)).toBeLessThanOrEqual(1e-9 * scale);
    }
  });
});

describe('CopFilter.filtfilt gain', () => {
  it.each([
    { freq: 6, cutoff: 6, rate: 1000, order: 4 },
    { freq: 1, cutoff: 6, rate: 1000, order: 4 },
    { freq: 10, cutoff: 6, rate: 1000, order: 4 },
    { freq: 20, cutoff: 6, rate: 1000, order: 4 },
    { freq: 3, cutoff: 6, rate: 100, order: 4 },
    { freq: 6, cutoff: 6, rate: 100, order: 4 },
    { freq: 0.1, cutoff: 0.1, rate: 1000, order: 2 },
    { freq: 10, cutoff: 10, rate: 1000, order: 3 },
  ])('a $freq Hz sine, cut-off $cutoff Hz at $rate Hz, order $order', ({ freq, cutoff, rate, order }) => {
    // Long enough for many periods so the middle is free of end effects.
    const count = Math.max(4000, Math.round((40 * rate) / freq));
    const out = CopFilter.filtfilt(sine(count, rate, freq), rate, { cutoff, filterOrder: order });
    const expected = zeroPhaseGain(freq, cutoff, rate, order);
    expect(middleAmplitude(out, rate, freq)).toBeCloseTo(expected, 4);
  });

  it('halves the amplitude at the cut-off (−3 dB of the squared magnitude)', () => {
    // Options are left out on purpose, which pins the default cut-off of 6 Hz. The default order
    // is not pinned here, as the gain at the cut-off is one half whatever the order.
    const out = CopFilter.filtfilt(sine(20000, 1000, 6), 1000);
    expect(middleAmplitude(out, 1000, 6)).toBeCloseTo(0.5, 4);
  });

  it.each([
    { rate: 1000, cutoff: 6, order: 4 },
    { rate: 1000, cutoff: 0.1, order: 2 },
    { rate: 100, cutoff: 6, order: 4 },
    { rate: 1000, cutoff: 6, order: 5 },
  ])('keeps a constant series constant (rate $rate, cut-off $cutoff, order $order)', ({ rate, cutoff, order }) => {
    const flat = new Float64Array(500).fill(0.0375);
    const out = CopFilter.filtfilt(flat, rate, { cutoff, filterOrder: order });
    // Odd reflection of a constant gives the same constant (2c − c), and each section starts in
    // its steady state with gain 1, so even the first and last values must show no transient.
    for (const v of out) expect(v).toBeCloseTo(0.0375, 10);
  });
});

describe('CopFilter.filtfilt returns', () => {
  // Both limits are tested from either side. Filtering needs at least 20 values and a rate
  // strictly above twice the cut-off, so 12 with 6 Hz returns the input while 12.1 filters it.
  it.each([
    { label: '19 values', count: 19, rate: 1000, same: true },
    { label: '20 values', count: 20, rate: 1000, same: false },
    { label: 'rate 12 with the 6 Hz cut-off', count: 100, rate: 12, same: true },
    { label: 'rate 12.1 with the 6 Hz cut-off', count: 100, rate: 12.1, same: false },
    { label: 'rate 0', count: 100, rate: 0, same: true },
  ])('$label → the input itself: $same', ({ count, rate, same }) => {
    const input = Array.from({ length: count }, (_, i) => Math.sin(i));
    const out = CopFilter.filtfilt(input, rate);
    expect(out === input).toBe(same);
    expect(out.length).toBe(count);
    if (!same) expect(Array.from(out)).not.toEqual(input);
  });

  it('never changes the caller’s series', () => {
    const input = Float64Array.from({ length: 200 }, (_, i) => Math.sin(i / 3));
    const copy = Float64Array.from(input);
    CopFilter.filtfilt(input, 1000);
    expect(input).toEqual(copy);
  });

  it('keeps the length when the padding is capped (20 values, order 8)', () => {
    const input = Array.from({ length: 20 }, (_, i) => i % 3);
    // Order 8 asks for 3 × 9 = 27 padding values, but 20 values can supply only 19 reflections.
    // Without the cap the reflection would read past the end, and the resulting NaN would spread
    // through the recursion, which the finiteness check below would catch.
    const out = CopFilter.filtfilt(input, 1000, { filterOrder: 8 });
    expect(out.length).toBe(20);
    expect(out.every(Number.isFinite)).toBe(true);
  });
});

describe('CopFilter design', () => {
  it('order 4 at 6 Hz / 1000 Hz: two sections that differ only in their damping', () => {
    const [a, b, extra] = CopFilter._coeffs(4, 6, 1000);
    expect(extra).toBeUndefined();
    // This is tan(π × 6 / 1000), the warped cut-off that both sections share.
    const K = Math.tan(0.006 * Math.PI);
    for (const [section, s] of [
      [a!, Math.sin(Math.PI / 8)],
      [b!, Math.sin((3 * Math.PI) / 8)],
    ] as const) {
      const norm = 1 + 2 * s * K + K * K;
      expect(section.b0).toBeCloseTo((K * K) / norm, 15);
      expect(section.b1).toBeCloseTo((2 * K * K) / norm, 15);
      expect(section.a1).toBeCloseTo((2 * (K * K - 1)) / norm, 15);
      expect(section.a2).toBeCloseTo((1 - 2 * s * K + K * K) / norm, 15);
    }
  });

  it.each([1, 3, 5])('odd order %i gets its real pole, not a silently lower order', (order) => {
    const sections = CopFilter._coeffs(order, 10, 1000);
    // Order 3 is one pole pair plus the real pole, so two sections. The real pole also matters to
    // the gain below: at the cut-off the pair alone has a squared gain of 1, and the real pole
    // brings the factor of one half.
    expect(sections.length).toBe(Math.ceil(order / 2));
    const out = CopFilter.filtfilt(sine(20000, 1000, 10), 1000, { cutoff: 10, filterOrder: order });
    expect(middleAmplitude(out, 1000, 10)).toBeCloseTo(0.5, 4);
  });

  it.each([0, -2, 2.5, Number.NaN])('refuses filter order %s', (order) => {
    expect(() => CopFilter.filtfilt(new Float64Array(100), 1000, { filterOrder: order })).toThrow(RangeError);
  });

  // Infinity needs its own check: no rate exceeds twice it, so it would otherwise pass as a rate
  // too low and return the series unfiltered.
  it.each([0, -6, Number.NaN, Number.POSITIVE_INFINITY])('refuses cut-off %s', (cutoff) => {
    expect(() => CopFilter.filtfilt(new Float64Array(100), 1000, { cutoff })).toThrow(RangeError);
  });

  it('a single causal pass lags where the zero-phase run does not', () => {
    const step = Float64Array.from({ length: 400 }, (_, i) => (i < 200 ? 0 : 1));
    const causal = CopFilter._lfilter(step, CopFilter._coeffs(4, 6, 1000));
    const zero = CopFilter.filtfilt(step, 1000);
    // The zero-phase result is antisymmetric about the step: half-way exactly at the edge.
    expect((zero[199]! + zero[200]!) / 2).toBeCloseTo(0.5, 3);
    // Index 200 is the first sample after the step and all states are still zero, so the causal
    // output is just the product of both b0 values, about 1.2e-7.
    expect(causal[200]!).toBeLessThan(0.01);
  });
});

describe('CopFilter._filtfiltPairInto', () => {
  // Two series filtered together from a range, scaled on the way in, give filtfilt's numbers exactly.
  it.each([
    { order: 4, cutoff: 6, from: 0, to: 3000 },
    { order: 4, cutoff: 6, from: 137, to: 2410 },
    { order: 2, cutoff: 0.1, from: 10, to: 2000 },
    { order: 3, cutoff: 20, from: 5, to: 900 },
    { order: 6, cutoff: 6, from: 0, to: 25 },
    { order: 4, cutoff: 6, from: 40, to: 55 },
  ])('order $order at $cutoff Hz over $from … $to', ({ order, cutoff, from, to }) => {
    // Mapping a Float64Array yields another one, so the order 4 cases take the combined
    // two-section sweep. Orders 2, 3 and 6 fall back to separate passes: they have one section, a
    // real pole whose b2 differs from b0, and three sections. The range 40 to 55 has only 15
    // values and is merely scaled, with a pad of 0.
    const a = sine(3000, 1000, 3, 0.3, 0.1).map((v, i) => v + 0.01 * Math.sin(i * 0.37));
    const b = sine(3000, 1000, 0.7, 0.2).map((v, i) => v * Math.cos(i / 500));
    const n = to - from;
    // The outputs also hold the padding at both ends. The largest here is 21 per end, for order 6,
    // so 64 spare places are enough.
    const outA = new Float64Array(n + 64);
    const outB = new Float64Array(n + 64);
    const pad = CopFilter._filtfiltPairInto(a, 0.12, b, 0.21, from, to, outA, outB, 1000, { cutoff, filterOrder: order });
    const options = { cutoff, filterOrder: order };
    const wantA = CopFilter.filtfilt(a.slice(from, to).map((v) => v * 0.12), 1000, options);
    const wantB = CopFilter.filtfilt(b.slice(from, to).map((v) => v * 0.21), 1000, options);
    expect(Array.from(outA.subarray(pad, pad + n))).toEqual(Array.from(wantA));
    expect(Array.from(outB.subarray(pad, pad + n))).toEqual(Array.from(wantB));
  });

  /** The bits of each value, so that −0, subnormals and NaN count as they are. */
  const bits = (values: ArrayLike<number>) => Array.from(new BigUint64Array(Float64Array.from(values).buffer));

  // Inputs where a reordered or merged computation would show: values decaying to subnormals after a
  // foot leaves, −0 and extreme magnitudes, the shortest filtered stretch, and plain arrays.
  const sway = (i: number) => 0.2 * Math.sin(i / 90) + 0.01 * Math.sin(i * 1.7);
  it.each([
    { label: 'a foot that lifts: sway, then zeros long enough to decay past the subnormals', a: (i: number) => (i < 400 ? sway(i) : 0), count: 60_400 },
    { label: '−0, tiny and huge values', a: (i: number) => [-0, 1e-310, -3e300, 5e-324, 0.25][i % 5]!, count: 600 },
    { label: 'the shortest filtered stretch', a: sway, count: 20 },
    { label: 'a constant', a: () => 0.0375, count: 300 },
  ])('$label, as typed or as plain arrays, bit for bit', ({ a: at, count }) => {
    const typed = Float64Array.from({ length: count }, (_, i) => at(i));
    const other = Float64Array.from({ length: count }, (_, i) => sway(i + 7));
    // The array type selects the code path: typed arrays are scaled during the forward sweep,
    // plain ones are first copied into the outputs and then swept in place. Both must give the
    // same bits.
    for (const [a, b] of [
      [typed, other],
      [Array.from(typed), Array.from(other)],
    ] as const) {
      for (const [from, to] of [
        [0, count],
        [Math.min(3, count - 20), count],
      ] as const) {
        const outA = new Float64Array(count + 64);
        const outB = new Float64Array(count + 64);
        const pad = CopFilter._filtfiltPairInto(a, 0.12, b, 0.21, from, to, outA, outB, 1000);
        // The expected values come from the typed series in both rounds, so the plain arrays are
        // measured against the same reference.
        const wantA = CopFilter.filtfilt(typed.slice(from, to).map((v) => v * 0.12), 1000);
        const wantB = CopFilter.filtfilt(other.slice(from, to).map((v) => v * 0.21), 1000);
        expect(bits(outA.subarray(pad, pad + to - from))).toEqual(bits(wantA));
        expect(bits(outB.subarray(pad, pad + to - from))).toEqual(bits(wantB));
      }
    }
  });
});

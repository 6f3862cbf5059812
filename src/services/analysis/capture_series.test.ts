/*
 * Checks how samples become a capture series: ordering by counter, filling lost counters, dropping
 * repeats, and mapping entries back to samples. Random captures built once at load, `plain` and
 * its copy in a block, are shared by several tests, so a test must not change them. Expected
 * values come either from the samples' own getters, from small captures worked out by hand, or
 * from a fresh read set against a shared one. The shared reads reuse module-level columns, so a
 * result must be compared before the next shared read overwrites it.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../models/date_time';
import { PlateSample } from '../../models/plate_sample';
import { buildCaptureSeries, firstSampleFrom, sortedByCounter } from './capture_series';
import { footSample, noise } from '../../test_support/analysis/sample_builder';

/**
 * `a` becomes channels 0-3 and `b` channels 4-7; a null `b` makes a sample whose entry gets
 * `hasLeft` 0.
 */
function raw(counter: number, a: number[], b: number[] | null): PlateSample {
  return new PlateSample(new DateTime(0, true), counter, a, b, 'plate');
}

/**
 * One seeded generator feeds every call of `channels`, so adding or reordering calls changes all
 * the data drawn afterwards.
 */
const rnd = noise(9);
/**
 * Multiples of 0.5 are exact in binary, so sums of four channels do not round and exact equality
 * can be asked for.
 */
const channels = () => [0, 1, 2, 3].map(() => Math.round((50 + 100 * rnd()) * 2) / 2);
/** Counters 100 … 399 with random channels; every seventh sample without channels 4-7. */
const plain = Array.from({ length: 300 }, (_, i) => raw(100 + i, channels(), i % 7 === 3 ? null : channels()));

/** The same numbers kept in a shared block, as stored and received samples keep them; some feet unloaded. */
const block = new Float64Array(9 * 300);
/**
 * Each sample takes nine slots: a time stamp, then eight channels. `leftChannels` goes to slots
 * 1-4, which the series reads as its right foot, and `rightChannels` to slots 5-8, its left foot.
 */
const inBlock = plain.map((x, i) => {
  // A foot that is present but all zero has load 0, so its ratios must come out as 0 and not as 0
  // / 0. At i = 38 this also replaces a null foot, which is why the block cases are compared with
  // `inBlock` and not with `plain`.
  const right = i % 11 === 5 ? [0, 0, 0, 0] : x.rightChannels;
  block.set([0, ...x.leftChannels, ...(right ?? [0, 0, 0, 0])], 9 * i);
  return PlateSample.inBlock(block, 9 * i, true, x.counter, right !== null, 'plate');
});

/**
 * Swaps from the end down, on a copy. `r()` must lie from −0.5 up to but not including 0.5, so
 * that j stays within 0 … i.
 */
function shuffled<T>(items: readonly T[], seed: number): T[] {
  const r = noise(seed);
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor((r() + 0.5) * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

describe('buildCaptureSeries', () => {
  it.each([
    { label: 'in order', samples: plain, sorted: plain },
    { label: 'reversed', samples: [...plain].reverse(), sorted: plain },
    { label: 'shuffled', samples: shuffled(plain, 4), sorted: plain },
    { label: 'kept in a shared block', samples: inBlock, sorted: inBlock },
    { label: 'kept in a shared block, shuffled', samples: shuffled(inBlock, 5), sorted: inBlock },
  ])('reads every sample as its getters do ($label)', ({ samples, sorted }) => {
    const s = buildCaptureSeries(samples, { feet: true });
    expect(s.n).toBe(300);
    expect(s.firstCounter).toBe(100);
    for (let i = 0; i < s.n; i++) {
      const x = sorted[i]!;
      const row = [s.F[i], s.leftSum[i], s.hasLeft[i], s.left!.ml[i], s.left!.ap[i], s.right!.load[i], s.right!.ml[i], s.right!.ap[i]];
      const want = [x.totalForce, x.leftSum, x.rightChannels === null ? 0 : 1, x.leftCopML, x.leftCopAP, x.rightSum, x.rightCopML, x.rightCopAP];
      expect(row).toEqual(want);
    }
    // Identity, not equality: the left load and `leftSum` are one array, so a write to either
    // shows in both.
    expect(s.left!.load).toBe(s.leftSum);
  });

  it('fills both feet of lost counters on the line between their neighbours', () => {
    // Counters 2-4 were lost; counter 7 has no channels 4-7, so the entry before it has none either.
    const s = buildCaptureSeries(
      [
        footSample(1, { load: 100, ap: 0.1, ml: -0.2 }, { load: 300, ap: 0.4, ml: 0 }),
        footSample(5, { load: 500, ap: 0.5, ml: 0.2 }, { load: 700, ap: 0, ml: 0.4 }),
        footSample(6, { load: 500 }, { load: 700 }),
        footSample(8, { load: 300 }, null),
      ],
      { feet: true },
    );
    // The steps 4, 1 and 2 plus the first entry give 8 entries from 4 samples, exactly the fill
    // limit of 2 per sample. One more lost counter would turn filling off and break every
    // expectation below.
    expect(s.n).toBe(8);
    const close = (values: ArrayLike<number>) => Array.from(values, (v) => Math.round(v * 1e9) / 1e9);
    expect(close(s.right!.load.subarray(0, 5))).toEqual([100, 200, 300, 400, 500]);
    expect(close(s.right!.ap.subarray(0, 5))).toEqual([0.1, 0.2, 0.3, 0.4, 0.5]);
    expect(close(s.right!.ml.subarray(0, 5))).toEqual([-0.2, -0.1, 0, 0.1, 0.2]);
    expect(close(s.left!.ap.subarray(0, 5))).toEqual([0.4, 0.3, 0.2, 0.1, 0]);
    expect(close(s.left!.ml.subarray(0, 5))).toEqual([0, 0.1, 0.2, 0.3, 0.4]);
    // Entry 6 is the midpoint of 1200 and 300, so 750, although its feet hold 0 and 400: total
    // force is interpolated by itself, not summed from the feet.
    expect(close(s.F)).toEqual([400, 600, 800, 1000, 1200, 1200, 750, 300]);
    expect(Array.from(s.hasLeft)).toEqual([1, 1, 1, 1, 1, 1, 0, 0]);
    expect([s.leftSum[6], s.left!.ml[6], s.right!.load[6]]).toEqual([0, 0, 400]);
    expect(Array.from(s.sortedIndex!)).toEqual([0, 0, 0, 0, 1, 2, 2, 3]);
  });

  it('keeps the first of equal counters in the given order, also for counters too far apart to fill', () => {
    // The range of 2 ** 50 + 1 times 5 samples exceeds 2 ** 52, too large to pack counter and
    // position into one double, so the comparison sort orders these.
    const far = [0, 2 ** 50, 2 ** 49, 2 ** 49, 5];
    const samples = far.map((c, i) => raw(c, [i, 0, 0, 0], null));
    const s = buildCaptureSeries(samples);
    expect(s.perCounter).toBe(false);
    expect(Array.from(s.F)).toEqual([0, 4, 2, 1]);
    expect(Array.from(s.entryCounters!)).toEqual([0, 5, 2 ** 49, 2 ** 50]);
    expect(sortedByCounter(samples).map((x) => x.leftChannels[0])).toEqual([0, 4, 2, 3, 1]);
  });

  it('takes the given order when asked, filling only counters skipped forwards', () => {
    const samples = [9, 8, 8, 7, 8, 10].map((c, i) => raw(c, [10 * i, 0, 0, 0], null));
    const s = buildCaptureSeries(samples, { givenOrder: true });
    // A repeat is judged against the sample just before: the second 8 is dropped, but the 8 after
    // the 7 counts again. The step from 8 to 10 adds the entry 45.
    expect(Array.from(s.F)).toEqual([0, 10, 30, 40, 45, 50]);
    expect(Array.from(s.sortedIndex!)).toEqual([0, 1, 3, 4, 4, 5]);
  });

  // Counters that are one entry per sample, and the nearest that are not (a step of 1.5 rounds up
  // to a filled counter, a repeat counts once, a step back in the given order counts as one entry).
  it.each([
    { label: 'one per millisecond', counters: [5, 6, 7, 8], F: [0, 10, 20, 30], index: null },
    { label: 'steps just under 1.5', counters: [0, 1.49, 2.98, 4], F: [0, 10, 20, 30], index: null },
    { label: 'a step of 1.5', counters: [0, 1, 2.5, 3.5], F: [0, 10, 15, 20, 30], index: [0, 1, 1, 2, 3] },
    { label: 'a repeat at the end', counters: [0, 1, 2, 2], F: [0, 10, 20], index: [0, 1, 2] },
    { label: 'a repeat at the start', counters: [4, 4, 5, 6], F: [0, 20, 30], index: [0, 2, 3] },
    { label: 'out of order', counters: [0, 2, 1, 3], F: [0, 20, 10, 30], index: null },
    { label: 'backwards', counters: [3, 2, 1, 0], F: [30, 20, 10, 0], index: null },
    { label: 'a lost counter at the end', counters: [0, 1, 2, 4], F: [0, 10, 20, 25, 30], index: [0, 1, 2, 2, 3] },
    { label: 'backwards, in the given order', counters: [3, 2, 1, 0], givenOrder: true, F: [0, 10, 20, 30], index: null },
    { label: 'a step back after a skip, in the given order', counters: [0, 2, 1], givenOrder: true, F: [0, 5, 10, 20], index: [0, 0, 1, 2] },
  ])('reads $label with the entries of the full reading', ({ counters, givenOrder, F, index }) => {
    const samples = counters.map((c, i) => raw(c, [10 * i, 0, 0, 0], null));
    // With `shared` the one-pass read is tried first and gives up at the first counter that does
    // not fit; both routes must agree.
    for (const shared of [false, true]) {
      const s = buildCaptureSeries(samples, { givenOrder, shared });
      expect(Array.from(s.F)).toEqual(F);
      expect(s.sortedIndex === null ? null : Array.from(s.sortedIndex)).toEqual(index);
      expect(s.firstCounter).toBe(givenOrder ? counters[0] : Math.min(...counters));
    }
  });

  it('reads into the shared columns as into fresh ones, whatever the capture before left there', () => {
    const loaded = (c: number) => footSample(c, { load: 700, ap: 0.3, ml: -0.3 }, { load: 600, ap: -0.2, ml: 0.4 });
    // Longer than any capture below and non-zero in every column, so an entry left unwritten would
    // show up as a stale value.
    const dirty = Array.from({ length: 400 }, (_, i) => loaded(i));
    // Lost counters next to samples without channels 4-7, an unloaded foot, a repeat, disorder.
    const awkward: PlateSample[][] = [
      [loaded(0), loaded(1), footSample(2, { load: 300 }, null), footSample(5, { load: 0 }, { load: 200, ap: 0.1 }), loaded(6), loaded(7)],
      [...plain.slice(0, 40), ...plain.slice(60, 120)],
      shuffled(inBlock, 6),
      [...inBlock.slice(0, 50), inBlock[49]!, ...inBlock.slice(50, 90)],
      plain.slice(0, 250),
    ];
    // Comparing bit patterns also tells 0 from −0. `Float64Array.from` copies first, because the
    // `buffer` of a shared column is the whole scratch array and not just this capture's part.
    const bits = (s: ReturnType<typeof buildCaptureSeries>) =>
      [s.F, s.leftSum, s.left!.ml, s.left!.ap, s.right!.load, s.right!.ml, s.right!.ap].map((c) =>
        Array.from(new BigUint64Array(Float64Array.from(c).buffer)),
      );
    for (const samples of awkward) {
      const fresh = buildCaptureSeries(samples, { feet: true });
      buildCaptureSeries(dirty, { feet: true, shared: true });
      const shared = buildCaptureSeries(samples, { feet: true, shared: true });
      expect(shared.n).toBe(fresh.n);
      expect(bits(shared)).toEqual(bits(fresh));
      expect(Array.from(shared.hasLeft)).toEqual(Array.from(fresh.hasLeft));
      expect(shared.sortedIndex).toEqual(fresh.sortedIndex);
    }
  });

  it('handles an empty capture', () => {
    const s = buildCaptureSeries([], { feet: true });
    // No sample has a counter here, so `firstCounter` falls back to 0, and the feet are empty
    // arrays, not null.
    expect([s.n, s.rawCount, s.firstCounter, s.left!.ml.length]).toEqual([0, 0, 0, 0]);
  });
});

describe('firstSampleFrom', () => {
  // Sorted samples at counters 0, 1, 1 (a repeat), 4, 5: entries 2 and 3 are filled.
  const s = buildCaptureSeries([0, 1, 1, 4, 5].map((c) => raw(c, [1, 1, 1, 1], null)));
  // The index reads 0, 1, 1, 1, 3, 4. Entries 2 and 3 move on to position 3, passing over the
  // repeat at position 2, and entry 6 lies past the end and gives the sample count, 5.
  it.each([
    { entry: 0, position: 0 },
    { entry: 1, position: 1 },
    { entry: 2, position: 3 },
    { entry: 3, position: 3 },
    { entry: 4, position: 3 },
    { entry: 5, position: 4 },
    { entry: 6, position: 5 },
  ])('entry $entry → sample $position', ({ entry, position }) => {
    expect(firstSampleFrom(s, entry)).toBe(position);
  });
});

describe('sortedByCounter', () => {
  it('answers the list itself when it is in order, else a sorted copy', () => {
    expect(sortedByCounter(plain)).toBe(plain);
    const reversed = [...plain].reverse();
    const sorted = sortedByCounter(reversed);
    expect(sorted).not.toBe(reversed);
    expect(sorted.every((x, i) => x === plain[i])).toBe(true);
    // Sorting must leave the caller's list in its own order.
    expect(reversed[0]).toBe(plain[299]);
  });
});

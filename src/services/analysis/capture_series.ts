// A capture as every analysis sees it: sorted by counter, one entry per millisecond of the plate's
// counter, read once from the samples into typed arrays. Time is the counter, not the sample count:
// a capture that lost samples on the radio still spans the time that passed.

import { PlateSample } from '../../models/plate_sample';

// The class under a name of this module: a loop that reads 60,000 samples then never goes through
// the import binding (a getter per use where modules are not bundled, as under the test runner).
const Sample = PlateSample;

/** One foot's load and centre-of-pressure ratios per entry. */
export interface FootSeries {
  /** Load (N). */
  readonly load: Float64Array;
  /** Medio-lateral ratio, −1 … 1. */
  readonly ml: Float64Array;
  /** Anterior-posterior ratio, −1 … 1. */
  readonly ap: Float64Array;
}

export interface CaptureSeries {
  /** Number of entries. */
  readonly n: number;
  /** Total force (N). */
  readonly F: Float64Array;
  /** Time (s): i / 1000. Shared by every series (never written). */
  readonly T: Float64Array;
  /** Left-foot force, plate channels 4-7 (N); 0 where the entry has no channels 4-7. */
  readonly leftSum: Float64Array;
  /** 1 where the entry carries channels 4-7. */
  readonly hasLeft: Uint8Array;
  /** Number of samples handed in. */
  readonly rawCount: number;
  /**
   * For each entry, the position in the caller's samples sorted by counter of the real sample at or
   * before it; null when the two coincide (no gap, no repeat).
   */
  readonly sortedIndex: Int32Array | null;
  /** Left foot (channels 4-7); its load is `leftSum`. Null unless asked for. */
  readonly left: FootSeries | null;
  /** Right foot (channels 0-3). Null unless asked for. */
  readonly right: FootSeries | null;
  /** Counter of entry 0 (0 for an empty capture). */
  readonly firstCounter: number;
  /**
   * Whether the entries are milliseconds (entry i of a sorted capture is counter `firstCounter + i`);
   * false when the counters were too sparse to be filled and the entries are the distinct samples.
   */
  readonly perCounter: boolean;
  /** Counter of each entry when the entries are not milliseconds; null otherwise. */
  readonly entryCounters: Float64Array | null;
  /** Positions in the caller's list of the samples in the order read; null when that is the list's own. */
  readonly order: Int32Array | null;
}

/**
 * More filled entries than real samples means the counters are not milliseconds of one capture;
 * such a capture is taken sample by sample instead of growing without bound.
 */
const MAX_FILL_RATIO = 2;

/** Counting sort's table may be this many times the sample count. */
const COUNTING_RANGE_RATIO = 4;

/** The counters of a list of samples, read once, and what the orderings need to know of them. */
interface CounterScan {
  readonly counters: Float64Array;
  readonly inOrder: boolean;
  readonly integral: boolean;
  readonly min: number;
  readonly max: number;
}

/**
 * The counters of the capture being read: one buffer reused from capture to capture (a fresh one
 * per capture is zeroed and collected for nothing), none kept beyond a long capture's size.
 */
let counterScratch = new Float64Array(0);
const COUNTER_SCRATCH_LIMIT = 1 << 18;

function counterBuffer(n: number): Float64Array {
  if (n > COUNTER_SCRATCH_LIMIT) return new Float64Array(n);
  if (n > counterScratch.length) {
    counterScratch = new Float64Array(Math.max(n, Math.min(COUNTER_SCRATCH_LIMIT, 2 * counterScratch.length)));
  }
  return counterScratch.subarray(0, n);
}

/** Reads the counters into the shared buffer: valid until the next scan. */
function scanCounters(samples: readonly PlateSample[]): CounterScan {
  const n = samples.length;
  const counters = counterBuffer(n);
  let inOrder = true;
  let integral = true;
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  let previous = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < n; i++) {
    const c = samples[i]!.counter;
    counters[i] = c;
    if (c < previous) inOrder = false;
    if (!Number.isInteger(c)) integral = false;
    if (c < min) min = c;
    if (c > max) max = c;
    previous = c;
  }
  return { counters, inOrder, integral, min, max };
}

/**
 * Positions in the caller's list in ascending counter order (equal counters keep their order); null
 * when the list is in that order already. Linear for the counters of one capture.
 */
export function counterOrder(samples: readonly PlateSample[]): Int32Array | null {
  return orderOf(scanCounters(samples));
}

function orderOf({ counters, inOrder, integral, min, max }: CounterScan): Int32Array | null {
  if (inOrder) return null;
  const n = counters.length;
  const order = new Int32Array(n);
  const range = max - min + 1;
  if (integral && range <= COUNTING_RANGE_RATIO * n) {
    const starts = new Int32Array(range + 1);
    for (let i = 0; i < n; i++) starts[counters[i]! - min + 1]!++;
    for (let k = 1; k <= range; k++) starts[k]! += starts[k - 1]!;
    for (let i = 0; i < n; i++) order[starts[counters[i]! - min]!++] = i;
    return order;
  }
  if (integral && range * n < 2 ** 52) {
    // One native numeric sort of (counter, position) packed exactly into a double.
    const keys = new Float64Array(n);
    for (let i = 0; i < n; i++) keys[i] = (counters[i]! - min) * n + i;
    keys.sort();
    for (let i = 0; i < n; i++) order[i] = keys[i]! % n;
    return order;
  }
  for (let i = 0; i < n; i++) order[i] = i;
  order.sort((a, b) => counters[a]! - counters[b]! || a - b);
  return order;
}

/** The caller's samples in ascending counter order: the list itself when it already is, else a copy. */
export function sortedByCounter(samples: readonly PlateSample[], order = counterOrder(samples)): readonly PlateSample[] {
  if (order === null) return samples;
  const out = new Array<PlateSample>(order.length);
  for (let i = 0; i < order.length; i++) out[i] = samples[order[i]!]!;
  return out;
}

/** The per-entry columns being filled. */
interface Columns {
  F: Float64Array;
  leftSum: Float64Array;
  hasLeft: Uint8Array;
  left: { load: Float64Array; ml: Float64Array; ap: Float64Array } | null;
  right: { load: Float64Array; ml: Float64Array; ap: Float64Array } | null;
}

function columns(n: number, feet: boolean, shared: boolean): Columns {
  if (shared && n <= SHARED_COLUMNS_LIMIT) return sharedColumns(n, feet);
  const left = new Float64Array(n);
  return {
    F: new Float64Array(n),
    leftSum: left,
    hasLeft: new Uint8Array(n),
    left: feet ? { load: left, ml: new Float64Array(n), ap: new Float64Array(n) } : null,
    right: feet ? { load: new Float64Array(n), ml: new Float64Array(n), ap: new Float64Array(n) } : null,
  };
}

/**
 * The columns a session's analysis reads its capture into: one set reused from capture to capture
 * (see `CaptureSeriesOptions.shared`), none kept beyond a long capture's size. Every entry is
 * written on each read, so nothing of the previous capture shows through.
 */
const SHARED_COLUMNS_LIMIT = 1 << 17;
let columnScratch: { F: Float64Array; hasLeft: Uint8Array; feet: Float64Array[] } | null = null;

function sharedColumns(n: number, feet: boolean): Columns {
  if (columnScratch === null || columnScratch.F.length < n) {
    const size = Math.max(n, Math.min(SHARED_COLUMNS_LIMIT, 2 * (columnScratch?.F.length ?? 0)));
    columnScratch = { F: new Float64Array(size), hasLeft: new Uint8Array(size), feet: [0, 1, 2, 3, 4, 5].map(() => new Float64Array(size)) };
  }
  const [leftLoad, leftMl, leftAp, rightLoad, rightMl, rightAp] = columnScratch.feet.map((c) => c.subarray(0, n));
  return {
    F: columnScratch.F.subarray(0, n),
    leftSum: leftLoad!,
    hasLeft: columnScratch.hasLeft.subarray(0, n),
    left: feet ? { load: leftLoad!, ml: leftMl!, ap: leftAp! } : null,
    right: feet ? { load: rightLoad!, ml: rightMl!, ap: rightAp! } : null,
  };
}

/**
 * Reads one sample into entry j. The single place where the analyses touch a sample: everything
 * after works on the columns.
 */
function readSample(s: PlateSample, c: Columns, j: number): void {
  const block = Sample.blockOf(s);
  if (block !== null) {
    readFromBlock(block, Sample.slotOf(s), Sample.hasRight(s), c, j);
    return;
  }
  const hasLeft = Sample.hasRight(s);
  const l = hasLeft ? s.leftSum : 0;
  const r = s.rightSum;
  c.F[j] = l + r;
  c.leftSum[j] = l;
  c.hasLeft[j] = hasLeft ? 1 : 0;
  if (c.left !== null && c.right !== null) {
    c.left.ml[j] = hasLeft ? s.leftCopML : 0;
    c.left.ap[j] = hasLeft ? s.leftCopAP : 0;
    c.right.load[j] = r;
    c.right.ml[j] = s.rightCopML;
    c.right.ap[j] = s.rightCopAP;
  }
}

/**
 * A sample kept in a shared block, read straight from its eight channels (after the time stamp at
 * `at`) with the arithmetic of the sample's getters, so the values are the getters' to the bit.
 */
function readFromBlock(b: Float64Array, at: number, hasLeft: boolean, c: Columns, j: number): void {
  const c0 = b[at + 1]!;
  const c1 = b[at + 2]!;
  const c2 = b[at + 3]!;
  const c3 = b[at + 4]!;
  const r = c0 + c1 + c2 + c3;
  let l = 0;
  let lml = 0;
  let lap = 0;
  if (hasLeft) {
    const c4 = b[at + 5]!;
    const c5 = b[at + 6]!;
    const c6 = b[at + 7]!;
    const c7 = b[at + 8]!;
    l = c4 + c5 + c6 + c7;
    if (l !== 0) {
      lap = (c4 + c5 - (c7 + c6)) / l;
      lml = (c4 + c7 - (c5 + c6)) / l;
    }
  }
  c.F[j] = l + r;
  c.leftSum[j] = l;
  c.hasLeft[j] = hasLeft ? 1 : 0;
  if (c.left !== null && c.right !== null) {
    c.left.ml[j] = lml;
    c.left.ap[j] = lap;
    c.right.load[j] = r;
    c.right.ml[j] = r === 0 ? 0 : (c3 + c0 - (c2 + c1)) / r;
    c.right.ap[j] = r === 0 ? 0 : (c3 + c2 - (c0 + c1)) / r;
  }
}

/** Fills entries a+1 … b−1 on the straight line between entries a and b. */
function fillBetween(c: Columns, a: number, b: number): void {
  const steps = b - a;
  const both = c.hasLeft[a]! & c.hasLeft[b]!;
  for (let k = 1; k < steps; k++) {
    const j = a + k;
    const r = k / steps;
    c.F[j] = c.F[a]! + (c.F[b]! - c.F[a]!) * r;
    c.hasLeft[j] = both;
    c.leftSum[j] = both ? c.leftSum[a]! + (c.leftSum[b]! - c.leftSum[a]!) * r : 0;
    if (c.left !== null && c.right !== null) {
      const L = c.left;
      L.ml[j] = both ? L.ml[a]! + (L.ml[b]! - L.ml[a]!) * r : 0;
      L.ap[j] = both ? L.ap[a]! + (L.ap[b]! - L.ap[a]!) * r : 0;
      const R = c.right;
      R.load[j] = R.load[a]! + (R.load[b]! - R.load[a]!) * r;
      R.ml[j] = R.ml[a]! + (R.ml[b]! - R.ml[a]!) * r;
      R.ap[j] = R.ap[a]! + (R.ap[b]! - R.ap[a]!) * r;
    }
  }
}

export interface CaptureSeriesOptions {
  /** Also read each foot's load and centre-of-pressure ratios. */
  feet?: boolean;
  /**
   * Take the samples in the given order instead of sorting them by counter; a counter that steps
   * forward by more than one from the sample before still has the skipped counters filled.
   */
  givenOrder?: boolean;
  /**
   * Read into columns shared from call to call (up to a long capture's size): the series is then
   * valid only until the next shared read, so only a caller that keeps none of it may ask.
   */
  shared?: boolean;
}

/**
 * Builds the series from samples in any order; the caller's list is left as it is. Counters the
 * plate skipped are filled on the straight line between their neighbours, and a repeated counter
 * counts once (its first sample in the given order). Indices into "the sorted samples" are indices
 * into the given list when it is taken in its own order.
 */
export function buildCaptureSeries(samples: readonly PlateSample[], options: CaptureSeriesOptions = {}): CaptureSeries {
  const feet = options.feet ?? false;
  const shared = options.shared ?? false;
  const givenOrder = options.givenOrder ?? false;
  const rawCount = samples.length;
  if (shared) {
    // A capture as stored or received without loss is read in one pass, its counters checked on the
    // way; a capture that is not costs the part read up to its first lost or repeated counter. Fresh
    // columns are made only once the counters say how many entries they need.
    const direct = readDirect(samples, columns(rawCount, feet, shared), givenOrder);
    if (direct !== null) return direct;
  }
  const scan = scanCounters(samples);
  const order = givenOrder ? null : orderOf(scan);
  const counters = scan.counters;
  const position = (i: number): number => (order === null ? i : order[i]!);

  // Entries with every skipped counter filled, and the distinct samples.
  let unique = 0;
  let span = 0;
  let previous = Number.NaN;
  for (let i = 0; i < rawCount; i++) {
    const c = counters[position(i)]!;
    if (c === previous) continue;
    span += unique === 0 ? 1 : fillStep(c - previous);
    unique++;
    previous = c;
  }
  const perCounter = span <= MAX_FILL_RATIO * unique;
  const n = perCounter ? span : unique;
  const cols = columns(n, feet, shared);
  const sortedIndex = unique === rawCount && n === rawCount ? null : new Int32Array(n);
  const entryCounters = perCounter ? null : new Float64Array(n);

  let j = -1;
  previous = Number.NaN;
  // One entry per sample, in the list's order: a capture as stored or received without loss.
  const direct = order === null && sortedIndex === null && entryCounters === null;
  if (direct) for (let i = 0; i < rawCount; i++) readSample(samples[i]!, cols, i);
  for (let i = direct ? rawCount : 0; i < rawCount; i++) {
    const p = position(i);
    const c = counters[p]!;
    if (c === previous) continue;
    const entry = j < 0 ? 0 : j + (perCounter ? fillStep(c - previous) : 1);
    previous = c;
    readSample(samples[p]!, cols, entry);
    if (entryCounters !== null) entryCounters[entry] = c;
    if (sortedIndex !== null) {
      for (let k = j + 1; k < entry; k++) sortedIndex[k] = sortedIndex[j]!;
      sortedIndex[entry] = i;
    }
    if (entry - j > 1) fillBetween(cols, j, entry);
    j = entry;
  }

  return seriesOf(cols, n, rawCount, sortedIndex, rawCount > 0 ? counters[position(0)]! : 0, perCounter, entryCounters, order);
}

/**
 * Reads the samples into cols (one entry each) when they are what the full reading would also make
 * one entry each of, in the list's order: no counter repeated, none skipped, none out of order (in
 * the given order a step back counts as one entry, as the full reading counts it). Null, with cols
 * partly written, at the first sample that is not.
 */
function readDirect(samples: readonly PlateSample[], cols: Columns, givenOrder: boolean): CaptureSeries | null {
  const n = samples.length;
  let previous = Number.NaN;
  for (let i = 0; i < n; i++) {
    const s = samples[i]!;
    const c = s.counter;
    // fillStep(c − previous) > 1 exactly when the step is at least 1.5 (NaN steps count as 1).
    if (c === previous || c - previous >= 1.5 || (!givenOrder && c < previous)) return null;
    readSample(s, cols, i);
    previous = c;
  }
  return seriesOf(cols, n, n, null, n > 0 ? samples[0]!.counter : 0, true, null, null);
}

function seriesOf(
  cols: Columns,
  n: number,
  rawCount: number,
  sortedIndex: Int32Array | null,
  firstCounter: number,
  perCounter: boolean,
  entryCounters: Float64Array | null,
  order: Int32Array | null,
): CaptureSeries {
  return {
    n,
    F: cols.F,
    T: timeAxis(n),
    leftSum: cols.leftSum,
    hasLeft: cols.hasLeft,
    rawCount,
    sortedIndex,
    left: cols.left,
    right: cols.right,
    firstCounter,
    perCounter,
    entryCounters,
    order,
  };
}

/** i / 1000 s for entries 0 … n − 1; every capture shares one read-only axis, grown as needed. */
let sharedTime: Float64Array = new Float64Array(0);
const SHARED_TIME_LIMIT = 1 << 20;

function timeAxis(n: number): Float64Array {
  if (n > sharedTime.length) {
    if (n > SHARED_TIME_LIMIT) return timeValues(n);
    sharedTime = timeValues(Math.max(n, Math.min(SHARED_TIME_LIMIT, 2 * sharedTime.length)));
  }
  return sharedTime.subarray(0, n);
}

function timeValues(n: number): Float64Array {
  const T = new Float64Array(n);
  for (let i = 0; i < n; i++) T[i] = i / 1000;
  return T;
}

/** Entries from one distinct counter to the next: the counters skipped plus one; 1 for a step back. */
function fillStep(delta: number): number {
  return delta > 1 ? Math.round(delta) : 1;
}

/** Position in the caller's sorted samples of entry i. */
export function toSortedIndex(series: Pick<CaptureSeries, 'sortedIndex'>, i: number): number {
  return series.sortedIndex == null ? i : (series.sortedIndex[i] ?? i);
}

/** Position in the caller's sorted samples of the first real sample at or after entry i (rawCount past the end). */
export function firstSampleFrom(series: Pick<CaptureSeries, 'sortedIndex' | 'n' | 'rawCount'>, i: number): number {
  const index = series.sortedIndex;
  if (i >= series.n) return series.rawCount;
  if (index == null || i <= 0) return Math.max(0, i);
  const at = index[i]!;
  if (at !== index[i - 1]!) return at;
  // A filled entry: the next real sample is the next entry that points elsewhere.
  let k = i + 1;
  while (k < series.n && index[k] === at) k++;
  return k < series.n ? index[k]! : series.rawCount;
}

// Numeric routines shared by the force analyses. They take any array-like of numbers (plain lists or
// typed arrays) and an optional [from, to) range so callers can work on a slice without copying it.

/** Mean of values[from, to); 0 for an empty range. */
export function forceMean(values: ArrayLike<number>, from = 0, to: number = values.length): number {
  const count = to - from;
  if (count <= 0) return 0;
  let sum = 0;
  for (let i = from; i < to; i++) sum += values[i]!;
  return sum / count;
}

/**
 * Population standard deviation of values[from, to) about the given mean; 1 for fewer than two values
 * (a single reading says nothing about spread, and 1 keeps callers' ratios finite).
 */
export function forceStd(
  values: ArrayLike<number>,
  mean: number,
  from = 0,
  to: number = values.length,
): number {
  const count = to - from;
  if (count < 2) return 1;
  let sq = 0;
  for (let i = from; i < to; i++) {
    const d = values[i]! - mean;
    sq += d * d;
  }
  return Math.sqrt(sq / count);
}

/**
 * Cumulative trapezoidal integral of values over times; r[0] = 0. The result has the length of the
 * values; the times must be at least as long.
 */
export function cumTrapz(values: ArrayLike<number>, times: ArrayLike<number>): Float64Array {
  const n = values.length;
  if (times.length < n) throw new RangeError(`cumTrapz: ${times.length} times for ${n} values`);
  const r = new Float64Array(n);
  for (let i = 1; i < n; i++) {
    r[i] = r[i - 1]! + ((values[i - 1]! + values[i]!) / 2) * (times[i]! - times[i - 1]!);
  }
  return r;
}

/**
 * The value at position k of the values sorted ascending, found in linear expected time by
 * partitioning them in place (their order is lost).
 */
export function kthSmallest(values: Float64Array, k: number): number {
  let lo = 0;
  let hi = values.length - 1;
  if (k < 0 || k > hi) throw new RangeError(`kthSmallest: position ${k} of ${values.length} values`);
  while (hi > lo) {
    // Median of three as pivot keeps sorted and reversed input linear.
    const mid = (lo + hi) >>> 1;
    const a = values[lo]!;
    const b = values[mid]!;
    const c = values[hi]!;
    const pivot = a < b ? (b < c ? b : a < c ? c : a) : a < c ? a : b < c ? c : b;
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (values[i]! < pivot) i++;
      while (values[j]! > pivot) j--;
      if (i <= j) {
        const t = values[i]!;
        values[i] = values[j]!;
        values[j] = t;
        i++;
        j--;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else return values[k]!;
  }
  return values[k]!;
}

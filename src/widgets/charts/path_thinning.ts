// Thinning of the polylines a live view strokes, to what the screen can show: a curve keeps, in each
// CSS-pixel column, the points with its lowest and highest value (so no peak or trough is lost); a trace
// keeps a point only once it lies half a CSS pixel or more from the last one kept. Both keep the first and
// the last point, and write the kept indices, in order, into a scratch array they hand back.

let scratch = new Int32Array(0);

function scratchFor(n: number): Int32Array {
  if (scratch.length < n) scratch = new Int32Array(Math.max(n, 2 * scratch.length));
  return scratch;
}

export interface KeptIndices {
  /** Valid up to `count`; overwritten by the next call. */
  readonly indices: Int32Array;
  readonly count: number;
}

/**
 * The points of a curve drawn at x = i · dx (CSS px, from 0) to stroke: per pixel column the first
 * lowest and the first highest value, in their order, plus the curve's first and last point.
 */
export function columnExtremes(ys: ArrayLike<number>, n: number, dx: number): KeptIndices {
  const out = scratchFor(n);
  if (n <= 0) return { indices: out, count: 0 };
  let count = 0;
  let i = 0;
  while (i < n) {
    const column = Math.floor(i * dx);
    let lo = i;
    let hi = i;
    let j = i + 1;
    for (; j < n && Math.floor(j * dx) === column; j++) {
      const y = ys[j]!;
      if (y < ys[lo]!) lo = j;
      else if (y > ys[hi]!) hi = j;
    }
    const first = lo < hi ? lo : hi;
    const second = lo < hi ? hi : lo;
    // The curve's own first point opens the path where it is, not at the column's extreme.
    if (i === 0 && first !== 0) out[count++] = 0;
    out[count++] = first;
    if (second !== first) out[count++] = second;
    i = j;
  }
  if (out[count - 1] !== n - 1) out[count++] = n - 1;
  return { indices: out, count };
}

/**
 * The points of a trace (in CSS px) to stroke: each one at least `minDistance` from the one kept before
 * it, plus the last point.
 */
export function spacedPoints(
  xs: ArrayLike<number>,
  ys: ArrayLike<number>,
  n: number,
  minDistance: number,
): KeptIndices {
  const out = scratchFor(n);
  if (n <= 0) return { indices: out, count: 0 };
  const d2 = minDistance * minDistance;
  let count = 0;
  out[count++] = 0;
  let px = xs[0]!;
  let py = ys[0]!;
  for (let i = 1; i < n - 1; i++) {
    const ddx = xs[i]! - px;
    const ddy = ys[i]! - py;
    if (ddx * ddx + ddy * ddy >= d2) {
      out[count++] = i;
      px = xs[i]!;
      py = ys[i]!;
    }
  }
  if (n > 1) out[count++] = n - 1;
  return { indices: out, count };
}

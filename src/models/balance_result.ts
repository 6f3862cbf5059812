/*
 * Computes sway figures from a centre-of-pressure path and carries them, with optional summaries
 * per foot, to and from plain maps. `BalanceResult.fromCop` does the arithmetic, and `withFeet`
 * then makes a copy with the foot and its summaries attached. Unusable input gives a result marked
 * as failed, whereas malformed maps throw. The fields are read-only, so a change means a new
 * object.
 */
import { type JsonMap, get, numberOr, optionalBool, optionalString, requireMap, requireNumber } from './map_read';

/** π × 5.991, the 95 % quantile of chi-square with two degrees of freedom. */
const ELLIPSE_95 = 18.82128158765645;

/** Sway summary of one foot. */
export class FootCop {
  /**
   * Six numbers in a row: the type checker can't notice two swapped ones, so `fromMap` has to pass
   * them in exactly this order.
   */
  constructor(
    readonly swayLengthCm: number,
    readonly apSwayLengthCm: number,
    readonly mlSwayLengthCm: number,
    readonly apSwayRangeCm: number,
    readonly mlSwayRangeCm: number,
    readonly loadedS: number,
  ) {}

  toMap(): JsonMap {
    return {
      swayLengthCm: this.swayLengthCm,
      apSwayLengthCm: this.apSwayLengthCm,
      mlSwayLengthCm: this.mlSwayLengthCm,
      apSwayRangeCm: this.apSwayRangeCm,
      mlSwayRangeCm: this.mlSwayRangeCm,
      loadedS: this.loadedS,
    };
  }

  /** All six values are required. */
  static fromMap(input: JsonMap | ReadonlyMap<unknown, unknown>): FootCop {
    const map = requireMap(input, 'foot summary');
    return new FootCop(
      requireNumber(map, 'swayLengthCm'),
      requireNumber(map, 'apSwayLengthCm'),
      requireNumber(map, 'mlSwayLengthCm'),
      requireNumber(map, 'apSwayRangeCm'),
      requireNumber(map, 'mlSwayRangeCm'),
      requireNumber(map, 'loadedS'),
    );
  }
}

/**
 * Absent and null both mean no summary. Anything else must be a complete one, so a damaged entry
 * throws instead of passing for a missing foot.
 */
function optionalFootCop(map: JsonMap, key: string): FootCop | null {
  const v = get(map, key);
  if (v === undefined || v === null) return null;
  return FootCop.fromMap(requireMap(v, `"${key}"`));
}

/** The two foot summaries of a free run; a foot is none when it never carried load long enough. */
export class FreeRunCop {
  /**
   * One shared instance is enough, since its fields are read-only.
   */
  static readonly empty = new FreeRunCop(null, null);

  constructor(
    readonly left: FootCop | null,
    readonly right: FootCop | null,
  ) {}

  /**
   * A missing foot is left out, so the empty value becomes `{}`, which `fromMap` reads back as two
   * nulls.
   */
  toMap(): JsonMap {
    const map: JsonMap = {};
    if (this.left !== null) map.left = this.left.toMap();
    if (this.right !== null) map.right = this.right.toMap();
    return map;
  }

  static fromMap(input: JsonMap | ReadonlyMap<unknown, unknown>): FreeRunCop {
    const map = requireMap(input, 'free-run result');
    return new FreeRunCop(optionalFootCop(map, 'left'), optionalFootCop(map, 'right'));
  }
}

/**
 * The optional members have defaults in the constructor: "right" for the foot, null for the
 * summaries and the message.
 */
export interface BalanceResultInit {
  copPathLengthM: number;
  copMeanVelocityMs: number;
  copXStd: number;
  copYStd: number;
  cop95EllipseAreaM2: number;
  copRangeXM: number;
  copRangeYM: number;
  foot?: string;
  leftCop?: FootCop | null;
  rightCop?: FootCop | null;
  isSuccessful: boolean;
  errorMessage?: string | null;
}

/** Sway of the more loaded foot, with each foot's summary attached. */
export class BalanceResult {
  readonly copPathLengthM: number;
  readonly copMeanVelocityMs: number;
  readonly copXStd: number;
  readonly copYStd: number;
  readonly cop95EllipseAreaM2: number;
  readonly copRangeXM: number;
  readonly copRangeYM: number;
  /** "left" or "right". */
  readonly foot: string;
  readonly leftCop: FootCop | null;
  readonly rightCop: FootCop | null;
  readonly isSuccessful: boolean;
  readonly errorMessage: string | null;

  constructor(f: BalanceResultInit) {
    this.copPathLengthM = f.copPathLengthM;
    this.copMeanVelocityMs = f.copMeanVelocityMs;
    this.copXStd = f.copXStd;
    this.copYStd = f.copYStd;
    this.cop95EllipseAreaM2 = f.cop95EllipseAreaM2;
    this.copRangeXM = f.copRangeXM;
    this.copRangeYM = f.copRangeYM;
    this.foot = f.foot ?? 'right';
    this.leftCop = f.leftCop ?? null;
    this.rightCop = f.rightCop ?? null;
    this.isSuccessful = f.isSuccessful;
    this.errorMessage = f.errorMessage ?? null;
  }

  /**
   * The figures are zeros, as they would also be for a motionless path, so readers must check
   * `isSuccessful` before using them.
   */
  static failed(errorMessage: string): BalanceResult {
    return new BalanceResult({
      copPathLengthM: 0,
      copMeanVelocityMs: 0,
      copXStd: 0,
      copYStd: 0,
      cop95EllipseAreaM2: 0,
      copRangeXM: 0,
      copRangeYM: 0,
      isSuccessful: false,
      errorMessage,
    });
  }

  /** Sway values of one centre-of-pressure path (metres) over `duration` seconds. */
  static fromCop(xs: ArrayLike<number>, ys: ArrayLike<number>, duration: number): BalanceResult {
    const n = xs.length;
    // Two points are the minimum because the covariance divides by n − 1; a single one would give
    // 0 / 0. Unequal lists are refused since the loops index both with the same `i`.
    if (n < 2 || ys.length !== n) return BalanceResult.failed('Not enough COP samples for balance analysis.');

    let path = 0;
    let px = xs[0]!;
    let py = ys[0]!;
    // From 0, as the sums always started: a first value of −0 still adds up to +0.
    let sumX = 0 + px;
    let sumY = 0 + py;
    let minX = px;
    let maxX = minX;
    let minY = py;
    let maxY = minY;
    // The first sample has already seeded the sums, extremes and previous point, so the loop
    // starts at 1. No segment leads from the last point back to the first.
    for (let i = 1; i < n; i++) {
      const x = xs[i]!;
      const y = ys[i]!;
      const dx = x - px;
      const dy = y - py;
      path += Math.sqrt(dx * dx + dy * dy);
      sumX += x;
      sumY += y;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
      px = x;
      py = y;
    }
    const mx = sumX / n;
    const my = sumY / n;
    // A second pass is needed because the deviations are taken from the means, which are known
    // only after the first. This also loses less precision than subtracting large sums of squares
    // when the path lies far from the origin.
    let ssx = 0;
    let ssy = 0;
    let sxyRaw = 0;
    for (let i = 0; i < n; i++) {
      const dx = xs[i]! - mx;
      const dy = ys[i]! - my;
      ssx += dx * dx;
      ssy += dy * dy;
      sxyRaw += dx * dy;
    }
    // The spreads divide by n; the ellipse's covariance by n − 1.
    const sxx = ssx / (n - 1);
    const syy = ssy / (n - 1);
    const sxy = sxyRaw / (n - 1);
    // The eigenvalues of the 2 × 2 covariance matrix are (sxx + syy ± root) / 2. With sxx = 4, syy
    // = 1 and sxy = 0, root is 3 and they come out as 4 and 1.
    const root = Math.sqrt(Math.max(0, (sxx - syy) * (sxx - syy) + 4 * sxy * sxy));
    const l1 = Math.max(0, (sxx + syy + root) / 2);
    // For points on one line the smaller eigenvalue is zero, and rounding can push it just below.
    // Without the clamp the square root of the product would then be NaN.
    const l2 = Math.max(0, (sxx + syy - root) / 2);

    // The ellipse's half-axes are √(5.991 · l1) and √(5.991 · l2), so the area is the constant
    // times √(l1 · l2); eigenvalues 4 and 1 give about 37.64. A duration of zero or less gives
    // velocity 0 instead of an infinite or negative one.
    return new BalanceResult({
      copPathLengthM: path,
      copMeanVelocityMs: duration > 0 ? path / duration : 0,
      copXStd: Math.sqrt(ssx / n),
      copYStd: Math.sqrt(ssy / n),
      cop95EllipseAreaM2: ELLIPSE_95 * Math.sqrt(l1 * l2),
      copRangeXM: maxX - minX,
      copRangeYM: maxY - minY,
      isSuccessful: true,
    });
  }

  /**
   * The spread copies the instance's own fields, whose names match the init object, and the three
   * arguments after it win. A value turned into a getter would no longer be carried over. Success
   * flag and message stay as they were.
   */
  withFeet(foot: string, leftCop: FootCop | null, rightCop: FootCop | null): BalanceResult {
    return new BalanceResult({ ...this, foot, leftCop, rightCop });
  }

  toMap(): JsonMap {
    const map: JsonMap = {
      copPathLengthM: this.copPathLengthM,
      copMeanVelocityMs: this.copMeanVelocityMs,
      copXStd: this.copXStd,
      copYStd: this.copYStd,
      copRangeXM: this.copRangeXM,
      copRangeYM: this.copRangeYM,
      cop95EllipseAreaM2: this.cop95EllipseAreaM2,
      foot: this.foot,
    };
    // Absent summaries and messages are omitted, not written as null. The order of these
    // statements sets the key order, which the tests compare.
    if (this.leftCop !== null) map.leftCop = this.leftCop.toMap();
    if (this.rightCop !== null) map.rightCop = this.rightCop.toMap();
    map.isSuccessful = this.isSuccessful;
    if (this.errorMessage !== null) map.errorMessage = this.errorMessage;
    return map;
  }

  /** Lenient: missing numbers read as 0, the foot as "right", success as true. */
  static fromMap(input: JsonMap | ReadonlyMap<unknown, unknown>): BalanceResult {
    // Defaults apply to missing values only; a number given as text, for instance, still throws.
    const map = requireMap(input, 'balance result');
    return new BalanceResult({
      copPathLengthM: numberOr(map, 'copPathLengthM', 0),
      copMeanVelocityMs: numberOr(map, 'copMeanVelocityMs', 0),
      copXStd: numberOr(map, 'copXStd', 0),
      copYStd: numberOr(map, 'copYStd', 0),
      cop95EllipseAreaM2: numberOr(map, 'cop95EllipseAreaM2', 0),
      copRangeXM: numberOr(map, 'copRangeXM', 0),
      copRangeYM: numberOr(map, 'copRangeYM', 0),
      foot: optionalString(map, 'foot') ?? 'right',
      leftCop: optionalFootCop(map, 'leftCop'),
      rightCop: optionalFootCop(map, 'rightCop'),
      isSuccessful: optionalBool(map, 'isSuccessful') ?? true,
      errorMessage: optionalString(map, 'errorMessage'),
    });
  }
}

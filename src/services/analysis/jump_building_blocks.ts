// Building blocks shared by the jump, isometric and standing analyses: quiet-standing body weight,
// forward dynamics, contact detectors, rate of force development, symmetry and plausibility checks.
// Everything works on plain number arrays (typically Float64Array) and allocates nothing per sample.

import { cumTrapz, forceMean, forceStd } from './force_math';

export { cumTrapz, forceMean, forceStd };

export const GRAVITY = 9.81;
/** Below this total force (N) the plate counts as unloaded. */
export const CONTACT_THRESHOLD_N = 50;
/** Length (samples) of the quiet-standing window used for body weight. */
export const BODYWEIGHT_WINDOW = 1000;

/** Body weight found in quiet standing. */
export interface BodyweightEstimate {
  /** Mean force of the chosen window (N). */
  bodyweight: number;
  /** Standard deviation of that window (N). */
  sd: number;
  /** sd ÷ mean; +Infinity when the mean is not positive. */
  cv: number;
  /** Exclusive end index of the window. */
  windowEnd: number;
  windowStart: number;
}

/** Impulse (N·s), power (W) and velocity (m/s) over an analysis window. */
export interface ForwardDynamics {
  readonly impulse: Float64Array;
  readonly power: Float64Array;
  readonly velocity: Float64Array;
}

/** Drops samples where the load briefly vanished: those below half the (upper) median. */
export function _withoutDropouts(values: ArrayLike<number>): ArrayLike<number> {
  const count = values.length;
  if (count < 3) return values;
  const sorted = Float64Array.from(values).sort();
  const half = 0.5 * sorted[count >> 1]!;
  let kept = 0;
  for (let i = 0; i < count; i++) if (values[i]! >= half) kept++;
  if (kept === 0) return values;
  if (kept === count) return values;
  const out = new Float64Array(kept);
  let j = 0;
  for (let i = 0; i < count; i++) {
    const v = values[i]!;
    if (v >= half) out[j++] = v;
  }
  return out;
}

export interface StableWindowOptions {
  searchFrom?: number;
  searchTo?: number;
  maxSd?: number;
}

/**
 * Start of the steadiest window (lowest coefficient of variation) of the given length, on a 50-sample
 * grid from searchFrom. A window whose spread is within maxSd beats any that is not; ties keep the
 * earlier window; windows whose mean is below minMean never count.
 */
export function _findStableWindow(
  series: ArrayLike<number>,
  windowLength: number,
  minMean: number,
  options: StableWindowOptions = {},
): number {
  const searchFrom = options.searchFrom ?? 0;
  const searchTo = options.searchTo ?? series.length;
  const maxSd = options.maxSd ?? Number.POSITIVE_INFINITY;
  if (searchTo - windowLength <= searchFrom) {
    return Math.max(0, Math.min(searchFrom, series.length - 1));
  }
  const windows = Math.floor((searchTo - windowLength - searchFrom) / STABLE_WINDOW_STEP) + 1;
  if (
    windows * windowLength > STABLE_WINDOW_DIRECT_WORK &&
    maxSd === Number.POSITIVE_INFINITY &&
    windowLength >= 2 &&
    searchFrom >= 0 &&
    searchTo <= series.length
  ) {
    const start = _stableWindowScreened(series, windowLength, minMean, searchFrom, windows);
    if (start !== null) return start;
  }
  let bestStart = -1;
  let bestCv = Number.POSITIVE_INFINITY;
  let bestWithinStart = -1;
  let bestWithinCv = Number.POSITIVE_INFINITY;
  for (let s = searchFrom; s <= searchTo - windowLength; s += STABLE_WINDOW_STEP) {
    const end = Math.min(s + windowLength, series.length);
    const mean = forceMean(series, s, end);
    if (mean < minMean) continue;
    const sd = forceStd(series, mean, s, end);
    const cv = sd / mean;
    if (bestStart < 0 || cv < bestCv) {
      bestStart = s;
      bestCv = cv;
    }
    if (sd <= maxSd && (bestWithinStart < 0 || cv < bestWithinCv)) {
      bestWithinStart = s;
      bestWithinCv = cv;
    }
  }
  if (bestWithinStart >= 0) return bestWithinStart;
  if (bestStart >= 0) return bestStart;
  return searchFrom;
}

const STABLE_WINDOW_STEP = 50;
/** Up to this many values read over all windows, every window is measured directly. */
const STABLE_WINDOW_DIRECT_WORK = 200_000;
/** Room left for rounding when screening windows: relative, and absolute in cv. */
const SCREEN_RELATIVE = 1e-9;
const SCREEN_ABSOLUTE = 1e-15;

/**
 * `_findStableWindow` without a spread limit, for many long windows on whole grid steps: each
 * 50-value block's mean and squared deviations are taken once and merged into every window's mean
 * and spread (nearly exactly, and in a few steps per window). Only the windows that could be the
 * steadiest, or that sit on the minimum mean, are then measured directly, so the answer is the direct
 * search's. Null when the capture does not suit (a window not made of whole blocks, sums not finite).
 */
function _stableWindowScreened(
  series: ArrayLike<number>,
  windowLength: number,
  minMean: number,
  searchFrom: number,
  windows: number,
): number | null {
  const step = STABLE_WINDOW_STEP;
  if (windowLength % step !== 0 || !(minMean > 0)) return null;
  const perWindow = windowLength / step;
  const blocks = windows - 1 + perWindow;
  const blockMean = new Float64Array(blocks);
  const blockM2 = new Float64Array(blocks);
  for (let b = 0; b < blocks; b++) {
    const from = searchFrom + b * step;
    const mean = forceMean(series, from, from + step);
    let m2 = 0;
    for (let i = from; i < from + step; i++) {
      const d = series[i]! - mean;
      m2 += d * d;
    }
    if (!Number.isFinite(m2)) return null;
    blockMean[b] = mean;
    blockM2[b] = m2;
  }

  const approxCv = new Float64Array(windows);
  // 0: below the minimum mean for sure, 1: above it for sure, 2: too close to tell.
  const passes = new Uint8Array(windows);
  let lowest = Number.POSITIVE_INFINITY;
  const meanRoom = SCREEN_RELATIVE * minMean;
  for (let k = 0; k < windows; k++) {
    // Merging equal-sized blocks one by one (pairwise update of mean and squared deviations).
    let mean = blockMean[k]!;
    let m2 = blockM2[k]!;
    for (let j = 1; j < perWindow; j++) {
      const d = blockMean[k + j]! - mean;
      mean += d / (j + 1);
      m2 += blockM2[k + j]! + (d * d * j) / (j + 1) * step;
    }
    const cv = Math.sqrt(m2 / windowLength) / mean;
    approxCv[k] = cv;
    if (Math.abs(mean - minMean) <= meanRoom) passes[k] = 2;
    else if (mean > minMean) {
      passes[k] = 1;
      if (cv < lowest) lowest = cv;
    }
  }
  const limit = lowest + 2 * (SCREEN_RELATIVE * lowest + SCREEN_ABSOLUTE);

  let bestStart = -1;
  let bestCv = Number.POSITIVE_INFINITY;
  for (let k = 0; k < windows; k++) {
    if (passes[k] === 0 || (passes[k] === 1 && !(approxCv[k]! <= limit))) continue;
    const s = searchFrom + k * step;
    const mean = forceMean(series, s, s + windowLength);
    if (mean < minMean) continue;
    const cv = forceStd(series, mean, s, s + windowLength) / mean;
    if (bestStart < 0 || cv < bestCv) {
      bestStart = s;
      bestCv = cv;
    }
  }
  return bestStart >= 0 ? bestStart : searchFrom;
}

/**
 * Body weight from the steadiest second of standing within the first two seconds after the athlete
 * loads the plate. Without a body mass an unloaded capture answers null; with one it always answers,
 * and the callers judge the window by its coefficient of variation.
 */
export function _detectBodyweight(
  F: ArrayLike<number>,
  n: number,
  bodyMassKg: number | null,
  options: { minMean?: number } = {},
): BodyweightEstimate | null {
  const minMean = options.minMean ?? CONTACT_THRESHOLD_N;
  let d = -1;
  for (let i = 0; i < n; i++) {
    if (F[i]! > minMean) {
      d = i;
      break;
    }
  }
  if (d < 0) {
    if (bodyMassKg == null) return null;
    d = 0;
  }
  const e = _findStableWindow(F, BODYWEIGHT_WINDOW, minMean, {
    searchFrom: d,
    searchTo: Math.min(d + 2 * BODYWEIGHT_WINDOW, n),
    maxSd: 50,
  });
  const end = Math.min(e + BODYWEIGHT_WINDOW, n);
  const window: number[] = [];
  for (let i = e; i < end; i++) window.push(F[i]!);
  const kept = _withoutDropouts(window);
  const mean = forceMean(kept);
  const sd = forceStd(kept, mean);
  if (bodyMassKg == null && mean < minMean) return null;
  return {
    bodyweight: mean,
    sd,
    cv: mean > 0 ? sd / mean : Number.POSITIVE_INFINITY,
    windowEnd: end,
    windowStart: e,
  };
}

/**
 * Integrates force over a window, taking the centre of mass to be at rest at its first sample.
 * Tw holds absolute times (seconds), not restarted at 0. Impulse and velocity go to new arrays, or
 * to the start of the given ones (each at least the window's length) for a caller that keeps neither.
 */
export function _forwardDynamics(
  Fw: ArrayLike<number>,
  Tw: ArrayLike<number>,
  bodyweightN: number,
  massKg: number,
  into: { impulse: Float64Array; velocity: Float64Array } | null = null,
): ForwardDynamics {
  const h = Fw.length;
  if (Tw.length < h) throw new RangeError(`cumTrapz: ${Tw.length} times for ${h} values`);
  const impulse = into === null ? new Float64Array(h) : into.impulse.subarray(0, h);
  const velocity = into === null ? new Float64Array(h) : into.velocity.subarray(0, h);
  if (h > 0) {
    impulse[0] = 0;
    velocity[0] = 0;
    // The trapezoids of cumTrapz over net force and acceleration, in one pass.
    let net = Fw[0]! - bodyweightN;
    let acc = net / massKg;
    for (let i = 1; i < h; i++) {
      const nextNet = Fw[i]! - bodyweightN;
      const nextAcc = nextNet / massKg;
      const dt = Tw[i]! - Tw[i - 1]!;
      velocity[i] = velocity[i - 1]! + ((acc + nextAcc) / 2) * dt;
      impulse[i] = impulse[i - 1]! + ((net + nextNet) / 2) * dt;
      net = nextNet;
      acc = nextAcc;
    }
  }
  // Power is made when first read: a capture without a take-off never needs it.
  let power: Float64Array | null = null;
  return {
    impulse,
    velocity,
    get power(): Float64Array {
      if (power === null) {
        power = new Float64Array(h);
        for (let i = 0; i < h; i++) power[i] = Fw[i]! * velocity[i]!;
      }
      return power;
    },
  };
}

/** First index in [0, h) where the plate is unloaded, else h. */
export function _findFlightGap(Fw: ArrayLike<number>, h: number): number {
  for (let i = 0; i < h; i++) if (Fw[i]! < CONTACT_THRESHOLD_N) return i;
  return h;
}

/** First index in [from, h) where the plate is unloaded, else −1. */
export function _detectTakeoff(Fw: ArrayLike<number>, from: number, h: number): number {
  for (let i = Math.max(0, from); i < h; i++) if (Fw[i]! < CONTACT_THRESHOLD_N) return i;
  return -1;
}

/** First index in [from + 1, h) where the plate is loaded again, else −1. */
export function _detectLanding(Fw: ArrayLike<number>, from: number, h: number): number {
  for (let i = Math.max(0, from + 1); i < h; i++) if (Fw[i]! > CONTACT_THRESHOLD_N) return i;
  return -1;
}

export const RFD_WINDOWS_MS = [50, 100, 200] as const;

/** Rate of force development (N/s) over 50, 100 and 200 ms from `from`; null when none fits. */
export function _computeRfd(Fw: ArrayLike<number>, from: number, h: number): Map<number, number> | null {
  const base = Fw[from]!;
  const rfd = new Map<number, number>();
  for (const w of RFD_WINDOWS_MS) {
    if (from + w < h) rfd.set(w, (Fw[from + w]! - base) / (w / 1000));
  }
  return rfd.size > 0 ? rfd : null;
}

/** The per-foot view of a capture that the symmetry needs. */
export interface FootSums {
  /** Total force per sample (N). */
  readonly F: ArrayLike<number>;
  /** Left-foot force (plate channels 4-7) per sample (N). */
  readonly leftSum: ArrayLike<number>;
  /** 1 where the sample carries channels 4-7. */
  readonly hasLeft: ArrayLike<number>;
}

/**
 * Mean left-foot share of the total over samples a..b (both included, clamped), counting only
 * two-block samples that carry more than 10 N; null when none does.
 */
export function _bilateralSymmetry(series: FootSums, a: number, b: number): number | null {
  const count = series.F.length;
  const last = Math.max(0, Math.min(b, count - 1));
  const first = Math.max(0, Math.min(a, last));
  let sum = 0;
  let kept = 0;
  for (let i = first; i <= last && i < count; i++) {
    const total = series.F[i]!;
    if (series.hasLeft[i] && total > 10) {
      sum += series.leftSum[i]! / total;
      kept++;
    }
  }
  return kept > 0 ? sum / kept : null;
}

/**
 * Quiet standing before a jump from standing: the body weight, and the mass the figures use (the
 * profile's when given). Answers the failure text when nobody stands on the plate (noAthlete), the
 * athlete moved (moved), or plate and profile disagree.
 */
export function _standingStart(
  F: ArrayLike<number>,
  n: number,
  bodyMassKg: number | null,
  noAthlete: string,
  moved: string,
): { bw: BodyweightEstimate; massKg: number } | string {
  const bw = _detectBodyweight(F, n, bodyMassKg);
  if (bw == null) return noAthlete;
  const massKg = bodyMassKg ?? bw.bodyweight / GRAVITY;
  if (bw.cv > 0.05) return moved;
  return _massDisagreement(bodyMassKg, bw.bodyweight) ?? { bw, massKg };
}

/** Mismatch text when the plate's weight and the profile mass differ by more than 15 %. */
export function _massDisagreement(bodyMassKg: number | null, bodyweightN: number): string | null {
  if (bodyMassKg == null) return null;
  const plateMass = bodyweightN / GRAVITY;
  if (plateMass > 0 && Math.abs(plateMass - bodyMassKg) / plateMass > 0.15) {
    return (
      `Body weight mismatch: profile says ${bodyMassKg.toFixed(1)} kg but the plate measured ` +
      `${plateMass.toFixed(1)} kg. Update the athlete profile, or re-tare the plate and try again.`
    );
  }
  return null;
}

/** Failure text for a take-off faster than any human jump (above 3.7 m/s). */
export function _implausibleResult(takeoffVelocity: number | null): string | null {
  if (takeoffVelocity != null && takeoffVelocity > 3.7) {
    const height = (takeoffVelocity * takeoffVelocity) / 19.62;
    return (
      `Implausible result (${height.toFixed(2)} m). The force baseline or body weight is wrong — ` +
      're-tare the plate, check the athlete profile, and try again.'
    );
  }
  return null;
}

/** Warning text when flight-time and impulse heights differ by more than 35 % of the flight height. */
export function _heightDisagreement(
  flightHeight: number | null,
  impulseHeight: number | null,
): string | null {
  if (flightHeight == null || impulseHeight == null || !(flightHeight > 0)) return null;
  if (Math.abs(impulseHeight - flightHeight) / flightHeight > 0.35) {
    return (
      `Flight time (${flightHeight.toFixed(2)} m) disagrees with impulse (${impulseHeight.toFixed(2)} m). ` +
      'Impulse is reported. Check the landing — a tucked or flexed landing lengthens flight time without ' +
      'raising the jump.'
    );
  }
  return null;
}

/** What a take-off and the landing after it give, named as the jump result names them. */
export interface TakeoffFigures {
  /** Velocity at take-off (m/s); null without a take-off. */
  takeoffVelocity: number | null;
  /** Net impulse up to take-off (N·s); 0 without a take-off. */
  netImpulse: number;
  /** Height the take-off velocity gives (m). */
  jumpHeightImpulse: number | null;
  /** From the start of the movement to take-off (s). */
  timeToTakeoff: number | null;
  rsiMod: number | null;
  flightTime: number | null;
  /** Height the flight time gives (m). */
  jumpHeightFlight: number | null;
  /** Set when the two heights disagree. */
  warningMessage: string | null;
}

/**
 * Take-off figures of a jump from an analysis window's dynamics. Indices are within the window (of
 * length h); takeoff and landing are −1 when absent, and the time to take-off runs from movementStart.
 * `implausible` holds the failure text for a take-off faster than any human jump.
 */
export function _takeoffFigures(
  dynamics: Pick<ForwardDynamics, 'impulse' | 'velocity'>,
  Tw: ArrayLike<number>,
  h: number,
  movementStart: number,
  takeoff: number,
  landing: number,
): TakeoffFigures & { implausible: string | null } {
  let v: number | null = null;
  let netImpulse = 0;
  let impulseHeight: number | null = null;
  let timeToTakeoff: number | null = null;
  let rsiMod: number | null = null;
  let flightTime: number | null = null;
  let flightHeight: number | null = null;
  if (takeoff >= 0) {
    v = dynamics.velocity[takeoff]!;
    netImpulse = dynamics.impulse[takeoff]!;
    impulseHeight = (v * v) / 19.62;
    if (movementStart >= 0 && movementStart < h) {
      const d = Tw[takeoff]! - Tw[movementStart]!;
      if (d > 0) {
        timeToTakeoff = d;
        rsiMod = impulseHeight / d;
      }
    }
    if (landing >= 0) {
      flightTime = Tw[landing]! - Tw[takeoff]!;
      flightHeight = (GRAVITY * flightTime * flightTime) / 8;
    }
  }
  return {
    takeoffVelocity: v,
    netImpulse,
    jumpHeightImpulse: impulseHeight,
    timeToTakeoff,
    rsiMod,
    flightTime,
    jumpHeightFlight: flightHeight,
    warningMessage: _heightDisagreement(flightHeight, impulseHeight),
    implausible: _implausibleResult(v),
  };
}

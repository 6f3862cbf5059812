// Zero-phase Butterworth low-pass: a bilinear-transform design as second-order sections, run forwards
// and backwards over a series extended at both ends by odd reflection. No state survives a call.

/** One section in transposed direct form II; a0 is normalised to 1. */
interface _Biquad {
  readonly b0: number;
  readonly b1: number;
  readonly b2: number;
  readonly a1: number;
  readonly a2: number;
}

/** Sections applied first to last. */
type _Biquads = readonly _Biquad[];

export interface FiltfiltOptions {
  /** Cut-off frequency in hertz; default 6. */
  cutoff?: number;
  /** Butterworth order, a positive integer; default 4. */
  filterOrder?: number;
}

/** Series shorter than this come back untouched: there is too little to pad and settle. */
const MIN_LENGTH = 20;

export class CopFilter {
  private constructor() {}

  /**
   * Low-passes the series without phase lag. Returns a new array of the same length, or the given
   * series itself when it has fewer than 20 values or the rate is at most twice the cut-off.
   */
  static filtfilt<T extends ArrayLike<number>>(
    series: T,
    sampleRate: number,
    options: FiltfiltOptions = {},
  ): T | Float64Array {
    const cutoff = options.cutoff ?? 6.0;
    const order = options.filterOrder ?? 4;
    if (!Number.isInteger(order) || order < 1) {
      throw new RangeError(`filtfilt: filter order must be a positive integer, got ${order}`);
    }
    if (!(cutoff > 0) || !Number.isFinite(cutoff)) {
      throw new RangeError(`filtfilt: cut-off must be a positive frequency, got ${cutoff}`);
    }
    const n = series.length;
    if (n < MIN_LENGTH || !(sampleRate > 2 * cutoff)) return series;

    const sections = CopFilter._coeffs(order, cutoff, sampleRate);
    const pad = Math.min(3 * (order + 1), n - 1);
    const len = n + 2 * pad;
    const ext = new Float64Array(len);
    const first = series[0]!;
    const last = series[n - 1]!;
    for (let k = pad, j = 0; k >= 1; k--, j++) ext[j] = 2 * first - series[k]!;
    for (let i = 0; i < n; i++) ext[pad + i] = series[i]!;
    for (let k = n - 2, j = pad + n; k >= n - 1 - pad; k--, j++) ext[j] = 2 * last - series[k]!;

    for (const section of sections) CopFilter._passForward(ext, section);
    for (const section of sections) CopFilter._passBackward(ext, section);
    return ext.slice(pad, pad + n);
  }

  /** Values added at each end before filtering a series of n values. */
  static _padLength(order: number, n: number): number {
    return Math.min(3 * (order + 1), n - 1);
  }

  /**
   * Low-passes scaleA × a[from, to) and scaleB × b[from, to) together, without copying them first,
   * into outA and outB (each at least to − from + 2 × `_padLength` long). Answers where the results
   * start in the outputs. The numbers are those of filtfilt over the scaled slices.
   */
  static _filtfiltPairInto(
    a: ArrayLike<number>,
    scaleA: number,
    b: ArrayLike<number>,
    scaleB: number,
    from: number,
    to: number,
    outA: Float64Array,
    outB: Float64Array,
    sampleRate: number,
    options: FiltfiltOptions = {},
  ): number {
    const cutoff = options.cutoff ?? 6.0;
    const order = options.filterOrder ?? 4;
    const n = to - from;
    if (n < MIN_LENGTH || !(sampleRate > 2 * cutoff)) {
      for (let i = 0; i < n; i++) {
        outA[i] = a[from + i]! * scaleA;
        outB[i] = b[from + i]! * scaleB;
      }
      return 0;
    }
    const sections = CopFilter._sections(order, cutoff, sampleRate);
    const pad = CopFilter._padLength(order, n);
    const len = n + 2 * pad;
    if (sections.length === 2 && CopFilter._sharesProduct(sections[0]!) && CopFilter._sharesProduct(sections[1]!)) {
      const p = sections[0]!;
      const q = sections[1]!;
      if (a instanceof Float64Array && b instanceof Float64Array) {
        // The scaled values are read on the way into the forward sweep; only the pads are written first.
        CopFilter._extendEnds(a, scaleA, from, n, pad, outA);
        CopFilter._extendEnds(b, scaleB, from, n, pad, outB);
        const s = CopFilter._startSweep(outA[0]!, outB[0]!, p, q, outA, outB, 0);
        CopFilter._sweepInPlace(outA, outB, 1, pad, 1, p, q, s);
        CopFilter._sweepScaled(a, scaleA, b, scaleB, from - pad, outA, outB, pad, pad + n, p, q, s);
        CopFilter._sweepInPlace(outA, outB, pad + n, len, 1, p, q, s);
      } else {
        CopFilter._extend(a, scaleA, from, n, pad, outA);
        CopFilter._extend(b, scaleB, from, n, pad, outB);
        const s = CopFilter._startSweep(outA[0]!, outB[0]!, p, q, outA, outB, 0);
        CopFilter._sweepInPlace(outA, outB, 1, len, 1, p, q, s);
      }
      const s = CopFilter._startSweep(outA[len - 1]!, outB[len - 1]!, p, q, outA, outB, len - 1);
      CopFilter._sweepInPlace(outA, outB, len - 2, -1, -1, p, q, s);
      return pad;
    }
    CopFilter._extend(a, scaleA, from, n, pad, outA);
    CopFilter._extend(b, scaleB, from, n, pad, outB);
    const ea = outA.subarray(0, len);
    const eb = outB.subarray(0, len);
    for (const section of sections) CopFilter._passForward(ea, section);
    for (const section of sections) CopFilter._passBackward(ea, section);
    for (const section of sections) CopFilter._passForward(eb, section);
    for (const section of sections) CopFilter._passBackward(eb, section);
    return pad;
  }

  /** Whether b2·x is b0·x for every x, so that one product serves both (true of every pole pair). */
  private static _sharesProduct(section: _Biquad): boolean {
    return section.b2 === section.b0;
  }

  /**
   * Starts both sections of a sweep over both series at their first values xa0 and xb0 (at `at`),
   * writing that element's outputs to outA and outB. Answers the eight states, which the sweeps
   * carry on.
   */
  private static _startSweep(
    xa0: number,
    xb0: number,
    p: _Biquad,
    q: _Biquad,
    outA: Float64Array,
    outB: Float64Array,
    at: number,
  ): Float64Array {
    const s = CopFilter._state;
    outA[at] = CopFilter._startSeries(xa0, p, q, s, 0);
    outB[at] = CopFilter._startSeries(xb0, p, q, s, 2);
    return s;
  }

  /**
   * One series' start: both sections in the steady state for its first value x0, then that value
   * through both. Its states go to s[k], s[k + 1] (first section) and s[k + 4], s[k + 5]; answers the output.
   */
  private static _startSeries(
    x0: number,
    { b0: pb0, b1: pb1, b2: pb2, a1: pa1, a2: pa2 }: _Biquad,
    { b0: qb0, b1: qb1, b2: qb2, a1: qa1, a2: qa2 }: _Biquad,
    s: Float64Array,
    k: number,
  ): number {
    const pg = (pb0 + pb1 + pb2) / (1 + pa1 + pa2);
    const qg = (qb0 + qb1 + qb2) / (1 + qa1 + qa2);
    let p1 = pg * x0 - pb0 * x0;
    let p2 = pb2 * x0 - pa2 * pg * x0;
    const y = pb0 * x0 + p1;
    p1 = pb1 * x0 - pa1 * y + p2;
    p2 = pb2 * x0 - pa2 * y;
    let q1 = qg * y - qb0 * y;
    let q2 = qb2 * y - qa2 * qg * y;
    const z = qb0 * y + q1;
    q1 = qb1 * y - qa1 * z + q2;
    q2 = qb2 * y - qa2 * z;
    s[k] = p1;
    s[k + 1] = p2;
    s[k + 4] = q1;
    s[k + 5] = q2;
    return z;
  }

  /** The states of the sweep in progress (one sweep runs at a time). */
  private static readonly _state = new Float64Array(8);

  /**
   * Both sections over both series forwards, for elements j0 … j1 − 1, continuing from the states
   * `s`: the inputs are scaleA × srcA[j + shift] and scaleB × srcB[j + shift], the outputs go to
   * outA[j] and outB[j]. The sections must share their b0 and b2 (see `_sharesProduct`).
   */
  private static _sweepScaled(
    srcA: Float64Array,
    scaleA: number,
    srcB: Float64Array,
    scaleB: number,
    shift: number,
    outA: Float64Array,
    outB: Float64Array,
    j0: number,
    j1: number,
    { b0: pb0, b1: pb1, a1: pa1, a2: pa2 }: _Biquad,
    { b0: qb0, b1: qb1, a1: qa1, a2: qa2 }: _Biquad,
    s: Float64Array,
  ): void {
    let pa1z = s[0]!;
    let pa2z = s[1]!;
    let pb1z = s[2]!;
    let pb2z = s[3]!;
    let qa1z = s[4]!;
    let qa2z = s[5]!;
    let qb1z = s[6]!;
    let qb2z = s[7]!;
    for (let j = j0; j < j1; j++) {
      const ia = srcA[j + shift]! * scaleA;
      const ib = srcB[j + shift]! * scaleB;
      const pa = pb0 * ia;
      const pb = pb0 * ib;
      const ya = pa + pa1z;
      const yb = pb + pb1z;
      pa1z = pb1 * ia - pa1 * ya + pa2z;
      pb1z = pb1 * ib - pa1 * yb + pb2z;
      pa2z = pa - pa2 * ya;
      pb2z = pb - pa2 * yb;
      const qa = qb0 * ya;
      const qb = qb0 * yb;
      const za = qa + qa1z;
      const zb = qb + qb1z;
      qa1z = qb1 * ya - qa1 * za + qa2z;
      qb1z = qb1 * yb - qa1 * zb + qb2z;
      qa2z = qa - qa2 * za;
      qb2z = qb - qa2 * zb;
      outA[j] = za;
      outB[j] = zb;
    }
    CopFilter._keepStates(s, pa1z, pa2z, pb1z, pb2z, qa1z, qa2z, qb1z, qb2z);
  }

  /**
   * `_sweepScaled` over the series' own values, in place, for elements j0, j0 + step, … up to j1
   * (excluded), forwards or backwards. Kept apart from it: with one array per series read and written
   * at the same place, this loop runs a third faster than the one reading other arrays.
   */
  private static _sweepInPlace(
    xa: Float64Array,
    xb: Float64Array,
    j0: number,
    j1: number,
    step: number,
    { b0: pb0, b1: pb1, a1: pa1, a2: pa2 }: _Biquad,
    { b0: qb0, b1: qb1, a1: qa1, a2: qa2 }: _Biquad,
    s: Float64Array,
  ): void {
    let pa1z = s[0]!;
    let pa2z = s[1]!;
    let pb1z = s[2]!;
    let pb2z = s[3]!;
    let qa1z = s[4]!;
    let qa2z = s[5]!;
    let qb1z = s[6]!;
    let qb2z = s[7]!;
    for (let j = j0; j !== j1; j += step) {
      const ia = xa[j]!;
      const ib = xb[j]!;
      const pa = pb0 * ia;
      const pb = pb0 * ib;
      const ya = pa + pa1z;
      const yb = pb + pb1z;
      pa1z = pb1 * ia - pa1 * ya + pa2z;
      pb1z = pb1 * ib - pa1 * yb + pb2z;
      pa2z = pa - pa2 * ya;
      pb2z = pb - pa2 * yb;
      const qa = qb0 * ya;
      const qb = qb0 * yb;
      const za = qa + qa1z;
      const zb = qb + qb1z;
      qa1z = qb1 * ya - qa1 * za + qa2z;
      qb1z = qb1 * yb - qa1 * zb + qb2z;
      qa2z = qa - qa2 * za;
      qb2z = qb - qa2 * zb;
      xa[j] = za;
      xb[j] = zb;
    }
    CopFilter._keepStates(s, pa1z, pa2z, pb1z, pb2z, qa1z, qa2z, qb1z, qb2z);
  }

  private static _keepStates(s: Float64Array, ...states: number[]): void {
    for (let k = 0; k < 8; k++) s[k] = states[k]!;
  }

  /** The `pad` oddly reflected values at each end of scale × series[from, from + n), into out. */
  private static _extendEnds(series: ArrayLike<number>, scale: number, from: number, n: number, pad: number, out: Float64Array): void {
    const first = series[from]! * scale;
    const last = series[from + n - 1]! * scale;
    for (let k = pad, j = 0; k >= 1; k--, j++) out[j] = 2 * first - series[from + k]! * scale;
    for (let k = n - 2, j = pad + n; k >= n - 1 - pad; k--, j++) out[j] = 2 * last - series[from + k]! * scale;
  }

  /** scale × series[from, from + n), extended at both ends by `pad` oddly reflected values, into out. */
  private static _extend(
    series: ArrayLike<number>,
    scale: number,
    from: number,
    n: number,
    pad: number,
    out: Float64Array,
  ): void {
    CopFilter._extendEnds(series, scale, from, n, pad, out);
    for (let i = 0; i < n; i++) out[pad + i] = series[from + i]! * scale;
  }

  private static readonly _designs = new Map<string, _Biquads>();

  /** The sections for one design, made once. */
  private static _sections(order: number, cutoff: number, sampleRate: number): _Biquads {
    const key = `${order}/${cutoff}/${sampleRate}`;
    let sections = CopFilter._designs.get(key);
    if (sections === undefined) {
      sections = CopFilter._coeffs(order, cutoff, sampleRate);
      if (CopFilter._designs.size < 16) CopFilter._designs.set(key, sections);
    }
    return sections;
  }

  /**
   * Sections of an order-`order` Butterworth low-pass. Pole pairs come first; an odd order ends with
   * the real pole as a first-order section (b2 = a2 = 0), so every order is a true Butterworth.
   */
  static _coeffs(order: number, cutoff: number, sampleRate: number): _Biquads {
    const K = Math.tan((Math.PI * cutoff) / sampleRate);
    const K2 = K * K;
    const sections: _Biquad[] = [];
    const pairs = Math.floor(order / 2);
    for (let k = 0; k < pairs; k++) {
      const s = Math.sin(((2 * k + 1) * Math.PI) / (2 * order));
      const norm = 1 + 2 * s * K + K2;
      sections.push({
        b0: K2 / norm,
        b1: (2 * K2) / norm,
        b2: K2 / norm,
        a1: (2 * (K2 - 1)) / norm,
        a2: (1 - 2 * s * K + K2) / norm,
      });
    }
    if (order % 2 === 1) {
      const norm = 1 + K;
      sections.push({ b0: K / norm, b1: K / norm, b2: 0, a1: (K - 1) / norm, a2: 0 });
    }
    return sections;
  }

  /** One causal pass through all sections; a new array of the series' length. */
  static _lfilter(series: ArrayLike<number>, sections: _Biquads): Float64Array {
    const out = Float64Array.from(series);
    for (const section of sections) CopFilter._passForward(out, section);
    return out;
  }

  // The state starts where a constant input equal to the first value would leave it, so the output
  // begins at gain × x0 with no start-up transient.
  private static _passForward(x: Float64Array, { b0, b1, b2, a1, a2 }: _Biquad): void {
    const len = x.length;
    if (len === 0) return;
    const x0 = x[0]!;
    const g = (b0 + b1 + b2) / (1 + a1 + a2);
    let z1 = g * x0 - b0 * x0;
    let z2 = b2 * x0 - a2 * g * x0;
    for (let i = 0; i < len; i++) {
      const xi = x[i]!;
      const y = b0 * xi + z1;
      z1 = b1 * xi - a1 * y + z2;
      z2 = b2 * xi - a2 * y;
      x[i] = y;
    }
  }

  // The same pass over the series read from its end: reversing, filtering and reversing back, in place.
  private static _passBackward(x: Float64Array, { b0, b1, b2, a1, a2 }: _Biquad): void {
    const len = x.length;
    if (len === 0) return;
    const x0 = x[len - 1]!;
    const g = (b0 + b1 + b2) / (1 + a1 + a2);
    let z1 = g * x0 - b0 * x0;
    let z2 = b2 * x0 - a2 * g * x0;
    for (let i = len - 1; i >= 0; i--) {
      const xi = x[i]!;
      const y = b0 * xi + z1;
      z1 = b1 * xi - a1 * y + z2;
      z2 = b2 * xi - a2 * y;
      x[i] = y;
    }
  }
}

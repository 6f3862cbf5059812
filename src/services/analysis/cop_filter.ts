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

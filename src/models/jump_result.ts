/*
 * Holds the outcome of a jump or isometric test, with its phases and rebound reps, and converts it
 * to and from a map of plain values. Results are built from one init object, or through the
 * shortcuts for a failed test and a bare weighing, which fill the remaining figures with zeros.
 * Writing goes from the result down into its reps and phases; reading takes the reverse path
 * through the strict readers of `map_read`, so one bad nested value makes the whole read throw.
 * The getters and log strings are derived on demand and are not stored in the map.
 */
import { fixed } from './number_text';
import {
  type JsonMap,
  get,
  optionalInt,
  optionalMapList,
  optionalNumber,
  optionalString,
  parseDecimalInt,
  requireBool,
  requireInt,
  requireMap,
  requireNumber,
  requireString,
} from './map_read';

/** A named span of sample indices of the force curve (indices into the samples sorted by counter). */
export class PhaseSegment {
  /**
   * The indices are taken as given, with no check of their order or range.
   */
  constructor(
    readonly name: string,
    readonly label: string,
    readonly startIdx: number,
    readonly endIdx: number,
  ) {}

  /** Both ends count. */
  get sampleLength(): number {
    // The absolute difference keeps the length at 1 or more even when the end lies before the
    // start. From 1200 to 1460 it gives 261, and from 120 to 119 it gives 2.
    return Math.abs(this.endIdx - this.startIdx) + 1;
  }

  /** One sample is one millisecond. */
  get durationMs(): number {
    // Holds only for a force curve sampled 1000 times a second; at another rate this would need a
    // conversion, and the printed text with it.
    return this.sampleLength;
  }

  /**
   * The length is left out because it follows from the two indices.
   */
  toMap(): JsonMap {
    return { name: this.name, label: this.label, startIdx: this.startIdx, endIdx: this.endIdx };
  }

  /**
   * Both indices must be whole numbers: 1.5 throws a TypeError instead of being rounded.
   */
  static fromMap(map: JsonMap): PhaseSegment {
    return new PhaseSegment(
      requireString(map, 'name'),
      requireString(map, 'label'),
      requireInt(map, 'startIdx'),
      requireInt(map, 'endIdx'),
    );
  }

  toString(): string {
    // The indices are printed as stored, so a reversed span stays visible even though its length
    // comes out positive.
    return `PhaseSegment(${this.name}: ${this.startIdx}→${this.endIdx}, ${fixed(this.durationMs, 0)} ms)`;
  }
}

/** One repetition of a rebound series. */
export class RepResult {
  /**
   * Height is in metres and both times are in seconds, as the factors 100 and 1000 in `toString`
   * show.
   */
  constructor(
    readonly jumpHeightFlight: number,
    readonly contactTime: number,
    readonly flightTime: number,
    readonly rsi: number,
  ) {}

  toMap(): JsonMap {
    return {
      jumpHeightFlight: this.jumpHeightFlight,
      contactTime: this.contactTime,
      flightTime: this.flightTime,
      rsi: this.rsi,
    };
  }

  /**
   * All four values are required. Since the result's reader calls this for each rep, one
   * incomplete rep fails the whole result.
   */
  static fromMap(map: JsonMap): RepResult {
    return new RepResult(
      requireNumber(map, 'jumpHeightFlight'),
      requireNumber(map, 'contactTime'),
      requireNumber(map, 'flightTime'),
      requireNumber(map, 'rsi'),
    );
  }

  toString(): string {
    return `RepResult(JH=${fixed(this.jumpHeightFlight * 100, 1)}cm, CT=${fixed(this.contactTime * 1000, 0)}ms, RSI=${fixed(this.rsi, 2)})`;
  }
}

/** Every field of a jump or isometric result; optional ones default to none. */
export interface JumpAnalysisResultInit {
  /**
   * Body weight is a force in newtons while body mass is in kilograms, for example 784.8 N and 80
   * kg. Neither is derived from the other here, so the caller must supply a matching pair.
   */
  bodyweight: number;
  bodyMass: number;
  /**
   * Both heights are in metres; `jumpHeightCm` does the scaling for display.
   */
  jumpHeightFlight?: number | null;
  jumpHeightImpulse?: number | null;
  takeoffVelocity?: number | null;
  peakForce: number;
  peakForceRelative: number;
  netImpulse: number;
  brakingImpulse: number;
  propulsiveImpulse: number;
  peakPower: number;
  peakPowerRelative: number;
  rsiMod?: number | null;
  timeToTakeoff?: number | null;
  /** Milliseconds. */
  eccentricDuration: number;
  /** Milliseconds. */
  concentricDuration: number;
  eccentricMeanForce: number;
  concentricMeanForce: number;
  eccentricPeakForce: number;
  concentricPeakForce: number;
  /** Window length in ms → N/s. */
  rfdWindows?: ReadonlyMap<number, number> | null;
  bilateralSymmetry?: number | null;
  contactTime?: number | null;
  flightTime?: number | null;
  rsi?: number | null;
  repCount?: number | null;
  repResults?: readonly RepResult[] | null;
  /**
   * Required even when there is nothing to report: pass an empty list. `repResults`, by contrast,
   * may be null to say that there is no rep series.
   */
  phases: readonly PhaseSegment[];
  isSuccessful: boolean;
  errorMessage?: string | null;
  warningMessage?: string | null;
}

/** The outcome of one jump or isometric test (also the bare success/failure answer of other previews). */
export class JumpAnalysisResult {
  readonly bodyweight: number;
  readonly bodyMass: number;
  readonly jumpHeightFlight: number | null;
  readonly jumpHeightImpulse: number | null;
  readonly takeoffVelocity: number | null;
  readonly peakForce: number;
  readonly peakForceRelative: number;
  readonly netImpulse: number;
  readonly brakingImpulse: number;
  readonly propulsiveImpulse: number;
  readonly peakPower: number;
  readonly peakPowerRelative: number;
  readonly rsiMod: number | null;
  readonly timeToTakeoff: number | null;
  readonly eccentricDuration: number;
  readonly concentricDuration: number;
  readonly eccentricMeanForce: number;
  readonly concentricMeanForce: number;
  readonly eccentricPeakForce: number;
  readonly concentricPeakForce: number;
  /**
   * Null means no windows were given, which differs from an empty map; both states survive a round
   * trip through `toMap` and `fromMap`.
   */
  readonly rfdWindows: ReadonlyMap<number, number> | null;
  readonly bilateralSymmetry: number | null;
  readonly contactTime: number | null;
  readonly flightTime: number | null;
  readonly rsi: number | null;
  readonly repCount: number | null;
  readonly repResults: readonly RepResult[] | null;
  readonly phases: readonly PhaseSegment[];
  readonly isSuccessful: boolean;
  readonly errorMessage: string | null;
  readonly warningMessage: string | null;

  /**
   * Omitted optional values are normalised to null, so the rest of the class can test for null
   * alone; an undefined height would slip past the check in `jumpHeightCm` and come out as NaN.
   * `??` replaces only null and undefined, so a measured 0 is kept. Nothing is validated here.
   */
  constructor(f: JumpAnalysisResultInit) {
    this.bodyweight = f.bodyweight;
    this.bodyMass = f.bodyMass;
    this.jumpHeightFlight = f.jumpHeightFlight ?? null;
    this.jumpHeightImpulse = f.jumpHeightImpulse ?? null;
    this.takeoffVelocity = f.takeoffVelocity ?? null;
    this.peakForce = f.peakForce;
    this.peakForceRelative = f.peakForceRelative;
    this.netImpulse = f.netImpulse;
    this.brakingImpulse = f.brakingImpulse;
    this.propulsiveImpulse = f.propulsiveImpulse;
    this.peakPower = f.peakPower;
    this.peakPowerRelative = f.peakPowerRelative;
    this.rsiMod = f.rsiMod ?? null;
    this.timeToTakeoff = f.timeToTakeoff ?? null;
    this.eccentricDuration = f.eccentricDuration;
    this.concentricDuration = f.concentricDuration;
    this.eccentricMeanForce = f.eccentricMeanForce;
    this.concentricMeanForce = f.concentricMeanForce;
    this.eccentricPeakForce = f.eccentricPeakForce;
    this.concentricPeakForce = f.concentricPeakForce;
    this.rfdWindows = f.rfdWindows ?? null;
    this.bilateralSymmetry = f.bilateralSymmetry ?? null;
    this.contactTime = f.contactTime ?? null;
    this.flightTime = f.flightTime ?? null;
    this.rsi = f.rsi ?? null;
    this.repCount = f.repCount ?? null;
    this.repResults = f.repResults ?? null;
    // The list is kept by reference, as are the windows and the reps, so a caller that changes its
    // own array afterwards changes this result too.
    this.phases = f.phases;
    this.isSuccessful = f.isSuccessful;
    this.errorMessage = f.errorMessage ?? null;
    this.warningMessage = f.warningMessage ?? null;
  }

  /** The force, impulse, power and duration figures, all 0: what a result holds when it has none. */
  static readonly noFigures = Object.freeze({
    peakForce: 0,
    peakForceRelative: 0,
    netImpulse: 0,
    brakingImpulse: 0,
    propulsiveImpulse: 0,
    peakPower: 0,
    peakPowerRelative: 0,
    eccentricDuration: 0,
    concentricDuration: 0,
    eccentricMeanForce: 0,
    concentricMeanForce: 0,
    eccentricPeakForce: 0,
    concentricPeakForce: 0,
  });

  /**
   * Shared base of `failed` and `weighing`. The optional measurements are not passed, so the
   * constructor sets them to null: the plain figures read 0 while heights, times and rep data read
   * as absent.
   */
  private static zeros(
    bodyweight: number,
    bodyMass: number,
    isSuccessful: boolean,
    errorMessage: string | null,
  ): JumpAnalysisResult {
    return new JumpAnalysisResult({
      ...JumpAnalysisResult.noFigures,
      bodyweight,
      bodyMass,
      phases: [],
      isSuccessful,
      errorMessage,
    });
  }

  /**
   * Weight and mass are 0 as well, so check `isSuccessful` before using any figure; a zero here is
   * a filler, not a measurement.
   */
  static failed(errorMessage: string): JumpAnalysisResult {
    return JumpAnalysisResult.zeros(0, 0, false, errorMessage);
  }

  /** A successful result carrying only a body weight (N) and mass (kg). */
  static weighing(bodyweight: number, bodyMass: number): JumpAnalysisResult {
    return JumpAnalysisResult.zeros(bodyweight, bodyMass, true, null);
  }

  /** Impulse height preferred, else flight height, in cm. */
  get jumpHeightCm(): number | null {
    // Compared with null rather than tested for truth, so an impulse height of 0 is returned as 0
    // and does not fall through to the flight height.
    if (this.jumpHeightImpulse !== null) return this.jumpHeightImpulse * 100;
    if (this.jumpHeightFlight !== null) return this.jumpHeightFlight * 100;
    return null;
  }

  /**
   * Writes absent values as null instead of leaving their keys out, so the set of keys is the same
   * for full, failed and weighing results. The key order is fixed by the literal below, and the
   * tests compare it. Nested reps and phases become plain maps of their own.
   */
  toMap(): JsonMap {
    let windows: JsonMap | null = null;
    // A `Map` would turn into an empty object in JSON, so the windows are copied into a plain
    // object with text keys: 50 → 1200.5 becomes "50": 1200.5.
    if (this.rfdWindows !== null) {
      windows = {};
      for (const [ms, rfd] of this.rfdWindows) windows[String(ms)] = rfd;
    }
    return {
      bodyweight: this.bodyweight,
      bodyMass: this.bodyMass,
      jumpHeightFlight: this.jumpHeightFlight,
      jumpHeightImpulse: this.jumpHeightImpulse,
      takeoffVelocity: this.takeoffVelocity,
      peakForce: this.peakForce,
      peakForceRelative: this.peakForceRelative,
      netImpulse: this.netImpulse,
      brakingImpulse: this.brakingImpulse,
      propulsiveImpulse: this.propulsiveImpulse,
      peakPower: this.peakPower,
      peakPowerRelative: this.peakPowerRelative,
      rsiMod: this.rsiMod,
      timeToTakeoff: this.timeToTakeoff,
      eccentricDuration: this.eccentricDuration,
      concentricDuration: this.concentricDuration,
      eccentricMeanForce: this.eccentricMeanForce,
      concentricMeanForce: this.concentricMeanForce,
      eccentricPeakForce: this.eccentricPeakForce,
      concentricPeakForce: this.concentricPeakForce,
      rfdWindows: windows,
      bilateralSymmetry: this.bilateralSymmetry,
      contactTime: this.contactTime,
      flightTime: this.flightTime,
      rsi: this.rsi,
      repCount: this.repCount,
      repResults: this.repResults === null ? null : this.repResults.map((r) => r.toMap()),
      phases: this.phases.map((p) => p.toMap()),
      isSuccessful: this.isSuccessful,
      errorMessage: this.errorMessage,
      warningMessage: this.warningMessage,
    };
  }

  /** Strict: a missing or mistyped required value fails; no defaults are substituted. */
  static fromMap(input: JsonMap | ReadonlyMap<unknown, unknown>): JumpAnalysisResult {
    // A `Map` is copied into a plain object one level deep; nested ones are converted when their
    // own reader reaches them. Anything else that is not a plain object throws a TypeError.
    const map = requireMap(input, 'result');
    let rfdWindows: Map<number, number> | null = null;
    // A missing key and an explicit null are both read as no windows.
    const rawWindows = get(map, 'rfdWindows');
    if (rawWindows !== undefined && rawWindows !== null) {
      const windows = requireMap(rawWindows, '"rfdWindows"');
      rfdWindows = new Map();
      // Keys go back from text to integers, and one that is not a decimal integer throws a
      // `FormatError`. Integer-like keys of a plain object are listed in ascending order, so the
      // windows come out sorted by length: 50, 100, 200.
      for (const key of Object.keys(windows))
        rfdWindows.set(parseDecimalInt(key), requireNumber(windows, key));
    }
    // The windows have been read by now, so a fault in them is reported before a missing body
    // weight. Keys that are not read here are ignored. Optional entries may be missing or null,
    // but one of the wrong kind still throws: "3" for `rsi` is refused, and so is 2.5 for
    // `repCount`. Missing phases become an empty list, because that field is never null.
    return new JumpAnalysisResult({
      bodyweight: requireNumber(map, 'bodyweight'),
      bodyMass: requireNumber(map, 'bodyMass'),
      jumpHeightFlight: optionalNumber(map, 'jumpHeightFlight'),
      jumpHeightImpulse: optionalNumber(map, 'jumpHeightImpulse'),
      takeoffVelocity: optionalNumber(map, 'takeoffVelocity'),
      peakForce: requireNumber(map, 'peakForce'),
      peakForceRelative: requireNumber(map, 'peakForceRelative'),
      netImpulse: requireNumber(map, 'netImpulse'),
      brakingImpulse: requireNumber(map, 'brakingImpulse'),
      propulsiveImpulse: requireNumber(map, 'propulsiveImpulse'),
      peakPower: requireNumber(map, 'peakPower'),
      peakPowerRelative: requireNumber(map, 'peakPowerRelative'),
      rsiMod: optionalNumber(map, 'rsiMod'),
      timeToTakeoff: optionalNumber(map, 'timeToTakeoff'),
      eccentricDuration: requireNumber(map, 'eccentricDuration'),
      concentricDuration: requireNumber(map, 'concentricDuration'),
      eccentricMeanForce: requireNumber(map, 'eccentricMeanForce'),
      concentricMeanForce: requireNumber(map, 'concentricMeanForce'),
      eccentricPeakForce: requireNumber(map, 'eccentricPeakForce'),
      concentricPeakForce: requireNumber(map, 'concentricPeakForce'),
      rfdWindows,
      bilateralSymmetry: optionalNumber(map, 'bilateralSymmetry'),
      contactTime: optionalNumber(map, 'contactTime'),
      flightTime: optionalNumber(map, 'flightTime'),
      rsi: optionalNumber(map, 'rsi'),
      repCount: optionalInt(map, 'repCount'),
      repResults: optionalMapList(map, 'repResults', (m) => RepResult.fromMap(m)),
      phases: optionalMapList(map, 'phases', (m) => PhaseSegment.fromMap(m)) ?? [],
      isSuccessful: requireBool(map, 'isSuccessful'),
      errorMessage: optionalString(map, 'errorMessage'),
      warningMessage: optionalString(map, 'warningMessage'),
    });
  }

  toString(): string {
    // The zero figures of a failed result would mislead in a log, so only the message is printed.
    if (!this.isSuccessful) return `JumpAnalysisResult(failed: ${this.errorMessage})`;
    const jh = this.jumpHeightCm;
    const rsiMod = this.rsiMod;
    // Absent values print as the word null with the unit still attached, giving "JH=nullcm". The
    // peak force is required and needs no such case.
    return `JumpAnalysisResult(JH=${jh === null ? 'null' : fixed(jh, 1)}cm, PeakF=${fixed(this.peakForce, 0)}N, RSImod=${rsiMod === null ? 'null' : fixed(rsiMod, 3)})`;
  }
}

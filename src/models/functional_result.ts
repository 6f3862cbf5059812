/*
 * Holds the results of functional tests as read-only objects and converts them to and from plain
 * maps. A result owns a list of reps, and its toMap and fromMap call the matching methods of each
 * rep. Constant key lists drive the optional values in both directions: they give the init types
 * their keys, set the output order and tell fromMap what to read. Absence is null in the objects
 * and a left-out key in the maps, so a stored 0 stays a real 0.
 */
import {
  type JsonMap,
  get,
  numberOr,
  optionalBool,
  optionalMapList,
  optionalNumber,
  optionalString,
  requireMap,
} from './map_read';

/**
 * The order here is the order in which toMap writes the keys. A new entry is typed, written and
 * read through this list, but it also needs a field and a constructor line in FunctionalRep.
 */
const REP_OPTIONAL_KEYS = [
  'symmetry',
  'seatOffTimeS',
  'cycleTimeS',
  'rfdNs',
  'peakPowerW',
  'eccentricTimeS',
  'depthM',
  'peakEccentricVelocityMs',
  'peakConcentricVelocityMs',
  'meanConcentricVelocityMs',
  'standingMeanForceAsymmetryPct',
  'standingPeakForceAsymmetryPct',
  'sittingMeanForceAsymmetryPct',
  'sittingPeakForceAsymmetryPct',
] as const;

/**
 * Works because the list is declared "as const"; without that the union of literal keys would
 * widen to plain string.
 */
type RepOptionalKey = (typeof REP_OPTIONAL_KEYS)[number];

/**
 * Optional values may be left out, undefined or null, and the constructor turns these three forms
 * into null.
 */
export type FunctionalRepInit = {
  riseOrConcentricTimeS: number;
  peakForceN: number;
} & { [K in RepOptionalKey]?: number | null };

/** One chair rise or one squat. */
export class FunctionalRep {
  /**
   * Required, unlike the values from symmetry on: a map without it is read as 0, not as null.
   */
  readonly riseOrConcentricTimeS: number;
  readonly peakForceN: number;
  readonly symmetry: number | null;
  readonly seatOffTimeS: number | null;
  readonly cycleTimeS: number | null;
  readonly rfdNs: number | null;
  readonly peakPowerW: number | null;
  readonly eccentricTimeS: number | null;
  readonly depthM: number | null;
  readonly peakEccentricVelocityMs: number | null;
  readonly peakConcentricVelocityMs: number | null;
  readonly meanConcentricVelocityMs: number | null;
  readonly standingMeanForceAsymmetryPct: number | null;
  readonly standingPeakForceAsymmetryPct: number | null;
  readonly sittingMeanForceAsymmetryPct: number | null;
  readonly sittingPeakForceAsymmetryPct: number | null;

  /**
   * Uses ?? and not ||, so a measured 0 is kept. It also leaves no undefined behind in the
   * optional fields, which the "!== null" test in toMap relies on.
   */
  constructor(f: FunctionalRepInit) {
    this.riseOrConcentricTimeS = f.riseOrConcentricTimeS;
    this.peakForceN = f.peakForceN;
    this.symmetry = f.symmetry ?? null;
    this.seatOffTimeS = f.seatOffTimeS ?? null;
    this.cycleTimeS = f.cycleTimeS ?? null;
    this.rfdNs = f.rfdNs ?? null;
    this.peakPowerW = f.peakPowerW ?? null;
    this.eccentricTimeS = f.eccentricTimeS ?? null;
    this.depthM = f.depthM ?? null;
    this.peakEccentricVelocityMs = f.peakEccentricVelocityMs ?? null;
    this.peakConcentricVelocityMs = f.peakConcentricVelocityMs ?? null;
    this.meanConcentricVelocityMs = f.meanConcentricVelocityMs ?? null;
    this.standingMeanForceAsymmetryPct = f.standingMeanForceAsymmetryPct ?? null;
    this.standingPeakForceAsymmetryPct = f.standingPeakForceAsymmetryPct ?? null;
    this.sittingMeanForceAsymmetryPct = f.sittingMeanForceAsymmetryPct ?? null;
    this.sittingPeakForceAsymmetryPct = f.sittingPeakForceAsymmetryPct ?? null;
  }

  /** Never holds a null: absent values are left out. */
  toMap(): JsonMap {
    // Keys keep their insertion order, so the two required ones come first and the optional ones
    // follow in list order.
    const map: JsonMap = { riseOrConcentricTimeS: this.riseOrConcentricTimeS, peakForceN: this.peakForceN };
    for (const key of REP_OPTIONAL_KEYS) {
      const v = this[key];
      if (v !== null) map[key] = v;
    }
    return map;
  }

  /**
   * Missing required values become 0 and missing optional ones null, so { symmetry: 0.5 } gives
   * times and force of 0 and a null depthM. A number given as text throws a TypeError.
   */
  static fromMap(input: JsonMap | ReadonlyMap<unknown, unknown>): FunctionalRep {
    const map = requireMap(input, 'rep');
    const init: FunctionalRepInit = {
      riseOrConcentricTimeS: numberOr(map, 'riseOrConcentricTimeS', 0),
      peakForceN: numberOr(map, 'peakForceN', 0),
    };
    for (const key of REP_OPTIONAL_KEYS) init[key] = optionalNumber(map, key);
    return new FunctionalRep(init);
  }
}

/**
 * The optional keys are split in two because toMap writes the boolean endedOnDrift between them.
 * Moving a key from one list to the other changes the output order.
 */
const RESULT_OPTIONAL_KEYS_BEFORE_DRIFT = ['meanSymmetry', 'worstSymmetry', 'meanTempoRatio', 'meanDepthM'] as const;
const RESULT_OPTIONAL_KEYS_AFTER_DRIFT = [
  'seatedBaselineN',
  'meanRiseTimeS',
  'meanCycleTimeS',
  'peakPowerW',
  'peakPowerRelativeWkg',
  'meanRfdNs',
  'powerDeclinePct',
  'meanMlSwayRangeCm',
  'meanApTransitionCm',
  'swayPathAsymmetryPct',
  'meanStandingForceAsymmetryPct',
  'peakStandingForceAsymmetryPct',
  'meanSittingForceAsymmetryPct',
  'peakSittingForceAsymmetryPct',
] as const;

/**
 * totalTimeS is named by hand because it is written between repCount and peakForceN, outside both
 * lists. It therefore needs its own line in toMap and in fromMap.
 */
type ResultOptionalKey =
  | 'totalTimeS'
  | (typeof RESULT_OPTIONAL_KEYS_BEFORE_DRIFT)[number]
  | (typeof RESULT_OPTIONAL_KEYS_AFTER_DRIFT)[number];

export type FunctionalResultInit = {
  repCount: number;
  peakForceN: number;
  peakForceRelativeNkg: number;
  endedOnDrift?: boolean;
  reps: readonly FunctionalRep[];
  isSuccessful: boolean;
  errorMessage?: string | null;
} & { [K in ResultOptionalKey]?: number | null };

/**
 * One empty list is shared by failed results and by maps without reps. Freezing it keeps a stray
 * push on one result from showing up in the others.
 */
const NO_REPS: readonly FunctionalRep[] = Object.freeze([]);

/** The outcome of a sit-to-stand or squat test; values the test kind does not produce stay absent. */
export class FunctionalResult {
  /**
   * Stored as given and independent of the length of reps; the constructor does not compare the
   * two.
   */
  readonly repCount: number;
  readonly totalTimeS: number | null;
  readonly peakForceN: number;
  readonly peakForceRelativeNkg: number;
  readonly meanSymmetry: number | null;
  readonly worstSymmetry: number | null;
  readonly meanTempoRatio: number | null;
  readonly meanDepthM: number | null;
  /**
   * Has no absent state: a flag that was left out and one that is false are the same here.
   */
  readonly endedOnDrift: boolean;
  readonly seatedBaselineN: number | null;
  readonly meanRiseTimeS: number | null;
  readonly meanCycleTimeS: number | null;
  readonly peakPowerW: number | null;
  readonly peakPowerRelativeWkg: number | null;
  readonly meanRfdNs: number | null;
  readonly powerDeclinePct: number | null;
  readonly meanMlSwayRangeCm: number | null;
  readonly meanApTransitionCm: number | null;
  readonly swayPathAsymmetryPct: number | null;
  readonly meanStandingForceAsymmetryPct: number | null;
  readonly peakStandingForceAsymmetryPct: number | null;
  readonly meanSittingForceAsymmetryPct: number | null;
  readonly peakSittingForceAsymmetryPct: number | null;
  readonly reps: readonly FunctionalRep[];
  readonly isSuccessful: boolean;
  readonly errorMessage: string | null;

  /**
   * Copies the values without checking ranges or whether they fit together. The optional ones go
   * through ??, so 0 and an empty message are kept while undefined becomes null.
   */
  constructor(f: FunctionalResultInit) {
    this.repCount = f.repCount;
    this.totalTimeS = f.totalTimeS ?? null;
    this.peakForceN = f.peakForceN;
    this.peakForceRelativeNkg = f.peakForceRelativeNkg;
    this.meanSymmetry = f.meanSymmetry ?? null;
    this.worstSymmetry = f.worstSymmetry ?? null;
    this.meanTempoRatio = f.meanTempoRatio ?? null;
    this.meanDepthM = f.meanDepthM ?? null;
    this.endedOnDrift = f.endedOnDrift ?? false;
    this.seatedBaselineN = f.seatedBaselineN ?? null;
    this.meanRiseTimeS = f.meanRiseTimeS ?? null;
    this.meanCycleTimeS = f.meanCycleTimeS ?? null;
    this.peakPowerW = f.peakPowerW ?? null;
    this.peakPowerRelativeWkg = f.peakPowerRelativeWkg ?? null;
    this.meanRfdNs = f.meanRfdNs ?? null;
    this.powerDeclinePct = f.powerDeclinePct ?? null;
    this.meanMlSwayRangeCm = f.meanMlSwayRangeCm ?? null;
    this.meanApTransitionCm = f.meanApTransitionCm ?? null;
    this.swayPathAsymmetryPct = f.swayPathAsymmetryPct ?? null;
    this.meanStandingForceAsymmetryPct = f.meanStandingForceAsymmetryPct ?? null;
    this.peakStandingForceAsymmetryPct = f.peakStandingForceAsymmetryPct ?? null;
    this.meanSittingForceAsymmetryPct = f.meanSittingForceAsymmetryPct ?? null;
    this.peakSittingForceAsymmetryPct = f.peakSittingForceAsymmetryPct ?? null;
    // The array is kept by reference, not copied, so a caller that goes on changing its own array
    // changes this result too.
    this.reps = f.reps;
    this.isSuccessful = f.isSuccessful;
    this.errorMessage = f.errorMessage ?? null;
  }

  /**
   * The required numbers are 0 and the optional ones stay null, so isSuccessful must be looked at
   * before a 0 is taken as a measurement.
   */
  static failed(errorMessage: string): FunctionalResult {
    return new FunctionalResult({
      repCount: 0,
      peakForceN: 0,
      peakForceRelativeNkg: 0,
      reps: NO_REPS,
      isSuccessful: false,
      errorMessage,
    });
  }

  /** Never holds a null, so it is directly JSON-encodable; "endedOnDrift" appears only when set. */
  toMap(): JsonMap {
    // The order of the statements below is the order of the keys in the output, so moving one
    // changes the encoded text.
    const map: JsonMap = { repCount: this.repCount };
    if (this.totalTimeS !== null) map.totalTimeS = this.totalTimeS;
    map.peakForceN = this.peakForceN;
    map.peakForceRelativeNkg = this.peakForceRelativeNkg;
    for (const key of RESULT_OPTIONAL_KEYS_BEFORE_DRIFT) {
      const v = this[key];
      if (v !== null) map[key] = v;
    }
    // A false flag can be left out without loss, since fromMap reads a missing flag as false.
    if (this.endedOnDrift) map.endedOnDrift = true;
    for (const key of RESULT_OPTIONAL_KEYS_AFTER_DRIFT) {
      const v = this[key];
      if (v !== null) map[key] = v;
    }
    // Written even when empty, as "reps":[], unlike the optional values.
    map.reps = this.reps.map((r) => r.toMap());
    map.isSuccessful = this.isSuccessful;
    if (this.errorMessage !== null) map.errorMessage = this.errorMessage;
    return map;
  }

  /** Lenient: missing values take their defaults (success included); only wrong kinds fail. */
  static fromMap(input: JsonMap | ReadonlyMap<unknown, unknown>): FunctionalResult {
    const map = requireMap(input, 'result');
    // repCount is cut to a whole number, 4.9 to 4 and -4.9 to -4. The drift flag is compared with
    // true, so 'true' or 1 gives false, whereas a text for isSuccessful throws.
    const init: FunctionalResultInit = {
      repCount: Math.trunc(numberOr(map, 'repCount', 0)),
      peakForceN: numberOr(map, 'peakForceN', 0),
      peakForceRelativeNkg: numberOr(map, 'peakForceRelativeNkg', 0),
      endedOnDrift: get(map, 'endedOnDrift') === true,
      reps: optionalMapList(map, 'reps', (m) => FunctionalRep.fromMap(m)) ?? NO_REPS,
      isSuccessful: optionalBool(map, 'isSuccessful') ?? true,
      errorMessage: optionalString(map, 'errorMessage'),
      totalTimeS: optionalNumber(map, 'totalTimeS'),
    };
    // Both lists must be read here: a key skipped on reading would be written by toMap but come
    // back as null.
    for (const key of RESULT_OPTIONAL_KEYS_BEFORE_DRIFT) init[key] = optionalNumber(map, key);
    for (const key of RESULT_OPTIONAL_KEYS_AFTER_DRIFT) init[key] = optionalNumber(map, key);
    return new FunctionalResult(init);
  }
}

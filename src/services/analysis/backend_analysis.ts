// Merges the maker's server-side analysis (rows of `analysis_results`) into a session's metadata.
import { JumpAnalysisResult, PhaseSegment, RepResult } from '../../models/jump_result';
import { type JsonMap, asJsonMap } from '../../models/map_read';

type Metadata = JsonMap | ReadonlyMap<unknown, unknown>;

const JUMP_OVERLAY_KEYS = [
  'bodyweight',
  'bodyMass',
  'jumpHeightFlight',
  'jumpHeightImpulse',
  'takeoffVelocity',
  'peakForce',
  'peakForceRelative',
  'netImpulse',
  'brakingImpulse',
  'propulsiveImpulse',
  'peakPower',
  'peakPowerRelative',
  'rsiMod',
  'timeToTakeoff',
  'eccentricDuration',
  'concentricDuration',
  'rfdWindows',
  'flightTime',
  'phases',
  'isSuccessful',
  'warningMessage',
] as const;

const REBOUND_OVERLAY_KEYS = [
  'bodyweight',
  'bodyMass',
  'jumpHeightFlight',
  'contactTime',
  'flightTime',
  'rsi',
  'repCount',
  'repResults',
  'isSuccessful',
  'warningMessage',
] as const;

/** Server key → jump result field, for the numbers that become 0 when the server leaves them out. */
const JUMP_REQUIRED: ReadonlyArray<readonly [string, string]> = [
  ['bodyweight_n', 'bodyweight'],
  ['body_mass_kg', 'bodyMass'],
  ['peak_force_n', 'peakForce'],
  ['peak_force_relative_nkg', 'peakForceRelative'],
  ['net_impulse_ns', 'netImpulse'],
  ['braking_impulse_ns', 'brakingImpulse'],
  ['propulsive_impulse_ns', 'propulsiveImpulse'],
  ['peak_power_w', 'peakPower'],
  ['peak_power_relative_wkg', 'peakPowerRelative'],
  ['eccentric_duration_ms', 'eccentricDuration'],
  ['concentric_duration_ms', 'concentricDuration'],
];

/** Server key → jump result field, for the numbers that stay absent when the server leaves them out. */
const JUMP_OPTIONAL: ReadonlyArray<readonly [string, string]> = [
  ['jump_height_flight_m', 'jumpHeightFlight'],
  ['jump_height_impulse_m', 'jumpHeightImpulse'],
  ['takeoff_velocity_ms', 'takeoffVelocity'],
  ['rsi_mod', 'rsiMod'],
  ['time_to_takeoff_s', 'timeToTakeoff'],
];

const RFD_WINDOWS = [50, 100, 200] as const;

const STS_KEYS: ReadonlyArray<readonly [string, string]> = [
  ['total_time_s', 'totalTimeS'],
  ['peak_force_n', 'peakForceN'],
  ['peak_force_relative_nkg', 'peakForceRelativeNkg'],
  ['seated_baseline_n', 'seatedBaselineN'],
  ['mean_rise_time_s', 'meanRiseTimeS'],
  ['mean_cycle_time_s', 'meanCycleTimeS'],
  ['peak_power_w', 'peakPowerW'],
  ['peak_power_relative_wkg', 'peakPowerRelativeWkg'],
  ['mean_rfd_n_s', 'meanRfdNs'],
  ['power_decline_pct', 'powerDeclinePct'],
  ['mean_ml_sway_range_cm', 'meanMlSwayRangeCm'],
  ['mean_ap_transition_cm', 'meanApTransitionCm'],
  ['sway_path_asymmetry_pct', 'swayPathAsymmetryPct'],
  ['mean_standing_force_asymmetry_pct', 'meanStandingForceAsymmetryPct'],
  ['peak_standing_force_asymmetry_pct', 'peakStandingForceAsymmetryPct'],
  ['mean_sitting_force_asymmetry_pct', 'meanSittingForceAsymmetryPct'],
  ['peak_sitting_force_asymmetry_pct', 'peakSittingForceAsymmetryPct'],
];

const STS_REP_KEYS: ReadonlyArray<readonly [string, string]> = [
  ['seat_off_time_s', 'seatOffTimeS'],
  ['cycle_time_s', 'cycleTimeS'],
  ['rfd_n_s', 'rfdNs'],
  ['peak_power_w', 'peakPowerW'],
  ['standing_mean_force_asymmetry_pct', 'standingMeanForceAsymmetryPct'],
  ['standing_peak_force_asymmetry_pct', 'standingPeakForceAsymmetryPct'],
  ['sitting_mean_force_asymmetry_pct', 'sittingMeanForceAsymmetryPct'],
  ['sitting_peak_force_asymmetry_pct', 'sittingPeakForceAsymmetryPct'],
];

const SQUAT_KEYS: ReadonlyArray<readonly [string, string]> = [
  ['peak_force_n', 'peakForceN'],
  ['mean_symmetry', 'meanSymmetry'],
  ['worst_symmetry', 'worstSymmetry'],
  ['mean_tempo_ratio', 'meanTempoRatio'],
  ['mean_depth_m', 'meanDepthM'],
];

const SQUAT_REP_KEYS: ReadonlyArray<readonly [string, string]> = [
  ['symmetry', 'symmetry'],
  ['eccentric_time_s', 'eccentricTimeS'],
  ['depth_m', 'depthM'],
  ['peak_eccentric_velocity_ms', 'peakEccentricVelocityMs'],
  ['peak_concentric_velocity_ms', 'peakConcentricVelocityMs'],
  ['mean_concentric_velocity_ms', 'meanConcentricVelocityMs'],
];

const BALANCE_KEYS: ReadonlyArray<readonly [string, string]> = [
  ['cop_path_length_m', 'copPathLengthM'],
  ['cop_mean_velocity_ms', 'copMeanVelocityMs'],
  ['cop_x_std', 'copXStd'],
  ['cop_y_std', 'copYStd'],
  ['cop_95_ellipse_area_m2', 'cop95EllipseAreaM2'],
  ['foot', 'foot'],
];

const FOOT_KEYS: ReadonlyArray<readonly [string, string]> = [
  ['sway_length_cm', 'swayLengthCm'],
  ['ap_sway_length_cm', 'apSwayLengthCm'],
  ['ml_sway_length_cm', 'mlSwayLengthCm'],
  ['ap_sway_range_cm', 'apSwayRangeCm'],
  ['ml_sway_range_cm', 'mlSwayRangeCm'],
  ['loaded_s', 'loadedS'],
];

/** A translated jump or rebound section and the result fields the server actually sent. */
interface Translated {
  result: JumpAnalysisResult;
  sent: ReadonlySet<string>;
}

function has(map: JsonMap, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

function present(map: JsonMap, key: string): boolean {
  return has(map, key) && map[key] !== null && map[key] !== undefined;
}

function section(result: JsonMap, key: string): JsonMap | null {
  return present(result, key) ? asJsonMap(result[key]) : null;
}

function num(map: JsonMap, key: string): number | null {
  if (!present(map, key)) return null;
  const v = map[key];
  if (typeof v !== 'number') throw new TypeError(`"${key}" must be a number, got ${JSON.stringify(v)}`);
  return v;
}

function int(map: JsonMap, key: string): number | null {
  const v = num(map, key);
  return v === null ? null : Math.trunc(v);
}

function list(map: JsonMap, key: string): unknown[] {
  if (!present(map, key)) return [];
  const v = map[key];
  if (!Array.isArray(v)) throw new TypeError(`"${key}" must be a list`);
  return v;
}

function logSkipped(what: string, error: unknown): void {
  console.log(
    `BackendAnalysis: skipped malformed ${what}: ${error instanceof Error ? error.message : String(error)}`,
  );
}

/** Runs one translation; malformed server data skips that part only. */
function guarded<T>(what: string, translate: () => T | null): T | null {
  try {
    return translate();
  } catch (error) {
    logSkipped(what, error);
    return null;
  }
}

function warningOf(result: JsonMap): string | null {
  return guarded('"warnings"', () => {
    const texts = list(result, 'warnings').filter((w): w is string => typeof w === 'string');
    return texts.length === 0 ? null : texts.join(' · ');
  });
}

function phasesOf(jump: JsonMap): PhaseSegment[] {
  if (!present(jump, 'phases') || !Array.isArray(jump.phases)) return [];
  const phases: PhaseSegment[] = [];
  for (const item of jump.phases) {
    const phase = asJsonMap(item);
    if (phase === null) continue;
    let name = '';
    if (present(phase, 'name')) {
      if (typeof phase.name !== 'string') throw new TypeError('phase "name" must be a text');
      name = phase.name;
    }
    const label = name.length === 0 ? '' : String.fromCodePoint(name.codePointAt(0)!).toUpperCase();
    phases.push(new PhaseSegment(name, label, int(phase, 'start_idx') ?? 0, int(phase, 'end_idx') ?? 0));
  }
  return phases;
}

function ignored(result: JsonMap): boolean {
  return present(result, 'error') || result.not_analysed === true;
}

function jumpTranslation(result: JsonMap): Translated | null {
  if (ignored(result)) return null;
  const jump = section(result, 'jump');
  if (jump === null) return null;
  const sent = new Set<string>(['isSuccessful', 'warningMessage']);
  const fields: Record<string, number | null> = {};
  for (const [serverKey, field] of JUMP_REQUIRED) {
    fields[field] = num(jump, serverKey);
    if (fields[field] !== null) sent.add(field);
  }
  for (const [serverKey, field] of JUMP_OPTIONAL) {
    fields[field] = num(jump, serverKey);
    if (fields[field] !== null) sent.add(field);
  }
  let rfdWindows: Map<number, number> | null = null;
  for (const window of RFD_WINDOWS) {
    const rfd = num(jump, `rfd_0_${window}ms`);
    if (rfd === null) continue;
    rfdWindows ??= new Map();
    rfdWindows.set(window, rfd);
    sent.add('rfdWindows');
  }
  const flightMs = num(jump, 'flight_time_ms');
  if (flightMs !== null) sent.add('flightTime');
  if (Array.isArray(jump.phases)) sent.add('phases');
  const phases = phasesOf(jump);
  const warningMessage = warningOf(result);
  const required = (field: string) => fields[field] ?? 0;
  return {
    sent,
    result: new JumpAnalysisResult({
      bodyweight: required('bodyweight'),
      bodyMass: required('bodyMass'),
      jumpHeightFlight: fields.jumpHeightFlight ?? null,
      jumpHeightImpulse: fields.jumpHeightImpulse ?? null,
      takeoffVelocity: fields.takeoffVelocity ?? null,
      peakForce: required('peakForce'),
      peakForceRelative: required('peakForceRelative'),
      netImpulse: required('netImpulse'),
      brakingImpulse: required('brakingImpulse'),
      propulsiveImpulse: required('propulsiveImpulse'),
      peakPower: required('peakPower'),
      peakPowerRelative: required('peakPowerRelative'),
      rsiMod: fields.rsiMod ?? null,
      timeToTakeoff: fields.timeToTakeoff ?? null,
      eccentricDuration: required('eccentricDuration'),
      concentricDuration: required('concentricDuration'),
      eccentricMeanForce: 0,
      concentricMeanForce: 0,
      eccentricPeakForce: 0,
      concentricPeakForce: 0,
      rfdWindows,
      flightTime: flightMs === null ? null : flightMs / 1000,
      phases,
      isSuccessful: true,
      warningMessage,
    }),
  };
}

function reboundTranslation(result: JsonMap): Translated | null {
  const rebound = section(result, 'rebound');
  if (rebound === null) return null;
  const reps: RepResult[] = [];
  for (const item of list(rebound, 'cycles')) {
    const cycle = asJsonMap(item);
    if (cycle === null) continue;
    const values = ['jump_height_flight_m', 'contact_time_s', 'flight_time_s', 'rsi'].map((k) => cycle[k]);
    if (!values.every((v): v is number => typeof v === 'number')) continue;
    reps.push(new RepResult(values[0]!, values[1]!, values[2]!, values[3]!));
  }
  if (reps.length === 0) return null;
  const sent = new Set<string>(['isSuccessful', 'warningMessage', 'repResults', 'repCount']);
  const read = (serverKey: string, field: string): number | null => {
    const v = num(rebound, serverKey);
    if (v !== null) sent.add(field);
    return v;
  };
  const bodyweight = read('bodyweight_n', 'bodyweight');
  const bodyMass = read('body_mass_kg', 'bodyMass');
  const jumpHeightFlight = read('mean_jump_height_flight_m', 'jumpHeightFlight');
  const contactTime = read('mean_contact_time_s', 'contactTime');
  const flightTime = read('mean_flight_time_s', 'flightTime');
  const rsi = read('mean_rsi', 'rsi');
  const repCount = int(rebound, 'valid_cycles') ?? reps.length;
  return {
    sent,
    result: new JumpAnalysisResult({
      bodyweight: bodyweight ?? 0,
      bodyMass: bodyMass ?? 0,
      jumpHeightFlight,
      ...JumpAnalysisResult.noFigures,
      contactTime,
      flightTime,
      rsi,
      repCount,
      repResults: reps,
      phases: [],
      isSuccessful: true,
      warningMessage: warningOf(result),
    }),
  };
}

/** A new map of the non-null entries, order kept. */
function dropNulls(map: JsonMap): JsonMap {
  const out: JsonMap = {};
  for (const [k, v] of Object.entries(map)) if (v !== null && v !== undefined) out[k] = v;
  return out;
}

function copyKeys(from: JsonMap, pairs: ReadonlyArray<readonly [string, string]>, into: JsonMap): void {
  for (const [serverKey, key] of pairs) into[key] = has(from, serverKey) ? from[serverKey] : null;
}

function repsOf(from: JsonMap, timeKey: string, pairs: ReadonlyArray<readonly [string, string]>): JsonMap[] {
  const reps: JsonMap[] = [];
  for (const item of list(from, 'reps')) {
    const rep = asJsonMap(item);
    if (rep === null) continue;
    const out: JsonMap = {
      riseOrConcentricTimeS: present(rep, timeKey) ? rep[timeKey] : 0,
      peakForceN: present(rep, 'peak_force_n') ? rep.peak_force_n : 0,
    };
    copyKeys(rep, pairs, out);
    reps.push(dropNulls(out));
  }
  return reps;
}

function functionalTranslation(result: JsonMap): JsonMap | null {
  const sts = section(result, 'sit_to_stand');
  if (sts !== null) {
    const out: JsonMap = { repCount: int(sts, 'rep_count') };
    copyKeys(sts, STS_KEYS, out);
    out.reps = repsOf(sts, 'rise_time_s', STS_REP_KEYS);
    out.isSuccessful = true;
    return dropNulls(out);
  }
  const squat = section(result, 'squat');
  if (squat === null) return null;
  const out: JsonMap = { repCount: int(squat, 'rep_count') };
  copyKeys(squat, SQUAT_KEYS, out);
  out.endedOnDrift = squat.ended_on_drift === true;
  out.reps = repsOf(squat, 'concentric_time_s', SQUAT_REP_KEYS);
  out.isSuccessful = true;
  return dropNulls(out);
}

/** A foot summary only when all six numbers came; a partial one would make the stored section unreadable. */
function footOf(balance: JsonMap, key: string): JsonMap | null {
  const foot = section(balance, key);
  if (foot === null) return null;
  const out: JsonMap = {};
  for (const [serverKey, field] of FOOT_KEYS) {
    const v = foot[serverKey];
    if (typeof v !== 'number') {
      console.log(`BackendAnalysis: skipped incomplete balance "${key}" foot (no "${serverKey}")`);
      return null;
    }
    out[field] = v;
  }
  return out;
}

function balanceTranslation(result: JsonMap): JsonMap | null {
  const balance = section(result, 'balance');
  if (balance === null) return null;
  const out: JsonMap = {};
  copyKeys(balance, BALANCE_KEYS, out);
  out.leftCop = footOf(balance, 'left');
  out.rightCop = footOf(balance, 'right');
  out.isSuccessful = true;
  return dropNulls(out);
}

/** The result's map narrowed, when a local section exists, to the overlay keys the server sent. */
function sectionMap(t: Translated, overlayKeys: readonly string[], narrow: boolean): JsonMap {
  const full = t.result.toMap();
  if (!narrow) return full;
  const out: JsonMap = {};
  for (const key of overlayKeys) {
    const v = full[key];
    if (v !== null && v !== undefined && t.sent.has(key)) out[key] = v;
  }
  return out;
}

/** JSON text with `Map`s written as objects in entry order, so stored and fresh metadata compare alike. */
function jsonText(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => {
    if (v instanceof Map) {
      const out: JsonMap = {};
      for (const [k, entry] of v) out[String(k)] = entry;
      return out;
    }
    return v;
  });
}

export const BackendAnalysis = {
  /**
   * The session metadata with the server's result merged in, or null when the result is unusable or
   * changes nothing. Neither argument is changed; malformed server sections are skipped.
   */
  applyTo(metadata: Metadata | null | undefined, serverResult: Metadata | null | undefined): JsonMap | null {
    if (serverResult === null || serverResult === undefined) return null;
    const result = asJsonMap(serverResult);
    if (result === null || ignored(result)) return null;
    const current: JsonMap = metadata === null || metadata === undefined ? {} : (asJsonMap(metadata) ?? {});
    const hasLocalJump = asJsonMap(current.quickAnalysis) !== null;

    const sections: JsonMap = {};
    const jump = guarded('"jump" section', () => jumpTranslation(result));
    if (jump !== null) sections.quickAnalysis = sectionMap(jump, JUMP_OVERLAY_KEYS, hasLocalJump);
    const rebound = guarded('"rebound" section', () => reboundTranslation(result));
    if (rebound !== null) sections.quickAnalysis = sectionMap(rebound, REBOUND_OVERLAY_KEYS, hasLocalJump);
    const functional = guarded('functional section', () => functionalTranslation(result));
    if (functional !== null) sections.functionalAnalysis = functional;
    const balance = guarded('"balance" section', () => balanceTranslation(result));
    if (balance !== null) sections.balanceAnalysis = balance;
    if (Object.keys(sections).length === 0) return null;

    const merged: JsonMap = { ...current };
    for (const [key, server] of Object.entries(sections)) {
      const combined: JsonMap = { ...(asJsonMap(current[key]) ?? {}), ...(server as JsonMap) };
      if (combined.isSuccessful === true) delete combined.errorMessage;
      merged[key] = combined;
    }
    return jsonText(merged) === jsonText(current) ? null : merged;
  },

  /** The server's jump section as a result, or null when there is none or the result is unusable. */
  jumpFrom(serverResult: Metadata | null | undefined): JumpAnalysisResult | null {
    const result = serverResult === null || serverResult === undefined ? null : asJsonMap(serverResult);
    if (result === null) return null;
    return guarded('"jump" section', () => jumpTranslation(result))?.result ?? null;
  },
} as const;

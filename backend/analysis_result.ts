// The analysis service's result row: the app's own analysis of a capture, written in the server's
// snake-case form that the app merges back into a session (`analysis_results.result`).
import type { SessionAnalysis } from '../src/services/analysis/session_analysis';

type Json = Record<string, unknown>;

const JUMP_KEYS: ReadonlyArray<readonly [string, string]> = [
  ['bodyweight', 'bodyweight_n'],
  ['bodyMass', 'body_mass_kg'],
  ['jumpHeightFlight', 'jump_height_flight_m'],
  ['jumpHeightImpulse', 'jump_height_impulse_m'],
  ['takeoffVelocity', 'takeoff_velocity_ms'],
  ['peakForce', 'peak_force_n'],
  ['peakForceRelative', 'peak_force_relative_nkg'],
  ['netImpulse', 'net_impulse_ns'],
  ['brakingImpulse', 'braking_impulse_ns'],
  ['propulsiveImpulse', 'propulsive_impulse_ns'],
  ['peakPower', 'peak_power_w'],
  ['peakPowerRelative', 'peak_power_relative_wkg'],
  ['rsiMod', 'rsi_mod'],
  ['timeToTakeoff', 'time_to_takeoff_s'],
  ['eccentricDuration', 'eccentric_duration_ms'],
  ['concentricDuration', 'concentric_duration_ms'],
];

const REBOUND_KEYS: ReadonlyArray<readonly [string, string]> = [
  ['bodyweight', 'bodyweight_n'],
  ['bodyMass', 'body_mass_kg'],
  ['jumpHeightFlight', 'mean_jump_height_flight_m'],
  ['contactTime', 'mean_contact_time_s'],
  ['flightTime', 'mean_flight_time_s'],
  ['rsi', 'mean_rsi'],
  ['repCount', 'valid_cycles'],
];

const CYCLE_KEYS: ReadonlyArray<readonly [string, string]> = [
  ['jumpHeightFlight', 'jump_height_flight_m'],
  ['contactTime', 'contact_time_s'],
  ['flightTime', 'flight_time_s'],
  ['rsi', 'rsi'],
];

const STS_KEYS: ReadonlyArray<readonly [string, string]> = [
  ['repCount', 'rep_count'],
  ['totalTimeS', 'total_time_s'],
  ['peakForceN', 'peak_force_n'],
  ['peakForceRelativeNkg', 'peak_force_relative_nkg'],
  ['seatedBaselineN', 'seated_baseline_n'],
  ['meanRiseTimeS', 'mean_rise_time_s'],
  ['meanCycleTimeS', 'mean_cycle_time_s'],
  ['peakPowerW', 'peak_power_w'],
  ['peakPowerRelativeWkg', 'peak_power_relative_wkg'],
  ['meanRfdNs', 'mean_rfd_n_s'],
  ['powerDeclinePct', 'power_decline_pct'],
  ['meanMlSwayRangeCm', 'mean_ml_sway_range_cm'],
  ['meanApTransitionCm', 'mean_ap_transition_cm'],
  ['swayPathAsymmetryPct', 'sway_path_asymmetry_pct'],
  ['meanStandingForceAsymmetryPct', 'mean_standing_force_asymmetry_pct'],
  ['peakStandingForceAsymmetryPct', 'peak_standing_force_asymmetry_pct'],
  ['meanSittingForceAsymmetryPct', 'mean_sitting_force_asymmetry_pct'],
  ['peakSittingForceAsymmetryPct', 'peak_sitting_force_asymmetry_pct'],
];

const STS_REP_KEYS: ReadonlyArray<readonly [string, string]> = [
  ['riseOrConcentricTimeS', 'rise_time_s'],
  ['peakForceN', 'peak_force_n'],
  ['seatOffTimeS', 'seat_off_time_s'],
  ['cycleTimeS', 'cycle_time_s'],
  ['rfdNs', 'rfd_n_s'],
  ['peakPowerW', 'peak_power_w'],
  ['standingMeanForceAsymmetryPct', 'standing_mean_force_asymmetry_pct'],
  ['standingPeakForceAsymmetryPct', 'standing_peak_force_asymmetry_pct'],
  ['sittingMeanForceAsymmetryPct', 'sitting_mean_force_asymmetry_pct'],
  ['sittingPeakForceAsymmetryPct', 'sitting_peak_force_asymmetry_pct'],
];

const SQUAT_KEYS: ReadonlyArray<readonly [string, string]> = [
  ['repCount', 'rep_count'],
  ['peakForceN', 'peak_force_n'],
  ['meanSymmetry', 'mean_symmetry'],
  ['worstSymmetry', 'worst_symmetry'],
  ['meanTempoRatio', 'mean_tempo_ratio'],
  ['meanDepthM', 'mean_depth_m'],
];

const SQUAT_REP_KEYS: ReadonlyArray<readonly [string, string]> = [
  ['riseOrConcentricTimeS', 'concentric_time_s'],
  ['peakForceN', 'peak_force_n'],
  ['symmetry', 'symmetry'],
  ['eccentricTimeS', 'eccentric_time_s'],
  ['depthM', 'depth_m'],
  ['peakEccentricVelocityMs', 'peak_eccentric_velocity_ms'],
  ['peakConcentricVelocityMs', 'peak_concentric_velocity_ms'],
  ['meanConcentricVelocityMs', 'mean_concentric_velocity_ms'],
];

const BALANCE_KEYS: ReadonlyArray<readonly [string, string]> = [
  ['copPathLengthM', 'cop_path_length_m'],
  ['copMeanVelocityMs', 'cop_mean_velocity_ms'],
  ['copXStd', 'cop_x_std'],
  ['copYStd', 'cop_y_std'],
  ['cop95EllipseAreaM2', 'cop_95_ellipse_area_m2'],
  ['foot', 'foot'],
];

const FOOT_KEYS: ReadonlyArray<readonly [string, string]> = [
  ['swayLengthCm', 'sway_length_cm'],
  ['apSwayLengthCm', 'ap_sway_length_cm'],
  ['mlSwayLengthCm', 'ml_sway_length_cm'],
  ['apSwayRangeCm', 'ap_sway_range_cm'],
  ['mlSwayRangeCm', 'ml_sway_range_cm'],
  ['loadedS', 'loaded_s'],
];

/** Test codes the service does not analyse. */
const NOT_ANALYSED = new Set(['IsoTrain', 'Weighing', 'FreeRun']);
const REBOUND_CODES = new Set(['Rebound', 'CMJRebound']);
const STANDING_CODES = new Set(['Balance', 'STS5', 'STS30', 'Squat']);

function asMap(value: unknown): Json | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : null;
}

/** The given keys that hold a value, renamed; absent and null values are left out. */
function renamed(from: Json, pairs: ReadonlyArray<readonly [string, string]>): Json {
  const out: Json = {};
  for (const [appKey, serverKey] of pairs) {
    const v = from[appKey];
    if (v !== null && v !== undefined) out[serverKey] = v;
  }
  return out;
}

function mapList(value: unknown): Json[] {
  return Array.isArray(value) ? value.map(asMap).filter((m): m is Json => m !== null) : [];
}

function jumpSection(quick: Json): Json {
  const jump = renamed(quick, JUMP_KEYS);
  const windows = asMap(quick.rfdWindows);
  if (windows !== null) for (const [ms, rfd] of Object.entries(windows)) if (typeof rfd === 'number') jump[`rfd_0_${ms}ms`] = rfd;
  if (typeof quick.flightTime === 'number') jump.flight_time_ms = quick.flightTime * 1000;
  jump.phases = mapList(quick.phases).map((p) => ({ name: p.name, start_idx: p.startIdx, end_idx: p.endIdx }));
  return jump;
}

function functionalSection(functional: Json, squat: boolean): Json {
  const section = renamed(functional, squat ? SQUAT_KEYS : STS_KEYS);
  if (squat) section.ended_on_drift = functional.endedOnDrift === true;
  section.reps = mapList(functional.reps).map((r) => renamed(r, squat ? SQUAT_REP_KEYS : STS_REP_KEYS));
  return section;
}

function balanceSection(balance: Json): Json {
  const section = renamed(balance, BALANCE_KEYS);
  const left = asMap(balance.leftCop);
  const right = asMap(balance.rightCop);
  if (left !== null) section.left = renamed(left, FOOT_KEYS);
  if (right !== null) section.right = renamed(right, FOOT_KEYS);
  return section;
}

/** The result row for one analysed capture of the given test code. */
export function serverResultOf(testType: string, analysis: SessionAnalysis): Json {
  if (NOT_ANALYSED.has(testType)) return { not_analysed: true };
  if (analysis.error !== null) return { error: analysis.error };
  const meta = analysis.metadata;
  const result: Json = {};
  const quick = asMap(meta.quickAnalysis);
  if (quick !== null && !STANDING_CODES.has(testType)) {
    const cycles = mapList(quick.repResults);
    if (REBOUND_CODES.has(testType) && cycles.length > 0) {
      result.rebound = { ...renamed(quick, REBOUND_KEYS), cycles: cycles.map((c) => renamed(c, CYCLE_KEYS)) };
    } else {
      result.jump = jumpSection(quick);
    }
    if (typeof quick.warningMessage === 'string' && quick.warningMessage !== '') result.warnings = [quick.warningMessage];
  }
  const functional = asMap(meta.functionalAnalysis);
  if (functional !== null) result[testType === 'Squat' ? 'squat' : 'sit_to_stand'] = functionalSection(functional, testType === 'Squat');
  const balance = asMap(meta.balanceAnalysis);
  if (balance !== null) result.balance = balanceSection(balance);
  return Object.keys(result).length === 0 ? { not_analysed: true } : result;
}

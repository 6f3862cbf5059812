// The one vocabulary of single result values (metric keys), and each metric's history over the
// athlete's earlier sessions of the same test.
import { BalanceResult } from '../../models/balance_result';
import type { ForceSession } from '../../models/force_session';
import { FunctionalResult } from '../../models/functional_result';
import { JumpAnalysisResult } from '../../models/jump_result';
import { asJsonMap } from '../../models/map_read';

/** Metric key → value; keys in table order, finite values only. */
export type MetricValues = Map<string, number>;

/**
 * Takes null so the tables below can pass optional result fields straight through; metricValues
 * supplies the function that filters them.
 */
type Put = (key: string, value: number | null) => void;

/**
 * The order of these calls is the order of the keys in the result, so moving a line changes what
 * callers see when they iterate.
 */
function putJump(r: JumpAnalysisResult, put: Put): void {
  put('body_mass_kg', r.bodyMass);
  put('bodyweight_n', r.bodyweight);
  put('jump_height_impulse_m', r.jumpHeightImpulse);
  put('jump_height_flight_m', r.jumpHeightFlight);
  put('takeoff_velocity_ms', r.takeoffVelocity);
  put('peak_force_n', r.peakForce);
  put('peak_force_relative_nkg', r.peakForceRelative);
  put('net_impulse_ns', r.netImpulse);
  put('braking_impulse_ns', r.brakingImpulse);
  put('propulsive_impulse_ns', r.propulsiveImpulse);
  put('peak_power_w', r.peakPower);
  put('peak_power_relative_wkg', r.peakPowerRelative);
  put('rsi_mod', r.rsiMod);
  put('time_to_takeoff_s', r.timeToTakeoff);
  // These two hold milliseconds, as the jump result stores them.
  put('eccentric_duration_s', r.eccentricDuration);
  put('concentric_duration_s', r.concentricDuration);
  put('eccentric_mean_force_n', r.eccentricMeanForce);
  put('concentric_mean_force_n', r.concentricMeanForce);
  put('eccentric_peak_force_n', r.eccentricPeakForce);
  put('concentric_peak_force_n', r.concentricPeakForce);
  put('contact_time_s', r.contactTime);
  put('flight_time_s', r.flightTime);
  put('rsi', r.rsi);
  put('rep_count', r.repCount);
  put('bilateral_symmetry', r.bilateralSymmetry);
  // One key per window, built from its length: a window of 50 becomes rfd_50ms_ns. The set of keys
  // therefore depends on the stored result.
  if (r.rfdWindows !== null) for (const [window, rfd] of r.rfdWindows) put(`rfd_${window}ms_ns`, rfd);
}

/**
 * Shares rep_count with the jump table, so a session holding both sections keeps one count. Peak
 * force and peak power carry a func_ prefix, which stops them from replacing the jump values.
 */
function putFunctional(r: FunctionalResult, put: Put): void {
  put('rep_count', r.repCount);
  put('total_time_s', r.totalTimeS);
  put('func_peak_force_n', r.peakForceN);
  put('func_peak_force_relative_nkg', r.peakForceRelativeNkg);
  put('mean_rise_time_s', r.meanRiseTimeS);
  put('mean_cycle_time_s', r.meanCycleTimeS);
  put('mean_rfd_ns', r.meanRfdNs);
  put('func_peak_power_w', r.peakPowerW);
  put('func_peak_power_relative_wkg', r.peakPowerRelativeWkg);
  put('power_decline_pct', r.powerDeclinePct);
  put('mean_ml_sway_range_cm', r.meanMlSwayRangeCm);
  put('mean_ap_transition_cm', r.meanApTransitionCm);
  put('sway_path_asymmetry_pct', r.swayPathAsymmetryPct);
  put('standing_force_asym_pct', r.meanStandingForceAsymmetryPct);
  put('standing_peak_force_asym_pct', r.peakStandingForceAsymmetryPct);
  put('sitting_force_asym_pct', r.meanSittingForceAsymmetryPct);
  put('sitting_peak_force_asym_pct', r.peakSittingForceAsymmetryPct);
  put('mean_symmetry', r.meanSymmetry);
  put('worst_symmetry', r.worstSymmetry);
  put('mean_tempo_ratio', r.meanTempoRatio);
  put('mean_depth_m', r.meanDepthM);
}

/**
 * Converts metres to centimetres (× 100) or millimetres (× 1000) and square metres to square
 * centimetres (× 10000). X feeds the ml keys and Y the ap keys.
 */
function putBalance(r: BalanceResult, put: Put): void {
  put('cop_path_length_cm', r.copPathLengthM * 100);
  put('cop_mean_velocity_cms', r.copMeanVelocityMs * 100);
  put('cop_95_ellipse_cm2', r.cop95EllipseAreaM2 * 10000);
  put('cop_ml_range_mm', r.copRangeXM * 1000);
  put('cop_ap_range_mm', r.copRangeYM * 1000);
  put('cop_ml_sd_mm', r.copXStd * 1000);
  put('cop_ap_sd_mm', r.copYStd * 1000);
  // The per-foot sway lengths are already in centimetres and go in unscaled, each only when that
  // foot has a result.
  if (r.leftCop !== null) put('sway_length_left_cm', r.leftCop.swayLengthCm);
  if (r.rightCop !== null) put('sway_length_right_cm', r.rightCop.swayLengthCm);
}

/**
 * The order matters twice: it sets the order of the keys, and a later section wins when two write
 * the same key. Each reader parses its own section, so a parsing error surfaces inside the try
 * block of metricValues and costs that section alone.
 */
const SECTIONS: ReadonlyArray<readonly [string, (section: Record<string, unknown>, put: Put) => void]> = [
  [
    'quickAnalysis',
    (s, put) => {
      const r = JumpAnalysisResult.fromMap(s);
      // A result marked as failed puts nothing, even if some of its figures are filled in.
      if (r.isSuccessful) putJump(r, put);
    },
  ],
  [
    'functionalAnalysis',
    (s, put) => {
      const r = FunctionalResult.fromMap(s);
      if (r.isSuccessful) putFunctional(r, put);
    },
  ],
  [
    'balanceAnalysis',
    (s, put) => {
      const r = BalanceResult.fromMap(s);
      if (r.isSuccessful) putBalance(r, put);
    },
  ],
];

/** The session's stored results under their metric keys. Never throws on stored data. */
export function metricValues(session: Pick<ForceSession, 'metadata'>): MetricValues {
  const values: MetricValues = new Map();
  const metadata = session.metadata === null ? null : asJsonMap(session.metadata);
  if (metadata === null) return values;
  for (const [key, read] of SECTIONS) {
    const section = asJsonMap(metadata[key]);
    if (section === null) continue;
    // A section is written whole or not at all: an unreadable one must not leave half its keys.
    const pending: MetricValues = new Map();
    // Null, NaN and infinite values stop here, so a key that is present holds a finite number and
    // an absent metric has no key at all.
    const put: Put = (k, v) => {
      if (v !== null && Number.isFinite(v)) pending.set(k, v);
    };
    try {
      // The reader may already have put some values when it throws; they sit in pending, which is
      // dropped with the section.
      read(section, put);
    } catch {
      continue;
    }
    // A key written again keeps its first position and takes the later value (Map.set does both).
    for (const [k, v] of pending) values.set(k, v);
  }
  return values;
}

/** One metric of one session against the mean of the athlete's earlier sessions of the same test. */
export class MetricHistory {
  constructor(
    readonly previousMean: number,
    readonly count: number,
    readonly current: number,
  ) {}

  /** Per-cent change against the earlier mean; its sign follows the change also for a negative mean. */
  get changePct(): number | null {
    // No percentage exists against a mean of zero; null also makes direction answer 0.
    if (this.previousMean === 0) return null;
    return ((this.current - this.previousMean) / Math.abs(this.previousMean)) * 100;
  }

  /**
   * Tells only whether the value rose or fell, not whether that is an improvement. Changes smaller
   * than 0.5 % either way count as level; exactly 0.5 % does not.
   */
  get direction(): -1 | 0 | 1 {
    const pct = this.changePct;
    if (pct === null || Math.abs(pct) < 0.5) return 0;
    return pct > 0 ? 1 : -1;
  }
}

type HistorySession = Pick<ForceSession, 'id' | 'personId' | 'testType' | 'startTime' | 'metadata'>;

/**
 * Sums each metric over the qualifying sessions, then divides by the number of sessions that
 * carried that metric, not by the number of sessions. Values of 1800 and 1600 give a mean of 1700
 * with count 2. A metric without any earlier value gets no entry.
 */
export function historiesFor(
  session: HistorySession,
  sessions: readonly HistorySession[],
): Map<string, MetricHistory> {
  const current = metricValues(session);
  const result = new Map<string, MetricHistory>();
  if (current.size === 0) return result;
  const sums = new Map<string, { sum: number; count: number }>();
  const before = session.startTime.microsecondsSinceEpoch;
  for (const other of sessions) {
    // The current session may be in the list itself, so it is left out by id.
    if (other.id === session.id) continue;
    if (other.personId !== session.personId || other.testType !== session.testType) continue;
    // Strictly earlier: a session starting at the same microsecond does not count. The cheap
    // checks come first, so metadata is parsed only for sessions that pass them.
    if (!(other.startTime.microsecondsSinceEpoch < before)) continue;
    for (const [key, value] of metricValues(other)) {
      // Keeping only keys the current session has is what makes the non-null lookup in the final
      // loop hold.
      if (!current.has(key)) continue;
      const entry = sums.get(key);
      if (entry) {
        entry.sum += value;
        entry.count += 1;
      } else {
        sums.set(key, { sum: value, count: 1 });
      }
    }
  }
  // An entry is created with its first value, so count is at least 1 and the division is defined.
  // Keys come out in the order the earlier sessions first supplied them.
  for (const [key, { sum, count }] of sums)
    result.set(key, new MetricHistory(sum / count, count, current.get(key)!));
  return result;
}

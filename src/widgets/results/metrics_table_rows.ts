// The rows of a stored session's results table: which table its metadata calls for, each row's label,
// formatted value with unit, metric key (for the history and the metric choice) and display factor.
import type { AppLocalizations } from '../../l10n/app_localizations';
import { BalanceResult } from '../../models/balance_result';
import type { ForceSession } from '../../models/force_session';
import { FreeRunCop } from '../../models/balance_result';
import { FunctionalResult } from '../../models/functional_result';
import { JumpAnalysisResult } from '../../models/jump_result';
import { TestProtocol } from '../../models/test_protocol';
import { GRAVITY } from '../../services/analysis/jump_building_blocks';
import { MetricHistory } from '../../services/analysis/metric_values';
import { sectionOf } from '../charts/stored_force_chart_data';

export interface MetricDef {
  readonly label: string;
  /** The formatted number and, after the first space, the unit. */
  readonly value: string;
  /** None for a row with no history that cannot be hidden. */
  readonly key: string | null;
  /** Shown number = stored metric value × factor. */
  readonly factor: number;
}

export type MetricsContent =
  | { kind: 'none' }
  | { kind: 'freeRun'; cop: FreeRunCop }
  | { kind: 'text'; text: string }
  | { kind: 'rows'; rows: MetricDef[]; warning: string | null };

const DASH = '--';
const fmt = (v: number | null, d: number, unit: string) => `${v === null ? DASH : v.toFixed(d)}${unit}`;
const row = (label: string, value: string, key: string | null, factor = 1): MetricDef => ({
  label,
  value,
  key,
  factor,
});

function readOr<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

function peakPerBw(r: JumpAnalysisResult): string {
  return `${r.bodyweight > 0 ? (r.peakForce / r.bodyweight).toFixed(2) : DASH} ×BW`;
}

function symmetryRow(l: AppLocalizations, r: { bilateralSymmetry: number | null }): MetricDef[] {
  return r.bilateralSymmetry === null
    ? []
    : [row(l.metricBilateralSym, `${(r.bilateralSymmetry * 100).toFixed(1)}% L`, 'bilateral_symmetry', 100)];
}

/** The take-off from the integrated force, and the force and impulse that produced it. */
function takeoffRows(l: AppLocalizations, r: JumpAnalysisResult): MetricDef[] {
  return [
    row(l.metricJhImpulse, fmt(r.jumpHeightImpulse, 2, ' m'), 'jump_height_impulse_m'),
    row(l.takeoffVelocityLabel, fmt(r.takeoffVelocity, 2, ' m/s'), 'takeoff_velocity_ms'),
    row(l.peakForceLabel, fmt(r.peakForce, 0, ' N'), 'peak_force_n'),
    row(l.metricPeakFBw, peakPerBw(r), null),
    row(l.metricRelPeakForce, fmt(r.peakForceRelative, 2, ' N/kg'), 'peak_force_relative_nkg'),
    row(l.netImpulseLabel, fmt(r.netImpulse, 1, ' N·s'), 'net_impulse_ns'),
  ];
}

function jumpRows(l: AppLocalizations, r: JumpAnalysisResult, testType: string): MetricDef[] {
  const sj = testType === 'SJ';
  const rows: MetricDef[] = [row(l.bodyMassLabel, fmt(r.bodyMass, 1, ' kg'), 'body_mass_kg'), ...takeoffRows(l, r)];
  if (!sj) rows.push(row(l.metricBrakingImpulse, fmt(r.brakingImpulse, 1, ' N·s'), 'braking_impulse_ns'));
  rows.push(
    row(l.metricPropImpulse, fmt(r.propulsiveImpulse, 1, ' N·s'), 'propulsive_impulse_ns'),
    row(l.peakPowerLabel, fmt(r.peakPower / 1000, 2, ' kW'), 'peak_power_w', 0.001),
    row(l.metricRelPeakPower, fmt(r.peakPowerRelative, 1, ' W/kg'), 'peak_power_relative_wkg'),
  );
  if (r.rsiMod !== null) rows.push(row(l.rsiModLabel, r.rsiMod.toFixed(3), 'rsi_mod'));
  rows.push(
    row(
      l.metricTimeToTo,
      fmt(r.timeToTakeoff === null ? null : r.timeToTakeoff * 1000, 0, ' ms'),
      'time_to_takeoff_s',
      1000,
    ),
  );
  if (!sj) rows.push(row(l.metricEccentric, fmt(r.eccentricDuration, 0, ' ms'), 'eccentric_duration_s'));
  rows.push(row(l.metricConcentric, fmt(r.concentricDuration, 0, ' ms'), 'concentric_duration_s'));
  return [...rows, ...symmetryRow(l, r)];
}

const ms = (s: number | null) => (s === null ? null : s * 1000);

/**
 * A drop jump's own figures: contact, flight, the jump and its reactive strength from the drop height
 * used. The figures the drop-jump analysis leaves at zero (power, the dip's phases) have no row.
 */
function dropJumpRows(l: AppLocalizations, r: JumpAnalysisResult, dropHeightM: number | null): MetricDef[] {
  const rows: MetricDef[] = [row(l.bodyMassLabel, fmt(r.bodyMass, 1, ' kg'), 'body_mass_kg')];
  if (dropHeightM !== null) rows.push(row(l.metricDropHeight, fmt(dropHeightM * 100, 0, ' cm'), null));
  rows.push(
    row(l.metricContactTime, fmt(ms(r.contactTime), 0, ' ms'), 'contact_time_s', 1000),
    row(l.metricFlightTime, fmt(ms(r.flightTime), 0, ' ms'), 'flight_time_s', 1000),
    row(l.metricJhFlight, fmt(r.jumpHeightFlight, 2, ' m'), 'jump_height_flight_m'),
    row(l.metricRsi, fmt(r.rsi, 2, ''), 'rsi'),
    ...takeoffRows(l, r),
    row(l.metricBrakingImpulse, fmt(r.brakingImpulse, 1, ' N·s'), 'braking_impulse_ns'),
    row(l.metricPropImpulse, fmt(r.propulsiveImpulse, 1, ' N·s'), 'propulsive_impulse_ns'),
  );
  return [...rows, ...symmetryRow(l, r)];
}

/**
 * The athlete's body mass behind a shoulder test's relative figures, or none. The plate carries only
 * the resting arm, so a stored body mass that is merely that load over g (as older results stored
 * it) is no body mass.
 */
export function shoulderBodyMass(r: JumpAnalysisResult): number | null {
  if (!(r.bodyMass > 0)) return null;
  const armMass = r.bodyweight / GRAVITY;
  return Math.abs(r.bodyMass - armMass) <= 0.01 * Math.max(armMass, 1e-9) ? null : r.bodyMass;
}

function reboundRows(l: AppLocalizations, r: JumpAnalysisResult): MetricDef[] {
  const rows: MetricDef[] = [row(l.bodyMassLabel, fmt(r.bodyMass, 1, ' kg'), 'body_mass_kg')];
  if (r.repCount !== null) rows.push(row(l.metricRepCount, String(r.repCount), 'rep_count'));
  rows.push(
    row(l.metricJhFlight, fmt(r.jumpHeightFlight, 2, ' m'), 'jump_height_flight_m'),
    row(l.metricContactTime, fmt(ms(r.contactTime), 0, ' ms'), 'contact_time_s', 1000),
    row(l.metricFlightTime, fmt(ms(r.flightTime), 0, ' ms'), 'flight_time_s', 1000),
    row(l.metricRsi, fmt(r.rsi, 2, ''), 'rsi'),
  );
  return [...rows, ...symmetryRow(l, r)];
}

// The isometric rows take the keys the same values carry in the jump table, so they have a history and
// can be hidden like every other row. The shoulder test's figures relative to the athlete come from the
// profile's body mass, and have no row without one.
function isometricRows(l: AppLocalizations, r: JumpAnalysisResult, shoulder: boolean): MetricDef[] {
  const mass = shoulder ? shoulderBodyMass(r) : r.bodyMass;
  const rows: MetricDef[] = [];
  if (mass !== null) rows.push(row(l.bodyMassLabel, fmt(mass, 1, ' kg'), 'body_mass_kg'));
  rows.push(row(l.peakForceLabel, fmt(r.peakForce, 0, ' N'), 'peak_force_n'));
  if (!shoulder) rows.push(row(l.metricPeakFBw, peakPerBw(r), null));
  else if (mass !== null) rows.push(row(l.metricPeakFBw, `${(r.peakForce / (mass * GRAVITY)).toFixed(2)} ×BW`, null));
  if (mass !== null) {
    const relative = shoulder ? r.peakForce / mass : r.peakForceRelative;
    rows.push(row(l.metricRelPeakForce, fmt(relative, 2, ' N/kg'), 'peak_force_relative_nkg'));
  }
  rows.push(row(l.netImpulseLabel, fmt(r.netImpulse, 1, ' N·s'), 'net_impulse_ns'));
  for (const w of [50, 100, 200]) {
    const v = r.rfdWindows?.get(w);
    if (v !== undefined) rows.push(row(`${l.metricRfd} ${w}ms`, fmt(v, 0, ' N/s'), `rfd_${w}ms_ns`));
  }
  return [...rows, ...symmetryRow(l, r)];
}

function functionalRows(l: AppLocalizations, r: FunctionalResult): MetricDef[] {
  const rows: MetricDef[] = [row(l.metricRepCount, String(r.repCount), 'rep_count')];
  const opt = (
    label: string,
    v: number | null,
    d: number,
    unit: string,
    key: string,
    factor = 1,
    scale = 1,
  ) => {
    if (v !== null) rows.push(row(label, fmt(v * scale, d, unit), key, factor));
  };
  opt(l.metricTotalTime, r.totalTimeS, 2, ' s', 'total_time_s');
  rows.push(row(l.peakForceLabel, fmt(r.peakForceN, 0, ' N'), 'func_peak_force_n'));
  rows.push(
    row(l.metricRelPeakForce, fmt(r.peakForceRelativeNkg, 2, ' N/kg'), 'func_peak_force_relative_nkg'),
  );
  opt(l.metricMeanSymmetry, r.meanSymmetry, 1, '% L', 'mean_symmetry', 100, 100);
  opt(l.metricWorstSymmetry, r.worstSymmetry, 1, '% L', 'worst_symmetry', 100, 100);
  opt(l.metricMeanRiseTime, r.meanRiseTimeS, 2, ' s', 'mean_rise_time_s');
  opt(l.metricMeanCycleTime, r.meanCycleTimeS, 2, ' s', 'mean_cycle_time_s');
  opt(l.metricMeanRfd, r.meanRfdNs, 0, ' N/s', 'mean_rfd_ns');
  opt(l.peakPowerLabel, r.peakPowerW, 2, ' kW', 'func_peak_power_w', 0.001, 0.001);
  opt(l.metricRelPeakPower, r.peakPowerRelativeWkg, 1, ' W/kg', 'func_peak_power_relative_wkg');
  opt(l.metricPowerDecline, r.powerDeclinePct, 1, ' %', 'power_decline_pct');
  opt(l.metricMlSway, r.meanMlSwayRangeCm, 1, ' cm', 'mean_ml_sway_range_cm');
  opt(l.metricApTransition, r.meanApTransitionCm, 1, ' cm', 'mean_ap_transition_cm');
  opt(l.metricSwayAsymmetry, r.swayPathAsymmetryPct, 1, ' %', 'sway_path_asymmetry_pct');
  opt(l.metricStandingForceAsym, r.meanStandingForceAsymmetryPct, 1, ' %', 'standing_force_asym_pct');
  opt(
    l.metricStandingPeakForceAsym,
    r.peakStandingForceAsymmetryPct,
    1,
    ' %',
    'standing_peak_force_asym_pct',
  );
  opt(l.metricSittingForceAsym, r.meanSittingForceAsymmetryPct, 1, ' %', 'sitting_force_asym_pct');
  opt(l.metricSittingPeakForceAsym, r.peakSittingForceAsymmetryPct, 1, ' %', 'sitting_peak_force_asym_pct');
  return rows;
}

function balanceRows(l: AppLocalizations, r: BalanceResult): MetricDef[] {
  const rows: MetricDef[] = [];
  if (r.leftCop !== null && r.rightCop !== null) {
    rows.push(
      row(
        l.footMetric(l.footLeft, l.metricSwayLength),
        fmt(r.leftCop.swayLengthCm, 1, ' cm'),
        'sway_length_left_cm',
      ),
      row(
        l.footMetric(l.footRight, l.metricSwayLength),
        fmt(r.rightCop.swayLengthCm, 1, ' cm'),
        'sway_length_right_cm',
      ),
      row(l.metricsBelowFoot, r.foot === 'left' ? l.footLeft : l.footRight, null),
    );
  } else {
    rows.push(row(l.metricSwayLength, fmt(r.copPathLengthM * 100, 1, ' cm'), 'cop_path_length_cm'));
  }
  rows.push(
    row(l.metricMeanSwayVelocity, fmt(r.copMeanVelocityMs * 100, 1, ' cm/s'), 'cop_mean_velocity_cms'),
    row(l.metricEllipseArea95, fmt(r.cop95EllipseAreaM2 * 10000, 1, ' cm²'), 'cop_95_ellipse_cm2'),
    row(l.metricMlSwayRange, fmt(r.copRangeXM * 1000, 1, ' mm'), 'cop_ml_range_mm'),
    row(l.metricApSwayRange, fmt(r.copRangeYM * 1000, 1, ' mm'), 'cop_ap_range_mm'),
    row(l.metricMlSwaySd, fmt(r.copXStd * 1000, 1, ' mm'), 'cop_ml_sd_mm'),
    row(l.metricApSwaySd, fmt(r.copYStd * 1000, 1, ' mm'), 'cop_ap_sd_mm'),
  );
  return rows;
}

/** What the results block shows for the session: the first case that applies. */
export function metricsContent(
  l: AppLocalizations,
  session: Pick<ForceSession, 'testType' | 'metadata'> & Partial<Pick<ForceSession, 'boxHeightM'>>,
): MetricsContent {
  const { testType, metadata } = session;
  if (testType === 'Weighing') return { kind: 'none' };
  if (testType === 'FreeRun') {
    const map = sectionOf(metadata, 'freeRunCopAnalysis');
    const cop = map === null ? null : readOr(() => FreeRunCop.fromMap(map));
    return cop === null ? { kind: 'text', text: l.freeRunNoAnalysis } : { kind: 'freeRun', cop };
  }
  const balanceMap = sectionOf(metadata, 'balanceAnalysis');
  const balance = balanceMap === null ? null : readOr(() => BalanceResult.fromMap(balanceMap));
  if (balance !== null) {
    if (!balance.isSuccessful) return { kind: 'text', text: balance.errorMessage ?? l.balanceAnalysisFailed };
    return { kind: 'rows', rows: balanceRows(l, balance), warning: null };
  }
  if (metadata !== null && 'functionalAnalysis' in metadata) {
    const map = sectionOf(metadata, 'functionalAnalysis');
    const r = map === null ? null : readOr(() => FunctionalResult.fromMap(map));
    if (r === null) return { kind: 'none' };
    if (!r.isSuccessful) return { kind: 'text', text: r.errorMessage ?? l.analysisIncomplete };
    return { kind: 'rows', rows: functionalRows(l, r), warning: r.endedOnDrift ? l.squatDriftWarning : null };
  }
  if (metadata !== null && 'quickAnalysis' in metadata) {
    const map = sectionOf(metadata, 'quickAnalysis');
    const r = map === null ? null : readOr(() => JumpAnalysisResult.fromMap(map));
    if (r === null) return { kind: 'none' };
    if (!r.isSuccessful) return { kind: 'text', text: r.errorMessage ?? l.analysisIncomplete };
    const protocol = TestProtocol.fromJson(testType);
    if (protocol === TestProtocol.imtp || protocol === TestProtocol.iso || protocol === TestProtocol.ash) {
      return { kind: 'rows', rows: isometricRows(l, r, protocol === TestProtocol.ash), warning: null };
    }
    if (protocol === TestProtocol.dj) {
      return { kind: 'rows', rows: dropJumpRows(l, r, session.boxHeightM ?? null), warning: r.warningMessage };
    }
    if (protocol === TestProtocol.rebound || protocol === TestProtocol.cmjRebound) {
      return { kind: 'rows', rows: reboundRows(l, r), warning: r.warningMessage };
    }
    return { kind: 'rows', rows: jumpRows(l, r, testType), warning: r.warningMessage };
  }
  return { kind: 'none' };
}

/** A history brought into the row's display unit; the change in per cent is unaffected. */
export function inDisplayUnit(h: MetricHistory, factor: number): MetricHistory {
  return factor === 1 ? h : new MetricHistory(h.previousMean * factor, h.count, h.current * factor);
}

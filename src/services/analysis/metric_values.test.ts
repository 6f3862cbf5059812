/*
 * Checks how stored session metadata becomes a flat map of metric keys, and how those values are
 * compared with earlier sessions. Fixture builders supply one jump section, one balance section
 * and session objects that differ only where a case needs it. The cases cover key order, unit
 * scaling, sections that yield nothing, the choice of earlier sessions and the rounding-off of
 * small changes.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../models/date_time';
import { JumpAnalysisResult } from '../../models/jump_result';
import { MetricHistory, historiesFor, metricValues } from './metric_values';

type Json = Record<string, unknown>;

/**
 * Goes through toMap so the fixture has the stored shape rather than the class's. Overrides are
 * spread last and replace whole top-level entries, which lets a case plant a wrong type.
 */
function jumpSection(overrides: Json = {}): Json {
  return {
    ...new JumpAnalysisResult({
      bodyweight: 735.75,
      bodyMass: 75,
      jumpHeightImpulse: 0.33,
      takeoffVelocity: Infinity,
      peakForce: 1850,
      peakForceRelative: 24.7,
      netImpulse: 190,
      brakingImpulse: 60,
      propulsiveImpulse: 250,
      peakPower: 4100,
      peakPowerRelative: 54.7,
      eccentricDuration: 410,
      concentricDuration: 260,
      eccentricMeanForce: 640,
      concentricMeanForce: 1400,
      eccentricPeakForce: 1500,
      concentricPeakForce: 1850,
      repCount: 3,
      rfdWindows: new Map([
        [50, 4200],
        [100, 3900],
      ]),
      phases: [],
      isSuccessful: true,
    }).toMap(),
    ...overrides,
  };
}

/**
 * Lengths here are in metres while the nested foot values are already in centimetres. There is no
 * left-foot entry, so its key must stay absent.
 */
const balanceSection: Json = {
  copPathLengthM: 0.853,
  copMeanVelocityMs: 0.0284,
  copXStd: 0.004,
  copYStd: 0.006,
  cop95EllipseAreaM2: 0.00042,
  copRangeXM: 0.02,
  copRangeYM: 0.03,
  foot: 'both',
  rightCop: {
    swayLengthCm: 41,
    apSwayLengthCm: 30,
    mlSwayLengthCm: 20,
    apSwayRangeCm: 3,
    mlSwayRangeCm: 2,
    loadedS: 30,
  },
  isSuccessful: true,
};

let nextId = 0;
/**
 * Each call takes a new id, because historiesFor skips any session whose id equals the current
 * one. The over argument is spread last, so it can replace the id, athlete or test type.
 */
function session(metadata: Json | null, at = 1_000, over: Json = {}) {
  return {
    id: `s${nextId++}`,
    personId: 'athlete-1',
    testType: 'CMJ',
    startTime: DateTime.fromMillisecondsSinceEpoch(at, true),
    metadata,
    ...over,
  } as Parameters<typeof historiesFor>[0];
}

describe('metricValues', () => {
  it('flattens a jump section in table order with the stored units', () => {
    const values = metricValues(session({ quickAnalysis: jumpSection() }));
    const keys = [...values.keys()];
    expect(keys.slice(0, 4)).toEqual([
      'body_mass_kg',
      'bodyweight_n',
      'jump_height_impulse_m',
      'peak_force_n',
    ]);
    expect(keys).not.toContain('takeoff_velocity_ms'); // not finite
    expect(keys).not.toContain('jump_height_flight_m'); // absent
    expect(values.get('eccentric_duration_s')).toBe(410); // milliseconds under an "_s" key
    // The window keys come last because they are put after the fixed table, in the order the map
    // holds them.
    expect(keys.slice(-3)).toEqual(['rep_count', 'rfd_50ms_ns', 'rfd_100ms_ns']);
    expect(values.get('rfd_100ms_ns')).toBe(3900);
  });

  it('scales the balance keys to the units their names give', () => {
    const values = metricValues(session({ balanceAnalysis: balanceSection }));
    // 0.853 m × 100 gives 85.3 cm, and 0.00042 m² × 10000 gives 4.2 cm².
    expect(values.get('cop_path_length_cm')).toBeCloseTo(85.3, 10);
    expect(values.get('cop_95_ellipse_cm2')).toBeCloseTo(4.2, 10);
    expect(values.get('cop_ml_range_mm')).toBeCloseTo(20, 10);
    expect(values.get('cop_ap_sd_mm')).toBeCloseTo(6, 10);
    expect(values.get('sway_length_right_cm')).toBe(41);
    expect(values.has('sway_length_left_cm')).toBe(false);
  });

  // The jump section writes 3 first and the functional section then writes 5 under the same key,
  // so the value changes but the position does not. The functional peak force has its own key and
  // is added at the end.
  it('lets the functional rep count replace the jump one in its first position', () => {
    const values = metricValues(
      session({
        quickAnalysis: jumpSection(),
        functionalAnalysis: { repCount: 5, peakForceN: 1200, peakForceRelativeNkg: 16 },
      }),
    );
    const keys = [...values.keys()];
    expect(values.get('rep_count')).toBe(5);
    expect(keys.indexOf('rep_count')).toBeLessThan(keys.indexOf('rfd_50ms_ns'));
    expect(keys.slice(-2)).toEqual(['func_peak_force_n', 'func_peak_force_relative_nkg']);
  });

  // The case with the window key "fifty" still holds a valid peak force and body weight, so an
  // empty result shows that one bad entry drops the whole section.
  it.each<[string, Json | null]>([
    ['no metadata', null],
    ['no analysis section', { sampleCount: 10 }],
    ['a failed jump section', { quickAnalysis: jumpSection({ isSuccessful: false, errorMessage: 'x' }) }],
    ['a non-integer window key', { quickAnalysis: jumpSection({ rfdWindows: { fifty: 1 } }) }],
    ['a section that is no map', { quickAnalysis: [1, 2] }],
    ['a wrong kind', { functionalAnalysis: { peakForceN: 'high' } }],
  ])('gives nothing for %s', (_name, metadata) => {
    expect(metricValues(session(metadata)).size).toBe(0);
  });

  it('still reads later sections after an unreadable one', () => {
    const values = metricValues(
      session({ quickAnalysis: { bodyweight: 'x' }, balanceAnalysis: balanceSection }),
    );
    expect([...values.keys()][0]).toBe('cop_path_length_cm');
  });

  // Both the metadata and the section inside it are Maps here, so the conversion has to work at
  // each level. 0.004 m becomes 4 mm.
  it('reads sections stored as Maps', () => {
    const stored = new Map<unknown, unknown>([['balanceAnalysis', new Map(Object.entries(balanceSection))]]);
    expect(metricValues({ metadata: stored as unknown as Json }).get('cop_ml_sd_mm')).toBeCloseTo(4, 10);
  });
});

describe('historiesFor', () => {
  const withPeak = (peakForce: number, at: number, over: Json = {}) =>
    session({ quickAnalysis: jumpSection({ peakForce }) }, at, over);

  // Only 1800 and 1600 qualify, giving a mean of 1700 from two sessions. Every session that must
  // be left out carries 9999, so letting one in would shift the mean visibly. The last one differs
  // from the current session in time but shares its id.
  it('averages only earlier sessions of the same athlete and test', () => {
    const current = withPeak(2000, 10_000);
    const others = [
      current,
      withPeak(1800, 1_000),
      withPeak(1600, 2_000),
      withPeak(9999, 10_000), // same instant: not earlier
      withPeak(9999, 20_000), // later
      withPeak(9999, 3_000, { personId: 'athlete-2' }),
      withPeak(9999, 3_000, { testType: 'SJ' }),
      { ...withPeak(9999, 3_000), id: current.id },
    ];
    const h = historiesFor(current, others).get('peak_force_n')!;
    expect([h.previousMean, h.count, h.current]).toEqual([1700, 2, 2000]);
  });

  // The balance session is listed first, so its keys lead the result even though the current
  // session's own map starts with the jump keys.
  it('counts per key only the sessions that carry it, in first-counted order', () => {
    const current = session({ quickAnalysis: jumpSection(), balanceAnalysis: balanceSection }, 10_000);
    const earlier = [
      session({ balanceAnalysis: balanceSection }, 1_000),
      session({ quickAnalysis: jumpSection() }, 2_000),
    ];
    const result = historiesFor(current, earlier);
    expect([...result.keys()][0]).toBe('cop_path_length_cm');
    expect(result.get('cop_path_length_cm')!.count).toBe(1);
    expect(result.get('peak_force_n')!.count).toBe(1);
  });

  it('is empty when the session has no metrics', () => {
    expect(historiesFor(session(null, 5_000), [withPeak(1, 1)]).size).toBe(0);
  });
});

describe('MetricHistory', () => {
  // A change of 0.49 % counts as level, while exactly −0.5 % already counts as a fall. For a mean
  // of −10 and a current value of −5 the change is 5 / 10, so +50 % and upward.
  it.each<[number, number, number | null, number]>([
    [0, 5, null, 0],
    [100, 100.49, 0.49, 0],
    [100, 99.5, -0.5, -1],
    [100, 112, 12, 1],
    [-10, -5, 50, 1],
  ])('mean %d, current %d → change %s, direction %d', (mean, current, pct, direction) => {
    const h = new MetricHistory(mean, 1, current);
    if (pct === null) expect(h.changePct).toBeNull();
    else expect(h.changePct).toBeCloseTo(pct, 9);
    expect(h.direction).toBe(direction);
  });
});

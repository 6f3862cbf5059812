import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JumpAnalysisResult, PhaseSegment } from '../../models/jump_result';
import { BalanceResult } from '../../models/balance_result';
import { BackendAnalysis } from './backend_analysis';

type Json = Record<string, unknown>;

const serverJump: Json = {
  bodyweight_n: 735.75,
  body_mass_kg: 75,
  jump_height_flight_m: 0.31,
  jump_height_impulse_m: 0.33,
  takeoff_velocity_ms: 2.54,
  peak_force_n: 1850,
  peak_force_relative_nkg: 24.7,
  net_impulse_ns: 190.5,
  braking_impulse_ns: 60,
  propulsive_impulse_ns: 250,
  peak_power_w: 4100,
  peak_power_relative_wkg: 54.7,
  rsi_mod: 0.45,
  time_to_takeoff_s: 0.73,
  eccentric_duration_ms: 410,
  concentric_duration_ms: 260,
  rfd_0_100ms: 5200,
  flight_time_ms: 512,
  phases: [
    { name: 'unweighting', start_idx: 1000, end_idx: 1200 },
    'not a phase',
    { name: 'propulsion', start_idx: 1400.7, end_idx: 1600 },
  ],
};

/** A locally analysed jump whose four phase forces and symmetry only the phone computes. */
function localJump(overrides: Partial<ConstructorParameters<typeof JumpAnalysisResult>[0]> = {}): Json {
  return new JumpAnalysisResult({
    bodyweight: 730,
    bodyMass: 74.4,
    jumpHeightFlight: 0.3,
    jumpHeightImpulse: 0.32,
    peakForce: 1800,
    peakForceRelative: 24.2,
    netImpulse: 185,
    brakingImpulse: 58,
    propulsiveImpulse: 243,
    peakPower: 4000,
    peakPowerRelative: 53.8,
    eccentricDuration: 400,
    concentricDuration: 250,
    eccentricMeanForce: 640,
    concentricMeanForce: 1400,
    eccentricPeakForce: 1500,
    concentricPeakForce: 1800,
    bilateralSymmetry: 0.97,
    phases: [new PhaseSegment('local', 'L', 10, 20)],
    isSuccessful: true,
    ...overrides,
  }).toMap();
}

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

describe('results that are ignored', () => {
  it.each<[string, Json | null]>([
    ['no result', null],
    ['an error', { error: 'timeout', jump: serverJump }],
    ['not analysed', { not_analysed: true, jump: serverJump }],
    ['no usable section', { warnings: ['x'], jump: 'not an object', balance: [1, 2] }],
    ['a rebound without a valid cycle', { rebound: { cycles: [{ rsi: 1 }, 'x'], bodyweight_n: 700 } }],
  ])('%s gives none', (_name, result) => {
    expect(BackendAnalysis.applyTo({ sampleCount: 10 }, result)).toBeNull();
  });

  it('does not count a null error as an error', () => {
    expect(BackendAnalysis.applyTo({}, { error: null, jump: serverJump })).not.toBeNull();
  });
});

describe('jump section', () => {
  it('adds a full quickAnalysis map when the session had none', () => {
    const merged = BackendAnalysis.applyTo({ sampleCount: 3000, samplingRate: 1000 }, { jump: serverJump })!;
    const q = merged.quickAnalysis as Json;
    const expectedKeys = Object.keys(JumpAnalysisResult.failed('x').toMap()).filter(
      (k) => k !== 'errorMessage',
    );
    expect(Object.keys(q)).toEqual(expectedKeys);
    expect(q).toMatchObject({
      isSuccessful: true,
      flightTime: 0.512,
      eccentricDuration: 410,
      concentricDuration: 260,
      rfdWindows: { '100': 5200 },
      eccentricMeanForce: 0,
      bilateralSymmetry: null,
      repResults: null,
      warningMessage: null,
    });
    expect(q.phases).toEqual([
      { name: 'unweighting', label: 'U', startIdx: 1000, endIdx: 1200 },
      { name: 'propulsion', label: 'P', startIdx: 1400, endIdx: 1600 },
    ]);
    // The stored form reads back.
    expect(JumpAnalysisResult.fromMap(q).rfdWindows).toEqual(new Map([[100, 5200]]));
    expect(Object.keys(merged)).toEqual(['sampleCount', 'samplingRate', 'quickAnalysis']);
  });

  it('overlays a local section key by key and keeps what only the phone computes', () => {
    const metadata = { sampleCount: 3000, quickAnalysis: localJump(), leftDeviceId: 'plate-1' };
    const merged = BackendAnalysis.applyTo(metadata, { jump: serverJump })!;
    const q = merged.quickAnalysis as Json;
    expect(q).toMatchObject({
      peakForce: 1850,
      bodyweight: 735.75,
      eccentricMeanForce: 640,
      concentricPeakForce: 1800,
      bilateralSymmetry: 0.97,
    });
    expect(Object.keys(merged)).toEqual(['sampleCount', 'quickAnalysis', 'leftDeviceId']);
    expect(Object.keys(q).slice(0, 3)).toEqual(['bodyweight', 'bodyMass', 'jumpHeightFlight']);
    // The caller's map is untouched.
    expect((metadata.quickAnalysis as Json).peakForce).toBe(1800);
  });

  it('never lets a number the server left out zero a stored value, and keeps stored phases', () => {
    const partial: Json = { peak_force_n: 1900 };
    const merged = BackendAnalysis.applyTo({ quickAnalysis: localJump() }, { jump: partial })!;
    const q = merged.quickAnalysis as Json;
    expect(q).toMatchObject({ peakForce: 1900, bodyweight: 730, netImpulse: 185, eccentricDuration: 400 });
    expect(q.phases).toEqual([{ name: 'local', label: 'L', startIdx: 10, endIdx: 20 }]);
  });

  it('turns a locally failed section into a successful one without its error', () => {
    const failed = JumpAnalysisResult.failed('Take-off not detected.').toMap();
    const merged = BackendAnalysis.applyTo({ quickAnalysis: failed }, { jump: serverJump })!;
    const q = merged.quickAnalysis as Json;
    expect(q.isSuccessful).toBe(true);
    expect('errorMessage' in q).toBe(false);
    expect(JumpAnalysisResult.fromMap(q).peakForce).toBe(1850);
  });

  it('joins the text warnings with a middle dot and skips other items', () => {
    const merged = BackendAnalysis.applyTo({}, { jump: serverJump, warnings: ['Low flight', 3, 'Moved'] })!;
    expect((merged.quickAnalysis as Json).warningMessage).toBe('Low flight · Moved');
  });

  it('returns none the second time the same result is applied', () => {
    const result = { jump: serverJump, balance: { cop_path_length_m: 0.8, foot: 'both' } };
    const once = BackendAnalysis.applyTo({ quickAnalysis: localJump() }, result)!;
    expect(BackendAnalysis.applyTo(once, result)).toBeNull();
    // Stored metadata arrives as Maps; equal content still compares equal.
    const asStored = new Map(Object.entries(once).map(([k, v]) => [k, v]));
    expect(BackendAnalysis.applyTo(asStored, result)).toBeNull();
  });

  it('skips a malformed jump section and still merges the others', () => {
    const result = { jump: { ...serverJump, peak_force_n: 'lots' }, balance: { cop_path_length_m: 0.8 } };
    const merged = BackendAnalysis.applyTo({ quickAnalysis: localJump() }, result)!;
    expect((merged.quickAnalysis as Json).peakForce).toBe(1800);
    expect(merged.balanceAnalysis).toEqual({ copPathLengthM: 0.8, isSuccessful: true });
    expect(log).toHaveBeenCalled();
  });

  it('treats malformed warnings as none rather than failing the section', () => {
    const merged = BackendAnalysis.applyTo({}, { jump: serverJump, warnings: 'not a list' })!;
    expect((merged.quickAnalysis as Json).warningMessage).toBeNull();
  });

  it('gives the translated jump through jumpFrom', () => {
    expect(BackendAnalysis.jumpFrom({ jump: serverJump })?.flightTime).toBe(0.512);
    expect(BackendAnalysis.jumpFrom({ jump: serverJump, not_analysed: true })).toBeNull();
  });
});

describe('rebound section', () => {
  const rebound: Json = {
    cycles: [
      { jump_height_flight_m: 0.25, contact_time_s: 0.2, flight_time_s: 0.45, rsi: 2.25 },
      { jump_height_flight_m: 0.24, contact_time_s: 0.21, flight_time_s: 'x', rsi: 2 },
      { jump_height_flight_m: 0.23, contact_time_s: 0.22, flight_time_s: 0.43, rsi: 1.95 },
    ],
    bodyweight_n: 700,
    mean_rsi: 2.1,
  };

  it('replaces the jump translation and counts the kept cycles', () => {
    const merged = BackendAnalysis.applyTo({}, { jump: serverJump, rebound })!;
    const q = merged.quickAnalysis as Json;
    expect(q.repCount).toBe(2);
    expect(q.rsi).toBe(2.1);
    expect(q.peakForce).toBe(0);
    expect(q.phases).toEqual([]);
    expect((q.repResults as Json[]).map((r) => r.rsi)).toEqual([2.25, 1.95]);
  });

  it('lays only the rebound keys the server sent over a local section', () => {
    const local = localJump({ repCount: 9, contactTime: 0.3 });
    const merged = BackendAnalysis.applyTo(
      { quickAnalysis: local },
      { rebound: { ...rebound, valid_cycles: 7 } },
    )!;
    const q = merged.quickAnalysis as Json;
    expect(q).toMatchObject({
      repCount: 7,
      rsi: 2.1,
      bodyweight: 700,
      bodyMass: 74.4,
      contactTime: 0.3,
      peakForce: 1800,
    });
  });
});

describe('functional sections', () => {
  it('translates sit-to-stand in order, drops nulls and prefers it over squat', () => {
    const merged = BackendAnalysis.applyTo(
      {},
      {
        sit_to_stand: {
          rep_count: 5.0,
          peak_force_n: 1200,
          total_time_s: 11.2,
          power_decline_pct: null,
          reps: [{ rise_time_s: 0.9, peak_force_n: 1100, cycle_time_s: 2.1 }, { seat_off_time_s: 0.3 }, 7],
        },
        squat: { rep_count: 3 },
      },
    )!;
    expect(merged.functionalAnalysis).toEqual({
      repCount: 5,
      totalTimeS: 11.2,
      peakForceN: 1200,
      reps: [
        { riseOrConcentricTimeS: 0.9, peakForceN: 1100, cycleTimeS: 2.1 },
        { riseOrConcentricTimeS: 0, peakForceN: 0, seatOffTimeS: 0.3 },
      ],
      isSuccessful: true,
    });
    expect(Object.keys(merged.functionalAnalysis as Json)).toEqual([
      'repCount',
      'totalTimeS',
      'peakForceN',
      'reps',
      'isSuccessful',
    ]);
  });

  it('always writes endedOnDrift for a squat section', () => {
    const merged = BackendAnalysis.applyTo({}, { squat: { rep_count: 5, mean_depth_m: 0.4, reps: [] } })!;
    expect(merged.functionalAnalysis).toEqual({
      repCount: 5,
      meanDepthM: 0.4,
      endedOnDrift: false,
      reps: [],
      isSuccessful: true,
    });
  });

  it('replaces nested reps whole and clears a local error', () => {
    const local = {
      repCount: 4,
      reps: [{ riseOrConcentricTimeS: 1, peakForceN: 1 }],
      isSuccessful: false,
      errorMessage: 'Too few reps',
    };
    const merged = BackendAnalysis.applyTo(
      { functionalAnalysis: local },
      { squat: { rep_count: 5, reps: [] } },
    )!;
    expect(merged.functionalAnalysis).toEqual({
      repCount: 5,
      reps: [],
      isSuccessful: true,
      endedOnDrift: false,
    });
  });
});

describe('balance section', () => {
  const foot = {
    sway_length_cm: 40,
    ap_sway_length_cm: 30,
    ml_sway_length_cm: 20,
    ap_sway_range_cm: 3,
    ml_sway_range_cm: 2,
    loaded_s: 29.5,
  };

  it('adds a section without ranges that reads back with zero ranges', () => {
    const merged = BackendAnalysis.applyTo(
      {},
      { balance: { cop_path_length_m: 0.853, foot: 'left', left: foot } },
    )!;
    const b = merged.balanceAnalysis as Json;
    expect('copRangeXM' in b).toBe(false);
    const read = BalanceResult.fromMap(b);
    expect([read.copRangeXM, read.copRangeYM, read.leftCop?.loadedS]).toEqual([0, 0, 29.5]);
  });

  it('keeps local ranges and a complete local foot when the server foot is incomplete', () => {
    const localFoot = {
      swayLengthCm: 1,
      apSwayLengthCm: 1,
      mlSwayLengthCm: 1,
      apSwayRangeCm: 1,
      mlSwayRangeCm: 1,
      loadedS: 1,
    };
    const local = {
      copPathLengthM: 0.5,
      copRangeXM: 0.01,
      copRangeYM: 0.02,
      leftCop: localFoot,
      isSuccessful: true,
    };
    const { loaded_s: _dropped, ...incomplete } = foot;
    const merged = BackendAnalysis.applyTo(
      { balanceAnalysis: local },
      { balance: { cop_path_length_m: 0.6, left: incomplete, right: foot } },
    )!;
    const b = merged.balanceAnalysis as Json;
    expect(b).toMatchObject({ copPathLengthM: 0.6, copRangeXM: 0.01, copRangeYM: 0.02, leftCop: localFoot });
    expect(BalanceResult.fromMap(b).rightCop?.swayLengthCm).toBe(40);
  });
});

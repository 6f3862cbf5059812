/*
 * Checks that test results and their reps survive being turned into plain maps and read back. Two
 * shared results, one for a squat and one for a sit-to-stand, go through toMap and fromMap. The
 * cases pin the key order, the failed form, the defaults for missing values and the kinds of value
 * that throw. No test changes the shared results, so the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { FunctionalRep, FunctionalResult } from './functional_result';

/**
 * The second rep leaves out the three velocities that the first one has, so the round trip also
 * covers reps with different sets of values in one list.
 */
const squat = new FunctionalResult({
  repCount: 2,
  peakForceN: 1650,
  peakForceRelativeNkg: 20.6,
  meanSymmetry: 0.48,
  worstSymmetry: 0.44,
  meanTempoRatio: 1.3,
  meanDepthM: 0.41,
  endedOnDrift: true,
  reps: [
    new FunctionalRep({ riseOrConcentricTimeS: 0.9, peakForceN: 1650, symmetry: 0.52, eccentricTimeS: 1.2, depthM: 0.4, peakEccentricVelocityMs: 0.8, peakConcentricVelocityMs: 1.1, meanConcentricVelocityMs: 0.6 }),
    new FunctionalRep({ riseOrConcentricTimeS: 1, peakForceN: 1600, symmetry: 0.44, eccentricTimeS: 1.3, depthM: 0.42 }),
  ],
  isSuccessful: true,
});

/**
 * The zero and negative percentages matter: a truthiness test in toMap would drop
 * peakSittingForceAsymmetryPct 0, and it would come back as null.
 */
const sitToStand = new FunctionalResult({
  repCount: 5,
  totalTimeS: 11.2,
  peakForceN: 1400,
  peakForceRelativeNkg: 17.5,
  seatedBaselineN: 310,
  meanRiseTimeS: 0.8,
  meanCycleTimeS: 2.2,
  peakPowerW: 900,
  peakPowerRelativeWkg: 11.25,
  meanRfdNs: 3000,
  powerDeclinePct: -4,
  meanMlSwayRangeCm: 2.1,
  meanApTransitionCm: 6.5,
  swayPathAsymmetryPct: 3.2,
  meanStandingForceAsymmetryPct: 1.5,
  peakStandingForceAsymmetryPct: 2.5,
  meanSittingForceAsymmetryPct: -1,
  peakSittingForceAsymmetryPct: 0,
  reps: [new FunctionalRep({ riseOrConcentricTimeS: 0.8, peakForceN: 1400, seatOffTimeS: 0.3, cycleTimeS: 2.2, rfdNs: 3000, peakPowerW: 900, standingMeanForceAsymmetryPct: 1.5, standingPeakForceAsymmetryPct: 2.5, sittingMeanForceAsymmetryPct: -1, sittingPeakForceAsymmetryPct: 0 })],
  isSuccessful: true,
});

describe('FunctionalResult map form', () => {
  it.each([
    ['a squat result', squat],
    ['a sit-to-stand result', sitToStand],
    ['a failed result', FunctionalResult.failed('Recording too short.')],
  ])('round-trips %s without turning absent values into 0', (_, r) => {
    const map = r.toMap();
    expect(Object.values(map)).not.toContain(null);
    expect(FunctionalResult.fromMap(map)).toEqual(r);
    // This pass goes through JSON text, which drops undefined and writes NaN as null, so equality
    // shows that the map form survives encoding.
    expect(FunctionalResult.fromMap(JSON.parse(JSON.stringify(map)))).toEqual(r);
  });

  it('keeps the key order of the fields', () => {
    // Object equality ignores key order, so the keys are compared as an array, where order counts.
    expect(Object.keys(sitToStand.toMap())).toEqual([
      'repCount', 'totalTimeS', 'peakForceN', 'peakForceRelativeNkg', 'seatedBaselineN', 'meanRiseTimeS',
      'meanCycleTimeS', 'peakPowerW', 'peakPowerRelativeWkg', 'meanRfdNs', 'powerDeclinePct', 'meanMlSwayRangeCm',
      'meanApTransitionCm', 'swayPathAsymmetryPct', 'meanStandingForceAsymmetryPct', 'peakStandingForceAsymmetryPct',
      'meanSittingForceAsymmetryPct', 'peakSittingForceAsymmetryPct', 'reps', 'isSuccessful',
    ]);
    expect(Object.keys(squat.toMap())).toEqual([
      'repCount', 'peakForceN', 'peakForceRelativeNkg', 'meanSymmetry', 'worstSymmetry', 'meanTempoRatio',
      'meanDepthM', 'endedOnDrift', 'reps', 'isSuccessful',
    ]);
    expect(Object.keys(squat.reps[0]!.toMap())).toEqual([
      'riseOrConcentricTimeS', 'peakForceN', 'symmetry', 'eccentricTimeS', 'depthM', 'peakEccentricVelocityMs',
      'peakConcentricVelocityMs', 'meanConcentricVelocityMs',
    ]);
  });

  it('writes the failed form exactly, without a drift flag', () => {
    // Comparing the text pins the order, the values and the absence of other keys in one check.
    expect(JSON.stringify(FunctionalResult.failed('Recording too short.').toMap())).toBe(
      '{"repCount":0,"peakForceN":0,"peakForceRelativeNkg":0,"reps":[],"isSuccessful":false,"errorMessage":"Recording too short."}',
    );
  });

  it('reads an empty map as a successful result with defaults', () => {
    const r = FunctionalResult.fromMap({});
    expect(r).toEqual(new FunctionalResult({ repCount: 0, peakForceN: 0, peakForceRelativeNkg: 0, reps: [], isSuccessful: true }));
    expect(r.totalTimeS).toBeNull();
    expect(r.endedOnDrift).toBe(false);
    expect(r.errorMessage).toBeNull();
  });

  // Fractions are cut toward zero, so -4.9 gives -4 where rounding down would give -5. A drift
  // flag other than true reads as false without an error, while a null isSuccessful counts as
  // missing and gives true.
  it.each([
    [{ repCount: 4.9 }, 'repCount', 4],
    [{ repCount: -4.9 }, 'repCount', -4],
    [{ peakForceN: 1500 }, 'peakForceN', 1500],
    [{ endedOnDrift: 'true' }, 'endedOnDrift', false],
    [{ endedOnDrift: 1 }, 'endedOnDrift', false],
    [{ endedOnDrift: true }, 'endedOnDrift', true],
    [{ isSuccessful: null }, 'isSuccessful', true],
    [{ isSuccessful: false }, 'isSuccessful', false],
    [{ meanRfdNs: 2000 }, 'meanRfdNs', 2000],
    [{ reps: null }, 'reps', []],
  ] as const)('reads %j leniently', (map, key, value) => {
    expect(FunctionalResult.fromMap(map)[key]).toEqual(value);
  });

  it('reads a merged squat section without relative force as 0', () => {
    // toMap builds a new object on each call, so the delete below leaves the shared squat result
    // intact.
    const map = squat.toMap();
    delete map.peakForceRelativeNkg;
    expect(FunctionalResult.fromMap(map).peakForceRelativeNkg).toBe(0);
  });

  // A present value of the wrong kind throws even where a missing one would get a default. The
  // last two rows show that errors inside the list of reps reach the caller too.
  it.each([
    [{ repCount: '5' }],
    [{ peakForceN: true }],
    [{ meanSymmetry: '0.5' }],
    [{ isSuccessful: 'yes' }],
    [{ errorMessage: 42 }],
    [{ reps: {} }],
    [{ reps: [1] }],
    [{ reps: [{ peakForceN: 'high' }] }],
  ])('fails on the wrong kind in %j', (map) => {
    expect(() => FunctionalResult.fromMap(map)).toThrow(TypeError);
  });

  it('reads a rep with missing required times as 0', () => {
    const rep = FunctionalRep.fromMap({ symmetry: 0.5 });
    expect([rep.riseOrConcentricTimeS, rep.peakForceN, rep.symmetry, rep.depthM]).toEqual([0, 0, 0.5, null]);
  });
});

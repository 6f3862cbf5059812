/*
 * Pins the map form, the derived values and the log text of jump results. One fully filled result
 * serves as the fixture: it is sent through `toMap` and `fromMap` directly, through JSON text and
 * through nested `Map`s, and must come back equal each time. Refusal cases patch one entry of its
 * map and expect a particular error class. The last group checks the height in centimetres, the
 * segment lengths and the printed strings against figures worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { JumpAnalysisResult, PhaseSegment, RepResult } from './jump_result';
import { FormatError } from './map_read';

/**
 * Only `errorMessage` is null here, so a field dropped by either direction of the conversion shows
 * up in the round trip. Later tests spread this object and override single fields, so changing a
 * figure here also changes the expected log texts.
 */
const full = new JumpAnalysisResult({
  bodyweight: 784.8,
  bodyMass: 80,
  jumpHeightFlight: 0.455,
  jumpHeightImpulse: 0.412,
  takeoffVelocity: 2.84,
  peakForce: 2100.5,
  peakForceRelative: 26.25,
  netImpulse: 227.2,
  brakingImpulse: 80.1,
  propulsiveImpulse: 227.2,
  peakPower: 4500,
  peakPowerRelative: 56.25,
  rsiMod: 0.51,
  timeToTakeoff: 0.81,
  eccentricDuration: 240,
  concentricDuration: 260,
  eccentricMeanForce: 1200,
  concentricMeanForce: 1600,
  eccentricPeakForce: 1900,
  concentricPeakForce: 2100.5,
  rfdWindows: new Map([[50, 1200.5], [100, 3400], [200, 5000]]),
  bilateralSymmetry: 0.49,
  contactTime: 0.2,
  flightTime: 0.6,
  rsi: 3,
  repCount: 2,
  repResults: [new RepResult(0.44, 0.2, 0.6, 3), new RepResult(0.4, 0.25, 0.57, 2.28)],
  phases: [new PhaseSegment('Quiet', 'Q', 0, 999), new PhaseSegment('Propulsion', 'P', 1200, 1460)],
  isSuccessful: true,
  errorMessage: null,
  warningMessage: 'Flight and impulse heights differ',
});

/**
 * Compared as an array, so the order counts as well as the names: it must match the order in which
 * `toMap` writes its entries.
 */
const KEYS = [
  'bodyweight', 'bodyMass', 'jumpHeightFlight', 'jumpHeightImpulse', 'takeoffVelocity', 'peakForce',
  'peakForceRelative', 'netImpulse', 'brakingImpulse', 'propulsiveImpulse', 'peakPower', 'peakPowerRelative',
  'rsiMod', 'timeToTakeoff', 'eccentricDuration', 'concentricDuration', 'eccentricMeanForce', 'concentricMeanForce',
  'eccentricPeakForce', 'concentricPeakForce', 'rfdWindows', 'bilateralSymmetry', 'contactTime', 'flightTime', 'rsi',
  'repCount', 'repResults', 'phases', 'isSuccessful', 'errorMessage', 'warningMessage',
];

/** The form a map takes after the store decoded it: nested `Map`s in place of objects. */
function asStoredMaps(v: unknown): unknown {
  // Arrays must be caught first, since `typeof` reports them as objects too and they would become
  // `Map`s keyed by index.
  if (Array.isArray(v)) return v.map(asStoredMaps);
  if (v !== null && typeof v === 'object') return new Map(Object.entries(v).map(([k, x]) => [k, asStoredMaps(x)]));
  return v;
}

describe('JumpAnalysisResult map form', () => {
  it.each([
    ['a full result', full],
    ['a failed result', JumpAnalysisResult.failed('No take-off found')],
    ['a weighing result', JumpAnalysisResult.weighing(784.8, 80)],
  ])('round-trips %s as itself, through JSON and through stored maps', (_, r) => {
    // Optional fields without a value must still appear as keys, which is why the failed and
    // weighing results are held to the same list.
    expect(Object.keys(r.toMap())).toEqual(KEYS);
    expect(JumpAnalysisResult.fromMap(r.toMap())).toEqual(r);
    // JSON text cannot carry a `Map`, so this passes only because `toMap` has already turned the
    // force windows into a plain object.
    expect(JumpAnalysisResult.fromMap(JSON.parse(JSON.stringify(r.toMap())))).toEqual(r);
    // Here the outer map, the windows and each rep and phase are all `Map`s, so the reader has to
    // convert at every level.
    expect(JumpAnalysisResult.fromMap(asStoredMaps(r.toMap()) as Map<unknown, unknown>)).toEqual(r);
  });

  it('writes the failed form with every key: zeros, nulls and an empty phase list', () => {
    const m = JumpAnalysisResult.failed('Too short').toMap();
    expect(m).toEqual({
      bodyweight: 0, bodyMass: 0, jumpHeightFlight: null, jumpHeightImpulse: null, takeoffVelocity: null,
      peakForce: 0, peakForceRelative: 0, netImpulse: 0, brakingImpulse: 0, propulsiveImpulse: 0, peakPower: 0,
      peakPowerRelative: 0, rsiMod: null, timeToTakeoff: null, eccentricDuration: 0, concentricDuration: 0,
      eccentricMeanForce: 0, concentricMeanForce: 0, eccentricPeakForce: 0, concentricPeakForce: 0, rfdWindows: null,
      bilateralSymmetry: null, contactTime: null, flightTime: null, rsi: null, repCount: null, repResults: null,
      phases: [], isSuccessful: false, errorMessage: 'Too short', warningMessage: null,
    });
  });

  it('writes window keys as decimal text and reads them back as integers', () => {
    expect(full.toMap().rfdWindows).toEqual({ '50': 1200.5, '100': 3400, '200': 5000 });
    const m = { ...full.toMap(), rfdWindows: { '50': 1200, '200': 3400 } };
    const r = JumpAnalysisResult.fromMap(m);
    // Spreading into an array makes the entry order part of the check, along with the keys being
    // numbers again.
    expect([...r.rfdWindows!]).toEqual([[50, 1200], [200, 3400]]);
    expect(r.toMap().rfdWindows).toEqual({ '50': 1200, '200': 3400 });
  });

  it('reads missing optional parts as none and no phases', () => {
    const m = full.toMap();
    delete m.phases;
    delete m.repCount;
    delete m.warningMessage;
    const r = JumpAnalysisResult.fromMap(m);
    expect(r.phases).toEqual([]);
    expect(r.repCount).toBeNull();
    expect(r.warningMessage).toBeNull();
  });

  // Shared by the tests below, which spread it into a new object before changing entries, so one
  // case cannot affect the next.
  const base = full.toMap();
  // Each row holds a label, the patch and the expected class. `FormatError` does not extend
  // `TypeError`, so the rows tell a malformed window key from a value of the wrong kind.
  it.each([
    ['missing bodyweight', { bodyweight: undefined }, TypeError],
    ['null peakForce', { peakForce: null }, TypeError],
    ['text peakPower', { peakPower: '4500' }, TypeError],
    ['missing isSuccessful', { isSuccessful: undefined }, TypeError],
    ['text isSuccessful', { isSuccessful: 'true' }, TypeError],
    ['double repCount', { repCount: 2.5 }, TypeError],
    ['text optional number', { rsi: '3' }, TypeError],
    ['phase that is not a map', { phases: ['Quiet'] }, TypeError],
    ['phase index that is not an integer', { phases: [{ name: 'Quiet', label: 'Q', startIdx: 1.5, endIdx: 9 }] }, TypeError],
    ['rep that is not a map', { repResults: [3] }, TypeError],
    ['rep missing a value', { repResults: [{ jumpHeightFlight: 0.4, contactTime: 0.2, flightTime: 0.6 }] }, TypeError],
    ['non-decimal window key', { rfdWindows: { fifty: 1200 } }, FormatError],
    ['text window value', { rfdWindows: { '50': 'x' } }, TypeError],
    ['text error message', { errorMessage: 3 }, TypeError],
  ])('refuses a map with a %s', (_, patch, error) => {
    const m: Record<string, unknown> = { ...base, ...patch };
    // An undefined value in a patch stands for a missing key, so the key is removed rather than
    // left present without a value.
    for (const [k, v] of Object.entries(patch)) if (v === undefined) delete m[k];
    expect(() => JumpAnalysisResult.fromMap(m)).toThrow(error);
  });

  it('accepts whole numbers where doubles are written', () => {
    const r = JumpAnalysisResult.fromMap({ ...base, peakForce: 1500, bilateralSymmetry: 1 });
    expect(r.peakForce).toBe(1500);
    expect(r.bilateralSymmetry).toBe(1);
  });
});

describe('jump result derived values and text', () => {
  // With both heights given, the impulse height wins: 0.412 gives 41.2, not 45.5.
  it.each([
    [0.412, 0.455, 41.2],
    [null, 0.455, 45.5],
    [null, null, null],
  ])('jumpHeightCm with impulse %s and flight %s is %s', (impulse, flight, cm) => {
    // The spread copies the fixture's own fields but not its prototype getters, so `jumpHeightCm`
    // is computed afresh from the two overridden heights.
    const r = new JumpAnalysisResult({ ...full, jumpHeightImpulse: impulse, jumpHeightFlight: flight });
    if (cm === null) expect(r.jumpHeightCm).toBeNull();
    else expect(r.jumpHeightCm).toBeCloseTo(cm, 10);
  });

  // The first row runs backwards: |119 - 120| + 1 = 2. Equal ends still make one sample.
  it.each([
    [120, 119, 2],
    [500, 500, 1],
    [0, 999, 1000],
  ])('a segment from %d to %d spans %d samples', (start, end, length) => {
    const p = new PhaseSegment('Flight', 'F', start, end);
    expect(p.sampleLength).toBe(length);
    expect(p.durationMs).toBe(length);
  });

  it('prints its log forms', () => {
    // 2100.5 prints as 2101, so the half is expected to round up.
    expect(full.toString()).toBe('JumpAnalysisResult(JH=41.2cm, PeakF=2101N, RSImod=0.510)');
    expect(new JumpAnalysisResult({ ...full, jumpHeightImpulse: null, jumpHeightFlight: null, rsiMod: null }).toString()).toBe(
      'JumpAnalysisResult(JH=nullcm, PeakF=2101N, RSImod=null)',
    );
    expect(JumpAnalysisResult.failed('No flight').toString()).toBe('JumpAnalysisResult(failed: No flight)');
    expect(new PhaseSegment('Flight', 'F', 120, 119).toString()).toBe('PhaseSegment(Flight: 120→119, 2 ms)');
    // Height and contact time are scaled before rounding: 0.4412 becomes 44.12 and prints as 44.1,
    // while 0.2004 becomes 200.4 and prints as 200.
    expect(new RepResult(0.4412, 0.2004, 0.6, 2.994).toString()).toBe('RepResult(JH=44.1cm, CT=200ms, RSI=2.99)');
  });
});

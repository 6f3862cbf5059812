/*
 * Pins how a program of isometric steps becomes a timed list of reps, and how it is checked,
 * stored and described. The first group covers targets, start times, the phase at a given moment
 * and the force band around a target. The next covers the order and limits of validation. The last
 * two cover storage, with its fallback to the default program, and the metadata written for a
 * session.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { IsoProgram, isoProgramKey, IsoStep } from './iso_program';

/**
 * Without overrides this equals the single step of the default program, so a case names just the
 * values it is about. The unknown types and casts let a row pass any value without type errors.
 */
const step = (o: Partial<Record<keyof IsoStep, unknown>> = {}) => {
  const s = { startTarget: 800, endTarget: 1200, upper: 20, lower: 20, reps: 3, holdS: 5, restS: 3, mvcReps: [], ...o };
  return new IsoStep(s.startTarget as number, s.endTarget as number, s.upper as number, s.lower as number, s.reps as number, s.holdS as number, s.restS as number, s.mvcReps as number[]);
};

describe('expansion and schedule', () => {
  // Targets run evenly from start to end: 800, 800 + 400 / 2 = 1000, 1200. Each rep starts 5 + 3 =
  // 8 s after the one before, and the total is 16 + 5 = 21 because no rest follows the last hold.
  it('expands the defaults into three ramping reps', () => {
    const p = IsoProgram.defaults;
    expect(p.reps.map((r) => [r.rep, r.target, r.startS, r.holdS])).toEqual([
      [1, 800, 0, 5],
      [2, 1000, 8, 5],
      [3, 1200, 16, 5],
    ]);
    expect(p.totalS).toBe(21);
  });

  // The end of a hold already belongs to the rest, so 5 is resting with 3 s left until 8. Seconds
  // left are rounded up: at 7.2 the remaining 0.8 shows as 1. The last rep has no next one.
  it.each([
    [0, 1, false, 5, 2],
    [5, 1, true, 3, 2],
    [7.2, 1, true, 1, 2],
    [20.5, 3, false, 1, null],
  ])('phaseAt(%s) of the defaults', (x, rep, resting, left, next) => {
    const phase = IsoProgram.defaults.phaseAt(x)!;
    expect([phase.rep.rep, phase.resting, phase.secondsLeft, phase.next?.rep ?? null]).toEqual([rep, resting, left, next]);
  });

  // The schedule includes 0 but not its end, so 21 is already outside.
  it.each([21, -0.1, 100])('phaseAt(%s) of the defaults is none', (x) => {
    expect(IsoProgram.defaults.phaseAt(x)).toBeNull();
  });

  it('expands the 30-rep template', () => {
    const p = IsoProgram.tolska;
    expect(p.reps).toHaveLength(30);
    expect(p.totalS).toBe(148);
    // Thirty reps have 29 gaps, so the 1198 between 2115 and 917 is divided by 29. The result is
    // not a whole number, hence the comparison to nine decimals.
    expect(p.reps[1]!.target).toBeCloseTo(2115 - 1198 / 29, 9);
    expect(p.reps[29]!).toMatchObject({ target: 917, mvc: true, startS: 145 });
    expect(p.reps[28]!.mvc).toBe(false);
  });

  it('rests after each rep with its own step rest, but not after the last', () => {
    // The first step has one rep, which takes the start target, so its end target of 5000 plays no
    // part. Its 5 s hold and 7 s rest put the next rep at 12; then 12 + 4 + 2 = 18, and 18 + 4 =
    // 22 in total.
    const p = new IsoProgram(false, [step({ reps: 1, endTarget: 5000, restS: 7 }), step({ reps: 2, holdS: 4, restS: 2 })]);
    expect(p.reps.map((r) => [r.step, r.target, r.startS])).toEqual([
      [0, 800, 0],
      [1, 800, 12],
      [1, 1200, 18],
    ]);
    expect(p.totalS).toBe(22);
    // With no rest the end of a hold already belongs to the next hold.
    const noRest = new IsoProgram(false, [step({ restS: 0 })]);
    expect(noRest.phaseAt(5)).toMatchObject({ rep: { rep: 2 }, resting: false, secondsLeft: 5 });
  });

  // In per-cent mode the limits are also per cent of body weight: 150 with 10 either way is 140 to
  // 160 per cent of 800, so 1120 to 1280. A missing or zero body weight gives no band, nor does a
  // maximal effort, even when the weight is known.
  it.each([
    ['rep 2 in newtons', IsoProgram.defaults, 1, null, [980, 1020]],
    ['per cent with a body weight', new IsoProgram(true, [step({ startTarget: 150, endTarget: 150, upper: 10, lower: 10 })]), 0, 800, [1120, 1280]],
    ['per cent without a body weight', new IsoProgram(true, [step({ startTarget: 150 })]), 0, null, null],
    ['per cent with no positive body weight', new IsoProgram(true, [step({ startTarget: 150 })]), 0, 0, null],
    ['a maximal effort', IsoProgram.tolska, 3, 800, null],
  ] as const)('bandN: %s', (_label, program, index, bw, expected) => {
    expect(program.bandN(program.reps[index]!, bw)).toEqual(expected);
  });
});

// The 299 s row is 60 holds of 4 s plus 59 rests of 1 s, and it passes. The last row shows that
// the steps are judged before the total length, so the bad hold is the reason reported.
describe('invalidReason', () => {
  it.each([
    ['no steps', [], 'no steps'],
    ['eleven steps', Array.from({ length: 11 }, () => step({ reps: 1 })), 'more than 10 steps'],
    ['no reps', [step({ reps: 0 })], 'reps out of range'],
    ['61 reps', [step({ reps: 61 })], 'reps out of range'],
    ['a zero end target', [step({ endTarget: 0 })], 'bad target'],
    ['a negative limit', [step({ lower: -1 })], 'bad limits'],
    ['lower equal to the start target', [step({ lower: 800 })], 'lower limit reaches 0'],
    ['a zero hold', [step({ holdS: 0 })], 'hold out of range'],
    ['a long rest', [step({ restS: 61 })], 'rest out of range'],
    ['an MVC rep 0', [step({ mvcReps: [0] })], 'MVC rep out of range'],
    ['an MVC rep past the last', [step({ mvcReps: [4] })], 'MVC rep out of range'],
    ['299 s', [step({ reps: 60, holdS: 4, restS: 1 })], null],
    ['300 s', [step({ reps: 60, holdS: 5, restS: 1 })], 'longer than 300 s'],
    ['a bad first step before a long second', [step({ holdS: 0 }), step({ reps: 60, holdS: 60 })], 'hold out of range'],
  ])('%s', (_label, steps, expected) => {
    expect(new IsoProgram(false, steps).invalidReason).toBe(expected);
  });

  it('judges an absurd rep count without building its schedule', () => {
    const p = new IsoProgram(false, [step({ reps: 1e9 })]);
    expect(p.invalidReason).toBe('reps out of range');
    // The total is plain arithmetic: a billion reps of 5 + 3 s, less the final rest of 3 s.
    expect(p.totalS).toBe(8e9 - 3);
  });
});

describe('stored program', () => {
  // Targets and limits carry ".0" while reps and seconds do not. JSON.stringify would write 800
  // and not 800.0, so the exact text is pinned.
  const defaultsText =
    '{"percent_bw":false,"steps":[{"start_target":800.0,"end_target":1200.0,"upper":20.0,"lower":20.0,"reps":3,"hold_s":5,"rest_s":3,"mvc_reps":[]}]}';

  it('saves whole doubles as doubles', async () => {
    const prefs = new MemoryPreferences();
    await IsoProgram.defaults.save(prefs);
    expect(prefs.getString(isoProgramKey)).toBe(defaultsText);
  });

  it('reads back an equal program', async () => {
    const prefs = new MemoryPreferences();
    const program = new IsoProgram(true, [step({ startTarget: 120.5, endTarget: 80, mvcReps: [2] }), step({ reps: 1 })]);
    await program.save(prefs);
    const loaded = await IsoProgram.load(prefs);
    expect(loaded.percentBw).toBe(true);
    expect(loaded.steps).toEqual(program.steps);
    expect(loaded.reps).toEqual(program.reps);
  });

  // Sets percent_bw to true while the defaults have false, so a fallback that kept part of the
  // stored program would show.
  const stepText = (fields: string) => `{"percent_bw":true,"steps":[{${fields}}]}`;
  // One unusable step discards the whole program. An older step with a single target uses it for
  // both ends and gets one rep. Fractions are cut, as in 3.9 to 3 for the hold, 2.7 to 2 for the
  // reps and 1.5 to 1 for an MVC rep, and a null end target takes the start target.
  it.each([
    ['absent', undefined, IsoProgram.defaults],
    ['not JSON', '{"percent_bw":', IsoProgram.defaults],
    ['an array', '[]', IsoProgram.defaults],
    ['no steps key', '{"percent_bw":false}', IsoProgram.defaults],
    ['a step without hold', stepText('"target":900,"upper":10,"lower":10,"rest_s":2'), IsoProgram.defaults],
    ['a text number', stepText('"target":"900","upper":10,"lower":10,"hold_s":3,"rest_s":2'), IsoProgram.defaults],
    ['a step that is no object', '{"percent_bw":false,"steps":[3]}', IsoProgram.defaults],
    ['an invalid program', stepText('"target":900,"upper":10,"lower":10,"hold_s":0,"rest_s":2'), IsoProgram.defaults],
    ['a billion reps', stepText('"target":900,"upper":10,"lower":10,"reps":1e9,"hold_s":3,"rest_s":2'), IsoProgram.defaults],
    [
      'an older step with one target',
      stepText('"target":900,"upper":10,"lower":10,"hold_s":3.9,"rest_s":2'),
      new IsoProgram(true, [new IsoStep(900, 900, 10, 10, 1, 3, 2, [])]),
    ],
    [
      'percent_bw that is not JSON true',
      '{"percent_bw":"true","steps":[{"start_target":900,"end_target":null,"upper":10,"lower":10,"reps":2.7,"hold_s":3,"rest_s":2,"mvc_reps":[1.5]}]}',
      new IsoProgram(false, [new IsoStep(900, 900, 10, 10, 2, 3, 2, [1])]),
    ],
  ])('loads %s', async (_label, stored, expected) => {
    const prefs = new MemoryPreferences(stored === undefined ? {} : { [isoProgramKey]: stored });
    const loaded = await IsoProgram.load(prefs);
    expect([loaded.percentBw, loaded.steps]).toEqual([expected.percentBw, expected.steps]);
  });
});

describe('session metadata', () => {
  it('lists unit, steps and reps in order', () => {
    // A body weight is passed here, yet the keys below do not include it, because the program is
    // in newtons.
    const meta = IsoProgram.defaults.toSessionMetadata(800);
    expect(Object.keys(meta)).toEqual(['unit', 'steps', 'reps']);
    expect(meta.unit).toBe('n');
    const steps = meta.steps as Record<string, unknown>[];
    expect(Object.keys(steps[0]!)).toEqual(['start_target', 'end_target', 'upper', 'lower', 'reps', 'hold_s', 'rest_s', 'mvc_reps']);
    const reps = meta.reps as Record<string, unknown>[];
    // Comparing entries checks names, values and order together. Reps count from 1 but steps from
    // 0.
    expect(reps.map((r) => Object.entries(r))).toEqual([
      [1, 0, false, 800, 0, 5],
      [2, 0, false, 1000, 8, 5],
      [3, 0, false, 1200, 16, 5],
    ].map(([rep, step, mvc, target, start, hold]) => [['rep', rep], ['step', step], ['mvc', mvc], ['target', target], ['start_s', start], ['hold_s', hold]]));
  });

  // An unknown body weight leaves its key out instead of writing null.
  it.each([
    [800, ['unit', 'bodyweight_n', 'steps', 'reps']],
    [null, ['unit', 'steps', 'reps']],
  ])('in per-cent mode with body weight %s', (bw, keys) => {
    const meta = new IsoProgram(true, [step({ startTarget: 150, endTarget: 150 })]).toSessionMetadata(bw);
    expect(Object.keys(meta)).toEqual(keys);
    expect(meta.unit).toBe('pct_bw');
    if (bw !== null) expect(meta.bodyweight_n).toBe(bw);
  });
});

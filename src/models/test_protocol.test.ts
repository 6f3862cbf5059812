/*
 * Pins the fixed protocol catalogue by spelling out its expected contents as literals, so a
 * changed code, text, chart limit, duration or family fails here. The table-driven tests start
 * from a code string, look the member up through fromJson and then read its properties, which also
 * exercises the lookup. The later tests take members from the static fields and check the derived
 * results: lookup fallback, chart ceilings, duration choices, tag lists and relabelling. Members
 * are shared singletons, so toBe compares identity, and a test that altered one would affect those
 * after it.
 */
import { describe, expect, it } from 'vitest';
import { TestProtocol } from './test_protocol';

const P = TestProtocol;

describe('TestProtocol catalogue', () => {
  // code, identifier, jump, default s, ceiling at [none, 600 N, 800 N, 1000 N], family
  it.each([
    ['CMJ', 'cmj', true, 6, [3500, 3500, 4000, 5000], 'CMJ'],
    ['SJ', 'sj', true, 6, [3500, 3500, 4000, 5000], 'SJ'],
    ['DJ', 'dj', true, 6, [5000, 5000, 5600, 7000], 'DJ'],
    ['Rebound', 'rebound', true, 15, [5000, 5000, 5600, 7000], 'rebound'],
    ['CMJRebound', 'cmjRebound', true, 15, [5000, 5000, 5600, 7000], 'rebound'],
    ['IMTP', 'imtp', false, 10, [2000, 2000, 2400, 3000], 'isometric'],
    ['ISO', 'iso', false, 10, [3000, 3000, 3200, 4000], 'isometric'],
    ['IsoTrain', 'isoTrain', false, 10, [2000, 2000, 2400, 3000], 'IsoTrain'],
    ['ASH', 'ash', false, 10, [600, 600, 600, 600], 'isometric-limb'],
    ['Balance', 'balance', false, 30, [2000, 2000, 2400, 3000], 'Balance'],
    ['STS5', 'sts5', false, 60, [2500, 2500, 2500, 3000], 'sit-to-stand'],
    ['STS30', 'sts30', false, 40, [2500, 2500, 2500, 3000], 'sit-to-stand'],
    ['Squat', 'squat', false, 20, [2500, 2500, 2500, 3000], 'Squat'],
    ['Weighing', 'weighing', false, 6, [2000, 2000, 2400, 3000], 'Weighing'],
    ['FreeRun', 'freeRun', false, 10, [2000, 2000, 2400, 3000], 'FreeRun'],
  ] as const)('%s', (code, ident, jump, seconds, ceilings, family) => {
    // An unmatched code would not throw here: fromJson falls back to freeRun, so a mistyped row
    // shows up as a wrong code in the next assertion.
    const p = P.fromJson(code);
    expect(p.code).toBe(code);
    expect(p.toJson()).toBe(code);
    expect(p.toString()).toBe(`TestProtocol.${ident}`);
    expect(p.isJump).toBe(jump);
    expect(p.defaultDuration).toBe(seconds);
    // The ceiling is the larger of factor times body weight and a floor. For DJ, 7 × 600 = 4200
    // stays at the 5000 floor, while 7 × 800 = 5600 and 7 × 1000 = 7000 exceed it. ASH returns 600
    // whatever the weight.
    expect([null, 600, 800, 1000].map((w) => p.chartMaxForceN(w))).toEqual(ceilings);
    expect(p.analysisFamily).toBe(family);
  });

  it.each([
    ['CMJ', 'Countermovement Jump', 'Explosive power test with preparatory dip'],
    ['SJ', 'Squat Jump', 'Explosive power test from static position'],
    ['DJ', 'Drop Jump', 'Reactive strength test from elevated platform'],
    ['Rebound', 'Multi Rebound', 'Repeated jump series for reactive strength'],
    ['CMJRebound', 'CMJ Rebound', 'Countermovement jump followed by repeated rebounds'],
    ['IMTP', 'Isometric Mid-Thigh Pull', 'Maximum isometric strength test'],
    ['ISO', 'Isometric Test', 'Maximum isometric strength in a held position'],
    ['IsoTrain', 'Isometric Training', 'Hold staged target forces with timed rests'],
    ['ASH', 'Athletic Shoulder Test', 'Isometric shoulder strength at end range \u2014 prone, one arm on the plate'],
    ['Balance', 'Balance Assessment', 'Static or dynamic postural control'],
    ['STS5', '5\u00d7 Sit-to-Stand', 'Timed five chair rises \u2014 lower-limb power & fall risk'],
    ['STS30', '30s Sit-to-Stand', 'Max chair rises in 30 s \u2014 endurance & fall risk'],
    ['Squat', 'Squat Assessment', 'Bodyweight squats \u2014 symmetry, tempo, per-rep force'],
    ['Weighing', 'Body Weight Measurement', 'Measure athlete body weight on the force plate'],
    ['FreeRun', 'Free Run', 'Unstructured recording with no specific protocol'],
  ])('%s is shown as %s', (code, displayName, description) => {
    expect([P.fromJson(code).displayName, P.fromJson(code).description]).toEqual([displayName, description]);
  });

  it('keeps the catalogue order and the non-ASCII texts', () => {
    // The order matters beyond display: relabelTargets filters this same list, so moving a member
    // moves it there too.
    expect(P.values.map((p) => p.code)).toEqual([
      'CMJ', 'SJ', 'DJ', 'Rebound', 'CMJRebound', 'IMTP', 'ISO', 'IsoTrain', 'ASH',
      'Balance', 'STS5', 'STS30', 'Squat', 'Weighing', 'FreeRun',
    ]);
    // The expected texts use escapes while the catalogue holds the characters themselves, so a
    // source file saved or read in the wrong encoding fails here.
    expect(P.sts5.displayName).toBe('5\u00d7 Sit-to-Stand');
    expect(P.ash.description).toBe('Isometric shoulder strength at end range \u2014 prone, one arm on the plate');
    expect(P.weighing.description).toBe('Measure athlete body weight on the force plate');
  });

  it.each([['Custom'], ['cmj'], [''], [' CMJ'], [null], [undefined], [3]])('reads %j as free run', (value) => {
    // Matching is exact, with no trimming or case folding: 'cmj' is the member's identifier, not
    // its code 'CMJ', and falls through like the number 3.
    expect(P.fromJson(value)).toBe(P.freeRun);
  });

  it('treats a missing, zero or negative body weight as none', () => {
    // Each of these counts as weight 0, so the scaled value is 0 and the 3500 floor wins.
    for (const w of [undefined, null, 0, -500]) expect(P.cmj.chartMaxForceN(w)).toBe(3500);
    expect(P.cmj.chartMaxForceN(700)).toBe(3500); // 5 × 700 equals the floor
  });

  it('offers the fixed windows plus the default', () => {
    // The default joins a set of six fixed windows. CMJ's 6000 is already among them and adds
    // nothing; Rebound's 15000 is new and must be sorted in between 10000 and 20000.
    expect(P.cmj.durationOptionsMs).toEqual([6000, 10000, 20000, 30000, 40000, 60000]);
    expect(P.rebound.durationOptionsMs).toEqual([6000, 10000, 15000, 20000, 30000, 40000, 60000]);
    expect(P.balance.durationOptionsMs).toHaveLength(6);
  });

  it('hands out fresh tag lists', () => {
    expect(P.weighing.availableTags).toEqual([]);
    const tags = P.cmj.availableTags;
    expect(tags).toEqual(['With Arm', 'No Arm', 'Single Leg L', 'Single Leg R', 'Loaded']);
    // The push must reach only the caller's copy. The member's own list is frozen, so handing that
    // out would make this line throw.
    tags.push('Mine');
    expect(P.cmj.availableTags).toHaveLength(5);
    expect(P.rebound.availableTags).toEqual(['Single Leg L', 'Single Leg R', 'With Arm', 'No Arm']);
    // Tags used by several protocols appear once, and sorting is by code units, which puts 'I'
    // before 'Knee Extension' and 'T' before 'Tempo'.
    expect(P.allTags).toEqual([
      'Arms Crossed', 'Arms Free', 'Bench', 'Bilateral', 'Bodyweight', 'Eyes Closed', 'Eyes Open', 'I',
      'Knee Extension', 'Left Arm', 'Left Only', 'Loaded', 'Mid-Thigh', 'No Arm', 'Right Arm', 'Right Only',
      'Single Leg L', 'Single Leg R', 'Squat', 'T', 'Tempo', 'With Arm', 'Y',
    ]);
  });

  it('relabels to the fourteen others and shares analyses only within a family', () => {
    for (const p of P.values) {
      // Fifteen members less the protocol itself; the next check makes sure the one left out is
      // the right one.
      expect(p.relabelTargets).toHaveLength(14);
      expect(p.relabelTargets).not.toContain(p);
      expect(p.sharesAnalysisWith(p)).toBe(true);
    }
    expect(P.iso.relabelTargets[0]).toBe(P.cmj);
    expect(P.imtp.sharesAnalysisWith(P.iso)).toBe(true);
    expect(P.rebound.sharesAnalysisWith(P.cmjRebound)).toBe(true);
    expect(P.sts30.sharesAnalysisWith(P.sts5)).toBe(true);
    // CMJ and SJ have the same chart limits, duration and tags, yet their families differ, so a
    // relabel between them needs a new analysis.
    expect(P.cmj.sharesAnalysisWith(P.sj)).toBe(false);
    // ASH's family is 'isometric-limb', which must not match the 'isometric' of IMTP and ISO;
    // families are compared as whole strings.
    expect(P.values.filter((p) => p.sharesAnalysisWith(P.ash))).toEqual([P.ash]);
    expect(P.isoTrain.sharesAnalysisWith(P.iso)).toBe(false);
  });
});

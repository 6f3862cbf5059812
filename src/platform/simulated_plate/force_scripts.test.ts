/*
 * Checks the scripted force curves by treating them as an analysis would: the eight cell forces
 * are sampled every millisecond, summed, and integrated to velocity and height, or turned into
 * centre-of-pressure ratios. The motion recovered this way is compared with what the script was
 * asked for, with the script's own named events marking where to look. Bounds are mostly loose, to
 * leave room for sway, noise and rounding, while the final group demands exact repeatability for a
 * given seed. Samples taken from time 0 have an index equal to their time in milliseconds, and
 * much of the indexing relies on that.
 */
import { describe, expect, it } from 'vitest';
import {
  GRAVITY,
  balanceStance,
  countermovementJump,
  countermovementRebounds,
  dropJump,
  isometricPull,
  quietStanding,
  reboundJumps,
  sequence,
  shoulderTest,
  sitToStand,
  squatJump,
  squatReps,
  stepOff,
  stepOn,
  type ForceScript,
} from './force_scripts';

const MASS = 72;
/**
 * Body weight in newtons, about 706 N, used as the yardstick for most force limits below.
 */
const W = MASS * GRAVITY;

/**
 * Sums all cells at each millisecond from `from` up to but not including `to`. An event time can
 * index the result directly only when `from` is 0.
 */
function totals(script: ForceScript, from = 0, to = script.durationMs): number[] {
  const out: number[] = [];
  for (let t = from; t < to; t++) out.push(script.forcesAt(t).reduce((a, b) => a + b, 0));
  return out;
}

/**
 * `nth` counts from 0 among events of the same name. Throwing on a missing event names the
 * culprit, where an undefined index would only surface later as a puzzling comparison.
 */
function eventAt(script: ForceScript, name: string, nth = 0): number {
  const found = script.events.filter((e) => e.name === name)[nth];
  if (!found) throw new Error(`no ${name} #${nth}`);
  return found.tMs;
}

/** Velocity and height of the body from the plate's force alone, 1 ms steps (what an analysis does). */
function kinematics(force: number[], massKg: number): { v: number[]; x: number[] } {
  // Starts from rest at height 0, so the samples must begin with the body standing still, or the
  // caller must add the true starting velocity. Each step averages neighbouring samples
  // (trapezoidal rule). A steady force of twice body weight gives a net acceleration of g, or
  // about 0.98 m/s after 100 ms.
  const v = [0];
  const x = [0];
  for (let i = 1; i < force.length; i++) {
    const a0 = force[i - 1]! / massKg - GRAVITY;
    const a1 = force[i]! / massKg - GRAVITY;
    v.push(v[i - 1]! + ((a0 + a1) / 2) * 0.001);
    x.push(x[i - 1]! + ((v[i - 1]! + v[i]!) / 2) * 0.001);
  }
  return { v, x };
}

function mean(xs: number[]): number {
  return xs.reduce((a, b) => a + b, 0) / xs.length;
}

function sd(xs: number[]): number {
  // Population form, dividing by the number of samples; an empty list gives NaN.
  const m = mean(xs);
  return Math.sqrt(mean(xs.map((x) => (x - m) ** 2)));
}

/** The centre of pressure of each foot as the plate's formulas read it. */
function cop(f: number[]): { rightAp: number; rightMl: number; leftAp: number; leftMl: number } {
  // Cells 0 to 3 are the right foot and 4 to 7 the left. Each ratio is a difference of cell pairs
  // over that foot's total, so it lies between -1 and 1 for non-negative forces: with c2 and c3 at
  // 200 N and c0 and c1 at 100 N, rightAp is 200/600, about 0.33. A foot without load divides by
  // nearly zero, so read only the loaded one.
  const [c0, c1, c2, c3, c4, c5, c6, c7] = f as [number, number, number, number, number, number, number, number];
  const r = c0 + c1 + c2 + c3;
  const l = c4 + c5 + c6 + c7;
  return {
    rightAp: (c3 + c2 - (c0 + c1)) / r,
    rightMl: (c3 + c0 - (c2 + c1)) / r,
    leftAp: (c4 + c5 - (c7 + c6)) / l,
    leftMl: (c4 + c7 - (c5 + c6)) / l,
  };
}

describe('jumps integrate to the motion they were asked for', () => {
  // `takeoffs` counts the opening jump as well as the rebounds, so 4 rebounds mean 5 take-offs.
  const cases: { name: string; script: ForceScript; v0: number; takeoffs: number; startV?: number }[] = [
    { name: 'countermovement jump', script: countermovementJump({ massKg: MASS, takeoffVelocity: 2.6 }), v0: 2.6, takeoffs: 1 },
    { name: 'squat jump', script: squatJump({ massKg: MASS, takeoffVelocity: 2.3 }), v0: 2.3, takeoffs: 1 },
    { name: 'rebound series', script: reboundJumps({ massKg: MASS, rebounds: 4, takeoffVelocity: 1.9 }), v0: 1.9, takeoffs: 5 },
    {
      name: 'countermovement with rebounds',
      script: countermovementRebounds({ massKg: MASS, rebounds: 3, takeoffVelocity: 2.0 }),
      v0: 2.0,
      takeoffs: 4,
    },
  ];

  it.each(cases)('$name: take-off velocity, zero-force flight of 2v/g, at rest at standing height after', ({ script, v0, takeoffs }) => {
    const f = totals(script);
    const { v, x } = kinematics(f, MASS);
    for (let k = 0; k < takeoffs; k++) {
      const takeoff = eventAt(script, 'takeoff', k);
      const landing = eventAt(script, 'landing', k);
      // The last take-off is the one at the asked velocity (a rebound series starts a little higher).
      if (k === takeoffs - 1) expect(v[takeoff]!).toBeCloseTo(v0, 1);
      // Flight time follows from the integrated velocity at this very take-off, not from the asked
      // one: 2.6 m/s gives about 530 ms. The factor 2000 is the 2 of 2v/g times 1000 ms.
      expect(Math.abs(landing - takeoff - (2000 * v[takeoff]!) / GRAVITY)).toBeLessThan(3);
      for (let t = takeoff + 1; t < landing - 1; t++) expect(Math.abs(f[t]!)).toBeLessThan(4);
    }
    // Unloaded only in flight: before the final push-off nothing falls near zero.
    const first = eventAt(script, 'takeoff');
    // The last 100 ms before take-off are left out because the force rightly falls to zero there.
    expect(Math.min(...f.slice(0, first - 100))).toBeGreaterThan(0.2 * W);
    // Ending at rest means that the pushes and landings cancel gravity over the whole script.
    // Height is integrated twice and gathers small errors, hence its allowance of 4 cm.
    expect(Math.abs(v[v.length - 1]!)).toBeLessThan(0.03);
    expect(Math.abs(x[x.length - 1]!)).toBeLessThan(0.04);
    // Plausible forces: never beyond eight body weights.
    expect(Math.max(...f)).toBeLessThan(8 * W);
  });

  it('the countermovement dips, brakes and drives to a peak of about 2-3 body weights', () => {
    const script = countermovementJump({ massKg: MASS, takeoffVelocity: 2.6 });
    const f = totals(script);
    const onset = eventAt(script, 'onset');
    const takeoff = eventAt(script, 'takeoff');
    // Up to the push-off, where force falls to zero.
    const window = f.slice(onset, takeoff - 100);
    // Together these limits ask for a real unweighting dip, below about 565 N, and then a drive to
    // between 1.8 and 3.5 body weights.
    expect(Math.min(...window)).toBeLessThan(0.8 * W);
    expect(Math.max(...window) / W).toBeGreaterThan(1.8);
    expect(Math.max(...window) / W).toBeLessThan(3.5);
    // The minimum (unweighting) comes before the peak.
    expect(window.indexOf(Math.min(...window))).toBeLessThan(window.indexOf(Math.max(...window)));
    const { x } = kinematics(f, MASS);
    // Height is negative below standing, so this is the lowest point of the dip, expected between
    // 20 and 55 cm down.
    const depth = Math.min(...x.slice(onset, takeoff));
    expect(depth).toBeLessThan(-0.2);
    expect(depth).toBeGreaterThan(-0.55);
  });

  it('a squat jump pushes without a dip below body weight', () => {
    const script = squatJump({ massKg: MASS, takeoffVelocity: 2.3 });
    // Stops 120 ms before take-off, where the push fades and the force must drop below body
    // weight. The 15 N margin is about 2% of body weight.
    const f = totals(script, 0, eventAt(script, 'takeoff') - 120);
    expect(Math.min(...f)).toBeGreaterThan(W - 15);
  });

  it('a drop jump lands at the speed the box height implies and leaves at the asked velocity', () => {
    const box = 0.3;
    const script = dropJump({ massKg: MASS, boxHeightM: box, takeoffVelocity: 2.2, contactMs: 250 });
    const f = totals(script);
    const contact = eventAt(script, 'contact');
    const takeoff = eventAt(script, 'takeoff');
    // The plate stays empty until contact, apart from a few newtons of noise.
    expect(Math.max(...f.slice(0, contact).map(Math.abs))).toBeLessThan(4);
    // Integration starts at contact, where the body is already falling, although kinematics()
    // assumes rest. Falling 0.3 m gives about 2.43 m/s downwards, so the raw result at take-off
    // should be near 4.63 m/s, and adding the negative landing speed leaves the asked 2.2.
    const { v } = kinematics(f.slice(contact), MASS);
    const vLand = -Math.sqrt(2 * GRAVITY * box);
    expect(v[takeoff - contact]! + vLand).toBeCloseTo(2.2, 1);
    expect(takeoff - contact).toBe(250);
    expect(Math.max(...f) / W).toBeGreaterThan(3);
  });
});

describe('standing, stepping and stances', () => {
  it('quiet standing carries body weight with sway and noise, split between the feet', () => {
    const script = quietStanding({ massKg: MASS, durationMs: 20_000, seed: 7 });
    const f = totals(script);
    // A precision of -0.5 allows a difference of about 1.6 N.
    expect(mean(f)).toBeCloseTo(W, -0.5);
    // The lower bound fails a perfectly flat signal, the upper one a restless body.
    expect(sd(f)).toBeGreaterThan(0.5);
    expect(sd(f)).toBeLessThan(6);
    const ap: number[] = [];
    const shares: number[] = [];
    for (let t = 0; t < 20_000; t += 10) {
      const c = script.forcesAt(t);
      ap.push(cop(c).rightAp);
      // The left foot's share of the total.
      shares.push((c[4]! + c[5]! + c[6]! + c[7]!) / c.reduce((a, b) => a + b, 0));
    }
    // Sway of a few millimetres (the AP ratio spans ±210 mm).
    expect(sd(ap) * 210).toBeGreaterThan(2);
    expect(sd(ap) * 210).toBeLessThan(15);
    expect(mean(shares)).toBeCloseTo(0.5, 1);
  });

  // `loaded` and `empty` are cell ranges with the end excluded, matching the right and left blocks
  // that cop() uses.
  it.each([
    { stance: 'left' as const, loaded: [4, 8], empty: [0, 4] },
    { stance: 'right' as const, loaded: [0, 4], empty: [4, 8] },
  ])('standing on the $stance foot loads only its block and sways more', ({ stance, loaded, empty }) => {
    const one = balanceStance({ massKg: MASS, stance, durationMs: 10_000 });
    const both = balanceStance({ massKg: MASS, durationMs: 10_000 });
    const sum = (c: number[], [a, b]: number[]) => c.slice(a, b).reduce((p, q) => p + q, 0);
    const apOne: number[] = [];
    const apBoth: number[] = [];
    for (let t = 0; t < 10_000; t += 10) {
      const c = one.forcesAt(t);
      expect(Math.abs(sum(c, empty))).toBeLessThan(4);
      expect(sum(c, loaded)).toBeGreaterThan(0.9 * W);
      const p = cop(c);
      // Only the standing foot's ratio is meaningful here; the other would divide noise by noise.
      apOne.push(stance === 'left' ? p.leftAp : p.rightAp);
      apBoth.push(cop(both.forcesAt(t)).rightAp);
    }
    expect(sd(apOne)).toBeGreaterThan(2 * sd(apBoth));
  });

  it('the centre of pressure of each foot follows the script within the 0.5 N resolution', () => {
    // With no noise the cells are split exactly; the ratio can only be off by the rounding.
    const script = quietStanding({ massKg: MASS, noiseN: 0, swayScale: 4, durationMs: 3000 });
    const c = script.forcesAt(1234);
    // A whole number after doubling means that each cell is a multiple of 0.5 N.
    for (const v of c) expect(Number.isInteger(v * 2)).toBe(true);
    const p = cop(c);
    // Both feet sway forwards and backwards together about a point slightly ahead of centre.
    expect(Math.abs(p.rightAp - p.leftAp)).toBeLessThan(0.15);
    expect(Math.abs(p.rightAp)).toBeLessThan(0.6);
  });

  it('stepping on loads one foot, then both; stepping off unloads them again', () => {
    const on = stepOn({ massKg: MASS, firstFoot: 'right' });
    const off = stepOff({ massKg: MASS });
    // Event times are looked up on the joined script, so those of the second part have to be
    // shifted by the length of the first.
    const script = sequence(on, off);
    const first = eventAt(script, 'firstFoot');
    const second = eventAt(script, 'secondFoot');
    const right = (t: number) => script.forcesAt(t).slice(0, 4).reduce((a, b) => a + b, 0);
    const left = (t: number) => script.forcesAt(t).slice(4).reduce((a, b) => a + b, 0);
    expect(right(first - 10) + left(first - 10)).toBeLessThan(4);
    // Just before the second foot lands, the first must already carry real load while the other
    // block is still empty.
    expect(right(second - 10)).toBeGreaterThan(0.4 * W);
    expect(left(second - 10)).toBeLessThan(4);
    expect(right(eventAt(script, 'standing')) + left(eventAt(script, 'standing'))).toBeGreaterThan(0.95 * W);
    const gone = eventAt(script, 'off');
    expect(Math.abs(right(gone + 100) + left(gone + 100))).toBeLessThan(4);
    // Beyond its length the script holds its last posture: still empty.
    expect(Math.abs(right(script.durationMs + 5000) + left(script.durationMs + 5000))).toBeLessThan(4);
  });
});

describe('isometric efforts, sit-to-stand and squats', () => {
  it('an isometric pull reaches its peak with the given steepest rise and returns to body weight', () => {
    // Noise is off because a maximum and a steepest slope both pick out the extremes, which noise
    // would inflate.
    const script = isometricPull({ massKg: MASS, peakForceN: 2600, rfdNPerS: 9000, noiseN: 0 });
    const f = totals(script);
    expect(Math.max(...f)).toBeGreaterThan(2590);
    expect(Math.max(...f)).toBeLessThan(2610);
    let steepest = 0;
    // The slope is taken over 10 ms, where 9000 N/s amounts to 90 N. Over a single millisecond it
    // would be only 9 N, and the rounding of the cells would weigh far more.
    for (let i = 10; i < f.length; i++) steepest = Math.max(steepest, (f[i]! - f[i - 10]!) / 0.01);
    expect(steepest / 9000).toBeGreaterThan(0.95);
    expect(steepest / 9000).toBeLessThan(1.05);
    expect(mean(f.slice(f.length - 500))).toBeCloseTo(W, -1);
    expect(mean(f.slice(0, 1000))).toBeCloseTo(W, -1);
  });

  it('the shoulder test loads one block with the resting arm, then the press', () => {
    const script = shoulderTest({ peakForceN: 250, rfdNPerS: 1200, side: 'left', restingLimbN: 30 });
    const early = script.forcesAt(500);
    // Half a second in, the press has not begun and only the 30 N of the resting arm may show,
    // within 5 N.
    expect(early.slice(4).reduce((a, b) => a + b, 0)).toBeCloseTo(30, -1);
    expect(Math.abs(early.slice(0, 4).reduce((a, b) => a + b, 0))).toBeLessThan(4);
    expect(Math.max(...totals(script))).toBeGreaterThan(240);
  });

  it('sit-to-stand: seated on the feet share, standing at body weight, every rep counted', () => {
    const reps = 5;
    const script = sitToStand({ massKg: MASS, reps });
    const f = totals(script);
    // Seated, the feet carry a fifth of body weight, about 141 N.
    expect(mean(f.slice(200, 1200))).toBeCloseTo(0.2 * W, -1);
    let risen = 0;
    let up = false;
    for (const v of f) {
      // Two thresholds keep one rise from counting twice: a rep counts on passing 0.8 of body
      // weight, and the next can count only after the force has fallen below 0.4. A wobble between
      // the two changes nothing.
      if (!up && v > 0.8 * W) {
        up = true;
        risen++;
      } else if (up && v < 0.4 * W) up = false;
    }
    expect(risen).toBe(reps);
    expect(Math.max(...f)).toBeLessThan(1.6 * W);
    expect(Math.min(...f)).toBeGreaterThanOrEqual(0);
  });

  it('squats move the body down and up again without leaving the plate', () => {
    const script = squatReps({ massKg: MASS, reps: 3, depthM: 0.45 });
    const f = totals(script);
    const { v, x } = kinematics(f, MASS);
    const bottom = eventAt(script, 'bottom', 1);
    // Compares heights within the second rep (index 1), so drift gathered during the first cancels
    // out. The result must be within 5 cm of the asked depth.
    expect(x[bottom]! - x[eventAt(script, 'descent', 1)]!).toBeCloseTo(-0.45, 1);
    expect(Math.abs(v[v.length - 1]!)).toBeLessThan(0.03);
    expect(Math.min(...f)).toBeGreaterThan(0.3 * W);
  });
});

describe('scripts are pure and seeded', () => {
  it('the same seed gives the same forces in any order of asking; another seed other noise', () => {
    const a = countermovementJump({ massKg: MASS, takeoffVelocity: 2.5, seed: 3 });
    const b = countermovementJump({ massKg: MASS, takeoffVelocity: 2.5, seed: 3 });
    const c = countermovementJump({ massKg: MASS, takeoffVelocity: 2.5, seed: 4 });
    // `a` is asked late, early and late again, while `b` is asked late straight away. Equal
    // answers show that noise depends on seed and time, not on how many calls came before.
    const late = a.forcesAt(2500);
    a.forcesAt(10);
    expect(b.forcesAt(2500)).toEqual(late);
    expect(a.forcesAt(2500)).toEqual(late);
    expect(c.forcesAt(2500)).not.toEqual(late);
  });

  it('rejects a body without mass', () => {
    // The error must come when the script is built, before any force is asked for.
    expect(() => quietStanding({ massKg: 0 })).toThrow(RangeError);
  });
});

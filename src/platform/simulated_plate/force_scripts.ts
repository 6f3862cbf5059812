// Force traces of plausible movements on the dual plate: pure functions of time (ms from the script's
// start) to the eight channel forces, quantised to the plate's 0.5 N, with seeded noise.
//
// Each movement is built from the body's vertical acceleration a(t), so the plate reads
// support × m × (g + a) + external force (a bar, a chair); in flight a = −g exactly, so the plate reads 0.
// Pulses are sin² shapes and ramps are smoothsteps, so velocity and height follow in closed form and the
// take-off velocity asked for is the one the force trace integrates to. The load of each foot is spread
// over its four load cells so that the foot's centre of pressure follows the script.
//
// Plate channels 0-3 carry the RIGHT foot, channels 4-7 the LEFT foot.
import { gaussian, uniform } from './noise';
import { CHANNEL_COUNT, quantise } from './records';

/** Gravity as the analyses take it. */
export const GRAVITY = 9.81;

export interface ScriptEvent {
  readonly name: string;
  /** Milliseconds from the script's start. */
  readonly tMs: number;
}

export interface ForceScript {
  /** Nominal length; after it the script holds its final posture (with sway and noise). */
  readonly durationMs: number;
  /** Landmarks of the movement (onset, takeoff, landing, peak…), for checking analyses against. */
  readonly events: readonly ScriptEvent[];
  /** The eight channel forces in newtons at `tMs` ms from the start, each a multiple of 0.5 N. */
  forcesAt(tMs: number): number[];
}

export interface BodyOptions {
  massKg: number;
  /** Seed of the sway and the load-cell noise. */
  seed?: number;
  /** Standard deviation of each load cell's noise in newtons (0 for none). */
  noiseN?: number;
  /** Share of the load on the left foot (channels 4-7) while standing on both feet. */
  leftShare?: number;
  /** Multiplier of the centre-of-pressure sway. */
  swayScale?: number;
}

type Resolved = Required<BodyOptions>;

function resolve(o: BodyOptions): Resolved {
  if (!(o.massKg > 0)) throw new RangeError(`massKg must be positive; got ${o.massKg}`);
  return { seed: 1, noiseN: 0.3, leftShare: 0.5, swayScale: 1, ...o };
}

// ---------------------------------------------------------------- building blocks

const PULSE = 0;
const RAMP = 1;
const HOLD = 2;

/** One additive acceleration term over [t0, t1) in seconds. */
interface Term {
  t0: number;
  t1: number;
  kind: number;
  a: number;
  b: number;
}

function smoothstep(u: number): number {
  return u * u * (3 - 2 * u);
}

function termAt(term: Term, t: number): number {
  const u = (t - term.t0) / (term.t1 - term.t0);
  if (term.kind === PULSE) {
    const s = Math.sin(Math.PI * u);
    return term.a * s * s;
  }
  if (term.kind === RAMP) return term.a + (term.b - term.a) * smoothstep(u);
  return term.a;
}

function sumAt(terms: readonly Term[], t: number): number {
  let a = 0;
  for (const term of terms) {
    if (term.t0 > t) break;
    if (t < term.t1) a += termAt(term, t);
  }
  return a;
}

/** Velocity and height after integrating the terms from t0 to t1 (midpoint rule, 0.25 ms steps). */
function integrate(
  terms: readonly Term[],
  t0: number,
  t1: number,
  v: number,
  x: number,
): { v: number; x: number } {
  const active = terms.filter((term) => term.t1 > t0 && term.t0 < t1).sort((p, q) => p.t0 - q.t0);
  if (active.length === 0) return { v, x: x + v * (t1 - t0) };
  const steps = Math.max(1, Math.ceil((t1 - t0) / 0.00025));
  const dt = (t1 - t0) / steps;
  for (let i = 0; i < steps; i++) {
    const a = sumAt(active, t0 + (i + 0.5) * dt);
    x += v * dt + 0.5 * a * dt * dt;
    v += a * dt;
  }
  return { v, x };
}

/** Root of an increasing function by bisection. */
function bisect(f: (p: number) => number, lo: number, hi: number): number {
  for (let i = 0; i < 50; i++) {
    const mid = (lo + hi) / 2;
    if (f(mid) < 0) lo = mid;
    else hi = mid;
  }
  return (lo + hi) / 2;
}

/** A value over time: held steps and smoothstep ramps, added in time order. */
class Curve {
  private readonly segs: { t0: number; t1: number; from: number; to: number }[] = [];
  constructor(private readonly initial: number) {}

  private get last(): number {
    const seg = this.segs[this.segs.length - 1];
    return seg ? seg.to : this.initial;
  }

  /** Ramps from the value held at t0 to `to` over `dur` seconds (a step when dur is 0). */
  rampTo(t0: number, dur: number, to: number): void {
    this.segs.push({ t0, t1: t0 + Math.max(0, dur), from: this.last, to });
  }

  at(t: number): number {
    const segs = this.segs;
    let lo = 0;
    let hi = segs.length - 1;
    let found = -1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (segs[mid]!.t0 <= t) {
        found = mid;
        lo = mid + 1;
      } else hi = mid - 1;
    }
    if (found < 0) return this.initial;
    const seg = segs[found]!;
    if (t >= seg.t1) return seg.to;
    return seg.from + (seg.to - seg.from) * smoothstep((t - seg.t0) / (seg.t1 - seg.t0));
  }
}

/** A seeded sway signal: a sum of slow sinusoids with unit standard deviation. */
class Sway {
  private readonly freq: number[] = [];
  private readonly phase: number[] = [];
  private readonly amp: number[] = [];
  constructor(seed: number, stream: number, lowHz = 0.06, highHz = 0.96) {
    let power = 0;
    for (let k = 0; k < 5; k++) {
      this.freq.push(2 * Math.PI * (lowHz + (highHz - lowHz) * uniform(seed, k, 100 + stream) ** 2));
      this.phase.push(2 * Math.PI * uniform(seed, k, 200 + stream));
      const amp = 1 / (k + 1);
      this.amp.push(amp);
      power += (amp * amp) / 2;
    }
    const norm = 1 / Math.sqrt(power);
    for (let k = 0; k < 5; k++) this.amp[k]! *= norm;
  }
  at(t: number): number {
    let s = 0;
    for (let k = 0; k < 5; k++) s += this.amp[k]! * Math.sin(this.freq[k]! * t + this.phase[k]!);
    return s;
  }
}

/** Builds one movement: a time cursor with the body's velocity and height tracked along it. */
class Motion {
  readonly terms: Term[] = [];
  /** Share of the body's own load that rests on the plate (0 before stepping on, 1 standing). */
  readonly support = new Curve(1);
  /** External force on the plate in newtons: a bar pulled against (+), a chair carrying the body (−). */
  readonly ext = new Curve(0);
  readonly leftShare: Curve;
  /** Gate of the standing sway's small vertical accelerations (1 standing still, 0 moving). */
  readonly still = new Curve(1);
  /** Multiplier of the centre-of-pressure sway (one-foot stances sway more). */
  readonly swayGain = new Curve(1);
  readonly events: ScriptEvent[] = [];
  t = 0;
  v = 0;
  x = 0;

  constructor(readonly o: Resolved) {
    this.leftShare = new Curve(o.leftShare);
  }

  get weight(): number {
    return this.o.massKg * GRAVITY;
  }

  mark(name: string): void {
    this.events.push({ name, tMs: Math.round(this.t * 1000) });
  }

  add(t0: number, dur: number, kind: number, a: number, b = 0): void {
    this.terms.push({ t0, t1: t0 + dur, kind, a, b });
  }

  private advanceTo(t1: number): void {
    const r = integrate(this.terms, this.t, t1, this.v, this.x);
    this.t = t1;
    this.v = r.v;
    this.x = r.x;
  }

  /** Standing (or sitting, or hanging on a bar) still for `dur` seconds. */
  stand(dur: number): void {
    this.still.rampTo(this.t, Math.min(0.3, dur / 3), 1);
    this.advanceTo(this.t + dur);
  }

  private moving(): void {
    this.still.rampTo(this.t, 0.05, 0);
  }

  /**
   * Dip and drive to take off at `v0`: an unweighting pulse, then one braking-and-propulsion pulse whose
   * last 50 ms fall to zero force. Its length is chosen so that the body leaves the plate 5 cm above
   * its standing height (the ankles extend).
   */
  countermovement(v0: number, dipS = 0.6): void {
    this.moving();
    this.mark('onset');
    const vmin = 0.42 * v0;
    const au = (2 * vmin) / dipS;
    const t0 = this.t;
    const t1 = t0 + dipS;
    const dd = 0.05;
    const overlapS = 0.05 * dipS;
    const start = { v: this.v, x: this.x };
    const need = v0 - start.v + vmin;
    const target = 0.05;
    // Braking begins before the dip has ended, so that the force crosses body weight steeply at the
    // bottom of the unweighting, as in a real jump, rather than lingering there.
    const b0 = t1 - overlapS;
    const termsFor = (dp: number): Term[] => [
      { t0, t1, kind: PULSE, a: -au, b: 0 },
      { t0: b0, t1: b0 + dp, kind: PULSE, a: (2 * (need + (GRAVITY * dd) / 2)) / dp, b: 0 },
      { t0: b0 + dp - dd, t1: b0 + dp, kind: RAMP, a: 0, b: -GRAVITY },
    ];
    const dp = bisect((p) => integrate(termsFor(p), t0, b0 + p, start.v, start.x).x - target, 0.15, 1.5);
    for (const term of termsFor(dp)) this.terms.push(term);
    this.t = b0 + dp;
    const end = integrate(this.terms, t0, this.t, start.v, start.x);
    this.x = end.x;
    this.v = v0;
    this.mark('takeoff');
  }

  /** From a still squat, drive up to take off at `v0`, leaving the plate `riseM` above the squat. */
  push(v0: number, riseM: number): void {
    this.moving();
    this.mark('onset');
    const t0 = this.t;
    const dd = 0.1;
    const start = { v: this.v, x: this.x };
    const termsFor = (dp: number): Term[] => [
      { t0, t1: t0 + dp, kind: PULSE, a: (2 * (v0 - start.v + (GRAVITY * dd) / 2)) / dp, b: 0 },
      { t0: t0 + dp - dd, t1: t0 + dp, kind: RAMP, a: 0, b: -GRAVITY },
    ];
    const dp = bisect(
      (p) => integrate(termsFor(p), t0, t0 + p, start.v, start.x).x - start.x - riseM,
      0.12,
      2,
    );
    for (const term of termsFor(dp)) this.terms.push(term);
    this.t = t0 + dp;
    this.x = integrate(this.terms, t0, this.t, start.v, start.x).x;
    this.v = v0;
    this.mark('takeoff');
  }

  /** Free flight from take-off back to the same height: a = −g, the plate reads zero. */
  flight(): void {
    const up = this.v;
    const dur = (2 * up) / GRAVITY;
    this.add(this.t, dur, HOLD, -GRAVITY);
    this.t += dur;
    this.v = -up;
    this.mark('landing');
  }

  /** Land and absorb the downward speed over `absorbS`, then stand up again to standing height. */
  land(absorbS = 0.3): void {
    const vin = this.v;
    const dr = 0.04;
    this.add(this.t, dr, RAMP, -GRAVITY, 0);
    this.add(this.t, absorbS, PULSE, (2 * (-vin + (GRAVITY * dr) / 2)) / absorbS);
    this.advanceTo(this.t + absorbS);
    this.v = 0;
    this.moveBy(-this.x, 0.8);
  }

  /** A ground contact between two flights: land at the current speed and leave at `vOut`. */
  contact(vOut: number, contactS: number): void {
    const vin = this.v;
    const edge = 0.04;
    const t0 = this.t;
    this.add(t0, edge, RAMP, -GRAVITY, 0);
    this.add(t0, contactS, PULSE, (2 * (vOut - vin + GRAVITY * edge)) / contactS);
    this.add(t0 + contactS - edge, edge, RAMP, 0, -GRAVITY);
    this.advanceTo(t0 + contactS);
    this.v = vOut;
    this.mark('takeoff');
  }

  /** Move the body by `dx` metres (down when negative) from rest to rest in `dur` seconds. */
  moveBy(dx: number, dur: number): void {
    if (Math.abs(dx) < 1e-9) {
      this.advanceTo(this.t + dur);
      return;
    }
    this.moving();
    const half = dur / 2;
    const amp = (2 * dx) / (half * half);
    this.add(this.t, half, PULSE, amp);
    this.add(this.t + half, half, PULSE, -amp);
    const v = this.v;
    this.advanceTo(this.t + dur);
    this.v = v;
  }

  build(durationMs: number): ForceScript {
    return new MotionScript(this, Math.round(durationMs));
  }
}

class MotionScript implements ForceScript {
  readonly events: readonly ScriptEvent[];
  private readonly terms: Term[];
  private readonly swayAp: Sway;
  private readonly swayMl: Sway;
  private readonly swayFoot: Sway[];
  private readonly swayVert: Sway;

  constructor(
    private readonly m: Motion,
    readonly durationMs: number,
  ) {
    this.events = Object.freeze([...m.events]);
    this.terms = [...m.terms].sort((p, q) => p.t0 - q.t0);
    const seed = m.o.seed;
    this.swayAp = new Sway(seed, 0);
    this.swayMl = new Sway(seed, 1);
    this.swayFoot = [new Sway(seed, 2), new Sway(seed, 3), new Sway(seed, 4), new Sway(seed, 5)];
    // Vertical sway stays above 1.5 Hz: slower swings of this size would need large velocities.
    this.swayVert = new Sway(seed, 6, 1.5, 4);
  }

  forcesAt(tMs: number): number[] {
    const m = this.m;
    const o = m.o;
    const t = tMs / 1000;
    // Standing sway moves the body a little: about ±2 N of vertical force for 70 kg.
    const a = sumAt(this.terms, t) + 0.03 * m.still.at(t) * this.swayVert.at(t);
    let load = m.support.at(t) * o.massKg * (GRAVITY + a) + m.ext.at(t);
    if (load < 0) load = 0;
    const gain = o.swayScale * m.swayGain.at(t);
    const ap = 0.03 * gain * this.swayAp.at(t);
    const ml = this.swayMl.at(t);
    let share = m.leftShare.at(t);
    // Sideways sway shifts weight between the feet while both carry load.
    share += 0.02 * gain * ml * 4 * share * (1 - share);
    share = Math.min(1, Math.max(0, share));
    const left = load * share;
    const right = load - left;
    const out = new Array<number>(CHANNEL_COUNT);
    spread(
      out,
      0,
      right,
      0.04 + ap + 0.008 * gain * this.swayFoot[0]!.at(t),
      0.02 * gain * ml + 0.008 * gain * this.swayFoot[1]!.at(t),
      true,
    );
    spread(
      out,
      4,
      left,
      0.04 + ap + 0.008 * gain * this.swayFoot[2]!.at(t),
      0.02 * gain * ml + 0.008 * gain * this.swayFoot[3]!.at(t),
      false,
    );
    const index = Math.round(tMs);
    for (let k = 0; k < CHANNEL_COUNT; k++) {
      const noisy = o.noiseN > 0 ? out[k]! + o.noiseN * gaussian(o.seed, index, 10 + k) : out[k]!;
      out[k] = quantise(noisy) + 0; // + 0 turns −0 into 0
    }
    return out;
  }
}

/**
 * Spreads a foot's load over its four cells so that its centre of pressure is (ap, ml), both ratios in
 * −1..1: the inverse of the plate's centre-of-pressure formulas for that foot.
 */
function spread(
  out: number[],
  base: number,
  load: number,
  apIn: number,
  mlIn: number,
  rightFoot: boolean,
): void {
  const ap = Math.max(-0.95, Math.min(0.95, apIn));
  const ml = Math.max(-0.95, Math.min(0.95, mlIn));
  const q = load / 4;
  const frontOuter = q * (1 + ap) * (1 + ml);
  const frontInner = q * (1 + ap) * (1 - ml);
  const backOuter = q * (1 - ap) * (1 + ml);
  const backInner = q * (1 - ap) * (1 - ml);
  if (rightFoot) {
    // Right foot: AP = (c3 + c2 − c0 − c1) / sum, ML = (c3 + c0 − c2 − c1) / sum.
    out[base] = backOuter;
    out[base + 1] = backInner;
    out[base + 2] = frontInner;
    out[base + 3] = frontOuter;
  } else {
    // Left foot: AP = (c4 + c5 − c7 − c6) / sum, ML = (c4 + c7 − c5 − c6) / sum.
    out[base] = frontOuter;
    out[base + 1] = frontInner;
    out[base + 2] = backInner;
    out[base + 3] = backOuter;
  }
}

// ---------------------------------------------------------------- scripts

const ms = (s: number) => s * 1000;

/** Nobody on the plate: load-cell noise around zero. */
export function emptyPlate(
  options: { durationMs?: number; seed?: number; noiseN?: number } = {},
): ForceScript {
  const m = new Motion(resolve({ massKg: 1, seed: options.seed, noiseN: options.noiseN ?? 0.3 }));
  m.support.rampTo(0, 0, 0);
  m.stand((options.durationMs ?? 1000) / 1000);
  return m.build(options.durationMs ?? 1000);
}

export type Stance = 'both' | 'left' | 'right';

function applyStance(m: Motion, stance: Stance): void {
  if (stance === 'both') return;
  m.leftShare.rampTo(0, 0, stance === 'left' ? 1 : 0);
  // Standing on one foot roughly triples the sway.
  m.swayGain.rampTo(0, 0, 3);
}

/** Quiet standing with realistic sway and noise, on both feet or on one. */
export function quietStanding(options: BodyOptions & { durationMs?: number; stance?: Stance }): ForceScript {
  const m = new Motion(resolve(options));
  applyStance(m, options.stance ?? 'both');
  const dur = options.durationMs ?? 5000;
  m.stand(dur / 1000);
  return m.build(dur);
}

/** A balance stance held for the test (30 s by default), on both feet or on one. */
export function balanceStance(options: BodyOptions & { durationMs?: number; stance?: Stance }): ForceScript {
  return quietStanding({ durationMs: 30_000, ...options });
}

/** Stepping onto the empty plate, one foot and then the other, and standing still. */
export function stepOn(
  options: BodyOptions & { firstFoot?: 'left' | 'right'; standMs?: number },
): ForceScript {
  const o = resolve(options);
  const m = new Motion(o);
  const firstLeft = (options.firstFoot ?? 'right') === 'left';
  m.support.rampTo(0, 0, 0);
  m.leftShare.rampTo(0, 0, firstLeft ? 1 : 0);
  m.stand(0.5);
  m.mark('firstFoot');
  m.support.rampTo(m.t, 0.35, 0.5);
  m.stand(0.6);
  m.mark('secondFoot');
  m.support.rampTo(m.t, 0.35, 1);
  m.leftShare.rampTo(m.t, 0.35, o.leftShare);
  m.stand(0.4);
  m.mark('standing');
  const standS = (options.standMs ?? 2000) / 1000;
  m.stand(standS);
  return m.build(ms(1.5 + standS));
}

/** Standing still, then stepping off, one foot and then the other. */
export function stepOff(
  options: BodyOptions & { firstFoot?: 'left' | 'right'; standMs?: number },
): ForceScript {
  const m = new Motion(resolve(options));
  const firstLeft = (options.firstFoot ?? 'left') === 'left';
  m.stand((options.standMs ?? 1000) / 1000);
  m.mark('firstFoot');
  m.support.rampTo(m.t, 0.35, 0.5);
  m.leftShare.rampTo(m.t, 0.35, firstLeft ? 0 : 1);
  m.stand(0.6);
  m.mark('secondFoot');
  m.support.rampTo(m.t, 0.35, 0);
  m.stand(0.4);
  m.mark('off');
  const end = m.t;
  m.stand(0.5);
  return m.build(ms(end + 0.5));
}

interface JumpTiming {
  /** Quiet standing before the movement. */
  quietMs?: number;
  /** Standing after the landing. */
  afterMs?: number;
}

/** A countermovement jump that takes off at `takeoffVelocity` m/s. */
export function countermovementJump(
  options: BodyOptions & JumpTiming & { takeoffVelocity: number },
): ForceScript {
  const m = new Motion(resolve(options));
  m.stand((options.quietMs ?? 2000) / 1000);
  m.countermovement(options.takeoffVelocity);
  m.flight();
  m.land();
  m.stand((options.afterMs ?? 2000) / 1000);
  return m.build(ms(m.t));
}

/**
 * A squat jump: a still squat held for `holdMs` (the capture starts in the squat), then a push without
 * a dip that takes off at `takeoffVelocity`, leaving the plate `pushM` above the squat.
 */
export function squatJump(
  options: BodyOptions & JumpTiming & { takeoffVelocity: number; holdMs?: number; pushM?: number },
): ForceScript {
  const m = new Motion(resolve(options));
  m.stand((options.holdMs ?? options.quietMs ?? 2000) / 1000);
  m.push(options.takeoffVelocity, options.pushM ?? 0.4);
  m.flight();
  m.land();
  m.stand((options.afterMs ?? 2000) / 1000);
  return m.build(ms(m.t));
}

/**
 * A drop jump: the athlete stands on a box of `boxHeightM` (the plate is empty), drops, lands at
 * √(2 g h), leaves again after `contactMs` at `takeoffVelocity`, and lands and stands.
 */
export function dropJump(
  options: BodyOptions & JumpTiming & { boxHeightM: number; takeoffVelocity: number; contactMs?: number },
): ForceScript {
  const m = new Motion(resolve(options));
  m.support.rampTo(0, 0, 0);
  m.stand((options.quietMs ?? 1000) / 1000);
  const fall = Math.sqrt((2 * options.boxHeightM) / GRAVITY);
  m.add(m.t, fall, HOLD, -GRAVITY);
  m.t += fall;
  m.v = -Math.sqrt(2 * GRAVITY * options.boxHeightM);
  m.support.rampTo(m.t, 0, 1);
  m.mark('contact');
  m.contact(options.takeoffVelocity, (options.contactMs ?? 250) / 1000);
  m.flight();
  m.land();
  m.stand((options.afterMs ?? 2000) / 1000);
  return m.build(ms(m.t));
}

type ReboundOptions = BodyOptions &
  JumpTiming & {
    rebounds: number;
    takeoffVelocity: number;
    firstTakeoffVelocity?: number;
    contactMs?: number;
  };

/**
 * Continuous jumps: a countermovement jump at `firstTakeoffVelocity` (default `takeoffVelocity`), then
 * `rebounds` ground contacts of `contactMs`, each leaving at `takeoffVelocity`, then a landing.
 */
export function reboundJumps(options: ReboundOptions): ForceScript {
  const m = new Motion(resolve(options));
  m.stand((options.quietMs ?? 2000) / 1000);
  m.countermovement(options.firstTakeoffVelocity ?? options.takeoffVelocity);
  m.flight();
  for (let i = 0; i < options.rebounds; i++) {
    m.contact(options.takeoffVelocity, (options.contactMs ?? 200) / 1000);
    m.flight();
  }
  m.land();
  m.stand((options.afterMs ?? 2000) / 1000);
  return m.build(ms(m.t));
}

/** The countermovement jump with rebounds: a full first jump, then quicker rebounds. */
export function countermovementRebounds(options: ReboundOptions): ForceScript {
  return reboundJumps({ firstTakeoffVelocity: options.takeoffVelocity * 1.1, ...options });
}

interface IsometricOptions {
  /** Highest plate force during the effort, in newtons (body weight included). */
  peakForceN: number;
  /** Steepest rise of force, N/s. */
  rfdNPerS: number;
  /** Pull on the bar taken up before the effort, in newtons. */
  pretensionN?: number;
  holdMs?: number;
  quietMs?: number;
  afterMs?: number;
}

function effort(m: Motion, from: number, peak: number, rfd: number, holdS: number, back: number): void {
  // A smoothstep rises at most 1.5 × its mean slope: its length gives that steepest rise.
  const rise = (1.5 * (peak - from)) / rfd;
  m.mark('onset');
  m.ext.rampTo(m.t, rise, peak);
  m.stand(rise);
  m.mark('peak');
  // Force fades a little over the hold.
  m.ext.rampTo(m.t, holdS, from + 0.94 * (peak - from));
  m.stand(holdS);
  m.mark('release');
  m.ext.rampTo(m.t, 0.5, back);
  m.stand(0.5);
}

function isometric(options: BodyOptions & IsometricOptions): ForceScript {
  const m = new Motion(resolve(options));
  const w = m.weight;
  const pre = options.pretensionN ?? 0;
  if (!(options.peakForceN > w + pre))
    throw new RangeError('peakForceN must exceed body weight plus pretension');
  m.ext.rampTo(0, 0, pre);
  m.stand((options.quietMs ?? 2000) / 1000);
  effort(m, pre, options.peakForceN - w, options.rfdNPerS, (options.holdMs ?? 3000) / 1000, 0);
  m.stand((options.afterMs ?? 2000) / 1000);
  return m.build(ms(m.t));
}

/** An isometric mid-thigh pull: standing still, then pulling up against a fixed bar. */
export function isometricPull(options: BodyOptions & IsometricOptions): ForceScript {
  return isometric(options);
}

/** An isometric press (the isometric test): standing still, then pushing up into a fixed bar. */
export function isometricPress(options: BodyOptions & IsometricOptions): ForceScript {
  return isometric(options);
}

/**
 * The athletic shoulder test: the athlete lies prone with one hand on one block of the plate, which
 * carries only the resting arm; the hand presses to `peakForceN`, holds and relaxes.
 */
export function shoulderTest(options: {
  peakForceN: number;
  rfdNPerS: number;
  restingLimbN?: number;
  side?: 'left' | 'right';
  holdMs?: number;
  quietMs?: number;
  afterMs?: number;
  seed?: number;
  noiseN?: number;
}): ForceScript {
  const m = new Motion(resolve({ massKg: 1, seed: options.seed, noiseN: options.noiseN }));
  const resting = options.restingLimbN ?? 30;
  m.support.rampTo(0, 0, 0);
  m.leftShare.rampTo(0, 0, options.side === 'left' ? 1 : 0);
  m.ext.rampTo(0, 0, resting);
  m.stand((options.quietMs ?? 2000) / 1000);
  effort(m, resting, options.peakForceN, options.rfdNPerS, (options.holdMs ?? 3000) / 1000, resting);
  m.stand((options.afterMs ?? 2000) / 1000);
  return m.build(ms(m.t));
}

/** The shoulder test's waiting posture: only the resting arm on one block of the plate. */
export function proneRest(options: {
  restingLimbN?: number;
  side?: 'left' | 'right';
  durationMs?: number;
  seed?: number;
  noiseN?: number;
}): ForceScript {
  const m = new Motion(resolve({ massKg: 1, seed: options.seed, noiseN: options.noiseN }));
  m.support.rampTo(0, 0, 0);
  m.leftShare.rampTo(0, 0, options.side === 'left' ? 1 : 0);
  m.ext.rampTo(0, 0, options.restingLimbN ?? 30);
  const dur = options.durationMs ?? 1000;
  m.stand(dur / 1000);
  return m.build(dur);
}

/**
 * Sit-to-stand repetitions from a chair placed off the plate: seated, the feet carry `seatedShare` of
 * body weight and the chair the rest; each rep rises `riseM`, stands, and sits down again.
 */
export function sitToStand(
  options: BodyOptions & {
    reps: number;
    riseM?: number;
    seatedShare?: number;
    riseMs?: number;
    standMs?: number;
    sitMs?: number;
    seatedMs?: number;
    afterMs?: number;
  },
): ForceScript {
  const m = new Motion(resolve(options));
  const w = m.weight;
  const chair = -(1 - (options.seatedShare ?? 0.2)) * w;
  const rise = options.riseM ?? 0.35;
  const riseS = (options.riseMs ?? 800) / 1000;
  const sitS = (options.sitMs ?? 800) / 1000;
  m.ext.rampTo(0, 0, chair);
  m.stand(1.5);
  for (let i = 0; i < options.reps; i++) {
    m.mark('rise');
    m.ext.rampTo(m.t, 0.35, 0);
    m.moveBy(rise, riseS);
    m.mark('standing');
    m.stand((options.standMs ?? 400) / 1000);
    m.mark('sit');
    m.ext.rampTo(m.t + sitS - 0.35, 0.35, chair);
    m.moveBy(-rise, sitS);
    m.mark('seated');
    m.stand((options.seatedMs ?? 400) / 1000);
  }
  m.stand((options.afterMs ?? 1500) / 1000);
  return m.build(ms(m.t));
}

/** Body-weight squats: down by `depthM` and back up, `reps` times. */
export function squatReps(
  options: BodyOptions & {
    reps: number;
    depthM?: number;
    descentMs?: number;
    ascentMs?: number;
    pauseMs?: number;
    quietMs?: number;
  },
): ForceScript {
  const m = new Motion(resolve(options));
  const depth = options.depthM ?? 0.45;
  const pause = (options.pauseMs ?? 500) / 1000;
  m.stand((options.quietMs ?? 2000) / 1000);
  for (let i = 0; i < options.reps; i++) {
    m.mark('descent');
    m.moveBy(-depth, (options.descentMs ?? 1000) / 1000);
    m.mark('bottom');
    m.stand(0.2);
    m.mark('ascent');
    m.moveBy(depth, (options.ascentMs ?? 1000) / 1000);
    m.mark('top');
    m.stand(pause);
  }
  m.stand(1.5);
  return m.build(ms(m.t));
}

/** Scripts one after another; the last one holds its final posture. */
export function sequence(...scripts: ForceScript[]): ForceScript {
  if (scripts.length === 0) throw new RangeError('sequence needs at least one script');
  const starts: number[] = [];
  const events: ScriptEvent[] = [];
  let total = 0;
  for (const script of scripts) {
    starts.push(total);
    for (const e of script.events) events.push({ name: e.name, tMs: e.tMs + total });
    total += script.durationMs;
  }
  return {
    durationMs: total,
    events,
    forcesAt(tMs: number): number[] {
      let i = scripts.length - 1;
      while (i > 0 && tMs < starts[i]!) i--;
      return scripts[i]!.forcesAt(tMs - starts[i]!);
    },
  };
}

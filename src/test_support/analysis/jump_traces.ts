// Synthetic plate captures built from the centre of mass's motion: each phase prescribes the
// acceleration a(t), the plate carries m·(g + a), and the phases are shaped so the velocities at
// their ends are known in closed form. Channel noise is seeded and quantised like the plate's.

import { DateTime } from '../../models/date_time';
import { PlateSample } from '../../models/plate_sample';
import { SeededRandom } from '../../platform/simulated_plate/noise';

export const G = 9.81;

/** Deterministic uniform numbers in [0, 1): the simulated plate's own seeded generator. */
export function seededRandom(seed: number): () => number {
  const random = new SeededRandom(seed);
  return () => random.next();
}

/** Standard normal numbers from a seeded source (Box–Muller). */
export function seededGaussian(seed: number): () => number {
  const uniform = seededRandom(seed);
  return () => {
    const u = Math.max(uniform(), 1e-12);
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * uniform());
  };
}

interface Phase {
  start: number;
  end: number;
  force: (t: number) => number;
}

/** Times (s from the start of the capture) of the landmarks a builder laid down. */
export interface Landmarks {
  [name: string]: number;
}

/** A force-time script of one athlete on the plate, in continuous time. */
export class ForceTimeline {
  private readonly phases: Phase[] = [];
  /** Seconds scripted so far. */
  cursor = 0;
  readonly marks: Landmarks = {};

  constructor(readonly massKg: number) {}

  get weightN(): number {
    return this.massKg * G;
  }

  /** Appends a phase; `force` receives the seconds since the phase began. */
  add(durationS: number, force: (t: number) => number): this {
    this.phases.push({ start: this.cursor, end: this.cursor + durationS, force });
    this.cursor += durationS;
    return this;
  }

  mark(name: string): this {
    this.marks[name] = this.cursor;
    return this;
  }

  /** Standing still: the plate carries body weight. */
  quiet(durationS: number): this {
    const w = this.weightN;
    return this.add(durationS, () => w);
  }

  /** Nobody on the plate. */
  unloaded(durationS: number): this {
    return this.add(durationS, () => 0);
  }

  /** Prescribed centre-of-mass acceleration; the plate force never goes below 0. */
  accelerate(durationS: number, acceleration: (u: number) => number): this {
    const m = this.massKg;
    return this.add(durationS, (t) => Math.max(0, m * (G + acceleration(t / durationS))));
  }

  /** Velocity goes from 0 down to −depth (m/s) with a half-sine acceleration. */
  unweight(durationS: number, depthVelocity: number): this {
    return this.accelerate(
      durationS,
      (u) => ((-depthVelocity / durationS) * Math.PI * Math.sin(Math.PI * u)) / 2,
    );
  }

  /**
   * Velocity goes from −depth back to 0. A "late" shape is a half sine; an "early" one puts the force
   * peak a fifth of the way in (a stiff, braking-dominant dip).
   */
  brake(durationS: number, depthVelocity: number, shape: 'sine' | 'early' = 'sine'): this {
    const scale = depthVelocity / durationS;
    const phi =
      shape === 'sine'
        ? (u: number) => (Math.PI / 2) * Math.sin(Math.PI * u)
        : (u: number) => 30 * u * (1 - u) ** 4;
    return this.accelerate(durationS, (u) => scale * phi(u));
  }

  /**
   * From rest to take-off at `takeoffVelocity`: acceleration starts at 0 and ends at −g, so the force
   * falls smoothly to nothing at the instant of take-off.
   */
  propel(durationS: number, takeoffVelocity: number): this {
    const k = 8;
    const c = (-G * durationS) / takeoffVelocity;
    const b = (c - 2) / (k - 2);
    const a = 1 - b;
    const scale = takeoffVelocity / durationS;
    this.accelerate(durationS, (u) => scale * (2 * a * u + k * b * u ** (k - 1)));
    return this.mark('takeoff');
  }

  /** A ballistic flight that returns to take-off height; answers its duration. */
  flight(takeoffVelocity: number): this {
    this.unloaded((2 * takeoffVelocity) / G);
    return this.mark('landing');
  }

  /** Absorbs a landing at `velocity` (m/s, downward positive) with a half-sine force bump. */
  land(durationS: number, velocity: number): this {
    return this.accelerate(durationS, (u) => ((velocity / durationS) * Math.PI * Math.sin(Math.PI * u)) / 2);
  }

  /**
   * A ground contact that turns the downward `landingVelocity` (m/s, negative) into the upward
   * `takeoffVelocity`; the force starts at body weight and falls to nothing at take-off.
   */
  contact(durationS: number, landingVelocity: number, takeoffVelocity: number): this {
    this.mark('contact');
    const dv = takeoffVelocity - landingVelocity;
    const a1 = (-G * durationS) / dv;
    const c3 = a1 - 2;
    const c2 = 3 - a1;
    const scale = dv / durationS;
    this.accelerate(durationS, (u) => scale * (2 * c2 * u + 3 * c3 * u * u));
    return this.mark('takeoff');
  }

  /** Force as the plate sees it at time t. */
  forceAt(t: number): number {
    for (const p of this.phases) {
      if (t >= p.start && t < p.end) return p.force(t - p.start);
    }
    const last = this.phases[this.phases.length - 1];
    return last ? last.force(last.end - last.start) : 0;
  }

  /** Total force sampled every millisecond, without noise. */
  totals(): Float64Array {
    const n = Math.round(this.cursor * 1000);
    const out = new Float64Array(n);
    // Phases are visited in order, so one pass suffices.
    let p = 0;
    for (let i = 0; i < n; i++) {
      const t = i / 1000;
      while (p < this.phases.length - 1 && t >= this.phases[p]!.end) p++;
      const phase = this.phases[p]!;
      out[i] = phase.force(Math.min(t, phase.end) - phase.start);
    }
    return out;
  }
}

export interface SampleOptions {
  seed: number;
  /** Standard deviation of each load cell's noise (N); the total's is √8 times as large. */
  channelNoiseN?: number;
  /** Left foot's share of the load (plate channels 4-7). */
  leftShare?: number;
  startCounter?: number;
  /** Counters to leave out, as if their notification was lost. */
  lost?: (counter: number) => boolean;
  /** Samples without channels 4-7. */
  singleBlock?: boolean;
  deviceId?: string;
}

const quantise = (x: number) => Math.round(x * 2) / 2;

/** Turns totals into plate samples: each foot's load split over its four cells, plus cell noise. */
export function toSamples(totals: ArrayLike<number>, options: SampleOptions): PlateSample[] {
  const noise = seededGaussian(options.seed);
  const sd = options.channelNoiseN ?? 0.7;
  const leftShare = options.singleBlock ? 0 : (options.leftShare ?? 0.5);
  const start = options.startCounter ?? 0;
  const epoch = 1_700_000_000_000_000;
  const out: PlateSample[] = [];
  for (let i = 0; i < totals.length; i++) {
    const counter = start + i;
    const total = totals[i]!;
    const right = (total * (1 - leftShare)) / 4;
    const left = (total * leftShare) / 4;
    const a = [0, 1, 2, 3].map(() => quantise(right + sd * noise()));
    const b = options.singleBlock ? null : [0, 1, 2, 3].map(() => quantise(left + sd * noise()));
    if (options.lost?.(counter)) continue;
    out.push(
      new PlateSample(
        new DateTime(epoch + counter * 1000, true),
        counter,
        a,
        b,
        options.deviceId ?? 'plate-1',
      ),
    );
  }
  return out;
}

/** The standard countermovement jump of the tests, with the times that define its phases. */
export interface CmjScript {
  massKg?: number;
  quietS?: number;
  depthVelocity?: number;
  unweightS?: number;
  brakeS?: number;
  brakeShape?: 'sine' | 'early';
  propelS?: number;
  takeoffVelocity?: number;
  /** Leave the capture during the flight. */
  endInFlight?: boolean;
  afterLandingS?: number;
}

export function countermovementJump(script: CmjScript = {}): ForceTimeline {
  const v = script.takeoffVelocity ?? 2.5;
  const depth = script.depthVelocity ?? 1.0;
  const tl = new ForceTimeline(script.massKg ?? 80);
  tl.quiet(script.quietS ?? 2.0).mark('onset');
  tl.unweight(script.unweightS ?? 0.25, depth).mark('velocityMin');
  tl.brake(script.brakeS ?? 0.25, depth, script.brakeShape).mark('bottom');
  tl.propel(script.propelS ?? 0.3, v);
  if (script.endInFlight) return tl.unloaded(0.2);
  tl.flight(v);
  tl.land(0.3, v);
  return tl.quiet(script.afterLandingS ?? 1.0);
}

export interface SjScript {
  massKg?: number;
  quietS?: number;
  pushS?: number;
  takeoffVelocity?: number;
  /** A dip before the push: its deepest unweighting as a share of body weight, over 0.3 s. */
  dipShare?: number;
}

/** A held squat, then a push from rest to take-off, flight and landing. */
export function squatJump(script: SjScript = {}): ForceTimeline {
  const v = script.takeoffVelocity ?? 2.2;
  const tl = new ForceTimeline(script.massKg ?? 80);
  if (script.dipShare != null) {
    // Half-sine acceleration peaking at dipShare × g over 0.15 s down, then back to rest.
    const depth = (script.dipShare * G * 2 * 0.15) / Math.PI;
    tl.quiet(1.5).mark('dip').unweight(0.15, depth).brake(0.15, depth).quiet(0.5);
  } else {
    tl.quiet(script.quietS ?? 2.0);
  }
  tl.mark('push').propel(script.pushS ?? 0.3, v);
  tl.flight(v).land(0.3, v);
  return tl.quiet(1.0);
}

export interface DjScript {
  massKg?: number;
  boxHeightM?: number;
  contactS?: number;
  takeoffVelocity?: number;
  /** The athlete stands on the plate first and steps up onto the box after the recording starts. */
  startOnPlate?: boolean;
  endInFlight?: boolean;
  /** Lands and stays down instead of jumping. */
  noRebound?: boolean;
}

/** Off a box of known height, onto the plate, and back up. */
export function dropJump(script: DjScript = {}): ForceTimeline {
  const v = script.takeoffVelocity ?? 2.0;
  const vLand = Math.sqrt(2 * G * (script.boxHeightM ?? 0.3));
  const tl = new ForceTimeline(script.massKg ?? 80);
  if (script.startOnPlate) tl.quiet(1.5);
  tl.unloaded(0.5);
  if (script.noRebound) return tl.mark('contact').land(0.3, vLand).quiet(2);
  tl.contact(script.contactS ?? 0.25, -vLand, v);
  if (script.endInFlight) return tl.unloaded(0.2);
  return tl.flight(v).land(0.3, v).quiet(1);
}

export interface ReboundRep {
  contactS: number;
  flightS: number;
}

/**
 * Standing, a countermovement jump, then one rebound per rep: a contact of the given length and the
 * flight that follows it. `endInFlight` leaves the capture during the last flight.
 */
export function reboundSeries(
  reps: readonly ReboundRep[],
  options: { massKg?: number; endInFlight?: boolean } = {},
): ForceTimeline {
  const tl = new ForceTimeline(options.massKg ?? 80);
  let v = 1.8;
  tl.quiet(1.2).unweight(0.25, 1).brake(0.25, 1).propel(0.3, v).flight(v);
  reps.forEach((rep, i) => {
    const next = (G * rep.flightS) / 2;
    tl.contact(rep.contactS, -v, next);
    if (options.endInFlight && i === reps.length - 1) {
      tl.unloaded(rep.flightS / 2);
      return;
    }
    tl.flight(next);
    v = next;
  });
  if (options.endInFlight) return tl;
  return tl.land(0.3, v).quiet(1);
}

export interface PullScript {
  /** Weight the plate carries at rest (N): the athlete, or the resting arm. */
  restN?: number;
  quietS?: number;
  /** Force rise of the pull (N/s), constant until the peak. */
  rateNs?: number;
  /** Peak above the resting load (N). */
  peakAboveN?: number;
  holdS?: number;
  releaseS?: number;
  /** Time off the plate at the end of the capture. */
  stepOffS?: number;
}

/** Quiet standing, a linear rise to a held peak, a linear release, and optionally stepping off. */
export function isometricPull(script: PullScript = {}): ForceTimeline {
  const rest = script.restN ?? 80 * G;
  const rate = script.rateNs ?? 8000;
  const peak = script.peakAboveN ?? 1600;
  const release = script.releaseS ?? 0.3;
  const tl = new ForceTimeline(rest / G);
  tl.quiet(script.quietS ?? 2.0).mark('onset');
  tl.add(peak / rate, (t) => rest + rate * t).mark('peak');
  tl.add(script.holdS ?? 2.0, () => rest + peak);
  tl.add(release, (t) => rest + peak * (1 - t / release)).mark('released');
  tl.quiet(0.5);
  if (script.stepOffS) tl.unloaded(script.stepOffS);
  return tl;
}

/** Net impulse above the resting load of an isometricPull, from its onset to its release. */
export function pullImpulse(script: PullScript = {}): number {
  const rate = script.rateNs ?? 8000;
  const peak = script.peakAboveN ?? 1600;
  return (peak * peak) / (2 * rate) + peak * (script.holdS ?? 2.0) + (peak * (script.releaseS ?? 0.3)) / 2;
}

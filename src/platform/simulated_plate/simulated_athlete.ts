// The athlete on the simulated plate in the running app: waits in the protocol's posture while a test
// counts down, and performs the protocol's movement when the test cues, so every protocol gives a real
// capture to analyse. Browser tests and a developer change the athlete through the test hook.
import { exposeOnTestHook } from '../test_hook';
import {
  balanceStance,
  countermovementJump,
  countermovementRebounds,
  dropJump,
  emptyPlate,
  GRAVITY,
  isometricPress,
  isometricPull,
  proneRest,
  quietStanding,
  reboundJumps,
  shoulderTest,
  sitToStand,
  squatJump,
  squatReps,
  type ForceScript,
  type ScriptEvent,
  type Stance,
} from './force_scripts';
import type { SimulatedPlate } from './simulated_plate';

/** How the athlete performs; every field has a plausible default. */
export interface Performance {
  massKg: number;
  seed: number;
  /** Jumps: take-off velocity in m/s (the flight height is v² / 2g). */
  takeoffVelocity: number;
  /** Drop jump: the box the athlete steps off, in metres. */
  boxHeightM: number;
  /** Drop jump and rebounds: ground contact in milliseconds. */
  contactMs: number;
  rebounds: number;
  /** Isometric tests: highest plate force in newtons (body weight included; the arm's force for the shoulder test). */
  peakForceN: number;
  rfdNPerS: number;
  /** Sit-to-stand and squats: repetitions. */
  reps: number;
  /** Quiet standing after the cue before the movement begins. */
  reactionMs: number;
}

export const DEFAULT_PERFORMANCE: Performance = Object.freeze({
  massKg: 75,
  seed: 7,
  takeoffVelocity: 2.6,
  boxHeightM: 0.3,
  contactMs: 220,
  rebounds: 5,
  peakForceN: 2400,
  rfdNPerS: 9000,
  reps: 5,
  reactionMs: 300,
});

/** The flight height in metres of a jump that takes off at `v` m/s. */
export function flightHeightM(v: number): number {
  return (v * v) / (2 * GRAVITY);
}

function stanceOf(tags: readonly string[]): Stance {
  if (tags.includes('Single Leg L')) return 'left';
  if (tags.includes('Single Leg R')) return 'right';
  return 'both';
}

/** Where the athlete waits before the cue, by protocol code. */
export function postureFor(code: string, p: Performance, tags: readonly string[] = []): ForceScript {
  const body = { massKg: p.massKg, seed: p.seed };
  switch (code) {
    case 'DJ':
      // On the box: the plate is empty until the drop.
      return emptyPlate({ seed: p.seed, durationMs: 1000 });
    case 'ASH':
      return proneRest({ seed: p.seed });
    case 'STS5':
    case 'STS30':
      return sitToStand({ ...body, reps: 0, afterMs: 0 });
    case 'Balance':
      return quietStanding({ ...body, stance: stanceOf(tags), durationMs: 1000 });
    default:
      return quietStanding({ ...body, durationMs: 1000 });
  }
}

/** The protocol's movement from the cue on, by protocol code. */
export function movementFor(code: string, p: Performance, tags: readonly string[] = []): ForceScript {
  const body = { massKg: p.massKg, seed: p.seed };
  const quietMs = p.reactionMs;
  switch (code) {
    case 'CMJ':
      return countermovementJump({ ...body, quietMs, takeoffVelocity: p.takeoffVelocity });
    case 'SJ':
      return squatJump({ ...body, holdMs: quietMs, takeoffVelocity: p.takeoffVelocity });
    case 'DJ':
      return dropJump({
        ...body,
        quietMs,
        boxHeightM: p.boxHeightM,
        takeoffVelocity: p.takeoffVelocity,
        contactMs: p.contactMs,
      });
    case 'Rebound':
      return reboundJumps({
        ...body,
        quietMs,
        rebounds: p.rebounds,
        takeoffVelocity: p.takeoffVelocity * 0.7,
        contactMs: p.contactMs,
      });
    case 'CMJRebound':
      return countermovementRebounds({
        ...body,
        quietMs,
        rebounds: p.rebounds,
        takeoffVelocity: p.takeoffVelocity * 0.7,
        contactMs: p.contactMs,
      });
    case 'IMTP':
      return isometricPull({ ...body, quietMs, peakForceN: p.peakForceN, rfdNPerS: p.rfdNPerS, holdMs: 4000 });
    case 'ISO':
      return isometricPress({ ...body, quietMs, peakForceN: p.peakForceN, rfdNPerS: p.rfdNPerS, holdMs: 4000 });
    case 'ASH':
      return proneThenPress(p);
    case 'Balance':
      return balanceStance({ ...body, stance: stanceOf(tags) });
    case 'STS5':
      return sitToStand({ ...body, reps: p.reps, seatedMs: 400 });
    case 'STS30':
      // As many rises as fit in the thirty seconds.
      return sitToStand({ ...body, reps: 12, seatedMs: 200 });
    case 'Squat':
      return squatReps({ ...body, reps: p.reps, quietMs });
    default:
      return quietStanding({ ...body, durationMs: 5000 });
  }
}

function proneThenPress(p: Performance): ForceScript {
  // The arm's own press: a fraction of the standing tests' force.
  return shoulderTest({ peakForceN: Math.min(p.peakForceN, 250), rfdNPerS: 1500, quietMs: p.reactionMs, seed: p.seed });
}

export interface AthleteEvent {
  kind: 'posture' | 'movement';
  code: string;
  /** The script's landmarks, in milliseconds from its start. */
  events: readonly ScriptEvent[];
}

export class SimulatedAthlete {
  private performance: Performance = { ...DEFAULT_PERFORMANCE };
  private next: Partial<Performance> | null = null;
  private cuedThisRun = false;
  private massSetByHand = false;
  /** What the athlete did, newest last. */
  readonly history: AthleteEvent[] = [];

  constructor(private readonly plate: SimulatedPlate) {}

  /** Changes how the athlete performs from now on. */
  setPerformance(changes: Partial<Performance>): void {
    if (changes.massKg !== undefined) this.massSetByHand = true;
    this.performance = { ...this.performance, ...changes };
  }

  /** Changes the next movement only. */
  setNext(changes: Partial<Performance>): void {
    this.next = { ...changes };
  }

  get current(): Performance {
    return { ...this.performance, ...(this.next ?? {}) };
  }

  /**
   * A test is starting: the athlete takes the protocol's posture. With `bodyMassKg` (the tested
   * athlete's), the simulated body weighs that much for this run unless its mass was set by hand.
   */
  runStarting(code: string, tags: readonly string[], bodyMassKg: number | null = null): void {
    this.cuedThisRun = false;
    if (bodyMassKg !== null && bodyMassKg > 0 && !this.massSetByHand) this.performance = { ...this.performance, massKg: bodyMassKg };
    const script = postureFor(code, this.current, tags);
    this.history.push({ kind: 'posture', code, events: script.events });
    void this.plate.perform(script);
  }

  /** The test cued: the first cue of a run starts the movement; later cues (holds) change nothing. */
  cued(code: string, tags: readonly string[]): void {
    if (this.cuedThisRun) return;
    this.cuedThisRun = true;
    const script = movementFor(code, this.current, tags);
    this.next = null;
    this.history.push({ kind: 'movement', code, events: script.events });
    void this.plate.perform(script);
  }

  /** The athlete steps off the plate. */
  stepOff(): void {
    this.plate.clear();
  }
}

export interface AthleteControl {
  setPerformance(changes: Partial<Performance>): void;
  setNext(changes: Partial<Performance>): void;
  stepOff(): void;
  history(): AthleteEvent[];
}

declare module '../test_hook' {
  interface DalvorHook {
    athlete: AthleteControl;
  }
}

let installed: SimulatedAthlete | null = null;

/** Puts an athlete on the simulated plate and on the test hook. */
export function installSimulatedAthlete(plate: SimulatedPlate): SimulatedAthlete {
  const athlete = new SimulatedAthlete(plate);
  installed = athlete;
  exposeOnTestHook('athlete', {
    setPerformance: (c) => athlete.setPerformance(c),
    setNext: (c) => athlete.setNext(c),
    stepOff: () => athlete.stepOff(),
    history: () => athlete.history.map((e) => ({ ...e, events: [...e.events] })),
  });
  return athlete;
}

/** The athlete on the simulated plate, when the app runs on one. */
export function simulatedAthlete(): SimulatedAthlete | null {
  return installed;
}

import { appPreferences } from '../platform/app_preferences';
import type { Preferences } from '../platform/preferences';
import { doubleText } from './number_text';

export const isoProgramKey = 'iso_program';

/** One block of equal holds whose target ramps linearly from the first rep to the last. */
export class IsoStep {
  constructor(
    readonly startTarget: number,
    readonly endTarget: number,
    readonly upper: number,
    readonly lower: number,
    readonly reps: number,
    readonly holdS: number,
    readonly restS: number,
    readonly mvcReps: readonly number[],
  ) {}

  static fromJson(json: Record<string, unknown>): IsoStep {
    const startTarget = requiredNumber(json.start_target ?? json.target, 'start_target');
    const endTarget = json.end_target === undefined || json.end_target === null ? startTarget : requiredNumber(json.end_target, 'end_target');
    const reps = json.reps === undefined || json.reps === null ? 1 : Math.trunc(requiredNumber(json.reps, 'reps'));
    let mvcReps: number[] = [];
    if (json.mvc_reps !== undefined && json.mvc_reps !== null) {
      if (!Array.isArray(json.mvc_reps)) throw new TypeError('"mvc_reps" must be an array');
      mvcReps = (json.mvc_reps as unknown[]).map((v) => Math.trunc(requiredNumber(v, 'mvc_reps')));
    }
    return new IsoStep(
      startTarget,
      endTarget,
      requiredNumber(json.upper, 'upper'),
      requiredNumber(json.lower, 'lower'),
      reps,
      Math.trunc(requiredNumber(json.hold_s, 'hold_s')),
      Math.trunc(requiredNumber(json.rest_s, 'rest_s')),
      mvcReps,
    );
  }

  toJson(): Record<string, unknown> {
    return {
      start_target: this.startTarget,
      end_target: this.endTarget,
      upper: this.upper,
      lower: this.lower,
      reps: this.reps,
      hold_s: this.holdS,
      rest_s: this.restS,
      mvc_reps: [...this.mvcReps],
    };
  }

  /** JSON text of `toJson` with targets and limits written as doubles (800 → 800.0). */
  toJsonText(): string {
    return (
      `{"start_target":${jsonDouble(this.startTarget)},"end_target":${jsonDouble(this.endTarget)},` +
      `"upper":${jsonDouble(this.upper)},"lower":${jsonDouble(this.lower)},` +
      `"reps":${jsonInt(this.reps)},"hold_s":${jsonInt(this.holdS)},"rest_s":${jsonInt(this.restS)},` +
      `"mvc_reps":[${this.mvcReps.map(jsonInt).join(',')}]}`
    );
  }
}

function requiredNumber(value: unknown, key: string): number {
  if (typeof value !== 'number') throw new TypeError(`"${key}" must be a number`);
  return value;
}

function jsonDouble(x: number): string {
  if (!Number.isFinite(x)) throw new RangeError(`Cannot write ${x} as JSON`);
  return doubleText(x);
}

function jsonInt(x: number): string {
  if (!Number.isFinite(x)) throw new RangeError(`Cannot write ${x} as JSON`);
  return String(x);
}

/** One scheduled hold. */
export interface IsoRep {
  /** 1-based over the whole program. */
  readonly rep: number;
  /** 0-based index of its step. */
  readonly step: number;
  readonly mvc: boolean;
  readonly target: number;
  readonly startS: number;
  readonly holdS: number;
}

/** Where a run stands: the rep held (or just finished while resting) and the one after it. */
export interface IsoPhase {
  readonly rep: IsoRep;
  readonly next: IsoRep | null;
  readonly resting: boolean;
  readonly secondsLeft: number;
}

export class IsoProgram {
  private expanded: readonly IsoRep[] | null = null;

  constructor(
    readonly percentBw: boolean,
    readonly steps: readonly IsoStep[],
  ) {}

  static readonly defaults = new IsoProgram(false, [new IsoStep(800, 1200, 20, 20, 3, 5, 3, [])]);
  static readonly tolska = new IsoProgram(false, [new IsoStep(2115, 917, 20, 20, 30, 3, 2, [4, 8, 12, 16, 20, 24, 27, 30])]);

  /**
   * The schedule of holds. Built on first use, so that judging a program (which never needs the
   * schedule) stays cheap even for absurd rep counts.
   */
  get reps(): readonly IsoRep[] {
    this.expanded ??= expand(this.steps);
    return this.expanded;
  }

  /** The last rep's start plus its hold; 0 without reps. */
  get totalS(): number {
    return totalSeconds(this.steps);
  }

  phaseAt(x: number): IsoPhase | null {
    if (x < 0) return null;
    const reps = this.reps;
    for (let i = 0; i < reps.length; i++) {
      const rep = reps[i]!;
      const next = reps[i + 1] ?? null;
      const holdEnd = rep.startS + rep.holdS;
      if (x < holdEnd) return { rep, next, resting: false, secondsLeft: Math.ceil(holdEnd - x) };
      if (next === null) return null;
      if (x < next.startS) return { rep, next, resting: true, secondsLeft: Math.ceil(next.startS - x) };
    }
    return null;
  }

  /** The band (lower, upper) in newtons for a rep, or null for a maximal effort or a missing body weight. */
  bandN(rep: IsoRep, bodyWeightN: number | null): [number, number] | null {
    if (rep.mvc) return null;
    const step = this.steps[rep.step];
    if (step === undefined) return null;
    const lower = rep.target - step.lower;
    const upper = rep.target + step.upper;
    if (!this.percentBw) return [lower, upper];
    if (bodyWeightN === null || !(bodyWeightN > 0)) return null;
    return [(lower * bodyWeightN) / 100, (upper * bodyWeightN) / 100];
  }

  get invalidReason(): string | null {
    return invalidReasonOf(this.steps);
  }

  /** The program as kept with a session: unit, body weight (per-cent mode), steps, expanded reps. */
  toSessionMetadata(bodyWeightN: number | null): Record<string, unknown> {
    const map: Record<string, unknown> = { unit: this.percentBw ? 'pct_bw' : 'n' };
    if (this.percentBw && bodyWeightN !== null) map.bodyweight_n = bodyWeightN;
    map.steps = this.steps.map((s) => s.toJson());
    map.reps = this.reps.map((r) => ({ rep: r.rep, step: r.step, mvc: r.mvc, target: r.target, start_s: r.startS, hold_s: r.holdS }));
    return map;
  }

  /** The stored JSON text: "percent_bw", then "steps" with whole doubles kept as doubles. */
  toJsonText(): string {
    return `{"percent_bw":${this.percentBw ? 'true' : 'false'},"steps":[${this.steps.map((s) => s.toJsonText()).join(',')}]}`;
  }

  /** The stored program; the defaults when it is absent, unreadable or not usable. */
  static async load(prefs: Preferences = appPreferences()): Promise<IsoProgram> {
    try {
      const text = prefs.getString(isoProgramKey);
      if (text === null) return IsoProgram.defaults;
      const decoded: unknown = JSON.parse(text);
      if (!isObject(decoded)) return IsoProgram.defaults;
      const percentBw = decoded.percent_bw === true;
      if (!Array.isArray(decoded.steps)) return IsoProgram.defaults;
      const steps = (decoded.steps as unknown[]).map((element) => {
        if (!isObject(element)) throw new TypeError('a step must be an object');
        return IsoStep.fromJson(element);
      });
      // Judged on its steps alone: a stored rep count of 1e9 must never be expanded.
      if (invalidReasonOf(steps) !== null) return IsoProgram.defaults;
      return new IsoProgram(percentBw, steps);
    } catch {
      return IsoProgram.defaults;
    }
  }

  async save(prefs: Preferences = appPreferences()): Promise<void> {
    await prefs.setString(isoProgramKey, this.toJsonText());
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function expand(steps: readonly IsoStep[]): IsoRep[] {
  let total = 0;
  for (const s of steps) total += Math.max(0, s.reps);
  const reps: IsoRep[] = [];
  let t = 0;
  steps.forEach((s, i) => {
    for (let j = 1; j <= s.reps; j++) {
      const target = s.reps > 1 ? s.startTarget + ((s.endTarget - s.startTarget) * (j - 1)) / (s.reps - 1) : s.startTarget;
      reps.push({ rep: reps.length + 1, step: i, mvc: s.mvcReps.includes(j), target, startS: t, holdS: s.holdS });
      t += s.holdS;
      if (reps.length !== total) t += s.restS;
    }
  });
  return reps;
}

/** `totalS` by arithmetic, equal to the expansion's last start plus hold. */
function totalSeconds(steps: readonly IsoStep[]): number {
  let t = 0;
  let lastRest: number | null = null;
  for (const s of steps) {
    if (s.reps < 1) continue;
    t += s.reps * (s.holdS + s.restS);
    lastRest = s.restS;
  }
  return lastRest === null ? 0 : t - lastRest;
}

function invalidReasonOf(steps: readonly IsoStep[]): string | null {
  if (steps.length === 0) return 'no steps';
  if (steps.length > 10) return 'more than 10 steps';
  for (const s of steps) {
    if (s.reps < 1 || s.reps > 60) return 'reps out of range';
    if (s.startTarget <= 0 || s.endTarget <= 0) return 'bad target';
    if (s.upper < 0 || s.lower < 0) return 'bad limits';
    if (s.startTarget <= s.lower || s.endTarget <= s.lower) return 'lower limit reaches 0';
    if (s.holdS < 1 || s.holdS > 60) return 'hold out of range';
    if (s.restS < 0 || s.restS > 60) return 'rest out of range';
    if (s.mvcReps.some((m) => m < 1 || m > s.reps)) return 'MVC rep out of range';
  }
  if (totalSeconds(steps) + 1 > 300) return 'longer than 300 s';
  return null;
}

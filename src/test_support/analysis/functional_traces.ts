// Force traces of squats and sit-to-stand series for the analyses' tests and benchmarks, built from
// known movements so that depths, times, powers and left/right splits are known.

import { capture } from './sample_builder';

const G = 9.81;

export interface SquatPlan {
  mass: number;
  depth: number;
  reps: number;
  downS?: number;
  upS?: number;
  pauseS?: number;
  /** Left-foot share of the load per rep. */
  leftShare?: (rep: number) => number;
  /** Seconds of quiet standing after the last rep. */
  tailS?: number;
}

/**
 * Forces of an athlete squatting on the plate: 2 s of quiet standing, then per rep a cosine descent
 * of `depth` metres, a cosine rise back up and a pause. F = m (g + y'').
 */
export function squats({ mass, depth, reps, downS = 1.0, upS = 0.8, pauseS = 1.0, leftShare = () => 0.5, tailS = 1.5 }: SquatPlan) {
  const forces: number[] = [];
  const shares: number[] = [];
  const stand = (seconds: number, share: number) => {
    for (let i = 0; i < seconds * 1000; i++) {
      forces.push(mass * G);
      shares.push(share);
    }
  };
  stand(2, 0.5);
  for (let r = 0; r < reps; r++) {
    const share = leftShare(r);
    const down = downS * 1000;
    for (let i = 0; i < down; i++) {
      forces.push(mass * (G - (depth / 2) * (Math.PI / downS) ** 2 * Math.cos((Math.PI * i) / down)));
      shares.push(share);
    }
    const up = upS * 1000;
    for (let i = 0; i < up; i++) {
      forces.push(mass * (G + (depth / 2) * (Math.PI / upS) ** 2 * Math.cos((Math.PI * i) / up)));
      shares.push(share);
    }
    stand(pauseS, share);
  }
  stand(tailS, 0.5);
  return capture(forces.length, (i) => ({
    right: { load: forces[i]! * (1 - shares[i]!) },
    left: { load: forces[i]! * shares[i]! },
  }));
}

export interface StsPlan {
  mass: number;
  reps: number;
  /** Share of the load on the right foot (plate channels 0-3) while rising and standing. */
  riseRight?: number;
  /** ... while sitting down and seated. */
  sitRight?: number;
  /** Rise of the centre of mass (m) per rep. */
  height?: (rep: number) => number;
  /** No channels 4-7 at all. */
  singleBlock?: boolean;
  /** Seconds seated between reps. */
  seatedS?: number;
  /** Seconds standing still after the rise. */
  standS?: number;
}

// Phase lengths (samples).
export const LOAD = 300; // weight shifts from the chair onto the feet
export const UP = 800; // cosine rise of the centre of mass
export const STOP = 100; // braking below body weight after the rise
export const DOWN = 800; // cosine descent
export const UNLOAD = 200; // the chair takes the weight back

/**
 * An athlete on a chair off the plate: seated feet carry a quarter of the body weight; each rep shifts
 * the weight onto the feet, rises on a cosine path (F = m (g + y'')), brakes, stands, descends on a
 * cosine path and sits back down. The feet's centre of pressure moves forward while rising and back
 * while descending: right foot AP −0.2 → 0.1, left foot AP −0.2 → 0.1 and ML 0 → 0.2.
 */
export function sitToStand(plan: StsPlan) {
  const { mass, reps, riseRight = 0.55, sitRight = 0.4, height = () => 0.35, singleBlock = false, seatedS = 1.2, standS = 1.0 } = plan;
  const bw = mass * G;
  const seated = 0.25 * bw;
  const F: number[] = [];
  const right: number[] = [];
  const progress: number[] = []; // 0 seated posture … 1 standing posture, for the centre of pressure
  const push = (f: number, r: number, q: number) => {
    F.push(f);
    right.push(r);
    progress.push(q);
  };
  const sit = (samples: number) => {
    for (let i = 0; i < samples; i++) push(seated, sitRight, 0);
  };
  sit(1500);
  for (let k = 0; k < reps; k++) {
    const h = height(k);
    for (let i = 1; i <= LOAD; i++) push(i === LOAD ? bw : seated + ((bw - seated) * i) / LOAD, riseRight, 0);
    for (let i = 0; i < UP; i++) push(mass * (G + (h / 2) * (Math.PI / (UP / 1000)) ** 2 * Math.cos((Math.PI * i) / UP)), riseRight, (i + 1) / UP);
    for (let i = 0; i < STOP; i++) push(bw - 30, riseRight, 1);
    for (let i = 0; i < standS * 1000; i++) push(bw, riseRight, 1);
    for (let i = 0; i < DOWN; i++) push(mass * (G - (h / 2) * (Math.PI / (DOWN / 1000)) ** 2 * Math.cos((Math.PI * i) / DOWN)), sitRight, 1 - (i + 1) / DOWN);
    for (let i = 1; i <= UNLOAD; i++) push(bw + ((seated - bw) * i) / UNLOAD, sitRight, 0);
    sit(seatedS * 1000);
  }
  sit(300);
  const samples = capture(F.length, (i) => {
    const q = progress[i]!;
    const ap = -0.2 + 0.3 * q;
    if (singleBlock) return { right: { load: F[i]!, ap, ml: 0.05 }, left: null };
    return {
      right: { load: F[i]! * right[i]!, ap, ml: 0.05 },
      left: { load: F[i]! * (1 - right[i]!), ap, ml: 0.2 * q },
    };
  });
  return { samples, F, bw, seated };
}

/** Peak of F · v over the cosine rise, from its closed form. */
export function risePeakPower(mass: number, h: number): number {
  const T = UP / 1000;
  const w = Math.PI / T;
  let best = 0;
  for (let t = 0; t <= T; t += 1e-5) {
    const v = (h / 2) * w * Math.sin(w * t);
    const f = mass * (G + (h / 2) * w * w * Math.cos(w * t));
    best = Math.max(best, f * v);
  }
  return best;
}

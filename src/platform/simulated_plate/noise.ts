// Seeded, stateless noise: a value depends only on (seed, index, stream), so a force script stays a pure
// function of time and two runs with one seed give the same trace.

/** A 32-bit integer hash of three integers (a murmur-style finaliser over a mixed word). */
export function hash3(seed: number, index: number, stream: number): number {
  let h = Math.imul(seed ^ 0x9e3779b9, 0x85ebca6b);
  h ^= Math.imul(index | 0, 0xc2b2ae35);
  h = Math.imul(h ^ (h >>> 16), 0x27d4eb2f);
  h ^= Math.imul(stream | 0, 0x165667b1);
  h = Math.imul(h ^ (h >>> 15), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

/** Uniform in [0, 1). */
export function uniform(seed: number, index: number, stream: number): number {
  return hash3(seed, index, stream) / 4294967296;
}

/** Standard normal (Box-Muller over two hashed uniforms). */
export function gaussian(seed: number, index: number, stream: number): number {
  const u1 = 1 - uniform(seed, index, stream * 2 + 1); // (0, 1]: the logarithm stays finite
  const u2 = uniform(seed, index, stream * 2 + 2);
  return Math.sqrt(-2 * Math.log(u1)) * Math.cos(2 * Math.PI * u2);
}

/** A small sequential generator (mulberry32) for fault decisions, seeded for repeatable runs. */
export class SeededRandom {
  private state: number;
  constructor(seed: number) {
    this.state = seed >>> 0;
  }
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
}

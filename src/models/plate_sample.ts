import type { DeviceProfile } from '../config/device_profile';
import { DateTime } from './date_time';
import { fixed } from './number_text';

/**
 * Where decoded and received samples keep their numbers: runs of nine doubles (microseconds since
 * the epoch, then plate channels 0-7) in shared blocks, so a capture costs one small object per
 * sample beside its numbers instead of three lists and a date-time.
 */
const slotSize = 9;
const blockSamples = 4096;

export const sampleStore = {
  block: new Float64Array(0),
  next: 0,
  /** Claims the next slot; its block is `sampleStore.block` until the next claim. */
  claim(): number {
    if (this.next === this.block.length) {
      this.block = new Float64Array(blockSamples * slotSize);
      this.next = 0;
    }
    const at = this.next;
    this.next += slotSize;
    return at;
  },
};

// Symbol-keyed rather than private (#): V8 makes an object with private fields larger, and a
// capture holds 60,000 of these; symbol keys also stay out of JSON.stringify and Object.keys. Few
// fields, since every one costs a pointer per sample.
/** The date-time of a sample built from lists; the block of one kept in a block. */
const kData = Symbol('data');
/** Channels 0-3 of a sample built from lists; null for one kept in a block. */
const kLeft = Symbol('left');
const kRight = Symbol('right');
/** In a block: slot × 4 + 2 when it has channels 4-7 + 1 when its time is UTC. */
const kSlot = Symbol('slot');

const placeholderTime = new DateTime(0, true);
const noChannels: readonly number[] = [];

/**
 * One frame of the dual plate. The channel lists are named after the plate's blocks, not the feet:
 * `leftChannels` are plate channels 0-3 (the RIGHT foot), `rightChannels` channels 4-7 (the LEFT foot).
 * Every derived value is named after the foot.
 *
 * A sample built from lists keeps them; one read from the store or from a notification keeps its
 * numbers in a shared block and builds its date-time and lists when asked (fresh ones each time).
 */
export class PlateSample {
  readonly counter: number;
  readonly deviceId: string;
  [kData]: DateTime | Float64Array;
  [kLeft]: readonly number[] | null;
  [kRight]: readonly number[] | null;
  [kSlot]: number;

  constructor(
    timestamp: DateTime,
    counter: number,
    leftChannels: readonly number[],
    rightChannels: readonly number[] | null,
    deviceId: string,
  ) {
    this.counter = counter;
    this.deviceId = deviceId;
    this[kData] = timestamp;
    this[kLeft] = leftChannels;
    this[kRight] = rightChannels;
    this[kSlot] = 0;
  }

  /**
   * A sample whose numbers sit in `block` from `at`: microseconds, channels 0-3, channels 4-7
   * (unused when `hasRight` is false).
   */
  static inBlock(block: Float64Array, at: number, isUtc: boolean, counter: number, hasRight: boolean, deviceId: string): PlateSample {
    const sample = new PlateSample(placeholderTime, counter, noChannels, null, deviceId);
    sample[kData] = block;
    sample[kLeft] = null;
    sample[kSlot] = at * 4 + (hasRight ? 2 : 0) + (isUtc ? 1 : 0);
    return sample;
  }

  /** The block of a sample kept in one (see `inBlock`), else null; for the record adapter. */
  static blockOf(sample: PlateSample): Float64Array | null {
    return sample[kLeft] === null ? (sample[kData] as Float64Array) : null;
  }

  /** Where the numbers of a sample kept in a block start. */
  static slotOf(sample: PlateSample): number {
    return sample[kSlot] >> 2;
  }

  /** Whether the sample has channels 4-7, without building the list. */
  static hasRight(sample: PlateSample): boolean {
    return sample[kLeft] === null ? (sample[kSlot] & 2) !== 0 : sample[kRight] !== null;
  }

  /** The UTC flag of the time stamp, without building it. */
  static isUtc(sample: PlateSample): boolean {
    return sample[kLeft] === null ? (sample[kSlot] & 1) !== 0 : (sample[kData] as DateTime).isUtc;
  }

  /** Microseconds since the epoch, without building the date-time. */
  get timestampUs(): number {
    const data = this[kData];
    return this[kLeft] === null ? (data as Float64Array)[this[kSlot] >> 2]! : (data as DateTime).microsecondsSinceEpoch;
  }

  get timestamp(): DateTime {
    const data = this[kData];
    if (this[kLeft] !== null) return data as DateTime;
    const slot = this[kSlot];
    return new DateTime((data as Float64Array)[slot >> 2]!, (slot & 1) !== 0);
  }

  get leftChannels(): readonly number[] {
    const left = this[kLeft];
    if (left !== null) return left;
    const b = this[kData] as Float64Array;
    const a = this[kSlot] >> 2;
    return [b[a + 1]!, b[a + 2]!, b[a + 3]!, b[a + 4]!];
  }

  get rightChannels(): readonly number[] | null {
    if (this[kLeft] !== null) return this[kRight];
    const slot = this[kSlot];
    if ((slot & 2) === 0) return null;
    const b = this[kData] as Float64Array;
    const a = slot >> 2;
    return [b[a + 5]!, b[a + 6]!, b[a + 7]!, b[a + 8]!];
  }

  /** Plate channel k (0-7); channels 4-7 of a single-block sample are undefined. */
  private ch(k: number): number {
    const left = this[kLeft];
    if (left === null) return (this[kData] as Float64Array)[(this[kSlot] >> 2) + 1 + k]!;
    return k < 4 ? left[k]! : this[kRight]![k - 4]!;
  }

  private get dual(): boolean {
    return PlateSample.hasRight(this);
  }

  /** Value equality: time stamp (instant and UTC flag), counter, channels and device id. */
  equals(other: unknown): boolean {
    if (!(other instanceof PlateSample)) return false;
    if (other.counter !== this.counter || other.deviceId !== this.deviceId) return false;
    if (other.timestampUs !== this.timestampUs || PlateSample.isUtc(other) !== PlateSample.isUtc(this)) return false;
    if (other.dual !== this.dual) return false;
    return sameList(this.leftChannels, other.leftChannels) && sameList(this.rightChannels ?? [], other.rightChannels ?? []);
  }

  /**
   * Decodes a notification payload of whole records (u16 counter, then one i16 per channel, little-endian).
   * A payload that is not a positive multiple of the record size decodes nothing.
   */
  static fromBlePacket(payload: Uint8Array, profile: DeviceProfile, deviceId: string, epoch: DateTime): PlateSample[] {
    const channels = profile.channelCount;
    const size = 2 + 2 * channels;
    const n = payload.length;
    if (n === 0 || n % size !== 0) {
      throw new RangeError(`Notify payload must be a positive multiple of ${size} bytes; got ${n}`);
    }
    const scale = profile.scale;
    const epochUs = epoch.microsecondsSinceEpoch;
    const isUtc = epoch.isUtc;
    const count = n / size;
    const out = new Array<PlateSample>(count);
    for (let i = 0, o = 0; i < count; i++, o += size) {
      const counter = payload[o]! | (payload[o + 1]! << 8);
      const at = sampleStore.claim();
      const b = sampleStore.block;
      b[at] = epochUs + counter * 1000;
      for (let k = 0; k < 8; k++) {
        const p = o + 2 + 2 * k;
        // (x << 16) >> 16 sign-extends a 16-bit two's-complement value.
        b[at + 1 + k] = (((payload[p]! | (payload[p + 1]! << 8)) << 16) >> 16) * scale;
      }
      out[i] = PlateSample.inBlock(b, at, isUtc, counter, true, deviceId);
    }
    return out;
  }

  /** The same frame under a widened counter; the timestamp moves with it. */
  withCounter(counter: number): PlateSample {
    const us = this.timestampUs + (counter - this.counter) * 1000;
    const left = this[kLeft];
    if (left !== null) {
      const time = this[kData] as DateTime;
      return new PlateSample(new DateTime(us, time.isUtc), counter, left, this[kRight], this.deviceId);
    }
    const from = this[kSlot] >> 2;
    const at = sampleStore.claim();
    const b = sampleStore.block;
    b.set((this[kData] as Float64Array).subarray(from, from + slotSize), at);
    b[at] = us;
    return PlateSample.inBlock(b, at, PlateSample.isUtc(this), counter, this.dual, this.deviceId);
  }

  private get _chA0to3Sum(): number {
    return this.ch(0) + this.ch(1) + this.ch(2) + this.ch(3);
  }

  private get _chB4to7Sum(): number {
    if (!this.dual) return 0;
    return this.ch(4) + this.ch(5) + this.ch(6) + this.ch(7);
  }

  /** Positive when the load sits on channels a and b rather than c and d. */
  private _copAP(a: number, b: number, c: number, d: number, sum: number): number {
    if (sum === 0) return 0;
    return (this.ch(a) + this.ch(b) - (this.ch(c) + this.ch(d))) / sum;
  }

  /** Positive when the load sits on channels a and c rather than b and d. */
  private _copML(a: number, b: number, c: number, d: number, sum: number): number {
    if (sum === 0) return 0;
    return (this.ch(a) + this.ch(c) - (this.ch(b) + this.ch(d))) / sum;
  }

  /** Right foot, plate channels 0-3. */
  get rightSum(): number {
    return this._chA0to3Sum;
  }

  /** Left foot, plate channels 4-7; 0 on a single-block sample. */
  get leftSum(): number {
    return this._chB4to7Sum;
  }

  get totalForce(): number {
    return this.leftSum + this.rightSum;
  }

  get rightCopAP(): number {
    return this._copAP(3, 2, 0, 1, this.rightSum);
  }

  get rightCopML(): number {
    return this._copML(3, 2, 0, 1, this.rightSum);
  }

  get leftCopAP(): number {
    return this.dual ? this._copAP(4, 5, 7, 6, this.leftSum) : 0;
  }

  get leftCopML(): number {
    return this.dual ? this._copML(4, 5, 7, 6, this.leftSum) : 0;
  }

  /** The left foot's share of the total force. */
  get bilateralSymmetry(): number {
    if (!this.dual) return 0.5;
    const total = this.totalForce;
    return total === 0 ? 0.5 : this.leftSum / total;
  }

  toJson(): Record<string, unknown> {
    return {
      timestamp: this.timestamp.toIso8601String(),
      counter: this.counter,
      leftChannels: this.leftChannels,
      rightChannels: this.rightChannels,
      leftSum: this.leftSum,
      rightSum: this.rightSum,
      totalForce: this.totalForce,
      leftCopML: this.leftCopML,
      leftCopAP: this.leftCopAP,
      rightCopML: this.rightCopML,
      rightCopAP: this.rightCopAP,
      bilateralSymmetry: this.bilateralSymmetry,
      deviceId: this.deviceId,
    };
  }

  toString(): string {
    if (this.dual) {
      const l = this.leftSum;
      const r = this.rightSum;
      return `PlateSample(#${this.counter}, L:${fixed(l, 1)}N, R:${fixed(r, 1)}N, Total:${fixed(l + r, 1)}N)`;
    }
    // A single-block sample has only the right foot's channels.
    return `PlateSample(#${this.counter}, Total:${fixed(this.totalForce, 1)}N, COP:(${fixed(this.rightCopML, 2)}, ${fixed(this.rightCopAP, 2)}))`;
  }
}

function sameList(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

/** A four-channel sample of the earlier single-block format; only old stores hold these. */
export class ForceSample {
  constructor(
    readonly timestamp: DateTime,
    readonly channel1: number,
    readonly channel2: number,
    readonly channel3: number,
    readonly channel4: number,
    readonly deviceId: string,
  ) {}

  get totalForce(): number {
    return this.channel1 + this.channel2 + this.channel3 + this.channel4;
  }

  get copX(): number {
    const total = this.totalForce;
    return total === 0 ? 0 : (this.channel2 + this.channel4 - (this.channel1 + this.channel3)) / total;
  }

  get copY(): number {
    const total = this.totalForce;
    return total === 0 ? 0 : (this.channel1 + this.channel2 - (this.channel3 + this.channel4)) / total;
  }

  toJson(): Record<string, unknown> {
    return {
      timestamp: this.timestamp.toIso8601String(),
      channel1: this.channel1,
      channel2: this.channel2,
      channel3: this.channel3,
      channel4: this.channel4,
      totalForce: this.totalForce,
      copX: this.copX,
      copY: this.copY,
      deviceId: this.deviceId,
    };
  }

  toString(): string {
    return `ForceSample(${this.timestamp.toIso8601String()}, Total: ${fixed(this.totalForce, 1)}N, COP: (${fixed(this.copX, 2)}, ${fixed(this.copY, 2)}))`;
  }
}

import type { DeviceProfile } from '../config/device_profile';
import { DateTime } from './date_time';
import { fixed } from './number_text';

/**
 * One frame of the dual plate. The channel lists are named after the plate's blocks, not the feet:
 * `leftChannels` are plate channels 0-3 (the RIGHT foot), `rightChannels` channels 4-7 (the LEFT foot).
 * Every derived value is named after the foot.
 */
export class PlateSample {
  constructor(
    readonly timestamp: DateTime,
    readonly counter: number,
    readonly leftChannels: readonly number[],
    readonly rightChannels: readonly number[] | null,
    readonly deviceId: string,
  ) {}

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
      // (x << 16) >> 16 sign-extends a 16-bit two's-complement value.
      const c0 = (((payload[o + 2]! | (payload[o + 3]! << 8)) << 16) >> 16) * scale;
      const c1 = (((payload[o + 4]! | (payload[o + 5]! << 8)) << 16) >> 16) * scale;
      const c2 = (((payload[o + 6]! | (payload[o + 7]! << 8)) << 16) >> 16) * scale;
      const c3 = (((payload[o + 8]! | (payload[o + 9]! << 8)) << 16) >> 16) * scale;
      const c4 = (((payload[o + 10]! | (payload[o + 11]! << 8)) << 16) >> 16) * scale;
      const c5 = (((payload[o + 12]! | (payload[o + 13]! << 8)) << 16) >> 16) * scale;
      const c6 = (((payload[o + 14]! | (payload[o + 15]! << 8)) << 16) >> 16) * scale;
      const c7 = (((payload[o + 16]! | (payload[o + 17]! << 8)) << 16) >> 16) * scale;
      out[i] = new PlateSample(
        new DateTime(epochUs + counter * 1000, isUtc),
        counter,
        [c0, c1, c2, c3],
        [c4, c5, c6, c7],
        deviceId,
      );
    }
    return out;
  }

  /** The same frame under a widened counter; the timestamp moves with it. Channel lists are shared. */
  withCounter(counter: number): PlateSample {
    const ts = new DateTime(this.timestamp.microsecondsSinceEpoch + (counter - this.counter) * 1000, this.timestamp.isUtc);
    return new PlateSample(ts, counter, this.leftChannels, this.rightChannels, this.deviceId);
  }

  private get _chA0to3Sum(): number {
    const c = this.leftChannels;
    return c[0]! + c[1]! + c[2]! + c[3]!;
  }

  private get _chB4to7Sum(): number {
    const c = this.rightChannels;
    if (c === null) return 0;
    return c[0]! + c[1]! + c[2]! + c[3]!;
  }

  /** Positive when the load sits on a and b rather than c and d. */
  private static _copAP(list: readonly number[], a: number, b: number, c: number, d: number, sum: number): number {
    if (sum === 0) return 0;
    return (list[a]! + list[b]! - (list[c]! + list[d]!)) / sum;
  }

  /** Positive when the load sits on a and c rather than b and d. */
  private static _copML(list: readonly number[], a: number, b: number, c: number, d: number, sum: number): number {
    if (sum === 0) return 0;
    return (list[a]! + list[c]! - (list[b]! + list[d]!)) / sum;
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
    return PlateSample._copAP(this.leftChannels, 3, 2, 0, 1, this.rightSum);
  }

  get rightCopML(): number {
    return PlateSample._copML(this.leftChannels, 3, 2, 0, 1, this.rightSum);
  }

  get leftCopAP(): number {
    const c = this.rightChannels;
    return c === null ? 0 : PlateSample._copAP(c, 0, 1, 3, 2, this.leftSum);
  }

  get leftCopML(): number {
    const c = this.rightChannels;
    return c === null ? 0 : PlateSample._copML(c, 0, 1, 3, 2, this.leftSum);
  }

  /** The left foot's share of the total force. */
  get bilateralSymmetry(): number {
    if (this.rightChannels === null) return 0.5;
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
    if (this.rightChannels !== null) {
      const l = this.leftSum;
      const r = this.rightSum;
      return `PlateSample(#${this.counter}, L:${fixed(l, 1)}N, R:${fixed(r, 1)}N, Total:${fixed(l + r, 1)}N)`;
    }
    // A single-block sample has only the right foot's channels.
    return `PlateSample(#${this.counter}, Total:${fixed(this.totalForce, 1)}N, COP:(${fixed(this.rightCopML, 2)}, ${fixed(this.rightCopAP, 2)}))`;
  }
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

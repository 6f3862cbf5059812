/*
 * Checks the decoding of notification payloads, the two ways a sample keeps its numbers, the
 * values derived per foot, and the older four-channel sample. Channel lists are named after plate
 * blocks but sums and ratios after feet, so leftChannels feeds the right foot's numbers. Samples
 * built from lists and samples kept in a shared block must read alike and compare equal.
 */
import { describe, expect, it } from 'vitest';
import { vantorV3Profile } from '../config/device_profile';
import { DateTime } from './date_time';
import { ForceSample, PlateSample, sampleStore } from './plate_sample';

/**
 * The extra 7 microseconds make the time end in .006007, so a loss of precision below the
 * millisecond would show in the text form.
 */
const epoch = new DateTime(Date.UTC(2024, 0, 2, 3, 4, 5, 6) * 1000 + 7, true);

/**
 * Packs a counter and raw channel values, low byte first. A raw value is in half newtons, so 2
 * decodes to 1 N.
 */
function record(counter: number, raw: number[]): number[] {
  const bytes = [counter & 0xff, (counter >> 8) & 0xff];
  for (const r of raw) bytes.push(r & 0xff, (r >> 8) & 0xff);
  return bytes;
}

/**
 * Leaving out `right` takes channels 4-7 from the list; an explicit null does not trigger the
 * default and makes a single-block sample.
 */
function sample(channels: number[], right: number[] | null = channels.slice(4)): PlateSample {
  return new PlateSample(epoch, 0, channels.slice(0, 4), right, 'plate');
}

describe('PlateSample.fromBlePacket', () => {
  it('decodes the 18-byte record: counter, channels at 0.5 N, right foot in channels 0-3', () => {
    // Low byte first, 0x34 0x12 is 0x1234 = 4660, and channel 0 is 0x14 = 20 raw, times 0.5 = 10
    // N.
    const payload = Uint8Array.from([0x34, 0x12, 0x14, 0x00, 0x28, 0x00, 0x3c, 0x00, 0x50, 0x00, 0x64, 0x00, 0x78, 0x00, 0x8c, 0x00, 0xa0, 0x00]);
    const [s, ...rest] = PlateSample.fromBlePacket(payload, vantorV3Profile, 'AA:BB', epoch);
    expect(rest).toEqual([]);
    expect(s!.counter).toBe(4660);
    expect(s!.leftChannels).toEqual([10, 20, 30, 40]);
    expect(s!.rightChannels).toEqual([50, 60, 70, 80]);
    expect(s!.rightSum).toBe(100);
    expect(s!.leftSum).toBe(260);
    expect(s!.deviceId).toBe('AA:BB');
    expect(s!.timestamp.isUtc).toBe(true);
    // One count is 1000 microseconds, so counter 4660 lies 4.66 s after the epoch.
    expect(s!.timestamp.microsecondsSinceEpoch - epoch.microsecondsSinceEpoch).toBe(4_660_000);
  });

  it.each([
    [[0x00, 0x80], -16384.0],
    [[0xff, 0x7f], 16383.5],
    [[0xff, 0xff], -0.5],
    [[0x02, 0x00], 1.0],
    [[0x00, 0x00], 0],
  ])('reads channel bytes %j as %d N in every channel position', (bytes, newtons) => {
    // Loading one channel at a time exposes a swapped or shifted position. Bytes 00 80 form
    // 0x8000, which sign-extends to -32768 and scales to -16384 N.
    for (let k = 0; k < 8; k++) {
      const payload = new Uint8Array(18);
      // The counter takes the first two bytes, so channel k starts at 2 + 2k; channel 7 fills
      // bytes 16 and 17, the last of the record.
      payload[2 + 2 * k] = bytes[0]!;
      payload[3 + 2 * k] = bytes[1]!;
      const [s] = PlateSample.fromBlePacket(payload, vantorV3Profile, 'p', epoch);
      const all = [...s!.leftChannels, ...s!.rightChannels!];
      expect(all[k]).toBe(newtons);
      expect(all.filter((_, i) => i !== k)).toEqual([0, 0, 0, 0, 0, 0, 0]);
    }
  });

  it('keeps payload order across records and reads the highest counter unsigned', () => {
    const payload = Uint8Array.from([...record(0xffff, [2, 0, 0, 0, 0, 0, 0, 0]), ...record(0, [0, 0, 0, 0, 0, 0, 0, 4])]);
    const samples = PlateSample.fromBlePacket(payload, vantorV3Profile, 'p', epoch);
    // Decoding does not widen the counter: after 65535 the next record reads 0, and its timestamp
    // falls back to the epoch. Moving past a wrap is left to withCounter.
    expect(samples.map((s) => s.counter)).toEqual([65535, 0]);
    expect(samples[0]!.leftChannels[0]).toBe(1);
    expect(samples[1]!.rightChannels![3]).toBe(2);
  });

  // Zero needs its own check, since 0 % 18 is 0. The others sit one byte either side of one record
  // and one byte short of two.
  it.each([0, 17, 19, 35])('refuses a payload of %d bytes', (n) => {
    expect(() => PlateSample.fromBlePacket(new Uint8Array(n), vantorV3Profile, 'p', epoch)).toThrow(
      new RangeError(`Notify payload must be a positive multiple of 18 bytes; got ${n}`),
    );
  });

  it('keeps a local epoch local', () => {
    const local = new DateTime(1_000_000, false);
    // An all-zero record has counter 0, so its timestamp must equal the epoch itself.
    const [s] = PlateSample.fromBlePacket(new Uint8Array(18), vantorV3Profile, 'p', local);
    expect(s!.timestamp.isUtc).toBe(false);
    expect(s!.timestamp.microsecondsSinceEpoch).toBe(1_000_000);
  });
});

describe('PlateSample.withCounter', () => {
  it('moves the timestamp with the counter and shares everything else', () => {
    const s = new PlateSample(epoch.addMicroseconds(5_000), 5, [1, 2, 3, 4], [5, 6, 7, 8], 'p');
    // Stands for the same frame after one wrap of the 16-bit counter: 65536 counts × 1000
    // microseconds = 65,536,000.
    const wrapped = s.withCounter(5 + 65536);
    expect(wrapped.counter).toBe(65541);
    expect(wrapped.timestamp.microsecondsSinceEpoch - s.timestamp.microsecondsSinceEpoch).toBe(65_536_000);
    expect(wrapped.timestamp.isUtc).toBe(true);
    // toBe tests identity, which holds only for a sample built from lists; one kept in a block
    // builds a new list at each read.
    expect(wrapped.leftChannels).toBe(s.leftChannels);
    expect(wrapped.rightChannels).toBe(s.rightChannels);
    expect(wrapped.deviceId).toBe('p');
    expect(s.withCounter(5).timestamp.microsecondsSinceEpoch).toBe(s.timestamp.microsecondsSinceEpoch);
  });
});

describe('a sample kept in a shared block', () => {
  /** The same frame as a sample built from lists and one in the sample store. */
  function both(channels: number[], right: boolean): [PlateSample, PlateSample] {
    // Claim before reading sampleStore.block: a claim on a full block replaces it, and an offset
    // into the new block must not be used with the old one.
    const at = sampleStore.claim();
    const block = sampleStore.block;
    block[at] = epoch.microsecondsSinceEpoch;
    // All eight channels are written even for a single-block sample; the `right` flag alone
    // decides whether the last four are read.
    block.set(channels, at + 1);
    return [
      new PlateSample(epoch, 9, channels.slice(0, 4), right ? channels.slice(4) : null, 'p'),
      PlateSample.inBlock(block, at, true, 9, right, 'p'),
    ];
  }

  it.each<[string, number[], boolean]>([
    ['a loaded dual sample', [10, 20.5, 30, 40, 50, 60, 70.25, 80], true],
    ['a sample with no load', [0, 0, 0, 0, 0, 0, 0, 0], true],
    ['a single-block sample', [10, 20, 30, 45, 0, 0, 0, 0], false],
  ])('reads like one built from lists: %s', (_name, channels, right) => {
    const [lists, stored] = both(channels, right);
    const values = (s: PlateSample): unknown[] => [
      s.timestamp,
      s.counter,
      s.leftChannels,
      s.rightChannels,
      s.deviceId,
      s.toJson(),
      s.toString(),
    ];
    expect(values(stored)).toEqual(values(lists));
    // Asked in both directions, because each side keeps its numbers in a different form.
    expect(stored.equals(lists) && lists.equals(stored)).toBe(true);
    const wrapped = stored.withCounter(9 + 65536);
    expect(wrapped.equals(lists.withCounter(9 + 65536))).toBe(true);
    // withCounter copies the nine numbers to a newly claimed slot before changing the time there.
    // Reading the original again shows that its own slot was left alone.
    expect(values(stored)).toEqual(values(lists));
  });

  it('differs from a sample that differs in any one value', () => {
    const [lists, stored] = both([1, 2, 3, 4, 5, 6, 7, 8], true);
    // Equality is established first, so each mismatch below comes from the one value that was
    // altered. The last row covers the UTC flag, which equals compares apart from the instant.
    expect(stored).toEqual(lists);
    for (const other of [
      new PlateSample(epoch, 10, [1, 2, 3, 4], [5, 6, 7, 8], 'p'),
      new PlateSample(epoch, 9, [1, 2, 3, 4.5], [5, 6, 7, 8], 'p'),
      new PlateSample(epoch, 9, [1, 2, 3, 4], [5, 6, 7, 9], 'p'),
      new PlateSample(epoch, 9, [1, 2, 3, 4], null, 'p'),
      new PlateSample(epoch, 9, [1, 2, 3, 4], [5, 6, 7, 8], 'q'),
      new PlateSample(epoch.addMicroseconds(1000), 9, [1, 2, 3, 4], [5, 6, 7, 8], 'p'),
      new PlateSample(epoch.toLocal(), 9, [1, 2, 3, 4], [5, 6, 7, 8], 'p'),
    ]) {
      expect(stored).not.toEqual(other);
    }
  });
});

describe('PlateSample derived values', () => {
  it('names every value after the foot, not the block', () => {
    const s = sample([10, 20, 30, 40, 50, 60, 70, 80]);
    expect(s.rightSum).toBe(100);
    expect(s.leftSum).toBe(260);
    expect(s.totalForce).toBe(360);
    // Channels 3 and 2 count as positive, 0 and 1 as negative: (40 + 30 - (10 + 20)) / 100 = 0.4.
    expect(s.rightCopAP).toBeCloseTo(0.4, 12);
    expect(s.rightCopML).toBe(0);
    // Here channels 4 and 5 are positive, 7 and 6 negative: 110 - 150 = -40, over the left foot's
    // 260.
    expect(s.leftCopAP).toBeCloseTo(-40 / 260, 12);
    expect(s.leftCopML).toBe(0);
    expect(s.bilateralSymmetry).toBeCloseTo(260 / 360, 12);
  });

  it('gives each centre-of-pressure ratio its own sign by corner', () => {
    // Load only on one cell per foot shows which corner each ratio treats as positive.
    expect([sample([0, 0, 0, 100, 0, 0, 0, 0]).rightCopAP, sample([0, 0, 0, 100, 0, 0, 0, 0]).rightCopML]).toEqual([1, 1]);
    // Channel 1 is on the negative side of both right-foot ratios, as channel 6 is for the left
    // foot.
    expect([sample([0, 100, 0, 0, 0, 0, 0, 0]).rightCopAP, sample([0, 100, 0, 0, 0, 0, 0, 0]).rightCopML]).toEqual([-1, -1]);
    expect([sample([0, 0, 0, 0, 100, 0, 0, 0]).leftCopAP, sample([0, 0, 0, 0, 100, 0, 0, 0]).leftCopML]).toEqual([1, 1]);
    expect([sample([0, 0, 0, 0, 0, 0, 100, 0]).leftCopAP, sample([0, 0, 0, 0, 0, 0, 100, 0]).leftCopML]).toEqual([-1, -1]);
  });

  it('is neutral on a sample with no load', () => {
    const s = sample([0, 0, 0, 0, 0, 0, 0, 0]);
    // Dividing by a zero sum would give NaN, so the ratios return 0 and the symmetry an even 0.5.
    expect([s.rightCopAP, s.rightCopML, s.leftCopAP, s.leftCopML]).toEqual([0, 0, 0, 0]);
    expect(s.bilateralSymmetry).toBe(0.5);
  });

  it('treats a single-block sample as the right foot alone', () => {
    const s = sample([10, 20, 30, 40], null);
    expect(s.leftSum).toBe(0);
    expect(s.totalForce).toBe(100);
    expect([s.leftCopAP, s.leftCopML]).toEqual([0, 0]);
    // The missing block yields the neutral 0.5; computing the share would give 0 / 100 = 0, as if
    // all load were on the right.
    expect(s.bilateralSymmetry).toBe(0.5);
    expect(s.toJson().rightChannels).toBeNull();
    expect(s.toString()).toBe('PlateSample(#0, Total:100.0N, COP:(0.00, 0.40))');
  });

  it('writes its map and text forms', () => {
    const s = sample([10, 20, 30, 40, 50, 60, 70, 80.25]);
    expect(Object.keys(s.toJson())).toEqual([
      'timestamp', 'counter', 'leftChannels', 'rightChannels', 'leftSum', 'rightSum', 'totalForce',
      'leftCopML', 'leftCopAP', 'rightCopML', 'rightCopAP', 'bilateralSymmetry', 'deviceId',
    ]);
    expect(s.toJson().timestamp).toBe('2024-01-02T03:04:05.006007Z');
    // The left sum is 260.25, exact in binary, and toFixed takes the larger of two equally near
    // results, hence 260.3; the total 360.25 likewise gives 360.3.
    expect(s.toString()).toBe('PlateSample(#0, L:260.3N, R:100.0N, Total:360.3N)');
  });
});

describe('ForceSample', () => {
  it('computes its centre of pressure, neutral without load', () => {
    const zero = new ForceSample(epoch, 0, 0, 0, 0, 'old');
    expect([zero.copX, zero.copY]).toEqual([0, 0]);
    const s = new ForceSample(epoch, 10, 20, 30, 40, 'old');
    expect(s.totalForce).toBe(100);
    // Channels 2 and 4 count as positive for copX: (20 + 40 - (10 + 30)) / 100 = 0.2. For copY it
    // is channels 1 and 2: (30 - 70) / 100 = -0.4.
    expect(s.copX).toBeCloseTo(0.2, 12);
    expect(s.copY).toBeCloseTo(-0.4, 12);
    expect(Object.keys(s.toJson())).toEqual([
      'timestamp', 'channel1', 'channel2', 'channel3', 'channel4', 'totalForce', 'copX', 'copY', 'deviceId',
    ]);
    expect(s.toString()).toBe('ForceSample(2024-01-02T03:04:05.006007Z, Total: 100.0N, COP: (0.20, -0.40))');
  });
});

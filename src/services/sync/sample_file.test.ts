import { gzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../models/date_time';
import { PlateSample } from '../../models/plate_sample';
import { gzipBomb } from '../../test_support/gzip_bomb';
import { decodeSampleFile, forceText, readSampleFile, SampleFileError, sampleFileByteLimit, samplesToNdjson } from './sample_file';

const t0 = DateTime.fromMillisecondsSinceEpoch(Date.UTC(2026, 5, 1), true);
const one = (counter: number, forces: number[], device = 'plate-A') => new PlateSample(t0, counter, forces, null, device);
const two = (counter: number, a: number[], b: number[]) => new PlateSample(t0, counter, a, b, 'plate-A');
const utf8 = (text: string) => new TextEncoder().encode(text);
const textOf = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/** The writer as it was when every stored file was written: a template string per line. */
function referenceNdjson(samples: readonly PlateSample[], leftDeviceId: string | null): string {
  const block = (forces: readonly number[], first: number) =>
    [0, 1, 2, 3].map((k) => `,"ch${first + k}":${forceText(forces[k] ?? 0)}`).join('');
  const first = new Map<number, readonly number[]>();
  const second = new Map<number, readonly number[]>();
  for (const s of samples) {
    if (s.rightChannels !== null) {
      first.set(s.counter, s.leftChannels);
      second.set(s.counter, s.rightChannels);
    } else if (leftDeviceId !== null && s.deviceId !== leftDeviceId) {
      second.set(s.counter, s.leftChannels);
    } else {
      first.set(s.counter, s.leftChannels);
    }
  }
  const counters = [...new Set([...first.keys(), ...second.keys()])].sort((a, b) => a - b);
  return counters
    .map((c) => `{"timestamp_ms":${c}${block(first.get(c) ?? [0, 0, 0, 0], 0)}${second.has(c) ? block(second.get(c)!, 4) : ''}}\n`)
    .join('');
}

/** Samples kept in a block of numbers, as the plate link and the store hand them over. */
function inBlocks(samples: readonly PlateSample[]): PlateSample[] {
  const block = new Float64Array(samples.length * 9);
  return samples.map((s, i) => {
    block[i * 9] = s.timestampUs;
    block.set(s.leftChannels, i * 9 + 1);
    if (s.rightChannels !== null) block.set(s.rightChannels, i * 9 + 5);
    return PlateSample.inBlock(block, i * 9, true, s.counter, s.rightChannels !== null, s.deviceId);
  });
}

describe('forceText', () => {
  it.each([
    [2.25, '2.3'],
    [-2.25, '-2.3'],
    [-0.04, '0.0'],
    [-0.05, '-0.1'],
    [7, '7.0'],
    [0, '0.0'],
    [-0, '0.0'],
    [1234.56, '1234.6'],
    [-12, '-12.0'],
    [0.1, '0.1'],
  ])('%d is written %s', (force, text) => {
    expect(forceText(force)).toBe(text);
  });
});

describe('samplesToNdjson', () => {
  it('writes one compact line per counter in ascending order, each ending in a line feed', () => {
    const bytes = samplesToNdjson([two(5, [1, 2, 3, 4], [5, 6, 7, 8.04]), one(3, [10.25, -0.01, 0, 2])], null);
    expect(textOf(bytes)).toBe(
      '{"timestamp_ms":3,"ch0":10.3,"ch1":0.0,"ch2":0.0,"ch3":2.0}\n' +
        '{"timestamp_ms":5,"ch0":1.0,"ch1":2.0,"ch2":3.0,"ch3":4.0,"ch4":5.0,"ch5":6.0,"ch6":7.0,"ch7":8.0}\n',
    );
  });

  it('puts a one-block sample of the other device into the second block and joins the two devices by counter', () => {
    const other = one(1, [9, 9, 9, 9], 'plate-B');
    expect(textOf(samplesToNdjson([other], 'plate-A'))).toBe(
      '{"timestamp_ms":1,"ch0":0.0,"ch1":0.0,"ch2":0.0,"ch3":0.0,"ch4":9.0,"ch5":9.0,"ch6":9.0,"ch7":9.0}\n',
    );
    expect(textOf(samplesToNdjson([one(1, [1, 1, 1, 1]), other], 'plate-A'))).toBe(
      '{"timestamp_ms":1,"ch0":1.0,"ch1":1.0,"ch2":1.0,"ch3":1.0,"ch4":9.0,"ch5":9.0,"ch6":9.0,"ch7":9.0}\n',
    );
    // Without a left device every one-block sample is the first block.
    expect(textOf(samplesToNdjson([other], null))).toBe('{"timestamp_ms":1,"ch0":9.0,"ch1":9.0,"ch2":9.0,"ch3":9.0}\n');
  });

  it('keeps the later of two samples sharing a counter', () => {
    expect(textOf(samplesToNdjson([one(2, [1, 1, 1, 1]), one(2, [3, 3, 3, 3])], null))).toBe(
      '{"timestamp_ms":2,"ch0":3.0,"ch1":3.0,"ch2":3.0,"ch3":3.0}\n',
    );
  });

  // Every force the table covers and the ones past it, halves of both signs, counters of every length.
  const forces = [-0.04, 2.25, -2.25, 7, 0, -0, 0.05, -0.05, 0.15, 6553.5, 6553.54, 6553.55, -6553.55, 12345.67, 1e7, -98.76, 1e-9, 0.95, 9.95, 99.95];
  let x = 12345;
  const random = () => {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    return (x / 2 ** 32 - 0.3) * 3000;
  };
  const lists = forces.map((f, i) => two(i, [f, -f, f / 3, random()], [random(), f * 10, -f / 7, random()]));
  const counters = [0, 9, 10, 99, 100, 65535, 65536, 4294967296, 2 ** 53 - 1];
  const withCounters = counters.map((c, i) => one(c, [random(), random(), forces[i]!, -forces[i]!]));
  const joined = [one(4, [1.25, 2, 3, 4]), one(4, [5, 6, 7, 8.05], 'plate-B'), two(2, [1, 1, 1, 1], [2, 2, 2, 2]), one(3, [-0.04, 0, 0, 0], 'plate-B')];
  it.each<[string, PlateSample[], string | null]>([
    ['two-block samples in order', lists, null],
    ['two-block samples kept in a block', inBlocks(lists), null],
    ['counters of every length', withCounters, null],
    ['the same kept in a block', inBlocks(withCounters), null],
    ['two devices joined by counter', joined, 'plate-A'],
    ['two devices from a block', inBlocks(joined), 'plate-A'],
    ['samples out of order', [...lists].reverse(), null],
  ])('writes %s byte for byte as the stored files were written', (_name, samples, left) => {
    expect(samplesToNdjson(samples, left)).toEqual(utf8(referenceNdjson(samples, left)));
  });
});

describe('reading a sample file', () => {
  const samples = [one(7, [1.5, 2, 3, 4]), two(8, [1, 2, 3, 4], [5, 6, 7, 8])];
  const bytes = samplesToNdjson(samples, null);
  const text = textOf(bytes);
  const read = (file: Uint8Array | string, sampleCount: number | null = 2) =>
    readSampleFile(typeof file === 'string' ? utf8(file) : file, { sampleCount, base: t0 });

  it('reads plain and gzip files alike, skipping blank lines', () => {
    const padded = `\n  \n${text}\t\n`;
    for (const file of [utf8(padded), gzipSync(utf8(padded))]) {
      const got = read(file);
      expect(got.map((s) => [s.counter, s.leftChannels, s.rightChannels, s.deviceId])).toEqual([
        [7, [1.5, 2, 3, 4], null, 'cloud'],
        [8, [1, 2, 3, 4], [5, 6, 7, 8], 'cloud'],
      ]);
      expect(got[1]!.timestamp.microsecondsSinceEpoch).toBe(t0.microsecondsSinceEpoch + 8000);
      expect(decodeSampleFile(file)).toBe(padded);
    }
  });

  it('truncates a fractional counter and takes a counter far past the plate\'s', () => {
    expect(read('{"timestamp_ms":12.9,"ch0":1,"ch1":2,"ch2":3,"ch3":4}', 1)[0]!.counter).toBe(12);
    expect(read('{"timestamp_ms":4294967296,"ch0":1,"ch1":2,"ch2":3,"ch3":4}', 1)[0]!.timestamp.microsecondsSinceEpoch).toBe(
      t0.microsecondsSinceEpoch + 4294967296000,
    );
  });

  const gz = gzipSync(utf8(text.repeat(50)));
  const at = (file: Uint8Array, offset: number, change: (b: number) => number) => {
    const copy = file.slice();
    copy[offset] = change(copy[offset]!) & 0xff;
    return copy;
  };
  // Stored blocks: a changed byte of the content inflates to the same length with another digit.
  const stored = gzipSync(utf8(text.repeat(50)), { level: 0 });
  const digit = stored.indexOf('5'.charCodeAt(0), 20);
  it.each([
    ['a trailer that claims fewer bytes', at(gz, gz.length - 4, (b) => b - 10), /truncated or corrupt: inflated \d+ bytes, trailer says \d+/],
    ['a file cut inside the stream', gz.slice(0, gz.length - 30), /Sample file is truncated or corrupt/],
    ['a file cut inside the trailer', gz.slice(0, gz.length - 2), /Sample file is truncated or corrupt/],
    ['a changed CRC-32 in the trailer', at(gz, gz.length - 8, (b) => b ^ 1), /truncated or corrupt: CRC-32 of the inflated bytes is [0-9a-f]{8}, trailer says [0-9a-f]{8}/],
    ['a changed digit in the content', at(stored, digit, () => '6'.charCodeAt(0)), /truncated or corrupt: CRC-32/],
    ['a damaged gzip whose content breaks a line', at(stored, stored.indexOf('{'.charCodeAt(0), 20), () => 0x5b), /truncated or corrupt: CRC-32/],
    ['an empty gzip header', new Uint8Array([0x1f, 0x8b]), /Sample file is truncated or corrupt/],
    ['malformed UTF-8', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]), /not valid UTF-8/],
  ])('refuses %s', (_name, file, message) => {
    expect(() => read(file, 100)).toThrow(message);
    expect(() => read(file, 100)).toThrow(SampleFileError);
  });

  it.each([
    ['a line that is not JSON', '{"timestamp_ms":1,', /line 3 is not JSON/],
    ['a line that is not an object', '[1,2,3]', /line 3 is not an object/],
    ['a missing channel', '{"timestamp_ms":1,"ch0":1,"ch1":2,"ch2":3}', /"ch3" is not a number/],
    ['a channel that is not a number', '{"timestamp_ms":1,"ch0":"1","ch1":2,"ch2":3,"ch3":4}', /"ch0" is not a number/],
    ['a missing counter', '{"ch0":1,"ch1":2,"ch2":3,"ch3":4}', /"timestamp_ms" is not a number/],
    ['an incomplete second block', '{"timestamp_ms":1,"ch0":1,"ch1":2,"ch2":3,"ch3":4,"ch4":1}', /"ch5" is not a number/],
    ['a counter past the date range', '{"timestamp_ms":1e16,"ch0":1,"ch1":2,"ch2":3,"ch3":4}', /"timestamp_ms" 10000000000000000 is out of range/],
    ['a counter past exact integers', '{"timestamp_ms":9007199254740993,"ch0":1,"ch1":2,"ch2":3,"ch3":4}', /"timestamp_ms" 9007199254740992 is out of range/],
    ['a counter past every double', '{"timestamp_ms":1e400,"ch0":1,"ch1":2,"ch2":3,"ch3":4}', /"timestamp_ms" Infinity is out of range/],
    ['a counter far before the epoch', '{"timestamp_ms":-1e16,"ch0":1,"ch1":2,"ch2":3,"ch3":4}', /out of range/],
  ])('fails the whole read on %s', (_name, bad, message) => {
    for (const file of [utf8(`${text}${bad}\n`), gzipSync(utf8(`${text}${bad}\n`))]) {
      expect(() => read(file, 3)).toThrow(message);
      expect(() => read(file, 3)).toThrow(SampleFileError);
    }
  });

  // Lines as the writer writes them and as others may: every one must read as JSON reads it.
  const numbers = ['0.0', '-0.0', '0', '-0', '7', '12.0', '-2.3', '6553.5', '123456789012345', '1234567890.12345', '1234567890123456', '9007199254740993', '0.1234567890123456', '1e3', '-2.5E-1', '1.5e+2', '100.04'];
  it.each(numbers)('reads the force %s as JSON does', (number) => {
    const negated = number.startsWith('-') ? number.slice(1) : `-${number}`;
    const lines = [
      `{"timestamp_ms":3,"ch0":${number},"ch1":1.0,"ch2":${negated},"ch3":2}`,
      `{"timestamp_ms":4,"ch0":1.0,"ch1":1.0,"ch2":1.0,"ch3":1.0,"ch4":${number},"ch5":0.0,"ch6":0.0,"ch7":${negated}}`,
      `{ "timestamp_ms": 5, "ch3": ${number}, "ch2": 0, "ch1": 0, "ch0": 0 }`,
      `{"timestamp_ms":6,"ch0":${number},"ch1":1,"ch2":1,"ch3":1,"note":"x"}`,
      `{"timestamp_ms":7,"ch0":1,"ch0":${number},"ch1":1,"ch2":1,"ch3":1}`,
    ];
    const got = read(lines.join('\n'), lines.length);
    lines.forEach((line, i) => {
      const json = JSON.parse(line) as Record<string, number>;
      const want = [0, 1, 2, 3, 4, 5, 6, 7].filter((k) => `ch${k}` in json).map((k) => json[`ch${k}`]);
      const channels = [...got[i]!.leftChannels, ...(got[i]!.rightChannels ?? [])];
      expect(channels.length, line).toBe(want.length);
      channels.forEach((value, k) => expect(Object.is(value, want[k]), `${line}: ch${k} ${value} ≠ ${want[k]}`).toBe(true));
      expect(got[i]!.counter).toBe(json.timestamp_ms);
    });
  });

  it.each(['01', '-01', '1.', '.5', '-', '+1', '1e', '0x10', 'NaN', '1..2', '1.2.3'])('refuses the force %s as JSON does', (number) => {
    expect(() => read(`{"timestamp_ms":3,"ch0":${number},"ch1":1.0,"ch2":1.0,"ch3":2.0}\n`, 1)).toThrow(/line 1 is not JSON/);
  });

  it.each<[string, string, number | null, number | RegExp]>([
    ['as many lines as samples', text, 2, 2],
    ['fewer lines than samples: two devices share a line', text, 4, 2],
    ['a row without a sample count', text, null, 2],
    ['an empty file for a session without samples', '', 0, 0],
    ['more lines than samples', text, 1, /more lines than the session's 1 samples/],
    ['an empty file', '', 2, /no sample line for the session's 2 samples/],
    ['only blank lines', '\n \n\n', 2, /no sample line for the session's 2 samples/],
    ['fewer than half as many counters as samples', text, 5, /truncated or corrupt: 2 distinct counters for the session's 5 samples/],
    ['one counter twice: a session of two devices', `${text.split('\n')[0]}\n`.repeat(2), 2, 2],
    ['one counter thrice', `${text.split('\n')[0]}\n`.repeat(3), 3, /1 distinct counters for the session's 3 samples/],
    ['a line longer than any sample line', `{"timestamp_ms":1,"ch0":1,"ch1":2,"ch2":3,"ch3":4${' '.repeat(5000)}}\n`, 100, /line 1 is longer than 4096 bytes/],
    ['more bytes than the samples allow', ' '.repeat(4000) + '\n'.repeat(2000) + text, 2, /holds more than 5120 bytes/],
  ])('checks the file against the session: %s', (_name, file, count, outcome) => {
    for (const bytesOf of [utf8, (t: string) => gzipSync(utf8(t))]) {
      if (typeof outcome === 'number') expect(read(bytesOf(file), count)).toHaveLength(outcome);
      else expect(() => read(bytesOf(file), count)).toThrow(outcome);
    }
  });

  it('stops a gzip bomb of blank lines once it passes what the session allows', async () => {
    const bomb = await gzipBomb(128 * 2 ** 20);
    expect(bomb.length).toBeLessThan(200_000);
    expect(() => read(bomb, 10_000)).toThrow(`Sample file is corrupt: it holds more than ${sampleFileByteLimit(10_000)} bytes`);
    // A row that claims a huge session still reads the bomb piece by piece and finds no sample in it.
    expect(() => read(bomb, 2 ** 31 - 1)).toThrow(/no sample line for the session's 2147483647 samples/);
  });

  it('stops a gzip bomb of sample lines at the first line past the session', async () => {
    const bomb = await gzipBomb(16 * 2 ** 20, text);
    expect(() => read(bomb, 1000)).toThrow(/more lines than the session's 1000 samples/);
  });
});

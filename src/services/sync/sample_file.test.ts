import { gzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../models/date_time';
import { PlateSample } from '../../models/plate_sample';
import { decodeSampleFile, forceText, parseSampleFile, SampleFileError, samplesToNdjson } from './sample_file';

const t0 = DateTime.fromMillisecondsSinceEpoch(Date.UTC(2026, 5, 1), true);
const one = (counter: number, forces: number[], device = 'plate-A') => new PlateSample(t0, counter, forces, null, device);
const two = (counter: number, a: number[], b: number[]) => new PlateSample(t0, counter, a, b, 'plate-A');
const utf8 = (text: string) => new TextEncoder().encode(text);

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
    const text = samplesToNdjson([two(5, [1, 2, 3, 4], [5, 6, 7, 8.04]), one(3, [10.25, -0.01, 0, 2])], null);
    expect(text).toBe(
      '{"timestamp_ms":3,"ch0":10.3,"ch1":0.0,"ch2":0.0,"ch3":2.0}\n' +
        '{"timestamp_ms":5,"ch0":1.0,"ch1":2.0,"ch2":3.0,"ch3":4.0,"ch4":5.0,"ch5":6.0,"ch6":7.0,"ch7":8.0}\n',
    );
  });

  it('puts a one-block sample of the other device into the second block and joins the two devices by counter', () => {
    const other = one(1, [9, 9, 9, 9], 'plate-B');
    expect(samplesToNdjson([other], 'plate-A')).toBe(
      '{"timestamp_ms":1,"ch0":0.0,"ch1":0.0,"ch2":0.0,"ch3":0.0,"ch4":9.0,"ch5":9.0,"ch6":9.0,"ch7":9.0}\n',
    );
    expect(samplesToNdjson([one(1, [1, 1, 1, 1]), other], 'plate-A')).toBe(
      '{"timestamp_ms":1,"ch0":1.0,"ch1":1.0,"ch2":1.0,"ch3":1.0,"ch4":9.0,"ch5":9.0,"ch6":9.0,"ch7":9.0}\n',
    );
    // Without a left device every one-block sample is the first block.
    expect(samplesToNdjson([other], null)).toBe('{"timestamp_ms":1,"ch0":9.0,"ch1":9.0,"ch2":9.0,"ch3":9.0}\n');
  });

  it('keeps the later of two samples sharing a counter', () => {
    expect(samplesToNdjson([one(2, [1, 1, 1, 1]), one(2, [3, 3, 3, 3])], null)).toBe(
      '{"timestamp_ms":2,"ch0":3.0,"ch1":3.0,"ch2":3.0,"ch3":3.0}\n',
    );
  });
});

describe('reading a sample file', () => {
  const samples = [one(7, [1.5, 2, 3, 4]), two(8, [1, 2, 3, 4], [5, 6, 7, 8])];
  const text = samplesToNdjson(samples, null);

  it('reads plain and gzip files alike, skipping blank lines', () => {
    const padded = `\n  \n${text}\t\n`;
    for (const bytes of [utf8(padded), gzipSync(utf8(padded))]) {
      const read = parseSampleFile(decodeSampleFile(bytes), { base: t0 });
      expect(read.map((s) => [s.counter, s.leftChannels, s.rightChannels, s.deviceId])).toEqual([
        [7, [1.5, 2, 3, 4], null, 'cloud'],
        [8, [1, 2, 3, 4], [5, 6, 7, 8], 'cloud'],
      ]);
      expect(read[1]!.timestamp.microsecondsSinceEpoch).toBe(t0.microsecondsSinceEpoch + 8000);
    }
  });

  it('truncates a fractional counter', () => {
    expect(parseSampleFile('{"timestamp_ms":12.9,"ch0":1,"ch1":2,"ch2":3,"ch3":4}')[0]!.counter).toBe(12);
  });

  const gz = gzipSync(utf8(text.repeat(50)));
  const lyingTrailer = gz.slice();
  lyingTrailer[lyingTrailer.length - 4] = (lyingTrailer[lyingTrailer.length - 4]! - 10) & 0xff;
  it.each([
    ['a trailer that claims fewer bytes', lyingTrailer, /truncated or corrupt: inflated \d+ bytes, trailer says \d+/],
    ['a file cut inside the stream', gz.slice(0, gz.length - 30), /Sample file is truncated or corrupt/],
    ['a file cut inside the trailer', gz.slice(0, gz.length - 2), /Sample file is truncated or corrupt/],
    ['malformed UTF-8', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]), /not valid UTF-8/],
  ])('refuses %s', (_name, bytes, message) => {
    expect(() => decodeSampleFile(bytes)).toThrow(message);
    expect(() => decodeSampleFile(bytes)).toThrow(SampleFileError);
  });

  it.each([
    ['a line that is not JSON', '{"timestamp_ms":1,'],
    ['a line that is not an object', '[1,2,3]'],
    ['a missing channel', '{"timestamp_ms":1,"ch0":1,"ch1":2,"ch2":3}'],
    ['a channel that is not a number', '{"timestamp_ms":1,"ch0":"1","ch1":2,"ch2":3,"ch3":4}'],
    ['a missing counter', '{"ch0":1,"ch1":2,"ch2":3,"ch3":4}'],
    ['an incomplete second block', '{"timestamp_ms":1,"ch0":1,"ch1":2,"ch2":3,"ch3":4,"ch4":1}'],
  ])('fails the whole read on %s', (_name, bad) => {
    expect(() => parseSampleFile(`${text}${bad}\n`)).toThrow(SampleFileError);
  });

  it('takes more lines than the session has samples as a wrong file, fewer as normal', () => {
    expect(parseSampleFile(text, { maxLines: 2 })).toHaveLength(2);
    expect(parseSampleFile(text, { maxLines: 5 })).toHaveLength(2);
    expect(() => parseSampleFile(text, { maxLines: 1 })).toThrow(/more lines than the session's 1 samples/);
  });
});

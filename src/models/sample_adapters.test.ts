import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../platform/memory_file_system';
import {
  BinaryWriterImpl,
  DateTime,
  DateTimeAdapter,
  DateTimeWithTimezoneAdapter,
  Frame,
  QuarnImpl,
  TypeRegistryImpl,
} from '../quarn';
import { PlateSample } from './plate_sample';
import { ForceSampleAdapter, PlateSampleAdapter } from './sample_adapters';

function registry(): TypeRegistryImpl {
  const r = new TypeRegistryImpl();
  r.registerAdapter(new DateTimeWithTimezoneAdapter(), { internal: true });
  r.registerAdapter(new DateTimeAdapter(), { internal: true });
  r.registerAdapter(new ForceSampleAdapter());
  r.registerAdapter(new PlateSampleAdapter());
  return r;
}

const epochUs = Date.UTC(2026, 2, 14, 9, 30, 0) * 1000 + 250;

/**
 * A 60 s capture as the plate delivers it: scaled 16-bit channel values, a counter per millisecond,
 * one device id; every 500th sample comes from a single-block plate and every 7th timestamp carries
 * microseconds, which the store drops.
 */
function capture(n = 60_000): PlateSample[] {
  const out = new Array<PlateSample>(n);
  for (let i = 0; i < n; i++) {
    const w = Math.round(4000 + 1500 * Math.sin(i / 150)) * 0.0625;
    const left = [w, w + 0.5, w - 1.25, (i % 97) * 0.0625];
    const right = i % 500 === 499 ? null : [w - 2, w * 0.5, -3.75, i % 13];
    out[i] = new PlateSample(new DateTime(epochUs + i * 1000 + (i % 7 === 0 ? 123 : 0), true), i, left, right, 'DALVOR-DUAL-00A7');
  }
  return out;
}

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

describe('a 60 s capture as stored', () => {
  // The file format is fixed: these figures were taken from the encoder before any of its speed work.
  const recordLength = 7_255_731;
  const recordSha256 = 'dec323023a879d8399153324aa2dc8c39c6db5fd7123965da25634654706d928';

  it('encodes to the same record, byte for byte', () => {
    const w = new BinaryWriterImpl(registry());
    const length = w.writeFrame(new Frame('6f1c2d7e-0b8a-4c11-9d3e-5a7b8c9d0e1f', capture()));
    const bytes = w.toBytes();
    expect([length, bytes.length]).toEqual([recordLength, recordLength]);
    expect(sha256(bytes)).toBe(recordSha256);
  });

  it('is the same record in a lazy box file, and reads back to the same samples', async () => {
    const engine = new QuarnImpl();
    engine.registerAdapter(new ForceSampleAdapter());
    engine.registerAdapter(new PlateSampleAdapter());
    const fs = new MemoryFileSystem();
    engine.init('/docs', fs);
    const box = await engine.openLazyBox('session_samples');
    const samples = capture();
    await box.put('6f1c2d7e-0b8a-4c11-9d3e-5a7b8c9d0e1f', samples);
    const file = await fs.readFile('/docs/session_samples.quarn');
    expect([file.length, sha256(file)]).toEqual([recordLength, recordSha256]);

    const back = (await box.get('6f1c2d7e-0b8a-4c11-9d3e-5a7b8c9d0e1f')) as PlateSample[];
    expect(back).toHaveLength(samples.length);
    for (const i of [0, 1, 6, 7, 499, 500, 31_337, 59_999]) {
      const [a, b] = [back[i]!, samples[i]!];
      expect(a).toBeInstanceOf(PlateSample);
      expect([a.timestamp.microsecondsSinceEpoch, a.timestamp.isUtc]).toEqual([
        Math.floor(b.timestamp.microsecondsSinceEpoch / 1000) * 1000,
        true,
      ]);
      expect([a.counter, [...a.leftChannels], a.rightChannels && [...a.rightChannels], a.deviceId]).toEqual([
        b.counter,
        b.leftChannels,
        b.rightChannels,
        b.deviceId,
      ]);
    }
    // Rewriting what was read gives the same record again.
    const w = new BinaryWriterImpl(registry());
    w.writeFrame(new Frame('6f1c2d7e-0b8a-4c11-9d3e-5a7b8c9d0e1f', back));
    expect(sha256(w.toBytes())).toBe(recordSha256);
    await box.close();
  });
});

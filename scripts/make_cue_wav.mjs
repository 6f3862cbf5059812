// Writes the test cue, public/sounds/cue.wav: a 16-bit mono PCM WAV of two short rising tones with soft
// edges, loud and distinct enough to hear over a gym. Run `node scripts/make_cue_wav.mjs` to rebuild it.
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

const rate = 44100;
const tones = [
  { hz: 880, ms: 110 },
  { hz: 0, ms: 40 },
  { hz: 1320, ms: 160 },
];
const edgeMs = 8;
const samples = [];
for (const { hz, ms } of tones) {
  const n = Math.round((rate * ms) / 1000);
  const edge = Math.round((rate * edgeMs) / 1000);
  for (let i = 0; i < n; i++) {
    const gain = Math.min(1, i / edge, (n - 1 - i) / edge);
    const s = hz === 0 ? 0 : 0.7 * gain * Math.sin((2 * Math.PI * hz * i) / rate);
    samples.push(Math.round(s * 32767));
  }
}

const data = Buffer.alloc(samples.length * 2);
samples.forEach((s, i) => data.writeInt16LE(s, i * 2));
const header = Buffer.alloc(44);
header.write('RIFF', 0, 'ascii');
header.writeUInt32LE(36 + data.length, 4);
header.write('WAVE', 8, 'ascii');
header.write('fmt ', 12, 'ascii');
header.writeUInt32LE(16, 16); // fmt chunk size
header.writeUInt16LE(1, 20); // PCM
header.writeUInt16LE(1, 22); // mono
header.writeUInt32LE(rate, 24);
header.writeUInt32LE(rate * 2, 28); // bytes per second
header.writeUInt16LE(2, 32); // block align
header.writeUInt16LE(16, 34); // bits per sample
header.write('data', 36, 'ascii');
header.writeUInt32LE(data.length, 40);

const out = resolve(import.meta.dirname, '..', 'public', 'sounds', 'cue.wav');
mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, Buffer.concat([header, data]));
console.log(`${out}: ${samples.length} samples, ${((samples.length / rate) * 1000).toFixed(0)} ms`);

// One read of a sample file in a process of its own, so that its peak memory is its own: prints the
// process's peak resident size before and after the read, and the read's time and outcome.
import { readFileSync } from 'node:fs';
import { readSampleFile } from '../src/services/sync/sample_file';

const [path, count, mode] = process.argv.slice(2);
const bytes = new Uint8Array(readFileSync(path!));
const before = process.resourceUsage().maxRSS;
let outcome = 'not read';
let samples: unknown[] = [];
const start = performance.now();
if (mode !== 'baseline') {
  try {
    samples = readSampleFile(bytes, { sampleCount: count === 'null' ? null : Number(count) });
    outcome = `${samples.length} samples`;
  } catch (error) {
    outcome = String(error);
  }
}
const ms = performance.now() - start;
console.log(`PROBE ${JSON.stringify({ beforeKb: before, peakKb: process.resourceUsage().maxRSS, ms, outcome, kept: samples.length })}`);

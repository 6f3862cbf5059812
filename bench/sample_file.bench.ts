// The sample-file reader's peak memory on hostile files (gzip bombs that inflate to 128 MiB) against
// its peak when it reads the largest session the row allows: a whole 60 s capture. Each read runs in
// a child process of its own, and its figure is the rise of the peak resident size over a process
// that loads the same file and does not read it.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, test } from 'vitest';
import { DateTime } from '../src/models/date_time';
import { PlateSample } from '../src/models/plate_sample';
import { samplesToNdjson, UNKNOWN_COUNT_SAMPLES } from '../src/services/sync/sample_file';
import { gzipBomb } from '../src/test_support/gzip_bomb';

const SESSION = 60_000;
const BOMB = 128 * 2 ** 20;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'sample-file-bench-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

interface Probe {
  beforeKb: number;
  peakKb: number;
  ms: number;
  outcome: string;
}

function probe(path: string, count: number | null, mode = 'read'): Probe {
  const run = spawnSync(process.execPath, ['scripts/run_ts.mjs', 'bench/sample_file_probe.ts', path, String(count), mode], { encoding: 'utf8' });
  const line = run.stdout.split('\n').find((l) => l.startsWith('PROBE '));
  if (!line) throw new Error(`probe failed: ${run.stderr}`);
  return JSON.parse(line.slice('PROBE '.length)) as Probe;
}

/** Median of three runs by peak, as MB over the baseline's peak. */
function riseMb(path: string, count: number | null, baselineKb: number): { mb: number; ms: number; outcome: string } {
  const runs = [probe(path, count), probe(path, count), probe(path, count)].sort((a, b) => a.peakKb - b.peakKb);
  const mid = runs[1]!;
  return { mb: Math.max(0, mid.peakKb - baselineKb) / 1024, ms: mid.ms, outcome: mid.outcome };
}

test(`sample file reader: peak memory on 128 MiB gzip bombs against a whole ${SESSION / 1000} s session`, async () => {
  const t0 = DateTime.fromMillisecondsSinceEpoch(Date.UTC(2026, 9, 1), true);
  const samples = Array.from({ length: SESSION }, (_, i) => {
    const w = 98 + 6 * Math.sin(i / 170);
    return new PlateSample(t0.addMicroseconds(i * 1000), i, [w, w + 1.3, w - 0.7, w + 0.2], [w + 2.1, w - 1.1, w + 0.4, w], 'DALVOR-DUAL-0001');
  });
  const session = samplesToNdjson(samples, null);
  const files = {
    session: join(dir, 'session.ndjson'),
    blank: join(dir, 'blank.gz'),
    lines: join(dir, 'lines.gz'),
  };
  const blank = await gzipBomb(BOMB);
  const lines = await gzipBomb(BOMB, '{"timestamp_ms":1,"ch0":100.0,"ch1":100.0,"ch2":100.0,"ch3":100.0,"ch4":100.0,"ch5":100.0,"ch6":100.0,"ch7":100.0}\n');
  await writeFile(files.session, session);
  await writeFile(files.blank, blank);
  await writeFile(files.lines, lines);

  const baselines = [probe(files.session, SESSION, 'baseline'), probe(files.session, SESSION, 'baseline'), probe(files.session, SESSION, 'baseline')];
  const baselineKb = baselines.map((b) => b.peakKb).sort((a, b) => a - b)[1]!;
  const peer = riseMb(files.session, SESSION, baselineKb);
  const cases: [string, string, number | null][] = [
    [`blank lines (${(blank.length / 1024).toFixed(0)} KB file), row of ${SESSION} samples`, files.blank, SESSION],
    [`sample lines (${(lines.length / 1024).toFixed(0)} KB file), row of ${SESSION} samples`, files.lines, SESSION],
    [`blank lines, row claiming ${2 ** 31 - 1} samples`, files.blank, 2 ** 31 - 1],
    [`sample lines, row without a sample count (it may then hold ${UNKNOWN_COUNT_SAMPLES} samples, ${(UNKNOWN_COUNT_SAMPLES / SESSION).toFixed(1)}× the peer's)`, files.lines, null],
  ];
  const print = console.log.bind(console);
  print(`sample file reader, peak resident memory over a process that only loads the file (median of 3 runs each):`);
  print(`  peer, the largest session the row allows: a ${SESSION / 1000} s capture, ${(session.length / 2 ** 20).toFixed(1)} MB plain: +${peer.mb.toFixed(1)} MB, ${peer.ms.toFixed(0)} ms (${peer.outcome})`);
  for (const [label, path, count] of cases) {
    const got = riseMb(path, count, baselineKb);
    print(`  128 MiB bomb of ${label}: +${got.mb.toFixed(1)} MB, ${got.ms.toFixed(0)} ms; ${(got.mb / peer.mb).toFixed(2)}× the peer (${got.outcome.slice(0, 110)})`);
  }
});

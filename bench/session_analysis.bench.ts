import { test } from 'vitest';
import type { PlateSample } from '../src/models/plate_sample';
import { TestProtocol } from '../src/models/test_protocol';
import { AnalysisService } from '../src/services/analysis/analysis_service';
import { COP_SCALE_AP_M, COP_SCALE_ML_M } from '../src/services/analysis/balance_analysis';
import { buildCaptureSeries, type CaptureSeries } from '../src/services/analysis/capture_series';
import { CopFilter } from '../src/services/analysis/cop_filter';
import { analyseSamples } from '../src/services/analysis/session_analysis';
import { sitToStand } from '../src/test_support/analysis/functional_traces';
import { capture, inBlocks, noise } from '../src/test_support/analysis/sample_builder';

/**
 * Median wall time of single runs, and median processor time (the machine is shared: a run that
 * waited for a core shows in the first, not in the second).
 */
function timeIt(fn: () => unknown, rounds: number): { wall: number; cpu: number } {
  for (let i = 0; i < Math.max(3, rounds >> 2); i++) fn();
  const wall: number[] = [];
  const cpu: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const c0 = process.cpuUsage();
    const t0 = performance.now();
    fn();
    wall.push(performance.now() - t0);
    const c = process.cpuUsage(c0);
    cpu.push((c.user + c.system) / 1000);
  }
  const median = (values: number[]) => values.sort((a, b) => a - b)[values.length >> 1]!;
  return { wall: median(wall), cpu: median(cpu) };
}

/** Median wall time of each of `fns`, run in turn round after round. */
function timeInTurn(fns: (() => unknown)[], rounds: number): number[] {
  for (let i = 0; i < 3; i++) for (const fn of fns) fn();
  const times = fns.map(() => [] as number[]);
  for (let r = 0; r < rounds; r++) {
    fns.forEach((fn, k) => {
      const t0 = performance.now();
      fn();
      times[k]!.push(performance.now() - t0);
    });
  }
  return times.map((t) => t.sort((a, b) => a - b)[t.length >> 1]!);
}

/** Quiet standing with sway, on both feet. */
function standing(samples: number): PlateSample[] {
  const n = noise(5);
  return capture(samples, (i) => {
    const sway = Math.sin(i / 700) * 0.2 + n() * 0.02;
    return {
      right: { load: 392 + n(), ap: sway, ml: sway / 2 },
      left: { load: 392 + n(), ap: -sway, ml: sway / 3 },
    };
  });
}

/** The least any analysis must do: read each sample's total and the feet's centres of pressure once. */
function readOnce(samples: readonly PlateSample[]): number {
  const n = samples.length;
  const a = new Float64Array(n);
  const b = new Float64Array(n);
  const c = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const s = samples[i]!;
    a[i] = s.totalForce;
    b[i] = s.leftCopML;
    c[i] = s.rightCopAP;
  }
  return a[n >> 1]! + b[n >> 1]! + c[n >> 1]!;
}

/**
 * The work Balance cannot leave out on quiet standing without changing a number, in three parts:
 * reading the capture with both feet, the three filter pairs (the sway of the more loaded foot over
 * the whole capture, and each foot's loaded stretch, which starts 10 samples in), and the jump pass
 * every standing test runs.
 */
function balanceFloor(samples: readonly PlateSample[]) {
  const log = () => {};
  const outA = new Float64Array(samples.length + 64);
  const outB = new Float64Array(samples.length + 64);
  const filter = (foot: 'left' | 'right', from: number, s: CaptureSeries) =>
    CopFilter._filtfiltPairInto(s[foot]!.ml, COP_SCALE_ML_M, s[foot]!.ap, COP_SCALE_AP_M, from, s.n, outA, outB, 1000);
  const read = () => buildCaptureSeries(samples, { feet: true, shared: true });
  const series = read();
  return {
    read,
    filters: () => filter('right', 0, series) + filter('left', 10, series) + filter('right', 10, series),
    jump: () =>
      AnalysisService._analyzeSeries(series, 80, null, TestProtocol.balance, 0, { log, bareFailure: true }),
  };
}

// The test types that run two passes (the jump pass and their own) are the heaviest saves.
test('analyseSamples of a 60 s capture, and of five times as long', () => {
  // Kept as stored and received captures keep them (numbers in shared blocks).
  const stsAll = inBlocks(sitToStand({ mass: 80, reps: 70 }).samples);
  const quietAll = inBlocks(standing(300_000));
  const codes = ['STS5', 'STS30', 'Balance', 'FreeRun', 'Weighing', 'Squat', 'CMJ'];
  const log = () => {};
  console.log('analyseSamples (goal: the heaviest 60 s capture within 10 ms and 3 × reading its samples once; medians):');
  const at60: Record<string, number> = {};
  // Every code's passes compiled before any is timed, so the first timed code pays no warm-up.
  for (let round = 0; round < 10; round++) {
    for (const code of codes) analyseSamples(80, null, 1500, (code.startsWith('STS') ? stsAll : quietAll).slice(0, 60_000), code, 0, { log });
  }
  for (const seconds of [60, 300]) {
    const sts = stsAll.slice(0, seconds * 1000);
    const quiet = quietAll.slice(0, seconds * 1000);
    const floor = timeIt(() => readOnce(quiet), seconds > 100 ? 6 : 20);
    for (const code of codes) {
      const samples = code.startsWith('STS') ? sts : quiet;
      const t = timeIt(() => analyseSamples(80, null, 1500, samples, code, 0, { leftDeviceId: 'plate', log }), seconds > 100 ? 6 : 20);
      if (seconds === 60) at60[code] = t.wall;
      const growth = seconds === 60 ? '' : `, ${(t.wall / at60[code]!).toFixed(1)} × the 60 s figure (linear: 5)`;
      console.log(
        `  ${seconds} s ${code.padEnd(9)} ${t.wall.toFixed(1)} ms (processor ${t.cpu.toFixed(1)} ms), ` +
          `${(t.wall / floor.wall).toFixed(1)} × reading the samples once (${floor.wall.toFixed(1)} ms)${growth}`,
      );
    }
  }
  const [heaviest] = Object.entries(at60).sort((a, b) => b[1] - a[1])[0]!;
  // The goal's two figures taken turn about, as below: a busy spell of the machine during one loop of
  // twenty would otherwise move the ratio more than the analysis does.
  const heaviestSamples = (heaviest.startsWith('STS') ? stsAll : quietAll).slice(0, 60_000);
  const quiet60 = quietAll.slice(0, 60_000);
  const [ms, once] = timeInTurn(
    [() => analyseSamples(80, null, 1500, heaviestSamples, heaviest, 0, { leftDeviceId: 'plate', log }), () => readOnce(quiet60)],
    20,
  );
  console.log(
    `  heaviest 60 s: ${heaviest} ${ms!.toFixed(1)} ms (goal 10 ms), taken in turn with reading the samples once ${once!.toFixed(1)} ms: ` +
      `${(ms! / once!).toFixed(2)} × (goal 3 ×)`,
  );
  // Taken turn about with Balance itself and the peer, so that a busy spell of the machine weighs on all alike.
  const parts = balanceFloor(quiet60);
  const [balance, peer, read, filters, jump] = timeInTurn(
    [
      () => analyseSamples(80, null, 1500, quiet60, 'Balance', 0, { leftDeviceId: 'plate', log }),
      () => readOnce(quiet60),
      parts.read,
      parts.filters,
      parts.jump,
    ],
    20,
  );
  const floor = read! + filters! + jump!;
  console.log(
    `  floor of 60 s Balance with its numbers unchanged: reading with both feet ${read!.toFixed(1)} ms + ` +
      `three filter pairs ${filters!.toFixed(1)} ms + jump pass ${jump!.toFixed(1)} ms = ${floor.toFixed(1)} ms; ` +
      `taken in turn with Balance ${balance!.toFixed(1)} ms and reading the samples once ${peer!.toFixed(1)} ms: ` +
      `the floor ${(floor / peer!).toFixed(2)} × reading once, Balance ${(balance! / peer!).toFixed(2)} × reading once ` +
      `and ${(balance! / floor).toFixed(2)} × its floor`,
  );
});

/**
 * Counts the typed arrays of at least half the capture's length made while `run` runs (the analyses
 * reach the constructors through the global names, which are wrapped for the while).
 */
function wholeCaptureArrays(length: number, run: () => unknown): { count: number; megabytes: number } {
  const g = globalThis as unknown as Record<string, unknown>;
  const kinds = [Float64Array, Float32Array, Int32Array, Uint32Array, Uint8Array];
  let count = 0;
  let bytes = 0;
  for (const kind of kinds) {
    g[kind.name] = new Proxy(kind, {
      construct(target, args: unknown[]) {
        const made = Reflect.construct(target, args) as { length: number; byteLength: number };
        if (made.length >= length / 2) {
          count++;
          bytes += made.byteLength;
        }
        return made;
      },
    });
  }
  try {
    run();
  } finally {
    for (const kind of kinds) g[kind.name] = kind;
  }
  return { count, megabytes: bytes / 1e6 };
}

test('whole-capture arrays an analysis makes, at 60 s and at 300 s', () => {
  const stsAll = inBlocks(sitToStand({ mass: 80, reps: 70 }).samples);
  const quietAll = inBlocks(standing(300_000));
  const log = () => {};
  const lines = ['typed arrays of at least half the capture made by analyseSamples (bounded: the same count at any length):'];
  for (const code of ['STS5', 'STS30', 'Balance', 'FreeRun', 'Weighing', 'Squat', 'CMJ']) {
    const figures = [60, 300].map((seconds) => {
      const samples = (code.startsWith('STS') ? stsAll : quietAll).slice(0, seconds * 1000);
      // One run first, so that one-off tables (the shared time axis) are not counted.
      analyseSamples(80, null, 1500, samples, code, 0, { log });
      const { count, megabytes } = wholeCaptureArrays(samples.length, () =>
        analyseSamples(80, null, 1500, samples, code, 0, { log }),
      );
      return `${seconds} s ${count} (${megabytes.toFixed(1)} MB)`;
    });
    lines.push(`  ${code.padEnd(9)} ${figures.join(', ')}`);
  }
  console.log(lines.join('\n'));
});

import { spawnSync } from 'node:child_process';
import { test } from 'vitest';
import type { PlateSample } from '../src/models/plate_sample';
import { analyzeBalance, analyzeFreeRunCop, analyzeWeighing } from '../src/services/analysis/balance_analysis';
import { CopFilter } from '../src/services/analysis/cop_filter';
import { analyzeSitToStand } from '../src/services/analysis/sit_to_stand_analysis';
import { analyzeSquat } from '../src/services/analysis/squat_analysis';
import { sitToStand, squats } from '../src/test_support/analysis/functional_traces';
import { capture, inBlocks, noise } from '../src/test_support/analysis/sample_builder';

function timeIt(fn: () => unknown, rounds: number): number {
  for (let i = 0; i < Math.max(3, rounds >> 2); i++) fn();
  // The median of single runs: the machine is shared, and one slow run should not move the figure.
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1]!;
}

/**
 * The peer: the same zero-phase filter written the plain way, on number arrays, with a reversed copy
 * and a new array per section and pass.
 */
function plainFiltfilt(x: readonly number[], fs: number, fc: number, order: number): number[] {
  const K = Math.tan((Math.PI * fc) / fs);
  const sections: number[][] = [];
  for (let k = 0; k < order >> 1; k++) {
    const s = Math.sin(((2 * k + 1) * Math.PI) / (2 * order));
    const norm = 1 + 2 * s * K + K * K;
    sections.push([(K * K) / norm, (2 * K * K) / norm, (K * K) / norm, (2 * (K * K - 1)) / norm, (1 - 2 * s * K + K * K) / norm]);
  }
  const lfilter = (input: number[]) => {
    let cur = input;
    for (const [b0, b1, b2, a1, a2] of sections as Array<[number, number, number, number, number]>) {
      const out: number[] = [];
      const x0 = cur[0]!;
      const g = (b0 + b1 + b2) / (1 + a1 + a2);
      let z1 = g * x0 - b0 * x0;
      let z2 = b2 * x0 - a2 * g * x0;
      for (const xi of cur) {
        const y = b0 * xi + z1;
        z1 = b1 * xi - a1 * y + z2;
        z2 = b2 * xi - a2 * y;
        out.push(y);
      }
      cur = out;
    }
    return cur;
  };
  const n = x.length;
  const pad = Math.min(3 * (order + 1), n - 1);
  const ext: number[] = [];
  for (let k = pad; k >= 1; k--) ext.push(2 * x[0]! - x[k]!);
  ext.push(...x);
  for (let k = n - 2; k >= n - 1 - pad; k--) ext.push(2 * x[n - 1]! - x[k]!);
  const forward = lfilter(ext);
  const backward = lfilter(forward.reverse()).reverse();
  return backward.slice(pad, pad + n);
}

/** SciPy's sosfiltfilt timed by bench/analysis_filter_peer.py; null (with the reason) when it cannot run here. */
function scipyPeer(sizes: readonly number[]): { version: string; sizes: Record<string, Record<string, number>> } | string {
  const run = spawnSync('python3', ['bench/analysis_filter_peer.py', ...sizes.map(String)], { encoding: 'utf8' });
  if (run.error) return `python3 not available (${run.error.message})`;
  if (run.status !== 0) return `SciPy not available (${run.stderr.trim().split('\n').pop() ?? 'no output'})`;
  const parsed = JSON.parse(run.stdout) as { scipy: string; sizes: Record<string, Record<string, number>> };
  return { version: parsed.scipy, sizes: parsed.sizes };
}

test('CopFilter.filtfilt against a plain double-loop filter and SciPy, and its growth with length', () => {
  const rnd = noise(1);
  const lines: string[] = [];
  let sink = 0;
  const sizes = [15_000, 30_000, 60_000, 120_000, 300_000];
  const scipy = scipyPeer(sizes);
  lines.push(
    typeof scipy === 'string'
      ? `SciPy sosfiltfilt peer skipped: ${scipy}`
      : `SciPy ${scipy.version} sosfiltfilt peer (same design, odd padding of 3 × (order + 1)), medians in the same run:`,
  );
  for (const n of sizes) {
    const values = Array.from({ length: n }, (_, i) => 0.01 * Math.sin(i / 400) + 0.002 * rnd());
    const other = Float64Array.from({ length: n }, (_, i) => 0.01 * Math.cos(i / 300));
    const typed = Float64Array.from(values);
    const outA = new Float64Array(n + 32);
    const outB = new Float64Array(n + 32);
    const rounds = n > 100_000 ? 10 : 40;
    const ours = timeIt(() => (sink += CopFilter.filtfilt(typed, 1000)[n >> 1]!), rounds);
    const pair = timeIt(() => (sink += CopFilter._filtfiltPairInto(typed, 1, other, 1, 0, n, outA, outB, 1000)), rounds);
    const plain = n > 100_000 ? Number.NaN : timeIt(() => (sink += plainFiltfilt(values, 1000, 6, 4)[n >> 1]!), rounds);
    const drift = timeIt(() => (sink += CopFilter.filtfilt(typed, 1000, { cutoff: 0.1, filterOrder: 2 })[n >> 1]!), rounds);
    let line =
      `filtfilt ${n} values: order 4 ${ours.toFixed(2)} ms (${((ours * 1e6) / n).toFixed(1)} ns per value), ` +
      `two series at once ${pair.toFixed(2)} ms, order 2 at 0.1 Hz ${drift.toFixed(2)} ms`;
    if (!Number.isNaN(plain)) line += `; plain peer ${plain.toFixed(2)} ms, ratio ${(ours / plain).toFixed(2)}`;
    if (typeof scipy !== 'string') {
      const peer = scipy.sizes[String(n)]!;
      line +=
        `; SciPy ${peer.single!.toFixed(2)} / ${peer.pair!.toFixed(2)} / ${peer.drift!.toFixed(2)} ms, ratios ` +
        `${(ours / peer.single!).toFixed(2)} / ${(pair / peer.pair!).toFixed(2)} / ${(drift / peer.drift!).toFixed(2)}`;
    }
    lines.push(line);
  }
  console.log(lines.join('\n') + `\n(sink ${sink.toFixed(3)})`);
});

function balanceCapture(seconds: number): PlateSample[] {
  const rnd = noise(5);
  return capture(seconds * 1000, (i) => ({
    left: { load: 380 + 5 * rnd(), ml: 0.2 * Math.sin(i / 700) + 0.01 * rnd(), ap: 0.1 * Math.cos(i / 900) + 0.01 * rnd() },
    right: { load: 320 + 5 * rnd(), ml: 0.15 * Math.sin(i / 500), ap: 0.05 * Math.cos(i / 1100) + 0.01 * rnd() },
  }));
}

/** The least an analysis must do: read each sample's getters once into typed arrays. */
function readOnce(samples: readonly PlateSample[]): number {
  const n = samples.length;
  const a = new Float64Array(n);
  const b = new Float64Array(n);
  const c = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const s = samples[i]!;
    a[i] = s.totalForce;
    b[i] = s.leftCopML;
    c[i] = s.leftCopAP;
  }
  return a[n >> 1]! + b[n >> 1]! + c[n >> 1]!;
}

test('standing and functional analyses of full-length captures, and their growth to five times the length', () => {
  const rnd = noise(3);
  // Kept as stored and received captures keep them (numbers in shared blocks).
  const stsLong = inBlocks(sitToStand({ mass: 70, reps: 80, seatedS: 1.2, standS: 1.0 }).samples);
  const squatLong = inBlocks(squats({ mass: 80, depth: 0.4, reps: 110 }));
  const balanceLong = inBlocks(balanceCapture(300));
  const cases: Array<{ name: string; make: (seconds: number) => PlateSample[]; run: (s: PlateSample[]) => unknown }> = [
    { name: 'balance', make: (seconds) => balanceLong.slice(0, seconds * 1000), run: (s) => analyzeBalance(s).copPathLengthM },
    { name: 'free run', make: (seconds) => balanceLong.slice(0, seconds * 1000), run: (s) => analyzeFreeRunCop(s, 1000).right?.loadedS },
    { name: 'weighing', make: (seconds) => balanceLong.slice(0, seconds * 1000), run: (s) => analyzeWeighing(s)?.massKg },
    { name: 'sit-to-stand', make: (seconds) => stsLong.slice(0, seconds * 1000), run: (s) => analyzeSitToStand(s, 70, true).repCount },
    { name: 'squat', make: (seconds) => squatLong.slice(0, seconds * 1000), run: (s) => analyzeSquat(s, 80).repCount },
  ];
  const lines: string[] = [];
  let sink = rnd();
  for (const c of cases) {
    const figures: string[] = [];
    const times: number[] = [];
    for (const seconds of [60, 300]) {
      const samples = c.make(seconds);
      const rounds = seconds > 100 ? 6 : 20;
      const ours = timeIt(() => (sink += Number(c.run(samples) ?? 0)), rounds);
      const peer = timeIt(() => (sink += readOnce(samples)), rounds);
      times.push(ours);
      figures.push(
        `${seconds} s ${ours.toFixed(2)} ms (reading the getters once ${peer.toFixed(2)} ms, ratio ${(ours / peer).toFixed(1)})`,
      );
    }
    const growth = times[1]! / times[0]!;
    lines.push(`${c.name}: ${figures.join(', ')}; 300 s / 60 s ${growth.toFixed(1)} (linear: 5)`);
  }
  console.log(lines.join('\n') + `\n(sink ${sink.toFixed(3)})`);
});

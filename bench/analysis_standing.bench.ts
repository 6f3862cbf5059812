import { test } from 'vitest';
import type { PlateSample } from '../src/models/plate_sample';
import { analyzeBalance, analyzeFreeRunCop, analyzeWeighing } from '../src/services/analysis/balance_analysis';
import { CopFilter } from '../src/services/analysis/cop_filter';
import { analyzeSitToStand } from '../src/services/analysis/sit_to_stand_analysis';
import { analyzeSquat } from '../src/services/analysis/squat_analysis';
import { sitToStand, squats } from '../src/services/analysis/testdata/functional_traces';
import { capture, noise } from '../src/services/analysis/testdata/sample_builder';

function timeIt(fn: () => unknown, rounds: number): number {
  for (let i = 0; i < Math.max(3, rounds >> 2); i++) fn();
  const t0 = performance.now();
  for (let i = 0; i < rounds; i++) fn();
  return (performance.now() - t0) / rounds;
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

test('CopFilter.filtfilt against a plain double-loop filter, and its growth with length', () => {
  const rnd = noise(1);
  const lines: string[] = [];
  let sink = 0;
  for (const n of [15_000, 30_000, 60_000, 120_000]) {
    const values = Array.from({ length: n }, (_, i) => 0.01 * Math.sin(i / 400) + 0.002 * rnd());
    const ours = timeIt(() => (sink += CopFilter.filtfilt(values, 1000)[n >> 1]!), 40);
    const plain = timeIt(() => (sink += plainFiltfilt(values, 1000, 6, 4)[n >> 1]!), 40);
    const drift = timeIt(() => (sink += CopFilter.filtfilt(values, 1000, { cutoff: 0.1, filterOrder: 2 })[n >> 1]!), 40);
    lines.push(
      `filtfilt ${n} values: order 4 ${ours.toFixed(2)} ms (${((ours * 1e6) / n).toFixed(1)} ns per value), ` +
        `plain peer ${plain.toFixed(2)} ms, ratio ${(ours / plain).toFixed(2)}; order 2 at 0.1 Hz ${drift.toFixed(2)} ms`,
    );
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

test('standing and functional analyses of full-length captures', () => {
  const balance = balanceCapture(30);
  const freeRun = balanceCapture(60);
  const sts = sitToStand({ mass: 70, reps: 16, seatedS: 1.2, standS: 1.0 }).samples.slice(0, 70_000);
  const squat = squats({ mass: 80, depth: 0.4, reps: 10 });
  const cases: Array<{ name: string; samples: PlateSample[]; run: () => unknown }> = [
    { name: 'balance 30 s', samples: balance, run: () => analyzeBalance(balance).copPathLengthM },
    { name: 'free run 60 s', samples: freeRun, run: () => analyzeFreeRunCop(freeRun, 1000).right?.loadedS },
    { name: 'weighing 30 s', samples: balance, run: () => analyzeWeighing(balance)?.massKg },
    { name: 'sit-to-stand 70 s', samples: sts, run: () => analyzeSitToStand(sts, 70, true).repCount },
    { name: 'squat ' + (squat.length / 1000).toFixed(0) + ' s', samples: squat, run: () => analyzeSquat(squat, 80).repCount },
  ];
  const lines: string[] = [];
  let sink = 0;
  for (const c of cases) {
    const ours = timeIt(() => (sink += Number(c.run() ?? 0)), 20);
    const peer = timeIt(() => (sink += readOnce(c.samples)), 20);
    lines.push(
      `${c.name} (${c.samples.length} samples): ${ours.toFixed(2)} ms, ` +
        `${((ours * 1000) / c.samples.length).toFixed(3)} ms per 1000 samples; reading the getters once ${peer.toFixed(2)} ms, ratio ${(ours / peer).toFixed(1)}`,
    );
  }
  console.log(lines.join('\n') + `\n(sink ${sink.toFixed(3)})`);
});

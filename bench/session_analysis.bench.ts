import { test } from 'vitest';
import type { PlateSample } from '../src/models/plate_sample';
import { analyseSamples } from '../src/services/analysis/session_analysis';
import { sitToStand } from '../src/services/analysis/testdata/functional_traces';
import { capture, noise } from '../src/services/analysis/testdata/sample_builder';

function timeIt(fn: () => unknown, rounds: number): number {
  for (let i = 0; i < Math.max(3, rounds >> 2); i++) fn();
  const t0 = performance.now();
  for (let i = 0; i < rounds; i++) fn();
  return (performance.now() - t0) / rounds;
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

// The test types that run two passes (the jump pass and their own) are the heaviest saves.
test('analyseSamples of a 60 s capture', () => {
  const sts = sitToStand({ mass: 80, reps: 14 }).samples.slice(0, 60_000);
  const quiet = standing(60_000);
  const cases: Array<[string, PlateSample[]]> = [
    ['STS30', sts],
    ['Balance', quiet],
    ['FreeRun', quiet],
    ['Weighing', quiet],
    ['CMJ', quiet],
  ];
  console.log(
    `analyseSamples, ${sts.length} sit-to-stand / ${quiet.length} standing samples (aim: under 60 ms):`,
  );
  for (const [code, samples] of cases) {
    // The jump analysis logs each run; keep the figures readable.
    const log = () => {};
    const ms = timeIt(() => analyseSamples(80, null, 1500, samples, code, 0, { leftDeviceId: 'plate', log }), 10);
    console.log(
      `  ${code.padEnd(9)} ${ms.toFixed(1)} ms  (${((ms / samples.length) * 1000).toFixed(3)} ms per 1,000 samples)`,
    );
  }
});

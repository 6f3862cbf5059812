import { test } from 'vitest';
import type { PlateSample } from '../src/models/plate_sample';
import { TestProtocol } from '../src/models/test_protocol';
import { AnalysisService } from '../src/services/analysis/analysis_service';
import { cumTrapz } from '../src/services/analysis/force_math';
import { inBlocks } from '../src/test_support/analysis/sample_builder';
import { countermovementJump, reboundSeries, toSamples } from '../src/test_support/analysis/jump_traces';

// Captures are kept as stored and received ones keep them (numbers in shared blocks).

// The analyses run synchronously on the UI loop when a capture is saved. The peer is the least any
// analysis must do: read every sample's total once into a typed array and integrate it.
function peer(samples: readonly PlateSample[]): number {
  const F = new Float64Array(samples.length);
  const T = new Float64Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    F[i] = samples[i]!.totalForce;
    T[i] = i / 1000;
  }
  const r = cumTrapz(F, T);
  return r[r.length - 1]!;
}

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

function cmjOf(seconds: number): PlateSample[] {
  // Quiet 2 s, movement 0.8 s, flight 0.51 s, landing 0.3 s, then standing for the rest.
  return inBlocks(toSamples(countermovementJump({ afterLandingS: seconds - 3.61 }).totals(), { seed: 1 }));
}

function reboundOf(seconds: number): PlateSample[] {
  const count = Math.floor((seconds - 4) / 0.65);
  const reps = Array.from({ length: count }, () => ({ contactS: 0.2, flightS: 0.45 }));
  return inBlocks(toSamples(reboundSeries(reps).totals(), { seed: 2 }));
}

test('AnalysisService.analyze of a countermovement jump and a rebound series', () => {
  const cases = [
    { name: 'CMJ 10 s', samples: cmjOf(10), protocol: TestProtocol.cmj, mass: 80 },
    { name: 'CMJ 30 s', samples: cmjOf(30), protocol: TestProtocol.cmj, mass: 80 },
    { name: 'CMJ 60 s', samples: cmjOf(60), protocol: TestProtocol.cmj, mass: 80 },
    { name: 'CMJ 300 s', samples: cmjOf(300), protocol: TestProtocol.cmj, mass: 80 },
    { name: 'Rebound 20 s', samples: reboundOf(20), protocol: TestProtocol.rebound, mass: 80 },
    { name: 'Rebound 60 s', samples: reboundOf(60), protocol: TestProtocol.rebound, mass: 80 },
  ];
  const log = () => {};
  const lines: string[] = [];
  let sink = 0;
  for (const c of cases) {
    const ours = timeIt(() => {
      const r = AnalysisService.analyze(c.samples, c.mass, null, c.protocol, 0, { log });
      if (!r.isSuccessful) throw new Error(`${c.name}: ${r.errorMessage}`);
      sink += r.bodyweight;
    }, 50);
    const base = timeIt(() => (sink += peer(c.samples)), 50);
    const perK = (ours * 1000) / c.samples.length;
    lines.push(
      `${c.name} (${c.samples.length} samples): ${ours.toFixed(2)} ms, ${perK.toFixed(3)} ms per 1000 samples; ` +
        `peer (totals + one integral) ${base.toFixed(2)} ms; ratio ${(ours / base).toFixed(1)}`,
    );
  }
  for (const line of lines) console.log(line);
  console.log(`(sink ${sink > 0 ? '+' : '-'})`);
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlateSample } from '../../models/plate_sample';
import { TestProtocol } from '../../models/test_protocol';
import { AnalysisService } from './analysis_service';
import { analyseSamples } from './session_analysis';
import { countermovementJump, toSamples } from '../../test_support/analysis/jump_traces';
import { sitToStand, squats } from '../../test_support/analysis/functional_traces';
import { capture, noise } from '../../test_support/analysis/sample_builder';

const cmjCapture = toSamples(countermovementJump({ massKg: 80, takeoffVelocity: 2.4 }).totals(), { seed: 7 });

/** Quiet standing with a little sway on both feet: no jump, a good balance and weighing capture. */
function standing(seconds: number): PlateSample[] {
  const n = noise(3);
  return capture(seconds * 1000, (i) => {
    const sway = Math.sin(i / 700) * 0.2 + n() * 0.02;
    return {
      right: { load: 392 + n(), ap: sway, ml: sway / 2 },
      left: { load: 392 + n(), ap: -sway, ml: sway / 3 },
    };
  });
}

const quiet = standing(6);
const sts = sitToStand({ mass: 80, reps: 5 }).samples;
const squatCapture = squats({ mass: 80, depth: 0.4, reps: 3 });

let consoleLog: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  consoleLog = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('analyseSamples routing', () => {
  it.each<[string, PlateSample[], string[]]>([
    ['CMJ', cmjCapture, ['sampleCount', 'samplingRate', 'quickAnalysis', 'leftDeviceId']],
    ['Custom', cmjCapture, ['sampleCount', 'samplingRate', 'quickAnalysis', 'leftDeviceId']],
    ['IsoTrain', quiet, ['sampleCount', 'samplingRate', 'leftDeviceId']],
    ['Weighing', quiet, ['sampleCount', 'samplingRate', 'weighingAnalysis', 'leftDeviceId']],
    ['Balance', quiet, ['sampleCount', 'samplingRate', 'balanceAnalysis', 'leftDeviceId']],
    ['FreeRun', quiet, ['sampleCount', 'samplingRate', 'freeRunCopAnalysis', 'leftDeviceId']],
    ['Balance', cmjCapture.slice(0, 400), ['sampleCount', 'samplingRate', 'leftDeviceId']],
    // The jump pass fails on chair rises and squats; the functional result alone decides.
    ['STS5', sts, ['sampleCount', 'samplingRate', 'functionalAnalysis', 'leftDeviceId']],
    ['STS30', sts, ['sampleCount', 'samplingRate', 'functionalAnalysis', 'leftDeviceId']],
    ['Squat', squatCapture, ['sampleCount', 'samplingRate', 'functionalAnalysis', 'leftDeviceId']],
  ])('%s gives its sections in order', (code, samples, keys) => {
    const result = analyseSamples(80, null, null, samples, code, 0, { leftDeviceId: 'plate-L' });
    expect(result.error).toBeNull();
    expect(Object.keys(result.metadata)).toEqual(keys);
    expect(result.metadata.leftDeviceId).toBe('plate-L');
  });

  it('gives standing tests a quick analysis when the jump analysis happens to succeed on them', () => {
    const result = analyseSamples(80, null, null, cmjCapture, 'Weighing', 0);
    expect(Object.keys(result.metadata)).toEqual([
      'sampleCount',
      'samplingRate',
      'quickAnalysis',
      'weighingAnalysis',
    ]);
  });

  it('gives no error and no counts for an empty weighing', () => {
    const result = analyseSamples(null, null, null, [], 'Weighing', 0);
    expect(result.error).toBeNull();
    expect(result.metadata).toEqual({});
  });

  it('gives the same result for samples out of order and never reorders the caller list', () => {
    const shuffled = [...cmjCapture];
    for (let i = 0; i < shuffled.length - 1; i += 2)
      [shuffled[i], shuffled[i + 1]] = [shuffled[i + 1]!, shuffled[i]!];
    const before = shuffled.map((s) => s.counter);
    const a = analyseSamples(80, null, null, cmjCapture, 'CMJ', 0);
    const b = analyseSamples(80, null, null, shuffled, 'CMJ', 0);
    expect(JSON.stringify(b.metadata)).toBe(JSON.stringify(a.metadata));
    expect(shuffled.map((s) => s.counter)).toEqual(before);
  });
});

describe('analyseSamples errors', () => {
  it('turns a failed jump analysis into the error with empty, frozen metadata', () => {
    const result = analyseSamples(80, null, null, quiet.slice(0, 300), 'CMJ', 0);
    expect(result.error).toBe('Recording too short (300 samples). Stand still for ≥1 s before jumping.');
    expect(result.metadata).toEqual({});
    expect(Object.isFrozen(result.metadata)).toBe(true);
  });

  it('turns a throwing jump analysis into its text', () => {
    vi.spyOn(AnalysisService, '_analyzeSeries').mockImplementation(() => {
      throw new RangeError('bad index');
    });
    expect(analyseSamples(80, null, null, cmjCapture, 'CMJ', 0).error).toBe('RangeError: bad index');
  });

  it.each(['Weighing', 'Balance', 'FreeRun'] as const)(
    'reports a throwing %s analysis as the error instead of escaping',
    (code) => {
      const method = {
        Weighing: '_analyzeWeighingSeries',
        Balance: '_analyzeBalanceSeries',
        FreeRun: '_analyzeFreeRunSeries',
      }[code];
      vi.spyOn(AnalysisService, method as '_analyzeBalanceSeries').mockImplementation(() => {
        throw new Error('boom');
      });
      const result = analyseSamples(80, null, null, quiet, code, 0);
      expect(result.error).toBe('Error: boom');
      expect(result.metadata).toEqual({});
    },
  );

  it('keeps a standing test free of errors when only its jump pass throws', () => {
    vi.spyOn(AnalysisService, '_analyzeSeries').mockImplementation(() => {
      throw new RangeError('bad index');
    });
    const result = analyseSamples(80, null, null, quiet, 'Balance', 0);
    expect(result.error).toBeNull();
    expect(Object.keys(result.metadata)).toEqual(['sampleCount', 'samplingRate', 'balanceAnalysis']);
  });

  it('reports a throwing sit-to-stand analysis as the error instead of escaping', () => {
    vi.spyOn(AnalysisService, '_analyzeSitToStandSeries').mockImplementation(() => {
      throw new Error('boom');
    });
    expect(analyseSamples(80, null, null, quiet, 'STS5', 0).error).toBe('Error: boom');
  });

  it('lets a successful functional analysis win over a failed jump pass', () => {
    const fake = {
      isSuccessful: true,
      errorMessage: null,
      toMap: () => ({ repCount: 5, isSuccessful: true }),
    };
    vi.spyOn(AnalysisService, '_analyzeSitToStandSeries').mockReturnValue(fake as never);
    const result = analyseSamples(80, null, null, quiet, 'STS5', 0);
    expect(result.error).toBeNull();
    expect(Object.keys(result.metadata)).toEqual(['sampleCount', 'samplingRate', 'functionalAnalysis']);
  });

  it('reports the squat failure whatever the jump pass gave', () => {
    const result = analyseSamples(80, null, null, quiet, 'Squat', 0);
    expect(result.error).toBe('No squat reps detected.');
  });
});

describe('analyseSamples log', () => {
  it.each([
    { code: 'CMJ', samples: cmjCapture, tag: '[Analysis/CMJ] ', lines: 3 },
    { code: 'Custom', samples: cmjCapture, tag: '[Analysis/CMJ] ', lines: 3 },
    { code: 'Balance', samples: quiet, tag: '[Analysis/CMJ on Balance] ', lines: 2 },
    { code: 'Weighing', samples: quiet, tag: '[Analysis/CMJ on Weighing] ', lines: 2 },
    { code: 'SJ', samples: cmjCapture, tag: null, lines: 0 },
  ])('names the capture the jump pass ran on ($code) and writes only to the given log', ({ code, samples, tag, lines }) => {
    const log: string[] = [];
    analyseSamples(80, null, null, samples, code, 0, { log: (line) => log.push(line) });
    expect(log).toHaveLength(lines);
    if (tag !== null) {
      expect(log.every((line) => line.startsWith(tag))).toBe(true);
      expect(log[0]).toContain(`${tag}rawN=${samples.length} `);
    }
    expect(consoleLog).not.toHaveBeenCalled();
  });
});

describe('analyseSamples numbers', () => {
  // A capture that lost every 53rd sample, whose left foot lifts for 1.5 s and whose plate sends no
  // channels 4-7 for 0.3 s; and chair rises with lost samples.
  const n = noise(11);
  const awkward = capture(8000, (i) => {
    const sway = Math.sin(i / 500) * 0.2 + n() * 0.02;
    const lifted = i >= 2000 && i < 3500;
    return {
      right: { load: (lifted ? 780 : 392) + n(), ap: sway, ml: -sway / 2 },
      left: i >= 5000 && i < 5300 ? null : { load: lifted ? 0 : 392 + n(), ap: -sway, ml: sway / 3 },
    };
  }).filter((_, i) => i % 53 !== 7);
  const lossyRises = sts.filter((_, i) => i % 41 !== 3);
  const standalone: Record<string, (samples: PlateSample[]) => unknown> = {
    Balance: (samples) => ({ balanceAnalysis: AnalysisService.analyzeBalance(samples).toMap() }),
    FreeRun: (samples) => ({ freeRunCopAnalysis: AnalysisService.analyzeFreeRunCop(samples, 1500).toMap() }),
    Weighing: (samples) => ({ weighingAnalysis: { ...AnalysisService.analyzeWeighing(samples) } }),
    STS5: (samples) => ({ functionalAnalysis: AnalysisService.analyzeSitToStand(samples, 80).toMap() }),
    CMJ: () => ({}),
  };

  // Each session follows another capture (one that loads both feet throughout), as on the phone.
  it.each([
    { code: 'Balance', samples: awkward },
    { code: 'FreeRun', samples: awkward },
    { code: 'Weighing', samples: awkward },
    { code: 'STS5', samples: lossyRises },
    { code: 'Balance', samples: quiet },
    { code: 'CMJ', samples: awkward },
  ])('$code over $samples.length samples gives the standalone analyses’ numbers, error and log', ({ code, samples }) => {
    analyseSamples(80, null, null, standing(9), code, 0, { log: () => {} });
    const log: string[] = [];
    const result = analyseSamples(80, null, 1500, samples, code, 0, { log: (line) => log.push(line) });
    const jumpLog: string[] = [];
    const protocol = TestProtocol.values.find((p) => p.code === code)!;
    const jump = AnalysisService.analyze(samples, 80, null, protocol, 0, { log: (line) => jumpLog.push(line) });
    expect(jump.isSuccessful).toBe(false);
    expect(log).toEqual(jumpLog);
    if (code === 'CMJ') {
      expect([result.error, result.metadata]).toEqual([jump.errorMessage, {}]);
      return;
    }
    const { sampleCount, samplingRate: _rate, ...sections } = result.metadata;
    expect([sampleCount, result.error]).toEqual([samples.length, null]);
    expect(sections).toEqual(standalone[code]!(samples));
  });
});

// The analysis part of a session's metadata, built from one capture and its test code.
import { ForceSession, type SessionMetadata } from '../../models/force_session';
import type { JumpAnalysisResult } from '../../models/jump_result';
import type { PlateSample } from '../../models/plate_sample';
import { TestProtocol } from '../../models/test_protocol';
import { AnalysisService } from './analysis_service';
import { buildCaptureSeries, sortedByCounter, type CaptureSeries } from './capture_series';
import type { AnalysisLog } from './countermovement_jump';

export class SessionAnalysis {
  private constructor(
    /** On success a fresh map the caller owns; on failure empty and frozen. */
    readonly metadata: SessionMetadata,
    readonly error: string | null,
  ) {}

  static ok(metadata: SessionMetadata): SessionAnalysis {
    return new SessionAnalysis(metadata, null);
  }

  static failed(error: string): SessionAnalysis {
    return new SessionAnalysis(Object.freeze({}), error);
  }
}

const FUNCTIONAL_CODES = new Set(['STS5', 'STS30', 'Squat']);
const NEVER_FAILING_CODES = new Set(['IsoTrain', 'Weighing', 'Balance', 'FreeRun']);

function errorText(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

/** Runs one pass; an exception becomes its failure text so that a capture can always be saved. */
function guarded<T>(pass: () => T): { value: T | null; thrown: string | null } {
  try {
    return { value: pass(), thrown: null };
  } catch (error) {
    return { value: null, thrown: errorText(error) };
  }
}

/** Test codes whose own analysis reads the feet's centre of pressure. */
const FEET_CODES = new Set(['Balance', 'FreeRun', 'STS5', 'STS30']);

export interface AnalyseOptions {
  leftDeviceId?: string | null;
  /** Where the analyses' log lines go; the console when not given. */
  log?: AnalysisLog;
}

export function analyseSamples(
  bodyMassKg: number | null,
  boxHeightM: number | null,
  quietStandingStartCounter: number | null,
  samples: readonly PlateSample[],
  testCode: string,
  pretensionN: number,
  options: AnalyseOptions = {},
): SessionAnalysis {
  const count = samples.length;
  // A stored code outside the catalogue is analysed as a countermovement jump, not as a free run.
  const protocol = TestProtocol.values.find((p) => p.code === testCode) ?? TestProtocol.cmj;
  let series: CaptureSeries | null = null;
  if (testCode !== 'IsoTrain') {
    // Every pass reads the capture from one series, built once: sorted by counter, lost counters filled.
    // The passes keep none of its arrays, so it is read into the columns shared from capture to capture.
    const read = guarded(() => buildCaptureSeries(samples, { feet: FEET_CODES.has(testCode), shared: true }));
    // Samples that cannot be read fail every pass alike.
    if (read.thrown !== null) return SessionAnalysis.failed(read.thrown);
    series = read.value;
  }

  let jump: JumpAnalysisResult | null = null;
  let jumpError: string | null = null;
  if (series !== null) {
    const read = series;
    const run = guarded(
      () =>
        AnalysisService._refused(count, protocol) ??
        AnalysisService._analyzeSeries(read, bodyMassKg, boxHeightM, protocol, pretensionN, {
          log: options.log,
          // Only the text of a failed jump pass is used.
          bareFailure: true,
        }),
    );
    if (run.thrown !== null) jumpError = run.thrown;
    else if (run.value !== null && !run.value.isSuccessful)
      jumpError = run.value.errorMessage ?? 'Analysis failed.';
    else jump = run.value;
  }

  const sections: SessionMetadata = {};
  let functionalError: string | null = null;
  let functionalOk = false;
  // A standing test whose own analysis failed only leaves its section out; one that threw reports
  // why, so that a relabel keeps the stored session instead of dropping its section unseen.
  let standingThrown: string | null = null;
  switch (testCode) {
    case 'Weighing': {
      // The series is in counter order, which is the order weighing takes.
      const run = guarded(() => AnalysisService._analyzeWeighingSeries(series!));
      standingThrown = run.thrown;
      if (run.value !== null) sections.weighingAnalysis = { ...run.value };
      break;
    }
    case 'Balance': {
      const run = guarded(() => AnalysisService._analyzeBalanceSeries(series!));
      standingThrown = run.thrown;
      if (run.value?.isSuccessful) sections.balanceAnalysis = run.value.toMap();
      break;
    }
    case 'FreeRun': {
      const run = guarded(() => AnalysisService._analyzeFreeRunSeries(series!, quietStandingStartCounter));
      standingThrown = run.thrown;
      if (run.value !== null && (run.value.left !== null || run.value.right !== null)) {
        sections.freeRunCopAnalysis = run.value.toMap();
      }
      break;
    }
    case 'STS5':
    case 'STS30':
    case 'Squat': {
      const run = guarded(() =>
        testCode === 'Squat'
          ? AnalysisService._analyzeSquatSeries(series, count, bodyMassKg)
          : AnalysisService._analyzeSitToStandSeries(series, count, bodyMassKg, testCode === 'STS30'),
      );
      if (run.value?.isSuccessful) {
        functionalOk = true;
        sections.functionalAnalysis = run.value.toMap();
      } else {
        functionalError = run.thrown ?? run.value?.errorMessage ?? null;
      }
      break;
    }
  }

  let error: string | null;
  if (FUNCTIONAL_CODES.has(testCode)) error = functionalOk ? null : (functionalError ?? jumpError);
  else if (NEVER_FAILING_CODES.has(testCode)) error = standingThrown;
  else error = jumpError;
  if (error !== null) return SessionAnalysis.failed(error);

  const sorted = series === null ? sortedByCounter(samples) : sortedByCounter(samples, series.order);
  const metadata: SessionMetadata = { ...ForceSession.calculateMetadata(sorted) };
  if (jump !== null) metadata.quickAnalysis = jump.toMap();
  Object.assign(metadata, sections);
  if (options.leftDeviceId !== undefined && options.leftDeviceId !== null)
    metadata.leftDeviceId = options.leftDeviceId;
  return SessionAnalysis.ok(metadata);
}

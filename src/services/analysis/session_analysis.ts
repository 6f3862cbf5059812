// The analysis part of a session's metadata, built from one capture and its test code.
import { ForceSession, type SessionMetadata } from '../../models/force_session';
import type { JumpAnalysisResult } from '../../models/jump_result';
import type { PlateSample } from '../../models/plate_sample';
import { TestProtocol } from '../../models/test_protocol';
import { AnalysisService } from './analysis_service';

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

export function analyseSamples(
  bodyMassKg: number | null,
  boxHeightM: number | null,
  quietStandingStartCounter: number | null,
  samples: readonly PlateSample[],
  testCode: string,
  pretensionN: number,
  options: { leftDeviceId?: string | null } = {},
): SessionAnalysis {
  const sorted = [...samples].sort((a, b) => a.counter - b.counter);
  // A stored code outside the catalogue is analysed as a countermovement jump, not as a free run.
  const protocol = TestProtocol.values.find((p) => p.code === testCode) ?? TestProtocol.cmj;

  let jump: JumpAnalysisResult | null = null;
  let jumpError: string | null = null;
  if (testCode !== 'IsoTrain') {
    const run = guarded(() => AnalysisService.analyze(sorted, bodyMassKg, boxHeightM, protocol, pretensionN));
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
      const run = guarded(() => AnalysisService.analyzeWeighing(sorted));
      standingThrown = run.thrown;
      if (run.value !== null) sections.weighingAnalysis = { ...run.value };
      break;
    }
    case 'Balance': {
      const run = guarded(() => AnalysisService.analyzeBalance(sorted));
      standingThrown = run.thrown;
      if (run.value?.isSuccessful) sections.balanceAnalysis = run.value.toMap();
      break;
    }
    case 'FreeRun': {
      const run = guarded(() => AnalysisService.analyzeFreeRunCop(sorted, quietStandingStartCounter));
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
          ? AnalysisService.analyzeSquat(sorted, bodyMassKg)
          : AnalysisService.analyzeSitToStand(sorted, bodyMassKg, testCode === 'STS30'),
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

  const metadata: SessionMetadata = { ...ForceSession.calculateMetadata(sorted) };
  if (jump !== null) metadata.quickAnalysis = jump.toMap();
  Object.assign(metadata, sections);
  if (options.leftDeviceId !== undefined && options.leftDeviceId !== null)
    metadata.leftDeviceId = options.leftDeviceId;
  return SessionAnalysis.ok(metadata);
}

// The force analyses behind one static facade. Each analysis lives in its own module; this class
// only prepares the capture and routes it by protocol.

import { JumpAnalysisResult } from '../../models/jump_result';
import type { PlateSample } from '../../models/plate_sample';
import { TestProtocol } from '../../models/test_protocol';
import {
  _analyzeBalanceSeries,
  _analyzeFreeRunSeries,
  _analyzeWeighingSeries,
  analyzeBalance,
  analyzeFreeRunCop,
  analyzeWeighing,
  footCop,
  weighingStabilityCv,
} from './balance_analysis';
import { analyzeCmj, _detectMovementOnset, _logCmj, type AnalysisLog } from './countermovement_jump';
import { analyzeDj } from './drop_jump';
import { cumTrapz, forceMean, forceStd } from './force_math';
import { analyzeImtp } from './isometric';
import {
  _bilateralSymmetry,
  _computeRfd,
  _detectBodyweight,
  _detectLanding,
  _detectTakeoff,
  _findFlightGap,
  _findStableWindow,
  _forwardDynamics,
  _heightDisagreement,
  _implausibleResult,
  _massDisagreement,
  _withoutDropouts,
} from './jump_building_blocks';
import { buildJumpSeries, type JumpSeries } from './jump_series';
import { analyzeRebound } from './rebound';
import { _analyzeSitToStandSeries, analyzeSitToStand } from './sit_to_stand_analysis';
import { _analyzeSquatSeries, analyzeSquat } from './squat_analysis';
import { _detectSjOnset, analyzeSj } from './squat_jump';

/** Fewer samples than this cannot hold a second of quiet standing and a movement. */
export const MIN_SAMPLES = 500;

export const ISO_TRAIN_NOT_ANALYSED = 'Isometric Training is not analysed.';

export interface AnalyzeOptions {
  /** Where the analysis's log lines go; the console when not given. */
  log?: AnalysisLog;
  /** A failed countermovement jump answers only its failure text (see `CmjOptions.bareFailure`). */
  bareFailure?: boolean;
}

export class AnalysisService {
  private constructor() {}

  /**
   * Analyses a jump or isometric capture. The caller's list is not changed; the analysis works on a
   * series sorted by counter, one entry per millisecond (lost counters are filled in).
   */
  static analyze(
    samples: readonly PlateSample[],
    bodyMassKg: number | null,
    boxHeightM: number | null,
    protocol: TestProtocol,
    pretensionN: number,
    options: AnalyzeOptions = {},
  ): JumpAnalysisResult {
    const early = AnalysisService._refused(samples.length, protocol);
    if (early !== null) return early;
    return AnalysisService._analyzeSeries(buildJumpSeries(samples), bodyMassKg, boxHeightM, protocol, pretensionN, options);
  }

  /** The failure `analyze` answers before reading the samples, if any. */
  static _refused(count: number, protocol: TestProtocol): JumpAnalysisResult | null {
    if (count < MIN_SAMPLES) {
      return JumpAnalysisResult.failed(`Recording too short (${count} samples). Stand still for ≥1 s before jumping.`);
    }
    if (protocol === TestProtocol.isoTrain) return JumpAnalysisResult.failed(ISO_TRAIN_NOT_ANALYSED);
    return null;
  }

  /** `analyze` of a capture already read; the caller has checked it with `_refused`. */
  static _analyzeSeries(
    series: JumpSeries,
    bodyMassKg: number | null,
    boxHeightM: number | null,
    protocol: TestProtocol,
    pretensionN: number,
    options: AnalyzeOptions = {},
  ): JumpAnalysisResult {
    switch (protocol) {
      case TestProtocol.sj:
        return analyzeSj(series, bodyMassKg);
      case TestProtocol.dj:
        return analyzeDj(series, bodyMassKg, boxHeightM);
      case TestProtocol.rebound:
      case TestProtocol.cmjRebound:
        return analyzeRebound(series, bodyMassKg);
      case TestProtocol.imtp:
      case TestProtocol.iso:
        return analyzeImtp(series, bodyMassKg, { pretensionN });
      case TestProtocol.ash:
        return analyzeImtp(series, bodyMassKg, { limbSupported: true });
      default:
        // The countermovement jump, and every protocol without a jump analysis of its own.
        return analyzeCmj(series, bodyMassKg, {
          log: options.log,
          capturedAs: protocol === TestProtocol.cmj ? null : protocol.code,
          bareFailure: options.bareFailure,
        });
    }
  }

  // The protocol analyses, over a prepared series (see buildJumpSeries).
  static readonly _buildSeries = buildJumpSeries;
  static readonly _analyzeCmj = analyzeCmj;
  static readonly _analyzeSj = analyzeSj;
  static readonly _analyzeDj = analyzeDj;
  static readonly _analyzeRebound = analyzeRebound;
  static readonly _analyzeImtp = analyzeImtp;
  static readonly _detectMovementOnset = _detectMovementOnset;
  static readonly _detectSjOnset = _detectSjOnset;
  static readonly _logCmj = _logCmj;

  // Standing and functional analyses; each reads the samples sorted by counter, one entry per
  // millisecond (weighing and its live steadiness take them in the given order).
  static readonly analyzeBalance = analyzeBalance;
  static readonly analyzeFreeRunCop = analyzeFreeRunCop;
  static readonly footCop = footCop;
  static readonly analyzeWeighing = analyzeWeighing;
  static readonly weighingStabilityCv = weighingStabilityCv;
  static readonly analyzeSquat = analyzeSquat;
  static readonly analyzeSitToStand = analyzeSitToStand;

  // The same over a capture already read (see buildCaptureSeries), so that one reading serves a
  // session's every pass.
  static readonly _analyzeBalanceSeries = _analyzeBalanceSeries;
  static readonly _analyzeFreeRunSeries = _analyzeFreeRunSeries;
  static readonly _analyzeWeighingSeries = _analyzeWeighingSeries;
  static readonly _analyzeSquatSeries = _analyzeSquatSeries;
  static readonly _analyzeSitToStandSeries = _analyzeSitToStandSeries;

  // Building blocks, shared with the standing analyses.
  static readonly forceMean = forceMean;
  static readonly forceStd = forceStd;
  static readonly cumTrapz = cumTrapz;
  static readonly _withoutDropouts = _withoutDropouts;
  static readonly _findStableWindow = _findStableWindow;
  static readonly _detectBodyweight = _detectBodyweight;
  static readonly _forwardDynamics = _forwardDynamics;
  static readonly _findFlightGap = _findFlightGap;
  static readonly _detectTakeoff = _detectTakeoff;
  static readonly _detectLanding = _detectLanding;
  static readonly _computeRfd = _computeRfd;
  static readonly _bilateralSymmetry = _bilateralSymmetry;
  static readonly _massDisagreement = _massDisagreement;
  static readonly _implausibleResult = _implausibleResult;
  static readonly _heightDisagreement = _heightDisagreement;
}

// The force analyses behind one static facade. Each analysis lives in its own module; this class
// only prepares the capture and routes it by protocol.

import { JumpAnalysisResult } from '../../models/jump_result';
import type { PlateSample } from '../../models/plate_sample';
import { TestProtocol } from '../../models/test_protocol';
import {
  analyzeBalance,
  analyzeFreeRunCop,
  analyzeWeighing,
  footCop,
  weighingStabilityCv,
} from './balance_analysis';
import { analyzeCmj, _detectMovementOnset, _logCmj } from './countermovement_jump';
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
import { buildJumpSeries } from './jump_series';
import { analyzeRebound } from './rebound';
import { analyzeSitToStand } from './sit_to_stand_analysis';
import { analyzeSquat } from './squat_analysis';
import { _detectSjOnset, analyzeSj } from './squat_jump';

/** Fewer samples than this cannot hold a second of quiet standing and a movement. */
export const MIN_SAMPLES = 500;

export const ISO_TRAIN_NOT_ANALYSED = 'Isometric Training is not analysed.';

export class AnalysisService {
  private constructor() {}

  /**
   * Analyses a jump or isometric capture. The caller's list is not changed; the analysis works on a
   * copy sorted by counter, one entry per millisecond (lost counters are filled in).
   */
  static analyze(
    samples: readonly PlateSample[],
    bodyMassKg: number | null,
    boxHeightM: number | null,
    protocol: TestProtocol,
    pretensionN: number,
  ): JumpAnalysisResult {
    const count = samples.length;
    if (count < MIN_SAMPLES) {
      return JumpAnalysisResult.failed(
        `Recording too short (${count} samples). Stand still for ≥1 s before jumping.`,
      );
    }
    if (protocol === TestProtocol.isoTrain) return JumpAnalysisResult.failed(ISO_TRAIN_NOT_ANALYSED);
    const series = buildJumpSeries(samples);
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
        return analyzeCmj(series, bodyMassKg);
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

  // Standing and functional analyses; each works on its own sorted copy of the samples (weighing and
  // its live steadiness take them in the given order).
  static readonly analyzeBalance = analyzeBalance;
  static readonly analyzeFreeRunCop = analyzeFreeRunCop;
  static readonly footCop = footCop;
  static readonly analyzeWeighing = analyzeWeighing;
  static readonly weighingStabilityCv = weighingStabilityCv;
  static readonly analyzeSquat = analyzeSquat;
  static readonly analyzeSitToStand = analyzeSitToStand;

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

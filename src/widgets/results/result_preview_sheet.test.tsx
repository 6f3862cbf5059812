// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, screen } from '@testing-library/react';
import { AppLocalizations } from '../../l10n/app_localizations';
import { BalanceResult, FootCop, FreeRunCop } from '../../models/balance_result';
import { FunctionalResult } from '../../models/functional_result';
import { JumpAnalysisResult, PhaseSegment, type JumpAnalysisResultInit } from '../../models/jump_result';
import { TestProtocol } from '../../models/test_protocol';
import { renderInApp } from '../../test_support/athletes';
import { PreviewBodyView, previewContent, type PreviewInputs, type PreviewRow } from './result_preview_sheet';

afterEach(cleanup);

const t = AppLocalizations.forLocale('en');
const noTraces = { left: [], right: [], leftLoaded: false, rightLoaded: false };

function jump(fields: Partial<JumpAnalysisResultInit>): JumpAnalysisResult {
  return new JumpAnalysisResult({ ...JumpAnalysisResult.noFigures, bodyweight: 700, bodyMass: 71.4, phases: [], isSuccessful: true, ...fields });
}

const phase = (name: string) => new PhaseSegment(name, name, 0, 10);

function inputs(fields: Partial<PreviewInputs>): PreviewInputs {
  return {
    previewResult: null,
    balanceResult: null,
    functionalResult: null,
    freeRunCop: null,
    weighingResult: null,
    feet: { leftLoaded: true, rightLoaded: true },
    ...fields,
  };
}

const rowsOf = (protocol: TestProtocol, p: PreviewInputs): [string, string, string][] => {
  const body = previewContent(protocol, p, t).body;
  if (body.kind !== 'rows') throw new Error(`expected rows, got ${body.kind}`);
  return body.rows.map((r: PreviewRow) => [r.label, r.value, r.unit]);
};

const cmj = jump({ jumpHeightImpulse: null, jumpHeightFlight: 0.412, peakForce: 1834.4, peakPower: 4210.6, contactTime: null, rsiMod: 0.456 });
const functional = (fields: Record<string, unknown>) =>
  new FunctionalResult({ repCount: 5, peakForceN: 1412.3, peakForceRelativeNkg: 19.8, reps: [], isSuccessful: true, totalTimeS: 11.26, ...fields } as never);
const balance = (both: boolean, foot = 'left') =>
  new BalanceResult({
    copPathLengthM: 0.8458,
    copMeanVelocityMs: 0.0282,
    copXStd: 0.0031,
    copYStd: 0.0042,
    cop95EllipseAreaM2: 0.00031,
    copRangeXM: 0.0151,
    copRangeYM: 0.0203,
    foot,
    leftCop: both ? new FootCop(41.2, 30, 20, 2, 1, 30) : null,
    rightCop: both ? new FootCop(38.9, 28, 19, 2, 1, 30) : null,
    isSuccessful: true,
  });

describe('the figures of each kind of result', () => {
  it.each([
    [
      'a jump without an impulse height reads its flight height',
      TestProtocol.cmj,
      inputs({ previewResult: cmj }),
      [
        ['JH (Flight)', '0.41', 'm'],
        ['Peak Force', '1834', 'N'],
        ['Peak Power', '4211', 'W'],
        ['RSImod', '0.46', ''],
      ],
    ],
    [
      'a drop jump shows its own figures and the drop height, and no power it does not compute',
      TestProtocol.dj,
      inputs({
        previewResult: jump({ jumpHeightImpulse: 0.3, jumpHeightFlight: 0.29, peakForce: 4430, peakPower: 0, contactTime: 0.2156, flightTime: 0.4862, rsi: 2.257 }),
        dropHeightM: 0.3,
      }),
      [
        ['Contact Time', '216', 'ms'],
        ['Flight Time', '486', 'ms'],
        ['JH (Flight)', '0.29', 'm'],
        ['RSI', '2.26', ''],
        ['Drop Height', '30', 'cm'],
        ['Peak Force', '4430', 'N'],
      ],
    ],
    [
      'a shoulder test relative to the profile body mass',
      TestProtocol.ash,
      inputs({ previewResult: jump({ bodyweight: 30, bodyMass: 80, peakForce: 250.4, peakForceRelative: 3.13, netImpulse: 512.3, phases: [phase('Pull')] }) }),
      [
        ['Peak Force', '250', 'N'],
        ['Rel. Peak Force', '3.1', 'N/kg'],
        ['Net Impulse', '512', 'N·s'],
      ],
    ],
    ...[0, 30 / 9.81].map((bodyMass): [string, TestProtocol, PreviewInputs, [string, string, string][]] => [
      `a shoulder test whose body mass is ${bodyMass === 0 ? 'unknown' : "the resting arm's"} has no relative force`,
      TestProtocol.ash,
      inputs({ previewResult: jump({ bodyweight: 30, bodyMass, peakForce: 250.4, peakForceRelative: 81.9, netImpulse: 512.3, phases: [phase('Pull')] }) }),
      [
        ['Peak Force', '250', 'N'],
        ['Net Impulse', '512', 'N·s'],
      ],
    ]),
    [
      'a result with rebound phases reads as rebounds',
      TestProtocol.rebound,
      inputs({ previewResult: jump({ jumpHeightFlight: 0.178, rsi: 1.81, contactTime: 0.21, flightTime: 0.381, repCount: 5, phases: [phase('Rebound')] }) }),
      [
        ['JH (Flight)', '0.18', 'm'],
        ['RSI', '1.81', ''],
        ['Contact Time', '210', 'ms'],
        ['Flight Time', '381', 'ms'],
        ['Reps', '5', ''],
      ],
    ],
    [
      'a pull shows only the RFD windows it has',
      TestProtocol.imtp,
      inputs({ previewResult: jump({ peakForce: 2403.5, peakForceRelative: 32.04, netImpulse: 4012.7, rfdWindows: new Map([[100, 8123.4]]), phases: [phase('Pull')] }) }),
      [
        ['Peak Force', '2404', 'N'],
        ['Rel. Peak Force', '32.0', 'N/kg'],
        ['RFD 100 ms', '8123', 'N/s'],
        ['Net Impulse', '4013', 'N·s'],
      ],
    ],
    [
      'weighing reads the weighing map first',
      TestProtocol.weighing,
      inputs({ previewResult: JumpAnalysisResult.weighing(735.2, 74.9), weighingResult: { massKg: 75.04, forceN: 736.1, cvPct: 0.42 } }),
      [
        ['Body Mass', '75.0', 'kg'],
        ['Force', '736', 'N'],
        ['Stability (CV)', '0.4', '% CV'],
      ],
    ],
    [
      'weighing without its map falls back to the result',
      TestProtocol.weighing,
      inputs({ previewResult: JumpAnalysisResult.weighing(735.2, 74.94) }),
      [
        ['Body Mass', '74.9', 'kg'],
        ['Force', '735', 'N'],
      ],
    ],
    [
      'balance on both feet: each foot, then the analysed one, then the sway rows',
      TestProtocol.balance,
      inputs({ balanceResult: balance(true) }),
      [
        ['Left Sway Length', '41.2', 'cm'],
        ['Right Sway Length', '38.9', 'cm'],
        ['Metrics Below', 'Left', ''],
        ['Mean Sway Velocity', '2.8', 'cm/s'],
        ['95% Ellipse Area', '3.1', 'cm²'],
        ['ML Sway Range', '15.1', 'mm'],
        ['AP Sway Range', '20.3', 'mm'],
        ['ML Sway SD', '3.1', 'mm'],
        ['AP Sway SD', '4.2', 'mm'],
      ],
    ],
    [
      'a squat: symmetry as whole per cent of the left side',
      TestProtocol.squat,
      inputs({ functionalResult: functional({ meanSymmetry: 0.487, worstSymmetry: 0.452, meanStandingForceAsymmetryPct: 3 }) }),
      [
        ['Reps', '5', ''],
        ['Total Time', '11.3', 's'],
        ['Peak Force', '1412', 'N'],
        ['Mean Symmetry', '49', '% L'],
        ['Worst Symmetry', '45', '% L'],
      ],
    ],
    [
      'sit-to-stand: the force asymmetries instead',
      TestProtocol.sts5,
      inputs({ functionalResult: functional({ meanSymmetry: 0.487, meanStandingForceAsymmetryPct: 4.26, meanSittingForceAsymmetryPct: 7.81 }) }),
      [
        ['Reps', '5', ''],
        ['Total Time', '11.3', 's'],
        ['Peak Force', '1412', 'N'],
        ['Standing Force Asym', '4.3', '%'],
        ['Sitting Force Asym', '7.8', '%'],
      ],
    ],
  ] as const)('%s', (_, protocol, p, expected) => {
    expect(rowsOf(protocol, p)).toEqual(expected);
    expect(previewContent(protocol, p, t).title).toBe('Result');
  });

  it('balance on one foot has a single sway length from the path', () => {
    expect(rowsOf(TestProtocol.balance, inputs({ balanceResult: balance(false) })).slice(0, 2)).toEqual([
      ['Sway Length', '84.6', 'cm'],
      ['Mean Sway Velocity', '2.8', 'cm/s'],
    ]);
  });

  it('a squat that ended on drift warns above its rows', () => {
    const body = previewContent(TestProtocol.squat, inputs({ functionalResult: functional({ endedOnDrift: true }) }), t).body;
    expect(body).toMatchObject({ kind: 'rows', warning: t.squatDriftWarning });
  });

  it("a jump whose flight disagrees with its impulse carries the analysis's warning; others none", () => {
    const warning = 'Flight time (0.45 m) disagrees with impulse (0.30 m). Impulse is reported.';
    const warned = previewContent(TestProtocol.cmj, inputs({ previewResult: jump({ jumpHeightImpulse: 0.3, warningMessage: warning }) }), t).body;
    expect(warned).toMatchObject({ kind: 'rows', warning });
    renderInApp(<PreviewBodyView body={warned} traces={noTraces} />);
    expect(screen.getByText(warning)).toBeTruthy();
    expect(previewContent(TestProtocol.cmj, inputs({ previewResult: cmj }), t).body).not.toHaveProperty('warning');
  });
});

describe('titles, banners and hints', () => {
  it.each([
    ['a failed jump shows its reason', TestProtocol.cmj, inputs({ previewResult: JumpAnalysisResult.failed('No flight phase detected') }), 'Trial rejected', { kind: 'banner', message: 'No flight phase detected' }],
    ['a rejected weighing is a rejection before it is a weighing', TestProtocol.weighing, inputs({ previewResult: JumpAnalysisResult.failed('Not enough samples for weighing.') }), 'Trial rejected', { kind: 'banner', message: 'Not enough samples for weighing.' }],
    ['weighing with nothing measured', TestProtocol.weighing, inputs({}), 'Result', { kind: 'banner', message: 'No weight measured — stand on the plate and try again' }],
    ['balance that failed without a text', TestProtocol.balance, inputs({ balanceResult: new BalanceResult({ ...balance(false), isSuccessful: false, errorMessage: null }) }), 'Trial rejected', { kind: 'banner', message: 'Balance analysis failed' }],
    ['balance whose analysis never ran is no rejection', TestProtocol.balance, inputs({}), 'Result', { kind: 'banner', message: 'Balance analysis failed' }],
    ['a functional test whose analysis never ran', TestProtocol.sts30, inputs({}), 'Result', { kind: 'banner', message: 'Functional analysis failed' }],
    ['isometric training is a recording', TestProtocol.isoTrain, inputs({ previewResult: JumpAnalysisResult.weighing(0, 0) }), 'Recording', { kind: 'hint', text: t.recordingCapturedSaveRaw }],
    ['a jump whose analysis never ran', TestProtocol.sj, inputs({}), 'Result', { kind: 'hint', text: t.recordingCapturedSaveRaw }],
    ['a free run without its sway', TestProtocol.freeRun, inputs({}), 'Recording', { kind: 'freeRun', cop: null, hint: t.freeRunCapturedSaveRaw }],
    ['a free run whose feet were both unloaded', TestProtocol.freeRun, inputs({ freeRunCop: FreeRunCop.empty }), 'Recording', { kind: 'freeRun', hint: null }],
  ] as const)('%s', (_, protocol, p, title, body) => {
    const content = previewContent(protocol, p, t);
    expect(content.title).toBe(title);
    expect(content.rejected).toBe(title === 'Trial rejected');
    expect(content.body).toMatchObject(body);
  });

  it('a free run with a loaded foot is a result', () => {
    const cop = new FreeRunCop(new FootCop(52.4, 30.2, 21.9, 2.34, 1.18, 8), null);
    expect(previewContent(TestProtocol.freeRun, inputs({ freeRunCop: cop }), t).title).toBe('Result');
  });
});

describe('the sheet body on screen', () => {
  it('shows the rows and the amber banner as the user reads them', () => {
    renderInApp(<PreviewBodyView body={previewContent(TestProtocol.cmj, inputs({ previewResult: cmj }), t).body} traces={noTraces} />);
    expect(screen.getByText('JH (Flight)')).toBeTruthy();
    expect(screen.getByText('0.41')).toBeTruthy();
  });

  it('a failure banner is an alert with its text', () => {
    renderInApp(<PreviewBodyView body={{ kind: 'banner', message: 'Recording too short (12 samples).' }} traces={noTraces} />);
    expect(screen.getByRole('alert').textContent).toContain('Recording too short (12 samples).');
  });
});

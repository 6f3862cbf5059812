// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, screen } from '@testing-library/react';
import { BalanceResult, type BalanceResultInit } from '../../models/balance_result';
import { renderInApp } from '../../test_support/athletes';
import { BalanceComparisonScreen } from './balance_comparison_screen';
import {
  asymmetry,
  balanceOf,
  comparisonRows,
  missingSideNote,
  sessionOfSide,
} from './balance_comparison_logic';
import { localTime, storedSession } from '../../test_support/history';

afterEach(cleanup);

const measures = (area: number, fields: Partial<BalanceResultInit> = {}) =>
  new BalanceResult({
    copPathLengthM: 0.5,
    copMeanVelocityMs: 0.0167,
    copXStd: 0.004,
    copYStd: 0.006,
    copRangeXM: 0.02,
    copRangeYM: 0.03,
    cop95EllipseAreaM2: area,
    foot: 'left',
    leftCop: null,
    rightCop: null,
    isSuccessful: true,
    errorMessage: null,
    ...fields,
  }).toMap();

const side = (s: string | null, meta: Record<string, unknown> | null, day = 7) =>
  storedSession({ side: s, testType: 'Balance', metadata: meta, startTime: localTime(2025, 3, day) });

describe('left against right', () => {
  it.each([
    [0.0002, 0.00016, '20', true],
    [0.0002, 0.00018, '10', false],
    [0, 0, '—', false],
  ])('ellipse areas %d and %d give asymmetry %s (highlighted: %s)', (l, r, text, highlight) => {
    const [area] = comparisonRows(BalanceResult.fromMap(measures(l)), BalanceResult.fromMap(measures(r)));
    expect(area).toMatchObject({ label: '95% Area (cm²)', asymmetry: text, highlight });
    expect(asymmetry(null, 2)).toBeNull();
  });

  it('counts an unsuccessful stored result as missing, not as zeros', () => {
    const failed = side('R', {
      balanceAnalysis: measures(0, {
        isSuccessful: false,
        copPathLengthM: 0,
        copMeanVelocityMs: 0,
        copXStd: 0,
        copYStd: 0,
      }),
    });
    expect(balanceOf(failed)).toBeNull();
    const rows = comparisonRows(
      balanceOf(side('L', { balanceAnalysis: measures(0.0002) })),
      balanceOf(failed),
    );
    expect(rows.map((r) => r.asymmetry)).toEqual(['—', '—', '—', '—', '—']);
    expect(missingSideNote(BalanceResult.fromMap(measures(1)), null)).toBe(
      'Only left leg captured — record the other side to compare.',
    );
  });

  it('takes the first session of each side in the given order and ignores other sides', () => {
    const first = side('L', { balanceAnalysis: measures(0.0001) }, 7);
    const second = side('L', { balanceAnalysis: measures(0.0009) }, 8);
    expect(sessionOfSide([side('X', null), first, second], 'L')).toBe(first);
    expect(sessionOfSide([side('l', null)], 'L')).toBeNull();
  });

  it('shows the rows, the dash for a missing side and the note of a group without balance results', () => {
    renderInApp(<BalanceComparisonScreen sessions={[side('L', { quickAnalysis: {} }), side('R', null)]} />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Balance — Left vs Right');
    expect(screen.getByTestId('comparison-header').textContent).toBe('MetricLeftRightAsym %');
    expect(screen.getAllByTestId('comparison-row').map((r) => r.textContent)).toEqual([
      '95% Area (cm²)———',
      'Path (cm)———',
      'Velocity (cm/s)———',
      'Sway X (mm)———',
      'Sway Y (mm)———',
    ]);
    expect(screen.getByTestId('comparison-note').textContent).toBe(
      'No balance metrics found for either side.',
    );
  });

  it('marks a strongly asymmetric row', () => {
    renderInApp(
      <BalanceComparisonScreen
        sessions={[
          side('L', { balanceAnalysis: measures(0.0002) }),
          side('R', { balanceAnalysis: measures(0.00016) }),
        ]}
      />,
    );
    const [area, path] = screen.getAllByTestId('comparison-row');
    expect(area!.textContent).toBe('95% Area (cm²)2.01.620');
    expect(area!.dataset.highlight).toBe('true');
    expect(path!.textContent).toBe('Path (cm)50.050.00');
    expect(screen.queryByTestId('comparison-note')).toBeNull();
  });
});

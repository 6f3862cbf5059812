// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, screen, within } from '@testing-library/react';
import { MetricHistory } from '../../services/analysis/metric_values';
import { renderInApp } from '../../test_support/athletes';
import { changeText, MetricHistoryHeader, MetricRow, roundMean, splitValueUnit } from './metric_row';

afterEach(cleanup);

describe('metric texts', () => {
  it.each([
    [123.456, '123'],
    [100, '100'],
    [99.96, '100.0'],
    [12.34, '12.3'],
    [10, '10.0'],
    [1.234, '1.23'],
    [3.5, '3.50'],
    [0, '0.00'],
    [-150.4, '-150'],
    [-12.34, '-12.3'],
  ])('the earlier mean %s reads %s', (x, text) => {
    expect(roundMean(x)).toBe(text);
  });

  it.each([
    [null, '--'],
    [0, '+0%'],
    [12.4, '+12%'],
    [12.5, '+13%'],
    [-3.6, '-4%'],
    [-0.4, '0%'],
  ])('the change %s reads %s', (pct, text) => {
    expect(changeText(pct)).toBe(text);
  });

  it.each([
    ['31.2 cm', '31.2', 'cm'],
    ['12', '12', ''],
    ['1.5 N/kg s', '1.5', 'N/kg s'],
    ['5 ', '5', ''],
  ])('%j splits into value %j and unit %j', (text, value, unit) => {
    expect(splitValueUnit(text)).toEqual({ value, unit });
  });
});

describe('MetricRow', () => {
  it('shows label, value and unit, and no history cell without a history', () => {
    renderInApp(MetricRow.fromText('Jump height', '31.2 cm'));
    const row = screen.getByTestId('metric-row');
    expect(within(row).getByText('Jump height')).toBeTruthy();
    expect(within(row).getByText('31.2')).toBeTruthy();
    expect(within(row).getByText('cm')).toBeTruthy();
    expect(within(row).queryByTestId('metric-history')).toBeNull();
  });

  it.each([
    ['a rise', new MetricHistory(100, 2, 120), ['100', '(2)', '+20%'], 'up'],
    ['a fall', new MetricHistory(12.34, 5, 10), ['12.3', '(5)', '-19%'], 'down'],
    ['no change worth an arrow', new MetricHistory(1.234, 1, 1.236), ['1.23', '(1)', '+0%'], null],
    ['an earlier mean of 0', new MetricHistory(0, 3, 5), ['0.00', '(3)', '--'], null],
  ])('compares with the earlier sessions: %s', (_, history, texts, arrow) => {
    renderInApp(<MetricRow label="Peak force" value="2400" unit="" history={history} />);
    const cell = screen.getByTestId('metric-history');
    expect([...cell.querySelectorAll('span.MuiTypography-root')].map((el) => el.textContent)).toEqual(texts);
    const arrows = ['up', 'down'].filter((name) => within(cell).queryByLabelText(name) !== null);
    expect(arrows).toEqual(arrow === null ? [] : [arrow]);
  });

  it('puts the headings in the order of the history columns', () => {
    renderInApp(<MetricHistoryHeader metric="Metric" average="Average (Tests)" change="Change" />);
    expect(screen.getByText('Metric').parentElement?.textContent).toBe('MetricAverage (Tests)Change');
  });
});

// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { renderInApp } from '../../test_support/athletes';
import { sample, storedSession } from '../../test_support/history';
import { SessionPlotCard } from './cop_cards';

afterEach(cleanup);

const feet = (left: number, right: number) => Array.from({ length: 200 }, (_, i) => sample(i, left, right));

describe('the plot card by test type', () => {
  it.each([
    ['nobody on the plate', 0, 0, true],
    ['a loaded left foot', 600, 10, false],
  ])('a balance session with %s', (_, left, right, noData) => {
    const samples = feet(left, right);
    renderInApp(<SessionPlotCard session={storedSession({ testType: 'Balance', samples })} />);
    expect(screen.getByTestId('cop-card').textContent === 'No data').toBe(noData);
    expect(screen.queryByTestId('force-chart-card')).toBeNull();
  });

  it('a free run toggles between force and CoP with both cards kept built', () => {
    renderInApp(
      <SessionPlotCard session={storedSession({ testType: 'FreeRun', samples: feet(300, 300) })} />,
    );
    const force = screen.getByTestId('force-chart-card').parentElement!;
    const cop = screen.getByTestId('cop-card').parentElement!;
    expect([getComputedStyle(force).display, getComputedStyle(cop).display]).toEqual(['block', 'none']);
    fireEvent.click(screen.getByText('CoP'));
    expect([getComputedStyle(force).display, getComputedStyle(cop).display]).toEqual(['none', 'block']);
    expect(screen.getByTestId('force-chart-card')).toBe(force.firstElementChild);
  });

  it('every other type, a weighing too, gets the force chart', () => {
    renderInApp(
      <SessionPlotCard session={storedSession({ testType: 'Weighing', samples: feet(300, 300) })} />,
    );
    expect(screen.getByTestId('force-chart-card')).toBeTruthy();
    expect(screen.queryByTestId('cop-card')).toBeNull();
  });
});

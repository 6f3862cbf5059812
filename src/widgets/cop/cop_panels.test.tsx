// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, screen } from '@testing-library/react';
import { FootCop, FreeRunCop } from '../../models/balance_result';
import { renderInApp } from '../../test_support/athletes';
import type { TracePair } from '../../services/capture/cop_trace';
import { CopPanels } from './cop_panels';
import { FreeRunCopRows } from './free_run_cop_rows';

afterEach(cleanup);

const trace = [
  { x: 1, y: 2 },
  { x: 3, y: 4 },
];

function pair(leftLoaded: boolean, rightLoaded: boolean): TracePair {
  return { left: trace, leftLoaded, right: trace, rightLoaded };
}

describe('CopPanels', () => {
  it.each([
    ['both feet', true, true, ['Left', 'Right']],
    ['the left foot only', true, false, ['Left (single leg)']],
    ['the right foot only', false, true, ['Right (single leg)']],
    ['neither foot', false, false, []],
  ])('%s: panels %j', (_, l, r, captions) => {
    renderInApp(<CopPanels traces={pair(l, r)} height={340} />);
    const box = screen.getByTestId('cop-panels');
    expect(box.style.height === '340px' || getComputedStyle(box).height === '340px').toBe(true);
    const shown = ['Left', 'Right', 'Left (single leg)', 'Right (single leg)'].filter((t) => screen.queryByText(t, { exact: true }));
    expect(shown).toEqual(captions);
    // Each stabilogram: its picture over a canvas of axes.
    expect(box.querySelectorAll('canvas:not([data-layer="axes"])')).toHaveLength(captions.length);
    expect(box.querySelectorAll('canvas[data-layer="axes"]')).toHaveLength(captions.length);
  });

  it('uses the text table: Chinese captions in Chinese', () => {
    renderInApp(<CopPanels traces={pair(true, false)} height={260} />, { locale: 'zh' });
    expect(screen.queryByText('Left (single leg)')).toBeNull();
    expect(screen.getByTestId('cop-panels').textContent).not.toBe('');
  });
});

describe('FreeRunCopRows', () => {
  const foot = new FootCop(123.4, 80.6, 60.25, 3.14, 2.96, 12);

  it('only the right foot: five rows, each starting with its caption, with 0 or 1 decimals', () => {
    renderInApp(<FreeRunCopRows freeRunCopAnalysis={new FreeRunCop(null, foot)} />);
    const labels = ['Right Sway Length', 'Right AP Sway Length', 'Right ML Sway Length', 'Right AP Sway Range', 'Right ML Sway Range'];
    for (const label of labels) expect(screen.getByText(label)).toBeDefined();
    expect(screen.queryByText(/^Left /)).toBeNull();
    for (const value of ['123', '81', '60', '3.1', '3.0']) expect(screen.getAllByText(value, { exact: false }).length).toBeGreaterThan(0);
  });

  it('both feet: each metric for the left foot, then the right', () => {
    const { container } = renderInApp(<FreeRunCopRows freeRunCopAnalysis={new FreeRunCop(foot, foot)} />);
    const text = container.textContent ?? '';
    const order = ['Left Sway Length', 'Right Sway Length', 'Left AP Sway Length', 'Right AP Sway Length', 'Left ML Sway Range'];
    const at = order.map((t) => text.indexOf(t));
    expect(at.every((i) => i >= 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
  });

  it('neither foot: the no-sway text', () => {
    renderInApp(<FreeRunCopRows freeRunCopAnalysis={FreeRunCop.empty} />);
    expect(screen.getByText('Neither foot carried load long enough to measure sway.')).toBeDefined();
  });
});

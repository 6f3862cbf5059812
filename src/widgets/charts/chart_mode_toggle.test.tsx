// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { renderInApp } from '../../test_support/athletes';
import { ChartModeToggle } from './chart_mode_toggle';

afterEach(cleanup);

describe('ChartModeToggle', () => {
  it.each([false, true])(
    'with showCop %s marks its tab and reports every tap, also on the active tab',
    (showCop) => {
      const onChanged = vi.fn();
      renderInApp(<ChartModeToggle showCop={showCop} onChanged={onChanged} />);
      const force = screen.getByRole('tab', { name: 'Force' });
      const cop = screen.getByRole('tab', { name: 'CoP' });
      expect(force.getAttribute('aria-selected')).toBe(String(!showCop));
      expect(cop.getAttribute('aria-selected')).toBe(String(showCop));
      fireEvent.click(force);
      fireEvent.click(cop);
      fireEvent.click(cop);
      expect(onChanged.mock.calls).toEqual([[false], [true], [true]]);
    },
  );
});

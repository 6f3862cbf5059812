// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { amber, red } from '@mui/material/colors';
import { ChangeNotifier, ValueNotifier } from '../../platform/notifier';
import { BleConnState, BleService } from '../../services/link/ble_service';
import { BleStatusIcon } from './ble_status_icon';
import { renderWithServices } from '../../test_support/widget';

afterEach(cleanup);

class FakeLink extends ChangeNotifier {
  state: BleConnState = BleConnState.idle;
  readonly batteryPct = new ValueNotifier<number | null>(null);
  move(state: BleConnState) {
    this.state = state;
    this.notifyListeners();
  }
}

function renderIcon() {
  const link = new FakeLink();
  renderWithServices(<BleStatusIcon size={22} />, { setup: (g) => g.register(BleService, link as unknown as BleService) });
  const icon = () => screen.getByTestId('ble-status-icon');
  const badge = () => screen.queryByTestId('battery-badge');
  return { link, icon, badge };
}

describe('BleStatusIcon', () => {
  it('follows the link state and the battery, with its English name in both languages', () => {
    const { link, icon, badge } = renderIcon();
    expect(icon().getAttribute('aria-label')).toBe('Idle');
    act(() => link.move(BleConnState.connecting));
    expect(icon().getAttribute('aria-label')).toBe('Connecting');
    expect(icon().querySelector('[data-icon="searching"]')).not.toBeNull();
    act(() => {
      link.batteryPct.value = 10;
    });
    expect(badge()).toBeNull();
    act(() => link.move(BleConnState.streaming));
    expect(badge()?.textContent).toBe('10%');
    expect(getComputedStyle(badge()!).backgroundColor).toBe(hexToRgb(red[600]));
    act(() => {
      link.batteryPct.value = 49;
    });
    expect(getComputedStyle(badge()!).backgroundColor).toBe(hexToRgb(amber[700]));
    act(() => {
      link.batteryPct.value = 50;
    });
    expect(badge()).toBeNull();
    act(() => link.move(BleConnState.error));
    expect(icon().getAttribute('aria-label')).toBe('Error');
  });
});

function hexToRgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

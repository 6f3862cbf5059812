// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { amber, green, grey, red } from '@mui/material/colors';
import { BleConnState } from '../../services/link/ble_service';
import { BatteryVisuals } from './battery_visuals';
import { lowBatteryBadgeLevel, LINK_LOOKS } from './ble_status_icon';

afterEach(cleanup);

describe('BatteryVisuals', () => {
  it.each([
    [null, '—', grey[500], 'unknown'],
    [101, '101%', grey[500], 'full'],
    [-1, '-1%', grey[500], 'alert'],
    [100, '100%', green[500], 'full'],
    [90, '90%', green[500], 'full'],
    [89, '89%', green[500], 'bar5'],
    [75, '75%', green[500], 'bar5'],
    [74, '74%', green[500], 'bar4'],
    [60, '60%', green[500], 'bar4'],
    [59, '59%', green[500], 'bar3'],
    [50, '50%', green[500], 'bar3'],
    [49, '49%', amber[700], 'bar3'],
    [45, '45%', amber[700], 'bar3'],
    [44, '44%', amber[700], 'bar2'],
    [30, '30%', amber[700], 'bar2'],
    [29, '29%', amber[700], 'bar1'],
    [20, '20%', amber[700], 'bar1'],
    [19, '19%', red[600], 'bar1'],
    [15, '15%', red[600], 'bar1'],
    [14, '14%', red[600], 'alert'],
    [0, '0%', red[600], 'alert'],
  ])('%j → %s, colour %s, icon %s', (percent, label, color, icon) => {
    expect(BatteryVisuals.label(percent)).toBe(label);
    expect(BatteryVisuals.colorFor(percent)).toBe(color);
    expect(BatteryVisuals.iconNameFor(percent)).toBe(icon);
  });

  it('draws the icon its rule names', () => {
    render(<>{BatteryVisuals.iconFor(37)}</>);
    expect(document.querySelector('[data-icon="bar2"]')).not.toBeNull();
    expect(screen.getByTestId('Battery2BarIcon')).toBeTruthy();
  });
});

describe('low-battery badge', () => {
  it.each([
    [BleConnState.streaming, 49, 49],
    [BleConnState.streaming, 50, null],
    [BleConnState.ready, 19, 19],
    [BleConnState.ready, null, null],
    [BleConnState.connecting, 10, null],
    [BleConnState.disconnected, 10, null],
    [BleConnState.idle, 10, null],
  ])('%s with battery %j shows %j', (state, battery, shown) => {
    expect(lowBatteryBadgeLevel(state, battery, 50)).toBe(shown);
  });

  it('every link state has its English tooltip', () => {
    expect(
      Object.fromEntries(Object.entries(LINK_LOOKS).map(([s, l]) => [s, `${l.icon}/${l.tooltip}`])),
    ).toEqual({
      idle: 'disabled/Idle',
      scanning: 'searching/Scanning',
      connecting: 'searching/Connecting',
      ready: 'connected/Ready',
      streaming: 'connected/Streaming',
      disconnected: 'disabled/Disconnected',
      error: 'disabled/Error',
    });
  });
});

import { describe, expect, it } from 'vitest';
import { choosePlateLink, type PlateLinkInputs } from './plate_link_choice';

const base: PlateLinkInputs = { param: null, setting: undefined, production: false, webBluetooth: true };

describe('plate link choice', () => {
  it.each([
    ['development and tests', {}, 'simulated', false],
    ['a production build', { production: true }, 'bluetooth', false],
    ['a production build in a browser without Bluetooth', { production: true, webBluetooth: false }, 'simulated', true],
    ['the build setting', { setting: 'bluetooth' }, 'bluetooth', false],
    ['a production build set to the simulated plate', { production: true, setting: 'simulated' }, 'simulated', false],
    ['the address over the build setting', { param: 'simulated', setting: 'bluetooth' }, 'simulated', false],
    ['the address asking for Bluetooth', { param: 'bluetooth' }, 'bluetooth', false],
    ['the address asking for Bluetooth the browser lacks', { param: 'bluetooth', webBluetooth: false }, 'simulated', true],
    ['an unknown address value, which is ignored', { param: 'usb', setting: 'bluetooth' }, 'bluetooth', false],
  ] as const)('%s', (_, inputs, kind, fallback) => {
    const link = choosePlateLink({ ...base, ...inputs });
    expect({ kind: link.kind, fallback: link.fallback, chooser: link.deviceChooser }).toEqual({ kind, fallback, chooser: kind === 'bluetooth' });
  });
});

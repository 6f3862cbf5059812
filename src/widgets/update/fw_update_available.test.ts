import { describe, expect, it } from 'vitest';
import { fwUpdateAvailable, parseSemver } from './fw_update_available';

describe('parseSemver', () => {
  it.each([
    ['v1.2.3', [1, 2, 3]],
    ['nrf-v2.0.1+5', [2, 0, 1]],
    ['1.2.3-beta', [1, 2, 3]],
    ['1.2.3.4', [1, 2, 3]],
    ['stm-1.2.3', [1, 2, 3]],
    ['1v.2.3', [1, 2, 3]],
    ['1.2', null],
    ['V1.2.3', null],
    ['1.x.3', null],
    ['1..3', null],
    ['', null],
    ['a-b-1.2.3', null],
  ] as [string, number[] | null][])('%s → %j', (text, parsed) => {
    expect(parseSemver(text)).toEqual(parsed);
  });
});

describe('fwUpdateAvailable', () => {
  it.each([
    ['stm32=1.2.9+x;nrf=2.0.0', '1.2.10', true],
    ['stm32=1.3.0;nrf=2.0.0', '1.3.0', false],
    ['stm32=1.4.0+g12;nrf=2.1.0', 'v1.5.0', true],
    ['stm32=1.4.0+g12', '1.3.9', false],
    ['stm32=2.0.0', '1.9.9', false],
    ['1.4.2', '1.4.3', true],
    ['v1.4.2', '1.5.0', true],
    ['stm32=?;nrf=2.1.0', '9.9.9', false],
    ['stm32=1.2.3', 'latest', false],
    ['', '1.0.0', false],
  ])('running %s, release %s: %s', (running, latest, offered) => {
    expect(fwUpdateAvailable(running, latest)).toBe(offered);
  });
});

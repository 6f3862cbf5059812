import { describe, expect, it } from 'vitest';
import { CaptureIntegrity, captureIntegrityOf, isNewerVersion, isV3Firmware, runningSemverOf } from './firmware_version';

const FULL = 'stm32=1.4.2+abc;slave=2.0;miss=3;drop=1';

describe('isNewerVersion', () => {
  it.each([
    ['1.2.10', '1.2.9', true],
    ['v1.3', '1.3.0', false],
    ['1.3.1', '1.3', true],
    ['1.3', '1.3.1', false],
    ['V2', '1.9.9', true],
    ['2.0', '', false],
    ['2.0', null, false],
    ['vv2.0', '1.0', false],
    ['beta-2', '1.0', false],
    ['1.x.5', '1.0', false],
    [' 1 . 4 ', '1.3', true],
  ] as const)('%s against %s → %s', (available, running, newer) => {
    expect(isNewerVersion(available, running)).toBe(newer);
  });

  it('a number beyond 64 bits is a failure, not a silent comparison', () => {
    expect(() => isNewerVersion('1.99999999999999999999', '1.0')).toThrow(RangeError);
  });
});

describe('runningSemverOf', () => {
  it.each([
    [FULL, '1.4.2'],
    ['stm32=?;nrf=2', null],
    ['stm32=;nrf=2', null],
    ['1.4.2', null],
    ['=5;stm32= 1.5.0 ', '1.5.0'],
    ['stm32=1.0;stm32=1.1+x', '1.1'],
    ['nrf=2.0', null],
  ])('%s → %s', (text, version) => {
    expect(runningSemverOf(text)).toBe(version);
  });

  it('recognises the key=value form by its "="', () => {
    expect(isV3Firmware(FULL)).toBe(true);
    expect(isV3Firmware('1.0.7')).toBe(false);
  });
});

describe('captureIntegrityOf', () => {
  it.each([
    { text: FULL, missed: 3, dropped: 1 },
    { text: 'stm32=1; miss=3;drop=1', missed: null, dropped: 1 },
    { text: 'miss= 4 ;drop=x', missed: 4, dropped: null },
    { text: 'miss=3.0;drop=+2', missed: null, dropped: 2 },
    { text: 'miss=1;miss=7', missed: 7, dropped: null },
    // A negative count is not a loss the plate can have had.
    { text: 'miss=-5;drop=-1', missed: null, dropped: null },
    { text: null, missed: null, dropped: null },
  ])('$text → missed $missed, dropped $dropped', ({ text, missed, dropped }) => {
    const integrity = captureIntegrityOf(text);
    expect(integrity.sampleLossMissedTicks).toBe(missed);
    expect(integrity.sampleLossTxDropped).toBe(dropped);
  });
});

describe('loss ratio', () => {
  it.each([
    { missed: 5, dropped: 5, perPayload: 1, received: 9990, ratio: 0.001, held: true },
    { missed: 45, dropped: 5, perPayload: 1, received: 9950, ratio: 0.005, held: true },
    { missed: 5, dropped: null, perPayload: 1, received: 9990, ratio: null, held: null },
    { missed: 0, dropped: 0, perPayload: 1, received: 0, ratio: null, held: null },
    // Dropped packets count as the samples they carried: 4 packets of 13 records lose 52 samples.
    { missed: 0, dropped: 4, perPayload: 13, received: 9948, ratio: 0.0052, held: false },
  ])('missed $missed, dropped $dropped × $perPayload of $received → $ratio', ({ missed, dropped, perPayload, received, ratio, held }) => {
    const integrity = new CaptureIntegrity(missed, dropped, perPayload);
    if (ratio === null) expect(integrity.lossRatio(received)).toBeNull();
    else expect(integrity.lossRatio(received)).toBeCloseTo(ratio, 10);
    expect(integrity.heldRate(received)).toBe(held);
  });

  it('reads the records per payload it was given with the string', () => {
    expect(captureIntegrityOf('miss=0;drop=4', 13).lossRatio(9948)).toBeCloseTo(0.0052, 10);
    expect(captureIntegrityOf('miss=0;drop=4', Number.NaN).lossRatio(9996)).toBeCloseTo(0.0004, 10);
  });
});

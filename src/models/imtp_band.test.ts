/*
 * Checks that the target band loads from five stored texts, falls back to defaults where they
 * cannot be used, and saves in the same form.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { ImtpBand, imtpBandKey } from './imtp_band';

const band = (enabled: boolean, percentBw: boolean, target: number, upper: number, lower: number) =>
  new ImtpBand(enabled, percentBw, target, upper, lower);

describe('ImtpBand', () => {
  // A list of the wrong length gives up the whole band, so the '1' flags of the four-item row are
  // lost. With five items each number falls back alone: 'abc' gives 1000 while both 5s are kept.
  // '1e400' overflows to Infinity and gives the default 20.
  it.each([
    ['absent', undefined, band(false, false, 1000, 20, 20)],
    ['four items', ['1', '1', '900', '5'], band(false, false, 1000, 20, 20)],
    ['six items', ['1', '1', '900', '5', '5', '5'], band(false, false, 1000, 20, 20)],
    ['valid', ['1', '0', '1500.5', '30.0', '25'], band(true, false, 1500.5, 30, 25)],
    ['an unreadable target', ['1', '1', 'abc', '5', '5'], band(true, true, 1000, 5, 5)],
    ['trailing junk', ['0', '1', '5abc', '', '1e2'], band(false, true, 1000, 20, 100)],
    ['non-finite numbers', ['0', '0', 'NaN', 'Infinity', '1e400'], band(false, false, 1000, 20, 20)],
    ['other flag texts', ['true', 'yes', '1000', '20', '20'], band(false, false, 1000, 20, 20)],
  ])('loads %s', async (_label, stored, expected) => {
    const prefs = new MemoryPreferences(stored === undefined ? {} : { [imtpBandKey]: stored });
    expect(await ImtpBand.load(prefs)).toEqual(expected);
  });

  it('saves five texts with whole values keeping one decimal', async () => {
    const prefs = new MemoryPreferences();
    await new ImtpBand().save(prefs);
    // Whole numbers keep ".0", so 1000 is stored as '1000.0', while 150.25 below is stored
    // unchanged.
    expect(prefs.getStringList(imtpBandKey)).toEqual(['0', '0', '1000.0', '20.0', '20.0']);
    const edited = band(true, true, 150.25, 0.1, 12);
    await edited.save(prefs);
    expect(prefs.getStringList(imtpBandKey)).toEqual(['1', '1', '150.25', '0.1', '12.0']);
    expect(await ImtpBand.load(prefs)).toEqual(edited);
  });
});

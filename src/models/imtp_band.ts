import { appPreferences } from '../platform/app_preferences';
import type { Preferences } from '../platform/preferences';
import { doubleText } from './number_text';

export const imtpBandKey = 'imtp_band';

const defaultTarget = 1000;
const defaultUpper = 20;
const defaultLower = 20;

/** The optional target band drawn on the live chart of the mid-thigh pull. */
export class ImtpBand {
  constructor(
    readonly enabled: boolean = false,
    readonly percentBw: boolean = false,
    readonly target: number = defaultTarget,
    readonly upper: number = defaultUpper,
    readonly lower: number = defaultLower,
  ) {}

  /** Five texts: "1"/"0", "1"/"0", then target, upper and lower ("1000.0"). */
  toStoredList(): string[] {
    return [this.enabled ? '1' : '0', this.percentBw ? '1' : '0', doubleText(this.target), doubleText(this.upper), doubleText(this.lower)];
  }

  static fromStoredList(items: readonly string[] | null): ImtpBand {
    if (items === null || items.length !== 5) return new ImtpBand();
    const [enabled, percentBw, target, upper, lower] = items as [string, string, string, string, string];
    return new ImtpBand(
      enabled === '1',
      percentBw === '1',
      parseDecimal(target) ?? defaultTarget,
      parseDecimal(upper) ?? defaultUpper,
      parseDecimal(lower) ?? defaultLower,
    );
  }

  static async load(prefs: Preferences = appPreferences()): Promise<ImtpBand> {
    try {
      return ImtpBand.fromStoredList(prefs.getStringList(imtpBandKey));
    } catch {
      return new ImtpBand();
    }
  }

  async save(prefs: Preferences = appPreferences()): Promise<void> {
    await prefs.setStringList(imtpBandKey, this.toStoredList());
  }
}

const decimal = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A plain decimal number, or null. Stricter than `parseFloat` ("5abc" is not 5) and never
 * non-finite: a band edge of NaN or Infinity would draw nothing sensible.
 */
function parseDecimal(text: string): number | null {
  const trimmed = text.trim();
  if (!decimal.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

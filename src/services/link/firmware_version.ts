// Reading the plate's firmware version string: a plain version, or ";"-separated key=value items such as
// "stm32=1.4.2+3f9c1a;nrf=2.3.0;slave=1.4.2;miss=3;drop=1" (the last two: the last capture's losses).

/** Whether the string is of the key=value kind. */
export function isV3Firmware(text: string): boolean {
  return text.includes('=');
}

/** The running version ("stm32" up to its first "+"), or null when the string carries none. */
export function runningSemverOf(text: string): string | null {
  if (!isV3Firmware(text)) return null;
  const items = new Map<string, string>();
  for (const item of text.split(';')) {
    const eq = item.indexOf('=');
    if (eq <= 0) continue;
    items.set(item.slice(0, eq).trim(), item.slice(eq + 1).trim());
  }
  const value = items.get('stm32');
  if (value === undefined || value === '' || value === '?') return null;
  const plus = value.indexOf('+');
  return plus >= 0 ? value.slice(0, plus) : value;
}

const INT64_MAX = (1n << 63n) - 1n;

/** The leading digit runs of a dotted version; throws when one does not fit a 64-bit integer. */
function parseVersion(text: string): bigint[] | null {
  let rest = text.trim();
  if (rest.startsWith('v') || rest.startsWith('V')) rest = rest.slice(1);
  if (rest === '') return null;
  const parts: bigint[] = [];
  for (const part of rest.split('.')) {
    const digits = /^\d+/.exec(part.trim());
    if (!digits) break;
    const value = BigInt(digits[0]);
    if (value > INT64_MAX) throw new RangeError(`Version number out of range: ${digits[0]}`);
    parts.push(value);
  }
  return parts.length > 0 ? parts : null;
}

/** Whether `available` is a higher version than `running`; missing positions count as 0. */
export function isNewerVersion(available: string, running: string | null): boolean {
  if (running === null || running === '') return false;
  const a = parseVersion(available);
  const r = parseVersion(running);
  if (a === null || r === null) return false;
  for (let i = 0; i < Math.max(a.length, r.length); i++) {
    const x = a[i] ?? 0n;
    const y = r[i] ?? 0n;
    if (x !== y) return x > y;
  }
  return false;
}

/** The plate's loss counters for one capture. */
export class CaptureIntegrity {
  static readonly empty = new CaptureIntegrity(null, null);

  constructor(
    /** Sample ticks the plate missed. */
    readonly sampleLossMissedTicks: number | null,
    /** Notification packets the plate dropped. */
    readonly sampleLossTxDropped: number | null,
    /** Mean records per notification of the capture: turns dropped packets into samples. */
    readonly recordsPerPayload: number = 1,
  ) {}

  /**
   * Lost share of the capture's samples: (missed + dropped samples) / (received + missed + dropped
   * samples), where dropped samples = dropped packets × records per payload; null when a counter is
   * unknown or the total is not positive.
   */
  lossRatio(received: number): number | null {
    const missed = this.sampleLossMissedTicks;
    const dropped = this.sampleLossTxDropped;
    if (missed === null || dropped === null) return null;
    const droppedSamples = dropped * this.recordsPerPayload;
    const total = received + missed + droppedSamples;
    if (!(total > 0)) return null;
    return (missed + droppedSamples) / total;
  }

  /** Whether the capture held its rate: at most 0.5 % of its samples lost; null when unknown. */
  heldRate(received: number): boolean | null {
    const ratio = this.lossRatio(received);
    return ratio === null ? null : ratio <= 0.005;
  }
}

/** A decimal integer with optional sign and surrounding white space; a negative count reads as none. */
function lossCount(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/**
 * The loss counters of the "miss=" and "drop=" items (a later item wins). `recordsPerPayload` is the
 * capture's mean records per notification, by which dropped packets count as samples.
 */
export function captureIntegrityOf(text: string | null, recordsPerPayload = 1): CaptureIntegrity {
  if (text === null) return CaptureIntegrity.empty;
  let missed: number | null = null;
  let dropped: number | null = null;
  for (const item of text.split(';')) {
    if (item.startsWith('miss=')) missed = lossCount(item.slice(5));
    else if (item.startsWith('drop=')) dropped = lossCount(item.slice(5));
  }
  const perPayload = Number.isFinite(recordsPerPayload) && recordsPerPayload >= 1 ? recordsPerPayload : 1;
  return new CaptureIntegrity(missed, dropped, perPayload);
}

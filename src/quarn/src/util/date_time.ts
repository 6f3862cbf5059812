// The engine's date-time value: an instant in microseconds since the Unix epoch and a UTC flag.
// JavaScript's Date has neither microseconds nor the flag, and stored records need both.

const maxMilliseconds = 8.64e15;

export class DateTime {
  readonly microsecondsSinceEpoch: number;
  readonly isUtc: boolean;

  constructor(microsecondsSinceEpoch: number, isUtc = false) {
    if (!Number.isSafeInteger(microsecondsSinceEpoch) || Math.abs(microsecondsSinceEpoch) > maxMilliseconds * 1000) {
      throw new RangeError(`Invalid date-time: ${microsecondsSinceEpoch} microseconds since the epoch`);
    }
    this.microsecondsSinceEpoch = microsecondsSinceEpoch;
    this.isUtc = isUtc;
  }

  static fromMillisecondsSinceEpoch(ms: number, isUtc = false): DateTime {
    if (!Number.isInteger(ms) || Math.abs(ms) > maxMilliseconds) {
      throw new RangeError(`Invalid date-time: ${ms} milliseconds since the epoch`);
    }
    return new this(ms * 1000, isUtc);
  }

  static fromMicrosecondsSinceEpoch(us: number, isUtc = false): DateTime {
    return new this(us, isUtc);
  }

  static now(): DateTime {
    return new DateTime(Date.now() * 1000, false);
  }

  /** Whole milliseconds, rounded down: -1 microsecond is -1 millisecond. */
  get millisecondsSinceEpoch(): number {
    return Math.floor(this.microsecondsSinceEpoch / 1000);
  }

  addMicroseconds(us: number): DateTime {
    return new DateTime(this.microsecondsSinceEpoch + us, this.isUtc);
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.microsecondsSinceEpoch, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.microsecondsSinceEpoch, false) : this;
  }

  /** The same instant and flag. */
  equals(other: unknown): boolean {
    return (
      other instanceof DateTime &&
      other.microsecondsSinceEpoch === this.microsecondsSinceEpoch &&
      other.isUtc === this.isUtc
    );
  }

  /** ISO-8601: local time without an offset, UTC with "Z"; microseconds only when not zero. */
  toIso8601String(): string {
    const ms = this.millisecondsSinceEpoch;
    const micro = this.microsecondsSinceEpoch - ms * 1000;
    const d = new Date(ms);
    const utc = this.isUtc;
    const pad = (n: number, w = 2): string => String(n).padStart(w, '0');
    const year = utc ? d.getUTCFullYear() : d.getFullYear();
    const y = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
    const mo = pad((utc ? d.getUTCMonth() : d.getMonth()) + 1);
    const da = pad(utc ? d.getUTCDate() : d.getDate());
    const h = pad(utc ? d.getUTCHours() : d.getHours());
    const mi = pad(utc ? d.getUTCMinutes() : d.getMinutes());
    const s = pad(utc ? d.getUTCSeconds() : d.getSeconds());
    const frac = pad(utc ? d.getUTCMilliseconds() : d.getMilliseconds(), 3) + (micro !== 0 ? pad(micro, 3) : '');
    return `${y}-${mo}-${da}T${h}:${mi}:${s}.${frac}${utc ? 'Z' : ''}`;
  }

  toString(): string {
    return this.toIso8601String();
  }
}

/** The date-time kind read back from a zone-less record; written back the same way. */
export class DateTimeWithoutTZ extends DateTime {
  constructor(microsecondsSinceEpoch: number) {
    super(microsecondsSinceEpoch, false);
  }
}

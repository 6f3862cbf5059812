// Stand-in for the storage engine's date-time value until it lands; same shape, so callers do not change.

/** An instant with microsecond resolution and a UTC-or-local flag. */
export class DateTime {
  constructor(
    readonly microsecondsSinceEpoch: number,
    readonly isUtc: boolean = false,
  ) {}

  static fromMillisecondsSinceEpoch(ms: number, isUtc = false): DateTime {
    return new DateTime(ms * 1000, isUtc);
  }

  static now(): DateTime {
    return new DateTime(Date.now() * 1000, false);
  }

  get millisecondsSinceEpoch(): number {
    return Math.floor(this.microsecondsSinceEpoch / 1000);
  }

  addMicroseconds(us: number): DateTime {
    return new DateTime(this.microsecondsSinceEpoch + us, this.isUtc);
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.microsecondsSinceEpoch, true);
  }

  /** ISO-8601 text: local time without offset, UTC with "Z"; microseconds only when not zero. */
  toIso8601String(): string {
    const ms = this.millisecondsSinceEpoch;
    const micro = this.microsecondsSinceEpoch - ms * 1000;
    const d = new Date(ms);
    const utc = this.isUtc;
    const year = utc ? d.getUTCFullYear() : d.getFullYear();
    const pad = (n: number, w = 2) => String(n).padStart(w, '0');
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

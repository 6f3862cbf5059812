// Ties a capture's plate counters to wall-clock time: anchors [ms since the capture started, counter],
// at least one second apart, so that a stored capture can be placed in time despite counter wraps.

/** Anchors closer together than this are not recorded. */
const MIN_SPACING_MS = 1000;

export type ClockAnchor = readonly [elapsedMs: number, counter: number];

export class CaptureClock {
  private readonly list: ClockAnchor[] = [];
  private last: number | null = null;

  /** Milliseconds of the newest anchor; null while there is none. */
  get lastAnchorMs(): number | null {
    return this.last;
  }

  get isEmpty(): boolean {
    return this.list.length === 0;
  }

  /** Records [elapsedMs, counter] unless the time is negative or within 999 ms of the newest anchor. */
  mark(counter: number, elapsedMs: number): boolean {
    if (elapsedMs < 0) return false;
    if (this.last !== null && elapsedMs - this.last < MIN_SPACING_MS) return false;
    this.list.push(Object.freeze([elapsedMs, counter] as const));
    this.last = elapsedMs;
    return true;
  }

  /** A frozen copy of the anchors, oldest first. */
  get anchors(): readonly ClockAnchor[] {
    return Object.freeze([...this.list]);
  }

  reset(): void {
    this.list.length = 0;
    this.last = null;
  }
}

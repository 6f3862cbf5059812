// Which of a stored session's labels the backend's copy changes.

/** A session's athlete, test code and title. */
export class SessionLabels {
  constructor(
    readonly personId: string,
    readonly testType: string,
    readonly title: string,
  ) {}

  equals(other: SessionLabels): boolean {
    return this.personId === other.personId && this.testType === other.testType && this.title === other.title;
  }

  toString(): string {
    return `SessionLabels(${this.personId}, ${this.testType}, ${this.title})`;
  }
}

/**
 * The labels after the server's relabels, or null when nothing changes: a non-empty server value
 * wins, an empty one never blanks a local value.
 */
export function labelsToApply(current: SessionLabels, remote: SessionLabels): SessionLabels | null {
  const pick = (local: string, server: string) => (server !== '' ? server : local);
  const next = new SessionLabels(
    pick(current.personId, remote.personId),
    pick(current.testType, remote.testType),
    pick(current.title, remote.title),
  );
  return next.equals(current) ? null : next;
}

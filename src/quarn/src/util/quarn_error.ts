/** The engine's own failure. Platform errors (file system, range, type) pass through unchanged. */
export class QuarnError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'QuarnError';
  }

  override toString(): string {
    return `QuarnError: ${this.message}`;
  }
}

export interface Subscription {
  cancel(): void;
}

/** A typed broadcast stream: every current listener gets every event; late listeners get later ones. */
export interface Stream<T> {
  listen(onData: (event: T) => void, onError?: (error: unknown) => void): Subscription;
}

interface Entry<T> {
  onData: (event: T) => void;
  onError?: (error: unknown) => void;
  active: boolean;
}

export class StreamController<T> {
  private entries: Entry<T>[] = [];
  private closed = false;

  readonly stream: Stream<T> = {
    listen: (onData, onError) => {
      const entry: Entry<T> = { onData, onError, active: !this.closed };
      if (entry.active) this.entries.push(entry);
      return {
        cancel: () => {
          entry.active = false;
          this.entries = this.entries.filter((e) => e !== entry);
        },
      };
    },
  };

  get hasListeners(): boolean {
    return this.entries.length > 0;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Delivers synchronously to every listener. */
  add(event: T): void {
    if (this.closed) return;
    for (const entry of this.entries.slice()) {
      if (!entry.active) continue;
      try {
        entry.onData(event);
      } catch (error) {
        console.error('Stream listener failed:', error);
      }
    }
  }

  /**
   * Delivers on a later turn of the event loop (a zero-delay timer), to the listeners present then;
   * a listener cancelled in between gets nothing.
   */
  addLater(event: T): void {
    if (this.closed) return;
    setTimeout(() => this.add(event), 0);
  }

  addError(error: unknown): void {
    if (this.closed) return;
    for (const entry of this.entries.slice()) {
      if (entry.active) entry.onError?.(error);
    }
  }

  close(): void {
    this.closed = true;
    for (const entry of this.entries) entry.active = false;
    this.entries = [];
  }
}

import { valuesEqual } from '../util/equality';
import type { Key } from '../util/keys';

/** One change of a box: the key and the value a put wrote (null for a removal). */
export class BoxEvent {
  constructor(
    readonly key: Key,
    readonly value: unknown,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof BoxEvent && other.key === this.key && valuesEqual(other.value, this.value);
  }
}

/** Announces each change of a box to whoever listens (nothing in the app does yet). */
export class ChangeNotifier {
  private listeners = new Set<(event: BoxEvent) => void>();
  private closed = false;

  listen(listener: (event: BoxEvent) => void): { cancel(): void } {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  notify(key: Key, value: unknown): void {
    if (this.closed || this.listeners.size === 0) return;
    const event = new BoxEvent(key, value);
    for (const listener of [...this.listeners]) listener(event);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.listeners.clear();
  }
}

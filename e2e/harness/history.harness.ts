// The History list and review page over a real store, for the History benchmarks.
import { history } from './history_page';

export type { HistoryHarness } from './history_page';

export function register(harness: Record<string, unknown>): void {
  harness.history = history;
}

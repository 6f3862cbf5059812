// The live views on the simulated plate, for screenshots and the live-view benchmarks.
import { liveViews } from './live_views_page';

export type { LiveViewsHarness } from './live_views_page';

export function register(harness: Record<string, unknown>): void {
  harness.liveViews = liveViews;
}

// The stored force chart beside uPlot, for the first-render benchmark.
import { storedChart } from './stored_chart_page';

export type { StoredChartHarness, StoredChartKind } from './stored_chart_page';

export function register(harness: Record<string, unknown>): void {
  harness.storedChart = storedChart;
}

// The live force chart's ceiling: the protocol's value, raised when the data on screen or a band the
// athlete aims for would reach past it, so the trace is never cut flat along the top and a band set
// above the protocol's value is still drawn.
import type { ChartService } from '../../services/capture/chart_service';
import { gridStep, type ForceBand } from './live_force_chart_painter';

/** Room kept above the highest figure, so neither a trace nor a band edge rides the top of the plot. */
const HEADROOM = 1.1;

/**
 * The force at the top of the plot: `floorN` while everything fits under it with its headroom,
 * else the highest figure with its headroom, rounded up to the grid step so the ceiling moves in
 * whole steps instead of at every point.
 */
export function liveChartCeilingN(
  floorN: number,
  rings: Pick<ChartService, 'leftForce' | 'rightForce' | 'capacity' | 'filled'>,
  bands: readonly (ForceBand | null)[],
): number {
  let top = 0;
  // The drawn points: the whole ring once it is full, else its first `filled` slots.
  const n = Math.min(rings.filled, rings.capacity);
  const { leftForce, rightForce } = rings;
  for (let i = 0; i < n; i++) {
    const total = leftForce[i]! + rightForce[i]!;
    if (total > top) top = total;
  }
  for (const band of bands) if (band !== null && band[1] > top) top = band[1];
  const need = top * HEADROOM;
  if (!(need > floorN)) return floorN;
  const step = gridStep(need);
  return Math.ceil(need / step) * step;
}

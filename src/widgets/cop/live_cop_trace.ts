// The live centre-of-pressure traces read from the chart buffer's rings: the trailing run of points on
// which the foot carries at least 30 N, low-passed, in millimetres. A foot that leaves its plate empties
// its trace at once.
import { CopFilter } from '../../services/analysis/cop_filter';
import type { ChartService } from '../../services/capture/chart_service';
import type { Trace, TracePoint } from '../../services/capture/cop_trace';

/** A foot below this force is off its plate. */
export const LIVE_LOAD_GATE_N = 30;
/** The chart buffer holds one point per 10 ms. */
const BUFFER_RATE_HZ = 100;

// Reused from repaint to repaint: a repaint at frame rate would otherwise leave nine arrays of the
// window's length behind each time.
let runMl = new Float64Array(0);
let runAp = new Float64Array(0);
let filteredMl = new Float64Array(0);
let filteredAp = new Float64Array(0);

/** Filters the first k values of runMl and runAp (x mirrored when asked) into a trace in mm. */
function filterRun(k: number, flipX: boolean): Trace {
  const room = k + 2 * CopFilter._padLength(4, k);
  if (filteredMl.length < room) {
    filteredMl = new Float64Array(room);
    filteredAp = new Float64Array(room);
  }
  // −1 × x is exact, so the mirrored run filters to what filtering a negated copy gives.
  const at = CopFilter._filtfiltPairInto(runMl, flipX ? -1 : 1, runAp, 1, 0, k, filteredMl, filteredAp, BUFFER_RATE_HZ);
  const out = new Array<TracePoint>(k);
  for (let i = 0; i < k; i++) out[i] = { x: filteredMl[at + i]! * 120, y: filteredAp[at + i]! * 210 };
  return out;
}

function runRoom(k: number): void {
  if (runMl.length < k) {
    runMl = new Float64Array(k);
    runAp = new Float64Array(k);
  }
}

/** The trailing loaded run of one foot's ring values (oldest first), filtered, as a trace in mm. */
export function gateAndFilter(
  ml: ArrayLike<number>,
  ap: ArrayLike<number>,
  force: ArrayLike<number>,
  flipX: boolean,
): Trace {
  let k = 0;
  for (let i = force.length - 1; i >= 0 && force[i]! >= LIVE_LOAD_GATE_N; i--) k++;
  if (k < 2) return [];
  const b = force.length - k;
  runRoom(k);
  for (let i = 0; i < k; i++) {
    runMl[i] = ml[b + i]!;
    runAp[i] = ap[b + i]!;
  }
  return filterRun(k, flipX);
}

/** The filled points of three rings oldest first, gated: what `gateAndFilter` gives over their copies. */
export function liveTrace(
  chart: Pick<ChartService, 'filled' | 'capacity' | 'head'>,
  mlRing: Float64Array,
  apRing: Float64Array,
  forceRing: Float64Array,
  { flipX = false }: { flipX?: boolean } = {},
): Trace {
  const n = chart.filled;
  if (n === 0) return [];
  const cap = chart.capacity;
  const oldest = (((chart.head - n) % cap) + cap) % cap;
  // Only the trailing loaded run is read, straight from the rings.
  let k = 0;
  for (let i = n - 1; i >= 0 && forceRing[(oldest + i) % cap]! >= LIVE_LOAD_GATE_N; i--) k++;
  if (k < 2) return [];
  runRoom(k);
  for (let i = 0, r = (oldest + n - k) % cap; i < k; i++, r = r + 1 === cap ? 0 : r + 1) {
    runMl[i] = mlRing[r]!;
    runAp[i] = apRing[r]!;
  }
  return filterRun(k, flipX);
}

/** Both feet: the left from its own rings, the right mirrored. */
export function liveTraces(chart: ChartService): { left: Trace; right: Trace } {
  return {
    left: liveTrace(chart, chart.leftCopX, chart.leftCopY, chart.leftForce),
    right: liveTrace(chart, chart.rightCopX, chart.rightCopY, chart.rightForce, { flipX: true }),
  };
}

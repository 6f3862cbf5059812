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
  const xs = new Float64Array(k);
  const ys = new Float64Array(k);
  for (let i = 0; i < k; i++) {
    xs[i] = flipX ? -ml[b + i]! : ml[b + i]!;
    ys[i] = ap[b + i]!;
  }
  const fx = CopFilter.filtfilt(xs, BUFFER_RATE_HZ);
  const fy = CopFilter.filtfilt(ys, BUFFER_RATE_HZ);
  const out = new Array<TracePoint>(k);
  for (let i = 0; i < k; i++) out[i] = { x: fx[i]! * 120, y: fy[i]! * 210 };
  return out;
}

/** Copies the filled points of three rings oldest first and gates them. */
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
  const ml = new Float64Array(n);
  const ap = new Float64Array(n);
  const force = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const k = (oldest + i) % cap;
    ml[i] = mlRing[k]!;
    ap[i] = apRing[k]!;
    force[i] = forceRing[k]!;
  }
  return gateAndFilter(ml, ap, force, flipX);
}

/** Both feet: the left from its own rings, the right mirrored. */
export function liveTraces(chart: ChartService): { left: Trace; right: Trace } {
  return {
    left: liveTrace(chart, chart.leftCopX, chart.leftCopY, chart.leftForce),
    right: liveTrace(chart, chart.rightCopX, chart.rightCopY, chart.rightForce, { flipX: true }),
  };
}

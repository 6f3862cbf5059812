// What the stored force chart plots: the window of interest of a saved capture, thinned total, left and
// right force lines, the movement-phase bands and the body-weight line, and the axis steps.
import type { ForceSession } from '../../models/force_session';
import { JumpAnalysisResult } from '../../models/jump_result';
import type { JsonMap } from '../../models/map_read';
import type { PlateSample } from '../../models/plate_sample';

export interface ChartPoint {
  readonly x: number;
  readonly y: number;
}

export interface PhaseBand {
  readonly from: number;
  readonly to: number;
  readonly color: string;
  readonly phase: string;
}

export interface ForceChartData {
  /** Total, left, right. */
  readonly lines: readonly [readonly ChartPoint[], readonly ChartPoint[], readonly ChartPoint[]];
  readonly minX: number;
  readonly maxX: number;
  readonly phaseBands: readonly PhaseBand[];
  /** The body weight in newtons, when known. */
  readonly bodyWeightN: number | null;
}

export const LINE_STYLES = [
  { color: '#475569', width: 2.6 },
  { color: '#2563EB', width: 2 },
  { color: '#D9661F', width: 2 },
] as const;

export const PHASE_COLORS: Readonly<Record<string, string>> = {
  Unweighting: 'rgba(255, 224, 130, 0.2)',
  Braking: 'rgba(239, 154, 154, 0.2)',
  Propulsion: 'rgba(165, 214, 167, 0.2)',
};

const NO_TRIM = new Set(['Weighing', 'STS5', 'STS30', 'Squat', 'FreeRun', 'Balance']);

/** Whether a capture of this type without analysed phases is cut to the span where the force moves. */
export function trimsOnMovement(testType: string): boolean {
  return !NO_TRIM.has(testType);
}

/** A metadata section that is a map in either stored form, else null. */
export function sectionOf(
  metadata: Record<string, unknown> | null,
  key: string,
): JsonMap | ReadonlyMap<unknown, unknown> | null {
  const v = metadata?.[key];
  if (v instanceof Map) return v;
  if (typeof v === 'object' && v !== null && !Array.isArray(v)) return v as JsonMap;
  return null;
}

function successfulJump(session: Pick<ForceSession, 'metadata'>): JumpAnalysisResult | null {
  const map = sectionOf(session.metadata, 'quickAnalysis');
  if (map === null) return null;
  try {
    const r = JumpAnalysisResult.fromMap(map);
    return r.isSuccessful ? r : null;
  } catch {
    return null;
  }
}

const MOVEMENT_N = 50;
const MARGIN_MS = 1000;

export function deriveForceChart(
  session: Pick<ForceSession, 'testType' | 'samples' | 'delayMs' | 'metadata'>,
): ForceChartData | null {
  const weighing = session.testType === 'Weighing';
  const jump = weighing ? null : successfulJump(session);
  const phases = jump?.phases ?? [];
  const bodyWeightN = jump?.bodyweight ?? null;

  const sorted: PlateSample[] = [...session.samples].sort((a, b) => a.counter - b.counter);
  const n = sorted.length;
  if (n === 0) return null;
  const first = sorted[0]!.counter;
  const last = sorted[n - 1]!.counter;
  const clampIdx = (i: number) => Math.min(n - 1, Math.max(0, i));
  let lo = first;
  let hi = last;

  const active = phases.filter((p) => p.name !== 'Quiet');
  if (active.length > 0) {
    const a = clampIdx(Math.min(...active.map((p) => p.startIdx)));
    const b = clampIdx(Math.max(...active.map((p) => p.endIdx)));
    if (a < b) {
      lo = sorted[a]!.counter - MARGIN_MS;
      hi = sorted[b]!.counter + MARGIN_MS;
    }
  } else if (n > 500 && trimsOnMovement(session.testType)) {
    const totals = new Float64Array(n);
    for (let i = 0; i < n; i++) totals[i] = sorted[i]!.leftSum + sorted[i]!.rightSum;
    const median = Float64Array.from(totals).sort()[n >> 1]!;
    let a = -1;
    for (let i = 0; i < n; i++) {
      if (Math.abs(totals[i]! - median) > MOVEMENT_N) {
        a = i;
        break;
      }
    }
    if (a >= 0) {
      let b = a;
      for (let i = n - 1; i > a; i--) {
        if (Math.abs(totals[i]! - median) > MOVEMENT_N) {
          b = i;
          break;
        }
      }
      lo = sorted[a]!.counter - MARGIN_MS;
      hi = sorted[b]!.counter + MARGIN_MS;
    }
  }
  lo = Math.min(last, Math.max(first, lo));
  hi = Math.min(last, Math.max(first, hi));
  const delayed = first + (session.delayMs ?? 0);
  const origin = delayed <= last ? delayed : first;
  if (lo < origin) lo = origin;

  let startAt = 0;
  while (startAt < n && sorted[startAt]!.counter < lo) startAt++;
  let endAt = startAt;
  while (endAt < n && sorted[endAt]!.counter <= hi) endAt++;
  const m = endAt - startAt;
  if (m === 0) return null;

  const target = weighing ? 300 : 800;
  const step = m > target ? Math.floor(m / target) : 1;
  const total: ChartPoint[] = [];
  const left: ChartPoint[] = [];
  const right: ChartPoint[] = [];
  for (let i = 0; i < m; i += step) {
    const s = sorted[startAt + i]!;
    const x = (s.counter - origin) / 1000;
    const l = s.leftSum;
    const r = s.rightSum;
    total.push({ x, y: l + r });
    left.push({ x, y: l });
    right.push({ x, y: r });
  }
  const minX = total[0]!.x;
  const maxX = total[total.length - 1]!.x;

  const bands: PhaseBand[] = [];
  for (const p of phases) {
    const color = PHASE_COLORS[p.name];
    if (color === undefined) continue;
    const at = (idx: number) =>
      Math.min(maxX, Math.max(minX, (sorted[clampIdx(idx)]!.counter - origin) / 1000));
    const x1 = at(p.startIdx);
    const x2 = at(p.endIdx);
    if (x1 < x2) bands.push({ from: x1, to: x2, color, phase: p.name });
  }
  return { lines: [total, left, right], minX, maxX, phaseBands: bands, bodyWeightN };
}

// The ceiling of a capture that never rose above 0 N: an empty but readable axis, not a flat line
// on the floor.
const FLOOR_CEILING_N = 500;

/** The highest force rounded up to the next 500 N (500 when nothing rose above 0). */
export function roundedMaxY(lines: readonly (readonly ChartPoint[])[]): number {
  let max = 0;
  for (const line of lines) for (const p of line) if (p.y > max) max = p.y;
  const rounded = Math.ceil(max / 500) * 500;
  return rounded > 0 ? rounded : FLOOR_CEILING_N;
}

export function yInterval(lines: readonly (readonly ChartPoint[])[]): number {
  const max = roundedMaxY(lines);
  return max <= 1000 ? 250 : max <= 2000 ? 500 : 1000;
}

const X_STEPS = [0.05, 0.1, 0.2, 0.25, 0.5, 1, 2, 2.5, 5, 10, 15, 20, 30, 60, 120, 300];

/** Spacing of the time labels: the first step giving at most 8 labels over the span. */
export function xAxisTick(span: number): number {
  if (!Number.isFinite(span) || !(span > 0)) return 1;
  for (const step of X_STEPS) if (span / step <= 8) return step;
  return 300;
}

/** "1.5s" style label: 2 decimals under 0.1 s steps, 1 under 1 s, none otherwise. */
export function xLabel(value: number, tick: number): string {
  const d = tick < 0.1 ? 2 : tick < 1 ? 1 : 0;
  return `${value.toFixed(d)}s`;
}

/** The touch tooltip line of one point: "1.23s : 845N". */
export function tooltipLine(p: ChartPoint): string {
  return `${p.x.toFixed(2)}s : ${p.y.toFixed(0)}N`;
}

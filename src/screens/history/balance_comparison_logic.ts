// The left/right balance comparison as plain functions: which session stands for each side, its result,
// and the asymmetry of one measure.
import { BalanceResult } from '../../models/balance_result';
import type { ForceSession } from '../../models/force_session';
import { sectionOf } from '../../widgets/charts/stored_force_chart_data';

/** The first session of the group, in its order, recorded for that side ("L" or "R"). */
export function sessionOfSide(sessions: readonly ForceSession[], side: 'L' | 'R'): ForceSession | null {
  return sessions.find((s) => s.side === side) ?? null;
}

/**
 * The side's stored balance result; none without one, and none for an unsuccessful result, which is
 * stored with every measure 0 and would read as a perfect or a 100 % asymmetric side.
 */
export function balanceOf(session: ForceSession | null): BalanceResult | null {
  if (session === null) return null;
  const map = sectionOf(session.metadata, 'balanceAnalysis');
  if (map === null) return null;
  try {
    const result = BalanceResult.fromMap(map);
    return result.isSuccessful ? result : null;
  } catch {
    return null;
  }
}

/** |left − right| / the larger × 100; none when a side is missing or the larger is 0. */
export function asymmetry(left: number | null, right: number | null): number | null {
  if (left === null || right === null) return null;
  const max = Math.max(left, right);
  if (max === 0) return null;
  return (Math.abs(left - right) / max) * 100;
}

export const ASYMMETRY_WARNING_PCT = 15;

export interface ComparisonRow {
  readonly label: string;
  readonly left: string;
  readonly right: string;
  readonly asymmetry: string;
  readonly highlight: boolean;
}

const MEASURES: readonly { label: string; of: (r: BalanceResult) => number; scale: number }[] = [
  { label: '95% Area (cm²)', of: (r) => r.cop95EllipseAreaM2, scale: 10000 },
  { label: 'Path (cm)', of: (r) => r.copPathLengthM, scale: 100 },
  { label: 'Velocity (cm/s)', of: (r) => r.copMeanVelocityMs, scale: 100 },
  { label: 'Sway X (mm)', of: (r) => r.copXStd, scale: 1000 },
  { label: 'Sway Y (mm)', of: (r) => r.copYStd, scale: 1000 },
];

const DASH = '—';

export function comparisonRows(left: BalanceResult | null, right: BalanceResult | null): ComparisonRow[] {
  return MEASURES.map((m) => {
    const l = left === null ? null : m.of(left);
    const r = right === null ? null : m.of(right);
    const asym = asymmetry(l, r);
    return {
      label: m.label,
      left: l === null ? DASH : (l * m.scale).toFixed(1),
      right: r === null ? DASH : (r * m.scale).toFixed(1),
      asymmetry: asym === null ? DASH : asym.toFixed(0),
      highlight: asym !== null && asym > ASYMMETRY_WARNING_PCT,
    };
  });
}

/** The grey note under the rows, or none when both sides are there. */
export function missingSideNote(left: BalanceResult | null, right: BalanceResult | null): string | null {
  if (left !== null && right !== null) return null;
  if (left === null && right === null) return 'No balance metrics found for either side.';
  return `Only ${left === null ? 'right' : 'left'} leg captured — record the other side to compare.`;
}

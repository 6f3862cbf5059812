// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { AppLocalizations } from '../../l10n/app_localizations';
import { BalanceResult, FootCop } from '../../models/balance_result';
import { JumpAnalysisResult, type JumpAnalysisResultInit } from '../../models/jump_result';
import { hiddenMetricsKey, MetricPreferences } from '../../models/metric_preferences';
import { appPreferences } from '../../platform/app_preferences';
import { ServiceGraph } from '../../service_graph';
import { MetricHistory } from '../../services/analysis/metric_values';
import { DatabaseService } from '../../services/store/database_service';
import { renderInApp } from '../../test_support/athletes';
import { localTime, memoryStore, storedSession } from '../../test_support/history';
import { SessionMetricsTable } from './metrics_table';
import { inDisplayUnit, metricsContent } from './metrics_table_rows';

const en = AppLocalizations.forLocale('en');

function jump(fields: Partial<JumpAnalysisResultInit> = {}) {
  const base = JumpAnalysisResult.weighing(700, 71.4).toMap();
  return new JumpAnalysisResult({
    ...(JumpAnalysisResult.fromMap(base) as unknown as JumpAnalysisResultInit),
    peakForce: 1750,
    peakPower: 3456,
    jumpHeightImpulse: 0.312,
    timeToTakeoff: 0.8125,
    eccentricDuration: 420,
    concentricDuration: 260,
    ...fields,
  }).toMap();
}

const rowsOf = (testType: string, metadata: Record<string, unknown>) => {
  const c = metricsContent(en, { testType, metadata });
  return c.kind === 'rows' ? c.rows : c;
};

describe('which table a session gets', () => {
  const balance = new BalanceResult({
    copPathLengthM: 0.5,
    copMeanVelocityMs: 0.017,
    copXStd: 0.004,
    copYStd: 0.006,
    copRangeXM: 0.02,
    copRangeYM: 0.03,
    cop95EllipseAreaM2: 0.0002,
    foot: 'right',
    leftCop: null,
    rightCop: null,
    isSuccessful: true,
    errorMessage: null,
  }).toMap();
  it.each([
    ['Weighing', { quickAnalysis: jump() }, 'none'],
    ['FreeRun', {}, 'Free Run — no analysis available.'],
    ['Balance', { balanceAnalysis: balance, quickAnalysis: jump() }, 'Sway Length'],
    ['Balance', { balanceAnalysis: 'x', quickAnalysis: jump() }, 'Body Mass'],
    ['STS5', { functionalAnalysis: 'broken', quickAnalysis: jump() }, 'none'],
    [
      'CMJ',
      { quickAnalysis: jump({ isSuccessful: false, errorMessage: 'No take-off found' }) },
      'No take-off found',
    ],
    ['CMJ', { quickAnalysis: jump({ isSuccessful: false, errorMessage: null }) }, 'Analysis incomplete.'],
    ['CMJ', {}, 'none'],
  ])('%s with %j shows %s', (testType, metadata, first) => {
    const c = metricsContent(en, { testType, metadata });
    const got = c.kind === 'rows' ? c.rows[0]!.label : c.kind === 'text' ? c.text : c.kind;
    expect(got).toBe(first);
  });

  it('formats the jump table, leaving out braking and eccentric for a squat jump', () => {
    const cmj = rowsOf('CMJ', { quickAnalysis: jump({ bodyweight: 0 }) }) as {
      label: string;
      value: string;
    }[];
    const byLabel = Object.fromEntries(cmj.map((r) => [r.label, r.value]));
    expect(byLabel).toMatchObject({
      'Body Mass': '71.4 kg',
      'JH (Impulse)': '0.31 m',
      'Takeoff Velocity': '-- m/s',
      'Peak F / BW': '-- ×BW',
      'Peak Power': '3.46 kW',
      'Time to TO': '813 ms',
      Eccentric: '420 ms',
    });
    const sj = (rowsOf('SJ', { quickAnalysis: jump() }) as { label: string }[]).map((r) => r.label);
    expect(sj).not.toContain('Braking Impulse');
    expect(sj).not.toContain('Eccentric');
    expect(sj).toHaveLength(cmj.length - 2);
  });

  it('the isometric table names the RFD windows and takes keys of their own', () => {
    const rows = rowsOf('IMTP', {
      quickAnalysis: jump({
        rfdWindows: new Map([
          [100, 5123.4],
          [50, 4000],
        ]),
      }),
    }) as { label: string; value: string; key: string | null }[];
    expect(rows.map((r) => r.label)).toEqual([
      'Body Mass',
      'Peak Force',
      'Peak F / BW',
      'Rel. Peak Force',
      'Net Impulse',
      'RFD 50ms',
      'RFD 100ms',
    ]);
    expect(rows.at(-1)).toMatchObject({ value: '5123 N/s', key: 'rfd_100ms_ns' });
  });

  it("a jump's height warning survives the stored result and stands above its table", () => {
    const warningMessage = 'Flight time (0.45 m) disagrees with impulse (0.30 m). Impulse is reported.';
    const c = metricsContent(en, { testType: 'CMJ', metadata: { quickAnalysis: jump({ warningMessage }) } });
    expect(c).toMatchObject({ kind: 'rows', warning: warningMessage });
    expect(metricsContent(en, { testType: 'CMJ', metadata: { quickAnalysis: jump() } })).toMatchObject({ warning: null });
  });

  it('a drop jump shows its own figures and the drop height, without the jump rows it leaves at zero', () => {
    const quickAnalysis = jump({
      bodyweight: 785,
      bodyMass: 80,
      peakPower: 0,
      eccentricDuration: 0,
      concentricDuration: 0,
      timeToTakeoff: null,
      contactTime: 0.2156,
      flightTime: 0.452,
      jumpHeightFlight: 0.2505,
      rsi: 2.096,
      takeoffVelocity: 2.4,
      peakForce: 3925,
      peakForceRelative: 49.06,
    });
    const c = metricsContent(en, { testType: 'DJ', metadata: { quickAnalysis }, boxHeightM: 0.3 });
    if (c.kind !== 'rows') throw new Error(c.kind);
    expect(c.rows.map((r) => [r.label, r.value, r.key])).toEqual([
      ['Body Mass', '80.0 kg', 'body_mass_kg'],
      ['Drop Height', '30 cm', null],
      ['Contact Time', '216 ms', 'contact_time_s'],
      ['Flight Time', '452 ms', 'flight_time_s'],
      ['JH (Flight)', '0.25 m', 'jump_height_flight_m'],
      ['RSI', '2.10', 'rsi'],
      ['JH (Impulse)', '0.31 m', 'jump_height_impulse_m'],
      ['Takeoff Velocity', '2.40 m/s', 'takeoff_velocity_ms'],
      ['Peak Force', '3925 N', 'peak_force_n'],
      ['Peak F / BW', '5.00 ×BW', null],
      ['Rel. Peak Force', '49.06 N/kg', 'peak_force_relative_nkg'],
      ['Net Impulse', '0.0 N·s', 'net_impulse_ns'],
      ['Braking Impulse', '0.0 N·s', 'braking_impulse_ns'],
      ['Prop. Impulse', '0.0 N·s', 'propulsive_impulse_ns'],
    ]);
    // Without a stored drop height there is no such row.
    const noHeight = rowsOf('DJ', { quickAnalysis }) as { label: string }[];
    expect(noHeight.map((r) => r.label)).not.toContain('Drop Height');
  });

  it.each([
    {
      name: 'relative to the profile body mass',
      fields: { bodyweight: 30, bodyMass: 80, peakForce: 250, peakForceRelative: 3.125 },
      want: [
        ['Body Mass', '80.0 kg'],
        ['Peak Force', '250 N'],
        ['Peak F / BW', '0.32 ×BW'],
        ['Rel. Peak Force', '3.13 N/kg'],
        ['Net Impulse', '0.0 N·s'],
      ],
    },
    ...[0, 30 / 9.81].map((bodyMass) => ({
      name: bodyMass === 0 ? 'without a profile body mass' : "stored with the resting arm's load as body mass",
      fields: { bodyweight: 30, bodyMass, peakForce: 250, peakForceRelative: 81.9 },
      want: [
        ['Peak Force', '250 N'],
        ['Net Impulse', '0.0 N·s'],
      ],
    })),
  ])('a shoulder test $name', ({ fields, want }) => {
    const rows = rowsOf('ASH', { quickAnalysis: jump(fields) }) as { label: string; value: string }[];
    expect(rows.map((r) => [r.label, r.value])).toEqual(want);
  });

  it('a balance result with both feet shows their sway lengths and the analysed foot', () => {
    const foot = (s: number) => new FootCop(s, 1, 1, 1, 1, 10);
    const map = new BalanceResult({
      copPathLengthM: 0.5,
      copMeanVelocityMs: 0,
      copXStd: 0,
      copYStd: 0,
      copRangeXM: 0,
      copRangeYM: 0,
      cop95EllipseAreaM2: 0,
      foot: 'left',
      leftCop: foot(40.04),
      rightCop: foot(38),
      isSuccessful: true,
      errorMessage: null,
    }).toMap();
    const rows = rowsOf('Balance', { balanceAnalysis: map }) as { label: string; value: string }[];
    expect(rows.slice(0, 3).map((r) => `${r.label}=${r.value}`)).toEqual([
      'Left Sway Length=40.0 cm',
      'Right Sway Length=38.0 cm',
      'Metrics Below=Left',
    ]);
  });

  it('history is brought into the display unit; the change stays the same', () => {
    const h = new MetricHistory(3000, 4, 3300);
    const kw = inDisplayUnit(h, 0.001);
    expect(kw.previousMean).toBe(3);
    expect(kw.current).toBeCloseTo(3.3, 12);
    expect(kw.count).toBe(4);
    expect(kw.changePct).toBeCloseTo(h.changePct!, 12);
  });
});

describe('the rows with history and the metric choice', () => {
  let width = 800;
  beforeEach(() => {
    localStorage.clear();
    width = 800;
    Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => width });
    globalThis.ResizeObserver = class {
      constructor(private cb: () => void) {}
      observe() {
        this.cb();
      }
      disconnect() {}
      unobserve() {}
    } as unknown as typeof ResizeObserver;
  });
  afterEach(cleanup);

  async function show(testType = 'CMJ') {
    const db = await memoryStore();
    const meta = (power: number) => ({ quickAnalysis: jump({ peakPower: power }) });
    await db.saveSession(
      storedSession({ id: 'old1', testType, startTime: localTime(2025, 3, 1), metadata: meta(3000) }),
    );
    await db.saveSession(
      storedSession({ id: 'old2', testType, startTime: localTime(2025, 3, 2), metadata: meta(3200) }),
    );
    await db.saveSession(
      storedSession({ id: 'other', testType: 'SJ', startTime: localTime(2025, 3, 3), metadata: meta(9000) }),
    );
    const current = storedSession({
      id: 'now',
      testType,
      startTime: localTime(2025, 3, 7),
      metadata: meta(3410),
    });
    await db.saveSession(current);
    const graph = new ServiceGraph();
    graph.register(DatabaseService, db);
    renderInApp(<SessionMetricsTable session={current} />, { graph });
    return db;
  }
  const row = (key: string) => screen.getAllByTestId('metric-entry').find((r) => r.dataset.key === key);

  it('a wide table shows the header and the earlier mean in the row unit with count and change', async () => {
    await show();
    expect(screen.getByText('Average (Tests)')).toBeTruthy();
    expect(row('peak_power_w')!.textContent).toContain('3.41');
    expect(row('peak_power_w')!.textContent).toContain('3.10(2)');
    expect(row('peak_power_w')!.textContent).toContain('+10%');
  });

  it('a narrow table has no header and no history cells', async () => {
    width = 559;
    await show();
    expect(screen.queryByText('Average (Tests)')).toBeNull();
    expect(row('peak_power_w')!.textContent).not.toContain('(2)');
  });

  it('unticking hides the row at once and for later reviews of the type; Show all brings every row back', async () => {
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'Metrics shown' }));
    const sheet = await screen.findByTestId('metric-choice');
    fireEvent.click(within(sheet).getByRole('checkbox', { name: 'Peak Power' }));
    expect(row('peak_power_w')).toBeUndefined();
    await waitFor(() =>
      expect(JSON.parse(appPreferences().getString(hiddenMetricsKey)!)).toEqual({ CMJ: ['peak_power_w'] }),
    );
    expect((await MetricPreferences.load()).hiddenFor('SJ').size).toBe(0);
    fireEvent.click(within(sheet).getByRole('button', { name: 'Show all' }));
    expect(row('peak_power_w')).toBeDefined();
    await waitFor(() => expect(appPreferences().getString(hiddenMetricsKey)).toBe('{}'));
  });

  it('reads the stored choice when it opens', async () => {
    await new MetricPreferences()
      .withVisibility('CMJ', 'rsi_mod', false)
      .withVisibility('CMJ', 'body_mass_kg', false)
      .save();
    await act(() => show());
    await waitFor(() => expect(row('body_mass_kg')).toBeUndefined());
    expect(row('peak_force_n')).toBeDefined();
  });
});

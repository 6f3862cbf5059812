// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, screen } from '@testing-library/react';
import { AppLocalizations } from '../../l10n/app_localizations';
import { DateTime } from '../../models/date_time';
import { ForceSession } from '../../models/force_session';
import { PlateSample } from '../../models/plate_sample';
import { TestProtocol } from '../../models/test_protocol';
import { ServiceGraph } from '../../service_graph';
import { BleService } from '../../services/link/ble_service';
import { ChartService } from '../../services/capture/chart_service';
import { RecordingService } from '../../services/capture/recording_service';
import { resetLastProtocol } from '../../services/capture/test_run_controller';
import { person, testRunRig, type Rig } from '../../test_support/test_run';
import { renderInApp } from '../../test_support/athletes';
import { isoTargetLabel, TestingView, weighingLook } from './testing_screen';

const t = AppLocalizations.forLocale('en');
let rigs: Rig[] = [];
afterEach(() => {
  cleanup();
  for (const r of rigs) r.dispose();
  rigs = [];
  resetLastProtocol();
});

function view(persons = [person('p-1', 'Ana Lind', 64)]) {
  const r = testRunRig({ persons });
  rigs.push(r);
  const graph = new ServiceGraph();
  graph.register(BleService, r.ble);
  graph.register(RecordingService, r.rec);
  graph.register(ChartService, r.chart);
  renderInApp(<TestingView ctl={r.ctl} onOpenSettings={async () => {}} />, { graph });
  const change = (fn: () => void) =>
    act(() => {
      fn();
      r.ctl.notifyListeners();
    });
  return { r, change };
}

describe('what the tab shows in each phase', () => {
  it('the PREPARE countdown covers the chart, then gives way to the quiet-standing card', () => {
    const { change } = view();
    for (const n of [3, 2, 1]) {
      change(() => (rigs[0]!.ctl.countdownSeconds = n));
      expect(screen.getByTestId('prepare-overlay').textContent).toBe(`PREPARE${n}`);
    }
    change(() => {
      rigs[0]!.ctl.countdownSeconds = null;
      rigs[0]!.ctl.standSeconds = 1;
    });
    expect(screen.queryByTestId('prepare-overlay')).toBeNull();
    expect(screen.getByTestId('stand-card').textContent).toBe('Stand still...');
  });

  it.each([
    [2.9, 'Hold 2.9sPull up as hard and fast as you can'],
    [3, 'Hold 3.0s3 s reached — keep holding if you can'],
  ])('the hold card at %s s', (hold, text) => {
    const { change } = view();
    change(() => (rigs[0]!.ctl.holdSeconds = hold));
    expect(screen.getByTestId('hold-card').textContent).toBe(text);
  });

  it('the testing card counts the window down', () => {
    const { change } = view();
    change(() => (rigs[0]!.ctl.testSecondsLeft = 5));
    expect(screen.getByTestId('testing-card').textContent).toBe('Testing 5s');
  });

  it('the program card reads the rep held, then the rest before the next', () => {
    const { r, change } = view();
    change(() => r.ctl.selectProtocol(TestProtocol.isoTrain));
    change(() => (r.ctl.isoPhase = r.ctl.isoProgram.phaseAt(1)));
    expect(screen.getByTestId('program-card').textContent).toBe('1 / 3 · 800 N4s');
    change(() => (r.ctl.isoPhase = r.ctl.isoProgram.phaseAt(6)));
    expect(screen.getByTestId('program-card').textContent).toBe('Rest · Next 1000 N2s');
  });

  it('the athlete tile: the name and weight of the athlete, "Select Athlete" for an id no longer stored', () => {
    const { change } = view();
    change(() => (rigs[0]!.ctl.selectedPersonId = 'p-1'));
    expect(screen.getByTestId('athlete-tile').textContent).toContain('Ana Lind64.0 kg');
    change(() => (rigs[0]!.ctl.selectedPersonId = 'gone'));
    expect(screen.getByTestId('athlete-tile').textContent).toContain('Select Athlete');
  });

  it('the Force/CoP toggle is offered only for tests that are not jumps', () => {
    const { change } = view();
    expect(screen.queryByText('CoP')).toBeNull();
    change(() => rigs[0]!.ctl.selectProtocol(TestProtocol.balance));
    expect(screen.getByText('CoP')).toBeTruthy();
  });
});

describe('the history comparison', () => {
  const session = (personId: string, testType: string, minutesAgo: number, height: number | string) =>
    ForceSession.fromSamples({
      personId,
      title: 't',
      testType,
      startTime: new DateTime((Date.now() - minutesAgo * 60_000) * 1000, false),
      endTime: new DateTime(Date.now() * 1000, false),
      samples: [new PlateSample(DateTime.now(), 1, [200, 200, 200, 200], [200, 200, 200, 200], 'plate')],
      metadata: { quickAnalysis: { jumpHeightImpulse: height, jumpHeightFlight: typeof height === 'number' ? height + 0.1 : height } },
    });

  it('the last five of the athlete and protocol among the newest sessions, skipping heights that are not above 0', () => {
    const { r } = view();
    r.store.sessions.push(
      ...[0.3, 0.32, 0.31, 0, 0.35].map((h, i) => session('p-1', 'CMJ', i + 1, h)),
      session('p-1', 'CMJ', 10, 0.9),
      session('p-2', 'CMJ', 0.5, 0.5),
      session('p-1', 'SJ', 0.5, 0.5),
    );
    r.store.notifyListeners();
    r.ctl.selectedPersonId = 'p-1';
    const h = r.ctl.historyCompare();
    expect(h.count).toBe(4);
    expect([h.min, h.avg, h.max].map((x) => x!.toFixed(2))).toEqual(['0.30', '0.32', '0.35']);
  });

  it('counts sessions read back from the store, whose sections are Maps, as those saved since the start', () => {
    const { r } = view();
    const reread = (s: ForceSession) => {
      const quick = s.metadata!['quickAnalysis'] as Record<string, unknown>;
      return s.copyWith({ metadata: { quickAnalysis: new Map(Object.entries(quick)) } });
    };
    r.store.sessions.push(reread(session('p-1', 'CMJ', 1, 0.3)), session('p-1', 'CMJ', 2, 0.4), reread(session('p-1', 'CMJ', 3, 0.5)));
    r.store.notifyListeners();
    r.ctl.selectedPersonId = 'p-1';
    expect(r.ctl.historyCompare()).toMatchObject({ count: 3, min: 0.3, max: 0.5 });
  });

  it('rebounds compare flight heights; a protocol without heights shows nothing', () => {
    const { r } = view();
    r.store.sessions.push(session('p-1', 'Rebound', 1, 0.2), session('p-1', 'Balance', 2, 'n/a'));
    r.store.notifyListeners();
    r.ctl.selectProtocol(TestProtocol.rebound);
    expect(r.ctl.historyCompare()).toMatchObject({ count: 1, max: 0.30000000000000004 });
    r.ctl.selectProtocol(TestProtocol.balance);
    expect(r.ctl.historyCompare()).toEqual({ count: 0, min: null, avg: null, max: null });
  });

  it('shows the caption with the code in capitals and dashes without values', () => {
    const { change } = view();
    change(() => rigs[0]!.ctl.selectProtocol(TestProtocol.rebound));
    expect(screen.getByTestId('history-compare').textContent).toBe('Last 0 · REBOUND · JH (m)—min—avg—max');
  });
});

describe('the weighing bar and program labels', () => {
  it.each([
    [0.49, 'Stable', 1 - 0.49 / 3],
    [0.5, 'Almost stable', 1 - 0.5 / 3],
    [1.49, 'Almost stable', 1 - 1.49 / 3],
    [1.5, 'Stand still', 0.5],
    [3, 'Stand still', 0],
    [7, 'Stand still', 0],
    [Number.NaN, 'Stand still', 0],
  ])('cv %s', (cv, text, value) => {
    const look = weighingLook(cv);
    expect(look.text).toBe(text);
    expect(look.value).toBeCloseTo(value, 9);
  });

  it.each([
    [{ rep: 1, step: 0, mvc: false, target: 812.4, startS: 0, holdS: 3 }, false, '812 N'],
    [{ rep: 1, step: 0, mvc: false, target: 120, startS: 0, holdS: 3 }, true, '120 %BW'],
    [{ rep: 4, step: 0, mvc: true, target: 1700, startS: 0, holdS: 3 }, false, 'MVC / maximal effort'],
  ])('rep target %o', (rep, percentBw, label) => {
    expect(isoTargetLabel(rep, percentBw, t)).toBe(label);
  });
});

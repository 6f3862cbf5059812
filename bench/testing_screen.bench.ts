// @vitest-environment jsdom
// The testing tab's rebuild on a capture-service notification (up to 30 a second while a test runs),
// with a store of 2,000 sessions and 50 athletes: the athlete and history reads are memoised on the
// store's version. Peer: the same rebuild when every rebuild finds the store changed, so the athletes
// are read and the 50 newest sessions sorted out of 2,000 again. Goal: under 2 ms per rebuild (jsdom
// with MUI's styling, which costs more than a phone's WebView does for the same tree).
import { createElement } from 'react';
import { act } from '@testing-library/react';
import { afterAll, test, vi } from 'vitest';
import { DateTime } from '../src/models/date_time';
import { ForceSession } from '../src/models/force_session';
import { PlateSample } from '../src/models/plate_sample';
import { ServiceGraph } from '../src/service_graph';
import { renderInApp } from '../src/test_support/athletes';
import { TestingView } from '../src/screens/testing/testing_screen';
import { person, registerTestRunServices, testRunRig } from '../src/test_support/test_run';

const SESSIONS = 2000;
const ATHLETES = 50;
const REBUILDS = 300;

vi.stubGlobal('ResizeObserver', class {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
});

const r = testRunRig({ persons: Array.from({ length: ATHLETES }, (_, i) => person(`p-${i}`, `Athlete ${i}`, 60 + (i % 30))) });
afterAll(() => r.dispose());

const sample = new PlateSample(DateTime.now(), 1, [200, 200, 200, 200], [200, 200, 200, 200], 'plate');
const codes = ['CMJ', 'SJ', 'Balance', 'IMTP'];
for (let i = 0; i < SESSIONS; i++) {
  r.store.sessions.push(
    ForceSession.fromSamples({
      personId: `p-${i % ATHLETES}`,
      title: `session ${i}`,
      testType: codes[i % codes.length]!,
      startTime: new DateTime((Date.UTC(2026, 0, 1) + i * 3_600_000) * 1000, true),
      endTime: new DateTime((Date.UTC(2026, 0, 1) + i * 3_600_000 + 6000) * 1000, true),
      samples: [sample],
      metadata: { quickAnalysis: { jumpHeightImpulse: 0.3 + (i % 10) / 100, jumpHeightFlight: 0.31 } },
    }),
  );
}
r.ctl.selectedPersonId = 'p-7';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Rebuild times, the two kinds interleaved so that warm-up and drift fall on both alike. */
function rebuilds(): { memoised: number[]; changed: number[] } {
  const memoised: number[] = [];
  const changed: number[] = [];
  for (let i = 0; i < 2 * REBUILDS; i++) {
    const storeChanges = i % 2 === 1;
    if (storeChanges) r.store.notifyListeners();
    const t0 = performance.now();
    act(() => r.rec.notifyListeners());
    (storeChanges ? changed : memoised).push(performance.now() - t0);
  }
  return { memoised, changed };
}

/** The athlete and history reads alone, memoised and after a store change. */
function reads(storeChanges: boolean): number {
  const t0 = performance.now();
  for (let i = 0; i < REBUILDS; i++) {
    if (storeChanges) r.store.notifyListeners();
    void r.ctl.selectedPerson;
    r.ctl.historyCompare();
  }
  return (performance.now() - t0) / REBUILDS;
}

test('testing tab rebuild at 30 per second with 2,000 stored sessions', () => {
  const graph = new ServiceGraph();
  registerTestRunServices(graph, r);
  renderInApp(createElement(TestingView, { ctl: r.ctl, onOpenSettings: async () => {} }), { graph });
  rebuilds(); // warm-up: module code, MUI's style cache
  const times = rebuilds();
  const memoised = median(times.memoised);
  const unmemoised = median(times.changed);
  const readsMemo = reads(false);
  const readsFresh = reads(true);
  const frameBudget = 1000 / 30;
  console.log(
    [
      `testing tab rebuild, ${SESSIONS} sessions, ${ATHLETES} athletes, median of ${REBUILDS}:`,
      `  memoised reads:            ${memoised.toFixed(3)} ms (goal < 2 ms; ${((memoised / frameBudget) * 100).toFixed(1)} % of a 30 Hz frame)`,
      `  store changed before each: ${unmemoised.toFixed(3)} ms (peer: athletes and history read afresh)`,
      `  the reads alone:           ${readsMemo.toFixed(4)} ms memoised, ${readsFresh.toFixed(4)} ms afresh (ratio ${(readsFresh / readsMemo).toFixed(0)})`,
    ].join('\n'),
  );
});

// The History list and the review page over a real store in the browser, for the History benchmarks:
// seeds sessions (one with a long capture), mounts the list, and times first paint, rebuilds, the tap to
// a visible chart and metrics, and scrolling.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { L10nProvider } from '../../src/l10n/l10n_context';
import { LocaleNotifier } from '../../src/l10n/locale_notifier';
import { DateTime } from '../../src/models/date_time';
import { ForceSession } from '../../src/models/force_session';
import { Person } from '../../src/models/person';
import { PlateSample } from '../../src/models/plate_sample';
import { ChangeNotifier } from '../../src/platform/notifier';
import { MemoryPreferences } from '../../src/platform/preferences';
import {
  countermovementJump,
  quietStanding,
  sequence,
} from '../../src/platform/simulated_plate/force_scripts';
import { ServiceGraph } from '../../src/service_graph';
import { analyseSamples } from '../../src/services/analysis/session_analysis';
import { DatabaseService } from '../../src/services/store/database_service';
import { SyncService } from '../../src/services/sync/sync_service';
import { TagService } from '../../src/services/tags/tag_service';
import { SessionHistoryScreen } from '../../src/screens/history/history_screen';
import { PageStackProvider } from '../../src/widgets/shell/page_stack';
import { ServiceProvider } from '../../src/widgets/shell/service_context';
import { createAppTheme } from '../../src/widgets/shell/theme';

class IdleSync extends ChangeNotifier {
  isSyncing = false;
  lastError = null;
  lastErrorIsNetwork = false;
  uploadedCount = 0;
  downloadedCount = 0;
  async syncAll() {}
  async syncSession() {}
  async uploadOnRequest() {
    return false;
  }
}

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
/** The next frame has been painted once a task after its animation frame runs. */
const painted = () => frame().then(() => new Promise<void>((r) => setTimeout(r, 0)));

let db: DatabaseService | null = null;
let root: Root | null = null;

const t0 = Date.UTC(2026, 10, 2, 8);

function jumpCapture(seconds: number): PlateSample[] {
  const quiet = seconds * 1000 - 6500;
  const script = sequence(
    quietStanding({ massKg: 75, durationMs: quiet }),
    countermovementJump({ massKg: 75, takeoffVelocity: 2.5 }),
  );
  return Array.from({ length: seconds * 1000 }, (_, i) => {
    const f = script.forcesAt(i);
    return new PlateSample(
      DateTime.fromMillisecondsSinceEpoch(t0 + i, true),
      i,
      f.slice(0, 4),
      f.slice(4, 8),
      'plate-R',
    );
  });
}

export const history = {
  /** `sessions` records over 20 athletes; the newest two carry a 60 s and a 10 s capture. */
  async seed(sessions: number): Promise<{ long: string; short: string }> {
    db = new DatabaseService({ preferences: new MemoryPreferences(), log: () => {} });
    await db.init();
    const at = DateTime.fromMillisecondsSinceEpoch(t0, true);
    const athletes: Person[] = [];
    for (let i = 0; i < 20; i++) {
      const p = new Person({
        id: `athlete-${i}`,
        name: `Athlete ${i}`,
        gender: 'female',
        weight: 75,
        height: 175,
        createdAt: at,
        updatedAt: at,
      });
      athletes.push(p);
      await db.createPersonFromSync(p);
    }
    const meta = analyseSamples(75, null, null, jumpCapture(10), 'CMJ', 0).metadata;
    for (let i = 0; i < sessions; i++) {
      const start = DateTime.fromMillisecondsSinceEpoch(t0 - i * 3_600_000, true);
      await db.saveSession(
        new ForceSession({
          id: `session-${i}`,
          personId: athletes[i % 20]!.id,
          title: `Countermovement Jump ${i}`,
          startTime: start,
          endTime: start,
          duration: 6,
          testType: 'CMJ',
          avgForce: 736,
          maxForce: 1800,
          minForce: 0,
          peakImpulse: 1,
          samples: [],
          synced: i % 3 !== 0,
          metadata: meta,
          tags: i % 4 === 0 ? ['With Arm', 'Loaded', 'Fresh'] : null,
          boxHeightM: null,
        }),
      );
    }
    for (const [id, seconds] of [
      ['session-0', 60],
      ['session-1', 10],
    ] as const) {
      const samples = jumpCapture(seconds);
      const record = db.getSession(id)!;
      await db.updateSession(
        record.copyWith({ samples, metadata: analyseSamples(75, null, null, samples, 'CMJ', 0).metadata }),
      );
    }
    return { long: 'session-0', short: 'session-1' };
  },

  /** Mounts the History list and answers the milliseconds to its first painted frame. */
  async mount(): Promise<number> {
    const graph = new ServiceGraph();
    graph.register(DatabaseService, db!);
    graph.register(SyncService, new IdleSync() as unknown as SyncService);
    graph.register(TagService, { active: [] } as unknown as TagService);
    const locale = new LocaleNotifier('en', new MemoryPreferences());
    const host = document.createElement('div');
    host.style.height = '100vh';
    document.body.replaceChildren(host);
    const start = performance.now();
    root = createRoot(host);
    root.render(
      <ThemeProvider theme={createAppTheme()}>
        <CssBaseline />
        <ServiceProvider graph={graph}>
          <L10nProvider notifier={locale}>
            <PageStackProvider>
              <SessionHistoryScreen />
            </PageStackProvider>
          </L10nProvider>
        </ServiceProvider>
      </ThemeProvider>,
    );
    while (document.querySelector('[data-testid="session-row"]') === null) await frame();
    await painted();
    return performance.now() - start;
  },

  /**
   * The list's rebuild after a store write (a listed session marked unsynced): the store's notification
   * rendered and committed synchronously, timed alone.
   */
  async rebuild(): Promise<number> {
    const id = `session-${3 * (Math.floor(Math.random() * 60) + 1)}`;
    await db!.markSessionUnsynced(id);
    await painted();
    const start = performance.now();
    flushSync(() => db!.notifyListeners());
    const took = performance.now() - start;
    await painted();
    return took;
  },

  /** Milliseconds from the tap on a session's row to its chart and metrics on screen. */
  async open(id: string): Promise<number> {
    const row = document.querySelector<HTMLElement>(`[data-session-id="${id}"]`)!;
    const start = performance.now();
    row.click();
    while (
      document.querySelector('[data-testid="force-chart"] canvas') === null ||
      document.querySelector('[data-testid="metrics-table"]') === null
    ) {
      await frame();
    }
    await painted();
    return performance.now() - start;
  },

  /** Scrolls the list to its end and back; answers the long tasks seen meanwhile. */
  async scroll(): Promise<{ longTasks: number[]; frames: number }> {
    const longTasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longTasks.push(e.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    const list = document.querySelector<HTMLElement>('[data-testid="history-list"]')!;
    let frames = 0;
    for (let pass = 0; pass < 2; pass++) {
      for (let i = 0; i < 120; i++) {
        list.scrollTop += pass === 0 ? 120 : -120;
        await frame();
        frames++;
      }
    }
    await painted();
    observer.disconnect();
    return { longTasks, frames };
  },

  /** Milliseconds of the stored samples' read alone, five times. */
  async readSamples(id: string): Promise<number[]> {
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const start = performance.now();
      await db!.loadSession(id);
      times.push(performance.now() - start);
    }
    return times;
  },

  unmount(): void {
    root?.unmount();
    root = null;
  },
};

export type HistoryHarness = typeof history;

// A test run on the simulated plate, for the testing tab's tests and benchmark: the real link, capture
// and chart services under fake timers, a small in-memory store, and a recording stand-in for the view
// (snack bars, the preview's answers, the right-leg prompt) and for the cue sound.
import { vi } from 'vitest';
import { AppLocalizations } from '../l10n/app_localizations';
import { DateTime } from '../models/date_time';
import type { ForceSession } from '../models/force_session';
import { Person } from '../models/person';
import type { TestProtocol } from '../models/test_protocol';
import type { AudioCue } from '../platform/audio';
import { nativeChannels } from '../platform/channels';
import type { ServiceGraph } from '../service_graph';
import { AppLifecycle } from '../platform/lifecycle';
import { ChangeNotifier } from '../platform/notifier';
import { MemoryPreferences, type PreferenceValue } from '../platform/preferences';
import { SimulatedAthlete } from '../platform/simulated_plate/simulated_athlete';
import { installSimulatedPlate, type SimulatedPlate } from '../platform/simulated_plate/simulated_plate';
import { BleConnState, BleService } from '../services/link/ble_service';
import { ChartService } from '../services/capture/chart_service';
import { DatabaseService } from '../services/store/database_service';
import { RecordingService } from '../services/capture/recording_service';
import { TestRunController, type TestRunUi } from '../services/capture/test_run_controller';

export const PLATE = { id: 'AA:01', name: 'VantorV3-A', rssi: -60, delayMs: 100 };

export function person(id: string, name: string, weight = 75): Person {
  const now = DateTime.now();
  return new Person({ id, name, gender: 'female', weight, height: 175, createdAt: now, updatedAt: now });
}

/** The store's reads the tab makes, and the capture's save. */
export class FakeStore extends ChangeNotifier {
  persons: Person[];
  sessions: ForceSession[] = [];
  failWith: Error | null = null;
  constructor(persons: Person[] = []) {
    super();
    this.persons = persons;
  }
  getAllPersons(): Person[] {
    return [...this.persons];
  }
  getSessions(options: { personId?: string | null; limit?: number | null } = {}): ForceSession[] {
    let list = this.sessions.filter((s) => options.personId == null || s.personId === options.personId);
    list = [...list].sort((a, b) => b.startTime.microsecondsSinceEpoch - a.startTime.microsecondsSinceEpoch);
    return options.limit == null ? list : list.slice(0, options.limit);
  }
  async saveSession(session: ForceSession): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.sessions.push(session);
    this.notifyListeners();
  }
}

export class FakeCue implements AudioCue {
  /** Fake-clock times of each play. */
  plays: number[] = [];
  failWith: Error | null = null;
  async preload(): Promise<void> {}
  unlock(): void {}
  async play(): Promise<void> {
    this.plays.push(Date.now());
    if (this.failWith) throw this.failWith;
  }
  dispose(): void {}
}

type PreviewAnswer = boolean | undefined | ((protocol: TestProtocol) => boolean | undefined);

export class FakeUi implements TestRunUi {
  snacks: { text: string; at: number }[] = [];
  previews: { protocol: TestProtocol; at: number }[] = [];
  /** Answers of the coming previews, in order; an empty queue leaves the sheet open. */
  answers: PreviewAnswer[] = [];
  rightLegAnswers: (boolean | undefined)[] = [];
  private openPreview: ((answer: boolean | undefined) => void) | null = null;

  snack(text: string): void {
    this.snacks.push({ text, at: Date.now() });
  }
  showPreview(protocol: TestProtocol): Promise<boolean | undefined> {
    this.previews.push({ protocol, at: Date.now() });
    if (this.answers.length > 0) {
      const a = this.answers.shift();
      return Promise.resolve(typeof a === 'function' ? a(protocol) : a);
    }
    return new Promise((resolve) => (this.openPreview = resolve));
  }
  /** Answers the sheet that is open. */
  answer(value: boolean | undefined): void {
    const open = this.openPreview;
    this.openPreview = null;
    open?.(value);
  }
  get previewIsOpen(): boolean {
    return this.openPreview !== null;
  }
  async askCaptureRight(): Promise<boolean | undefined> {
    return this.rightLegAnswers.shift();
  }
  texts(): string[] {
    return this.snacks.map((s) => s.text);
  }
}

export interface Rig {
  plate: SimulatedPlate;
  athlete: SimulatedAthlete;
  ble: BleService;
  rec: RecordingService;
  chart: ChartService;
  store: FakeStore;
  prefs: MemoryPreferences;
  cue: FakeCue;
  ui: FakeUi;
  ctl: TestRunController;
  logs: string[];
  dispose(): void;
}

export const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

export interface RigOptions {
  persons?: Person[];
  prefs?: Record<string, PreferenceValue>;
  now?: () => Date;
}

/** Everything of a test run; call under fake timers, and `dispose` after. */
export function testRunRig(options: RigOptions = {}): Rig {
  nativeChannels.reset();
  const plate = installSimulatedPlate({ plates: [PLATE] });
  const athlete = new SimulatedAthlete(plate);
  const prefs = new MemoryPreferences(options.prefs ?? {});
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  const ble = new BleService({ preferences: new MemoryPreferences(), lifecycle: new AppLifecycle(), log: () => {} });
  const store = new FakeStore(options.persons ?? [person('p-1', 'Ana Lind', 75)]);
  const rec = new RecordingService({
    bleService: ble,
    databaseService: store,
    syncService: { syncSession: async () => {} },
    preferences: prefs,
    log,
  });
  const chart = new ChartService({ bleService: ble, log: () => {} });
  const cue = new FakeCue();
  const ui = new FakeUi();
  let ids = 0;
  const ctl = new TestRunController({
    recording: rec,
    ble,
    database: store,
    chart,
    preferences: prefs,
    cue,
    texts: () => AppLocalizations.forLocale('en'),
    ui,
    observer: athlete,
    log,
    now: options.now ?? (() => new Date(2026, 2, 7, 9, 5)),
    monotonicMs: () => Date.now(),
    newId: () => `group-${++ids}`,
  });
  return {
    plate,
    athlete,
    ble,
    rec,
    chart,
    store,
    prefs,
    cue,
    ui,
    ctl,
    logs,
    dispose() {
      ctl.dispose();
      chart.dispose();
      rec.dispose();
      ble.dispose();
      plate.uninstall();
      nativeChannels.reset();
    },
  };
}

/** Scans, connects and waits for the link to be ready. */
export async function connect(r: Rig): Promise<void> {
  void r.ble.startScan();
  await tick(2300);
  await r.ble.connect(PLATE.id);
  await tick(400);
  if (r.ble.state !== BleConnState.ready) throw new Error(`link is ${r.ble.state}, not ready`);
}

/** Puts the rig's services where the testing tab looks them up. */
export function registerTestRunServices(graph: ServiceGraph, r: Rig): void {
  graph.register(BleService, r.ble);
  graph.register(RecordingService, r.rec);
  graph.register(ChartService, r.chart);
  // The tab reads athletes and sessions only; the fake store answers those reads.
  graph.register(DatabaseService, r.store as unknown as DatabaseService);
}

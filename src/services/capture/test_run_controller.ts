// The testing tab's state and its test-run workflow, outside the view: the settings of the next test,
// and one run from the start button through start delay, quiet standing, cue and timed window to the
// stop, the result preview, the save or discard and the second capture of a single-leg pair. The view
// subscribes to it; pages pushed over the tab leave it running.
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { ForceSession } from '../../models/force_session';
import { ImtpBand } from '../../models/imtp_band';
import { IsoProgram, type IsoPhase } from '../../models/iso_program';
import { asJsonMap, get } from '../../models/map_read';
import type { Person } from '../../models/person';
import { TestProtocol } from '../../models/test_protocol';
import type { AudioCue } from '../../platform/audio';
import { ChangeNotifier } from '../../platform/notifier';
import type { Preferences } from '../../platform/preferences';
import type { Stream, Subscription } from '../../platform/stream';
import { errorText } from '../../utils/error_text';
import { BleConnState } from '../link/ble_service';
import type { SaveSessionArgs, TestTimingMetadata } from './recording_service';
import type { JumpAnalysisResult } from '../../models/jump_result';
import { shownSessionTitle } from '../store/shown_session_title';

export const PREF_LAST_PROTOCOL = 'last_protocol_code';
export const PREF_DROP_HEIGHT_PREFIX = 'drop_height_cm:';

/** Standard gravity, for the body weight the live chart draws. */
export const STANDARD_GRAVITY = 9.80665;
/** The longest capture an isometric training program may make, in seconds. */
export const MAX_CAPTURE_S = 300;
export const DEFAULT_DROP_HEIGHT_CM = 30;
export const DEFAULT_DJ_BODY_MASS_KG = 70;

export const SINGLE_LEG_L = 'Single Leg L';
export const SINGLE_LEG_R = 'Single Leg R';

/** What the run needs of the capture service. */
export interface TestRunRecording {
  readonly isRecording: boolean;
  readonly isStarting: boolean;
  readonly hasPendingSession: boolean;
  readonly currentCounter: number;
  startRecording(): Promise<void>;
  stopStreaming(): Promise<void>;
  setTestTimingMetadata(t: TestTimingMetadata): void;
  previewAnalysis(protocol: TestProtocol, bodyMassKg: number | null, boxHeightM: number | null): JumpAnalysisResult;
  saveSession(a: SaveSessionArgs): Promise<ForceSession>;
  discardSession(): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface TestRunLink {
  readonly state: BleConnState;
  readonly linkLost: Stream<void>;
}

export interface TestRunStore {
  readonly version: number;
  getAllPersons(): Person[];
  getSessions(options?: { personId?: string | null; limit?: number | null }): ForceSession[];
}

export interface TestRunChart {
  reset(): void;
  setWindowSeconds(seconds: number): void;
}

/** What the run shows; the view supplies it while it is mounted. */
export interface TestRunUi {
  snack(text: string, durationMs?: number): void;
  /** The result preview for the pending capture: true to save, false to discard, undefined when closed otherwise. */
  showPreview(protocol: TestProtocol): Promise<boolean | undefined>;
  /** The right-leg prompt after a left leg was saved: true for "Capture right". */
  askCaptureRight(): Promise<boolean | undefined>;
}

/** Hears the run's start and cues: the simulated athlete on the simulated plate. */
export interface TestRunObserver {
  /** `bodyMassKg`: the mass the run's analyses take, when one is known. */
  runStarting(protocolCode: string, tags: readonly string[], bodyMassKg: number | null): void;
  cued(protocolCode: string, tags: readonly string[]): void;
}

export interface TestRunDeps {
  recording: TestRunRecording;
  ble: TestRunLink;
  database: TestRunStore;
  chart: TestRunChart;
  preferences: Preferences;
  cue: AudioCue;
  texts: () => AppLocalizations;
  ui?: TestRunUi;
  observer?: TestRunObserver | null;
  log?: (line: string) => void;
  /** Local wall-clock time, for session titles. */
  now?: () => Date;
  /** Monotonic milliseconds, for the isometric training schedule. */
  monotonicMs?: () => number;
  newId?: () => string;
}

export interface HistoryCompare {
  count: number;
  min: number | null;
  avg: number | null;
  max: number | null;
}

export interface DjInputs {
  bodyMassKg: number;
  dropHeightCm: number;
}

const QUIET_MS = 1000;
const HOLD_TICK_MS = 100;
const SECOND_CUE_MS = 3000;
const HISTORY_SESSIONS = 50;
/** The newest matching sessions compared; those without a height count among them. */
const HISTORY_SESSIONS_KEPT = 5;

// The protocol chosen last in this app run: a new testing tab starts with it.
let lastProtocol: TestProtocol = TestProtocol.cmj;

/** The protocol chosen last in this app run. */
export function lastChosenProtocol(): TestProtocol {
  return lastProtocol;
}

/** For tests: the app run starts again. */
export function resetLastProtocol(): void {
  lastProtocol = TestProtocol.cmj;
}

const noUi: TestRunUi = {
  snack: () => {},
  showPreview: async () => undefined,
  askCaptureRight: async () => false,
};

/** A session title: the protocol's name and the local month/day hour:minute ("Countermovement Jump 3/7 9:05"). */
export function sessionTitle(protocol: TestProtocol, at: Date): string {
  const minute = String(at.getMinutes()).padStart(2, '0');
  return `${protocol.displayName} ${at.getMonth() + 1}/${at.getDate()} ${at.getHours()}:${minute}`;
}

/** The protocol's test length in milliseconds; the window after the cue is one second shorter. */
export function durationMsFor(protocol: TestProtocol, program: IsoProgram): number {
  switch (protocol) {
    case TestProtocol.cmj:
    case TestProtocol.sj:
    case TestProtocol.dj:
    case TestProtocol.weighing:
      return 6000;
    case TestProtocol.rebound:
    case TestProtocol.cmjRebound:
      return 15_000;
    case TestProtocol.balance:
      return 30_000;
    case TestProtocol.sts5:
      return 60_000;
    case TestProtocol.sts30:
      return 40_000;
    case TestProtocol.squat:
      return 20_000;
    case TestProtocol.isoTrain:
      return program.totalS * 1000 + 1000;
    default:
      return 10_000;
  }
}

/** The live chart's window in seconds for a test length. */
export function chartWindowSeconds(testDurationMs: number): number {
  if (!(testDurationMs > 0)) return 10;
  return Math.min(20, Math.max(5, testDurationMs / 1000));
}

export class TestRunController extends ChangeNotifier {
  selectedProtocol: TestProtocol = lastProtocol;
  selectedPersonId: string | null = null;
  /** Chosen tag names, in the order they were chosen. */
  selectedTags: string[] = [];
  delayMs = 3000;
  private _testDurationMs = 6000;
  djBoxHeightM: number | null = null;
  djBodyMassKg: number | null = null;
  imtpBand = new ImtpBand();
  isoProgram: IsoProgram = IsoProgram.defaults;
  showCop = false;
  pickerGroupIds: ReadonlySet<string> = new Set();
  pickerTeamIds: ReadonlySet<string> = new Set();

  countdownSeconds: number | null = null;
  standSeconds: number | null = null;
  testSecondsLeft: number | null = null;
  holdSeconds: number | null = null;
  isoPhase: IsoPhase | null = null;
  stopRequested = false;
  quietStandingStartSample: number | null = null;
  activeTestStartSample: number | null = null;
  linkedGroupId: string | null = null;
  pendingSide: string | null = null;

  private readonly d: TestRunDeps;
  private ui: TestRunUi;
  private readonly log: (line: string) => void;
  private readonly now: () => Date;
  private readonly monotonicMs: () => number;
  private readonly newId: () => string;
  private linkLostSub: Subscription | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly onRecording = () => this.notifyListeners();
  /** Set from the press until the capture has started, so a second tap starts nothing. */
  private startPromise: Promise<void> | null = null;
  /** The protocol of the capture in hand (a pending capture keeps its own). */
  private captureProtocol: TestProtocol | null = null;
  private previewOpen = false;
  private personsMemo: { version: number; list: Person[] } | null = null;
  private historyMemo: { key: string; value: HistoryCompare } | null = null;

  constructor(deps: TestRunDeps) {
    super();
    this.d = deps;
    this.ui = deps.ui ?? noUi;
    this.log = deps.log ?? ((line) => console.log(line));
    this.now = deps.now ?? (() => new Date());
    this.monotonicMs = deps.monotonicMs ?? (() => performance.now());
    this.newId = deps.newId ?? (() => crypto.randomUUID());
    deps.recording.addListener(this.onRecording);
  }

  /** The view hands in its snack bars, sheet and dialog while it is mounted. */
  attachUi(ui: TestRunUi | null): void {
    this.ui = ui ?? noUi;
  }

  // ------------------------------------------------------------ derived reads

  private get t(): AppLocalizations {
    return this.d.texts();
  }

  get linkUsable(): boolean {
    const s = this.d.ble.state;
    return s === BleConnState.ready || s === BleConnState.streaming;
  }

  /** A test is starting, counting down, recording or in its timed window: settings are locked. */
  get busy(): boolean {
    return (
      this.startPromise !== null ||
      this.countdownSeconds !== null ||
      this.testSecondsLeft !== null ||
      this.d.recording.isRecording ||
      this.d.recording.isStarting
    );
  }

  get canStart(): boolean {
    return this.linkUsable && !this.busy;
  }

  /** The stored athletes, read once per store change. */
  get persons(): Person[] {
    const version = this.d.database.version;
    if (this.personsMemo?.version !== version) this.personsMemo = { version, list: this.d.database.getAllPersons() };
    return this.personsMemo.list;
  }

  get selectedPerson(): Person | null {
    const id = this.selectedPersonId;
    if (id === null) return null;
    return this.persons.find((p) => p.id === id) ?? null;
  }

  /** The selected athlete's body weight in newtons, or none without a usable weight. */
  get selectedBodyWeightN(): number | null {
    const person = this.selectedPerson;
    return person !== null && person.weight > 0 ? person.weight * STANDARD_GRAVITY : null;
  }

  /** For a balance test tagged for one leg, that side. */
  get singleLegSide(): string | null {
    if (this.selectedProtocol !== TestProtocol.balance) return null;
    if (this.selectedTags.includes(SINGLE_LEG_L)) return 'L';
    if (this.selectedTags.includes(SINGLE_LEG_R)) return 'R';
    return null;
  }

  get testDurationMs(): number {
    return this._testDurationMs;
  }

  /** Every change of the test's length sets the live chart's window to it, whichever path changed it. */
  set testDurationMs(ms: number) {
    this._testDurationMs = ms;
    this.applyChartWindow();
  }

  durationMsFor(protocol: TestProtocol): number {
    return durationMsFor(protocol, this.isoProgram);
  }

  /** The live force chart's ceiling in newtons. */
  chartMaxForceN(bodyWeightN: number | null): number {
    const c = this.selectedProtocol.chartMaxForceN(bodyWeightN);
    if (this.selectedProtocol !== TestProtocol.isoTrain) return c;
    let m = 0;
    let anyMvc = false;
    for (const rep of this.isoProgram.reps) {
      if (rep.mvc) anyMvc = true;
      const band = this.isoProgram.bandN(rep, bodyWeightN);
      if (band !== null && band[1] > m) m = band[1];
    }
    return Math.max(c, m * (anyMvc ? 1.5 : 1.15));
  }

  /** The band the athlete aims for, (lower, upper) in newtons, or none. */
  targetBand(bodyWeightN: number | null): [number, number] | null {
    const p = this.selectedProtocol;
    if (p === TestProtocol.imtp && this.imtpBand.enabled) {
      const b = this.imtpBand;
      if (!b.percentBw) return [b.target - b.lower, b.target + b.upper];
      if (bodyWeightN === null || !(bodyWeightN > 0)) return null;
      return [((b.target - b.lower) * bodyWeightN) / 100, ((b.target + b.upper) * bodyWeightN) / 100];
    }
    if (p === TestProtocol.isoTrain && this.isoPhase !== null && !this.isoPhase.resting) {
      return this.isoProgram.bandN(this.isoPhase.rep, bodyWeightN);
    }
    return null;
  }

  /** The band of the rep to come (isometric training), before the start and during rests. */
  previewBand(bodyWeightN: number | null, isRecording: boolean): [number, number] | null {
    if (this.selectedProtocol !== TestProtocol.isoTrain) return null;
    const phase = this.isoPhase;
    if (phase === null) {
      if (isRecording) return null;
      const first = this.isoProgram.reps[0];
      return first === undefined ? null : this.isoProgram.bandN(first, bodyWeightN);
    }
    if (phase.resting && phase.next !== null) return this.isoProgram.bandN(phase.next, bodyWeightN);
    return null;
  }

  /**
   * Jump heights of the selected protocol (and athlete) among the newest sessions, read once per store
   * change: the view rebuilds many times a second during a capture.
   */
  historyCompare(): HistoryCompare {
    const p = this.selectedProtocol;
    const person = this.selectedPerson;
    const key = `${this.d.database.version}|${p.code}|${person?.id ?? ''}`;
    if (this.historyMemo?.key === key) return this.historyMemo.value;
    const metric = p === TestProtocol.rebound || p === TestProtocol.cmjRebound ? 'jumpHeightFlight' : 'jumpHeightImpulse';
    const values: number[] = [];
    let kept = 0;
    for (const s of this.d.database.getSessions({ limit: HISTORY_SESSIONS })) {
      if (kept === HISTORY_SESSIONS_KEPT) break;
      if (s.testType !== p.code || (person !== null && s.personId !== person.id)) continue;
      kept += 1;
      // A section read back from the store is a Map; one saved since the start is a plain object.
      const quick = asJsonMap(s.metadata?.['quickAnalysis']);
      const v = quick === null ? undefined : get(quick, metric);
      if (typeof v === 'number' && v > 0) values.push(v);
    }
    const value: HistoryCompare =
      values.length === 0
        ? { count: 0, min: null, avg: null, max: null }
        : {
            count: values.length,
            min: Math.min(...values),
            avg: values.reduce((a, b) => a + b, 0) / values.length,
            max: Math.max(...values),
          };
    this.historyMemo = { key, value };
    return value;
  }

  // ------------------------------------------------------------ loads after the first frame

  /** The loads after the first frame: timing, last athlete and protocol, band, program; then the link watch. */
  async load(): Promise<void> {
    this.delayMs = 3000;
    this.testDurationMs = 6000;

    const newest = this.d.database.getSessions({ limit: 1 })[0];
    // An athlete deleted since that session counts as no athlete: a capture must not be saved to them.
    if (newest !== undefined && this.persons.some((p) => p.id === newest.personId)) {
      this.selectedPersonId = newest.personId;
    }

    const code = this.readPref(() => this.d.preferences.getString(PREF_LAST_PROTOCOL));
    if (code !== null && !this.isDisposed) {
      const protocol = TestProtocol.values.find((p) => p.code === code) ?? lastProtocol;
      this.selectedProtocol = protocol;
      lastProtocol = protocol;
      this.testDurationMs = this.durationMsFor(protocol);
    }
    this.notifyListeners();

    void this.reloadImtpBand();
    void IsoProgram.load(this.d.preferences).then((program) => {
      if (this.isDisposed) return;
      this.isoProgram = program;
      this.testDurationMs = this.durationMsFor(this.selectedProtocol);
      this.notifyListeners();
    });
    this.clearChart();
    this.linkLostSub ??= this.d.ble.linkLost.listen(() => this.onLinkLost());
    void this.d.cue.preload().catch((error: unknown) => this.log(`[Testing] Audio cue error: ${errorText(error)}`));

    // A capture left waiting (the tab was rebuilt meanwhile) is offered again, never left stranded.
    if (this.d.recording.hasPendingSession) await this.offerPreview();
  }

  async reloadImtpBand(): Promise<void> {
    const band = await ImtpBand.load(this.d.preferences);
    if (this.isDisposed) return;
    this.imtpBand = band;
    this.notifyListeners();
  }

  private readPref<T>(read: () => T | null): T | null {
    try {
      return read();
    } catch {
      return null;
    }
  }

  // ------------------------------------------------------------ settings changes

  selectPerson(id: string): void {
    this.selectedPersonId = id;
    this.notifyListeners();
  }

  setPickerFilters(groupIds: ReadonlySet<string>, teamIds: ReadonlySet<string>): void {
    // Kept for the picker's next opening; nothing on screen shows them.
    this.pickerGroupIds = groupIds;
    this.pickerTeamIds = teamIds;
  }

  setShowCop(show: boolean): void {
    this.showCop = show;
    this.notifyListeners();
  }

  /** The protocol picker's answer (also the same protocol again). */
  selectProtocol(protocol: TestProtocol): void {
    void this.d.preferences
      .setString(PREF_LAST_PROTOCOL, protocol.code)
      .catch((error: unknown) => this.log(`[Testing] Could not store the protocol: ${errorText(error)}`));
    // A pair under way belongs to the protocol it began with: the next test of another one is no half of it.
    if (protocol !== this.selectedProtocol) {
      this.pendingSide = null;
      this.linkedGroupId = null;
    }
    this.selectedProtocol = protocol;
    lastProtocol = protocol;
    this.selectedTags = [];
    if (protocol !== TestProtocol.dj) {
      this.djBoxHeightM = null;
      this.djBodyMassKg = null;
    }
    this.testDurationMs = this.durationMsFor(protocol);
    this.notifyListeners();
  }

  setTiming(delayMs: number, testDurationMs: number): void {
    this.delayMs = delayMs;
    this.testDurationMs = testDurationMs;
    this.notifyListeners();
  }

  setTags(tags: Iterable<string>): void {
    this.selectedTags = [...new Set(tags)];
    this.notifyListeners();
  }

  /** Stores the edited program, then takes it over with its start delay. */
  async applyProgram(delayMs: number, program: IsoProgram): Promise<void> {
    await program.save(this.d.preferences);
    if (this.isDisposed) return;
    this.isoProgram = program;
    this.delayMs = delayMs;
    this.testDurationMs = this.durationMsFor(this.selectedProtocol);
    this.notifyListeners();
  }

  /** The athlete the drop-jump sheet is for: the selected one, else the first stored; none without athletes. */
  djAthlete(): { id: string; person: Person | null } | null {
    const id = this.selectedPersonId ?? this.persons[0]?.id ?? null;
    if (id === null) return null;
    return { id, person: this.persons.find((p) => p.id === id) ?? null };
  }

  /** The values the drop-jump sheet offers for an athlete. */
  djOffer(personId: string, person: Person | null): DjInputs {
    const stored = this.readPref(() => this.d.preferences.getDouble(PREF_DROP_HEIGHT_PREFIX + personId));
    return {
      dropHeightCm: stored ?? DEFAULT_DROP_HEIGHT_CM,
      bodyMassKg: person !== null && person.weight > 0 ? person.weight : DEFAULT_DJ_BODY_MASS_KG,
    };
  }

  /** The drop-jump sheet's answer: the height is remembered for the athlete, both values serve this trial. */
  async applyDjInputs(personId: string, inputs: DjInputs): Promise<void> {
    await this.d.preferences.setDouble(PREF_DROP_HEIGHT_PREFIX + personId, inputs.dropHeightCm);
    if (this.isDisposed) return;
    this.djBoxHeightM = inputs.dropHeightCm / 100;
    this.djBodyMassKg = inputs.bodyMassKg;
    this.notifyListeners();
  }

  // ------------------------------------------------------------ chart

  applyChartWindow(): void {
    if (this.isDisposed) return;
    this.d.chart.setWindowSeconds(chartWindowSeconds(this.testDurationMs));
  }

  private clearChart(): void {
    this.d.chart.reset();
  }

  // ------------------------------------------------------------ the run

  /**
   * The primary button: a stop while busy, else a start. A tap while the start is still on its way is
   * the second tap of a double tap: it neither starts a second test nor stops the first.
   */
  press(): Promise<void> {
    if (this.startPromise !== null) return Promise.resolve();
    return this.busy ? this.stop() : this.start();
  }

  async start(): Promise<void> {
    if (this.busy || this.isDisposed) return;
    const t = this.t;
    if (!this.linkUsable) {
      this.ui.snack(t.deviceNotConnected);
      return;
    }
    const persons = this.persons;
    if (persons.length === 0) {
      this.ui.snack(t.noAthleteProfiles);
      return;
    }
    // Samples waiting for save or discard are offered again; a new capture would replace them unasked.
    if (this.d.recording.hasPendingSession) {
      await this.offerPreview();
      return;
    }
    if (this.selectedPerson === null) this.selectedPersonId = persons[0]!.id;
    if (this.selectedProtocol === TestProtocol.isoTrain) {
      const captureS = Math.trunc(this.delayMs / 1000) + this.isoProgram.totalS + 1;
      if (captureS > MAX_CAPTURE_S) {
        this.ui.snack(t.isoTooLong(captureS));
        return;
      }
      if (this.isoProgram.percentBw && this.selectedBodyWeightN === null) {
        this.ui.snack(t.isoNeedsBodyweight);
        return;
      }
    }
    if (this.d.recording.isRecording || this.countdownSeconds !== null) return;
    this.d.cue.unlock();
    await this.run();
  }

  private async run(): Promise<void> {
    const t = this.t;
    this.stopRequested = false;
    this.quietStandingStartSample = null;
    this.activeTestStartSample = null;
    this.captureProtocol = this.selectedProtocol;
    const protocol = this.selectedProtocol;
    try {
      this.d.observer?.runStarting(protocol.code, this.selectedTags, this.bodyMassKg());
      this.clearChart();
      const starting = this.d.recording.startRecording();
      this.startPromise = starting;
      this.notifyListeners();
      try {
        await starting;
      } finally {
        this.startPromise = null;
        this.notifyListeners();
      }
      if (this.isDisposed) return;
      // A stop pressed while the start was on its way has already taken the capture over.
      if (this.stopRequested) return;
      this.ui.snack(t.recordingStarted, 1000);

      if (this.delayMs > 0) {
        let n = Math.trunc(this.delayMs / 1000);
        while (n > 0 && !this.isDisposed && !this.stopRequested) {
          this.countdownSeconds = n;
          this.notifyListeners();
          await this.wait(1000);
          n -= 1;
        }
        if (this.isDisposed) return;
        this.countdownSeconds = null;
        this.notifyListeners();
        this.clearChart();
      }
      if (this.stopRequested) return;

      this.quietStandingStartSample = this.d.recording.currentCounter;
      this.standSeconds = 1;
      this.notifyListeners();
      await this.wait(QUIET_MS);
      if (this.isDisposed) return;
      this.standSeconds = null;
      this.notifyListeners();
      if (this.stopRequested) return;

      await this.playCue();
      if (this.isDisposed || this.stopRequested) return;
      this.activeTestStartSample = this.d.recording.currentCounter;
      const windowMs = this.testDurationMs - 1000;
      await this.testWindow(protocol, windowMs);

      if (this.stopRequested || this.isDisposed) return;
      if (this.d.recording.isRecording) {
        await this.d.recording.stopStreaming();
        if (this.isDisposed) return;
        this.testSecondsLeft = null;
        this.notifyListeners();
        this.handOver();
        await this.offerPreview();
      }
    } catch (error) {
      if (this.isDisposed) return;
      this.clearDisplay();
      this.notifyListeners();
      this.ui.snack(t.testError(errorText(error)));
    }
  }

  private running(): boolean {
    return !this.isDisposed && !this.stopRequested && this.d.recording.isRecording;
  }

  private async testWindow(protocol: TestProtocol, windowMs: number): Promise<void> {
    if (protocol === TestProtocol.isoTrain) {
      const start = this.monotonicMs();
      this.isoPhase = this.isoProgram.phaseAt(0);
      let cued = 1;
      this.notifyListeners();
      while (this.isoPhase !== null && this.monotonicMs() - start < windowMs && this.running()) {
        await this.wait(HOLD_TICK_MS);
        if (!this.running()) break;
        this.isoPhase = this.isoProgram.phaseAt((this.monotonicMs() - start) / 1000);
        const phase = this.isoPhase;
        if (phase !== null && !phase.resting && phase.rep.rep !== cued) {
          cued = phase.rep.rep;
          void this.playCue();
        }
        this.notifyListeners();
      }
      if (this.isDisposed) return;
      this.isoPhase = null;
      this.notifyListeners();
      return;
    }
    if (protocol === TestProtocol.imtp || protocol === TestProtocol.iso) {
      this.holdSeconds = 0;
      this.notifyListeners();
      let elapsed = 0;
      let secondCue = false;
      while (elapsed < windowMs && this.running()) {
        await this.wait(HOLD_TICK_MS);
        if (!this.running()) break;
        elapsed += HOLD_TICK_MS;
        this.holdSeconds = elapsed / 1000;
        this.notifyListeners();
        if (!secondCue && elapsed >= SECOND_CUE_MS) {
          secondCue = true;
          await this.playCue();
        }
      }
      if (this.isDisposed) return;
      this.holdSeconds = null;
      this.notifyListeners();
      return;
    }
    let n = Math.ceil(windowMs / 1000);
    while (n >= 1 && this.running()) {
      this.testSecondsLeft = n;
      this.notifyListeners();
      await this.wait(1000);
      n -= 1;
    }
  }

  /** The stop button. */
  async stop(): Promise<void> {
    const t = this.t;
    this.stopRequested = true;
    this.clearDisplay();
    this.notifyListeners();
    // A start still on its way is awaited, so that the capture it opens is stopped, not left running.
    if (this.startPromise !== null) await this.startPromise.catch(() => undefined);
    if (this.isDisposed) return;
    if (!this.d.recording.isRecording) {
      this.ui.snack(t.notRecording);
      return;
    }
    try {
      await this.d.recording.stopStreaming();
      this.handOver();
    } catch (error) {
      if (!this.isDisposed) this.ui.snack(t.stopError(errorText(error)));
      return;
    }
    if (this.isDisposed) return;
    this.notifyListeners();
    this.ui.snack(t.stoppedChooseSaveDiscard, 1000);
    await this.offerPreview();
  }

  private onLinkLost(): void {
    if (this.isDisposed) return;
    const wasRunning = this.busy || this.standSeconds !== null || this.holdSeconds !== null || this.isoPhase !== null;
    this.stopRequested = true;
    this.clearDisplay();
    this.notifyListeners();
    // The samples held so far are offered for save or discard at once, never stranded.
    if (wasRunning && this.d.recording.hasPendingSession && !this.previewOpen) {
      this.handOver();
      void this.offerPreview();
    }
  }

  private clearDisplay(): void {
    this.countdownSeconds = null;
    this.standSeconds = null;
    this.testSecondsLeft = null;
    this.holdSeconds = null;
    this.isoPhase = null;
  }

  private bodyMassKg(): number | null {
    if (this.djBodyMassKg !== null) return this.djBodyMassKg;
    const person = this.selectedPerson;
    return person !== null && person.weight > 0 ? person.weight : null;
  }

  /** Hands the phase marks to the capture and runs its preview analysis. */
  private handOver(): void {
    const protocol = this.captureProtocol ?? this.selectedProtocol;
    this.d.recording.setTestTimingMetadata({
      delayMs: this.delayMs,
      testDurationMs: this.testDurationMs,
      quietStandingStartSample: this.quietStandingStartSample,
      activeTestStartSample: this.activeTestStartSample,
      program: protocol === TestProtocol.isoTrain ? this.isoProgram.toSessionMetadata(this.selectedBodyWeightN) : null,
    });
    try {
      this.d.recording.previewAnalysis(protocol, this.bodyMassKg(), this.djBoxHeightM);
    } catch (error) {
      // The preview still opens: the sheet shows what could not be analysed, and Save keeps the raw capture.
      this.log(`[Testing] Preview analysis failed: ${errorText(error)}`);
    }
  }

  /**
   * The result preview for the pending capture, until it is saved or discarded; a failed save offers it
   * again. Closing the sheet otherwise leaves the capture pending, and the next Start offers it again.
   */
  private async offerPreview(): Promise<void> {
    if (this.previewOpen) return;
    this.previewOpen = true;
    try {
      while (!this.isDisposed && this.d.recording.hasPendingSession) {
        const protocol = this.captureProtocol ?? this.selectedProtocol;
        const answer = await this.ui.showPreview(protocol);
        if (this.isDisposed) return;
        if (answer === true) {
          if (await this.save(protocol)) return;
          continue;
        }
        if (answer === false) {
          try {
            await this.d.recording.discardSession();
          } catch (error) {
            this.log(`[Testing] Discard failed: ${errorText(error)}`);
            continue;
          }
          this.captureProtocol = null;
          this.clearChart();
          this.ui.snack(this.t.sessionDiscarded);
        }
        return;
      }
    } finally {
      this.previewOpen = false;
      if (!this.isDisposed) this.notifyListeners();
    }
  }

  private async save(protocol: TestProtocol): Promise<boolean> {
    const t = this.t;
    const title = sessionTitle(protocol, this.now());
    const side = this.pendingSide ?? this.singleLegSide;
    let groupId: string | null = null;
    if (side !== null) {
      this.linkedGroupId ??= this.newId();
      groupId = this.linkedGroupId;
    }
    const person = this.selectedPerson;
    let session: ForceSession;
    try {
      session = await this.d.recording.saveSession({
        bodyMassKg: this.bodyMassKg(),
        boxHeightM: this.djBoxHeightM,
        linkedGroupId: groupId,
        personId: person?.id ?? this.selectedPersonId ?? 'unknown',
        side,
        tags: this.selectedTags.length > 0 ? [...this.selectedTags] : null,
        testType: protocol.code,
        title,
      });
    } catch (error) {
      if (!this.isDisposed) this.ui.snack(t.saveFailed(errorText(error)));
      return false;
    }
    this.captureProtocol = null;
    if (this.isDisposed) return true;
    this.clearChart();
    this.ui.snack(t.recordingSaved(shownSessionTitle(t, session.title)));
    if (side === 'L') {
      await this.rightLegPrompt();
    } else {
      this.linkedGroupId = null;
      this.pendingSide = null;
      this.notifyListeners();
    }
    return true;
  }

  private async rightLegPrompt(): Promise<void> {
    const answer = await this.ui.askCaptureRight();
    if (this.isDisposed) return;
    if (answer === true) {
      this.pendingSide = 'R';
      this.selectedTags = this.selectedTags.map((tag) => (tag === SINGLE_LEG_L ? SINGLE_LEG_R : tag));
    } else {
      this.linkedGroupId = null;
      this.pendingSide = null;
    }
    this.notifyListeners();
  }

  private async playCue(): Promise<void> {
    this.d.observer?.cued((this.captureProtocol ?? this.selectedProtocol).code, this.selectedTags);
    try {
      await this.d.cue.play();
    } catch (error) {
      this.log(`[Testing] Audio cue error: ${errorText(error)}`);
    }
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
    });
  }

  override dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.linkLostSub?.cancel();
    this.linkLostSub = null;
    this.d.recording.removeListener(this.onRecording);
    this.d.cue.dispose();
    super.dispose();
  }
}

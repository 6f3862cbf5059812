// The one capture the app records at a time: the plate's samples while it runs, the clock anchors that
// place its counters in time, the plate's loss counters read at the stop, the preview analysis, and
// the turn of a finished capture into a stored and uploaded session (or its discard).
import { DateTime } from '../../models/date_time';
import type { BalanceResult } from '../../models/balance_result';
import type { FreeRunCop } from '../../models/balance_result';
import { ForceSession, type SessionMetadata } from '../../models/force_session';
import type { FunctionalResult } from '../../models/functional_result';
import { JumpAnalysisResult } from '../../models/jump_result';
import type { PlateSample } from '../../models/plate_sample';
import { TestProtocol } from '../../models/test_protocol';
import { appPreferences } from '../../platform/app_preferences';
import { ChangeNotifier } from '../../platform/notifier';
import type { Preferences } from '../../platform/preferences';
import type { Subscription } from '../../platform/stream';
import { AnalysisService } from '../analysis/analysis_service';
import type { WeighingAnalysis } from '../analysis/balance_analysis';
import { analyseSamples } from '../analysis/session_analysis';
import { BleConnState, type BleService } from '../link/ble_service';
import { CaptureClock } from './capture_clock';
import { copTraceOf, type Trace } from './cop_trace';
import { CaptureIntegrity, captureIntegrityOf } from '../link/firmware_version';

export { CaptureClock } from './capture_clock';

/** Written by the plate page; read afresh at every start. */
export const PREF_PRETENSION_N = 'imtp_pretension_newtons';

export const NO_DEVICE_CONNECTED = 'No device connected';
/** The plate did not take the start command: the capture would run and collect nothing. */
export const START_COMMAND_FAILED = 'The plate did not accept the start command';

/** New samples notify at most this often (strictly more whole milliseconds must have passed). */
const NOTIFY_GAP_MS = 32;

/** What the capture needs of the local store. */
export interface CaptureStore {
  saveSession(session: ForceSession): Promise<void>;
}

/** What the capture needs of the cloud upload; it never rejects. */
export interface SessionUploader {
  syncSession(session: ForceSession): Promise<void>;
}

export interface RecordingServiceDeps {
  bleService: BleService;
  databaseService: CaptureStore;
  syncService: SessionUploader;
  preferences?: Preferences;
  log?: (line: string) => void;
}

export interface SaveSessionArgs {
  bodyMassKg: number | null;
  boxHeightM: number | null;
  linkedGroupId: string | null;
  personId: string;
  side: string | null;
  tags: readonly string[] | null;
  /** A protocol code. */
  testType: string;
  title: string;
}

export interface TestTimingMetadata {
  delayMs: number | null;
  testDurationMs: number | null;
  /** A plate counter value. */
  quietStandingStartSample: number | null;
  /** A plate counter value. */
  activeTestStartSample: number | null;
  /** The isometric training program's session form; none for every other test. */
  program: SessionMetadata | null;
}

function byCounter(a: PlateSample, b: PlateSample): number {
  return a.counter - b.counter;
}

export class RecordingService extends ChangeNotifier {
  readonly bleService: BleService;
  readonly databaseService: CaptureStore;
  readonly syncService: SessionUploader;
  readonly captureClock = new CaptureClock();

  private readonly prefs: Preferences | null;
  private readonly log: (line: string) => void;

  private _isRecording = false;
  private _starting: Promise<void> | null = null;
  private _samples: PlateSample[] = [];
  private _startTime: DateTime | null = null;
  /** Monotonic time of the start, for the clock anchors: a wall-clock jump must not bend them. */
  private _startMono = 0;
  private _stopTime: DateTime | null = null;
  private _captureDeviceId: string | null = null;
  private _integrity: CaptureIntegrity = CaptureIntegrity.empty;
  private _sampleSub: Subscription | null = null;
  private readonly _linkLostSub: Subscription;
  private _lastNotifyMono: number;

  delayMs: number | null = null;
  testDurationMs: number | null = null;
  quietStandingStartSample: number | null = null;
  activeTestStartSample: number | null = null;
  private _programMetadata: SessionMetadata | null = null;

  private _previewResult: JumpAnalysisResult | null = null;
  private _balanceResult: BalanceResult | null = null;
  private _functionalResult: FunctionalResult | null = null;
  private _freeRunCop: FreeRunCop | null = null;
  private _copTraces: { left: Trace; right: Trace } | null = null;
  private _weighingResult: WeighingAnalysis | null = null;
  private _previewBoxHeightM: number | null = null;
  private _pretensionN = 0;

  constructor(deps: RecordingServiceDeps) {
    super();
    this.bleService = deps.bleService;
    this.databaseService = deps.databaseService;
    this.syncService = deps.syncService;
    this.prefs = deps.preferences ?? null;
    this.log = deps.log ?? ((line) => console.log(line));
    this._lastNotifyMono = performance.now();
    this._linkLostSub = this.bleService.linkLost.listen(() => this.onLinkLost());
  }

  // ------------------------------------------------------------ reads

  get isRecording(): boolean {
    return this._isRecording;
  }

  /** A start is on its way (the start command is being sent). */
  get isStarting(): boolean {
    return this._starting !== null;
  }

  /** A capture is starting, running, or waits for save or discard. */
  get captureBusy(): boolean {
    return this.isStarting || this._isRecording || this.hasPendingSession;
  }

  /** The capture's samples in arrival order (read-only; `getCurrentSamples` for a copy). */
  get samples(): readonly PlateSample[] {
    return this._samples;
  }

  get recordingStartTime(): DateTime | null {
    return this._startTime;
  }

  get recordingStopTime(): DateTime | null {
    return this._stopTime;
  }

  get captureDeviceId(): string | null {
    return this._captureDeviceId;
  }

  get captureIntegrity(): CaptureIntegrity {
    return this._integrity;
  }

  get programMetadata(): SessionMetadata | null {
    return this._programMetadata;
  }

  get previewResult(): JumpAnalysisResult | null {
    return this._previewResult;
  }

  get balanceResult(): BalanceResult | null {
    return this._balanceResult;
  }

  get functionalResult(): FunctionalResult | null {
    return this._functionalResult;
  }

  get freeRunCop(): FreeRunCop | null {
    return this._freeRunCop;
  }

  get copTraces(): { left: Trace; right: Trace } | null {
    return this._copTraces;
  }

  /** The drop height the preview analysis was given (drop jump), in metres. */
  get previewBoxHeightM(): number | null {
    return this._previewBoxHeightM;
  }

  get weighingResult(): WeighingAnalysis | null {
    return this._weighingResult;
  }

  /** The pretension allowance in newtons read at the last start. */
  get pretensionN(): number {
    return this._pretensionN;
  }

  get hasPendingSession(): boolean {
    return !this._isRecording && this._samples.length > 0;
  }

  /** The highest counter of the capture; 0 without samples. */
  get currentCounter(): number {
    let max = 0;
    let any = false;
    for (const s of this._samples) {
      if (!any || s.counter > max) max = s.counter;
      any = true;
    }
    return max;
  }

  get weighingStabilityCv(): number {
    return AnalysisService.weighingStabilityCv(this._samples);
  }

  getCurrentSamples(): PlateSample[] {
    return [...this._samples];
  }

  // ------------------------------------------------------------ start and stop

  /**
   * Starts a capture on a ready or streaming plate. A second call while one is starting shares that
   * start, and one while recording does nothing: a double tap must never subscribe twice.
   */
  startRecording(): Promise<void> {
    if (this._isRecording) return Promise.resolve();
    if (this._starting !== null) return this._starting;
    const state = this.bleService.state;
    if (state !== BleConnState.ready && state !== BleConnState.streaming) {
      return Promise.reject(new Error(NO_DEVICE_CONNECTED));
    }
    const start = Promise.resolve().then(() => this.start(state === BleConnState.streaming));
    this._starting = start;
    this.notifyListeners();
    return start;
  }

  private async start(alreadyStreaming: boolean): Promise<void> {
    try {
      this._pretensionN = this.readPretension();
      this.clearCapture();
      this._lastNotifyMono = performance.now();
      if (!alreadyStreaming && !(await this.bleService.sendStart())) throw new Error(START_COMMAND_FAILED);
      // Subscription, flag and start time in one step: no batch can fall between them.
      this._sampleSub = this.bleService.deferredSampleStream.listen((batch) => this.onBatch(batch));
      this._isRecording = true;
      this._starting = null;
      this._startTime = DateTime.now();
      this._startMono = performance.now();
      this.notifyListeners();
      this.log(`Recording started at ${this._startTime.toString()}`);
    } catch (error) {
      this.log(`Error starting recording: ${String(error)}`);
      this._sampleSub?.cancel();
      this._sampleSub = null;
      this._isRecording = false;
      this._starting = null;
      this.notifyListeners();
      throw error;
    }
  }

  private readPretension(): number {
    try {
      const value = (this.prefs ?? appPreferences()).getDouble(PREF_PRETENSION_N);
      return value !== null && Number.isFinite(value) ? value : 0;
    } catch {
      return 0;
    }
  }

  private onBatch(batch: readonly PlateSample[]): void {
    if (!this._isRecording) return;
    for (const s of batch) this._samples.push(s);
    const now = performance.now();
    if (this._startTime !== null && batch.length > 0) {
      this.captureClock.mark(batch[batch.length - 1]!.counter, Math.trunc(now - this._startMono));
    }
    if (Math.trunc(now - this._lastNotifyMono) > NOTIFY_GAP_MS) {
      this._lastNotifyMono = now;
      this.notifyListeners();
    }
  }

  /** Ends the running capture and reads the plate's loss counters for it. */
  async stopStreaming(): Promise<void> {
    // The capture ends at the request: batches from here on are not part of it.
    this._isRecording = false;
    this._captureDeviceId = this.bleService.deviceId;
    this._stopTime = DateTime.now();
    try {
      await this.bleService.sendStop();
      this.log('Sent STOP to aggregator');
    } catch (error) {
      this.log(`Error stopping BLE stream: ${String(error)}`);
    }
    this._integrity = CaptureIntegrity.empty;
    try {
      const text = await this.bleService.readRunningFwVersion(2);
      // Dropped notifications count as samples by the capture's mean records per notification.
      this._integrity = captureIntegrityOf(text, this.bleService.meanRecordsPerPayload);
    } catch (error) {
      this.log(`Capture-integrity read failed: ${String(error)}`);
    }
    this._sampleSub?.cancel();
    this._sampleSub = null;
    this.notifyListeners();
    this.log(`Streaming stopped. ${this._samples.length} samples captured`);
  }

  private onLinkLost(): void {
    if (!this._isRecording) return;
    this._isRecording = false;
    this._sampleSub?.cancel();
    this._sampleSub = null;
    this._captureDeviceId ??= this.bleService.deviceId;
    this.log(`Recording stopped: BLE disconnected mid-capture (${this._samples.length} samples preserved)`);
    this.notifyListeners();
  }

  setTestTimingMetadata(t: TestTimingMetadata): void {
    this.delayMs = t.delayMs;
    this.testDurationMs = t.testDurationMs;
    this.quietStandingStartSample = t.quietStandingStartSample;
    this.activeTestStartSample = t.activeTestStartSample;
    this._programMetadata = t.program;
  }

  // ------------------------------------------------------------ preview, save, discard

  /** Runs the protocol's analysis on the capture and keeps every result; analysis errors pass on. */
  previewAnalysis(protocol: TestProtocol, bodyMassKg: number | null, boxHeightM: number | null): JumpAnalysisResult {
    const sorted = [...this._samples].sort(byCounter);
    this._copTraces = copTraceOf(sorted);
    let result: JumpAnalysisResult;
    switch (protocol) {
      case TestProtocol.isoTrain:
        result = JumpAnalysisResult.weighing(0, 0);
        break;
      case TestProtocol.balance: {
        const balance = AnalysisService.analyzeBalance(sorted);
        this._balanceResult = balance;
        result = balance.isSuccessful
          ? JumpAnalysisResult.weighing(0, 0)
          : JumpAnalysisResult.failed(balance.errorMessage ?? 'Balance analysis failed.');
        break;
      }
      case TestProtocol.sts5:
      case TestProtocol.sts30:
      case TestProtocol.squat: {
        const functional =
          protocol === TestProtocol.squat
            ? AnalysisService.analyzeSquat(sorted, bodyMassKg)
            : AnalysisService.analyzeSitToStand(sorted, bodyMassKg, protocol === TestProtocol.sts30);
        this._functionalResult = functional;
        result = functional.isSuccessful
          ? JumpAnalysisResult.weighing(0, 0)
          : JumpAnalysisResult.failed(functional.errorMessage ?? 'Functional analysis failed.');
        break;
      }
      case TestProtocol.weighing: {
        const weighing = AnalysisService.analyzeWeighing(sorted);
        this._weighingResult = weighing;
        result =
          weighing === null
            ? JumpAnalysisResult.failed('Not enough samples for weighing.')
            : JumpAnalysisResult.weighing(weighing.forceN, weighing.massKg);
        break;
      }
      case TestProtocol.freeRun:
        this._freeRunCop = AnalysisService.analyzeFreeRunCop(sorted, this.quietStandingStartSample);
        result = JumpAnalysisResult.weighing(0, 0);
        break;
      default:
        result = AnalysisService.analyze(sorted, bodyMassKg, boxHeightM, protocol, this._pretensionN);
    }
    this._previewResult = result;
    this._previewBoxHeightM = boxHeightM;
    return result;
  }

  /**
   * Stores the capture as a session with its statistics and starts its upload. A failure (no samples,
   * the store) passes on and leaves the capture pending.
   */
  async saveSession(a: SaveSessionArgs): Promise<ForceSession> {
    const endTime = this._stopTime ?? DateTime.now();
    const protocol = TestProtocol.values.find((p) => p.code === a.testType) ?? TestProtocol.cmj;
    try {
      this._previewResult ??= AnalysisService.analyze(
        [...this._samples].sort(byCounter),
        a.bodyMassKg,
        a.boxHeightM,
        protocol,
        this._pretensionN,
      );
      this.log(`Analysis: ${this._previewResult.toString()}`);
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      this.log(`Quick analysis failed: ${String(error)}\n${stack}`);
    }

    const n = this._samples.length;
    const analysis = analyseSamples(
      a.bodyMassKg,
      a.boxHeightM,
      this.quietStandingStartSample,
      this._samples,
      a.testType,
      this._pretensionN,
      { leftDeviceId: this._captureDeviceId },
    );
    const integrity = this._integrity;
    const ratio = integrity.lossRatio(n);
    const held = integrity.heldRate(n);
    // The statistics keys are always present: null, not absent, where the plate reported nothing.
    const metadata: SessionMetadata = {
      ...analysis.metadata,
      sample_loss_missed_ticks: integrity.sampleLossMissedTicks,
      sample_loss_tx_dropped: integrity.sampleLossTxDropped,
      sample_loss_ratio: ratio,
      capture_rate_ok: held,
    };
    if (!this.captureClock.isEmpty) metadata.clock_anchors = this.captureClock.anchors.map(([ms, counter]) => [ms, counter]);
    if (this._programMetadata !== null) metadata.program = this._programMetadata;
    if (held === false) {
      this.log(
        `CAPTURE LOST TIME: missed=${integrity.sampleLossMissedTicks} dropped=${integrity.sampleLossTxDropped} ratio=${ratio} — below the 1 kHz floor, session flagged`,
      );
    }

    const session = ForceSession.fromSamples({
      personId: a.personId,
      title: a.title,
      testType: a.testType,
      startTime: this._startTime ?? endTime,
      endTime,
      samples: [...this._samples],
      metadata,
      delayMs: this.delayMs,
      testDurationMs: this.testDurationMs,
      quietStandingStartSample: this.quietStandingStartSample,
      activeTestStartSample: this.activeTestStartSample,
      tags: a.tags,
      linkedGroupId: a.linkedGroupId,
      side: a.side,
      boxHeightM: a.boxHeightM,
    });
    await this.databaseService.saveSession(session);
    // The upload reports nothing to the capture; its outcome is the stored session's synced flag.
    this.syncService.syncSession(session).catch(() => undefined);
    this.log(`Session saved: ${a.title} (${n} samples)`);
    this.clearCapture();
    this.notifyListeners();
    return session;
  }

  async discardSession(): Promise<void> {
    this.log(`Discarding session (${this._samples.length} samples)`);
    this.clearCapture();
    this.notifyListeners();
    this.log('Session discarded');
  }

  private clearCapture(): void {
    this._samples = [];
    this.captureClock.reset();
    this._startTime = null;
    this._stopTime = null;
    this._captureDeviceId = null;
    this._programMetadata = null;
    this._previewResult = null;
    this._balanceResult = null;
    this._functionalResult = null;
    this._freeRunCop = null;
    this._copTraces = null;
    this._weighingResult = null;
    this._previewBoxHeightM = null;
  }

  override dispose(): void {
    this._sampleSub?.cancel();
    this._sampleSub = null;
    this._linkLostSub.cancel();
    super.dispose();
  }
}

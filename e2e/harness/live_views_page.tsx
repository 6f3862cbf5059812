// A page of the live views over the real link, chart buffer and capture services on the simulated
// plate: the force chart and the two live stabilograms as the testing screen shows them, plus the
// stored-capture panels. For screenshots, the repaint benchmark and the capture-loss benchmark.
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { L10nProvider } from '../../src/l10n/l10n_context';
import { LocaleNotifier } from '../../src/l10n/locale_notifier';
import { nativeChannels } from '../../src/platform/channels';
import { AppLifecycle } from '../../src/platform/lifecycle';
import { ValueNotifier } from '../../src/platform/notifier';
import { MemoryPreferences } from '../../src/platform/preferences';
import { PLATE_SCRIPTS, type PlateScriptName } from '../../src/platform/plate_control';
import { installSimulatedPlate } from '../../src/platform/simulated_plate/simulated_plate';
import { ServiceGraph } from '../../src/service_graph';
import { BleConnState, BleService } from '../../src/services/link/ble_service';
import { ChartService } from '../../src/services/capture/chart_service';
import { tracePairOf, type TracePair } from '../../src/services/capture/cop_trace';
import { RecordingService } from '../../src/services/capture/recording_service';
import { CopPanels } from '../../src/widgets/cop/cop_panels';
import { LiveCopView } from '../../src/widgets/cop/live_cop_view';
import { liveTraces } from '../../src/widgets/cop/live_cop_trace';
import { LiveForceChart } from '../../src/widgets/charts/live_force_chart';
import { LEFT_PEN, RIGHT_PEN, TOTAL_PEN, forceChartPictureOf, paintForceChart } from '../../src/widgets/charts/live_force_chart_painter';
import { applyPen, type Pen } from '../../src/widgets/charts/canvas_painting';
import { columnExtremes, spacedPoints, type KeptIndices } from '../../src/widgets/charts/path_thinning';
import { ServiceProvider } from '../../src/widgets/shell/service_context';
import { useValue } from '../../src/widgets/shell/use_service';
import { TRACE_MIN_STEP_PX, TRACE_PEN, paintStabilogram, stabilogramScale } from '../../src/widgets/cop/stabilogram_painter';
import { PLATE_HALF_RANGE } from '../../src/services/capture/cop_trace';
import { createAppTheme } from '../../src/widgets/shell/theme';

/** What one timed repaint covers: everything, or one piece of it for a breakdown. */
export type RepaintPart = 'all' | 'traces' | 'chart' | 'stabilograms';

export interface LiveViewsHarness {
  /** Builds the services on a fresh simulated plate, connects and mounts the views. */
  mount(options?: { windowSeconds?: number; bodyWeightN?: number }): Promise<void>;
  /** The athlete performs a movement on the plate, streaming or not (a capture's start then starts it). */
  perform(script: PlateScriptName, massKg?: number): void;
  /**
   * The athlete performs a movement and the plate streams (1000 samples a second, in real time); a plate
   * that is not streaming yet is started, and the call resolves once the link streams.
   */
  stream(script: PlateScriptName, massKg?: number): Promise<void>;
  /** Shows the stored-capture panels of the capture so far under the live views. */
  showPanels(): void;
  /**
   * Main-thread time of `n` repaints of the three live canvases, each as the views do it (trace
   * filtering included), flushed to pixels unless told; milliseconds per repaint, sorted.
   */
  timeRepaints(n: number, part?: RepaintPart, flush?: boolean): number[];
  /**
   * The peer of a repaint: the same three canvases cleared and the same five lines (three force curves,
   * the two last traces) stroked with the same pens and scales, flushed; nothing else. Point for point,
   * or thinned as the painters thin them (the least any repaint of these lines must do).
   */
  timeBareRepaints(n: number, thinned?: boolean): number[];
  startCapture(): Promise<void>;
  /** Stops the capture; answers what was captured against what the plate sent between start and stop. */
  stopCapture(): Promise<{ captured: number; sentBeforeStop: number; counterGaps: number; firstCounter: number; lastCounter: number }>;
  discardCapture(): Promise<void>;
  status(): { filled: number; capacity: number; recordsSent: number; recording: boolean; samples: number };
}

let graph: ServiceGraph | null = null;
let panels: ((pair: TracePair) => void) | null = null;

function services() {
  if (!graph) throw new Error('mount() first');
  return {
    ble: graph.get(BleService),
    chart: graph.get(ChartService),
    recording: graph.get(RecordingService),
  };
}

let plate: ReturnType<typeof installSimulatedPlate> | null = null;
let sentAtStart = 0;
let lastTraces: { left: readonly { x: number; y: number }[]; right: readonly { x: number; y: number }[] } = { left: [], right: [] };

export const liveViews: LiveViewsHarness = {
  async mount(options = {}) {
    nativeChannels.reset();
    plate = installSimulatedPlate({ connectDelayMs: 10, recordsPerPayload: 13 });
    const prefs = new MemoryPreferences();
    const ble = new BleService({ preferences: prefs, lifecycle: new AppLifecycle(), log: () => {} });
    const chart = new ChartService({ bleService: ble, log: () => {} });
    const recording = new RecordingService({
      bleService: ble,
      databaseService: { saveSession: async () => {} },
      syncService: { syncSession: async () => {} },
      preferences: prefs,
      log: () => {},
    });
    chart.setWindowSeconds(options.windowSeconds ?? 20);
    graph = new ServiceGraph();
    graph.register(BleService, ble);
    graph.register(ChartService, chart);
    graph.register(RecordingService, recording);
    ble.deviceName = 'VantorV3-0001';
    await ble.connect('D4:7A:3C:10:00:01');
    while (ble.state !== BleConnState.ready) await new Promise((r) => setTimeout(r, 5));

    const host = document.createElement('div');
    document.body.replaceChildren(host);
    const locale = new LocaleNotifier('en', prefs);
    const bw = options.bodyWeightN ?? 735;
    const shownPair = new ValueNotifier<TracePair | null>(null);
    function Panels() {
      const pair = useValue(shownPair);
      return pair ? <CopPanels traces={pair} height={340} /> : null;
    }
    panels = (pair) => (shownPair.value = pair);
    createRoot(host).render(
      <ThemeProvider theme={createAppTheme()}>
        <CssBaseline />
        <ServiceProvider graph={graph}>
          <L10nProvider notifier={locale}>
            <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5, bgcolor: 'background.default' }}>
              <Box sx={{ height: 300, bgcolor: '#fff', borderRadius: 2 }} data-testid="force-chart-host">
                <LiveForceChart bodyWeightN={bw} maxForceN={Math.max(3 * bw, 2000)} targetBand={null} previewBand={null} />
              </Box>
              <Box sx={{ height: 380, bgcolor: '#fff', borderRadius: 2 }} data-testid="live-cop-host">
                <LiveCopView />
              </Box>
              <Panels />
            </Box>
          </L10nProvider>
        </ServiceProvider>
      </ThemeProvider>,
    );
    await new Promise((r) => requestAnimationFrame(() => r(null)));
  },

  perform(script, massKg = 75) {
    if (!plate) throw new Error('mount() first');
    void plate.perform(PLATE_SCRIPTS[script](massKg));
  },

  async stream(script, massKg = 75) {
    const { ble } = services();
    liveViews.perform(script, massKg);
    if (plate!.isStreaming) return;
    await ble.sendStart();
    // The link reads ready until the first payload lands. A capture started before that sends a second
    // start: the plate restarts its counter while its first payload is still on the way, and the capture
    // would open with that payload's counters followed by the restarted ones.
    while (ble.state !== BleConnState.streaming) await new Promise((r) => setTimeout(r, 5));
  },

  showPanels() {
    panels?.(tracePairOf(services().recording.getCurrentSamples()));
  },

  timeRepaints(n, part = 'all', flush = true) {
    const { chart } = services();
    const canvases = [...document.querySelectorAll('canvas:not([data-layer="axes"])')].slice(0, 3) as HTMLCanvasElement[];
    const ctxs = canvases.map((c) => c.getContext('2d')!);
    const sizes = canvases.map((c) => c.getBoundingClientRect());
    const dpr = window.devicePixelRatio || 1;
    const times: number[] = [];
    for (let k = 0; k < n; k++) {
      const t0 = performance.now();
      const picture = forceChartPictureOf(chart, {
        bodyWeightN: 735,
        maxForceN: 2205,
        targetBand: null,
        previewBand: null,
        bwLabel: 'System Weight',
      });
      const traces = part === 'all' || part === 'traces' ? liveTraces(chart) : lastTraces;
      lastTraces = traces;
      ctxs.forEach((ctx, i) => {
        if (part === 'traces' || (part === 'chart' && i > 0) || (part === 'stabilograms' && i === 0)) return;
        const { width, height } = sizes[i]!;
        ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
        ctx.clearRect(0, 0, width, height);
        const size = { width, height };
        if (i === 0) paintForceChart(ctx, size, picture);
        else {
          const points = i === 1 ? traces.left : traces.right;
          paintStabilogram(ctx, size, { points, livePoint: points.at(-1) ?? null, side: i === 1 ? 'left' : 'right', halfRange: PLATE_HALF_RANGE });
        }
        // Reading a pixel makes the browser rasterise now, on this thread, as a frame would without a
        // GPU; unflushed, the time is what the main thread spends when the raster happens elsewhere.
        if (flush) ctx.getImageData(0, 0, 1, 1);
      });
      times.push(performance.now() - t0);
    }
    return times.sort((a, b) => a - b);
  },

  timeBareRepaints(n, thinned = false) {
    const { chart } = services();
    const canvases = [...document.querySelectorAll('canvas:not([data-layer="axes"])')].slice(0, 3) as HTMLCanvasElement[];
    const ctxs = canvases.map((c) => c.getContext('2d')!);
    const sizes = canvases.map((c) => c.getBoundingClientRect());
    const dpr = window.devicePixelRatio || 1;
    const traces = lastTraces.left.length > 0 ? lastTraces : liveTraces(chart);
    const line = (ctx: CanvasRenderingContext2D, pen: Pen, xs: Float64Array, ys: Float64Array, kept: KeptIndices | null) => {
      applyPen(ctx, pen);
      ctx.beginPath();
      ctx.moveTo(xs[0]!, ys[0]!);
      const count = kept ? kept.count : xs.length;
      for (let j = 1; j < count; j++) {
        const i = kept ? kept.indices[j]! : j;
        ctx.lineTo(xs[i]!, ys[i]!);
      }
      ctx.stroke();
    };
    const times: number[] = [];
    for (let k = 0; k < n; k++) {
      const t0 = performance.now();
      ctxs.forEach((ctx, i) => {
        const { width, height } = sizes[i]!;
        ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
        ctx.clearRect(0, 0, width, height);
        if (i === 0) {
          const { capacity, filled, head, leftForce, rightForce } = chart;
          const count = Math.min(filled, capacity);
          const start = filled >= capacity ? head : 0;
          const dx = width / (capacity - 1);
          const scale = (height - 20) / 2205;
          const xs = Float64Array.from({ length: count }, (_, j) => dx * j);
          for (const [pen, l, r] of [[TOTAL_PEN, 1, 1], [LEFT_PEN, 1, 0], [RIGHT_PEN, 0, 1]] as const) {
            const ys = new Float64Array(count);
            for (let j = 0; j < count; j++) {
              const idx = (start + j) % capacity;
              ys[j] = height - (l * leftForce[idx]! + r * rightForce[idx]!) * scale;
            }
            line(ctx, pen, xs, ys, thinned ? columnExtremes(ys, count, dx) : null);
          }
        } else {
          const points = i === 1 ? traces.left : traces.right;
          if (points.length === 0) return;
          const s = stabilogramScale({ width, height }, PLATE_HALF_RANGE);
          const xs = Float64Array.from(points, (p) => width / 2 + p.x / s);
          const ys = Float64Array.from(points, (p) => height / 2 - p.y / s);
          line(ctx, TRACE_PEN, xs, ys, thinned ? spacedPoints(xs, ys, xs.length, TRACE_MIN_STEP_PX) : null);
        }
        ctx.getImageData(0, 0, 1, 1);
      });
      times.push(performance.now() - t0);
    }
    return times.sort((a, b) => a - b);
  },

  async startCapture() {
    sentAtStart = plate!.recordsSent;
    await services().recording.startRecording();
  },

  async stopCapture() {
    const { recording } = services();
    const sentBeforeStop = plate!.recordsSent - sentAtStart;
    await recording.stopStreaming();
    const samples = recording.samples;
    let gaps = 0;
    for (let i = 1; i < samples.length; i++) if (samples[i]!.counter !== samples[i - 1]!.counter + 1) gaps++;
    return {
      captured: samples.length,
      sentBeforeStop,
      counterGaps: gaps,
      firstCounter: samples[0]?.counter ?? -1,
      lastCounter: samples.at(-1)?.counter ?? -1,
    };
  },

  async discardCapture() {
    await services().recording.discardSession();
  },

  status() {
    const { chart, recording } = services();
    return { filled: chart.filled, capacity: chart.capacity, recordsSent: plate!.recordsSent, recording: recording.isRecording, samples: recording.samples.length };
  },
};

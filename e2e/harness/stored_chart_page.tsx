// The stored force chart of a 60 s capture beside uPlot drawing the same lines, bands and dashed
// body-weight line with a touch tooltip, in one page: for the first-render benchmark. Each render is
// timed as main-thread work from the start to pixels on the canvas, without the idle wait for a frame.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import Box from '@mui/material/Box';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { DateTime } from '../../src/models/date_time';
import { PlateSample } from '../../src/models/plate_sample';
import { quietStanding, sequence, squatReps } from '../../src/platform/simulated_plate/force_scripts';
import { ForceLineChart } from '../../src/widgets/charts/stored_force_chart';
import {
  deriveForceChart,
  LINE_STYLES,
  PHASE_COLORS,
  roundedMaxY,
  tooltipLine,
  xAxisTick,
  xLabel,
  yInterval,
  type ForceChartData,
} from '../../src/widgets/charts/stored_force_chart_data';
import { BW_AMBER, BW_DASH, xTicks } from '../../src/widgets/charts/stored_force_chart_painter';

export type StoredChartKind = 'app' | 'uplot';

export interface StoredChartHarness {
  /** Derives the chart of a 60 s capture (squats, so nothing is trimmed); answers the points a line. */
  prepare(): number;
  /** Renders one chart into a fresh host, in milliseconds of main-thread work; the host stays until `clear`. */
  render(kind: StoredChartKind): Promise<number>;
  clear(): void;
}

const WIDTH = 366;
const HEIGHT = 240;
let data: ForceChartData | null = null;
let columns: uPlot.AlignedData | null = null;
const roots: Root[] = [];
const hosts: HTMLElement[] = [];

const frame = () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));

function host(): HTMLElement {
  const el = document.createElement('div');
  el.style.cssText = `width:${WIDTH}px;position:relative`;
  document.body.append(el);
  hosts.push(el);
  return el;
}

/** The touch tooltip over the canvas, as the app's chart shows it. */
function tooltipBox(parent: HTMLElement): HTMLElement {
  const tip = document.createElement('div');
  tip.style.cssText =
    'position:absolute;opacity:0;pointer-events:none;transform:translate(-50%,-100%);background:rgba(0,0,0,.8);color:#fff;white-space:pre;font-size:12px;padding:4px 8px;border-radius:4px;z-index:10';
  parent.append(tip);
  return tip;
}

function uplotOptions(d: ForceChartData, tip: HTMLElement): uPlot.Options {
  const maxY = roundedMaxY(d.lines);
  const yStep = yInterval(d.lines);
  const tick = xAxisTick(d.maxX - d.minX);
  const yTicks: number[] = [];
  for (let v = 0; v <= maxY; v += yStep) yTicks.push(v);
  return {
    width: WIDTH,
    height: HEIGHT,
    legend: { show: false },
    padding: [8, 8, 0, 0],
    scales: { x: { time: false, range: [d.minX, d.maxX] }, y: { range: [0, maxY] } },
    series: [{}, ...LINE_STYLES.map((s) => ({ stroke: s.color, width: s.width, points: { show: false } }))],
    axes: [
      { grid: { show: false }, size: 24, splits: () => xTicks(d), values: (_u, vs) => vs.map((v) => xLabel(v, tick)) },
      {
        size: 40,
        grid: { stroke: '#E0E0E0', width: 0.5 },
        splits: () => yTicks,
        values: (_u, vs) => vs.map((v) => (v === 0 ? '' : String(v))),
      },
    ],
    cursor: { drag: { x: false, y: false }, points: { size: 6 } },
    hooks: {
      drawClear: [
        (u) => {
          const { ctx, bbox } = u;
          for (const b of d.phaseBands) {
            const x0 = u.valToPos(b.from, 'x', true);
            ctx.fillStyle = b.color;
            ctx.fillRect(x0, bbox.top, u.valToPos(b.to, 'x', true) - x0, bbox.height);
          }
        },
      ],
      draw: [
        (u) => {
          if (d.bodyWeightN === null) return;
          const { ctx, bbox } = u;
          const r = devicePixelRatio;
          const y = u.valToPos(d.bodyWeightN, 'y', true);
          ctx.save();
          ctx.strokeStyle = BW_AMBER;
          ctx.lineWidth = 1.5 * r;
          ctx.setLineDash(BW_DASH.map((v) => v * r));
          ctx.beginPath();
          ctx.moveTo(bbox.left, y);
          ctx.lineTo(bbox.left + bbox.width, y);
          ctx.stroke();
          ctx.font = `600 ${10 * r}px sans-serif`;
          ctx.fillStyle = BW_AMBER;
          ctx.textAlign = 'right';
          ctx.textBaseline = 'middle';
          ctx.fillText('BW', bbox.left + bbox.width, y - 8 * r);
          ctx.restore();
        },
      ],
      setCursor: [
        (u) => {
          const i = u.cursor.idx;
          if (i === null || i === undefined) {
            tip.style.opacity = '0';
            return;
          }
          tip.textContent = d.lines.map((line) => tooltipLine(line[i]!)).join('\n');
          tip.style.left = `${u.valToPos(d.lines[0][i]!.x, 'x') + u.over.offsetLeft}px`;
          tip.style.top = `${u.valToPos(d.lines[0][i]!.y, 'y') + u.over.offsetTop - 8}px`;
          tip.style.opacity = '1';
        },
      ],
    },
  };
}

export const storedChart: StoredChartHarness = {
  prepare() {
    const script = sequence(quietStanding({ massKg: 75, durationMs: 3000 }), squatReps({ massKg: 75, reps: 22 }));
    const t0 = Date.UTC(2026, 10, 2, 8);
    const samples = Array.from({ length: 60_000 }, (_, i) => {
      const f = script.forcesAt(i);
      return new PlateSample(DateTime.fromMillisecondsSinceEpoch(t0 + i, true), i, f.slice(0, 4), f.slice(4, 8), 'plate-R');
    });
    const derived = deriveForceChart({ testType: 'Squat', samples, delayMs: 3000, metadata: null })!;
    // Bands and the body-weight line as a jump's analysis gives them, so both charts draw every feature.
    const at = (share: number) => derived.minX + share * (derived.maxX - derived.minX);
    data = {
      ...derived,
      phaseBands: (['Unweighting', 'Braking', 'Propulsion'] as const).map((phase, i) => ({
        from: at(0.4 + i * 0.05),
        to: at(0.45 + i * 0.05),
        color: PHASE_COLORS[phase]!,
        phase,
      })),
      bodyWeightN: 735.5,
    };
    columns = [data.lines[0].map((p) => p.x), ...data.lines.map((line) => line.map((p) => p.y))] as uPlot.AlignedData;
    // React and the style engine have drawn before in the app when a chart first shows.
    const warm = createRoot(document.body.appendChild(document.createElement('div')));
    flushSync(() => warm.render(<Box sx={{ p: 1 }}>ready</Box>));
    return data.lines[0].length;
  },

  async render(kind) {
    if (data === null || columns === null) throw new Error('prepare() first');
    const el = host();
    const t0 = performance.now();
    if (kind === 'app') {
      // The chart paints in its frame callback: time the work before the frame, then from the start of
      // the frame (a callback registered before the chart's) to the end of one registered after it.
      let frameStart = 0;
      requestAnimationFrame(() => (frameStart = performance.now()));
      const root = createRoot(el);
      roots.push(root);
      const d = data;
      flushSync(() => root.render(<ForceLineChart data={d} />));
      const before = performance.now() - t0;
      await frame();
      const canvas = el.querySelector('canvas')!;
      canvas.getContext('2d')!.getImageData(0, 0, 1, 1);
      const work = before + (performance.now() - frameStart);
      // The backing store is sized by the paint itself: proof it ran inside the timed frame.
      if (canvas.width !== Math.round(WIDTH * devicePixelRatio)) throw new Error('the chart did not paint in its frame');
      return work;
    }
    const tip = tooltipBox(el);
    const ready = new Promise<void>((resolve) => {
      const opts = uplotOptions(data!, tip);
      opts.hooks!.ready = [() => resolve()];
      new uPlot(opts, columns!, el);
    });
    await ready;
    el.querySelector('canvas')!.getContext('2d')!.getImageData(0, 0, 1, 1);
    const total = performance.now() - t0;
    await frame();
    return total;
  },

  clear() {
    for (const root of roots.splice(0)) root.unmount();
    for (const el of hosts.splice(0)) el.remove();
  },
};

// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen } from '@testing-library/react';
import { DateTime } from '../../models/date_time';
import { PlateSample } from '../../models/plate_sample';
import { renderInApp } from '../../test_support/athletes';
import { ServiceGraph } from '../../service_graph';
import { ChartService } from '../../services/capture/chart_service';
import { StreamController } from '../../platform/stream';
import { LiveCopView } from './live_cop_view';
import { LiveForceChart } from '../charts/live_force_chart';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function rig() {
  const live = new StreamController<PlateSample[]>();
  const chart = new ChartService({ bleService: { sampleStream: live.stream, linkLost: new StreamController<void>().stream }, log: () => {} });
  const graph = new ServiceGraph();
  graph.register(ChartService, chart);
  let counter = 0;
  /** One display point per call: 10 samples with the given foot forces. */
  const point = (leftN: number, rightN: number) => {
    const batch: PlateSample[] = [];
    for (let i = 0; i < 10; i++) {
      const l = leftN / 4;
      const r = rightN / 4;
      batch.push(new PlateSample(DateTime.fromMillisecondsSinceEpoch(counter, true), counter++, [r, r, r, r], [l, l, l, l], 'p'));
    }
    live.add(batch);
  };
  return { chart, graph, point };
}

/** Past the buffer's notification throttle and the next animation frame. */
const later = () => act(() => vi.advanceTimersByTimeAsync(50));

describe('LiveCopView', () => {
  it('marks a foot with fewer than two loaded points with " · —", in English in both languages', async () => {
    vi.useFakeTimers();
    const r = rig();
    renderInApp(<LiveCopView />, { graph: r.graph, locale: 'zh' });
    expect(screen.getByTestId('live-cop-Left').textContent).toBe('Left · —');
    expect(screen.getByTestId('live-cop-Right').textContent).toBe('Right · —');
    // Both feet loaded for a while, then the left foot leaves: only its last point is loaded again.
    for (let i = 0; i < 30; i++) r.point(300, 300);
    await later();
    expect(screen.getByTestId('live-cop-Left').textContent).toBe('Left');
    expect(screen.getByTestId('live-cop-Right').textContent).toBe('Right');
    // A point closes on the first sample of the next batch: two light batches make one light point.
    r.point(10, 300);
    r.point(10, 300);
    r.point(300, 300);
    await later();
    expect(screen.getByTestId('live-cop-Left').textContent).toBe('Left · —');
    expect(screen.getByTestId('live-cop-Right').textContent).toBe('Right');
  });
});

describe('LiveForceChart', () => {
  it('shows its legend from the text table over the canvas', () => {
    const r = rig();
    renderInApp(<LiveForceChart bodyWeightN={700} maxForceN={2000} />, { graph: r.graph });
    const chart = screen.getByTestId('live-force-chart');
    expect(chart.querySelector('canvas')).not.toBeNull();
    expect(chart.textContent).toBe('LRTotal');
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../models/date_time';
import { PlateSample } from '../../models/plate_sample';
import { nativeChannels } from '../../platform/channels';
import { AppLifecycle } from '../../platform/lifecycle';
import { MemoryPreferences } from '../../platform/preferences';
import { quietStanding } from '../../platform/simulated_plate/force_scripts';
import { installSimulatedPlate } from '../../platform/simulated_plate/simulated_plate';
import { StreamController } from '../../platform/stream';
import { BleService } from '../link/ble_service';
import { ChartService, capacityFor } from './chart_service';

/** Right foot on channels 0-3, left on 4-7; each foot's force spread evenly (centre of pressure 0). */
function sample(counter: number, left = 300, right = 400): PlateSample {
  const l = left / 4;
  const r = right / 4;
  return new PlateSample(DateTime.fromMillisecondsSinceEpoch(counter, true), counter, [r, r, r, r], [l, l, l, l], 'plate');
}

function counters(from: number, count: number): number[] {
  return Array.from({ length: count }, (_, i) => from + i);
}

interface Rig {
  chart: ChartService;
  live: StreamController<PlateSample[]>;
  lost: StreamController<void>;
  logs: string[];
  notifications: () => number;
  feed: (cs: number[], left?: number, right?: number) => void;
}

let charts: ChartService[] = [];

function rig(): Rig {
  const live = new StreamController<PlateSample[]>();
  const lost = new StreamController<void>();
  const logs: string[] = [];
  const chart = new ChartService({ bleService: { sampleStream: live.stream, linkLost: lost.stream }, log: (l) => logs.push(l) });
  charts.push(chart);
  let count = 0;
  chart.addListener(() => count++);
  return {
    chart,
    live,
    lost,
    logs,
    notifications: () => count,
    feed: (cs, left, right) => live.add(cs.map((c) => sample(c, left, right))),
  };
}

/** The force points oldest first. */
function points(chart: ChartService): number[] {
  const out: number[] = [];
  for (let i = 0; i < chart.filled; i++) {
    const k = (((chart.head - chart.filled + i) % chart.capacity) + chart.capacity) % chart.capacity;
    out.push(chart.leftForce[k]! + chart.rightForce[k]!);
  }
  return out;
}

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 4, 2, 10, 0, 0) });
  charts = [];
});

afterEach(() => {
  for (const c of charts) c.dispose();
  vi.useRealTimers();
});

describe('bucketing', () => {
  it('the first sample closes a point by itself, then one point per 10 counter ticks', () => {
    const r = rig();
    r.feed(counters(100, 31));
    // Points closed at 100, 110, 120, 130.
    expect(r.chart.filled).toBe(4);
    expect(r.chart.head).toBe(4);
    expect(r.chart.bucketStartCounter).toBe(130);
    expect(r.chart.dataVersion).toBe(4);
    expect(r.logs).toEqual(['[Chart] first batch: n=31 firstDeviceId=plate firstCounter=100 firstLeftSum=300 firstRightSum=400']);
  });

  it('a point is the mean of the samples since the last one', () => {
    const r = rig();
    r.feed([0], 100, 100);
    r.feed(counters(1, 9), 200, 200);
    r.feed([10], 500, 500);
    // Second point: nine samples of 400 N and one of 1000 N.
    expect(points(r.chart)).toEqual([200, (9 * 400 + 1000) / 10]);
  });

  it('a 16-bit wrap (65530 then 4) is 10 ticks and closes a point', () => {
    const r = rig();
    r.feed([65530]);
    r.feed([4]);
    expect(r.chart.filled).toBe(2);
    expect(r.chart.bucketStartCounter).toBe(4);
  });

  it('a jump of more than 1000 ticks writes nothing; its sums go into the next point', () => {
    const r = rig();
    r.feed([0], 100, 100);
    r.feed(counters(1, 5), 300, 300);
    r.feed([2000], 300, 300);
    expect(r.chart.filled).toBe(1);
    expect(r.chart.bucketStartCounter).toBe(2000);
    r.feed([2010], 900, 900);
    // Six samples of 600 N carried over the jump, then one of 1800 N.
    expect(points(r.chart)).toEqual([200, (6 * 600 + 1800) / 7]);
  });

  it('a jump of exactly 1000 ticks still writes a point', () => {
    const r = rig();
    r.feed([0]);
    r.feed([1000]);
    expect(r.chart.filled).toBe(2);
  });

  it('the ring keeps the newest capacity points', () => {
    const r = rig();
    r.chart.setWindowSeconds(5);
    r.feed(counters(0, 5000 + 21), 0, 0);
    r.feed([5030, 5040], 50, 50);
    expect(r.chart.capacity).toBe(500);
    expect(r.chart.filled).toBe(500);
    const pts = points(r.chart);
    expect(pts).toHaveLength(500);
    expect(pts.slice(-2)).toEqual([100, 100]);
    expect(pts.slice(0, -2).every((v) => v === 0)).toBe(true);
  });

  it('logs a tick line every 100 points with the ring range', () => {
    const r = rig();
    r.feed(counters(0, 990), 100, 200);
    expect(r.logs.filter((l) => l.startsWith('[Chart] tick'))).toEqual([]);
    r.feed([990, 1000]);
    expect(r.logs.at(-1)).toBe('[Chart] tick #101  L=300.0  R=400.0  ringTotal min=0.0 max=700.0  head=101  ver=101');
  });
});

describe('windows', () => {
  it.each([
    [3, 500],
    [5, 500],
    [7.5, 750],
    [10, 1000],
    [20, 2000],
    [25, 2000],
  ])('%s s holds %i points', (s, cap) => {
    expect(capacityFor(s)).toBe(cap);
    const r = rig();
    r.chart.setWindowSeconds(s);
    expect(r.chart.capacity).toBe(cap);
    expect(r.chart.leftCopY).toHaveLength(cap);
  });

  it('a new window empties the rings; the same window again keeps every point', () => {
    const r = rig();
    r.feed(counters(0, 100));
    const rings = r.chart.leftForce;
    const version = r.chart.dataVersion;
    r.chart.setWindowSeconds(10);
    expect(r.chart.leftForce).toBe(rings);
    expect(r.chart.filled).toBe(10);
    expect(r.chart.dataVersion).toBe(version);
    r.chart.setWindowSeconds(12);
    expect(r.chart.filled).toBe(0);
    expect(r.chart.head).toBe(0);
    expect(r.chart.bucketStartCounter).toBe(-1);
    expect(r.chart.dataVersion).toBe(version + 1);
    // The first-batch line is not repeated after a window change, but is after a reset.
    r.feed([500]);
    expect(r.chart.filled).toBe(1);
    r.chart.reset();
    r.feed([600]);
    expect(r.logs.filter((l) => l.startsWith('[Chart] first batch'))).toHaveLength(2);
  });

  it('reset zeroes the rings and notifies', () => {
    const r = rig();
    r.feed(counters(0, 50));
    const before = r.notifications();
    r.chart.reset();
    expect(r.notifications()).toBe(before + 1);
    expect(r.chart.filled).toBe(0);
    expect(r.chart.leftForce.every((v) => v === 0)).toBe(true);
  });
});

describe('link loss and notifications', () => {
  it('a link loss drops the open point only, without a notification', () => {
    const r = rig();
    r.feed([0], 100, 100);
    r.feed(counters(1, 9), 5000, 5000);
    const before = r.notifications();
    r.lost.add(undefined);
    expect(r.notifications()).toBe(before);
    expect(r.chart.latest.leftForce).toBe(0);
    expect(r.chart.filled).toBe(1);
    r.feed([10], 100, 100);
    expect(points(r.chart)).toEqual([200, 200]);
  });

  it('notifies only for batches that wrote a point, at most once per 33 ms', async () => {
    const r = rig();
    r.feed([0]);
    expect(r.notifications()).toBe(1);
    await vi.advanceTimersByTimeAsync(40);
    r.feed([1, 2, 3]);
    expect(r.notifications()).toBe(1);
    r.feed([10]);
    expect(r.notifications()).toBe(2);
    await vi.advanceTimersByTimeAsync(32);
    r.feed([20]);
    expect(r.notifications()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    r.feed([30]);
    expect(r.notifications()).toBe(3);
    expect(r.chart.filled).toBe(4);
  });
});

describe('on the simulated plate', () => {
  afterEach(() => nativeChannels.reset());

  it('advances 100 points a second at 1000 samples a second', async () => {
    nativeChannels.reset();
    const plate = installSimulatedPlate({ plates: [{ id: 'AA:01', name: 'VantorV3-A', rssi: -60, delayMs: 100 }], recordsPerPayload: 13 });
    const ble = new BleService({ preferences: new MemoryPreferences(), lifecycle: new AppLifecycle(), log: () => {} });
    const chart = new ChartService({ bleService: ble, log: () => {} });
    charts.push(chart);
    try {
      void ble.startScan();
      await vi.advanceTimersByTimeAsync(2300);
      await ble.connect('AA:01');
      await vi.advanceTimersByTimeAsync(400);
      void plate.perform(quietStanding({ massKg: 70, durationMs: 10_000 }));
      await ble.sendStart();
      await vi.advanceTimersByTimeAsync(3000);
      expect(chart.filled).toBeGreaterThanOrEqual(299);
      expect(chart.filled).toBeLessThanOrEqual(301);
      // 70 kg on the plate, both feet.
      const last = points(chart).at(-1)!;
      expect(last).toBeGreaterThan(650);
      expect(last).toBeLessThan(725);
    } finally {
      ble.dispose();
      plate.uninstall();
    }
  });
});

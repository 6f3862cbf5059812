import { expect } from 'vitest';
import { PlateSample } from './models/plate_sample';
import { WebSocket as NodeWebSocket } from 'ws';
import { defaultAnalysisLog } from './services/analysis/analysis_log';

// The backend client's realtime part wants a global WebSocket even when unused; Node 20 has none.
if (typeof globalThis.WebSocket === 'undefined') {
  (globalThis as unknown as { WebSocket: unknown }).WebSocket = NodeWebSocket;
}

// A plate sample keeps its numbers in private fields (often in a shared block): compare its values.
expect.addEqualityTesters([
  function plateSamplesEqual(a: unknown, b: unknown): boolean | undefined {
    return a instanceof PlateSample && b instanceof PlateSample ? a.equals(b) : undefined;
  },
]);

// The analyses log debug lines on every run; tests that check them pass a log of their own.
defaultAnalysisLog.write = () => {};

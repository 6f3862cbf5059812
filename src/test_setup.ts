import { WebSocket as NodeWebSocket } from 'ws';

// The backend client's realtime part wants a global WebSocket even when unused; Node 20 has none.
if (typeof globalThis.WebSocket === 'undefined') {
  (globalThis as unknown as { WebSocket: unknown }).WebSocket = NodeWebSocket;
}

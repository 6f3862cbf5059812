// Long records (a capture of 60,000 samples) are encoded, decoded and checked in slices, so that
// the thread that saves or loads them (the page's, in the browser) is never held for a frame.

/**
 * Work between two pauses, in milliseconds: well inside a 16 ms frame, leaving room in it for a
 * collection pause (decoding a capture's 60,000 samples brings scavenges of up to ~7 ms, which land
 * inside a slice) and for the device's own scheduling.
 */
export const sliceBudgetMs = 2.5;

interface Port {
  onmessage: ((event: unknown) => void) | null;
  postMessage(message: unknown): void;
  ref?(): void;
  unref?(): void;
}

let ports: { receive: Port; send: Port } | null = null;
const waiting: (() => void)[] = [];

/**
 * Lets every other queued task run, then resolves. A message-channel round trip rather than a
 * timer: browsers hold nested timers back by 4 ms, and test clocks may stop timers altogether.
 */
export function pause(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((resolve) => setTimeout(resolve, 0));
  if (ports === null) {
    const channel = new MessageChannel() as unknown as { port1: Port; port2: Port };
    ports = { receive: channel.port1, send: channel.port2 };
    ports.receive.onmessage = () => {
      waiting.shift()?.();
      // An idle channel must not keep a Node process alive.
      if (waiting.length === 0) ports?.receive.unref?.();
    };
  }
  const { receive, send } = ports;
  return new Promise<void>((resolve) => {
    waiting.push(resolve);
    receive.ref?.();
    send.postMessage(0);
  });
}

// The service worker that keeps the built app on the phone, so it starts with no network after one
// visit. A new version installs in the background while the app runs and waits. It is taken at the
// next start, before the app starts its work (the page reloads into it), and never while a capture is
// busy: should the takeover come late, after the app has started, the page reloads only once no
// capture is recording or waiting to be saved.
import type { ValueNotifier } from './notifier';

/** What the shell needs of the browser's service worker container; tests hand in a fake. */
export interface WorkerContainer {
  getRegistration(): Promise<{ waiting: { postMessage(message: unknown): void } | null } | undefined>;
  register(url: string): Promise<unknown>;
  addEventListener(type: 'controllerchange', listener: () => void, options: { once: true }): void;
}

export interface OfflineShellOptions {
  /** Whether a capture is recording or waits to be saved; none before the app has started. */
  captureBusy: () => ValueNotifier<boolean> | null;
  reload?: () => void;
  container?: WorkerContainer;
  /** Runs the callback once the page has loaded. */
  whenLoaded?: (callback: () => void) => void;
  takeoverTimeoutMs?: number;
}

export const SERVICE_WORKER_URL = '/sw.js';
// How long the start waits for a new version to take over before it starts the app anyway. A phone
// takes well under a second; the wait is long because a takeover that comes once the app runs serves
// the new version's files to the old page until it reloads.
const TAKEOVER_TIMEOUT_MS = 10_000;
// The message the generated service worker answers with skipWaiting().
const SKIP_WAITING = { type: 'SKIP_WAITING' };

function pageLoaded(callback: () => void): void {
  if (document.readyState === 'complete') callback();
  else window.addEventListener('load', callback, { once: true });
}

function reloadWhenIdle(busyOf: () => ValueNotifier<boolean> | null, reload: () => void): void {
  const busy = busyOf();
  if (busy === null || !busy.value) {
    reload();
    return;
  }
  const listener = () => {
    if (busy.value) return;
    busy.removeListener(listener);
    reload();
  };
  busy.addListener(listener);
}

/**
 * Takes a version that waits from an earlier run, then registers the service worker once the page has
 * loaded (on the first visit that installs and precaches the app without slowing its start). Answers
 * "reloading" when the page reloads into a new version (the app is not to start), else "running".
 */
export async function startOfflineShell(options: OfflineShellOptions): Promise<'reloading' | 'running'> {
  const container = options.container ?? navigator.serviceWorker;
  const reload = options.reload ?? (() => location.reload());
  (options.whenLoaded ?? pageLoaded)(() => {
    container
      .register(SERVICE_WORKER_URL)
      .catch((error: unknown) => console.warn('Service worker not registered:', error));
  });
  let waiting;
  try {
    waiting = (await container.getRegistration())?.waiting ?? null;
  } catch (error) {
    console.warn('Service worker not readable:', error);
    return 'running';
  }
  if (waiting === null || options.captureBusy()?.value === true) return 'running';
  const takenOver = new Promise<void>((resolve) =>
    container.addEventListener('controllerchange', () => resolve(), { once: true }),
  );
  waiting.postMessage(SKIP_WAITING);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const inTime = await Promise.race([
    takenOver.then(() => true),
    new Promise<boolean>(
      (resolve) => (timer = setTimeout(() => resolve(false), options.takeoverTimeoutMs ?? TAKEOVER_TIMEOUT_MS)),
    ),
  ]);
  clearTimeout(timer);
  if (inTime) {
    reload();
    return 'reloading';
  }
  void takenOver.then(() => reloadWhenIdle(options.captureBusy, reload));
  return 'running';
}

/** Whether this page can keep the app offline: a build (not the development server) in a browser with service workers. */
export function offlineShellAvailable(): boolean {
  return import.meta.env.PROD && typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
}

// The service worker that keeps the built app on the phone, so it starts with no network after one
// visit. A new version installs in the background and waits; it is taken only when the app starts and
// finds it already waiting (the page reloads into it before anyone works on it), and not even then
// while a capture is busy. One that arrives while the app runs waits for the next start.
import { Workbox } from 'workbox-window';

/** What the shell needs of workbox-window's `Workbox`; tests hand in a fake. */
export interface ServiceWorkerHandle {
  addEventListener(type: 'waiting', listener: (event: { wasWaitingBeforeRegister?: boolean }) => void): void;
  addEventListener(type: 'controlling', listener: () => void): void;
  register(): Promise<unknown>;
  messageSkipWaiting(): void;
}

export interface OfflineShellOptions {
  /** False while a capture is recording or waits to be saved. */
  mayRestart: () => boolean;
  reload?: () => void;
  worker?: () => ServiceWorkerHandle;
}

export const SERVICE_WORKER_URL = '/sw.js';

/** Registers the service worker; a browser without one (or one that refuses it) runs the app online. */
export async function keepAppOffline(options: OfflineShellOptions): Promise<void> {
  const reload = options.reload ?? (() => location.reload());
  const worker: ServiceWorkerHandle = options.worker ? options.worker() : new Workbox(SERVICE_WORKER_URL);
  worker.addEventListener('waiting', (event) => {
    if (!event.wasWaitingBeforeRegister || !options.mayRestart()) return;
    worker.addEventListener('controlling', () => reload());
    worker.messageSkipWaiting();
  });
  try {
    await worker.register();
  } catch (error) {
    console.warn('Service worker not registered:', error);
  }
}

/** Whether this page can keep the app offline: a build (not the development server) in a browser with service workers. */
export function offlineShellAvailable(): boolean {
  return import.meta.env.PROD && typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
}

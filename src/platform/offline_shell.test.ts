import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from './notifier';
import { SERVICE_WORKER_URL, startOfflineShell, type WorkerContainer } from './offline_shell';

/** A service worker container whose takeover the test triggers, the way the browser would. */
function fakeContainer(waiting: boolean, registration: Promise<unknown> = Promise.resolve({})) {
  const takeover: (() => void)[] = [];
  const worker = { postMessage: vi.fn() };
  const container = {
    getRegistration: vi.fn(async () => ({ waiting: waiting ? worker : null })),
    register: vi.fn(() => registration),
    addEventListener: (_type: 'controllerchange', listener: () => void) => takeover.push(listener),
  } satisfies WorkerContainer;
  const takeOver = () => takeover.splice(0).forEach((l) => l());
  return { container, worker, takeOver };
}

describe('startOfflineShell', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('registers the worker once the page has loaded, and starts the app when no version waits', async () => {
    const { container, worker } = fakeContainer(false);
    let loaded: () => void = () => {};
    const reload = vi.fn();
    const state = await startOfflineShell({
      captureBusy: () => null,
      reload,
      container,
      whenLoaded: (cb) => (loaded = cb),
    });
    expect(state).toBe('running');
    expect(container.register).not.toHaveBeenCalled();
    loaded();
    expect(container.register).toHaveBeenCalledWith(SERVICE_WORKER_URL);
    expect(worker.postMessage).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
  });

  it('takes a version that waited since the last run before the app starts', async () => {
    const { container, worker, takeOver } = fakeContainer(true);
    const reload = vi.fn();
    const state = startOfflineShell({ captureBusy: () => null, reload, container, whenLoaded: () => {} });
    await vi.waitFor(() => expect(worker.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' }));
    // The page reloads only once the new version controls it, so it never loads the old files again.
    expect(reload).not.toHaveBeenCalled();
    takeOver();
    expect(await state).toBe('reloading');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('a takeover that comes after the app started reloads only once no capture is busy', async () => {
    const { container, worker, takeOver } = fakeContainer(true);
    const reload = vi.fn();
    const busy = new ValueNotifier(false);
    let started = false;
    const state = startOfflineShell({
      captureBusy: () => (started ? busy : null),
      reload,
      container,
      whenLoaded: () => {},
    });
    await vi.waitFor(() => expect(worker.postMessage).toHaveBeenCalled());
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await state).toBe('running');
    started = true;
    busy.value = true;
    takeOver();
    await vi.advanceTimersByTimeAsync(0);
    expect(reload).not.toHaveBeenCalled();
    busy.value = false;
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('a refused registration leaves the app running online', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { container } = fakeContainer(false, Promise.reject(new Error('SecurityError')));
    container.getRegistration.mockRejectedValueOnce(new Error('SecurityError'));
    const state = await startOfflineShell({ captureBusy: () => null, container, whenLoaded: (cb) => cb() });
    expect(state).toBe('running');
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith('Service worker not registered:', expect.any(Error)),
    );
    expect(warn).toHaveBeenCalledWith('Service worker not readable:', expect.any(Error));
    warn.mockRestore();
  });
});

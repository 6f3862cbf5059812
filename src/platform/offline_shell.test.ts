import { describe, expect, it, vi } from 'vitest';
import { keepAppOffline, type ServiceWorkerHandle } from './offline_shell';

/** A worker handle whose events the test fires, the way workbox-window would. */
function fakeWorker(registerResult: Promise<unknown> = Promise.resolve({})) {
  const listeners = new Map<string, ((event: { wasWaitingBeforeRegister?: boolean }) => void)[]>();
  const handle = {
    addEventListener: (type: string, listener: (event: { wasWaitingBeforeRegister?: boolean }) => void) => {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
    register: vi.fn(() => registerResult),
    messageSkipWaiting: vi.fn(),
  };
  const fire = (type: string, event: { wasWaitingBeforeRegister?: boolean } = {}) =>
    (listeners.get(type) ?? []).forEach((l) => l(event));
  return { handle: handle as ServiceWorkerHandle & typeof handle, fire };
}

describe('keepAppOffline', () => {
  it.each([
    { case: 'waiting at start, nothing busy', before: true, busy: false, taken: true },
    { case: 'waiting at start, a capture busy', before: true, busy: true, taken: false },
    { case: 'installed while the app runs', before: false, busy: false, taken: false },
  ])('a new version: $case', async ({ before, busy, taken }) => {
    const { handle, fire } = fakeWorker();
    const reload = vi.fn();
    await keepAppOffline({ mayRestart: () => !busy, reload, worker: () => handle });
    fire('waiting', { wasWaitingBeforeRegister: before });
    expect(handle.messageSkipWaiting).toHaveBeenCalledTimes(taken ? 1 : 0);
    // The page reloads only once the new version controls it, so it never loads the old files again.
    expect(reload).not.toHaveBeenCalled();
    fire('controlling');
    expect(reload).toHaveBeenCalledTimes(taken ? 1 : 0);
  });

  it('a refused registration leaves the app running online', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { handle } = fakeWorker(Promise.reject(new Error('SecurityError')));
    await expect(keepAppOffline({ mayRestart: () => true, worker: () => handle })).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('Service worker not registered:', expect.any(Error));
    warn.mockRestore();
  });
});

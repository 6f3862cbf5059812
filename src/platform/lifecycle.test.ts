// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { AppLifecycle, appLifecycle, type AppLifecycleState } from './lifecycle';

/**
 * The returned array is live: later notifications are pushed into it, so a test can compare it
 * again after further events.
 */
function watch(lifecycle: AppLifecycle): AppLifecycleState[] {
  const seen: AppLifecycleState[] = [];
  lifecycle.addObserver({ didChangeAppLifecycleState: (state) => seen.push(state) });
  return seen;
}

describe('AppLifecycle', () => {
  it('the app-wide source is not attached to the page by loading its module', () => {
    const seen = watch(appLifecycle);
    // Nothing in this test calls `attachToDocument` on the shared source, so the event finds no
    // listener of it.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual([]);
  });

  it('attached once, each visibility change reaches an observer once, until detached', () => {
    const lifecycle = new AppLifecycle();
    const seen = watch(lifecycle);
    const detach = lifecycle.attachToDocument(document);
    document.dispatchEvent(new Event('visibilitychange'));
    // The event itself carries no state; 'resumed' comes from `document.visibilityState`, which
    // reads 'visible' here.
    expect(seen).toEqual(['resumed']);
    detach();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual(['resumed']);
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useModals, type Modals } from './page_stack';
import { showSnackBar, SNACK_BAR_MS, SnackQueue } from './snack_bar';
import { renderWithServices } from '../../test_support/widget';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the snack bar queue', () => {
  it('shows one bar at a time, each after the one before has had its time and left', async () => {
    vi.useFakeTimers();
    const queue = new SnackQueue();
    const closed: string[] = [];
    void queue.show('Saved', { ms: 3000 }).then(() => closed.push('Saved'));
    void queue.show('Recording started').then(() => closed.push('Recording started'));
    expect(queue.current?.text).toBe('Saved');
    await vi.advanceTimersByTimeAsync(2999);
    expect([queue.current?.text, queue.open]).toEqual(['Saved', true]);
    await vi.advanceTimersByTimeAsync(1);
    // Leaving: still the same bar, closed, so the next does not enter on top of it.
    expect([queue.current?.text, queue.open, closed]).toEqual(['Saved', false, ['Saved']]);
    await vi.advanceTimersByTimeAsync(250);
    expect([queue.current?.text, queue.open]).toEqual(['Recording started', true]);
    await vi.advanceTimersByTimeAsync(SNACK_BAR_MS + 250);
    expect([queue.current, closed]).toEqual([null, ['Saved', 'Recording started']]);
  });

  it('keeps a persistent bar until it is dismissed, then goes on with the queue', async () => {
    vi.useFakeTimers();
    const queue = new SnackQueue();
    void queue.show('Allow installs', { persistent: true });
    void queue.show('Next');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(queue.current?.text).toBe('Allow installs');
    queue.dismiss();
    await vi.advanceTimersByTimeAsync(250);
    expect(queue.current?.text).toBe('Next');
  });
});

let modals!: Modals;
function Grab() {
  const m = useModals();
  useEffect(() => {
    modals = m;
  });
  return null;
}

describe('the bar on screen', () => {
  it('stays readable and its action works while a dialog hides the rest of the page from screen readers', async () => {
    renderWithServices(<Grab />);
    act(() => void modals.showDialog(() => <p>the sheet</p>));
    await screen.findByText('the sheet');
    const pressed = vi.fn();
    act(() => void showSnackBar(modals, 'Allow Dalvor to install apps', { persistent: true, action: { label: 'Settings', onPressed: pressed } }));
    const bar = await screen.findByTestId('snack-bar');
    // Whatever the dialog marks hidden as it opens or updates, the bar's layer comes back readable.
    const layer = bar.closest('[data-snack-layer]')!;
    layer.setAttribute('aria-hidden', 'true');
    await waitFor(() => expect(layer.hasAttribute('aria-hidden')).toBe(false));
    expect(screen.getByRole('alert').textContent).toContain('Allow Dalvor to install apps');
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    expect(pressed).toHaveBeenCalledOnce();
    expect(modals.snacks.open).toBe(false);
  });
});

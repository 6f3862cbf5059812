// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../platform/notifier';
import { CaptureBusy } from '../../services/capture/capture_busy';
import { SyncService } from '../../services/sync/sync_service';
import { renderWithServices } from '../../test_support/widget';
import { MainScreen } from './main_screen';
import { MainScreenTasks } from './main_screen_tasks';
import { registerTestRunServices, testRunRig, type Rig } from '../../test_support/test_run';
import { sleep } from '../../utils/sleep';

let rigs: Rig[] = [];
afterEach(() => {
  cleanup();
  for (const r of rigs) r.dispose();
  rigs = [];
});

function renderMain(tasks = new MainScreenTasks(), language = 'en') {
  const busy = new CaptureBusy();
  const rig = testRunRig();
  rigs.push(rig);
  const r = renderWithServices(<MainScreen />, {
    language,
    setup: (g) => {
      g.register(CaptureBusy, busy);
      g.register(MainScreenTasks, tasks);
      registerTestRunServices(g, rig);
      // The History tab shows the sync state only.
      g.register(SyncService, Object.assign(new ChangeNotifier(), { isSyncing: false }) as unknown as SyncService);
    },
  });
  return { ...r, busy };
}

const tab = (name: string) => screen.getByRole('button', { name });

describe('MainScreen', () => {
  it('starts on Testing and shows only the chosen tab, with its caption under the chosen destination only', async () => {
    renderMain();
    expect(await screen.findByTestId('testing-screen')).toBeTruthy();
    expect(tab('Testing').className).toMatch(/Mui-selected/);
    await userEvent.click(tab('History'));
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual(['History']);
    expect(tab('History').className).toMatch(/Mui-selected/);
    expect(tab('Testing').className).not.toMatch(/Mui-selected/);
  });

  it('speaks the app language', () => {
    renderMain(new MainScreenTasks(), 'zh');
    expect(within(screen.getByRole('navigation')).getAllByRole('button').map((b) => b.textContent)).toEqual(['测试', '历史记录', '人员']);
    expect(screen.getByRole('button', { name: '设置' })).toBeTruthy();
  });

  it('has no navigation bar while a capture is busy, and gets it back afterwards', () => {
    const { busy } = renderMain();
    expect(screen.queryByRole('navigation')).not.toBeNull();
    act(() => {
      busy.value = true;
    });
    expect(screen.queryByRole('navigation')).toBeNull();
    act(() => {
      busy.value = false;
    });
    expect(screen.queryByRole('navigation')).not.toBeNull();
  });

  it('runs its start-up tasks once, in order, after the first frame; a task waits for the one before', async () => {
    const tasks = new MainScreenTasks();
    const order: string[] = [];
    let finishCheck!: () => void;
    tasks.add(() => void order.push('sync'));
    tasks.add(() => new Promise<void>((resolve) => (order.push('check'), (finishCheck = resolve))));
    tasks.add(({ stillShown }) => void order.push(`prompt shown=${stillShown()}`));
    const frame = vi.spyOn(window, 'requestAnimationFrame');
    const { busy } = renderMain(tasks);
    // The testing tab's live chart asks for frames of its own; the main screen adds none after its first.
    const framesAtStart = frame.mock.calls.length;
    await waitFor(() => expect(order).toEqual(['sync', 'check']));
    act(() => {
      busy.value = true;
    });
    act(() => {
      busy.value = false;
    });
    await userEvent.click(tab('Profiles'));
    expect(frame).toHaveBeenCalledTimes(framesAtStart);
    finishCheck();
    await waitFor(() => expect(order).toEqual(['sync', 'check', 'prompt shown=true']));
    frame.mockRestore();
  });

  it('a task after a wait does not run once the main screen is gone', async () => {
    const tasks = new MainScreenTasks();
    const order: string[] = [];
    let finishCheck!: () => void;
    tasks.add(() => new Promise<void>((resolve) => (finishCheck = resolve)));
    tasks.add(() => void order.push('prompt'));
    const { unmount } = renderMain(tasks);
    await waitFor(() => expect(finishCheck).toBeDefined());
    unmount();
    finishCheck();
    await sleep(10);
    expect(order).toEqual([]);
  });

  it('a failing task is logged and the next one still runs', async () => {
    const tasks = new MainScreenTasks();
    const log: string[] = [];
    const ran: string[] = [];
    tasks.add(() => Promise.reject(new Error('offline')));
    tasks.add(() => void ran.push('next'));
    await tasks.run({ stillShown: () => true, modals: {} as never, pages: {} as never }, (l) => log.push(l));
    expect([log, ran]).toEqual([['Main screen start-up task failed: offline'], ['next']]);
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { nativeChannels } from '../../platform/channels';
import { ChangeNotifier } from '../../platform/notifier';
import { ServiceGraph } from '../../service_graph';
import { AppUpdateService, AppUpdateState } from '../../services/update/app_update_service';
import { AppUpdateBanner } from './app_update_banner';
import { useListenable } from '../shell/use_service';
import { controlledDownload, releaseRow, renderWithServices, updateRig } from '../../test_support/update';

afterEach(() => {
  cleanup();
  nativeChannels.reset();
});

const rebuilds = new ChangeNotifier();
const rerenderPage = () => act(() => rebuilds.notifyListeners());

/** The banner inside a page that rebuilds when told, as the plate page does on every link notification. */
function Page() {
  useListenable(rebuilds);
  return <AppUpdateBanner />;
}

async function setUp(options: Parameters<typeof updateRig>[0] = {}) {
  const rig = updateRig(options);
  await rig.service.check();
  const graph = new ServiceGraph();
  graph.register(AppUpdateService, rig.service);
  renderWithServices(graph, <Page />);
  return rig;
}

const banner = () => screen.queryByTestId('app-update-banner');

describe('app-update banner', () => {
  it('offers an available release with Later, which dismisses it', async () => {
    const { service } = await setUp();
    expect(within(banner()!).getByText('Dalvor 1.2.0 available')).toBeTruthy();
    expect(within(banner()!).getByText('Tap to view changes')).toBeTruthy();
    fireEvent.click(within(banner()!).getByRole('button', { name: 'Later' }));
    await waitFor(() => expect(banner()).toBeNull());
    expect(service.state).toBe(AppUpdateState.upToDate);
  });

  it('takes no room when up to date', async () => {
    await setUp({ rows: [releaseRow({ code: 41 })] });
    expect(banner()).toBeNull();
  });

  it('follows a download to ready to install, without Later meanwhile', async () => {
    const bytes = new Uint8Array(4096).fill(5);
    const download = controlledDownload(bytes);
    const { service } = await setUp({ fetch: async () => download.response });
    let done!: Promise<void>;
    act(() => void (done = service.downloadAndInstall()));
    await waitFor(() => expect(within(banner()!).getByText('Downloading Dalvor 1.2.0…')).toBeTruthy());
    expect(within(banner()!).queryByRole('button', { name: 'Later' })).toBeNull();
    expect(within(banner()!).getByRole('progressbar')).toBeTruthy();
    await act(async () => {
      download.send(bytes);
      download.send(null);
      await done;
    });
    expect(within(banner()!).getByText('Dalvor 1.2.0 ready to install')).toBeTruthy();
    expect(within(banner()!).getByRole('button', { name: 'Later' })).toBeTruthy();
  });

  it('opens the update sheet when tapped', async () => {
    await setUp();
    fireEvent.click(within(banner()!).getByText('Dalvor 1.2.0 available'));
    expect(await screen.findByTestId('app-update-sheet')).toBeTruthy();
  });
});

describe('required update', () => {
  const dialogs = () => screen.queryAllByTestId('update-required-dialog');

  it('keeps exactly one dialog open however often the page rebuilds, and offers no Later', async () => {
    await setUp({ rows: [releaseRow({ code: 42, min: 42 })] });
    expect(within(banner()!).queryByRole('button', { name: 'Later' })).toBeNull();
    await waitFor(() => expect(dialogs()).toHaveLength(1));
    for (let i = 0; i < 20; i++) rerenderPage();
    await new Promise((r) => setTimeout(r, 50));
    expect(dialogs()).toHaveLength(1);
    expect(screen.getByText('A required update to Dalvor 1.2.0 is available. Continue using the app after updating.')).toBeTruthy();
  });

  it('cannot be closed by Escape or a tap outside', async () => {
    await setUp({ rows: [releaseRow({ code: 42, min: 42 })] });
    await waitFor(() => expect(dialogs()).toHaveLength(1));
    const dialog = screen.getByRole('dialog');
    fireEvent.keyDown(dialog, { key: 'Escape' });
    const backdrop = document.querySelector('.MuiBackdrop-root');
    if (backdrop) fireEvent.click(backdrop);
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Update now' })).toBeTruthy();
  });

  it('opens the sheet from Update now, and asks again after the sheet closes while still required', async () => {
    await setUp({ rows: [releaseRow({ code: 42, min: 42 })] });
    await waitFor(() => expect(dialogs()).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'Update now' }));
    const sheet = await screen.findByTestId('app-update-sheet');
    await waitFor(() => expect(dialogs()).toHaveLength(0));
    // No dialog over the sheet it opened, however often the page rebuilds.
    for (let i = 0; i < 5; i++) rerenderPage();
    await new Promise((r) => setTimeout(r, 50));
    expect(dialogs()).toHaveLength(0);
    expect(within(sheet).queryByRole('button', { name: 'Cancel' })).toBeNull();
    fireEvent.keyDown(sheet, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('app-update-sheet')).toBeNull());
    rerenderPage();
    await waitFor(() => expect(dialogs()).toHaveLength(1));
  });
});

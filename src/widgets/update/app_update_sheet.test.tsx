// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { nativeChannels } from '../../platform/channels';
import { ServiceGraph } from '../../service_graph';
import { AppUpdateService, AppUpdateState } from '../../services/update/app_update_service';
import { releaseDateText, releaseSizeText, showAppUpdateSheet } from './app_update_sheet';
import { controlledDownload, releaseRow, renderWithServices, updateRig } from '../../test_support/update';

afterEach(() => {
  cleanup();
  nativeChannels.reset();
});

async function openSheet(options: Parameters<typeof updateRig>[0] & { check?: boolean } = {}) {
  const rig = updateRig(options);
  if (options.check ?? true) await rig.service.check();
  const graph = new ServiceGraph();
  graph.register(AppUpdateService, rig.service);
  const view = renderWithServices(graph);
  act(() => showAppUpdateSheet({ modals: view.modals() }));
  const sheet = await screen.findByTestId('app-update-sheet');
  return { ...rig, sheet, view };
}

const button = (name: string) => screen.getByRole('button', { name });

describe('release line', () => {
  it.each([
    ['2025-03-07T23:30:00Z', '2025-03-07'],
    ['2025-03-07T00:30:00+02:00', '2025-03-06'],
    ['2024-12-31T12:00:00Z', '2024-12-31'],
  ])('dates %s as %s', (iso, text) => {
    expect(releaseDateText(new Date(iso))).toBe(text);
  });

  it.each([
    [null, '—'],
    [1048576, '1.0'],
    [15_938_355, '15.2'],
    [0, '0.0'],
  ])('sizes %s bytes as %s MB', (bytes, text) => {
    expect(releaseSizeText(bytes)).toBe(text);
  });
});

describe('app update sheet', () => {
  it('says up to date without a release', async () => {
    const { sheet } = await openSheet({ check: false });
    expect(within(sheet).getByText('You are up to date.')).toBeTruthy();
  });

  it('shows the release, its date and unknown size, and every change line', async () => {
    const changes = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'];
    const { sheet } = await openSheet({ rows: [releaseRow({ changes, size: null })] });
    expect(within(sheet).getByText('Dalvor 1.2.0 available')).toBeTruthy();
    expect(within(sheet).getByText('Released 2025-03-07 · — MB')).toBeTruthy();
    expect(within(sheet).getAllByText(/^• /)).toHaveLength(8);
    expect(button('Cancel')).toBeTruthy();
  });

  it('downloads with progress, hides Cancel meanwhile, and offers Install when ready', async () => {
    const bytes = new Uint8Array(4096).fill(5);
    const download = controlledDownload(bytes);
    const { sheet, service, installer } = await openSheet({ fetch: async () => download.response });
    fireEvent.click(button('Update'));
    await waitFor(() => expect(service.state).toBe(AppUpdateState.downloading));
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    expect(button('Update').hasAttribute('disabled')).toBe(true);
    await act(async () => download.send(bytes.subarray(0, 1024)));
    await waitFor(() => expect(within(sheet).getByText('25%')).toBeTruthy());
    await act(async () => {
      download.send(bytes.subarray(1024));
      download.send(null);
    });
    await waitFor(() => expect(button('Install')).toBeTruthy());
    expect(installer.installs).toHaveLength(1);
    fireEvent.click(button('Install'));
    await waitFor(() => expect(installer.installs).toHaveLength(2));
  });

  it("shows a failure's text and lets the user try again", async () => {
    let answers = 0;
    const { sheet, service } = await openSheet({
      fetch: async () => (++answers === 1 ? new Response('gone', { status: 404 }) : new Response(new Uint8Array(4096).fill(5))),
    });
    fireEvent.click(button('Update'));
    expect(await within(sheet).findByText('Download failed: HTTP 404')).toBeTruthy();
    expect(button('Update').hasAttribute('disabled')).toBe(false);
    fireEvent.click(button('Update'));
    await waitFor(() => expect(service.state).toBe(AppUpdateState.readyToInstall));
  });

  it('hides Cancel for a required update', async () => {
    await openSheet({ rows: [releaseRow({ code: 42, min: 42 })] });
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    expect(button('Update')).toBeTruthy();
  });

  it('starts nothing without the install right: hint box and snack bar, and Grant clears the hint', async () => {
    let fetches = 0;
    const { sheet, service, installer } = await openSheet({
      canInstall: false,
      fetch: async () => (fetches++, new Response(new Uint8Array(4096).fill(5))),
    });
    expect(await within(sheet).findByTestId('install-permission-hint')).toBeTruthy();
    fireEvent.click(button('Update'));
    expect(await screen.findByText('Allow Dalvor to install apps, then tap Update again.')).toBeTruthy();
    expect([fetches, service.state]).toEqual([0, AppUpdateState.updateAvailable]);
    // The user grants the right on the system page the hint opens.
    fireEvent.click(within(sheet).getByRole('button', { name: 'Grant' }));
    await waitFor(() => expect(within(sheet).queryByTestId('install-permission-hint')).toBeNull());
    expect(installer.settingsOpened).toBe(1);
    fireEvent.click(button('Update'));
    await waitFor(() => expect(service.state).toBe(AppUpdateState.readyToInstall));
    expect(fetches).toBe(1);
  });

  it("opens the system page from the snack bar's action", async () => {
    const { installer } = await openSheet({ canInstall: false });
    fireEvent.click(button('Update'));
    // The bar sits beside the open sheet, which hides the rest of the page from assistive reading.
    fireEvent.click(await screen.findByRole('button', { name: 'Settings', hidden: true }));
    await waitFor(() => expect(installer.settingsOpened).toBe(1));
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { nativeChannels } from '../../platform/channels';
import { ValueNotifier } from '../../platform/notifier';
import { MemoryPreferences } from '../../platform/preferences';
import { ServiceGraph } from '../../service_graph';
import { AppUpdateService, AppUpdateState } from '../../services/update/app_update_service';
import { BleConnState, BleService } from '../../services/link/ble_service';
import { OtaService } from '../../services/link/ota_service';
import { ChangelogBody, FW_DISMISSED_KEY, UpdateNotice } from './update_notice';
import { releaseRow, renderWithServices, updateRig } from '../../test_support/update';

afterEach(() => {
  cleanup();
  nativeChannels.reset();
});

// The comparison is the plate page's; these tests need only its answer.
const newerByPatch = (running: string, latest: string) => latest > (running.match(/stm32=([\d.]+)/)?.[1] ?? running);

interface Plate {
  state: BleConnState;
  firmware: string | null;
  release: string | null;
}

async function setUp(options: { rows?: unknown[]; build?: string; plate?: Plate; preferences?: MemoryPreferences } = {}) {
  const rig = updateRig({ rows: options.rows, build: options.build });
  await rig.service.check();
  const plate = options.plate ?? { state: BleConnState.idle, firmware: null, release: null };
  const graph = new ServiceGraph();
  graph.register(AppUpdateService, rig.service);
  graph.register(BleService, { state: plate.state, firmwareVersion: new ValueNotifier(plate.firmware) } as unknown as BleService);
  graph.register(OtaService, { release: plate.release === null ? null : { version: plate.release } } as unknown as OtaService);
  const view = renderWithServices(graph);
  const preferences = options.preferences ?? new MemoryPreferences();
  let shown = true;
  const run = () =>
    UpdateNotice.maybeShow({ graph, modals: view.modals(), stillShown: () => shown, preferences, fwUpdateAvailable: newerByPatch });
  return { ...rig, graph, preferences, run, hide: () => (shown = false) };
}

const dialog = () => screen.findByRole('dialog');
const readyPlate: Plate = { state: BleConnState.ready, firmware: 'stm32=1.4.0+g12;nrf=2.1.0', release: '1.5.0' };

describe('start-up prompt', () => {
  it('offers an available release once; Later remembers it and no firmware prompt follows', async () => {
    const { service, run, installer } = await setUp({ plate: readyPlate });
    expect(service.state).toBe(AppUpdateState.updateAvailable);
    let done = false;
    void run().then(() => (done = true));
    const d = await dialog();
    expect(within(d).getByText('App update available')).toBeTruthy();
    expect(within(d).getByText('Dalvor 1.2.0 is available. Updating is recommended.')).toBeTruthy();
    fireEvent.click(within(d).getByRole('button', { name: 'Later' }));
    await waitFor(() => expect(done).toBe(true));
    expect(service.state).toBe(AppUpdateState.upToDate);
    expect(installer.installs).toEqual([]);
    // No firmware dialog came after it.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.queryByText('Firmware update available')).toBeNull();
  });

  it('downloads and installs on Update, with no firmware prompt after it', async () => {
    const { service, run, installer, preferences } = await setUp({ plate: readyPlate });
    const running = run();
    fireEvent.click(within(await dialog()).getByRole('button', { name: 'Update' }));
    await act(() => running);
    expect(service.state).toBe(AppUpdateState.readyToInstall);
    expect(installer.installs.map((i) => i.path)).toEqual(['/external/Download/dalvor-1.2.0.apk']);
    expect(preferences.containsKey(FW_DISMISSED_KEY)).toBe(false);
  });

  it('dismisses the release when the dialog is closed from outside', async () => {
    const { service, run } = await setUp();
    const running = run();
    await dialog();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await act(() => running);
    expect(service.state).toBe(AppUpdateState.upToDate);
  });

  it('never prompts a required update at start, and lets the firmware prompt follow', async () => {
    const { run, preferences } = await setUp({ rows: [releaseRow({ code: 42, min: 42 })], plate: readyPlate });
    const running = run();
    const d = await dialog();
    expect(within(d).getByText('Firmware update available')).toBeTruthy();
    expect(within(d).getByText('Plate firmware 1.5.0 is available. Update it from the Device screen.')).toBeTruthy();
    fireEvent.click(within(d).getByRole('button', { name: 'Later' }));
    await act(() => running);
    expect(preferences.getString(FW_DISMISSED_KEY)).toBe('1.5.0');
  });

  it('shows the firmware prompt once per release version, and again for a newer one', async () => {
    const preferences = new MemoryPreferences();
    const first = await setUp({ rows: [], plate: readyPlate, preferences });
    const running = first.run();
    fireEvent.click(within(await dialog()).getByRole('button', { name: 'Later' }));
    await act(() => running);
    cleanup();

    const again = await setUp({ rows: [], plate: readyPlate, preferences });
    await act(() => again.run());
    expect(screen.queryByRole('dialog')).toBeNull();
    cleanup();

    const newer = await setUp({ rows: [], plate: { ...readyPlate, release: '1.6.0' }, preferences });
    const third = newer.run();
    expect(within(await dialog()).getByText(/Plate firmware 1\.6\.0/)).toBeTruthy();
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Later' }));
    await act(() => third);
  });

  it.each([
    ['a streaming plate', { ...readyPlate, state: BleConnState.streaming }],
    ['no firmware version', { ...readyPlate, firmware: null }],
    ['no release fetched', { ...readyPlate, release: null }],
    ['the release it runs', { ...readyPlate, release: '1.4.0' }],
  ])('shows no firmware prompt for %s', async (_what, plate) => {
    const { run, preferences } = await setUp({ rows: [], plate });
    await act(() => run());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(preferences.containsKey(FW_DISMISSED_KEY)).toBe(false);
  });

  it('shows no firmware prompt once the calling view has gone', async () => {
    const { run, hide } = await setUp({ rows: [], plate: readyPlate });
    hide();
    await act(() => run());
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows nothing for a dismissed release', async () => {
    const preferences = new MemoryPreferences();
    const { service, run } = await setUp({ preferences });
    await service.dismissCurrent();
    await act(() => run());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(service.state).toBe(AppUpdateState.upToDate);
  });
});

describe('change list', () => {
  it('shows five lines and the count of the rest', () => {
    const changes = ['one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight'];
    renderWithServices(new ServiceGraph(), <ChangelogBody body="Body" changes={changes} />);
    const lines = within(screen.getByTestId('changelog-lines')).getAllByText(/^• /);
    expect(lines.map((l) => l.textContent)).toEqual(['• one', '• two', '• three', '• four', '• five']);
    expect(screen.getByText('+3')).toBeTruthy();
  });

  it('shows no count for five lines or fewer', () => {
    renderWithServices(new ServiceGraph(), <ChangelogBody body="Body" changes={['a', 'b', 'c', 'd', 'e']} />);
    expect(screen.queryByText(/^\+\d/)).toBeNull();
  });
});

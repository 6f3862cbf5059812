// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { nativeChannels } from '../../platform/channels';
import { AppLifecycle } from '../../platform/lifecycle';
import { setAppPreferences } from '../../platform/app_preferences';
import { RuntimePermissions } from '../../platform/permissions';
import { MemoryPreferences } from '../../platform/preferences';
import { installSimulatedPlate, type SimulatedPlate } from '../../platform/simulated_plate/simulated_plate';
import { ServiceGraph } from '../../service_graph';
import { BleConnState, BleService } from '../../services/link/ble_service';
import { CaptureBusy } from '../../services/capture/capture_busy';
import { FirmwareRelease, OtaPhase, OtaProgress, OtaService } from '../../services/link/ota_service';
import { PREF_PRETENSION_N, RecordingService } from '../../services/capture/recording_service';
import { renderInApp } from '../../test_support/athletes';
import { DeviceScreen } from './plate_page';
import { sleep } from '../../utils/sleep';
import { vantorV3Profile } from '../../config/device_profile';
import { PlateLink } from '../../platform/plate_link_choice';
import { WebBluetoothPlugin } from '../../platform/web_bluetooth/web_bluetooth_plugin';
import { FakeWebBluetooth } from '../../test_support/fake_web_bluetooth';

interface Rig {
  plate: SimulatedPlate;
  ble: BleService;
  ota: OtaService;
  recording: RecordingService;
  prefs: MemoryPreferences;
  graph: ServiceGraph;
}

let rig: Rig;

beforeEach(() => {
  nativeChannels.reset();
  const plate = installSimulatedPlate({ connectDelayMs: 0, tare: { mode: 'answer', status: 0, delayMs: 10 } });
  const prefs = new MemoryPreferences();
  setAppPreferences(prefs);
  const ble = new BleService({ preferences: new MemoryPreferences(), lifecycle: new AppLifecycle(), log: () => {} });
  const ota = new OtaService(ble, { log: () => {} });
  const recording = new RecordingService({
    bleService: ble,
    databaseService: { saveSession: async () => {} },
    syncService: { syncSession: async () => {} },
    preferences: prefs,
    log: () => {},
  });
  const graph = new ServiceGraph();
  graph.register(BleService, ble);
  graph.register(OtaService, ota);
  graph.register(RecordingService, recording);
  graph.register(RuntimePermissions, new RuntimePermissions());
  graph.register(CaptureBusy, new CaptureBusy());
  rig = { plate, ble, ota, recording, prefs, graph };
});

afterEach(() => {
  cleanup();
  rig.recording.dispose();
  rig.ble.dispose();
  rig.plate.uninstall();
  nativeChannels.reset();
  setAppPreferences(new MemoryPreferences());
  vi.restoreAllMocks();
});

async function connect(): Promise<void> {
  rig.ble.deviceName = 'VantorV3-0001';
  await rig.ble.connect('D4:7A:3C:10:00:01');
  await waitFor(() => expect(rig.ble.state).toBe(BleConnState.ready));
}

const tareButton = () => within(screen.getByTestId('tare-card')).getByRole('button');
const tareCommands = () => rig.plate.calls.filter((c) => c.method === 'sendCmdForced' && c.args['cmd'] === 1).length;

describe('while a capture records', () => {
  it('the tare is disabled and refused, and allowed again after the stop', async () => {
    renderInApp(<DeviceScreen />, { graph: rig.graph });
    await connect();
    await rig.recording.startRecording();
    await waitFor(() => expect((tareButton() as HTMLButtonElement).disabled).toBe(true));
    fireEvent.click(tareButton());
    await sleep(50);
    expect(tareCommands()).toBe(0);
    await rig.recording.stopStreaming();
    await waitFor(() => expect((tareButton() as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(tareButton());
    await screen.findByText('Tare complete');
    expect(tareCommands()).toBe(1);
  });

  it('the firmware update is disabled, and a capture started while the question is open refuses it', async () => {
    vi.spyOn(rig.ota, 'release', 'get').mockReturnValue(new FirmwareRelease('9.9.9', 'v3/9.9.9.bin', 1024));
    const start = vi.spyOn(rig.ota, 'startUpdate').mockResolvedValue(true);
    renderInApp(<DeviceScreen />, { graph: rig.graph });
    await connect();
    const update = await screen.findByRole('button', { name: 'Update' });
    expect(screen.getByText('9.9.9 available')).toBeDefined();
    expect(screen.getByTestId('update-dot')).toBeDefined();

    await rig.recording.startRecording();
    await waitFor(() => expect((update as HTMLButtonElement).disabled).toBe(true));
    await rig.recording.stopStreaming();
    await waitFor(() => expect((update as HTMLButtonElement).disabled).toBe(false));

    fireEvent.click(update);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Update firmware?')).toBeDefined();
    expect(within(dialog).getByText(/Plate will reboot into 9\.9\.9\./)).toBeDefined();
    await rig.recording.startRecording();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Update' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(start).not.toHaveBeenCalled();

    await rig.recording.stopStreaming();
    fireEvent.click(await screen.findByRole('button', { name: 'Update' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Update' }));
    await waitFor(() => expect(start).toHaveBeenCalledTimes(1));
  });
});

describe('firmware release checks', () => {
  it('run for each new running version while the page is shown, not for new loss counters', async () => {
    const check = vi.spyOn(rig.ota, 'checkForUpdate').mockResolvedValue(null);
    renderInApp(<DeviceScreen />, { graph: rig.graph });
    await new Promise((r) => requestAnimationFrame(r));
    const report = (text: string) => (rig.ble.firmwareVersion.value = text);
    report('stm32=1.4.2+3f9c1a;nrf=2.3.0;miss=0;drop=0');
    report('stm32=1.4.2+3f9c1a;nrf=2.3.0;miss=3;drop=1');
    report('stm32=1.5.0+77aa01;nrf=2.3.0;miss=0;drop=0');
    report('1.6.0');
    report('1.6.0');
    expect(check.mock.calls.map((c) => c[0])).toEqual(['stm32=1.4.2+3f9c1a;nrf=2.3.0;miss=0;drop=0', 'stm32=1.5.0+77aa01;nrf=2.3.0;miss=0;drop=0', '1.6.0']);
  });

  it('a version known when the page opens starts no check', async () => {
    rig.ble.firmwareVersion.value = 'stm32=1.4.2;nrf=2.3.0';
    const check = vi.spyOn(rig.ota, 'checkForUpdate').mockResolvedValue(null);
    renderInApp(<DeviceScreen />, { graph: rig.graph });
    await new Promise((r) => requestAnimationFrame(r));
    expect(check).not.toHaveBeenCalled();
  });
});

describe('after a firmware update', () => {
  it('shows the running version in the language of the app, and nothing once the plate is gone', async () => {
    await connect();
    rig.ble.firmwareVersion.value = 'stm32=1.4.0+3f9c1a;nrf=2.3.0;slave=1.4.2;miss=0;drop=0';
    vi.spyOn(rig.ota, 'progress', 'get').mockReturnValue(
      new OtaProgress(OtaPhase.done, 1, 'Updated to stm32=1.4.0+3f9c1a;nrf=2.3.0;slave=1.4.2;miss=0;drop=0'),
    );
    renderInApp(<DeviceScreen />, { graph: rig.graph, locale: 'zh' });
    expect(screen.getByTestId('ota-message').textContent).toBe('已更新到 1.4.0+3f9c1a');
    expect(screen.getByTestId('slave-version').textContent).toBe('从板  1.4.2');
    await rig.ble.stop();
    await waitFor(() => expect(screen.queryByTestId('ota-progress')).toBeNull());
  });
});

describe('pretension', () => {
  it.each([
    [37.5, '25'],
    [200, '150'],
    [-3, 'Off'],
    [null, 'Off'],
  ])('a stored %s N selects %s; choosing 150 stores 150, choosing it again changes nothing', async (stored, selected) => {
    if (stored !== null) await rig.prefs.setDouble(PREF_PRETENSION_N, stored);
    renderInApp(<DeviceScreen />, { graph: rig.graph });
    expect(screen.getByRole('button', { name: selected, pressed: true })).toBeDefined();
    fireEvent.click(screen.getByRole('button', { name: '150' }));
    expect(screen.getByRole('button', { name: '150', pressed: true })).toBeDefined();
    const after = rig.prefs.getDouble(PREF_PRETENSION_N);
    // 200 already selects 150: choosing the chosen segment stores nothing.
    expect(after).toBe(stored === 200 ? 200 : 150);
    fireEvent.click(screen.getByRole('button', { name: '100' }));
    expect(rig.prefs.getDouble(PREF_PRETENSION_N)).toBe(100);
  });
});

describe('the scan list', () => {
  it('colours a plate by signal strength and connects on a tap', async () => {
    rig.plate.settings.plates = [
      { id: 'A', name: 'VantorV3-A', rssi: -69, delayMs: 10 },
      { id: 'B', name: 'VantorV3-B', rssi: -70, delayMs: 20 },
    ];
    renderInApp(<DeviceScreen />, { graph: rig.graph });
    fireEvent.click(screen.getByRole('button', { name: 'Scan' }));
    expect(await screen.findByText('Searching for Vantor…')).toBeDefined();
    const a = await screen.findByRole('button', { name: /VantorV3-A/ });
    const b = await screen.findByRole('button', { name: /VantorV3-B/ });
    expect(a.querySelector('[data-signal]')!.getAttribute('data-signal')).toBe('strong');
    expect(b.querySelector('[data-signal]')!.getAttribute('data-signal')).toBe('weak');
    expect(within(b).getByText('-70 dBm')).toBeDefined();
    fireEvent.click(b);
    await waitFor(() => expect(rig.ble.state).toBe(BleConnState.ready));
    expect(rig.ble.deviceId).toBe('B');
  });
});

describe('where the browser chooses the plate', () => {
  it('one tap on "Choose plate" opens the chooser and connects to the plate picked there; no list, no signal strength', async () => {
    rig.plate.uninstall();
    const fake = new FakeWebBluetooth({ gesture: () => true }).install(navigator);
    const plugin = new WebBluetoothPlugin({ services: [vantorV3Profile.serviceUuid, vantorV3Profile.otaServiceUuid] }).install();
    rig.graph.register(PlateLink, new PlateLink('bluetooth'));
    try {
      renderInApp(<DeviceScreen />, { graph: rig.graph });
      expect(screen.queryByTestId('simulated-plate-notice')).toBeNull();
      fireEvent.click(screen.getByRole('button', { name: 'Choose plate' }));
      await waitFor(() => expect(rig.ble.state).toBe(BleConnState.ready));
      expect(rig.ble.deviceName).toBe('VantorV3-0001');
      expect(fake.stats().requests).toHaveLength(1);
      expect(screen.queryByText(/dBm/)).toBeNull();
      expect(screen.getByRole('button', { name: 'Disconnect' })).toBeDefined();
    } finally {
      fake.plate.uninstall();
      plugin.uninstall();
    }
  });

  it('a browser without Bluetooth says that the plate is simulated', () => {
    rig.graph.register(PlateLink, new PlateLink('simulated', true));
    renderInApp(<DeviceScreen />, { graph: rig.graph });
    expect(screen.getByTestId('simulated-plate-notice').textContent).toMatch(/^This browser has no Bluetooth, so the app runs on a simulated plate/);
    expect(screen.getByRole('button', { name: 'Scan' })).toBeDefined();
  });
});

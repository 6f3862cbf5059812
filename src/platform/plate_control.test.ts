import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nativeChannels } from './channels';
import { Permission, RuntimePermissions } from './permissions';
import { PLATE_SCRIPTS, createPlateControl, type PlateScriptName } from './plate_control';
import { installSimulatedPlate, type SimulatedPlate } from './simulated_plate/simulated_plate';

let plate: SimulatedPlate;
let permissions: RuntimePermissions;

beforeEach(() => {
  vi.useFakeTimers();
  nativeChannels.reset();
  plate = installSimulatedPlate();
  permissions = new RuntimePermissions();
});

afterEach(() => {
  plate.uninstall();
  nativeChannels.reset();
  vi.useRealTimers();
});

describe('RuntimePermissions', () => {
  it('grants until told otherwise, answers each asked permission and keeps every request', async () => {
    const all = [Permission.bluetoothScan, Permission.bluetoothConnect, Permission.locationWhenInUse];
    expect(await permissions.request(all)).toEqual({ bluetoothScan: 'granted', bluetoothConnect: 'granted', locationWhenInUse: 'granted' });
    permissions.script({ bluetoothConnect: 'permanentlyDenied' });
    permissions.script({ locationWhenInUse: 'denied' });
    expect(await permissions.request(all)).toEqual({ bluetoothScan: 'granted', bluetoothConnect: 'permanentlyDenied', locationWhenInUse: 'denied' });
    expect(await permissions.request([Permission.bluetoothScan])).toEqual({ bluetoothScan: 'granted' });
    expect(permissions.requests).toEqual([all, all, [Permission.bluetoothScan]]);
  });
});

describe('plate control', () => {
  it('changes what the plate answers: battery, firmware text, tare, Bluetooth and permissions', async () => {
    const control = createPlateControl(plate, permissions);
    let changes = 0;
    control.onChange.add(() => changes++);
    control.setBattery(12);
    control.setFirmwareText('1.0.9');
    control.setTareAnswer({ status: 3 });
    control.setBluetoothOn(false);
    control.setPermissions({ bluetoothScan: 'denied' });
    expect(changes).toBe(5);
    const s = control.status();
    expect([s.batteryPct, s.firmware, s.bluetoothOn]).toEqual([12, '1.0.9', false]);
    // Only the status changed; the rest of the tare answer stays.
    expect(s.tare).toEqual({ mode: 'answer', status: 3, delayMs: 400 });
    expect(permissions.statusOf(Permission.bluetoothScan)).toBe('denied');
    control.setFirmwareText(null);
    expect(control.status().firmware).toBe('stm32=1.4.2+3f9c1a;nrf=2.3.0;slave=1.4.2;miss=0;drop=0');
  });

  it('every named movement builds for the body mass; an unknown one is refused', async () => {
    const control = createPlateControl(plate, permissions);
    control.setBodyMass(82);
    for (const name of Object.keys(PLATE_SCRIPTS) as PlateScriptName[]) {
      expect(PLATE_SCRIPTS[name](82).durationMs).toBeGreaterThan(0);
    }
    void control.perform('cmj');
    expect(control.status()).toMatchObject({ script: 'cmj', bodyMassKg: 82 });
    await expect(control.perform('moonwalk' as PlateScriptName)).rejects.toThrow('Unknown movement "moonwalk"');
    expect(() => control.setBodyMass(0)).toThrow(RangeError);
    control.clear();
    expect(control.status().script).toBeNull();
  });
});

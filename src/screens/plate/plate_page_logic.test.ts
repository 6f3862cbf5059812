import { describe, expect, it } from 'vitest';
import { AppLocalizations } from '../../l10n/app_localizations';
import { BleConnState } from '../../services/link/ble_service';
import {
  clampPretension,
  connectButtonLabel,
  displayFwVersion,
  firmwareUpdateOffered,
  nearestPreset,
  otaReportText,
  slaveFwLabel,
  stateLabel,
  strongSignal,
} from './plate_page_logic';

const en = AppLocalizations.forLocale('en');

describe('labels by link state', () => {
  it.each([
    [BleConnState.idle, 'Idle', 'Scan', 'Choose plate'],
    [BleConnState.scanning, 'Scanning', 'Cancel', 'Cancel'],
    [BleConnState.connecting, 'Connecting', 'Cancel', 'Cancel'],
    [BleConnState.ready, 'Ready', 'Disconnect', 'Disconnect'],
    [BleConnState.streaming, 'Streaming', 'Disconnect', 'Disconnect'],
    [BleConnState.disconnected, 'Disconnected', 'Scan', 'Choose plate'],
    [BleConnState.error, 'Error', 'Scan', 'Choose plate'],
  ])('%s: %s, button %s (%s where the browser chooses the plate)', (state, label, button, chooserButton) => {
    expect(stateLabel(en, state)).toBe(label);
    expect(connectButtonLabel(en, state)).toBe(button);
    expect(connectButtonLabel(en, state, true)).toBe(chooserButton);
  });
});

describe('firmware texts', () => {
  it.each([
    [null, '—', null],
    ['', '—', null],
    ['1.4.2', '1.4.2', null],
    ['stm32=?;nrf=2.1.0', '2.1.0', null],
    ['stm32=1.2.3+b7;slave=?', '1.2.3+b7', '?'],
    ['stm32=?;nrf=?', '—', null],
    ['stm32=;nrf=', '—', null],
    [' stm32 = 1.0.0 ;stm32=1.1.0; slave=2.0', '1.1.0', null],
    ['stm32=1.0.0;slave= 2.0 ;slave=3.0', '1.0.0', '2.0'],
    ['stm32=1.0.0;slave=', '1.0.0', null],
    ['=1.0.0;nrf=3.0.0', '3.0.0', null],
  ])('%j shows %j, secondary board %j', (text, shown, slave) => {
    expect(displayFwVersion(text)).toBe(shown);
    expect(slaveFwLabel(text)).toBe(slave);
  });

  it.each([
    ['stm32=1.2.9+x', '1.2.10', true],
    ['stm32=1.3.0', '1.3.0', false],
    [null, '1.3.0', false],
    ['stm32=1.3.0', null, false],
  ])('running %j, latest %j: update offered %s', (text, latest, offered) => {
    expect(firmwareUpdateOffered(text, latest)).toBe(offered);
  });
});

describe('firmware update reports', () => {
  const zh = AppLocalizations.forLocale('zh');
  // Every report the update service gives, as it words it, and what each language shows for it.
  it.each([
    ['Checking for update…', 'Checking for update…', '正在检查更新…'],
    ['Downloading 1.4.0…', 'Downloading 1.4.0…', '正在下载 1.4.0…'],
    ['No releases', 'No releases', '暂无发布版本'],
    ['Check failed', 'Check failed', '检查失败'],
    ['No image cached — tap Check first', 'No image cached — tap Check first', '尚未缓存固件 — 请先检查更新'],
    ['Starting upload…', 'Starting upload…', '正在开始上传…'],
    ['Uploading 47 / 48 KB', 'Uploading 47 / 48 KB', '正在上传 47 / 48 KB'],
    [
      'Device rebooting — DO NOT disconnect or close app (~10 s)',
      'Device rebooting — DO NOT disconnect or close app (~10 s)',
      '设备正在重启 — 请勿断开连接或关闭应用（约 10 秒）',
    ],
    // The plate's whole version string, with its loss counters, shows as the firmware row shows it.
    ['Updated to stm32=1.4.0+3f9c1a;nrf=2.3.0;slave=1.4.2;miss=0;drop=0', 'Updated to 1.4.0+3f9c1a', '已更新到 1.4.0+3f9c1a'],
    ['Updated to stm32=?;nrf=2.3.0', 'Updated to 2.3.0', '已更新到 2.3.0'],
    ['Updated to 1.4.2', 'Updated to 1.4.2', '已更新到 1.4.2'],
    ['Update did not apply', 'Update did not apply', '更新未生效'],
    ['Upload failed', 'Upload failed', '上传失败'],
    ['Something new', 'Something new', 'Something new'],
  ])('%s', (message, english, chinese) => {
    expect(otaReportText(en, message)).toBe(english);
    expect(otaReportText(zh, message)).toBe(chinese);
  });
});

describe('pretension', () => {
  it.each([
    [0, 0],
    [-5, 0],
    [12.5, 0],
    [12.6, 25],
    [37.5, 25],
    [75, 50],
    [125, 100],
    [149, 150],
    [200, 150],
  ])('%s N selects %s', (stored, preset) => {
    expect(nearestPreset(stored)).toBe(preset);
  });

  it.each([
    [150, 150],
    [-1, 0],
    [250, 200],
  ])('%s N is stored as %s', (n, stored) => {
    expect(clampPretension(n)).toBe(stored);
  });
});

it.each([
  [-69, true],
  [-70, false],
  [-100, false],
])('a plate at %i dBm has a strong signal: %s', (rssi, strong) => {
  expect(strongSignal(rssi)).toBe(strong);
});

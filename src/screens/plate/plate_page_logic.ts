// The plate page's text and setting rules: labels by link state, the firmware version as shown, the
// secondary board's version, and the pretension presets.
import type { AppLocalizations } from '../../l10n/app_localizations';
import { BleConnState } from '../../services/link/ble_service';
import { fwUpdateAvailable } from '../../widgets/update/fw_update_available';

export { PREF_PRETENSION_N } from '../../services/capture/recording_service';

export function stateLabel(l10n: AppLocalizations, state: BleConnState): string {
  switch (state) {
    case BleConnState.idle:
      return l10n.stateIdle;
    case BleConnState.scanning:
      return l10n.stateScanning;
    case BleConnState.connecting:
      return l10n.stateConnecting;
    case BleConnState.ready:
      return l10n.stateReady;
    case BleConnState.streaming:
      return l10n.stateStreaming;
    case BleConnState.disconnected:
      return l10n.stateDisconnected;
    case BleConnState.error:
      return l10n.stateError;
  }
}

/**
 * Scanning and connecting cancel, a usable link disconnects, every other state scans; where the scan is
 * the browser's device chooser, it reads as choosing the plate.
 */
export function connectButtonLabel(l10n: AppLocalizations, state: BleConnState, deviceChooser = false): string {
  if (state === BleConnState.scanning || state === BleConnState.connecting) return l10n.cancel;
  if (isUsable(state)) return l10n.disconnect;
  return deviceChooser ? l10n.choosePlate : l10n.scan;
}

export function isUsable(state: BleConnState): boolean {
  return state === BleConnState.ready || state === BleConnState.streaming;
}

/** Whether pressing the connection button stops the link (else it starts a scan). */
export function buttonStops(state: BleConnState): boolean {
  return state === BleConnState.scanning || state === BleConnState.connecting || isUsable(state);
}

/** The key=value items of a version string (a later key wins; items without a key are skipped). */
function items(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const item of text.split(';')) {
    const eq = item.indexOf('=');
    if (eq <= 0) continue;
    out.set(item.slice(0, eq).trim(), item.slice(eq + 1).trim());
  }
  return out;
}

/**
 * The version as shown: "—" for none; a plain version unchanged; else the "stm32" value, or the "nrf"
 * one, whichever first is present and neither empty nor "?" (a "+" suffix stays); "—" when neither is.
 */
export function displayFwVersion(text: string | null): string {
  if (text === null || text === '') return '—';
  if (!text.includes('=')) return text;
  const map = items(text);
  for (const key of ['stm32', 'nrf']) {
    const value = map.get(key);
    if (value !== undefined && value !== '' && value !== '?') return value;
  }
  return '—';
}

/**
 * The firmware update's report in the app's language. The service words its reports in English; the
 * reports it can give are fixed, so each is matched here, and a version it names is shown as the
 * firmware row shows it (never the plate's whole version string). An unknown report reads as it came.
 */
export function otaReportText(l10n: AppLocalizations, message: string): string {
  const fixed: Record<string, string> = {
    'Checking for update…': l10n.otaChecking,
    'No releases': l10n.otaNoReleases,
    'Check failed': l10n.otaCheckFailed,
    'No image cached — tap Check first': l10n.otaNoImage,
    'Starting upload…': l10n.otaStartingUpload,
    'Device rebooting — DO NOT disconnect or close app (~10 s)': l10n.otaRebooting,
    'Update did not apply': l10n.otaNotApplied,
    'Upload failed': l10n.otaUploadFailed,
  };
  if (Object.hasOwn(fixed, message)) return fixed[message]!;
  let m = /^Uploading (\d+) \/ (\d+) KB$/.exec(message);
  if (m) return l10n.otaUploading(Number(m[1]), Number(m[2]));
  m = /^Downloading (.*)…$/s.exec(message);
  if (m) return l10n.otaDownloading(m[1]!);
  m = /^Updated to (.*)$/s.exec(message);
  if (m) return l10n.otaUpdatedTo(displayFwVersion(m[1]!));
  return message;
}

/** The secondary board's version: the rest of the first item that begins exactly "slave=", trimmed. */
export function slaveFwLabel(text: string | null): string | null {
  if (text === null || !text.includes('=')) return null;
  const item = text.split(';').find((i) => i.startsWith('slave='));
  if (item === undefined) return null;
  const value = item.slice('slave='.length).trim();
  return value === '' ? null : value;
}

export function firmwareUpdateOffered(text: string | null, latest: string | null): boolean {
  if (text === null || latest === null) return false;
  return fwUpdateAvailable(text, latest);
}

export const PRETENSION_PRESETS = [0, 25, 50, 100, 150] as const;
export const PRETENSION_MAX_N = 200;

/** The preset nearest to the setting; of two equally near, the lower. */
export function nearestPreset(newtons: number): number {
  let best: number = PRETENSION_PRESETS[0];
  for (const p of PRETENSION_PRESETS) {
    if (Math.abs(p - newtons) < Math.abs(best - newtons)) best = p;
  }
  return best;
}

/** What the store may hold: 0..200 N. */
export function clampPretension(newtons: number): number {
  return Math.min(PRETENSION_MAX_N, Math.max(0, newtons));
}

/** Signal strength above -70 dBm shows green, at or below it orange. */
export function strongSignal(rssi: number): boolean {
  return rssi > -70;
}

// The plate page (the "Device" screen): permissions and Bluetooth checks, scan and connect, battery,
// tare, the firmware versions and their update, and the isometric pretension preset. It works only
// through the app-wide services, so a scan, connection, tare or update it started goes on after it
// closes. A tare and a firmware update are refused while a capture records: a tare would offset every
// later sample and an update reboots the plate.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ScaleIcon from '@mui/icons-material/Scale';
import { useL10n } from '../../l10n/use_l10n';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { appPreferences } from '../../platform/app_preferences';
import { Permission, RuntimePermissions } from '../../platform/permissions';
import { PlateLink } from '../../platform/plate_link_choice';
import { BleService } from '../../services/link/ble_service';
import { runningSemverOf } from '../../services/link/firmware_version';
import { OtaPhase, OtaService, type OtaProgress } from '../../services/link/ota_service';
import { RecordingService } from '../../services/capture/recording_service';
import { AppUpdateService } from '../../services/update/app_update_service';
import { AppUpdateBanner } from '../../widgets/update/app_update_banner';
import { BatteryVisuals } from '../../widgets/shell/battery_visuals';
import { BleStatusIcon } from '../../widgets/shell/ble_status_icon';
import { useModals, usePageStack } from '../../widgets/shell/page_stack';
import { showSnackBar } from '../../widgets/shell/snack_bar';
import { useReadService } from '../../widgets/shell/read_service';
import { useGraph } from '../../widgets/shell/service_context';
import { useListenable, useService, useValue } from '../../widgets/shell/use_service';
import {
  PREF_PRETENSION_N,
  PRETENSION_PRESETS,
  buttonStops,
  clampPretension,
  connectButtonLabel,
  displayFwVersion,
  firmwareUpdateOffered,
  isUsable,
  nearestPreset,
  otaReportText,
  slaveFwLabel,
  stateLabel,
  strongSignal,
} from './plate_page_logic';

const TARE_OK_BG = '#388E3C';
const TARE_FAILED_BG = '#D32F2F';
const SIMULATED_LINK = new PlateLink('simulated');

/** The plate link start-up installed; a view tree without one runs on the simulated plate. */
function usePlateLink(): PlateLink {
  const graph = useGraph();
  return graph.has(PlateLink) ? graph.get(PlateLink) : SIMULATED_LINK;
}

/** Whether a capture records now; re-renders only when that changes, not for every new sample. */
function useCaptureRecording(recording: RecordingService): boolean {
  const subscribe = useCallback(
    (onChange: () => void) => {
      recording.addListener(onChange);
      return () => recording.removeListener(onChange);
    },
    [recording],
  );
  return useSyncExternalStore(subscribe, () => recording.isRecording);
}

function SectionCard({ children }: { children: ReactNode }) {
  return (
    <Card variant="outlined" sx={{ borderRadius: '16px', p: 2, bgcolor: 'background.paper' }}>
      {children}
    </Card>
  );
}

function InlineBattery({ ble }: { ble: BleService }) {
  const pct = useValue(ble.batteryPct);
  const color = BatteryVisuals.colorFor(pct);
  return (
    <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.25, ml: 1, color }} data-testid="inline-battery">
      {BatteryVisuals.iconFor(pct, { sx: { fontSize: 16, color } })}
      <Box component="span" sx={{ fontWeight: 600, fontSize: 14 }}>
        {BatteryVisuals.label(pct)}
      </Box>
    </Box>
  );
}

function OtaProgressView({ ota, linked }: { ota: OtaService; linked: boolean }) {
  const l10n = useL10n();
  const [report, setReport] = useState<OtaProgress | null>(ota.progress);
  useEffect(() => {
    const sub = ota.progressStream.listen(setReport);
    return () => sub.cancel();
  }, [ota]);
  if (report === null || report.phase === OtaPhase.idle) return null;
  // A finished update speaks of the plate that was linked; once that link is gone it says nothing true.
  if (report.phase === OtaPhase.done && !ota.busy && !linked) return null;
  const error = report.phase === OtaPhase.error;
  const done = report.phase === OtaPhase.done;
  const value = Math.min(1, Math.max(0, report.fraction)) * 100;
  return (
    <Box sx={{ mt: 1.5 }} data-testid="ota-progress">
      <LinearProgress
        variant="determinate"
        value={value}
        color={error ? 'error' : done ? 'success' : 'primary'}
        sx={{ height: 6, borderRadius: 3 }}
      />
      <Typography
        variant="body2"
        sx={{ mt: 0.75, color: error ? 'error.main' : 'text.secondary', overflowWrap: 'anywhere' }}
        data-testid="ota-message"
      >
        {otaReportText(l10n, report.message)}
      </Typography>
    </Box>
  );
}

function ConfirmUpdateDialog({ open, version, onAnswer, l10n }: { open: boolean; version: string; onAnswer: (yes: boolean | undefined) => void; l10n: AppLocalizations }) {
  return (
    <Dialog open={open} onClose={() => onAnswer(undefined)}>
      <DialogTitle>{l10n.updateFirmwareQuestion}</DialogTitle>
      <DialogContent>
        <DialogContentText>{l10n.firmwareRebootWarning(version)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>{l10n.cancel}</Button>
        <Button variant="contained" onClick={() => onAnswer(true)}>
          {l10n.update}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The stored pretension as stored; 0 (off) when absent or unreadable. */
function loadPretension(): number {
  try {
    return appPreferences().getDouble(PREF_PRETENSION_N) ?? 0;
  } catch {
    return 0;
  }
}

export function DeviceScreen() {
  const l10n = useL10n();
  const ble = useService(BleService);
  const ota = useReadService(OtaService);
  const permissions = useReadService(RuntimePermissions);
  const recording = useReadService(RecordingService);
  const graph = useGraph();
  const appUpdate = graph.has(AppUpdateService) ? graph.get(AppUpdateService) : null;
  const link = usePlateLink();
  const chooser = link.deviceChooser;
  const capturing = useCaptureRecording(recording);
  const pages = usePageStack();
  useListenable(ota);
  const firmwareText = useValue(ble.firmwareVersion);
  const taring = useValue(ble.taring);

  const [pretensionNewtons, setPretensionNewtons] = useState(loadPretension);
  const [confirm, setConfirm] = useState<{ version: string; answer: (yes: boolean | undefined) => void } | null>(null);
  const shown = useRef(true);
  const lastCheckedFwVersion = useRef<string | null>(null);

  const modals = useModals();
  const showSnack = useCallback(
    (text: string, durationMs: number, background?: string) => {
      if (shown.current) void showSnackBar(modals, text, { ms: durationMs, background });
    },
    [modals],
  );

  const ensureBlePermissions = useCallback(async (): Promise<boolean> => {
    const answer = await permissions.request([Permission.bluetoothScan, Permission.bluetoothConnect, Permission.locationWhenInUse]);
    if (answer.bluetoothScan === 'granted' && answer.bluetoothConnect === 'granted') return true;
    showSnack(l10n.blePermissionNeeded, 5000);
    return false;
  }, [permissions, showSnack, l10n]);

  const ensureBluetoothOn = useCallback(async (): Promise<boolean> => {
    let on = false;
    try {
      on = await ble.isBluetoothOn();
    } catch {
      // A plugin that cannot tell counts as off: nothing is started.
      on = false;
    }
    if (on) return true;
    showSnack(l10n.bluetoothOff, 5000);
    return false;
  }, [ble, showSnack, l10n]);

  useEffect(() => {
    shown.current = true;
    const onFirmware = () => {
      const text = ble.firmwareVersion.value;
      if (text === null || text === '') return;
      // The version string also carries the last capture's loss counters, so it changes after every
      // capture; only a new running version is worth a release check (and its image download).
      const running = runningSemverOf(text) ?? text;
      if (running === lastCheckedFwVersion.current) return;
      lastCheckedFwVersion.current = running;
      if (!ota.busy) void ota.checkForUpdate(text);
    };
    // After the first frame: the permission request, then the app update check, then the firmware
    // release checks on each newly reported version.
    const frame = requestAnimationFrame(() => {
      void ensureBlePermissions();
      void appUpdate?.check();
      lastCheckedFwVersion.current = null;
      ble.firmwareVersion.addListener(onFirmware);
    });
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
      ble.firmwareVersion.removeListener(onFirmware);
    };
  }, [ble, ota, appUpdate, ensureBlePermissions]);

  const onConnectButton = async () => {
    if (buttonStops(ble.state)) {
      void ble.stop();
      return;
    }
    if (!(await ensureBlePermissions())) return;
    if (!(await ensureBluetoothOn())) return;
    // The browser's chooser hands over the one plate the user picked: connect to it at once.
    if (chooser) void ble.start();
    else void ble.startScan();
  };

  const runTare = async () => {
    if (recording.isRecording) return;
    const status = await ble.sendTare();
    if (status === 0) showSnack(l10n.tareComplete, 2000, TARE_OK_BG);
    else showSnack(l10n.tareFailedStatus(status), 2000, TARE_FAILED_BG);
  };

  const confirmAndStartUpdate = async () => {
    const release = ota.release;
    if (release === null || recording.isRecording) return;
    const yes = await new Promise<boolean | undefined>((resolve) => setConfirm({ version: release.version, answer: resolve }));
    setConfirm(null);
    // The capture may have started while the question was open.
    if (yes !== true || recording.isRecording) return;
    await ota.startUpdate(release);
  };

  const setPretension = (newtons: number) => {
    setPretensionNewtons(newtons);
    void appPreferences()
      .setDouble(PREF_PRETENSION_N, clampPretension(newtons))
      .catch(() => undefined);
  };

  const state = ble.state;
  const usable = isUsable(state);
  const busyLink = state === 'scanning' || state === 'connecting';
  const latest = ota.release?.version ?? null;
  const updateOffered = firmwareUpdateOffered(firmwareText, latest);
  const slave = usable ? slaveFwLabel(firmwareText) : null;
  const devices = state === 'scanning' ? ble.discoveredDevices : [];

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" color="inherit" elevation={0} sx={{ bgcolor: 'background.default' }}>
        <Toolbar>
          <IconButton edge="start" aria-label="back" onClick={() => pages.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 600 }}>
            {l10n.deviceTitle}
          </Typography>
          <BleStatusIcon size={22} lowBatteryThreshold={50} />
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflow: 'auto', px: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <AppUpdateBanner />

        <SectionCard>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }} data-testid="connection-card">
            <BleStatusIcon size={28} lowBatteryThreshold={50} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Box sx={{ display: 'flex', alignItems: 'center' }}>
                <Typography sx={{ fontWeight: 600 }} data-testid="link-state">
                  {stateLabel(l10n, state)}
                </Typography>
                {usable && <InlineBattery ble={ble} />}
              </Box>
              {ble.deviceName !== null && (
                <Typography variant="body2" color="text.secondary" noWrap>
                  {ble.deviceName}
                </Typography>
              )}
              {ble.lastError !== null && (
                <Typography variant="body2" color="error" sx={{ overflowWrap: 'anywhere' }} data-testid="link-error">
                  {ble.lastError}
                </Typography>
              )}
            </Box>
            <Button
              variant="contained"
              disableElevation
              onClick={() => void onConnectButton()}
              startIcon={busyLink ? <CircularProgress size={14} color="inherit" /> : undefined}
              sx={{ borderRadius: 5, flexShrink: 0 }}
            >
              {connectButtonLabel(l10n, state, chooser)}
            </Button>
          </Box>
          {link.fallback && (
            <Typography variant="body2" sx={{ mt: 1.5, color: '#EF6C00' }} data-testid="simulated-plate-notice">
              {l10n.simulatedPlateNotice}
            </Typography>
          )}
          {state === 'scanning' && chooser && (
            <>
              <Divider sx={{ my: 1.5 }} />
              <Typography variant="body2" color="text.secondary" sx={{ py: 1 }}>
                {l10n.choosingPlate}
              </Typography>
            </>
          )}
          {state === 'scanning' && !chooser && (
            <>
              <Divider sx={{ my: 1.5 }} />
              {devices.length === 0 ? (
                <Typography variant="body2" color="text.secondary" sx={{ py: 1 }}>
                  {l10n.searchingForVantor}
                </Typography>
              ) : (
                <List dense disablePadding>
                  {devices.map((d) => (
                    <ListItemButton key={d.id} onClick={() => void ble.connect(d.id)} sx={{ borderRadius: 2, px: 1 }}>
                      <ListItemIcon sx={{ minWidth: 36 }}>
                        <BluetoothIcon
                          sx={{ color: strongSignal(d.rssi) ? '#2E7D32' : '#EF6C00' }}
                          data-signal={strongSignal(d.rssi) ? 'strong' : 'weak'}
                        />
                      </ListItemIcon>
                      <ListItemText
                        primary={d.name}
                        secondary={`${d.rssi} dBm`}
                        slotProps={{ primary: { noWrap: true } }}
                      />
                      <ChevronRightIcon color="action" />
                    </ListItemButton>
                  ))}
                </List>
              )}
            </>
          )}
        </SectionCard>

        {usable && (
          <SectionCard>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }} data-testid="tare-card">
              <ScaleIcon color="action" />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 600 }}>{l10n.tareLabel}</Typography>
                <Typography variant="body2" color="text.secondary">
                  {l10n.tareDescription}
                </Typography>
              </Box>
              <Button
                variant="contained"
                color="inherit"
                disableElevation
                disabled={taring || capturing}
                onClick={() => void runTare()}
                sx={{ borderRadius: 5, minWidth: 72, bgcolor: 'action.selected' }}
              >
                {taring ? <CircularProgress size={18} /> : l10n.tareLabel}
              </Button>
            </Box>
          </SectionCard>
        )}

        <SectionCard>
          <Box data-testid="firmware-card">
            <Typography variant="body2" color="text.secondary">
              {l10n.firmwareLabel}
            </Typography>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
              <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere', minWidth: 0 }} data-testid="firmware-version">
                {displayFwVersion(firmwareText)}
              </Typography>
              {updateOffered && <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: '#D32F2F' }} data-testid="update-dot" />}
            </Box>
            {slave !== null && (
              <Typography variant="body2" sx={{ color: slave === '?' ? 'error.main' : 'text.primary', mt: 0.5, whiteSpace: 'pre' }} data-testid="slave-version">
                {`${l10n.secondaryBoard}  ${slave}`}
              </Typography>
            )}
            {usable && updateOffered && latest !== null && (
              <Box sx={{ mt: 1 }}>
                <Button size="small" variant="contained" disableElevation disabled={ota.busy || capturing} onClick={() => void confirmAndStartUpdate()}>
                  {l10n.update}
                </Button>
                <Typography variant="body2" sx={{ color: '#EF6C00', mt: 0.5 }}>
                  {l10n.firmwareAvailable(latest)}
                </Typography>
              </Box>
            )}
            {usable && !updateOffered && firmwareText !== null && latest !== null && (
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 1, color: '#2E7D32' }}>
                <CheckCircleIcon sx={{ fontSize: 18 }} />
                <Typography variant="body2">{l10n.upToDate}</Typography>
              </Box>
            )}
            <OtaProgressView ota={ota} linked={usable} />
            {ota.uploading && (
              <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
                <Button onClick={() => void ota.abort()}>{l10n.abort}</Button>
              </Box>
            )}
          </Box>
        </SectionCard>

        <SectionCard>
          <Typography sx={{ fontWeight: 600, mb: 1 }}>{`${l10n.pretension} (N)`}</Typography>
          <ToggleButtonGroup
            exclusive
            fullWidth
            size="small"
            value={nearestPreset(pretensionNewtons)}
            onChange={(_, value: number | null) => {
              if (value !== null) setPretension(value);
            }}
            aria-label={l10n.pretension}
          >
            {PRETENSION_PRESETS.map((p) => (
              <ToggleButton key={p} value={p} sx={{ py: 0.5 }}>
                {p === 0 ? l10n.pretensionOff : String(p)}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
          <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
            {l10n.pretensionHint}
          </Typography>
        </SectionCard>
      </Box>

      {confirm !== null && <ConfirmUpdateDialog open version={confirm.version} onAnswer={confirm.answer} l10n={l10n} />}
    </Box>
  );
}

/** Opens the plate page over the current tab. */
export function openDeviceScreen(pages: { push: (render: () => ReactNode) => Promise<unknown> }): Promise<unknown> {
  return pages.push(() => <DeviceScreen />);
}

/** The link badge as a button that opens the plate page (for an app bar). */
export function PlateLinkButton({ size = 26 }: { size?: number }) {
  const pages = usePageStack();
  const l10n = useL10n();
  // A view tree without the plate link (a screen shown on its own) has no plate to open.
  if (!useGraph().has(BleService)) return null;
  return (
    <IconButton aria-label={l10n.deviceTitle} onClick={() => void openDeviceScreen(pages)} data-testid="open-plate-page">
      <BleStatusIcon size={size} lowBatteryThreshold={50} />
    </IconButton>
  );
}

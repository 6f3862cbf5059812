// The one prompt after the main screen's start-up update check: the app-update dialog when a newer app
// release is offered, otherwise the plate-firmware dialog when the connected plate runs older firmware
// than a release already fetched.
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import MemoryIcon from '@mui/icons-material/Memory';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import { useL10n } from '../../l10n/use_l10n';
import { appPreferences } from '../../platform/app_preferences';
import type { Preferences } from '../../platform/preferences';
import type { ServiceGraph } from '../../service_graph';
import { AppUpdateService, AppUpdateState } from '../../services/update/app_update_service';
import { BleConnState, BleService } from '../../services/link/ble_service';
import { OtaService } from '../../services/link/ota_service';
import type { Modals } from '../shell/page_stack';

export const FW_DISMISSED_KEY = 'fw_update_dismissed_version';

export interface NoticeContext {
  graph: ServiceGraph;
  modals: Modals;
  /** Whether the calling view is still on screen. */
  stillShown(): boolean;
  preferences?: Preferences;
  /** The firmware version comparison; without it no firmware prompt is shown. */
  fwUpdateAvailable?: ((running: string, latest: string) => boolean) | null;
}

/** A release's message and its change lines: five at most, each cut after three lines, then "+n". */
export function ChangelogBody({ body, changes }: { body: string; changes: readonly string[] }) {
  const shown = changes.slice(0, 5);
  return (
    <Stack spacing={1} sx={{ overflowY: 'auto' }}>
      <Typography>{body}</Typography>
      {shown.length > 0 && (
        <Stack spacing={0.5} data-testid="changelog-lines">
          {shown.map((line, i) => (
            <Typography
              key={i}
              variant="body2"
              sx={{ display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
            >
              {`• ${line}`}
            </Typography>
          ))}
        </Stack>
      )}
      {changes.length > 5 && (
        <Typography variant="body2" color="text.secondary">{`+${changes.length - 5}`}</Typography>
      )}
    </Stack>
  );
}

function AppUpdateDialog({ version, changes, close }: { version: string; changes: readonly string[]; close: (update?: boolean) => void }) {
  const l10n = useL10n();
  return (
    <>
      <DialogTitle component="div">
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          <SystemUpdateIcon color="primary" />
          <Typography variant="h6" component="h2">
            {l10n.appUpdateDialogTitle}
          </Typography>
        </Stack>
      </DialogTitle>
      <DialogContent>
        <ChangelogBody body={l10n.appUpdateDialogBody(version)} changes={changes} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{l10n.later}</Button>
        <Button variant="contained" onClick={() => close(true)}>
          {l10n.update}
        </Button>
      </DialogActions>
    </>
  );
}

function FirmwareDialog({ version, close }: { version: string; close: () => void }) {
  const l10n = useL10n();
  return (
    <>
      <DialogTitle component="div">
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          <MemoryIcon color="primary" />
          <Typography variant="h6" component="h2">
            {l10n.fwUpdateDialogTitle}
          </Typography>
        </Stack>
      </DialogTitle>
      <DialogContent>
        <Typography>{l10n.fwUpdateDialogBody(version)}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{l10n.later}</Button>
      </DialogActions>
    </>
  );
}

async function maybeShowApp(ctx: NoticeContext): Promise<boolean> {
  const service = ctx.graph.get(AppUpdateService);
  const release = service.latest;
  // A required update is the plate page's to show.
  if (service.state !== AppUpdateState.updateAvailable || !release) return false;
  const update = await ctx.modals.showDialog<boolean>((close) => (
    <AppUpdateDialog version={release.version} changes={release.changes} close={close} />
  ));
  if (update === true) await service.downloadAndInstall();
  else await service.dismissCurrent();
  return true;
}

async function maybeShowFirmware(ctx: NoticeContext): Promise<boolean> {
  const newer = ctx.fwUpdateAvailable;
  if (!newer) return false;
  const ble = ctx.graph.get(BleService);
  const release = ctx.graph.get(OtaService).release;
  const running = ble.firmwareVersion.value;
  // Exactly ready: a streaming plate is capturing.
  if (ble.state !== BleConnState.ready || !running || !release || !newer(running, release.version)) return false;
  const version = release.version;
  const preferences = ctx.preferences ?? appPreferences();
  if (preferences.getString(FW_DISMISSED_KEY) === version) return false;
  if (!ctx.stillShown()) return false;
  await ctx.modals.showDialog<void>((close) => <FirmwareDialog version={version} close={() => close()} />);
  // Shown once per release, whatever the user did in it.
  await preferences.setString(FW_DISMISSED_KEY, version);
  return true;
}

export const UpdateNotice = {
  /** At most one prompt: the app's, else the firmware's while the caller is still shown. */
  async maybeShow(ctx: NoticeContext): Promise<void> {
    const shown = await maybeShowApp(ctx);
    if (!shown && ctx.stillShown()) await maybeShowFirmware(ctx);
  },
};

// The app update sheet: the newest release with its changes, and the download, permission and install
// steps of the update service. It follows the service's state while open; a download it started goes
// on after it closes.
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Typography from '@mui/material/Typography';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { useL10n } from '../../l10n/use_l10n';
import { AppUpdateService, AppUpdateState, type AppRelease } from '../../services/update/app_update_service';
import type { Modals } from '../shell/page_stack';
import { showSnackBar } from '../shell/snack_bar';
import { useService } from '../shell/use_service';
import { useSnackClearance } from '../shell/snack_bar';

const AMBER_BG = '#FFF8E1';
const AMBER_BORDER = '#FFB300';

/** The release row's calendar date, as written there (no conversion to local time): 2025-03-07. */
export function releaseDateText(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getUTCFullYear()}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}`;
}

/** Package size in MB with one decimal, or "—" when unknown. */
export function releaseSizeText(bytes: number | null): string {
  return bytes === null ? '—' : (bytes / 1048576).toFixed(1);
}

export interface SheetOpener {
  modals: Modals;
  /** Whether the view that opened the sheet is still on screen. */
  stillShown?: () => boolean;
  /** Told when the sheet has closed (the caller does not wait for it). */
  onClosed?: () => void;
}

/** Opens the sheet and returns at once. */
export function showAppUpdateSheet(opener: SheetOpener): void {
  void opener.modals
    .showModal(({ open, close }) => (
      <SwipeableDrawer
        anchor="bottom"
        open={open}
        onClose={() => close()}
        onOpen={() => {}}
        disableSwipeToOpen
        slotProps={{
          paper: { sx: { borderTopLeftRadius: 28, borderTopRightRadius: 28, maxHeight: '90vh' } },
        }}
      >
        <AppUpdateSheetBody close={() => close()} opener={opener} />
      </SwipeableDrawer>
    ))
    .then(() => opener.onClosed?.());
}

function AppUpdateSheetBody({ close, opener }: { close: () => void; opener: SheetOpener }) {
  const service = useService(AppUpdateService);
  const l10n = useL10n();
  const actionsClearance = useSnackClearance<HTMLDivElement>();
  // Unknown (null) until the platform answers; lives as long as this opening of the sheet.
  const [installAllowed, setInstallAllowed] = useState<boolean | null>(null);
  const alive = useRef(true);

  const refreshPermission = useCallback(async () => {
    const allowed = await service.canInstallPackages();
    if (alive.current) setInstallAllowed(allowed);
  }, [service]);

  useEffect(() => {
    alive.current = true;
    void refreshPermission().catch(logFailure);
    return () => {
      alive.current = false;
    };
  }, [refreshPermission]);

  const release = service.latest;
  if (!release) {
    return (
      <Box sx={{ p: 3, pb: 'calc(24px + env(safe-area-inset-bottom))' }} data-testid="app-update-sheet">
        <Grabber />
        <Typography sx={{ textAlign: 'center', py: 2 }}>{l10n.youAreUpToDate}</Typography>
      </Box>
    );
  }

  const state = service.state;
  const wasReady = state === AppUpdateState.readyToInstall;
  const onUpdatePressed = async () => {
    const allowed = await service.canInstallPackages();
    if (allowed) {
      if (wasReady) await service.launchInstall();
      else await service.downloadAndInstall();
      return;
    }
    await refreshPermission();
    if (opener.stillShown?.() ?? true)
      showInstallHintSnackBar(opener.modals, l10n.allowInstallHint, l10n.settingsLabel, service);
  };
  const grant = async () => {
    await service.openInstallPermissionSettings();
    await refreshPermission();
  };

  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        px: 3,
        pt: 1,
        pb: 'calc(16px + env(safe-area-inset-bottom))',
        minHeight: 0,
      }}
      data-testid="app-update-sheet"
    >
      <Grabber />
      <Typography sx={{ fontWeight: 700, fontSize: 18, mt: 1 }}>
        {l10n.dalvorAvailable(release.version)}
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
        {l10n.releasedInfo(releaseDateText(release.releasedAt), releaseSizeText(release.androidApkSize))}
      </Typography>
      <ChangeLines release={release} />
      {state === AppUpdateState.downloading && (
        <Box sx={{ mt: 2 }} data-testid="app-update-progress">
          <LinearProgress
            variant={service.progress > 0 ? 'determinate' : 'indeterminate'}
            value={service.progress * 100}
            sx={{ height: 6, borderRadius: 3 }}
          />
          <Typography
            variant="caption"
            color="text.secondary"
          >{`${(service.progress * 100).toFixed(0)}%`}</Typography>
        </Box>
      )}
      {state === AppUpdateState.error && (
        <Typography color="error" variant="body2" sx={{ mt: 2 }} role="alert">
          {service.errorMessage ?? l10n.updateFailedLabel}
        </Typography>
      )}
      {installAllowed === false && (
        <Stack
          direction="row"
          spacing={1}
          sx={{
            mt: 2,
            p: 1.5,
            alignItems: 'center',
            bgcolor: AMBER_BG,
            border: `1px solid ${AMBER_BORDER}`,
            borderRadius: 2,
          }}
          data-testid="install-permission-hint"
        >
          <InfoOutlinedIcon sx={{ color: '#B26A00' }} fontSize="small" />
          <Typography variant="body2" sx={{ flex: 1 }}>
            {l10n.installPermissionNeeded}
          </Typography>
          <Button size="small" onClick={() => void grant().catch(logFailure)}>
            {l10n.grant}
          </Button>
        </Stack>
      )}
      <Stack direction="row" spacing={1} sx={{ mt: 3, justifyContent: 'flex-end' }} ref={actionsClearance}>
        {state !== AppUpdateState.forceUpdateRequired && state !== AppUpdateState.downloading && (
          <Button onClick={close}>{l10n.cancel}</Button>
        )}
        <Button
          variant="contained"
          disabled={state === AppUpdateState.downloading}
          onClick={() => void onUpdatePressed().catch(logFailure)}
        >
          {wasReady ? l10n.install : l10n.update}
        </Button>
      </Stack>
    </Box>
  );
}

function Grabber() {
  return <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mt: 1 }} />;
}

function ChangeLines({ release }: { release: AppRelease }) {
  return (
    <Box sx={{ mt: 2, overflowY: 'auto', flex: '1 1 auto', minHeight: 0 }}>
      {release.changes.map((line, i) => (
        <Typography key={i} variant="body2" sx={{ py: 0.25 }}>
          {`• ${line}`}
        </Typography>
      ))}
    </Box>
  );
}

/** The persistent hint with the way to the system's install setting. */
function showInstallHintSnackBar(
  modals: Modals,
  text: string,
  action: string,
  service: AppUpdateService,
): void {
  void showSnackBar(modals, text, {
    persistent: true,
    action: {
      label: action,
      onPressed: () => void service.openInstallPermissionSettings().catch(logFailure),
    },
  });
}

// A failure the service lets through (not a platform refusal) has no place on screen; it is kept in
// the log rather than left as an unhandled rejection.
function logFailure(error: unknown): void {
  console.log(`App update sheet: ${error instanceof Error ? error.message : String(error)}`);
}

// The plate page's app-update banner, and the one required-update dialog it keeps open while an update
// is required. The banner follows the update service; tapping it opens the app update sheet.
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DownloadingIcon from '@mui/icons-material/Downloading';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import { useL10n } from '../../l10n/use_l10n';
import { AppUpdateService, AppUpdateState } from '../../services/update/app_update_service';
import { showAppUpdateSheet } from './app_update_sheet';
import { useModals } from '../shell/page_stack';
import { useGraph } from '../shell/service_context';
import { appColorScheme } from '../shell/theme';
import { useService } from '../shell/use_service';

const PENDING: ReadonlySet<AppUpdateState> = new Set([
  AppUpdateState.updateAvailable,
  AppUpdateState.forceUpdateRequired,
  AppUpdateState.downloading,
  AppUpdateState.readyToInstall,
]);

const colors = appColorScheme();

/** The banner; nothing in a view tree without the update service (a screen shown on its own). */
export function AppUpdateBanner() {
  return useGraph().has(AppUpdateService) ? <Banner /> : null;
}

function Banner() {
  const l10n = useL10n();
  const service = useService(AppUpdateService);
  const modals = useModals();
  // The required-update dialog this banner opened, and the sheet opened from it, while either is open.
  const forcedOpen = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // After every build: while the update is required, keep one required-update dialog up.
  useEffect(() => {
    if (service.state !== AppUpdateState.forceUpdateRequired || forcedOpen.current) return;
    const frame = requestAnimationFrame(() => {
      if (!mounted.current || forcedOpen.current || service.state !== AppUpdateState.forceUpdateRequired) return;
      forcedOpen.current = true;
      const version = service.latest?.version ?? '';
      void modals
        .showModal<boolean>(({ open, close }) => (
          // Neither a tap outside nor Escape closes it: only its button does.
          <Dialog open={open} onClose={() => {}} data-testid="update-required-dialog">
            <DialogTitle>{l10n.updateRequired}</DialogTitle>
            <DialogContent>
              <DialogContentText>{l10n.updateRequiredBody(version)}</DialogContentText>
            </DialogContent>
            <DialogActions>
              <Button variant="contained" onClick={() => close(true)}>
                {l10n.updateNow}
              </Button>
            </DialogActions>
          </Dialog>
        ))
        .then(() => {
          // The sheet it opens belongs to the same prompt: no second dialog over it.
          showAppUpdateSheet({ modals, stillShown: () => mounted.current, onClosed: () => (forcedOpen.current = false) });
        });
    });
    return () => cancelAnimationFrame(frame);
  });

  const state = service.state;
  if (!PENDING.has(state)) return null;
  const version = service.latest?.version ?? '';
  const title =
    state === AppUpdateState.readyToInstall
      ? l10n.dalvorReadyToInstall(version)
      : state === AppUpdateState.downloading
        ? l10n.dalvorDownloading(version)
        : l10n.dalvorAvailable(version);
  const icon =
    state === AppUpdateState.readyToInstall ? (
      <CheckCircleIcon />
    ) : state === AppUpdateState.downloading ? (
      <DownloadingIcon />
    ) : (
      <SystemUpdateIcon />
    );
  const offerLater = state !== AppUpdateState.forceUpdateRequired && state !== AppUpdateState.downloading;

  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', bgcolor: colors.primaryContainer, color: colors.onPrimaryContainer, borderRadius: '16px', overflow: 'hidden' }}
      data-testid="app-update-banner"
    >
      <ButtonBase
        onClick={() => showAppUpdateSheet({ modals, stillShown: () => mounted.current })}
        sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', justifyContent: 'flex-start', gap: 1.5, p: 2, textAlign: 'left' }}
      >
        <Box sx={{ display: 'flex' }}>{icon}</Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, color: '#FFFFFF' }}>
            {title}
          </Typography>
          {state === AppUpdateState.downloading ? (
            <LinearProgress
              color="inherit"
              variant={service.progress > 0 ? 'determinate' : 'indeterminate'}
              value={service.progress * 100}
              sx={{ mt: 1, height: 4, borderRadius: 2 }}
            />
          ) : (
            <Typography variant="body2" sx={{ opacity: 0.75 }}>
              {l10n.tapToViewChanges}
            </Typography>
          )}
        </Box>
      </ButtonBase>
      {offerLater && (
        <Button sx={{ mr: 1, flexShrink: 0, color: '#FFFFFF' }} onClick={() => void service.dismissCurrent()}>
          {l10n.later}
        </Button>
      )}
    </Box>
  );
}

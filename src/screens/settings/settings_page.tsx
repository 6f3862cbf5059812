// The settings page: the signed-in account, the UI language, the IMTP target band of the live chart,
// sign-out with its clean-up, the running version with the way to the app update sheet, and the
// filing line. Pushed over the testing tab; closed by back navigation.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import LogoutIcon from '@mui/icons-material/Logout';
import StraightenIcon from '@mui/icons-material/Straighten';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import TranslateIcon from '@mui/icons-material/Translate';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { LocaleNotifier } from '../../l10n/locale_notifier';
import { useL10n } from '../../l10n/use_l10n';
import { ImtpBand } from '../../models/imtp_band';
import { parseStrictDecimal } from '../../models/number_text';
import { AppUpdateService, AppUpdateState } from '../../services/update/app_update_service';
import { AuthService, type UserProfile } from '../../services/account/auth_service';
import { DatabaseService } from '../../services/store/database_service';
import { TagService } from '../../services/tags/tag_service';
import { showAppUpdateSheet } from '../../widgets/update/app_update_sheet';
import { FALLBACK_VERSION_LABEL, runningVersionLabel } from '../../widgets/shell/dalvor_brand';
import { showChoicePicker } from '../../widgets/pickers/filter_dropdown';
import { useModals, usePageStack, type Modals } from '../../widgets/shell/page_stack';
import { useReadService } from '../../widgets/shell/read_service';
import { showSnackBar } from '../../widgets/shell/snack_bar';
import { useService } from '../../widgets/shell/use_service';

export const SETTINGS_BACKGROUND = '#F2F2F2';
const WARNING_ORANGE = '#E65100';

/** A band number as typed back: whole numbers without a fraction (1000), others shortest (2.5). */
export function bandNumberText(x: number): string {
  return String(x);
}

const UNIT_DEFAULTS = {
  newtons: { unit: 'N', target: 1000, upper: 20, lower: 20 },
  percentBw: { unit: '%BW', target: 150, upper: 2, lower: 2 },
} as const;

const unitText = (percentBw: boolean) => (percentBw ? UNIT_DEFAULTS.percentBw.unit : UNIT_DEFAULTS.newtons.unit);

/** "1000 N +20/−20" */
export function bandSummary(band: ImtpBand): string {
  return `${bandNumberText(band.target)} ${unitText(band.percentBw)} +${bandNumberText(band.upper)}/−${bandNumberText(band.lower)}`;
}

/** The band the three texts give, or none when one is no number or the band makes no sense. */
export function parseBand(enabled: boolean, percentBw: boolean, target: string, upper: string, lower: string): ImtpBand | null {
  const t = parseStrictDecimal(target);
  const u = parseStrictDecimal(upper);
  const l = parseStrictDecimal(lower);
  if (t === null || u === null || l === null) return null;
  if (t <= 0 || u < 0 || l < 0 || t <= l) return null;
  return new ImtpBand(enabled, percentBw, t, u, l);
}

export function SettingsScreen() {
  const l10n = useL10n();
  const auth = useService(AuthService);
  const locale = useService(LocaleNotifier);
  const modals = useModals();
  const pages = usePageStack();
  const shown = useStillShown();
  const database = useReadService(DatabaseService);
  const tags = useReadService(TagService);
  const profile = auth.profile;

  const chooseLanguage = async () => {
    const zh = l10n.languageCode === 'zh';
    const chosen = await showChoicePicker(modals, {
      title: l10n.language,
      options: [
        { id: 'en', label: 'English' },
        { id: 'zh', label: '简体中文' },
      ],
      current: zh ? 'zh' : 'en',
    });
    if (chosen !== null) await locale.setLocale(chosen);
  };

  const signOut = async () => {
    const done = await confirmSignOut({ modals, l10n, auth, database, tags });
    if (done === 'cancelled' || !shown.current) return;
    // Signed out (also when the backend's sign-out failed: the phone's session ended); the sign-in page
    // lies under this page.
    if (done !== 'kept') pages.pop();
  };

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: SETTINGS_BACKGROUND }} data-testid="settings-page">
      <AppBar position="sticky" sx={{ bgcolor: SETTINGS_BACKGROUND }}>
        <Toolbar>
          <IconButton edge="start" aria-label="back" onClick={() => pages.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1, fontWeight: 600 }}>
            {l10n.settingsLabel}
          </Typography>
        </Toolbar>
      </AppBar>
      <Stack spacing={1.5} sx={{ p: 2, pb: 'calc(24px + env(safe-area-inset-bottom))' }}>
        {profile && <AccountCard profile={profile} />}
        <SettingsRow
          icon={<TranslateIcon />}
          title={l10n.language}
          value={l10n.languageCode === 'zh' ? '简体中文' : 'English'}
          onTap={() => void chooseLanguage()}
        />
        <ImtpBandRow />
        <Box sx={{ height: 8 }} />
        <SettingsRow icon={<LogoutIcon />} title={l10n.drawerSignOut} destructive onTap={() => void signOut()} />
        <AppRow />
        <Typography sx={{ color: 'text.secondary', fontSize: 12, pt: 2, px: 0.5 }}>{l10n.filingText}</Typography>
      </Stack>
    </Box>
  );
}

/** Whether the view is still mounted, for checks after an await. */
function useStillShown() {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

function Card({ children, onTap }: { children: ReactNode; onTap?: () => void }) {
  const body = <Box sx={{ width: '100%', px: 2, py: 1.75 }}>{children}</Box>;
  return (
    <Box sx={{ bgcolor: '#FFFFFF', borderRadius: '12px', overflow: 'hidden' }}>
      {onTap ? (
        <ButtonBase onClick={onTap} sx={{ width: '100%', textAlign: 'left', borderRadius: '12px', display: 'block' }}>
          {body}
        </ButtonBase>
      ) : (
        body
      )}
    </Box>
  );
}

interface RowProps {
  icon: ReactNode;
  title: string;
  value?: string | null;
  destructive?: boolean;
  highlight?: boolean;
  onTap: () => void;
}

function SettingsRow({ icon, title, value = null, destructive = false, highlight = false, onTap }: RowProps) {
  const theme = useTheme();
  const error = theme.palette.error.main;
  return (
    <Card onTap={onTap}>
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }} data-testid="settings-row">
        <Box sx={{ display: 'flex', color: destructive ? error : '#424242', '& svg': { fontSize: 20 } }}>{icon}</Box>
        <Typography noWrap sx={{ flex: 1, fontSize: 15, color: destructive ? error : '#1C1C1E' }}>
          {title}
        </Typography>
        {value !== null && (
          <Typography
            noWrap
            sx={{
              fontSize: 14,
              maxWidth: '55%',
              color: highlight ? 'primary.main' : 'text.secondary',
              fontWeight: highlight ? 600 : 400,
            }}
          >
            {value}
          </Typography>
        )}
        {!destructive && <ChevronRightIcon sx={{ color: '#9E9E9E' }} />}
      </Stack>
    </Card>
  );
}

function AccountCard({ profile }: { profile: UserProfile }) {
  const initial = profile.email === '' ? '?' : profile.email.charAt(0).toUpperCase();
  const admin = profile.role === 'admin';
  return (
    <Card>
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }} data-testid="account-card">
        <Box
          sx={{
            width: 44,
            height: 44,
            borderRadius: '50%',
            bgcolor: 'primary.main',
            color: '#FFFFFF',
            fontSize: 20,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexShrink: 0,
          }}
        >
          {initial}
        </Box>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography noWrap sx={{ fontSize: 15, fontWeight: 600 }}>
            {profile.email}
          </Typography>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mt: 0.25 }}>
            <Typography noWrap sx={{ fontSize: 12, color: 'text.secondary', minWidth: 0 }}>
              {profile.orgName}
            </Typography>
            <Box
              sx={{
                px: 1,
                py: 0.25,
                borderRadius: '10px',
                bgcolor: admin ? 'primary.main' : 'secondary.main',
                color: '#FFFFFF',
                fontSize: 10,
                fontWeight: 600,
                lineHeight: 1.4,
                flexShrink: 0,
              }}
            >
              {profile.role.toUpperCase()}
            </Box>
          </Stack>
        </Box>
      </Stack>
    </Card>
  );
}

function ImtpBandRow() {
  const l10n = useL10n();
  const modals = useModals();
  const shown = useStillShown();
  const [band, setBand] = useState<ImtpBand | null>(null);

  useEffect(() => {
    let live = true;
    void ImtpBand.load().then((loaded) => {
      if (live) setBand(loaded);
    });
    return () => {
      live = false;
    };
  }, []);

  const edit = async () => {
    if (band === null) return;
    const answer = await modals.showDialog<ImtpBand>((close) => <ImtpBandDialog band={band} close={close} />);
    if (!answer) return;
    await answer.save();
    if (shown.current) setBand(answer);
  };

  const value = band === null ? null : band.enabled ? bandSummary(band) : l10n.pretensionOff;
  return <SettingsRow icon={<StraightenIcon />} title={l10n.imtpBand} value={value} onTap={() => void edit()} />;
}

export function ImtpBandDialog({ band, close }: { band: ImtpBand; close: (band?: ImtpBand) => void }) {
  const l10n = useL10n();
  const [enabled, setEnabled] = useState(band.enabled);
  const [percentBw, setPercentBw] = useState(band.percentBw);
  const [target, setTarget] = useState(bandNumberText(band.target));
  const [upper, setUpper] = useState(bandNumberText(band.upper));
  const [lower, setLower] = useState(bandNumberText(band.lower));

  const fill = (next: { target: number; upper: number; lower: number }) => {
    setTarget(bandNumberText(next.target));
    setUpper(bandNumberText(next.upper));
    setLower(bandNumberText(next.lower));
  };
  const parsed = parseBand(enabled, percentBw, target, upper, lower);
  const unit = unitText(percentBw);
  const save = () => {
    // Switched off, the band keeps what it had when the dialog opened.
    if (!enabled) close(new ImtpBand(false, band.percentBw, band.target, band.upper, band.lower));
    else if (parsed) close(parsed);
  };

  const field = (label: string, text: string, set: (t: string) => void, testId: string) => (
    <TextField
      label={label}
      value={text}
      disabled={!enabled}
      onChange={(e) => set(e.target.value)}
      slotProps={{
        htmlInput: { inputMode: 'decimal', 'data-testid': testId },
        input: { endAdornment: <Typography sx={{ color: 'text.secondary', ml: 1 }}>{unit}</Typography> },
      }}
    />
  );

  return (
    <>
      <DialogTitle>{l10n.imtpBand}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 0.5, minWidth: 260 }}>
          <FormControlLabel
            control={<Switch checked={enabled} onChange={(e) => setEnabled(e.target.checked)} />}
            label={l10n.imtpBandShow}
          />
          <ToggleButtonGroup
            exclusive
            fullWidth
            size="small"
            disabled={!enabled}
            value={percentBw ? 'bw' : 'n'}
            onChange={(_, v: string | null) => {
              if (v === null) return;
              const bw = v === 'bw';
              setPercentBw(bw);
              fill(bw ? UNIT_DEFAULTS.percentBw : UNIT_DEFAULTS.newtons);
            }}
          >
            <ToggleButton value="n">N</ToggleButton>
            <ToggleButton value="bw">%BW</ToggleButton>
          </ToggleButtonGroup>
          {field(l10n.imtpBandTarget, target, setTarget, 'band-target')}
          {field(l10n.imtpBandUpper, upper, setUpper, 'band-upper')}
          {field(l10n.imtpBandLower, lower, setLower, 'band-lower')}
          {percentBw && (
            <Typography variant="body2" color="text.secondary">
              {l10n.imtpBandBwHint}
            </Typography>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{l10n.cancel}</Button>
        <Button variant="contained" disabled={enabled && parsed === null} onClick={save}>
          {l10n.save}
        </Button>
      </DialogActions>
    </>
  );
}

function AppRow() {
  const l10n = useL10n();
  const service = useService(AppUpdateService);
  const modals = useModals();
  const shown = useStillShown();
  const [running, setRunning] = useState(FALLBACK_VERSION_LABEL);

  useEffect(() => {
    let live = true;
    void runningVersionLabel().then((label) => {
      if (live && label) setRunning(label);
    });
    return () => {
      live = false;
    };
  }, []);

  const offered =
    service.state === AppUpdateState.updateAvailable ||
    service.state === AppUpdateState.forceUpdateRequired ||
    service.state === AppUpdateState.downloading ||
    service.state === AppUpdateState.readyToInstall;
  const value = offered ? l10n.dalvorAvailable(service.latest?.version ?? '') : running;
  return (
    <SettingsRow
      icon={<SystemUpdateIcon />}
      title={l10n.appLabel}
      value={value}
      highlight={offered}
      onTap={() => showAppUpdateSheet({ modals, stillShown: () => shown.current })}
    />
  );
}

type SignOutOutcome = 'cancelled' | 'signedOut' | 'kept' | 'signedOutWithError';

interface SignOutDeps {
  modals: Modals;
  l10n: AppLocalizations;
  auth: AuthService;
  database: DatabaseService;
  tags: TagService;
}

/**
 * Asks, then signs out after wiping the synced local data and the tag list. A failure is shown, never
 * left unhandled: a failed clean-up keeps the user signed in (nothing was signed out yet), and a failed
 * backend sign-out still ends the phone's session.
 */
export async function confirmSignOut({ modals, l10n, auth, database, tags }: SignOutDeps): Promise<SignOutOutcome> {
  const unsynced = database.unsyncedCount;
  const yes = await modals.showDialog<boolean>((close) => <SignOutDialog unsynced={unsynced} close={close} />);
  if (yes !== true) return 'cancelled';
  let cleanedUp = false;
  try {
    await auth.signOut(async () => {
      await database.clearForSignOut();
      await tags.clear();
      cleanedUp = true;
    });
    return 'signedOut';
  } catch (error) {
    void showSnackBar(modals, l10n.errorWithMessage(error instanceof Error ? error.message : String(error)));
    return cleanedUp ? 'signedOutWithError' : 'kept';
  }
}

function SignOutDialog({ unsynced, close }: { unsynced: number; close: (yes?: boolean) => void }) {
  const l10n = useL10n();
  const theme = useTheme();
  return (
    <>
      <DialogTitle>{l10n.signOutConfirmTitle}</DialogTitle>
      <DialogContent>
        <Typography>{l10n.signOutClearsLocal}</Typography>
        {unsynced > 0 && (
          <Typography sx={{ mt: 1.5, color: WARNING_ORANGE, fontWeight: 600 }} data-testid="sign-out-unsynced">
            {l10n.signOutUnsyncedWarning(unsynced)}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{l10n.cancel}</Button>
        <Button onClick={() => close(true)} sx={{ color: theme.palette.error.main }}>
          {l10n.signOutAction}
        </Button>
      </DialogActions>
    </>
  );
}

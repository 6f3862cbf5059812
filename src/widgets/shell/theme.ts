// The app's Material 3 look: a fidelity colour scheme generated from the navy seed, with the brand's
// navy as primary and its red as secondary, turned into an MUI theme.
import { Hct, hexFromArgb, SchemeFidelity } from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';
import { APP_FONT_FAMILY } from './fonts';

export const SEED_COLOR = 0xff1a2744;
export const BRAND_NAVY = 0xff1a2744;
export const BRAND_RED = 0xffd92b2b;

export interface AppColorScheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  onSurface: string;
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
}

/** CSS colour of a 0xAARRGGBB integer. */
export function cssColor(argb: number): string {
  return hexFromArgb(argb);
}

export function appColorScheme(dark = false): AppColorScheme {
  const s = new SchemeFidelity(Hct.fromInt(SEED_COLOR), dark, 0);
  const hex = hexFromArgb;
  return {
    // The brand colours replace the generated primary and secondary; the rest follows the seed.
    primary: hex(BRAND_NAVY),
    onPrimary: hex(s.onPrimary),
    primaryContainer: hex(s.primaryContainer),
    onPrimaryContainer: hex(s.onPrimaryContainer),
    secondary: hex(BRAND_RED),
    onSecondary: '#ffffff',
    secondaryContainer: hex(s.secondaryContainer),
    onSecondaryContainer: hex(s.onSecondaryContainer),
    tertiary: hex(s.tertiary),
    error: hex(s.error),
    onError: hex(s.onError),
    errorContainer: hex(s.errorContainer),
    onErrorContainer: hex(s.onErrorContainer),
    surface: hex(s.surface),
    surfaceContainerLow: hex(s.surfaceContainerLow),
    surfaceContainer: hex(s.surfaceContainer),
    surfaceContainerHigh: hex(s.surfaceContainerHigh),
    onSurface: hex(s.onSurface),
    onSurfaceVariant: hex(s.onSurfaceVariant),
    outline: hex(s.outline),
    outlineVariant: hex(s.outlineVariant),
  };
}

/** The light scheme the app's theme is made of, for views that need a role MUI has no name for. */
export const appColors: AppColorScheme = appColorScheme();

export function createAppTheme(): Theme {
  const c = appColorScheme();
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: c.primary, contrastText: c.onPrimary },
      secondary: { main: c.secondary, contrastText: c.onSecondary },
      error: { main: c.error, contrastText: c.onError },
      background: { default: c.surface, paper: c.surfaceContainerLow },
      text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
      divider: c.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: APP_FONT_FAMILY,
      button: { textTransform: 'none', fontWeight: 600 },
    },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiButton: { styleOverrides: { root: { borderRadius: 999, minHeight: 40 } } },
      MuiAppBar: { defaultProps: { elevation: 0, color: 'inherit' } },
      MuiBottomNavigation: { styleOverrides: { root: { backgroundColor: c.surfaceContainer, height: 72 } } },
      MuiBottomNavigationAction: {
        styleOverrides: { root: { color: c.onSurfaceVariant, '&.Mui-selected': { color: c.primary } } },
      },
      MuiDialog: { styleOverrides: { paper: { borderRadius: 28, backgroundColor: c.surfaceContainerHigh } } },
      // Actions sit in from the dialog's edges as its content does, not against the rounded corner.
      MuiDialogActions: { styleOverrides: { root: { padding: '8px 24px 20px' } } },
      MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
    },
  });
}

// The root view: the app-wide theme and services, then the gate over the main screen.
import { useEffect, useMemo, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { L10nProvider } from '../../l10n/l10n_context';
import { LocaleNotifier } from '../../l10n/locale_notifier';
import type { ServiceGraph } from '../../service_graph';
import { ServiceProvider } from '../../widgets/shell/service_context';
import { PageStackProvider } from '../../widgets/shell/page_stack';
import { createAppTheme } from '../../widgets/shell/theme';
import { AuthGate } from './gate';
import { MainScreen } from './main_screen';

const theme = createAppTheme();

/** Theme and full-height page, also for the view shown before start-up ends. */
export function AppFrame({ children }: { children: ReactNode }) {
  useEffect(() => {
    document.title = 'Dalvor';
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}

export function DalvorApp({ graph }: { graph: ServiceGraph }) {
  const locale = useMemo(() => graph.get(LocaleNotifier), [graph]);
  return (
    <AppFrame>
      <ServiceProvider graph={graph}>
        <L10nProvider notifier={locale}>
          <PageStackProvider>
            <AuthGate>
              <MainScreen />
            </AuthGate>
          </PageStackProvider>
        </L10nProvider>
      </ServiceProvider>
    </AppFrame>
  );
}

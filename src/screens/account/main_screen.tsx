// The signed-in shell: the Testing, History and Profiles tabs over a bottom navigation bar, which is
// absent while a capture records or waits to be saved.
import { useEffect, useState, type ReactNode } from 'react';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import ShowChartIcon from '@mui/icons-material/ShowChart';
import HistoryIcon from '@mui/icons-material/History';
import PersonIcon from '@mui/icons-material/Person';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useL10n } from '../../l10n/use_l10n';
import { CaptureBusy } from '../../services/capture/capture_busy';
import { useModals, usePageStack } from '../../widgets/shell/page_stack';
import { useReadService } from '../../widgets/shell/read_service';
import { useValue } from '../../widgets/shell/use_service';
import { appColors } from '../../widgets/shell/theme';
import { MAIN_SCREEN_MARK, MainScreenTasks } from './main_screen_tasks';
import { SessionHistoryScreen } from '../history/history_screen';
import { ProfileScreen } from '../profiles/profiles_tab';
import { SettingsScreen } from '../settings/settings_page';
import { TestingScreen } from '../testing/testing_screen';
import { useSnackClearance } from '../../widgets/shell/snack_bar';

/** What the main screen hands its tabs. */
interface TabContext {
  /** Pushes the settings page over the tab (the testing tab's settings button); settles when it closes. */
  openSettings: () => Promise<unknown>;
}

interface Tab {
  caption: (l10n: AppLocalizations) => string;
  icon: ReactNode;
  view: (l10n: AppLocalizations, context: TabContext) => ReactNode;
}

const TABS: readonly Tab[] = [
  {
    caption: (l) => l.navTesting,
    icon: <ShowChartIcon />,
    view: (_, c) => <TestingScreen onOpenSettings={c.openSettings} />,
  },
  { caption: (l) => l.navHistory, icon: <HistoryIcon />, view: () => <SessionHistoryScreen /> },
  { caption: (l) => l.navProfiles, icon: <PersonIcon />, view: () => <ProfileScreen /> },
];

export function MainScreen() {
  const l10n = useL10n();
  const navClearance = useSnackClearance<HTMLElement>();
  const [tabIndex, setTabIndex] = useState(0);
  const captureBusy = useValue(useReadService(CaptureBusy));
  const tasks = useReadService(MainScreenTasks);
  const modals = useModals();
  const pages = usePageStack();

  useEffect(() => {
    let shown = true;
    // After the first frame, so the tasks never hold the screen's first paint.
    const frame = requestAnimationFrame(() => {
      // The moment the signed-in screen is up and answers input; the start-up benchmark reads it.
      performance.mark(MAIN_SCREEN_MARK);
      void tasks.run({ stillShown: () => shown, modals, pages });
    });
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
    };
    // Once per main screen: the modal and page functions stay the same for the app's lifetime.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [tasks]);

  const tab = TABS[tabIndex] ?? TABS[0]!;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Box component="main" key={tabIndex} sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
        {tab.view(l10n, { openSettings: () => pages.push(() => <SettingsScreen />) })}
      </Box>
      {!captureBusy && (
        <BottomNavigation
          ref={navClearance}
          component="nav"
          value={tabIndex}
          onChange={(_, next: number) => setTabIndex(next)}
          sx={{ '& .MuiSvgIcon-root': { fontSize: 32 } }}
        >
          {TABS.map((t, i) => (
            <BottomNavigationAction
              key={i}
              label={t.caption(l10n)}
              value={i}
              icon={
                <Box
                  component="span"
                  sx={{
                    display: 'flex',
                    justifyContent: 'center',
                    width: 64,
                    borderRadius: 16,
                    transition: 'background-color 200ms',
                    bgcolor: i === tabIndex ? appColors.secondaryContainer : 'transparent',
                  }}
                >
                  {t.icon}
                </Box>
              }
            />
          ))}
        </BottomNavigation>
      )}
    </Box>
  );
}

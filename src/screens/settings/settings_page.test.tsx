// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, waitForElementToBeRemoved, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { L10nProvider } from '../../l10n/l10n_context';
import { LocaleNotifier } from '../../l10n/locale_notifier';
import { ImtpBand, imtpBandKey } from '../../models/imtp_band';
import { setAppPreferences } from '../../platform/app_preferences';
import { MemoryPreferences } from '../../platform/preferences';
import { ServiceGraph } from '../../service_graph';
import { AppUpdateService, AppUpdateState, type AppRelease } from '../../services/update/app_update_service';
import { AuthService, UserProfile } from '../../services/account/auth_service';
import { DatabaseService } from '../../services/store/database_service';
import { TagService } from '../../services/tags/tag_service';
import { PageStackProvider, usePageStack, type PageStack } from '../../widgets/shell/page_stack';
import { ServiceProvider } from '../../widgets/shell/service_context';
import { createAppTheme } from '../../widgets/shell/theme';
import { bandSummary, parseBand, SettingsScreen } from './settings_page';

const coach = new UserProfile('u1', 'coach@demo.local', 'org1', 'Demo Performance Lab', 'sports', 'coach');

class FakeAuth extends AuthService {
  current: UserProfile | null = coach;
  readonly calls: string[] = [];
  failWith: Error | null = null;
  constructor() {
    super({ client: null, preferences: new MemoryPreferences() });
  }
  override get profile(): UserProfile | null {
    return this.current;
  }
  override async signOut(cleanup: () => Promise<void>): Promise<void> {
    this.calls.push('signOut');
    await cleanup();
    this.calls.push('backend');
    this.current = null;
    this.notifyListeners();
    if (this.failWith) throw this.failWith;
  }
}

class FakeUpdates extends AppUpdateService {
  fakeState: AppUpdateState = AppUpdateState.upToDate;
  fakeLatest: AppRelease | null = null;
  override get state(): AppUpdateState {
    return this.fakeState;
  }
  override get latest(): AppRelease | null {
    return this.fakeLatest;
  }
}

let preferences: MemoryPreferences;
beforeEach(() => {
  preferences = new MemoryPreferences();
  setAppPreferences(preferences);
});
afterEach(() => {
  cleanup();
  vi.unstubAllEnvs();
});

function renderSettings(options: { unsynced?: number; clearFails?: boolean } = {}) {
  const auth = new FakeAuth();
  const updates = new FakeUpdates({ client: null, preferences });
  const locale = new LocaleNotifier('en', preferences);
  const order: string[] = [];
  const database = {
    unsyncedCount: options.unsynced ?? 0,
    clearForSignOut: async () => {
      order.push('clearForSignOut');
      if (options.clearFails) throw new Error('disk full');
    },
  } as unknown as DatabaseService;
  const tags = new TagService(() => 'org1', { client: null, preferences });
  const clear = tags.clear.bind(tags);
  tags.clear = async () => {
    order.push('tags.clear');
    await clear();
  };
  const graph = new ServiceGraph();
  graph.register(AuthService, auth);
  graph.register(AppUpdateService, updates);
  graph.register(LocaleNotifier, locale);
  graph.register(DatabaseService, database);
  graph.register(TagService, tags);
  let pages: PageStack | null = null;
  function Grab() {
    pages = usePageStack();
    return null;
  }
  const view = render(
    <ThemeProvider theme={createAppTheme()}>
      <ServiceProvider graph={graph}>
        <L10nProvider notifier={locale}>
          <PageStackProvider>
            <Grab />
          </PageStackProvider>
        </L10nProvider>
      </ServiceProvider>
    </ThemeProvider>,
  );
  act(() => void pages!.push(() => <SettingsScreen />));
  return { ...view, auth, updates, locale, order, pages: () => pages! };
}

const row = (title: string) => screen.getByText(title).closest('[data-testid="settings-row"]') as HTMLElement;

describe('IMTP band', () => {
  it.each([
    ['1000', '20', '20', true],
    ['20', '0', '20', false],
    ['21', '0', '20', true],
    ['150', '0', '0', true],
    ['2.5', '0.5', '1.25', true],
    ['0', '1', '0', false],
    ['100', '-1', '5', false],
    ['100', '1', '-5', false],
    ['   ', '20', '20', false],
    ['12a', '20', '20', false],
    ['1000', '20,5', '20', false],
    ['1000', '', '20', false],
    [' 1000 ', ' 20', '20 ', true],
  ])('target %j upper %j lower %j reads as valid: %s', (target, upper, lower, valid) => {
    expect(parseBand(true, false, target, upper, lower) !== null).toBe(valid);
  });

  it.each([
    [new ImtpBand(true, false, 1000, 20, 20), '1000 N +20/−20'],
    [new ImtpBand(true, true, 150, 2, 2), '150 %BW +2/−2'],
    [new ImtpBand(true, false, 1250.5, 0, 2.5), '1250.5 N +0/−2.5'],
  ])('summarises %o as %s', (band, text) => {
    expect(bandSummary(band)).toBe(text);
  });

  async function openDialog() {
    renderSettings();
    await waitFor(() => expect(within(row('IMTP target band')).getByText('Off')).toBeTruthy());
    fireEvent.click(row('IMTP target band'));
    return screen.findByRole('dialog');
  }

  const input = (id: string) => screen.getByTestId(id) as HTMLInputElement;
  const values = () => [input('band-target').value, input('band-upper').value, input('band-lower').value];

  it('refills the unit defaults when the unit is switched, discarding typed values', async () => {
    const dialog = await openDialog();
    fireEvent.click(within(dialog).getByRole('switch'));
    fireEvent.change(input('band-target'), { target: { value: '1234' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '%BW' }));
    expect(values()).toEqual(['150', '2', '2']);
    expect(within(dialog).getByText(/%BW needs a selected athlete/)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'N' }));
    expect(values()).toEqual(['1000', '20', '20']);
  });

  it('keeps Save disabled while an enabled band cannot be read, and saves a valid one', async () => {
    const dialog = await openDialog();
    const save = within(dialog).getByRole('button', { name: 'Save' });
    fireEvent.click(within(dialog).getByRole('switch'));
    for (const bad of ['  ', '12a', '20']) {
      fireEvent.change(input('band-target'), { target: { value: bad } });
      expect(save.hasAttribute('disabled'), bad).toBe(true);
    }
    fireEvent.change(input('band-target'), { target: { value: '21' } });
    fireEvent.change(input('band-upper'), { target: { value: '0' } });
    expect(save.hasAttribute('disabled')).toBe(false);
    fireEvent.click(save);
    await waitFor(() => expect(within(row('IMTP target band')).getByText('21 N +0/−20')).toBeTruthy());
    expect(preferences.getStringList(imtpBandKey)).toEqual(['1', '0', '21.0', '0.0', '20.0']);
  });

  it('stores a band switched off with the numbers it had when the dialog opened', async () => {
    await new ImtpBand(true, true, 140, 3, 2.5).save(preferences);
    renderSettings();
    await waitFor(() => expect(within(row('IMTP target band')).getByText('140 %BW +3/−2.5')).toBeTruthy());
    fireEvent.click(row('IMTP target band'));
    const dialog = await screen.findByRole('dialog');
    expect(values()).toEqual(['140', '3', '2.5']);
    fireEvent.click(within(dialog).getByRole('button', { name: 'N' }));
    fireEvent.change(input('band-target'), { target: { value: 'nonsense' } });
    fireEvent.click(within(dialog).getByRole('switch'));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(within(row('IMTP target band')).getByText('Off')).toBeTruthy());
    expect(preferences.getStringList(imtpBandKey)).toEqual(['0', '1', '140.0', '3.0', '2.5']);
  });

  it('saves nothing on Cancel', async () => {
    const dialog = await openDialog();
    fireEvent.click(within(dialog).getByRole('switch'));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitForElementToBeRemoved(() => screen.queryByRole('dialog'));
    expect(preferences.containsKey(imtpBandKey)).toBe(false);
  });
});

describe('sign-out', () => {
  it('shows only the clearing text when every session is synced', async () => {
    renderSettings({ unsynced: 0 });
    fireEvent.click(row('Sign Out'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(/will be cleared/)).toBeTruthy();
    expect(within(dialog).queryByTestId('sign-out-unsynced')).toBeNull();
  });

  it('warns about unsynced sessions, then cleans up before ending the session and leaves the page', async () => {
    const { order, auth, pages } = renderSettings({ unsynced: 3 });
    fireEvent.click(row('Sign Out'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByTestId('sign-out-unsynced').textContent).toMatch(/^3 session\(s\) have not synced yet\./);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(pages().depth).toBe(0));
    expect([...auth.calls.slice(0, 1), ...order, auth.calls[1]]).toEqual(['signOut', 'clearForSignOut', 'tags.clear', 'backend']);
  });

  it('changes nothing when cancelled', async () => {
    const { order, auth } = renderSettings({ unsynced: 1 });
    fireEvent.click(row('Sign Out'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    await waitForElementToBeRemoved(() => screen.queryByRole('dialog'));
    expect([order, auth.calls, auth.profile]).toEqual([[], [], coach]);
  });

  it.each([
    ['the clean-up', { clearFails: true }, null, 'Error: disk full', 1, coach],
    ['the backend sign-out', {}, new Error('Failed to fetch'), 'Error: Failed to fetch', 0, null],
  ])('shows a failure of %s and keeps a consistent state', async (_what, options, backendError, text, depth, profile) => {
    const { auth, pages } = renderSettings(options);
    auth.failWith = backendError;
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      fireEvent.click(row('Sign Out'));
      fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Sign out' }));
      expect(await screen.findByText(text)).toBeTruthy();
      await waitFor(() => expect(pages().depth).toBe(depth));
      expect(auth.profile).toBe(profile);
    } finally {
      process.off('unhandledRejection', unhandled);
    }
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe('account, language and app rows', () => {
  it('shows the account with its role badge, or no card when signed out', async () => {
    const { auth } = renderSettings();
    const card = screen.getByTestId('account-card');
    expect(within(card).getByText('C')).toBeTruthy();
    expect(within(card).getByText('coach@demo.local')).toBeTruthy();
    expect(within(card).getByText('COACH')).toBeTruthy();
    act(() => {
      auth.current = null;
      auth.notifyListeners();
    });
    expect(screen.queryByTestId('account-card')).toBeNull();
  });

  it('switches the language through the picker and keeps it on dismissal', async () => {
    const { locale } = renderSettings();
    expect(within(row('Language')).getByText('English')).toBeTruthy();
    fireEvent.click(row('Language'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByText('简体中文'));
    await waitFor(() => expect(screen.getByText('设置')).toBeTruthy());
    expect([locale.locale, preferences.getString('app_language')]).toEqual(['zh', 'zh']);
    expect(within(row('语言')).getByText('简体中文')).toBeTruthy();
  });

  it('reads v1.0.20 until the running version is known, then the version', async () => {
    vi.stubEnv('VITE_APP_VERSION', '1.2.3');
    vi.stubEnv('VITE_APP_BUILD', '45');
    renderSettings();
    expect(within(row('App')).getByText('v1.0.20')).toBeTruthy();
    expect(await within(row('App')).findByText('v1.2.3 (45)')).toBeTruthy();
  });

  it.each([
    [AppUpdateState.updateAvailable, true],
    [AppUpdateState.forceUpdateRequired, true],
    [AppUpdateState.downloading, true],
    [AppUpdateState.readyToInstall, true],
    [AppUpdateState.upToDate, false],
    [AppUpdateState.error, false],
    [AppUpdateState.idle, false],
  ])('in state %s offers the release: %s', (state, offered) => {
    const { updates } = renderSettings();
    act(() => {
      updates.fakeState = state;
      updates.notifyListeners();
    });
    // No release record: the version is empty.
    expect(row('App').textContent?.includes('Dalvor  available')).toBe(offered);
  });
});

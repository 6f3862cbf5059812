// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../platform/notifier';
import { AuthService, UserProfile } from '../../services/account/auth_service';
import { CaptureBusy } from '../../services/capture/capture_busy';
import { renderWithServices } from '../../test_support/widget';
import { AuthGate, gateView } from './gate';

afterEach(cleanup);

class FakeAuth extends ChangeNotifier {
  profile: UserProfile | null = null;
  isLoading = true;
  error: string | null = null;
  set(state: Partial<Pick<FakeAuth, 'profile' | 'isLoading' | 'error'>>) {
    Object.assign(this, state);
    this.notifyListeners();
  }
}

const profile = new UserProfile('u1', 'coach@demo.local', 'o1', 'Demo Lab', 'sports', 'coach');

function renderGate() {
  const auth = new FakeAuth();
  const busy = new CaptureBusy();
  renderWithServices(
    <AuthGate>
      <p>main screen</p>
    </AuthGate>,
    {
      setup: (g) => {
        g.register(AuthService, auth as unknown as AuthService);
        g.register(CaptureBusy, busy);
      },
    },
  );
  const shown = () =>
    screen.queryByText('main screen')
      ? 'main'
      : screen.queryByRole('status')
        ? 'loading'
        : screen.queryByTestId('sign-in-submit')
          ? 'signIn'
          : 'nothing';
  return { auth, busy, shown };
}

describe('gateView', () => {
  it.each([
    [{ isLoading: true, signedIn: false, captureBusy: false, showingChild: false }, 'loading'],
    [{ isLoading: true, signedIn: true, captureBusy: false, showingChild: true }, 'loading'],
    [{ isLoading: false, signedIn: false, captureBusy: false, showingChild: false }, 'signIn'],
    [{ isLoading: false, signedIn: true, captureBusy: false, showingChild: false }, 'child'],
    [{ isLoading: true, signedIn: true, captureBusy: true, showingChild: true }, 'child'],
    [{ isLoading: false, signedIn: false, captureBusy: true, showingChild: true }, 'child'],
    [{ isLoading: true, signedIn: false, captureBusy: true, showingChild: false }, 'loading'],
    [{ isLoading: false, signedIn: false, captureBusy: true, showingChild: false }, 'signIn'],
  ])('%j → %s', (state, view) => {
    expect(gateView(state)).toBe(view);
  });
});

describe('AuthGate', () => {
  it('shows the brand with a spinner while loading, the sign-in page without a profile, else the main screen', () => {
    const { auth, shown } = renderGate();
    expect(shown()).toBe('loading');
    expect(screen.getByTestId('dalvor-brand')).toBeTruthy();
    act(() => auth.set({ isLoading: false }));
    expect(shown()).toBe('signIn');
    act(() => auth.set({ isLoading: true }));
    expect(shown()).toBe('loading');
    act(() => auth.set({ isLoading: false, profile }));
    expect(shown()).toBe('main');
    act(() => auth.set({ profile: null }));
    expect(shown()).toBe('signIn');
  });

  it('keeps the main screen while a capture records or waits to be saved, then follows the account again', () => {
    const { auth, busy, shown } = renderGate();
    act(() => auth.set({ isLoading: false, profile }));
    act(() => {
      busy.value = true;
    });
    act(() => auth.set({ isLoading: true }));
    expect(shown()).toBe('main');
    act(() => auth.set({ isLoading: false, profile: null }));
    expect(shown()).toBe('main');
    act(() => {
      busy.value = false;
    });
    expect(shown()).toBe('signIn');
  });

  it('a busy capture does not bring up a main screen that was not shown', () => {
    const { auth, busy, shown } = renderGate();
    act(() => {
      busy.value = true;
    });
    act(() => auth.set({ isLoading: false }));
    expect(shown()).toBe('signIn');
  });

  it('shows the account error on the sign-in page', () => {
    const { auth } = renderGate();
    act(() =>
      auth.set({
        isLoading: false,
        error: 'Account not linked to an organisation. Contact your administrator.',
      }),
    );
    expect(screen.getByTestId('sign-in-error').textContent).toBe(
      'Account not linked to an organisation. Contact your administrator.',
    );
  });
});

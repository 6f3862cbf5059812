// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizations } from '../../l10n/app_localizations';
import { ChangeNotifier } from '../../platform/notifier';
import { AuthService, type SignInMessages } from '../../services/account/auth_service';
import { renderWithServices } from '../../test_support/widget';
import { SignInPage, signInMessages } from './sign_in_page';

afterEach(cleanup);

const en = AppLocalizations.forLocale('en');

class FakeAuth extends ChangeNotifier {
  profile = null;
  isLoading = false;
  error: string | null = null;
  signIn = vi.fn(
    async (_email: string, _password: string, _messages: SignInMessages): Promise<string | null> => null,
  );
  sendPasswordReset = vi.fn(
    async (_email: string, _rate: string, _net: string): Promise<string | null> => null,
  );
}

function renderPage(language = 'en') {
  const auth = new FakeAuth();
  const r = renderWithServices(<SignInPage />, {
    language,
    setup: (g) => g.register(AuthService, auth as unknown as AuthService),
  });
  const user = userEvent.setup();
  const email = () => within(screen.getByTestId('sign-in-email')).getByRole('textbox');
  const password = () => screen.getByTestId('sign-in-password').querySelector('input')!;
  const submit = () => user.click(screen.getByTestId('sign-in-submit'));
  const errorBox = () => screen.queryByTestId('sign-in-error')?.textContent ?? null;
  return { ...r, auth, user, email, password, submit, errorBox };
}

describe('signInMessages', () => {
  it('names the reset from the third wrong answer on', () => {
    expect([0, 1, 2, 5].map((n) => signInMessages(en, n).invalidCredentials)).toEqual([
      en.wrongCredentials,
      en.wrongCredentials,
      en.wrongCredentialsTryReset,
      en.wrongCredentialsTryReset,
    ]);
    expect(signInMessages(en, 0)).toMatchObject({
      network: 'No network. Check your connection and try again',
      emailNotConfirmed: en.emailNotConfirmed,
      rateLimited: en.tooManyAttempts,
      accountDisabled: en.accountLocked,
      generic: en.signInFailed,
    });
  });
});

describe('SignInPage', () => {
  it.each([
    ['', '', 'Required', 'Required'],
    ['   ', 'secret1', 'Required', null],
    ['coach.demo.local', 'secret1', 'Enter a valid email', null],
    ['coach@demo.local', '12345', null, 'Minimum 6 characters'],
    ['coach@demo.local', '      ', null, null],
  ])(
    'checks %j / %j only when signing in',
    async (emailText, passwordText, emailProblem, passwordProblem) => {
      const p = renderPage();
      if (emailText) await p.user.type(p.email(), emailText);
      if (passwordText) await p.user.type(p.password(), passwordText);
      expect(screen.queryByText('Required')).toBeNull();
      await p.submit();
      const helper = (id: string) =>
        screen.getByTestId(id).querySelector('.MuiFormHelperText-root')?.textContent ?? null;
      expect([helper('sign-in-email'), helper('sign-in-password')]).toEqual([emailProblem, passwordProblem]);
      expect(p.auth.signIn).toHaveBeenCalledTimes(emailProblem || passwordProblem ? 0 : 1);
    },
  );

  it('sends the texts as typed; three wrong answers bring the reset wording and link, a network answer does not count', async () => {
    const p = renderPage();
    p.auth.signIn.mockImplementation(async (_e, _p, messages) => messages.invalidCredentials);
    await p.user.type(p.email(), ' coach@demo.local ');
    await p.user.type(p.password(), 'wrong-pw');
    await p.submit();
    expect(p.auth.signIn).toHaveBeenLastCalledWith(' coach@demo.local ', 'wrong-pw', expect.anything());
    expect(p.errorBox()).toBe(en.wrongCredentials);
    p.auth.signIn.mockImplementationOnce(async (_e, _p, messages) => messages.network);
    await p.submit();
    expect(p.errorBox()).toBe(en.networkError);
    await p.submit();
    expect(p.errorBox()).toBe(en.wrongCredentials);
    expect(screen.queryByTestId('forgot-password')).toBeNull();
    await p.submit();
    expect(p.errorBox()).toBe('Wrong email or password. Forgot it? Reset your password below.');
    expect(screen.getByTestId('forgot-password').textContent).toBe('Forgot password?');
  });

  it('disables the button and the reset link while a sign-in runs, and keeps the spinner after success', async () => {
    const p = renderPage();
    let answer!: (text: string | null) => void;
    p.auth.signIn.mockImplementation(async (_e, _p, m) => m.invalidCredentials);
    await p.user.type(p.email(), 'coach@demo.local');
    await p.user.type(p.password(), 'secret1');
    for (let i = 0; i < 3; i++) await p.submit();
    p.auth.signIn.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await p.submit();
    expect(screen.getByTestId('sign-in-submit')).toHaveProperty('disabled', true);
    expect(screen.getByTestId('forgot-password')).toHaveProperty('disabled', true);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => answer(null));
    expect(screen.getByTestId('sign-in-submit')).toHaveProperty('disabled', true);
  });

  it('shows the account error until its own next attempt', async () => {
    const p = renderPage();
    act(() => {
      p.auth.error = 'Account not linked to an organisation. Contact your administrator.';
      p.auth.notifyListeners();
    });
    expect(p.errorBox()).toBe('Account not linked to an organisation. Contact your administrator.');
    p.auth.signIn.mockImplementation(async (_e, _p, m) => m.generic);
    await p.user.type(p.email(), 'coach@demo.local');
    await p.user.type(p.password(), 'secret1');
    await p.submit();
    expect(p.errorBox()).toBe(en.signInFailed);
  });

  it('the reset dialog starts with the trimmed address, checks it, and reports the answer', async () => {
    const p = renderPage();
    p.auth.signIn.mockImplementation(async (_e, _p, m) => m.invalidCredentials);
    await p.user.type(p.email(), '  coach@demo.local  ');
    await p.user.type(p.password(), 'secret1');
    for (let i = 0; i < 3; i++) await p.submit();
    await p.user.click(screen.getByTestId('forgot-password'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Reset Password')).toBeTruthy();
    const field = within(dialog).getByRole('textbox');
    expect(field).toHaveProperty('value', 'coach@demo.local');
    await p.user.clear(field);
    await p.user.click(within(dialog).getByText('Send reset link'));
    expect(within(dialog).getByText('Required')).toBeTruthy();
    await p.user.type(field, ' coach@demo.local ');
    await p.user.click(within(dialog).getByText('Send reset link'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(p.auth.sendPasswordReset).toHaveBeenCalledWith(
      'coach@demo.local',
      en.tooManyAttempts,
      en.networkError,
    );
    await waitFor(() =>
      expect(screen.getByText('Reset link sent to coach@demo.local. Check your inbox.')).toBeTruthy(),
    );
    expect(p.auth.signIn).toHaveBeenCalledTimes(3);
  });

  it('a cancelled reset sends nothing', async () => {
    const p = renderPage();
    p.auth.signIn.mockImplementation(async (_e, _p, m) => m.invalidCredentials);
    await p.user.type(p.email(), 'coach@demo.local');
    await p.user.type(p.password(), 'secret1');
    for (let i = 0; i < 3; i++) await p.submit();
    await p.user.click(screen.getByTestId('forgot-password'));
    await p.user.click(within(await screen.findByRole('dialog')).getByText('Cancel'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(p.auth.sendPasswordReset).not.toHaveBeenCalled();
  });

  it('a language switch changes the captions and the next failure texts', async () => {
    const p = renderPage('en');
    expect(screen.getByTestId('sign-in-submit').textContent).toBe('Sign In');
    await act(() => p.locale.setLocale('zh'));
    expect(screen.getByTestId('sign-in-submit').textContent).toBe('登录');
    p.auth.signIn.mockImplementation(async (_e, _p, m) => m.invalidCredentials);
    await p.user.type(p.email(), 'coach@demo.local');
    await p.user.type(p.password(), 'secret1');
    await p.submit();
    expect(p.errorBox()).toBe(AppLocalizations.forLocale('zh').wrongCredentials);
  });
});

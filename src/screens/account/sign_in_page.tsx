// The sign-in page: e-mail and password for an account an administrator made; from the third wrong
// answer on it offers a password reset by e-mail.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import MailOutlineIcon from '@mui/icons-material/MailOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import VisibilityOffOutlinedIcon from '@mui/icons-material/VisibilityOffOutlined';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useL10n } from '../../l10n/use_l10n';
import { AuthService, type SignInMessages } from '../../services/account/auth_service';
import { DalvorBrand } from '../../widgets/shell/dalvor_brand';
import { useModals } from '../../widgets/shell/page_stack';
import { showSnackBar } from '../../widgets/shell/snack_bar';
import { useGraph } from '../../widgets/shell/service_context';
import { FreshSignIn } from './main_screen_tasks';
import { useService } from '../../widgets/shell/use_service';
import { appColors } from '../../widgets/shell/theme';

/** Wrong-credential answers after which the reset link is offered. */
export const RESET_AFTER_FAILURES = 3;

/** The page's failure texts; the wrong-credential one names the reset from the third wrong answer on. */
export function signInMessages(l10n: AppLocalizations, failedAttempts: number): SignInMessages {
  return {
    network: l10n.networkError,
    invalidCredentials:
      failedAttempts + 1 < RESET_AFTER_FAILURES ? l10n.wrongCredentials : l10n.wrongCredentialsTryReset,
    emailNotConfirmed: l10n.emailNotConfirmed,
    rateLimited: l10n.tooManyAttempts,
    accountDisabled: l10n.accountLocked,
    generic: l10n.signInFailed,
  };
}

/** The e-mail test of the form: required, and it must hold an at sign (the text is not trimmed for this). */
export function emailProblem(l10n: AppLocalizations, email: string): string | null {
  if (email.trim() === '') return l10n.emailRequired;
  if (!email.includes('@')) return l10n.invalidEmail;
  return null;
}

/** The password test: required, at least six characters; blanks count. */
export function passwordProblem(l10n: AppLocalizations, password: string): string | null {
  if (password === '') return l10n.passwordRequired;
  if (password.length < 6) return l10n.passwordMinLength;
  return null;
}

export function SignInPage() {
  const l10n = useL10n();
  const auth = useService(AuthService);
  const modals = useModals();
  const graph = useGraph();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [obscurePassword, setObscurePassword] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [failedAttempts, setFailedAttempts] = useState(0);
  const [problems, setProblems] = useState<{ email: string | null; password: string | null }>({
    email: null,
    password: null,
  });
  const passwordInput = useRef<HTMLInputElement>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    const found = { email: emailProblem(l10n, email), password: passwordProblem(l10n, password) };
    setProblems(found);
    if (found.email || found.password) return;
    setBusy(true);
    setError(null);
    const messages = signInMessages(l10n, failedAttempts);
    const answer = await auth.signIn(email, password, messages);
    if (answer === null && graph.has(FreshSignIn)) graph.get(FreshSignIn).mark();
    // On success the gate replaces the page; it keeps its spinner until then.
    if (!shown.current || answer === null) return;
    if (answer === messages.invalidCredentials) setFailedAttempts((n) => n + 1);
    setBusy(false);
    setError(answer);
  };

  const resetPassword = async () => {
    const address = await modals.showDialog<string>((close) => (
      <ResetPasswordDialog l10n={l10n} initialEmail={email.trim()} close={close} />
    ));
    if (address === undefined) return;
    const answer = await auth.sendPasswordReset(address, l10n.tooManyAttempts, l10n.networkError);
    if (shown.current) void showSnackBar(modals, answer ?? l10n.resetLinkSent(address));
  };

  const shownError = error ?? auth.error;
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', bgcolor: 'background.default' }}>
      <Box
        sx={{
          minHeight: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          px: 3,
          py: 4,
        }}
      >
        <Stack
          component="form"
          noValidate
          spacing={2}
          sx={{ width: '100%', maxWidth: 420 }}
          onSubmit={(e) => void submit(e)}
        >
          <Box sx={{ pb: 2 }}>
            <DalvorBrand />
          </Box>
          <TextField
            data-testid="sign-in-email"
            label={l10n.emailLabel}
            type="text"
            autoComplete="email"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            error={problems.email !== null}
            helperText={problems.email}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                passwordInput.current?.focus();
              }
            }}
            slotProps={{
              htmlInput: {
                inputMode: 'email',
                autoCorrect: 'off',
                autoCapitalize: 'none',
                spellCheck: false,
                enterKeyHint: 'next',
              },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <MailOutlineIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
          <TextField
            data-testid="sign-in-password"
            label={l10n.passwordLabel}
            type={obscurePassword ? 'password' : 'text'}
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            error={problems.password !== null}
            helperText={problems.password}
            inputRef={passwordInput}
            slotProps={{
              htmlInput: {
                enterKeyHint: 'done',
                autoCorrect: 'off',
                autoCapitalize: 'none',
                spellCheck: false,
              },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <LockOutlinedIcon />
                  </InputAdornment>
                ),
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton
                      edge="end"
                      aria-label={l10n.passwordLabel}
                      aria-pressed={!obscurePassword}
                      onClick={() => setObscurePassword((o) => !o)}
                    >
                      {obscurePassword ? <VisibilityOutlinedIcon /> : <VisibilityOffOutlinedIcon />}
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />
          {shownError && (
            <Box
              role="alert"
              data-testid="sign-in-error"
              sx={{
                borderRadius: 3,
                px: 2,
                py: 1.5,
                bgcolor: appColors.errorContainer,
                color: appColors.onErrorContainer,
              }}
            >
              <Typography variant="body2">{shownError}</Typography>
            </Box>
          )}
          <Button
            data-testid="sign-in-submit"
            type="submit"
            variant="contained"
            size="large"
            fullWidth
            disabled={busy}
            aria-label={l10n.signInButton}
            sx={{ minHeight: 48 }}
          >
            {busy ? <CircularProgress size={20} thickness={4} sx={{ color: '#fff' }} /> : l10n.signInButton}
          </Button>
          {failedAttempts >= RESET_AFTER_FAILURES && (
            <Button
              variant="text"
              disabled={busy}
              onClick={() => void resetPassword()}
              data-testid="forgot-password"
            >
              {l10n.forgotPassword}
            </Button>
          )}
          <Typography variant="body2" align="center" sx={{ opacity: 0.5, pt: 1 }}>
            {l10n.contactAdmin}
          </Typography>
        </Stack>
      </Box>
    </Box>
  );
}

function ResetPasswordDialog({
  l10n,
  initialEmail,
  close,
}: {
  l10n: AppLocalizations;
  initialEmail: string;
  close: (address?: string) => void;
}) {
  const [address, setAddress] = useState(initialEmail);
  const [problem, setProblem] = useState<string | null>(null);
  const send = () => {
    // Blanks alone count as empty here; the address is sent trimmed.
    const found =
      address.trim() === '' ? l10n.emailRequired : address.includes('@') ? null : l10n.invalidEmail;
    setProblem(found);
    if (!found) close(address.trim());
  };
  return (
    <>
      <DialogTitle>{l10n.resetPasswordTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>{l10n.resetPasswordHint}</DialogContentText>
        <TextField
          autoFocus
          data-testid="reset-email"
          label={l10n.emailLabel}
          type="text"
          autoComplete="email"
          value={address}
          onChange={(e) => setAddress(e.target.value)}
          error={problem !== null}
          helperText={problem}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              send();
            }
          }}
          slotProps={{
            htmlInput: { inputMode: 'email', autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false },
          }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{l10n.cancel}</Button>
        <Button variant="contained" onClick={send}>
          {l10n.sendResetLink}
        </Button>
      </DialogActions>
    </>
  );
}

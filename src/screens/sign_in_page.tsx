// The sign-in page: e-mail and password for the organisation's account.
import { useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { AuthService, type SignInMessages } from '../services/auth_service';
import { DalvorBrand } from '../widgets/dalvor_brand';
import { useService } from '../widgets/use_service';

const MESSAGES: SignInMessages = {
  network: 'Network error',
  invalidCredentials: 'Incorrect email or password',
  emailNotConfirmed: 'Email not confirmed',
  rateLimited: 'Too many attempts',
  accountDisabled: 'Account disabled',
  generic: 'Sign-in failed',
};

export function SignInPage() {
  const auth = useService(AuthService);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    const answer = await auth.signIn(email, password, MESSAGES);
    setBusy(false);
    setError(answer);
  };

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Stack
        component="form"
        spacing={2}
        sx={{ width: '100%', maxWidth: 400 }}
        onSubmit={(e) => void submit(e)}
      >
        <DalvorBrand />
        <TextField
          data-testid="sign-in-email"
          label="Email"
          type="email"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
        />
        <TextField
          data-testid="sign-in-password"
          label="Password"
          type="password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
        {(error ?? auth.error) && <Box sx={{ color: 'error.main' }}>{error ?? auth.error}</Box>}
        <Button data-testid="sign-in-submit" type="submit" variant="contained" disabled={busy}>
          Sign in
        </Button>
      </Stack>
    </Box>
  );
}

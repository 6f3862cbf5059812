// Sign-in texts for the account service's tests: each kind of failure answers with its own short word,
// so a test sees which kind the service chose.
import type { SignInMessages } from '../services/account/auth_service';

export const testSignInMessages: SignInMessages = {
  network: 'network',
  invalidCredentials: 'invalid',
  emailNotConfirmed: 'unconfirmed',
  rateLimited: 'limited',
  accountDisabled: 'disabled',
  generic: 'generic',
};

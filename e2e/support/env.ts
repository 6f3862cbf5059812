// What global set-up hands the test workers, through their environment.
export interface E2eEnv {
  /** Base URL of the local backend the app was built against. */
  backendUrl: string;
  anonKey: string;
  controlUrl: string;
  controlToken: string;
  coachEmail: string;
  adminEmail: string;
  otherCoachEmail: string;
  /** Seeded, confirmed, in no organisation. */
  noOrgEmail: string;
  password: string;
}

export const E2E_ENV_KEY = 'DALVOR_E2E';

export function readE2eEnv(): E2eEnv {
  const text = process.env[E2E_ENV_KEY];
  if (!text) throw new Error('The browser-test backend is not running (global set-up did not run).');
  return JSON.parse(text) as E2eEnv;
}

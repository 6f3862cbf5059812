// The running app's version information, as the phone's package information gives it: a version
// name and a build number, both texts. The web build takes them from its build settings
// (VITE_APP_VERSION, else the package's version; VITE_APP_BUILD_NUMBER, else none).
// Only the version field goes into the bundle.
import { version as packageVersion } from '../../package.json';

export interface AppVersionInfo {
  /** e.g. "1.0.20"; empty when the platform has none. */
  readonly version: string;
  /** e.g. "42"; empty when the platform has none. Not always a whole number. */
  readonly buildNumber: string;
}

export type AppVersionSource = () => Promise<AppVersionInfo>;

interface VersionEnv {
  VITE_APP_VERSION?: string;
  VITE_APP_BUILD_NUMBER?: string;
}

export function appVersionFrom(env: VersionEnv, fallbackVersion: string = packageVersion): AppVersionInfo {
  const text = (value: string | undefined) => (typeof value === 'string' ? value.trim() : '');
  return Object.freeze({ version: text(env.VITE_APP_VERSION) || fallbackVersion, buildNumber: text(env.VITE_APP_BUILD_NUMBER) });
}

const buildTimeInfo = appVersionFrom({
  VITE_APP_VERSION: import.meta.env.VITE_APP_VERSION as string | undefined,
  VITE_APP_BUILD_NUMBER: import.meta.env.VITE_APP_BUILD_NUMBER as string | undefined,
});

/** The running app's version information. */
export const readAppVersion: AppVersionSource = async () => buildTimeInfo;

/** A build number as a whole number; none when it is missing or not one ("41a", "4.1", "-3"). */
export function wholeBuildNumber(text: string | null | undefined): number | null {
  if (typeof text !== 'string' || !/^\d+$/.test(text.trim())) return null;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value : null;
}

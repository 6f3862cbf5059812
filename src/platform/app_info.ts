// The running app's version name and build number, as the phone's package manager would report them.
// In the web build they come from the build's settings.

export interface AppInfo {
  version: string;
  buildNumber: string;
}

export async function readAppInfo(): Promise<AppInfo> {
  const env = import.meta.env as Record<string, string | undefined>;
  return { version: env.VITE_APP_VERSION ?? '', buildNumber: env.VITE_APP_BUILD ?? '' };
}

import { LocalStoragePreferences, MemoryPreferences, type Preferences } from './preferences';

// The app's one preferences store. Device settings and services that take no store of their own read
// it here; start-up (or a test) may install another before first use.
let current: Preferences | null = null;

export function appPreferences(): Preferences {
  current ??= typeof globalThis.localStorage !== 'undefined' ? new LocalStoragePreferences() : new MemoryPreferences();
  return current;
}

export function setAppPreferences(preferences: Preferences): void {
  current = preferences;
}

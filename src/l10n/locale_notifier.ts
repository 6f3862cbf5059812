// The app's UI language. Views read the text table for `locale`; the choice is kept across starts.
import { appPreferences } from '../platform/app_preferences';
import { ChangeNotifier } from '../platform/notifier';
import type { Preferences } from '../platform/preferences';
import { languageCodeOf } from './app_localizations';

export const appLanguageKey = 'app_language';

/** The app starts in Chinese until a language has been chosen. */
export const defaultLanguage = 'zh';

/** The language saved by the last choice, or the default when none was saved. */
export function savedLanguage(preferences: Preferences = appPreferences()): string {
  return preferences.getString(appLanguageKey) ?? defaultLanguage;
}

export class LocaleNotifier extends ChangeNotifier {
  private current: string;
  private readonly preferences: Preferences;

  constructor(locale: string, preferences: Preferences = appPreferences()) {
    super();
    this.current = locale;
    this.preferences = preferences;
  }

  get locale(): string {
    return this.current;
  }

  /** Switches at once (listeners run before the write), then saves the locale's language code. */
  async setLocale(locale: string): Promise<void> {
    this.current = locale;
    this.notifyListeners();
    await this.preferences.setString(appLanguageKey, languageCodeOf(locale));
  }
}

// Puts the text table of the app's current language in reach of every view below it.
import { createContext, useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { AppLocalizations } from './app_localizations';
import type { LocaleNotifier } from './locale_notifier';

export const L10nContext = createContext<AppLocalizations | null>(null);

export function L10nProvider({ notifier, children }: { notifier: LocaleNotifier; children: ReactNode }) {
  const subscribe = useMemo(
    () => (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  useSyncExternalStore(subscribe, () => notifier.version);
  const locale = notifier.locale;
  // A new table only when the language really changed, so choosing the same one re-renders nothing below.
  const l10n = useMemo(() => AppLocalizations.forLocale(locale), [locale]);

  useEffect(() => {
    document.documentElement.lang = l10n.languageCode === 'zh' ? 'zh' : 'en';
  }, [l10n]);

  return <L10nContext.Provider value={l10n}>{children}</L10nContext.Provider>;
}

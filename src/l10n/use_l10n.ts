import { useContext } from 'react';
import type { AppLocalizations } from './app_localizations';
import { L10nContext } from './l10n_context';

/** The text table of the app's current language; the view re-renders when the language changes. */
export function useL10n(): AppLocalizations {
  const l10n = useContext(L10nContext);
  // Every view sits below the provider; reaching here without one is a wiring mistake.
  if (!l10n) throw new Error('useL10n() called outside L10nProvider');
  return l10n;
}

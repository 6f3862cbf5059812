// A stored session's title as the app shows it, in the app's language.
import type { AppLocalizations } from '../../l10n/app_localizations';
import { TestProtocol } from '../../models/test_protocol';

/**
 * Titles are stored with the English name of the test they were recorded as (and keep it after a change
 * of test type); shown, that name reads as the test's shown name. Any other title reads as stored.
 */
export function shownSessionTitle(l10n: AppLocalizations, title: string): string {
  const recordedAs = TestProtocol.values.find((p) => title === p.displayName || title.startsWith(`${p.displayName} `));
  return recordedAs === undefined ? title : l10n.sessionTitle(title, recordedAs.code, recordedAs.displayName);
}

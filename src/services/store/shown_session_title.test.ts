import { describe, expect, it } from 'vitest';
import { AppLocalizations } from '../../l10n/app_localizations';
import { shownSessionTitle } from './shown_session_title';

const en = AppLocalizations.forLocale('en');
const zh = AppLocalizations.forLocale('zh');

describe('a stored title as shown', () => {
  it.each([
    ['Countermovement Jump 3/7 9:05', 'Countermovement Jump 3/7 9:05', '下蹲跳 3/7 9:05'],
    ['CMJ Rebound 12/27 14:30', 'CMJ Rebound 12/27 14:30', '下蹲反弹跳 12/27 14:30'],
    ['Isometric Training 1/2 8:00', 'Isometric Training 1/2 8:00', '等长训练 1/2 8:00'],
    // The text table has no name for this test: its code is its shown name in both languages.
    ['Athletic Shoulder Test 1/2 8:00', 'ASH 1/2 8:00', 'ASH 1/2 8:00'],
    ['Drop Jump', 'Drop Jump', '跳深'],
    // Not a test's name at its start (a peer's own title, or a word that only begins like one).
    ['Drop Jumps of the week', 'Drop Jumps of the week', 'Drop Jumps of the week'],
    ['Morning session', 'Morning session', 'Morning session'],
  ])('%s', (stored, english, chinese) => {
    expect(shownSessionTitle(zh, stored)).toBe(chinese);
    expect(shownSessionTitle(en, stored)).toBe(english);
  });
});

/*
 * Checks how the saved language is read at start and how a change of language moves through the
 * notifier: switch in memory, tell the listeners, then write. Each test builds its own in-memory
 * preferences, so no stored choice carries over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { LocaleNotifier, appLanguageKey, savedLanguage } from './locale_notifier';

describe('saved language', () => {
  it.each([
    [{}, 'zh'],
    [{ [appLanguageKey]: 'en' }, 'en'],
    [{ [appLanguageKey]: 'zh' }, 'zh'],
  ])('reads %j as %s', (stored, language) => {
    expect(savedLanguage(new MemoryPreferences(stored))).toBe(language);
  });
});

describe('LocaleNotifier', () => {
  it('switches and tells its listeners before the choice is written, then saves it', async () => {
    const prefs = new MemoryPreferences({ [appLanguageKey]: 'en' });
    const notifier = new LocaleNotifier(savedLanguage(prefs), prefs);
    const seen: [string, string | null][] = [];
    notifier.addListener(() => seen.push([notifier.locale, prefs.getString(appLanguageKey)]));

    const written = notifier.setLocale('zh');
    // Checked before the await, since setLocale runs synchronously up to its write. The listener
    // saw the new locale 'zh' while the store still held 'en'.
    expect(seen).toEqual([['zh', 'en']]);
    await written;
    expect(prefs.getString(appLanguageKey)).toBe('zh');
    // The next start comes up in the new language.
    expect(new LocaleNotifier(savedLanguage(prefs), prefs).locale).toBe('zh');
  });

  // The full tag lives only in memory: after 'zh-Hant-TW' is chosen, a new start would read back
  // plain 'zh'.
  it.each([
    ['zh-Hant-TW', 'zh'],
    ['en_GB', 'en'],
    ['en', 'en'],
  ])('keeps %s as the locale and saves only its language code %s', async (locale, saved) => {
    const prefs = new MemoryPreferences();
    const notifier = new LocaleNotifier('zh', prefs);
    await notifier.setLocale(locale);
    expect(notifier.locale).toBe(locale);
    expect(prefs.getString(appLanguageKey)).toBe(saved);
  });

  it('reports a failed write to the caller after the switch', async () => {
    const prefs = new MemoryPreferences();
    // Replaces the method on this one instance, so the other tests keep a working store.
    prefs.setString = () => Promise.reject(new Error('quota exceeded'));
    const notifier = new LocaleNotifier('zh', prefs);
    await expect(notifier.setLocale('en')).rejects.toThrow('quota exceeded');
    // The rejection does not roll the locale back, so the app stays in English though nothing was
    // saved.
    expect(notifier.locale).toBe('en');
  });
});

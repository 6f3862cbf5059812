// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { memo } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { L10nProvider } from './l10n_context';
import { LocaleNotifier } from './locale_notifier';
import { useL10n } from './use_l10n';

let renders = 0;
/**
 * Without props, memo leaves a changed context value as the only reason for Caption to render
 * again, so the counter measures what the provider passes down.
 */
const Caption = memo(function Caption() {
  const l10n = useL10n();
  renders++;
  return <p>{`${l10n.cancel} / ${l10n.seconds(3)}`}</p>;
});

// The lang attribute sits on the html element, outside the tree that cleanup unmounts, so it is
// reset by hand along with the counter.
afterEach(() => {
  cleanup();
  renders = 0;
  document.documentElement.lang = '';
});

function setup(locale: string) {
  const notifier = new LocaleNotifier(locale, new MemoryPreferences());
  render(
    <L10nProvider notifier={notifier}>
      <Caption />
    </L10nProvider>,
  );
  return notifier;
}

describe('L10nProvider', () => {
  it('shows the texts of the current language and follows a change of language', async () => {
    const notifier = setup('zh');
    expect(screen.getByText('取消 / 3 秒')).toBeTruthy();
    expect(document.documentElement.lang).toBe('zh');

    // Awaiting act lets the save finish and flushes the re-render and the lang effect before the
    // checks.
    await act(() => notifier.setLocale('en'));
    expect(screen.getByText('Cancel / 3 seconds')).toBeTruthy();
    expect(document.documentElement.lang).toBe('en');
    // One render for the mount in Chinese and one for the switch to English.
    expect(renders).toBe(2);
  });

  it('re-renders nothing when the same language is chosen again', async () => {
    const notifier = setup('en');
    // The listeners still run here, but the memoized table depends on the locale string, so the
    // context value stays the same object.
    await act(() => notifier.setLocale('en'));
    expect(renders).toBe(1);
  });

  it('marks the page English for a language the table does not speak', () => {
    setup('de');
    expect(screen.getByText('Cancel / 3 seconds')).toBeTruthy();
    expect(document.documentElement.lang).toBe('en');
  });

  it('refuses a lookup outside the provider', () => {
    // React logs errors thrown while rendering, so the log is muted for this expected one and
    // restored even if the check fails.
    const spy = console.error;
    console.error = () => {};
    try {
      expect(() => render(<Caption />)).toThrow('useL10n() called outside L10nProvider');
    } finally {
      console.error = spy;
    }
  });
});

/*
 * Checks that the hidden-metric choice is copied on change, keeps its entry order, loads leniently
 * and saves quietly. Loading and saving run against an in-memory store under the same key the
 * class uses, so the stored text itself can be compared.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences, type Preferences } from '../platform/preferences';
import { hiddenMetricsKey, MetricPreferences } from './metric_preferences';

describe('MetricPreferences', () => {
  it('hides and shows metrics without changing the value it came from', () => {
    const empty = new MetricPreferences();
    const one = empty.withVisibility('CMJ', 'b', false);
    const two = one.withVisibility('CMJ', 'a', false);
    expect(empty.hiddenFor('CMJ').size).toBe(0);
    expect([...one.hiddenFor('CMJ')]).toEqual(['b']);
    expect(two.toJson()).toEqual({ CMJ: ['a', 'b'] });
    // Showing 'a' leaves ['b']; showing 'b' then empties the set, which removes the CMJ entry.
    // That is why the result is {} and not { CMJ: [] }.
    const shown = two.withVisibility('CMJ', 'a', true).withVisibility('CMJ', 'b', true);
    expect(shown.toJson()).toEqual({});
    expect(two.toJson()).toEqual({ CMJ: ['a', 'b'] });
    // The set handed out is a copy.
    two.hiddenFor('CMJ').add('z');
    expect(two.hiddenFor('CMJ').has('z')).toBe(false);
  });

  it('adds a new test type as the last entry', () => {
    const value = new MetricPreferences().withVisibility('SJ', 'x', false).withVisibility('CMJ', 'y', false);
    // The key list is compared because toEqual on two objects would not notice a different order.
    expect(Object.keys(value.toJson())).toEqual(['SJ', 'CMJ']);
  });

  it.each([
    ['absent', undefined, {}],
    ['empty', '', {}],
    ['not JSON', 'nope', {}],
    ['an array', '["CMJ"]', {}],
    ['arrays and other members', '{"CMJ":["x"],"SJ":5,"DJ":[]}', { CMJ: ['x'], DJ: [] }],
    ['numbers as keys', '{"CMJ":[2,1]}', { CMJ: ['1', '2'] }],
  ])('loads %s', async (_label, stored, expected) => {
    // An undefined row builds a store without the key, a separate case from a stored empty text.
    const prefs = new MemoryPreferences(stored === undefined ? {} : { [hiddenMetricsKey]: stored });
    expect((await MetricPreferences.load(prefs)).toJson()).toEqual(expected);
  });

  it('saves the sorted JSON text and never fails', async () => {
    const prefs = new MemoryPreferences();
    await new MetricPreferences().withVisibility('CMJ', 'b', false).withVisibility('CMJ', 'a', false).save(prefs);
    expect(prefs.getString(hiddenMetricsKey)).toBe('{"CMJ":["a","b"]}');
    // Only setString is needed, since save calls nothing else on the store.
    const broken = { setString: () => Promise.reject(new Error('full')) } as unknown as Preferences;
    await expect(new MetricPreferences().save(broken)).resolves.toBeUndefined();
  });
});

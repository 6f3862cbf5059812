/*
 * Holds which result metrics are hidden for each test type and carries that choice to and from one
 * JSON text in the preferences. A change builds a new value, so the caller must keep the returned
 * object and save it itself. Unreadable text loads as nothing hidden, and a failed write is
 * swallowed.
 */
import { appPreferences } from '../platform/app_preferences';
import type { Preferences } from '../platform/preferences';

export const hiddenMetricsKey = 'hidden_metrics_by_test_type';

/** Per test type, the result metrics the user has unticked. An immutable value. */
export class MetricPreferences {
  private readonly hidden: ReadonlyMap<string, ReadonlySet<string>>;

  constructor(hiddenByTestType: ReadonlyMap<string, ReadonlySet<string>> = new Map()) {
    // Copies the map and its sets, so a caller that later changes its own map cannot alter this
    // value.
    this.hidden = copy(hiddenByTestType);
  }

  get hiddenByTestType(): ReadonlyMap<string, ReadonlySet<string>> {
    return copy(this.hidden);
  }

  hiddenFor(testType: string): Set<string> {
    // A type without an entry gives new Set(undefined), which is empty, so callers need no check.
    return new Set(this.hidden.get(testType));
  }

  withVisibility(testType: string, metricKey: string, visible: boolean): MetricPreferences {
    const next = new Map<string, Set<string>>();
    // The inner sets are copied as well; sharing them would let the add or delete below change the
    // older value.
    for (const [code, keys] of this.hidden) next.set(code, new Set(keys));
    let keys = next.get(testType);
    if (keys === undefined) {
      keys = new Set();
      next.set(testType, keys);
    }
    if (visible) keys.delete(metricKey);
    else keys.add(metricKey);
    // Also removes the entry just created when a metric is shown for a type that had none hidden.
    if (keys.size === 0) next.delete(testType);
    return new MetricPreferences(next);
  }

  /** Test code → its hidden keys, sorted by code units. */
  toJson(): Record<string, string[]> {
    const json: Record<string, string[]> = {};
    for (const [code, keys] of this.hidden) json[code] = [...keys].sort();
    return json;
  }

  static fromJson(json: Record<string, unknown>): MetricPreferences {
    const hidden = new Map<string, Set<string>>();
    for (const [code, value] of Object.entries(json)) {
      // Members that are not arrays are dropped singly. Elements become text and duplicates merge:
      // [2, 1, "1"] gives "2" and "1". An empty array keeps its entry.
      if (Array.isArray(value)) hidden.set(code, new Set((value as unknown[]).map((v) => String(v))));
    }
    return new MetricPreferences(hidden);
  }

  static async load(prefs: Preferences = appPreferences()): Promise<MetricPreferences> {
    try {
      const text = prefs.getString(hiddenMetricsKey);
      if (text === null || text === '') return new MetricPreferences();
      const decoded: unknown = JSON.parse(text);
      // Arrays need their own check because typeof calls them objects too: '[["x"]]' would
      // otherwise load as a test type named "0".
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return new MetricPreferences();
      return MetricPreferences.fromJson(decoded as Record<string, unknown>);
    } catch {
      return new MetricPreferences();
    }
  }

  async save(prefs: Preferences = appPreferences()): Promise<void> {
    try {
      // The await must stay inside the try, or a rejected write would pass the catch and reach the
      // caller.
      await prefs.setString(hiddenMetricsKey, JSON.stringify(this.toJson()));
    } catch {
      // A lost choice of shown metrics is not worth an error on the result screen.
    }
  }
}

function copy(map: ReadonlyMap<string, ReadonlySet<string>>): Map<string, ReadonlySet<string>> {
  const out = new Map<string, ReadonlySet<string>>();
  for (const [code, keys] of map) out.set(code, new Set(keys));
  return out;
}

// The key-value preferences store. Values keep their kind: an integer reads back as an integer.
export type PreferenceValue = string | number | boolean | string[];
type Kind = 'string' | 'int' | 'double' | 'bool' | 'stringList';

export interface Preferences {
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getBool(key: string): boolean | null;
  getStringList(key: string): string[] | null;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
  containsKey(key: string): boolean;
  keys(): string[];
}

interface Stored {
  kind: Kind;
  value: PreferenceValue;
}

/** Shared logic over a backing map of kind-tagged values. */
abstract class TypedPreferences implements Preferences {
  protected abstract read(key: string): Stored | null;
  protected abstract write(key: string, stored: Stored | null): void;
  abstract keys(): string[];

  private get<K extends Kind>(key: string, kind: K): PreferenceValue | null {
    const stored = this.read(key);
    return stored && stored.kind === kind ? stored.value : null;
  }

  getString(key: string): string | null {
    return this.get(key, 'string') as string | null;
  }
  getInt(key: string): number | null {
    return this.get(key, 'int') as number | null;
  }
  getDouble(key: string): number | null {
    return this.get(key, 'double') as number | null;
  }
  getBool(key: string): boolean | null {
    return this.get(key, 'bool') as boolean | null;
  }
  getStringList(key: string): string[] | null {
    const value = this.get(key, 'stringList') as string[] | null;
    return value ? [...value] : null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.write(key, { kind: 'string', value });
  }
  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`Not an integer: ${value}`);
    this.write(key, { kind: 'int', value });
  }
  async setDouble(key: string, value: number): Promise<void> {
    this.write(key, { kind: 'double', value });
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.write(key, { kind: 'bool', value });
  }
  async setStringList(key: string, value: string[]): Promise<void> {
    this.write(key, { kind: 'stringList', value: [...value] });
  }
  async remove(key: string): Promise<void> {
    this.write(key, null);
  }
  containsKey(key: string): boolean {
    return this.read(key) !== null;
  }
}

export class MemoryPreferences extends TypedPreferences {
  private readonly map = new Map<string, Stored>();
  constructor(initial: Record<string, PreferenceValue> = {}) {
    super();
    for (const [key, value] of Object.entries(initial)) this.map.set(key, { kind: kindOf(value), value });
  }
  protected read(key: string): Stored | null {
    return this.map.get(key) ?? null;
  }
  protected write(key: string, stored: Stored | null): void {
    if (stored) this.map.set(key, stored);
    else this.map.delete(key);
  }
  keys(): string[] {
    return [...this.map.keys()];
  }
}

function kindOf(value: PreferenceValue): Kind {
  if (typeof value === 'string') return 'string';
  if (typeof value === 'boolean') return 'bool';
  if (Array.isArray(value)) return 'stringList';
  return Number.isInteger(value) ? 'int' : 'double';
}

const PREFIX = 'pref.';

/** Browser adapter: each value is a small JSON text tagged with its kind. */
export class LocalStoragePreferences extends TypedPreferences {
  private readonly storage: Storage;
  constructor(storage: Storage = globalThis.localStorage) {
    super();
    this.storage = storage;
  }
  protected read(key: string): Stored | null {
    const text = this.storage.getItem(PREFIX + key);
    if (text === null) return null;
    try {
      const parsed = JSON.parse(text) as Stored;
      return parsed && typeof parsed.kind === 'string' ? parsed : null;
    } catch {
      return null;
    }
  }
  protected write(key: string, stored: Stored | null): void {
    if (stored) this.storage.setItem(PREFIX + key, JSON.stringify(stored));
    else this.storage.removeItem(PREFIX + key);
  }
  keys(): string[] {
    const result: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key?.startsWith(PREFIX)) result.push(key.slice(PREFIX.length));
    }
    return result;
  }
}

// Readers for the records' map forms. A map arrives as a plain object (decoded JSON, fresh results)
// or as a `Map` (decoded from the store); both read the same. Wrong kinds fail with a TypeError.

export type JsonMap = Record<string, unknown>;

/** A text that should hold a decimal integer does not. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

function isPlainObject(v: unknown): v is JsonMap {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

function kind(v: unknown): string {
  if (v === null) return 'null';
  if (v === undefined) return 'nothing';
  if (Array.isArray(v)) return 'a list';
  if (v instanceof Map) return 'a map';
  return typeof v === 'object' ? 'an object' : `${typeof v} ${JSON.stringify(v)}`;
}

/** The value as a text-keyed map (a copy when it was a `Map`), or none when it is no map. */
export function asJsonMap(v: unknown): JsonMap | null {
  if (v instanceof Map) {
    const out: JsonMap = {};
    for (const [k, value] of v) out[String(k)] = value;
    return out;
  }
  return isPlainObject(v) ? v : null;
}

/** A stored map entry: the value of the key, with `undefined` for a missing key. */
export function get(map: JsonMap, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

export function requireMap(v: unknown, what: string): JsonMap {
  const m = asJsonMap(v);
  if (m === null) throw new TypeError(`${what} must be a map, got ${kind(v)}`);
  return m;
}

export function requireNumber(map: JsonMap, key: string): number {
  const v = get(map, key);
  if (typeof v !== 'number') throw new TypeError(`"${key}" must be a number, got ${kind(v)}`);
  return v;
}

export function optionalNumber(map: JsonMap, key: string): number | null {
  const v = get(map, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number') throw new TypeError(`"${key}" must be a number, got ${kind(v)}`);
  return v;
}

/** A number, or `fallback` when the key is missing or null. */
export function numberOr(map: JsonMap, key: string, fallback: number): number {
  return optionalNumber(map, key) ?? fallback;
}

export function requireInt(map: JsonMap, key: string): number {
  const v = get(map, key);
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`"${key}" must be an integer, got ${kind(v)}`);
  return v;
}

export function optionalInt(map: JsonMap, key: string): number | null {
  const v = get(map, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`"${key}" must be an integer, got ${kind(v)}`);
  return v;
}

export function requireString(map: JsonMap, key: string): string {
  const v = get(map, key);
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be a text, got ${kind(v)}`);
  return v;
}

export function optionalString(map: JsonMap, key: string): string | null {
  const v = get(map, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be a text, got ${kind(v)}`);
  return v;
}

export function requireBool(map: JsonMap, key: string): boolean {
  const v = get(map, key);
  if (typeof v !== 'boolean') throw new TypeError(`"${key}" must be a boolean, got ${kind(v)}`);
  return v;
}

export function optionalBool(map: JsonMap, key: string): boolean | null {
  const v = get(map, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') throw new TypeError(`"${key}" must be a boolean, got ${kind(v)}`);
  return v;
}

/** A list of maps read one by one, or none when the key is missing or null. */
export function optionalMapList<T>(map: JsonMap, key: string, read: (m: JsonMap) => T): T[] | null {
  const v = get(map, key);
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) throw new TypeError(`"${key}" must be a list, got ${kind(v)}`);
  return v.map((e, i) => read(requireMap(e, `"${key}"[${i}]`)));
}

/** A decimal integer text, as stored for integer map keys. */
export function parseDecimalInt(text: string): number {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) throw new FormatError(`Invalid radix-10 number: "${text}"`);
  const n = Number(t);
  if (!Number.isSafeInteger(n)) throw new FormatError(`Invalid radix-10 number: "${text}"`);
  return n;
}

import { maxApplicationTypeId, TypeCode } from '../binary/type_codes';
import { QuarnError } from '../util/quarn_error';
import type { TypeAdapter, ValueType } from './type_adapter';

/** One registry entry: the adapter, its value type (null: every value) and its stored code. */
export class ResolvedAdapter<T = unknown> {
  constructor(
    readonly adapter: TypeAdapter<T>,
    readonly valueType: ValueType<T> | null,
    readonly typeId: number,
  ) {}

  /** The value's exact run-time type is this entry's. */
  matchesExactly(value: unknown): boolean {
    return this.valueType !== null && runtimeTypeOf(value) === this.valueType;
  }

  matches(value: unknown): boolean {
    if (this.valueType === null) return true;
    return value !== null && value !== undefined && Object(value) instanceof this.valueType;
  }
}

function runtimeTypeOf(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  return (Object.getPrototypeOf(Object(value)) as { constructor?: unknown } | null)?.constructor ?? null;
}

export interface TypeRegistry {
  findAdapterForTypeId(typeId: number): ResolvedAdapter | null;
  findAdapterForValue(value: unknown): ResolvedAdapter | null;
}

const dynamicWarning =
  'Registering type adapters for dynamic type is must be avoided, otherwise all the write requests to Quarn will be handled by given adapter. Please explicitly provide adapter type on registerAdapter method to avoid this kind of issues. For example if you want to register MyTypeAdapter for MyType class you can call like this: registerAdapter<MyType>(MyTypeAdapter())';

export interface RegisterOptions<T> {
  /** The value type; defaults to the adapter's own `valueType`. */
  valueType?: ValueType<T>;
  /** Built-in adapters: stored under their own type id, without range or duplicate checks. */
  internal?: boolean;
}

function checkTypeId(typeId: number): void {
  if (!Number.isInteger(typeId) || typeId < 0 || typeId > maxApplicationTypeId) {
    throw new QuarnError(`TypeId ${typeId} not allowed.`);
  }
}

export class TypeRegistryImpl implements TypeRegistry {
  /** By stored code, in registration order: the search order of findAdapterForValue. */
  private readonly adapters = new Map<number, ResolvedAdapter>();

  registerAdapter<T>(adapter: TypeAdapter<T>, options: RegisterOptions<T> = {}): void {
    const valueType = options.valueType ?? adapter.valueType ?? null;
    if (valueType === null || valueType === (Object as unknown)) console.log(dynamicWarning);
    const typeId = adapter.typeId;
    let code: number;
    if (options.internal === true) {
      code = typeId;
    } else {
      checkTypeId(typeId);
      code = typeId + TypeCode.firstApplication;
      if (this.adapters.has(code)) {
        throw new QuarnError(`There is already a TypeAdapter for typeId ${typeId}.`);
      }
    }
    const entry = new ResolvedAdapter<T>(adapter, valueType === (Object as unknown) ? null : valueType, code);
    // Map.set keeps an existing key in its place, as an internal replacement must.
    this.adapters.set(code, entry as ResolvedAdapter);
  }

  isAdapterRegistered(typeId: number): boolean {
    checkTypeId(typeId);
    return this.adapters.has(typeId + TypeCode.firstApplication);
  }

  findAdapterForTypeId(typeId: number): ResolvedAdapter | null {
    return this.adapters.get(typeId) ?? null;
  }

  findAdapterForValue(value: unknown): ResolvedAdapter | null {
    let candidate: ResolvedAdapter | null = null;
    for (const entry of this.adapters.values()) {
      if (entry.matchesExactly(value)) return entry;
      if (candidate === null && entry.matches(value)) candidate = entry;
    }
    return candidate;
  }

  /** Forgets every adapter; for tests that need a fresh engine. */
  protected resetAdapters(): void {
    this.adapters.clear();
  }
}

/** For the key-only loader of lazy boxes, which never decodes a value. */
export const nullTypeRegistry: TypeRegistry = {
  findAdapterForTypeId(): ResolvedAdapter | null {
    throw new Error('Unimplemented: this registry has no adapters.');
  },
  findAdapterForValue(): ResolvedAdapter | null {
    throw new Error('Unimplemented: this registry has no adapters.');
  },
};

/*
 * Checks how adapters are registered under type ids and how the registry picks one for a value.
 * Registration turns an application id into a stored code by adding 32, and the lookups by code
 * and by value both work on those codes. An engine serves as the registry, so its built-in
 * adapters are already present in each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BinaryWriterImpl } from '../binary/binary_writer';
import type { BinaryReader } from '../binary/binary_reader';
import type { BinaryWriter } from '../binary/binary_writer';
import { QuarnImpl } from '../quarn_impl';
import { DateTime, DateTimeWithoutTZ } from '../util/date_time';
import type { TypeAdapter } from './type_adapter';

class Animal {}
class Dog extends Animal {}

/**
 * The codec does nothing, since these tests look only at registration and lookup. Leaving out
 * `valueType` makes an adapter that matches any value.
 */
function adapter<T>(typeId: number, valueType?: abstract new () => T): TypeAdapter<T> {
  return {
    typeId,
    valueType,
    read: (_r: BinaryReader) => undefined as T,
    write: (_w: BinaryWriter, _v: T) => {},
  };
}

afterEach(() => vi.restoreAllMocks());

describe('registration', () => {
  // One id below the range, one just past its end at 223, and one that is not an integer.
  it.each([-1, 224, 1.5])('refuses type id %s', (id) => {
    const engine = new QuarnImpl();
    expect(() => engine.registerAdapter(adapter(id, Animal))).toThrow(`TypeId ${id} not allowed.`);
    expect(() => engine.isAdapterRegistered(id)).toThrow(`TypeId ${id} not allowed.`);
  });

  it('stores type ids 0 and 223 under codes 32 and 255', () => {
    const engine = new QuarnImpl();
    engine.registerAdapter(adapter(0, Animal));
    engine.registerAdapter(adapter(223, Dog));
    expect(engine.findAdapterForTypeId(32)?.adapter.typeId).toBe(0);
    // 223 + 32 = 255, the largest code that fits in one byte.
    expect(engine.findAdapterForTypeId(255)?.adapter.typeId).toBe(223);
  });

  it('tells registered ids apart and refuses a second adapter for one id, naming the id', () => {
    const engine = new QuarnImpl();
    expect(engine.isAdapterRegistered(10)).toBe(false);
    engine.registerAdapter(adapter(10, Animal));
    expect(engine.isAdapterRegistered(10)).toBe(true);
    engine.registerAdapter(adapter(1, Dog));
    expect(() => engine.registerAdapter(adapter(1, Animal))).toThrow('There is already a TypeAdapter for typeId 1.');
    // The refused adapter was never stored, so `Dog` still resolves to its own entry at 1 + 32 =
    // 33.
    expect(engine.findAdapterForValue(new Dog())?.typeId).toBe(33);
  });

  it('warns about an adapter without a value type and lets it take every value', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const engine = new QuarnImpl();
    engine.registerAdapter(adapter(5));
    expect(log).toHaveBeenCalledWith(
      'Registering type adapters for dynamic type is must be avoided, otherwise all the write requests to Quarn will be handled by given adapter. Please explicitly provide adapter type on registerAdapter method to avoid this kind of issues. For example if you want to register MyTypeAdapter for MyType class you can call like this: registerAdapter<MyType>(MyTypeAdapter())',
    );
    // An adapter without a type never matches exactly; it is the fallback here because no entry
    // before it accepts an `Animal`. Its code is 5 + 32 = 37.
    expect(engine.findAdapterForValue(new Animal())?.typeId).toBe(37);
  });
});

describe('finding the adapter for a value', () => {
  it('prefers an exact type anywhere over an earlier subtype match', () => {
    const engine = new QuarnImpl();
    engine.registerAdapter(adapter(0, Animal));
    engine.registerAdapter(adapter(1, Dog));
    expect(engine.findAdapterForValue(new Dog())?.typeId).toBe(33);
    class Puppy extends Dog {}
    // No entry is exactly `Puppy`, so the first one registered that accepts it wins: `Animal` at
    // 32, although `Dog` is the closer ancestor.
    expect(engine.findAdapterForValue(new Puppy())?.typeId).toBe(32);
    expect(engine.findAdapterForValue('text')).toBeNull();
  });

  it('writes built-in kinds under their own codes', () => {
    const engine = new QuarnImpl();
    const code = (value: unknown): number => {
      const w = new BinaryWriterImpl(engine);
      w.write(value);
      // The type code is the first byte written, so each value needs a fresh writer.
      return w.toBytes()[0]!;
    };
    expect(code(DateTime.now())).toBe(18);
    expect(code(new DateTimeWithoutTZ(0))).toBe(16);
    // A primitive bigint is matched too, because the lookup wraps it in an object and finds
    // `BigInt` as its constructor.
    expect(code(12n)).toBe(17);
  });
});

// The storage engine's public interface.
export { BinaryReaderImpl } from './src/binary/binary_reader';
export type { BinaryReader } from './src/binary/binary_reader';
export { BinaryWriterImpl } from './src/binary/binary_writer';
export type { BinaryWriter } from './src/binary/binary_writer';
export { Frame } from './src/binary/frame';
export { TypeCode } from './src/binary/type_codes';
export { boolList, doubleList, intList, listElementType, stringList } from './src/binary/typed_list';
export type { ListElementType } from './src/binary/typed_list';
export type { TypeAdapter, ValueType } from './src/registry/type_adapter';
export { ResolvedAdapter, TypeRegistryImpl } from './src/registry/type_registry';
export type { RegisterOptions, TypeRegistry } from './src/registry/type_registry';
export { BigIntAdapter } from './src/adapters/big_int_adapter';
export { DateTimeAdapter, DateTimeWithTimezoneAdapter } from './src/adapters/date_time_adapter';
export { QuarnObject, QuarnObjectInternal } from './src/object/quarn_object';
export { QuarnListImpl } from './src/object/quarn_list';
export type { QuarnList } from './src/object/quarn_list';
export { Crc32 } from './src/util/crc32';
export { DateTime, DateTimeWithoutTZ } from './src/util/date_time';
export { checkKey, defaultKeyComparator } from './src/util/keys';
export type { Key } from './src/util/keys';
export { QuarnError } from './src/util/quarn_error';
export { Quarn, QuarnImpl, QuarnX } from './src/quarn_impl';
export type { BoxValueType, QuarnPlatform } from './src/quarn_impl';
export type { Box } from './src/box/box';
export type { LazyBox } from './src/box/lazy_box';
export type { BoxBase } from './src/box/box_base';
export { BoxEvent } from './src/box/change_notifier';
export { defaultCompactionStrategy } from './src/box/compaction_strategy';

import { Quarn as engine } from './src/quarn_impl';
import type { TypeAdapter } from './src/registry/type_adapter';
import type { RegisterOptions } from './src/registry/type_registry';

/** Registers an adapter with the engine of this process. */
export function registerAdapter<T>(adapter: TypeAdapter<T>, options?: RegisterOptions<T>): void {
  // The call goes to the `Quarn` object that this module also exports, imported here under the
  // local name `engine`, so an adapter registered through this function and one registered on
  // `Quarn` directly reach the same instance. The options are handed on as given, including
  // undefined when the caller leaves them out, so a default is for the engine to choose. Nothing
  // is caught or returned here: an error thrown while registering reaches the caller unchanged,
  // and a normal return means that the engine's own call has completed.
  engine.registerAdapter(adapter, options);
}

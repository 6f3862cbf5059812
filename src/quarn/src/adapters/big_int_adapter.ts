import type { BinaryReader } from '../binary/binary_reader';
import type { BinaryWriter } from '../binary/binary_writer';
import { TypeCode } from '../binary/type_codes';
import type { TypeAdapter, ValueType } from '../registry/type_adapter';
import { QuarnError } from '../util/quarn_error';

/** A big integer as one length byte and its decimal text. */
export class BigIntAdapter implements TypeAdapter<bigint> {
  readonly typeId = TypeCode.bigInt;
  readonly valueType = BigInt as unknown as ValueType<bigint>;

  read(reader: BinaryReader): bigint {
    const n = reader.readByte();
    const text = reader.readString(n);
    if (!/^-?\d+$/.test(text)) throw new SyntaxError(`Invalid big integer text: "${text}"`);
    return BigInt(text);
  }

  write(writer: BinaryWriter, value: bigint): void {
    const text = value.toString();
    // The length byte cannot hold more; a cut length would read back as another number.
    if (text.length > 255) throw new QuarnError('Cannot write a big integer of more than 255 characters.');
    writer.writeByte(text.length);
    writer.writeString(text, false);
  }
}

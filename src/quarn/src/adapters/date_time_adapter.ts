/*
 * Stores date-times in binary as a millisecond count, with or without a UTC flag after it. Each
 * `read` takes the fields in the order its `write` put them, so the two must change together, and
 * data already stored depends on that order.
 */
import type { BinaryReader } from '../binary/binary_reader';
import type { BinaryWriter } from '../binary/binary_writer';
import { TypeCode } from '../binary/type_codes';
import type { TypeAdapter } from '../registry/type_adapter';
import { DateTime, DateTimeWithoutTZ } from '../util/date_time';

/** Any date-time: its milliseconds and its UTC flag. */
export class DateTimeWithTimezoneAdapter implements TypeAdapter<DateTime> {
  readonly typeId = TypeCode.dateTime;
  readonly valueType = DateTime;

  read(reader: BinaryReader): DateTime {
    const ms = reader.readInt();
    // A byte other than 0 counts as UTC.
    const isUtc = reader.readByte() !== 0;
    return DateTime.fromMillisecondsSinceEpoch(ms, isUtc);
  }

  write(writer: BinaryWriter, value: DateTime): void {
    writer.writeInt(value.millisecondsSinceEpoch);
    writer.writeBool(value.isUtc);
  }
}

/** The zone-less kind: milliseconds only, read back in local time. */
export class DateTimeAdapter implements TypeAdapter<DateTimeWithoutTZ> {
  readonly typeId = TypeCode.dateTimeWithoutTZ;
  readonly valueType = DateTimeWithoutTZ;

  read(reader: BinaryReader): DateTimeWithoutTZ {
    return DateTimeWithoutTZ.fromMillisecondsSinceEpoch(reader.readInt()) as DateTimeWithoutTZ;
  }

  write(writer: BinaryWriter, value: DateTimeWithoutTZ): void {
    // `isUtc` is not written, so the instant survives but the flag does not.
    writer.writeInt(value.millisecondsSinceEpoch);
  }
}

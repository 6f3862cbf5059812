import { TypeCode, type BinaryReader, type BinaryWriter, type TypeAdapter } from '../quarn';
import { ForceSample, PlateSample } from './plate_sample';
import { field, put, readFields } from './record_fields';

/** Stores a `PlateSample` as type id 10 (code 42): timestamp, counter, the two channel blocks, device id. */
export class PlateSampleAdapter implements TypeAdapter<PlateSample> {
  readonly typeId = 10;
  readonly valueType = PlateSample;

  // Runs once per stored sample on a lazy read, so the fields go straight into locals.
  read(reader: BinaryReader): PlateSample {
    const count = reader.readByte();
    let timestamp: unknown;
    let counter: unknown;
    let left: unknown;
    let right: unknown = null;
    let deviceId: unknown;
    for (let i = 0; i < count; i++) {
      const number = reader.readByte();
      const value = reader.read();
      switch (number) {
        case 0:
          timestamp = value;
          break;
        case 1:
          counter = value;
          break;
        case 2:
          left = value;
          break;
        case 3:
          right = value;
          break;
        case 4:
          deviceId = value;
          break;
        default:
          break;
      }
    }
    return new PlateSample(
      field.dateTime(timestamp, 0),
      field.int(counter, 1),
      field.doubles(left, 2),
      field.doublesOrNull(right, 3),
      field.text(deviceId, 4),
    );
  }

  write(writer: BinaryWriter, sample: PlateSample): void {
    writer.writeByte(5);
    put.dateTime(writer, 0, sample.timestamp);
    put.int(writer, 1, sample.counter);
    writer.writeByte(2);
    writer.writeByte(TypeCode.doubleList);
    writer.writeDoubleList(sample.leftChannels);
    put.doublesOrNull(writer, 3, sample.rightChannels);
    put.text(writer, 4, sample.deviceId);
  }

  equals(other: unknown): boolean {
    return other instanceof PlateSampleAdapter;
  }

  get hashCode(): number {
    return this.typeId;
  }
}

/** Reads and writes the legacy four-channel sample, type id 2 (code 34). */
export class ForceSampleAdapter implements TypeAdapter<ForceSample> {
  readonly typeId = 2;
  readonly valueType = ForceSample;

  read(reader: BinaryReader): ForceSample {
    const f = readFields(reader);
    return new ForceSample(
      field.dateTime(f.get(0), 0),
      field.double(f.get(1), 1),
      field.double(f.get(2), 2),
      field.double(f.get(3), 3),
      field.double(f.get(4), 4),
      field.text(f.get(5), 5),
    );
  }

  write(writer: BinaryWriter, sample: ForceSample): void {
    writer.writeByte(6);
    put.dateTime(writer, 0, sample.timestamp);
    put.double(writer, 1, sample.channel1);
    put.double(writer, 2, sample.channel2);
    put.double(writer, 3, sample.channel3);
    put.double(writer, 4, sample.channel4);
    put.text(writer, 5, sample.deviceId);
  }

  equals(other: unknown): boolean {
    return other instanceof ForceSampleAdapter;
  }

  get hashCode(): number {
    return this.typeId;
  }
}

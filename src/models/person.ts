import { QuarnObject, type BinaryReader, type BinaryWriter, type DateTime, type TypeAdapter } from '../quarn';
import { doubleText } from './number_text';
import { field, put, readFields } from './record_fields';

export interface PersonInit {
  id: string;
  name: string;
  /** "male", "female" or "other" when set on the phone; any text from the backend. */
  gender: string;
  /** kg */
  weight: number;
  /** cm */
  height: number;
  createdAt: DateTime;
  updatedAt: DateTime;
  notes?: string | null;
  photoUrl?: string | null;
  /** Ten-character ISO date, e.g. "1990-05-17". */
  birthDate?: string | null;
  groupIds?: string[] | null;
  syncedGroupIds?: string[] | null;
}

/** Local calendar date of a "YYYY-MM-DD" text (anything after the date is ignored), or none. */
function parseIsoDate(text: string): { year: number; month: number; day: number } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (m === null) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  return { year, month, day };
}

/** One athlete. Changed in place by its users; `id` and `createdAt` never change. */
export class Person extends QuarnObject {
  readonly id: string;
  name: string;
  gender: string;
  weight: number;
  height: number;
  readonly createdAt: DateTime;
  updatedAt: DateTime;
  notes: string | null;
  photoUrl: string | null;
  birthDate: string | null;
  groupIds: string[] | null;
  syncedGroupIds: string[] | null;
  private _legacyAge: number | null = null;

  constructor(f: PersonInit) {
    super();
    this.id = f.id;
    this.name = f.name;
    this.gender = f.gender;
    this.weight = f.weight;
    this.height = f.height;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    this.notes = f.notes ?? null;
    this.photoUrl = f.photoUrl ?? null;
    this.birthDate = f.birthDate ?? null;
    this.groupIds = f.groupIds ?? null;
    this.syncedGroupIds = f.syncedGroupIds ?? null;
  }

  /** Age in whole years as stored by versions from before birth dates; only the record reader sets it. */
  get legacyAge(): number | null {
    return this._legacyAge;
  }

  /** For the record reader only. */
  restoreLegacyAge(age: number | null): void {
    this._legacyAge = age;
  }

  /** Whole years from the birth date to today (a birthday today counts); else the legacy age, else 0. */
  get age(): number {
    const fallback = this._legacyAge ?? 0;
    if (this.birthDate === null) return fallback;
    // A backend text that is no date must not break a profile view.
    const birth = parseIsoDate(this.birthDate);
    if (birth === null) return fallback;
    const today = new Date();
    const month = today.getMonth() + 1;
    const day = today.getDate();
    let age = today.getFullYear() - birth.year;
    if (month < birth.month || (month === birth.month && day < birth.day)) age -= 1;
    return age;
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      birthDate: this.birthDate,
      gender: this.gender,
      weight: this.weight,
      height: this.height,
      createdAt: this.createdAt.toIso8601String(),
      updatedAt: this.updatedAt.toIso8601String(),
      notes: this.notes,
      photoUrl: this.photoUrl,
    };
  }

  toString(): string {
    return `Person(${this.name}, ${this.age}y, ${doubleText(this.weight)}kg, ${doubleText(this.height)}cm)`;
  }
}

/** Stores a `Person` as type id 0 (code 32), fields numbered in declaration order. */
export class PersonAdapter implements TypeAdapter<Person> {
  readonly typeId = 0;
  readonly valueType = Person;

  read(reader: BinaryReader): Person {
    const f = readFields(reader);
    const person = new Person({
      id: field.text(f[0], 0),
      name: field.text(f[1], 1),
      gender: field.text(f[3], 3),
      weight: field.double(f[4], 4),
      height: field.double(f[5], 5),
      createdAt: field.dateTime(f[6], 6),
      updatedAt: field.dateTime(f[7], 7),
      notes: field.textOrNull(f[8], 8),
      photoUrl: field.textOrNull(f[9], 9),
      birthDate: field.textOrNull(f[10], 10),
      groupIds: field.textsOrNull(f[11], 11),
      syncedGroupIds: field.textsOrNull(f[12], 12),
    });
    person.restoreLegacyAge(field.intOrNull(f[2], 2));
    return person;
  }

  write(writer: BinaryWriter, p: Person): void {
    writer.writeByte(13);
    put.text(writer, 0, p.id);
    put.text(writer, 1, p.name);
    put.intOrNull(writer, 2, p.legacyAge);
    put.text(writer, 3, p.gender);
    put.double(writer, 4, p.weight);
    put.double(writer, 5, p.height);
    put.dateTime(writer, 6, p.createdAt);
    put.dateTime(writer, 7, p.updatedAt);
    put.textOrNull(writer, 8, p.notes);
    put.textOrNull(writer, 9, p.photoUrl);
    put.textOrNull(writer, 10, p.birthDate);
    put.textsOrNull(writer, 11, p.groupIds);
    put.textsOrNull(writer, 12, p.syncedGroupIds);
  }

  equals(other: unknown): boolean {
    return other instanceof PersonAdapter;
  }

  get hashCode(): number {
    return this.typeId;
  }
}

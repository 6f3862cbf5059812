import { TypeCode, type BinaryReader, type BinaryWriter, type DateTime, type TypeAdapter } from '../quarn';
import { asJsonMap } from './map_read';
import { fixed } from './number_text';
import type { PlateSample } from './plate_sample';
import { field, put, readFields } from './record_fields';

/**
 * Analysis sections, capture statistics and settings, keyed by text. A session read from the store
 * holds its nested maps as `Map`s (entry order and stored codes survive a rewrite); read them with
 * the result records' `fromMap`, which takes either form.
 */
export type SessionMetadata = Record<string, unknown>;

/** Every field of a session; the optional ones default to none (`synced` to false, `id` to a new UUID). */
export interface ForceSessionInit {
  id?: string | null;
  personId: string;
  title: string;
  startTime: DateTime;
  endTime: DateTime | null;
  /** Whole seconds from start to end. */
  duration: number;
  /** The test's protocol code. */
  testType: string;
  avgForce: number;
  maxForce: number;
  minForce: number;
  peakImpulse: number;
  samples: readonly PlateSample[];
  synced?: boolean;
  notes?: string | null;
  metadata: SessionMetadata | null;
  delayMs?: number | null;
  testDurationMs?: number | null;
  /** A plate counter value, not a list position. */
  quietStandingStartSample?: number | null;
  /** A plate counter value, not a list position. */
  activeTestStartSample?: number | null;
  tags: readonly string[] | null;
  linkedGroupId?: string | null;
  /** "L" or "R" for a single-leg session. */
  side?: string | null;
  boxHeightM: number | null;
}

export interface FromSamplesArgs {
  personId: string;
  title: string;
  testType: string;
  startTime: DateTime;
  endTime: DateTime;
  samples: readonly PlateSample[];
  metadata?: SessionMetadata | null;
  tags?: readonly string[] | null;
  delayMs?: number | null;
  testDurationMs?: number | null;
  quietStandingStartSample?: number | null;
  activeTestStartSample?: number | null;
  linkedGroupId?: string | null;
  side?: string | null;
  boxHeightM?: number | null;
}

/** Any field but the id; a field left out or given as none keeps its value. */
export type SessionChanges = {
  [K in Exclude<keyof ForceSessionInit, 'id'>]?: ForceSessionInit[K] | null;
};

/** One recorded test. A value: a changed session is a new object made by `copyWith`. */
export class ForceSession {
  readonly id: string;
  readonly personId: string;
  readonly title: string;
  readonly startTime: DateTime;
  readonly endTime: DateTime | null;
  readonly duration: number;
  readonly testType: string;
  readonly avgForce: number;
  readonly maxForce: number;
  readonly minForce: number;
  readonly peakImpulse: number;
  readonly samples: readonly PlateSample[];
  readonly synced: boolean;
  readonly notes: string | null;
  readonly metadata: SessionMetadata | null;
  readonly delayMs: number | null;
  readonly testDurationMs: number | null;
  readonly quietStandingStartSample: number | null;
  readonly activeTestStartSample: number | null;
  readonly tags: readonly string[] | null;
  readonly linkedGroupId: string | null;
  readonly side: string | null;
  readonly boxHeightM: number | null;

  constructor(f: ForceSessionInit) {
    this.id = f.id ?? crypto.randomUUID();
    this.personId = f.personId;
    this.title = f.title;
    this.startTime = f.startTime;
    this.endTime = f.endTime;
    this.duration = f.duration;
    this.testType = f.testType;
    this.avgForce = f.avgForce;
    this.maxForce = f.maxForce;
    this.minForce = f.minForce;
    this.peakImpulse = f.peakImpulse;
    this.samples = f.samples;
    this.synced = f.synced ?? false;
    this.notes = f.notes ?? null;
    this.metadata = f.metadata;
    this.delayMs = f.delayMs ?? null;
    this.testDurationMs = f.testDurationMs ?? null;
    this.quietStandingStartSample = f.quietStandingStartSample ?? null;
    this.activeTestStartSample = f.activeTestStartSample ?? null;
    this.tags = f.tags;
    this.linkedGroupId = f.linkedGroupId ?? null;
    this.side = f.side ?? null;
    this.boxHeightM = f.boxHeightM;
  }

  /** A new session from a finished capture; the list and the map are kept, not copied. */
  static fromSamples(a: FromSamplesArgs): ForceSession {
    const samples = a.samples;
    const n = samples.length;
    if (n === 0) throw new RangeError('Cannot create session with no samples');
    let sum = 0;
    let max = -Infinity;
    let min = Infinity;
    for (let i = 0; i < n; i++) {
      const total = samples[i]!.totalForce;
      sum += total;
      if (total > max) max = total;
      if (total < min) min = total;
    }
    return new ForceSession({
      personId: a.personId,
      title: a.title,
      startTime: a.startTime,
      endTime: a.endTime,
      duration: Math.trunc((a.endTime.microsecondsSinceEpoch - a.startTime.microsecondsSinceEpoch) / 1_000_000),
      testType: a.testType,
      avgForce: sum / n,
      maxForce: max,
      minForce: min,
      peakImpulse: sum * 0.001,
      samples,
      synced: false,
      notes: null,
      metadata: a.metadata ?? null,
      delayMs: a.delayMs,
      testDurationMs: a.testDurationMs,
      quietStandingStartSample: a.quietStandingStartSample,
      activeTestStartSample: a.activeTestStartSample,
      tags: a.tags ?? null,
      linkedGroupId: a.linkedGroupId,
      side: a.side,
      boxHeightM: a.boxHeightM ?? null,
    });
  }

  /** "sampleCount" and "samplingRate" of a capture (the rate divides the count, not the intervals, by the span). */
  static calculateMetadata(samples: readonly PlateSample[]): SessionMetadata {
    const n = samples.length;
    if (n === 0) return {};
    const ms = Math.trunc(
      (samples[n - 1]!.timestamp.microsecondsSinceEpoch - samples[0]!.timestamp.microsecondsSinceEpoch) / 1000,
    );
    return { sampleCount: n, samplingRate: ms >= 1 ? n / (ms / 1000) : 0 };
  }

  /** A copy with the given fields replaced; a field left out or given as none is kept, lists and maps shared. */
  copyWith(c: SessionChanges): ForceSession {
    const init: ForceSessionInit = { ...this };
    for (const [key, value] of Object.entries(c)) {
      if (value !== null && value !== undefined && key !== 'id') (init as unknown as Record<string, unknown>)[key] = value;
    }
    return new ForceSession(init);
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      id: this.id,
      personId: this.personId,
      title: this.title,
      startTime: this.startTime.toIso8601String(),
      endTime: this.endTime === null ? null : this.endTime.toIso8601String(),
      duration: this.duration,
      testType: this.testType,
      avgForce: this.avgForce,
      maxForce: this.maxForce,
      minForce: this.minForce,
      peakImpulse: this.peakImpulse,
      samples: this.samples.map((s) => s.toJson()),
      synced: this.synced,
      notes: this.notes,
      metadata: this.metadata,
    };
    if (this.delayMs !== null) json.delayMs = this.delayMs;
    if (this.testDurationMs !== null) json.testDurationMs = this.testDurationMs;
    if (this.quietStandingStartSample !== null) json.quietStandingStartSample = this.quietStandingStartSample;
    if (this.activeTestStartSample !== null) json.activeTestStartSample = this.activeTestStartSample;
    if (this.tags !== null && this.tags.length > 0) json.tags = this.tags;
    if (this.linkedGroupId !== null) json.linkedGroupId = this.linkedGroupId;
    if (this.side !== null) json.side = this.side;
    if (this.boxHeightM !== null) json.boxHeightM = this.boxHeightM;
    return json;
  }

  toString(): string {
    return `ForceSession(${this.title}, ${this.testType}, ${this.samples.length} samples, Avg: ${fixed(this.avgForce, 1)}N, Max: ${fixed(this.maxForce, 1)}N)`;
  }
}

/** Stores a `ForceSession` as type id 1 (code 33), fields numbered in declaration order. */
export class ForceSessionAdapter implements TypeAdapter<ForceSession> {
  readonly typeId = 1;
  readonly valueType = ForceSession;

  read(reader: BinaryReader): ForceSession {
    const f = readFields(reader, 14);
    const metadata = f[14];
    let meta: SessionMetadata | null = null;
    if (metadata !== undefined && metadata !== null) {
      meta = asJsonMap(metadata);
      if (meta === null) throw new TypeError('Stored field 14 must be a map');
    }
    return new ForceSession({
      id: field.textOrNull(f[0], 0),
      personId: field.text(f[1], 1),
      title: field.text(f[2], 2),
      startTime: field.dateTime(f[3], 3),
      endTime: field.dateTimeOrNull(f[4], 4),
      duration: field.int(f[5], 5),
      testType: field.text(f[6], 6),
      avgForce: field.double(f[7], 7),
      maxForce: field.double(f[8], 8),
      minForce: field.double(f[9], 9),
      peakImpulse: field.double(f[10], 10),
      // Taken as read: old stores may hold other sample kinds here until they are migrated.
      samples: field.list(f[11], 11) as PlateSample[],
      synced: field.bool(f[12], 12),
      notes: field.textOrNull(f[13], 13),
      metadata: meta,
      delayMs: field.intOrNull(f[15], 15),
      testDurationMs: field.intOrNull(f[16], 16),
      quietStandingStartSample: field.intOrNull(f[17], 17),
      activeTestStartSample: field.intOrNull(f[18], 18),
      tags: field.textsOrNull(f[19], 19),
      linkedGroupId: field.textOrNull(f[20], 20),
      side: field.textOrNull(f[21], 21),
      boxHeightM: field.doubleOrNull(f[22], 22),
    });
  }

  write(writer: BinaryWriter, s: ForceSession): void {
    writer.writeByte(23);
    put.text(writer, 0, s.id);
    put.text(writer, 1, s.personId);
    put.text(writer, 2, s.title);
    put.dateTime(writer, 3, s.startTime);
    put.dateTime(writer, 4, s.endTime);
    put.int(writer, 5, s.duration);
    put.text(writer, 6, s.testType);
    put.double(writer, 7, s.avgForce);
    put.double(writer, 8, s.maxForce);
    put.double(writer, 9, s.minForce);
    put.double(writer, 10, s.peakImpulse);
    writer.writeByte(11);
    writer.writeByte(TypeCode.list);
    writer.writeList(s.samples);
    put.bool(writer, 12, s.synced);
    put.textOrNull(writer, 13, s.notes);
    writer.writeByte(14);
    if (s.metadata === null) {
      writer.writeByte(TypeCode.null);
    } else {
      writer.writeByte(TypeCode.map);
      writer.writeMap(s.metadata);
    }
    put.intOrNull(writer, 15, s.delayMs);
    put.intOrNull(writer, 16, s.testDurationMs);
    put.intOrNull(writer, 17, s.quietStandingStartSample);
    put.intOrNull(writer, 18, s.activeTestStartSample);
    put.textsOrNull(writer, 19, s.tags);
    put.textOrNull(writer, 20, s.linkedGroupId);
    put.textOrNull(writer, 21, s.side);
    put.doubleOrNull(writer, 22, s.boxHeightM);
  }

  equals(other: unknown): boolean {
    return other instanceof ForceSessionAdapter;
  }

  get hashCode(): number {
    return this.typeId;
  }
}

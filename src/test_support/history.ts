// Stored sessions for the tests of the History and review screens: a real store on an in-memory file
// system, and small session and sample builders.
import { DateTime } from '../models/date_time';
import { ForceSession, type ForceSessionInit } from '../models/force_session';
import { PlateSample } from '../models/plate_sample';
import { MemoryFileSystem } from '../platform/memory_file_system';
import { MemoryPreferences } from '../platform/preferences';
import { DatabaseService } from '../services/store/database_service';
import { useMemoryStore as onMemoryFileSystem } from './database';

export async function memoryStore(): Promise<DatabaseService> {
  await onMemoryFileSystem(new MemoryFileSystem());
  const db = new DatabaseService({ preferences: new MemoryPreferences(), log: () => {} });
  await db.init();
  return db;
}

/** Local time of a day and minute, as the phone would show it. */
export function localTime(year: number, month: number, day: number, hour = 9, minute = 0): DateTime {
  return DateTime.fromMillisecondsSinceEpoch(new Date(year, month - 1, day, hour, minute).getTime());
}

let next = 1;
export function storedSession(fields: Partial<ForceSessionInit> = {}): ForceSession {
  const start = fields.startTime ?? localTime(2025, 3, 7);
  return new ForceSession({
    id: fields.id ?? `s${next++}`,
    personId: 'p1',
    title: 'Countermovement Jump 3/7 9:00',
    endTime: start,
    duration: 6,
    testType: 'CMJ',
    avgForce: 700,
    maxForce: 1500,
    minForce: 0,
    peakImpulse: 1,
    samples: [],
    metadata: null,
    tags: null,
    boxHeightM: null,
    ...fields,
    startTime: start,
  });
}

const t0 = DateTime.fromMillisecondsSinceEpoch(Date.UTC(2025, 2, 7, 9), true);

/** A dual-block sample with the given left- and right-foot forces, spread evenly over each block. */
export function sample(counter: number, left: number, right: number): PlateSample {
  const r = right / 4;
  const l = left / 4;
  return new PlateSample(t0, counter, [r, r, r, r], [l, l, l, l], 'plate-A');
}

/** Samples 1 ms apart from counter 0, each force given by `total(i)` split evenly over the feet. */
export function trace(n: number, total: (i: number) => number): PlateSample[] {
  return Array.from({ length: n }, (_, i) => sample(i, total(i) / 2, total(i) / 2));
}

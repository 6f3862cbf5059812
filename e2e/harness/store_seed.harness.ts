// Fills the app's store on the private file system with athletes and session records, for the start-up
// benchmark and browser tests that need a full phone; times a bare open of it for the benchmark.
import { DateTime } from '../../src/models/date_time';
import { ForceSession } from '../../src/models/force_session';
import { Person } from '../../src/models/person';
import { DatabaseService } from '../../src/services/store/database_service';

const epoch = Date.UTC(2026, 0, 10, 9, 0, 0);

function person(i: number): Person {
  const at = DateTime.fromMillisecondsSinceEpoch(epoch, true);
  return new Person({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    name: `Athlete ${i}`,
    gender: i % 2 === 0 ? 'female' : 'male',
    weight: 60 + (i % 30),
    height: 160 + (i % 35),
    createdAt: at,
    updatedAt: at,
    birthDate: '2004-03-09',
    groupIds: null,
    syncedGroupIds: null,
  });
}

function session(i: number, personId: string): ForceSession {
  const start = DateTime.fromMillisecondsSinceEpoch(epoch + i * 60_000, true);
  return new ForceSession({
    personId,
    title: `Countermovement Jump ${i}`,
    startTime: start,
    endTime: start.addMicroseconds(6_000_000),
    duration: 6,
    testType: 'CMJ',
    avgForce: 800,
    maxForce: 2011.3,
    minForce: 2.5,
    peakImpulse: 4800.2,
    samples: [],
    synced: i % 3 !== 0,
    metadata: {
      sampleCount: 6000,
      samplingRate: 1000.0,
      quickAnalysis: {
        bodyweight: 784.5,
        bodyMass: 80.0,
        jumpHeightFlight: 0.41,
        jumpHeightImpulse: 0.39,
        peakForce: 2011.3,
        peakPower: 4200.1,
        isSuccessful: true,
        phases: ['Quiet', 'Unweighting', 'Braking', 'Propulsion', 'Flight', 'Landing'].map((name, k) => ({
          name,
          startIdx: k * 500,
          endIdx: k * 500 + 499,
        })),
      },
    },
    tags: ['With Arm'],
    boxHeightM: null,
  });
}

export function register(harness: Record<string, unknown>): void {
  harness.storeSeed = {
    /** Writes the athletes and sessions, then closes the store so the app can open it. */
    async seed(athletes: number, sessions: number): Promise<{ athletes: number; sessions: number }> {
      const db = new DatabaseService({ log: () => {} });
      await db.init();
      const people = Array.from({ length: athletes }, (_, i) => person(i));
      for (const p of people) await db.createPersonFromSync(p);
      for (let i = 0; i < sessions; i++) await db.saveSession(session(i, people[i % Math.max(1, athletes)]?.id ?? 'none'));
      const counts = { athletes: db.getAllPersons().length, sessions: db.getSessions().length };
      await db.close();
      return counts;
    },
    /** Milliseconds to open the store as the app's start does, on this page (cold), then closes it. */
    async openTime(): Promise<number> {
      const db = new DatabaseService({ log: () => {} });
      const start = performance.now();
      await db.init();
      const took = performance.now() - start;
      await db.close();
      return took;
    },
  };
}

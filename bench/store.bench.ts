// The local store on a real folder: a 60 s capture saved and loaded, a start-up over 2,000 sessions,
// and the history list's read. The peer is the same data as JSON text in a plain file.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, test } from 'vitest';
import { DateTime } from '../src/models/date_time';
import { ForceSession } from '../src/models/force_session';
import type { PlateSample } from '../src/models/plate_sample';
import { MemoryPreferences } from '../src/platform/preferences';
import { DatabaseService } from '../src/services/store/database_service';
import { useStoreFolder } from '../src/test_support/database';
import { capture } from './quarn_capture';

let dir: string;
// The store logs its opening steps; only the figures are wanted here.
const print = console.log.bind(console);
console.log = () => {};
const prefs = new MemoryPreferences();
const epoch = Date.UTC(2026, 0, 10, 9, 0, 0);

function session(i: number, samples: PlateSample[]): ForceSession {
  const start = DateTime.fromMillisecondsSinceEpoch(epoch + i * 60_000, true);
  const metadata: Record<string, unknown> = {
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
      phases: ['Quiet', 'Unweighting', 'Braking', 'Propulsion', 'Flight', 'Landing'].map((name, k) => ({ name, startIdx: k * 500, endIdx: k * 500 + 499 })),
    },
  };
  return new ForceSession({
    personId: `person-${i % 40}`,
    title: `Countermovement Jump ${i}`,
    startTime: start,
    endTime: start.addMicroseconds(6_000_000),
    duration: 6,
    testType: 'CMJ',
    avgForce: 800,
    maxForce: 2011.3,
    minForce: 2.5,
    peakImpulse: 4800.2,
    samples,
    synced: i % 3 === 0,
    metadata,
    tags: ['With Arm'],
    boxHeightM: null,
  });
}

function ms(t0: number): string {
  return (performance.now() - t0).toFixed(1);
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'store-bench-'));
  await useStoreFolder(dir);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

test('save and load a 60 s capture', async () => {
  const db = new DatabaseService({ preferences: prefs });
  await db.init();
  await db.warmSampleStore();
  // Built as the plate link builds a capture, from notifications.
  const samples = capture(60_000);
  const s = session(0, samples);

  let t0 = performance.now();
  await db.saveSession(s);
  const save = ms(t0);
  t0 = performance.now();
  const loaded = await db.loadSession(s.id);
  const load = ms(t0);
  if (loaded?.samples.length !== 60_000) throw new Error('capture did not come back whole');

  const peerPath = join(dir, 'peer.json');
  t0 = performance.now();
  await writeFile(peerPath, JSON.stringify(samples.map((x) => x.toJson())));
  const peerSave = ms(t0);
  t0 = performance.now();
  JSON.parse(await readFile(peerPath, 'utf8'));
  const peerLoad = ms(t0);

  print(`saveSession 60,000 samples: ${save} ms (JSON file ${peerSave} ms, ratio ${(Number(save) / Number(peerSave)).toFixed(2)})`);
  print(`loadSession 60,000 samples: ${load} ms (JSON file ${peerLoad} ms, ratio ${(Number(load) / Number(peerLoad)).toFixed(2)})`);
  await db.deleteSession(s.id);
  await db.close();
});

test('start-up over 2,000 sessions and the history read', async () => {
  let db = new DatabaseService({ preferences: prefs });
  await db.init();
  const shortCapture = capture(10);
  const sessions: ForceSession[] = [];
  for (let i = 0; i < 2000; i++) sessions.push(session(i, shortCapture));
  for (const s of sessions) await db.saveSession(s);
  await db.close();

  const peerPath = join(dir, 'sessions.json');
  await writeFile(peerPath, JSON.stringify(sessions.map((s) => s.copyWith({ samples: [] }).toJson())));

  db = new DatabaseService({ preferences: prefs });
  let t0 = performance.now();
  await db.init();
  const init = ms(t0);
  t0 = performance.now();
  JSON.parse(await readFile(peerPath, 'utf8'));
  const peerInit = ms(t0);
  print(`init with ${db.getSessions().length} sessions: ${init} ms (JSON file ${peerInit} ms, ratio ${(Number(init) / Number(peerInit)).toFixed(2)})`);

  const rounds = 50;
  t0 = performance.now();
  for (let i = 0; i < rounds; i++) db.getSessions({ limit: 200 });
  const list = (performance.now() - t0) / rounds;
  t0 = performance.now();
  for (let i = 0; i < rounds; i++) db.getUnsyncedSessions();
  const unsynced = (performance.now() - t0) / rounds;
  print(`getSessions(limit: 200) over 2,000: ${list.toFixed(3)} ms; getUnsyncedSessions: ${unsynced.toFixed(3)} ms`);
  await db.close();
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../models/date_time';
import { ForceSession } from '../../models/force_session';
import { PlateSample } from '../../models/plate_sample';
import { MemoryPreferences } from '../../platform/preferences';
import { countermovementJump, sequence, quietStanding } from '../../platform/simulated_plate/force_scripts';
import { memoryStore, storedSession } from '../../test_support/history';
import { analyseSamples } from '../analysis/session_analysis';
import type { DatabaseService } from './database_service';
import { PREF_PRETENSION_N } from '../capture/recording_service';
import {
  CAPTURE_KEYS,
  changeTestType,
  NO_SAMPLES_REASON,
  uploadOnRequest,
  type SessionActionDeps,
} from './session_actions';
import type { SyncService } from '../sync/sync_service';

const t0 = Date.UTC(2025, 2, 7, 9);

/** A stored counter-movement jump of 75 kg, as the plate would send it. */
function jumpSamples(): PlateSample[] {
  const script = sequence(
    quietStanding({ massKg: 75, durationMs: 1500 }),
    countermovementJump({ massKg: 75, takeoffVelocity: 2.5 }),
  );
  const n = Math.min(script.durationMs, 5000);
  return Array.from({ length: n }, (_, i) => {
    const f = script.forcesAt(i);
    return new PlateSample(
      DateTime.fromMillisecondsSinceEpoch(t0 + i, true),
      i,
      f.slice(0, 4),
      f.slice(4, 8),
      'plate-R',
    );
  });
}

const captureMeta = {
  sample_loss_missed_ticks: 0,
  sample_loss_tx_dropped: null,
  sample_loss_ratio: null,
  capture_rate_ok: null,
  clock_anchors: [[0, 0]],
  program: { unit: 'n' },
  leftDeviceId: 'plate-L',
};

let dbs: DatabaseService[] = [];
afterEach(async () => {
  for (const db of dbs) await db.close();
  dbs = [];
});

async function rig(prefs: Record<string, number> = {}) {
  const db = await memoryStore();
  dbs.push(db);
  const sync = {
    syncSession: vi.fn(async () => {}),
    uploadOnRequest: vi.fn(async () => true),
  };
  let shown = true;
  const deps: SessionActionDeps = {
    database: db,
    sync: sync as unknown as SyncService,
    preferences: new MemoryPreferences(prefs),
    stillShown: () => shown,
  };
  return { db, sync, deps, hide: () => (shown = false) };
}

async function storedJump(
  db: DatabaseService,
  fields: Partial<ConstructorParameters<typeof ForceSession>[0]> = {},
) {
  const samples = jumpSamples();
  const analysis = analyseSamples(75, null, null, samples, 'CMJ', 0);
  const session = storedSession({
    testType: 'CMJ',
    samples,
    metadata: { ...analysis.metadata, ...captureMeta },
    tags: ['With Arm'],
    synced: true,
    ...fields,
  });
  await db.saveSession(session);
  return db.getSession(session.id)!;
}

describe('change of test type', () => {
  it('within one family only relabels: results kept, unsynced, upload started, samples untouched', async () => {
    const { db, sync, deps } = await rig();
    const stored = await storedJump(db, { testType: 'CMJRebound' });
    const outcome = await changeTestType(deps, stored, 'Rebound');
    expect(outcome).toEqual({ kind: 'relabelled', code: 'Rebound' });
    const after = db.getSession(stored.id)!;
    expect([after.testType, after.synced]).toEqual(['Rebound', false]);
    expect(JSON.stringify(after.metadata)).toBe(JSON.stringify(stored.metadata));
    expect((await db.loadSession(stored.id))!.samples).toHaveLength(5000);
    expect(sync.syncSession).toHaveBeenCalledTimes(1);
  });

  it('to another family re-analyses, keeps what the capture added, and the title and tags', async () => {
    const { db, sync, deps } = await rig({ [PREF_PRETENSION_N]: 40 });
    // A counter-movement jump saved as a squat jump by mistake.
    const stored = await storedJump(db, { testType: 'SJ', metadata: { ...captureMeta } });
    const told = vi.fn();
    const outcome = await changeTestType(deps, stored, 'CMJ', told);
    expect(outcome).toEqual({ kind: 'reanalysed', code: 'CMJ' });
    expect(told).toHaveBeenCalledTimes(1);
    const after = db.getSession(stored.id)!;
    expect([after.testType, after.synced, after.title, after.tags]).toEqual([
      'CMJ',
      false,
      stored.title,
      ['With Arm'],
    ]);
    const meta = after.metadata!;
    expect(meta.quickAnalysis).toBeDefined();
    for (const key of CAPTURE_KEYS) expect(JSON.stringify(meta[key])).toBe(JSON.stringify(captureMeta[key]));
    expect(sync.syncSession).toHaveBeenCalledTimes(1);
  });

  it('refuses another family when no samples are stored, leaving the session as it was', async () => {
    const { db, sync, deps } = await rig();
    const session = storedSession({ metadata: { ...captureMeta }, synced: true });
    await db.saveSession(session);
    const outcome = await changeTestType(deps, db.getSession(session.id)!, 'IMTP');
    expect(outcome).toEqual({ kind: 'refused', reason: NO_SAMPLES_REASON, long: false });
    expect([db.getSession(session.id)!.testType, db.getSession(session.id)!.synced]).toEqual(['CMJ', true]);
    expect(sync.syncSession).not.toHaveBeenCalled();
  });

  it('an analysis that fails for the new type leaves type, results and synced flag unchanged', async () => {
    const { db, sync, deps } = await rig();
    const samples = jumpSamples().slice(0, 300);
    const session = storedSession({ samples, metadata: { quickAnalysis: { a: 1 } }, synced: true });
    await db.saveSession(session);
    const outcome = await changeTestType(deps, db.getSession(session.id)!, 'SJ');
    expect(outcome).toMatchObject({ kind: 'refused', long: true });
    expect((outcome as { reason: string }).reason).toMatch(/Recording too short \(300 samples\)/);
    const after = db.getSession(session.id)!;
    expect([after.testType, after.synced, JSON.stringify(after.metadata)]).toEqual([
      'CMJ',
      true,
      JSON.stringify(session.metadata),
    ]);
    expect(sync.syncSession).not.toHaveBeenCalled();
  });

  it('a row that has gone before the analysis ends stores nothing', async () => {
    const { db, deps, hide } = await rig();
    const stored = await storedJump(db);
    const outcome = await changeTestType(deps, stored, 'SJ', hide);
    expect(outcome).toEqual({ kind: 'abandoned' });
    expect(db.getSession(stored.id)!.testType).toBe('CMJ');
  });
});

describe('upload on request', () => {
  it.each([
    ['succeeded', true, true, true],
    ['failed on a session synced before', false, true, false],
    ['failed', false, false, false],
  ])('reports "uploaded" only when this upload %s', async (_, ok, storedSynced, reported) => {
    const { db, sync, deps } = await rig();
    const session = storedSession({ synced: storedSynced });
    await db.saveSession(session);
    sync.uploadOnRequest.mockImplementation(async () => {
      if (ok) await db.markSessionSynced(session.id);
      return ok;
    });
    expect(await uploadOnRequest(deps, session)).toBe(reported);
  });
});

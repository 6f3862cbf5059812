import { describe, expect, it } from 'vitest';
import { DateTime } from '../../models/date_time';
import { PlateSample } from '../../models/plate_sample';
import { MemoryPreferences } from '../../platform/preferences';
import { uploadOnRequest } from './session_actions';
import { sessionOf, syncRig } from '../../test_support/sync';

const rig = syncRig();
const t0 = DateTime.fromMillisecondsSinceEpoch(Date.UTC(2026, 10, 2), true);
const samples = [new PlateSample(t0, 1, [1, 1, 1, 1], [2, 2, 2, 2], 'plate-A')];

describe('upload on request against the local backend', () => {
  it('reports an upload only when this attempt stored the session, not because it was synced before', async () => {
    const p = await rig.coachPhone();
    const athlete = await p.db.createPerson('Outcome', 'female', 60, 165);
    const session = sessionOf(athlete.id, samples);
    await p.db.saveSession(session);
    const deps = {
      database: p.db,
      sync: p.sync,
      preferences: new MemoryPreferences(),
      stillShown: () => true,
    };
    expect(await uploadOnRequest(deps, session)).toBe(true);
    expect(p.db.getSession(session.id)!.synced).toBe(true);

    // Synced earlier, then refused: the stored flag still says synced, the attempt failed.
    await rig.stack.query('revoke insert, update on public.sessions from authenticated');
    try {
      expect(await uploadOnRequest(deps, session)).toBe(false);
    } finally {
      await rig.stack.query('grant insert, update on public.sessions to authenticated');
    }
    expect(p.db.getSession(session.id)!.synced).toBe(true);
    expect(await p.sync.uploadOnRequest(session)).toBe(true);
  });

  it('answers false when the service is not configured', async () => {
    const p = await rig.coachPhone({ signedOut: true });
    const athlete = await p.db.createPerson('Nobody', 'male', 70, 175);
    const session = sessionOf(athlete.id, samples);
    await p.db.saveSession(session);
    expect(await p.sync.uploadOnRequest(session)).toBe(false);
  });
});

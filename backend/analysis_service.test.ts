import { SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import type { SessionMetadata } from '../src/models/force_session';
import type { PlateSample } from '../src/models/plate_sample';
import { BackendAnalysis } from '../src/services/analysis/backend_analysis';
import { analyseSamples } from '../src/services/analysis/session_analysis';
import { sitToStand, squats } from '../src/test_support/analysis/functional_traces';
import { capture } from '../src/test_support/analysis/sample_builder';
import { countermovementJump, dropJump, isometricPull, reboundSeries, squatJump, toSamples } from '../src/test_support/analysis/jump_traces';
import { gzipBomb } from '../src/test_support/gzip_bomb';
import { openPhone, sessionOf, syncRig } from '../src/test_support/sync';
import { serverResultOf } from './analysis_result';

type Json = Record<string, unknown>;

const cmj = () => toSamples(countermovementJump().totals(), { seed: 1 });
const sway = () =>
  capture(20_000, (i) => {
    const phase = (2 * Math.PI * 0.5 * i) / 1000;
    return { left: { load: 420, ml: 0.25 * Math.cos(phase), ap: 0.1 * Math.sin(phase) }, right: { load: 280, ml: 0.2, ap: -0.1 } };
  });

/** Keys of each merged section that the server's result carries back. */
const CARRIED: Record<string, readonly string[]> = {
  jump: ['bodyweight', 'bodyMass', 'jumpHeightFlight', 'jumpHeightImpulse', 'takeoffVelocity', 'peakForce', 'peakForceRelative', 'netImpulse', 'brakingImpulse', 'propulsiveImpulse', 'peakPower', 'peakPowerRelative', 'rsiMod', 'timeToTakeoff', 'eccentricDuration', 'concentricDuration', 'rfdWindows', 'flightTime', 'phases'],
  rebound: ['bodyweight', 'bodyMass', 'jumpHeightFlight', 'contactTime', 'flightTime', 'rsi', 'repCount', 'repResults'],
  functional: ['repCount', 'totalTimeS', 'peakForceN', 'peakForceRelativeNkg', 'meanSymmetry', 'worstSymmetry', 'meanTempoRatio', 'meanDepthM', 'meanRiseTimeS', 'meanCycleTimeS', 'peakPowerW', 'meanRfdNs', 'powerDeclinePct', 'reps'],
  // The squat section has no relative peak force.
  squat: ['repCount', 'peakForceN', 'meanSymmetry', 'worstSymmetry', 'meanTempoRatio', 'meanDepthM', 'endedOnDrift', 'reps'],
  balance: ['copPathLengthM', 'copMeanVelocityMs', 'copXStd', 'copYStd', 'cop95EllipseAreaM2', 'foot', 'leftCop', 'rightCop'],
};

const SECTION_OF: Record<string, string> = { jump: 'quickAnalysis', rebound: 'quickAnalysis', functional: 'functionalAnalysis', squat: 'functionalAnalysis', balance: 'balanceAnalysis' };

describe('the result row of an analysed capture', () => {
  it.each<[string, string, () => PlateSample[], number | null]>([
    ['CMJ', 'jump', cmj, null],
    ['SJ', 'jump', () => toSamples(squatJump().totals(), { seed: 2 }), null],
    ['DJ', 'jump', () => toSamples(dropJump().totals(), { seed: 3 }), 0.3],
    ['IMTP', 'jump', () => toSamples(isometricPull().totals(), { seed: 4 }), null],
    ['Rebound', 'rebound', () => toSamples(reboundSeries([{ contactS: 0.2, flightS: 0.5 }, { contactS: 0.22, flightS: 0.48 }, { contactS: 0.21, flightS: 0.5 }]).totals(), { seed: 5 }), null],
    ['STS5', 'functional', () => sitToStand({ mass: 70, reps: 5 }).samples, null],
    ['Squat', 'squat', () => squats({ mass: 70, depth: 0.4, reps: 3 }), null],
    ['Balance', 'balance', sway, null],
  ])('%s merges back into the same %s figures', (code, kind, samples, box) => {
    const analysis = analyseSamples(80, box, null, samples(), code, 0);
    expect(analysis.error).toBeNull();
    const result = serverResultOf(code, analysis);
    const merged = BackendAnalysis.applyTo({}, result);
    expect(merged).not.toBeNull();
    const key = SECTION_OF[kind]!;
    const original = JSON.parse(JSON.stringify(analysis.metadata[key])) as Json;
    const back = JSON.parse(JSON.stringify(merged![key])) as Json;
    const compared = CARRIED[kind]!.filter((k) => original[k] !== undefined && original[k] !== null);
    expect(compared.length).toBeGreaterThan(4);
    for (const k of compared) {
      if (k === 'phases') expect((back.phases as Json[]).map((p) => [p.name, p.startIdx, p.endIdx])).toEqual((original.phases as Json[]).map((p) => [p.name, p.startIdx, p.endIdx]));
      else expect([k, back[k]]).toEqual([k, original[k]]);
    }
  });

  it.each([
    ['IsoTrain', { not_analysed: true }],
    ['Weighing', { not_analysed: true }],
    ['FreeRun', { not_analysed: true }],
  ])('marks %s as not analysed', (code, expected) => {
    expect(serverResultOf(code, analyseSamples(80, null, null, cmj(), code, 0))).toEqual(expected);
  });

  it('reports a failed analysis as the error, which the app ignores', () => {
    const result = serverResultOf('CMJ', analyseSamples(80, null, null, cmj().slice(0, 100), 'CMJ', 0));
    expect(result).toEqual({ error: expect.stringContaining('Recording too short (100 samples)') });
    expect(BackendAnalysis.applyTo({}, result)).toBeNull();
  });
});

describe('the analysis service', () => {
  const rig = syncRig();

  async function resultOf(sessionId: string): Promise<Json | null> {
    const rows = await rig.stack.query<{ result: Json }>('select result from public.analysis_results where session_id = $1', [sessionId]);
    return rows[0]?.result ?? null;
  }

  /** An uploaded capture of the coach's organisation (its row and sample file on the backend). */
  async function uploaded(samples: PlateSample[], testType = 'CMJ') {
    rig.phone = await openPhone(rig.stack, rig.stack.users.coach);
    const athlete = await rig.phone.db.createPerson('Analysed', 'male', 80, 180);
    const local = analyseSamples(80, null, null, samples, testType, 0);
    const session = sessionOf(athlete.id, samples, { testType, metadata: { ...local.metadata, bodyweightN: 784.8 } as SessionMetadata });
    await rig.phone.db.saveSession(session);
    await rig.phone.sync.syncSession(session);
    return { phone: rig.phone, session };
  }

  it('analyses the uploaded file and the full sync merges the result into the stored session', async () => {
    const { phone: p, session } = await uploaded(cmj());
    await expect.poll(() => resultOf(session.id), { timeout: 5000 }).not.toBeNull();
    const result = (await resultOf(session.id))!;
    const jump = result.jump as Json;
    expect(jump.peak_power_w).toEqual(expect.any(Number));
    expect(jump.jump_height_flight_m).toBeGreaterThan(0.2);

    await p.sync.syncAll();
    expect(p.sync.lastError).toBeNull();
    const quick = p.db.getSession(session.id)!.metadata!.quickAnalysis as Map<string, unknown> | Json;
    const peakPower = quick instanceof Map ? quick.get('peakPower') : quick.peakPower;
    expect(peakPower).toBe(jump.peak_power_w);
  });

  it('answers 401 without a signed-in caller and never reads a path the request names', async () => {
    const { session } = await uploaded(cmj());
    await expect.poll(() => resultOf(session.id), { timeout: 5000 }).not.toBeNull();
    await rig.stack.query('delete from public.analysis_results where session_id = $1', [session.id]);
    const forged = await new SignJWT({ role: 'authenticated', sub: rig.stack.users.coach.id })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('not-the-secret-of-this-backend-000000'));
    const post = (id: string, token: string | null, body: unknown = {}) =>
      fetch(`${rig.stack.analysisUrl}/analyze/${id}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token === null ? {} : { authorization: `Bearer ${token}` }) },
        body: JSON.stringify(body),
      });
    const requests = rig.stack.analysisRequests.length;
    for (const token of [null, rig.stack.anonKey, forged]) {
      expect((await post(session.id, token)).status).toBe(401);
      // Refused before its body is read, however large.
      expect((await post(session.id, token, 'x'.repeat(2 * 1024 * 1024))).status).toBe(401);
    }
    expect(rig.stack.analysisRequests.length).toBe(requests);

    // Another organisation's coach cannot have the first's session analysed.
    const other = await rig.stack.signedIn(rig.stack.users.otherCoach);
    const otherToken = (await other.auth.getSession()).data.session!.access_token;
    expect((await post(session.id, otherToken)).status).toBe(404);
    expect(await resultOf(session.id)).toBeNull();

    // Their own short capture, with the first organisation's file named in the body: the service
    // reads the session's own file only.
    const otherSession = crypto.randomUUID();
    const otherOrg = rig.stack.users.otherCoach.orgId;
    const eli = rig.stack.seed.persons.eli.id;
    const path = `${otherOrg}/${eli}/${otherSession}.ndjson`;
    const line = '{"timestamp_ms":1,"ch0":1.0,"ch1":1.0,"ch2":1.0,"ch3":1.0}\n';
    expect((await other.storage.from('force_session').upload(path, new TextEncoder().encode(line), { contentType: 'application/x-ndjson' })).error).toBeNull();
    const row = { id: otherSession, org_id: otherOrg, person_id: eli, test_type: 'CMJ', storage_path: path, sample_count: 1 };
    expect((await other.from('sessions').insert(row)).error).toBeNull();
    const victimPath = `${rig.stack.users.coach.orgId}/${session.personId}/${session.id}.ndjson`;
    expect((await post(otherSession, otherToken, { session_id: otherSession, storage_path: victimPath })).status).toBe(200);
    expect(await resultOf(otherSession)).toEqual({ error: expect.stringContaining('Recording too short (1 samples)') });
  });

  it.each<[string, () => Promise<Uint8Array>, RegExp]>([
    ['a torn gzip file', () => Promise.resolve(new Uint8Array([0x1f, 0x8b, 8, 0, 1, 2])), /^Sample file is truncated or corrupt/],
    ['a gzip bomb of 128 MiB of blank lines', () => gzipBomb(128 * 2 ** 20), /^Sample file is corrupt: it holds more than \d+ bytes/],
    ['a gzip bomb of sample lines', () => gzipBomb(64 * 2 ** 20, '{"timestamp_ms":1,"ch0":1.0,"ch1":1.0,"ch2":1.0,"ch3":1.0}\n'), /more lines than the session's \d+ samples/],
    ['an empty file', () => Promise.resolve(new Uint8Array(0)), /no sample line for the session's \d+ samples/],
  ])('writes an error result for %s and goes on serving', async (_name, content, message) => {
    const { session } = await uploaded(cmj());
    await expect.poll(() => resultOf(session.id), { timeout: 5000 }).not.toBeNull();
    const [row] = await rig.stack.query<{ storage_path: string }>('select storage_path from public.sessions where id = $1', [session.id]);
    await rig.stack.query("update storage.objects set content = $2 where bucket_id = 'force_session' and name = $1", [row!.storage_path, Buffer.from(await content())]);
    const token = (await rig.phone!.client.auth.getSession()).data.session!.access_token;
    const analyse = () => fetch(`${rig.stack.analysisUrl}/analyze/${session.id}`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: '{}' });
    expect((await analyse()).status).toBe(200);
    expect(await resultOf(session.id)).toEqual({ error: expect.stringMatching(message) });
    // Still up: the next request is answered the same way.
    expect((await analyse()).status).toBe(200);
  });
});

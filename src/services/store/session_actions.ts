// The actions on one stored session from the History list: upload on request and the change of test
// type (a relabel within one analysis family, otherwise a re-analysis of the stored capture).
import type { ForceSession, SessionMetadata } from '../../models/force_session';
import { TestProtocol } from '../../models/test_protocol';
import type { Preferences } from '../../platform/preferences';
import { analyseSamples } from '../analysis/session_analysis';
import type { DatabaseService } from './database_service';
import { PREF_PRETENSION_N } from '../capture/recording_service';
import type { SyncService } from '../sync/sync_service';

export interface SessionActionDeps {
  database: DatabaseService;
  sync: SyncService;
  preferences: Preferences;
  /** False once the row that started the action has left the screen. */
  stillShown: () => boolean;
}

/** The reason a re-analysis is refused when the capture is not on the phone. */
export const NO_SAMPLES_REASON = 'no samples stored';

/**
 * Uploads the session; true only when this attempt stored it on the backend and the row is still shown,
 * so a session synced earlier is not reported as uploaded by a failed attempt.
 */
export async function uploadOnRequest(deps: SessionActionDeps, session: ForceSession): Promise<boolean> {
  const ok = await deps.sync.uploadOnRequest(session);
  if (!deps.stillShown()) return false;
  return ok && deps.database.getSession(session.id)?.synced === true;
}

/** What the capture added when it was saved; a re-analysis keeps these. */
export const CAPTURE_KEYS = [
  'sample_loss_missed_ticks',
  'sample_loss_tx_dropped',
  'sample_loss_ratio',
  'capture_rate_ok',
  'clock_anchors',
  'program',
  'leftDeviceId',
] as const;

export type TypeChangeOutcome =
  | { kind: 'relabelled'; code: string }
  | { kind: 'reanalysed'; code: string }
  /** `long`: an analysis error, shown longer than the default. */
  | { kind: 'refused'; reason: string; long: boolean }
  /** The row left the screen before the change was stored; nothing was written. */
  | { kind: 'abandoned' };

/**
 * Changes the session's test type to `code`. `onReanalysing` is told before a re-analysis starts.
 * Every stored change marks the session unsynced and starts an upload without waiting for it.
 */
export async function changeTestType(
  deps: SessionActionDeps,
  session: ForceSession,
  code: string,
  onReanalysing: () => void = () => {},
): Promise<TypeChangeOutcome> {
  const { database, sync } = deps;
  const from = TestProtocol.fromJson(session.testType);
  const to = TestProtocol.fromJson(code);
  if (from.sharesAnalysisWith(to)) {
    // Only the record is rewritten: the copy has no samples, so the stored ones stay.
    const changed = session.copyWith({ testType: code, synced: false });
    await database.updateSession(changed);
    void sync.syncSession(changed);
    return deps.stillShown() ? { kind: 'relabelled', code } : { kind: 'abandoned' };
  }

  onReanalysing();
  const athlete = database.getAllPersons().find((p) => p.id === session.personId) ?? null;
  const loaded = await database.loadSession(session.id);
  const samples = loaded?.samples ?? [];
  if (samples.length === 0) {
    return deps.stillShown()
      ? { kind: 'refused', reason: NO_SAMPLES_REASON, long: false }
      : { kind: 'abandoned' };
  }
  const old: SessionMetadata = session.metadata ?? {};
  const leftDeviceId = typeof old.leftDeviceId === 'string' ? old.leftDeviceId : null;
  const analysis = analyseSamples(
    athlete !== null && athlete.weight > 0 ? athlete.weight : null,
    session.boxHeightM,
    session.quietStandingStartSample,
    samples,
    code,
    deps.preferences.getDouble(PREF_PRETENSION_N) ?? 0,
    { leftDeviceId },
  );
  if (!deps.stillShown()) return { kind: 'abandoned' };
  if (analysis.error !== null) return { kind: 'refused', reason: analysis.error, long: true };

  const metadata: SessionMetadata = { ...analysis.metadata };
  for (const key of CAPTURE_KEYS) {
    if (key in old && !(key in metadata)) metadata[key] = old[key];
  }
  const changed = session.copyWith({ testType: code, samples, synced: false, metadata });
  await database.updateSession(changed);
  void sync.syncSession(changed);
  return deps.stillShown() ? { kind: 'reanalysed', code } : { kind: 'abandoned' };
}

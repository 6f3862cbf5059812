// The analysis service of the local backend: for `POST /analyze/<session id>` it reads the session's
// stored sample file, runs the app's own analysis over it and writes the result row the app merges
// during a full sync. Only the caller's own session is read, and only at the path its row stores:
// the request body's path is never used, since the service reads files with full rights.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { analyseSamples } from '../src/services/analysis/session_analysis';
import { readSampleFile } from '../src/services/sync/sample_file';
import { serverResultOf } from './analysis_result';
import { asCaller, bearerToken, BodyTooLarge, readBody, sendJson, type ShimContext } from './shim_context';
import { verifyToken } from './tokens';
import { errorText } from '../src/utils/error_text';

interface SessionRow {
  org_id: string;
  test_type: string | null;
  storage_path: string | null;
  sample_count: number | null;
  body_mass_kg: number | null;
  box_height_m: number | null;
  quiet_standing_start: string | null;
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The result of analysing one stored capture; a file that cannot be read becomes an error result. */
export function analyseStoredCapture(session: SessionRow, content: Buffer): Record<string, unknown> {
  const testType = session.test_type ?? '';
  try {
    const samples = readSampleFile(new Uint8Array(content.buffer, content.byteOffset, content.length), { sampleCount: session.sample_count });
    const quiet = session.quiet_standing_start === null ? null : Number(session.quiet_standing_start);
    const analysis = analyseSamples(session.body_mass_kg, session.box_height_m, quiet, samples, testType, 0);
    return serverResultOf(testType, analysis);
  } catch (error) {
    return { error: errorText(error) };
  }
}

export function createAnalysisService(ctx: ShimContext) {
  return async function analyze(req: IncomingMessage, res: ServerResponse, sessionId: string): Promise<void> {
    if (req.method !== 'POST') return sendJson(res, 405, { error: 'method not allowed' });
    // The caller first: a refused request's body is never held (the server discards it unread).
    const token = bearerToken(req);
    if (token === null) return sendJson(res, 401, { error: 'missing access token' });
    const verified = await verifyToken(ctx.jwtSecret, token);
    if ('error' in verified) return sendJson(res, 401, { error: verified.error });
    if (verified.claims.role !== 'authenticated') return sendJson(res, 401, { error: 'a signed-in user is required' });
    let body: unknown = null;
    try {
      const text = (await readBody(req, 1024 * 1024)).toString('utf8');
      body = text ? JSON.parse(text) : null;
    } catch (error) {
      if (error instanceof BodyTooLarge) return sendJson(res, 413, { error: 'body too large' });
      return sendJson(res, 400, { error: 'body is not JSON' });
    }
    ctx.analysisRequests.push({ sessionId, body, headers: { ...req.headers }, at: new Date() });
    const status = ctx.settings.analysisStatus;
    if (status !== 200) return sendJson(res, status, { error: 'analysis failed' });

    if (!uuidPattern.test(sessionId)) return sendJson(res, 404, { error: 'session not found' });

    // Read as the caller: row-level security keeps both reads inside the caller's organisation.
    const found = await asCaller(ctx, { role: 'authenticated', claims: verified.claims }, async (db) => {
      const session = (
        await db.query<SessionRow>(
          `select org_id, test_type, storage_path, sample_count, body_mass_kg, box_height_m, quiet_standing_start
           from public.sessions where id = $1`,
          [sessionId],
        )
      ).rows[0];
      if (session === undefined) return null;
      const path = session.storage_path;
      if (path === null || !path.startsWith(`${session.org_id}/`)) return { session, content: null };
      const object = (
        await db.query<{ content: Buffer }>("select content from storage.objects where bucket_id = 'force_session' and name = $1", [path])
      ).rows[0];
      return { session, content: object?.content ?? null };
    });
    if (found === null) return sendJson(res, 404, { error: 'session not found' });
    if (found.content === null) return sendJson(res, 404, { error: 'sample file not found' });

    const result = analyseStoredCapture(found.session, found.content);
    await ctx.pool.query(
      `insert into public.analysis_results (session_id, result) values ($1, $2)
       on conflict (session_id) do update set result = excluded.result, updated_at = now()`,
      [sessionId, result],
    );
    sendJson(res, 200, { status: 'analysed', session_id: sessionId });
  };
}

// The sync service's handling of backend answers: failures as errors, paged reads, time limits,
// and the wire forms of dates and metadata.
import { DateTime } from '../../models/date_time';

/** A refused or failed backend call. `network` marks a failure that never reached an answer. */
export class BackendError extends Error {
  override readonly name = 'BackendError';
  readonly code: string;
  readonly status: number;
  readonly network: boolean;

  constructor(message: string, options: { code?: string; status?: number; network?: boolean } = {}) {
    super(message);
    this.code = options.code ?? '';
    this.status = options.status ?? 0;
    this.network = options.network ?? false;
  }

  override toString(): string {
    return this.code === '' ? `${this.name}: ${this.message}` : `${this.name}: ${this.message} (${this.code})`;
  }
}

export class TimeoutException extends Error {
  override readonly name = 'TimeoutException';
}

interface ClientError {
  message?: string;
  code?: string;
  name?: string;
  status?: number;
  statusCode?: string;
  originalError?: unknown;
}

/** The library's error of one call as a `BackendError`; `status` is the HTTP status (0: no answer). */
export function backendError(error: ClientError, status = 0): BackendError {
  const message = error.message ?? 'unknown backend failure';
  // The storage client wraps a failed fetch as an "unknown" error; the table client answers status 0.
  const network = status === 0 && error.name !== 'StorageApiError';
  const code = error.code ?? error.statusCode ?? '';
  return new BackendError(message, { code, status, network });
}

/** True for failures of the connection itself: no answer, an aborted request, a time limit. */
export function isNetworkFailure(error: unknown): boolean {
  if (error instanceof BackendError) return error.network;
  if (error instanceof TimeoutException) return true;
  if (error instanceof Error) return error.name === 'AbortError' || error.name === 'AuthRetryableFetchError';
  return false;
}

/** The data of a table call, or its failure thrown. */
export function checked<T>(answer: { data: T | null; error: ClientError | null; status?: number }): T {
  if (answer.error) throw backendError(answer.error, answer.status ?? 0);
  return answer.data as T;
}

/** Rows of one page with the total the backend reports (null when it reports none). */
export interface Page {
  data: unknown[] | null;
  error: ClientError | null;
  status: number;
  count: number | null;
}

/**
 * Every row of a read, page by page: the backend caps each answer (1,000 rows on the hosted service)
 * and a cut answer must never pass for the whole table. The query must order by a unique key.
 */
export async function readAllRows(page: (from: number, to: number) => PromiseLike<Page>, pageSize = 1000): Promise<Record<string, unknown>[]> {
  const rows: Record<string, unknown>[] = [];
  for (;;) {
    const answer = await page(rows.length, rows.length + pageSize - 1);
    const data = checked(answer) ?? [];
    for (const row of data) {
      if (typeof row === 'object' && row !== null && !Array.isArray(row)) rows.push(row as Record<string, unknown>);
      else throw new BackendError('Backend answered a row that is not an object');
    }
    if (data.length === 0) break;
    if (answer.count !== null && rows.length >= answer.count) break;
  }
  return rows;
}

/** The work limited to `ms`; the work itself goes on after the limit. */
export function withTimeout<T>(work: Promise<T>, label: string, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutException(`timed out ${label} after ${ms / 60_000} min`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** The failure's text form with its kind ("TimeoutException: …"), as the sync logs and reports it. */
export function failureText(error: unknown): string {
  return String(error);
}

/** JSON text with `Map`s as objects in entry order (stored nested maps read back as `Map`s). */
export function jsonText(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => {
    if (v instanceof Map) {
      const out: Record<string, unknown> = {};
      for (const [k, entry] of v) out[String(k)] = entry;
      return out;
    }
    return v;
  });
}

/** UTC ISO-8601 with milliseconds (microseconds when not zero) and "Z". */
export function utcIso(time: DateTime): string {
  return time.toUtc().toIso8601String();
}

const isoPattern = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}:\d{2})(?:\.(\d+))?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** An ISO-8601 date-time of the backend (microseconds kept) in local time; null when unreadable. */
export function parseIsoTime(text: string): DateTime | null {
  const m = isoPattern.exec(text.trim());
  if (m === null) return null;
  const fraction = (m[3] ?? '').padEnd(6, '0').slice(0, 6);
  let zone = m[4] ?? '';
  if (/^[+-]\d{2}$/.test(zone)) zone += ':00';
  else if (/^[+-]\d{4}$/.test(zone)) zone = `${zone.slice(0, 3)}:${zone.slice(3)}`;
  const ms = Date.parse(`${m[1]}T${m[2]}${zone === '' ? '' : zone.toUpperCase()}`);
  if (Number.isNaN(ms)) return null;
  return new DateTime(ms * 1000 + Number(fraction), false);
}

/** A PostgREST `in` list with every value quoted, so commas, quotes and brackets in names stay inside. */
export function inList(values: readonly string[]): string {
  return `(${values.map((v) => `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`).join(',')})`;
}

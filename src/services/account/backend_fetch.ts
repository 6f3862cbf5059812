// The backend client's fetch. The client's own retries wait 1, 2 and 4 s before each new try of a
// read, so an offline phone took many seconds to say so; here a read that failed on the way is tried
// again once, soon, and a failure that says the server cannot be reached at all ends it at once.

/** Error codes (Node's) of a connection that did not come about: trying again soon fails the same way. */
const UNREACHABLE = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_NONAME']);

function causeCode(error: unknown): string | undefined {
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  return typeof cause?.code === 'string' ? cause.code : undefined;
}

/** A network failure after which a quick retry is pointless: the device is offline, or nothing listens. */
export function isUnreachable(error: unknown, online: () => boolean = defaultOnline): boolean {
  if (!online()) return true;
  const code = causeCode(error);
  return code !== undefined && UNREACHABLE.has(code);
}

function defaultOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

const isAbort = (error: unknown) => (error as { name?: unknown } | null)?.name === 'AbortError';

export interface BackendFetchOptions {
  /** The fetch underneath (the platform's by default). */
  fetch?: typeof fetch;
  /** Pause before the one retry of a read whose request failed on the way. */
  retryDelayMs?: number;
  online?: () => boolean;
}

export const BACKEND_RETRY_DELAY_MS = 250;

export function backendFetch(options: BackendFetchOptions = {}): typeof fetch {
  const delay = options.retryDelayMs ?? BACKEND_RETRY_DELAY_MS;
  const online = options.online ?? defaultOnline;
  return async (input, init) => {
    const base = options.fetch ?? globalThis.fetch;
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    try {
      return await base(input, init);
    } catch (error) {
      // Only reads are repeated: a write may have arrived although its answer did not.
      if ((method !== 'GET' && method !== 'HEAD') || isAbort(error) || isUnreachable(error, online)) throw error;
      await new Promise((resolve) => setTimeout(resolve, delay));
      if (init?.signal?.aborted) throw error;
      return base(input, init);
    }
  };
}

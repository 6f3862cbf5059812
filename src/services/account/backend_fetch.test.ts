import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../../backend/processes';
import { startTestStack, type TestStack } from '../../../backend/test_stack';
import { BackendClient } from './backend_client';
import { backendFetch } from './backend_fetch';

const failure = (code?: string) => Object.assign(new TypeError('fetch failed'), code ? { cause: { code } } : {});
const abort = () => Object.assign(new Error('aborted'), { name: 'AbortError' });

/** A fetch that fails with the scripted errors first, then answers 200; it counts its calls. */
function scripted(errors: Error[]) {
  const calls: string[] = [];
  const fetchImpl = (async (_input: RequestInfo | URL, init?: RequestInit) => {
    calls.push(init?.method ?? 'GET');
    const next = errors.shift();
    if (next) throw next;
    return new Response('ok');
  }) as typeof fetch;
  return { calls, fetchImpl };
}

describe('backendFetch', () => {
  it.each([
    ['a refused connection is final', 'GET', [failure('ECONNREFUSED')], true, 1],
    ['an unknown host is final', 'GET', [failure('ENOTFOUND')], true, 1],
    ['a read cut on the way is tried once more', 'GET', [failure('ECONNRESET')], false, 2],
    ['a browser failure (no code) is tried once more', 'HEAD', [failure()], false, 2],
    ['twice cut gives up after the second try', 'GET', [failure('ECONNRESET'), failure('ECONNRESET')], true, 2],
    ['a write is never repeated', 'POST', [failure('ECONNRESET')], true, 1],
    ['an abort is final', 'GET', [abort()], true, 1],
  ])('%s', async (_, method, errors, fails, tries) => {
    const { calls, fetchImpl } = scripted(errors);
    const answer = backendFetch({ fetch: fetchImpl, retryDelayMs: 0, online: () => true })('http://x/rest/v1/t', { method });
    if (fails) await expect(answer).rejects.toThrow();
    else expect((await answer).status).toBe(200);
    expect(calls).toHaveLength(tries);
  });

  it('offline, any failure is final', async () => {
    const { calls, fetchImpl } = scripted([failure()]);
    await expect(backendFetch({ fetch: fetchImpl, retryDelayMs: 0, online: () => false })('http://x/')).rejects.toThrow();
    expect(calls).toHaveLength(1);
  });
});

describe('the backend client', () => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack();
  });
  afterAll(() => stack?.stop());

  const counted = (fail: (n: number) => Error | null = () => null) => {
    const urls: string[] = [];
    const fetchImpl = (async (input: RequestInfo | URL, init?: RequestInit) => {
      urls.push(String(input instanceof Request ? input.url : input));
      const error = fail(urls.length);
      if (error) throw error;
      return fetch(input, init);
    }) as typeof fetch;
    return { urls, fetchImpl };
  };
  const clientOf = (url: string, fetchImpl: typeof fetch) =>
    new BackendClient(url, stack.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { fetch: fetchImpl },
    });

  it('with the backend stopped, a table read and a file read each fail on their one request', async () => {
    const { urls, fetchImpl } = counted();
    const client = clientOf(`http://127.0.0.1:${await freePort()}`, fetchImpl);
    const read = await client.from('persons').select('id');
    expect(read.error?.message).toMatch(/fetch failed/);
    const file = await client.storage.from('force_session').download('a/b.ndjson');
    expect(file.error).not.toBeNull();
    // The table client alone used to try the read four times over 7 s.
    expect(urls).toHaveLength(2);
  });

  it('a read whose first request is cut on the way still answers', async () => {
    const { urls, fetchImpl } = counted((n) => (n === 1 ? failure('ECONNRESET') : null));
    const client = clientOf(stack.url, fetchImpl);
    const read = await client.from('tags').select('id').limit(1);
    expect(read.error).toBeNull();
    expect(urls).toHaveLength(2);
  });
});

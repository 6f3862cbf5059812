import type { SupabaseClient } from '@supabase/supabase-js';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestStack, type TestStack } from './test_stack';

let stack: TestStack;
let coach: SupabaseClient;
let org: string;

beforeAll(async () => {
  stack = await startTestStack();
  coach = await stack.signedIn(stack.users.coach);
  org = stack.orgs.demo.id;
});
afterAll(() => stack?.stop());

const SAMPLES = '{"timestamp_ms":100,"ch0":12.0,"ch1":-0.5,"ch2":0.0,"ch3":3.1}\n{"timestamp_ms":101,"ch0":12.1,"ch1":-0.4,"ch2":0.0,"ch3":3.2}\n';

async function bytesOf(blob: Blob | null): Promise<Uint8Array> {
  return new Uint8Array(await blob!.arrayBuffer());
}

describe('sample files', () => {
  test.each([
    ['plain bytes', () => new TextEncoder().encode(SAMPLES)],
    ['gzip bytes, served as stored and not inflated on the way', () => new Uint8Array(gzipSync(SAMPLES))],
    ['a Blob, sent as a form', () => new Blob([SAMPLES], { type: 'application/x-ndjson' })],
  ])('upload and download round-trip %s', async (_what, body) => {
    const path = `${org}/${stack.seed.persons.ava.id}/${crypto.randomUUID()}.ndjson`;
    const sent = body();
    const up = await coach.storage
      .from('force_session')
      .upload(path, sent, { contentType: 'application/x-ndjson', cacheControl: '3600', upsert: true });
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path, fullPath: `force_session/${path}` });
    const down = await coach.storage.from('force_session').download(path);
    expect(down.error).toBeNull();
    const expected = sent instanceof Blob ? new Uint8Array(await sent.arrayBuffer()) : sent;
    expect(await bytesOf(down.data)).toEqual(expected);

    const raw = await fetch(`${stack.url}/storage/v1/object/force_session/${path}`, {
      headers: { apikey: stack.anonKey, authorization: `Bearer ${(await coach.auth.getSession()).data.session!.access_token}` },
    });
    expect(raw.headers.get('content-type')).toBe('application/x-ndjson');
    expect(raw.headers.get('cache-control')).toBe('max-age=3600');
    expect(raw.headers.get('content-encoding')).toBeNull();
  });

  test('a second upload without overwrite is a duplicate; with overwrite it replaces', async () => {
    const path = `${org}/dup/${crypto.randomUUID()}.ndjson`;
    const bucket = coach.storage.from('force_session');
    expect((await bucket.upload(path, new TextEncoder().encode('one\n'))).error).toBeNull();
    const again = await bucket.upload(path, new TextEncoder().encode('two\n'));
    expect(again.error).toMatchObject({ statusCode: '409' });
    expect(await (await bucket.download(path)).data?.text()).toBe('one\n');
    expect((await bucket.upload(path, new TextEncoder().encode('three\n'), { upsert: true })).error).toBeNull();
    expect(await (await bucket.download(path)).data?.text()).toBe('three\n');
  });

  test('a missing object answers not found', async () => {
    const { data, error } = await coach.storage.from('force_session').download(`${org}/none/${crypto.randomUUID()}.ndjson`);
    expect(data).toBeNull();
    expect(error).toMatchObject({ statusCode: '404' });
  });

  test.each(['a//b.ndjson', 'a/%ZZ.ndjson', 'a/%00b.ndjson', 'a/%2F/b.ndjson'])('a malformed path %s is refused', async (path) => {
    const objects = await stack.query('select count(*) from storage.objects');
    const token = (await coach.auth.getSession()).data.session!.access_token;
    const res = await fetch(`${stack.url}/storage/v1/object/force_session/${org}/${path}`, {
      method: 'POST',
      headers: { apikey: stack.anonKey, authorization: `Bearer ${token}`, 'content-type': 'text/plain' },
      body: 'x',
    });
    expect(res.ok).toBe(false);
    expect(await stack.query('select count(*) from storage.objects')).toEqual(objects);
  });
});

describe('avatars', () => {
  test('an uploaded avatar is readable by anyone at its public address', async () => {
    const path = `${org}/${stack.seed.persons.ben.id}.jpg`;
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
    const up = await coach.storage.from('avatars').upload(path, jpeg, { contentType: 'image/jpeg', cacheControl: '3600', upsert: true });
    expect(up.error).toBeNull();
    const { publicUrl } = coach.storage.from('avatars').getPublicUrl(path).data;
    expect(publicUrl).toBe(`${stack.url}/storage/v1/object/public/avatars/${path}`);
    const res = await fetch(publicUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(jpeg);
  });
});

describe('analysis service', () => {
  const body = (id: string) => ({
    session_id: id,
    person_id: stack.seed.persons.ava.id,
    test_type: 'CMJ',
    body_mass_kg: 62.5,
    box_height_m: null,
    sample_rate: 1000,
    storage_path: `${org}/${stack.seed.persons.ava.id}/${id}.ndjson`,
    quiet_standing_start: 10,
    active_test_start: null,
  });

  test('refuses a caller without a token unrecorded, and records a signed-in one or answers the status it is switched to', async () => {
    const coach = await stack.signedIn(stack.users.coach);
    const token = (await coach.auth.getSession()).data.session!.access_token;
    const post = (id: string, withToken: boolean) =>
      fetch(`${stack.analysisUrl}/analyze/${id}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(withToken ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body(id)),
      });
    const statuses: number[] = [];
    for (const status of [200, 500, 200]) {
      stack.settings.analysisStatus = status;
      const recorded = stack.analysisRequests.length;
      statuses.push((await post(crypto.randomUUID(), false)).status);
      expect(stack.analysisRequests.length).toBe(recorded);
      const id = crypto.randomUUID();
      statuses.push((await post(id, true)).status);
      expect(stack.analysisRequests.at(-1)).toMatchObject({ sessionId: id, body: body(id) });
    }
    stack.settings.analysisStatus = 200;
    // No session of that id: 404 once the caller is known.
    expect(statuses).toEqual([401, 404, 401, 500, 401, 404]);
  });

  test('answers browser preflights', async () => {
    const res = await fetch(`${stack.analysisUrl}/analyze/x`, { method: 'OPTIONS' });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-headers')).toContain('content-type');
  });
});

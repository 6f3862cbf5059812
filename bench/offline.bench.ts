// How long the app's backend client takes to report a read as failed when nothing listens at the
// backend's address (the phone is on a network, the server is down), against the client as it comes,
// whose table reads wait 1, 2 and 4 s before new tries.
import { createClient } from '@supabase/supabase-js';
import { test } from 'vitest';
import { freePort } from '../backend/processes';
import { BackendClient } from '../src/services/account/backend_client';

const print = console.log.bind(console);
const options = { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } };

async function timed(read: () => PromiseLike<{ error: unknown }>): Promise<[ms: number, failed: boolean]> {
  const t0 = performance.now();
  const { error } = await read();
  return [performance.now() - t0, error !== null];
}

test('a failed read with the backend stopped', async () => {
  const url = `http://127.0.0.1:${await freePort()}`;
  const app = new BackendClient(url, 'anon', options);
  const plain = createClient(url, 'anon', options);
  const reads = {
    'profile read': (c: typeof plain) => c.from('org_members').select('role, organisations(id, name, org_type)').eq('user_id', 'u').maybeSingle(),
    'tag list': (c: typeof plain) => c.from('tags').select('id, name'),
    'sample file': (c: typeof plain) => c.storage.from('force_session').download('o/p/s.ndjson'),
  };
  for (const [name, read] of Object.entries(reads)) {
    const [ours, oursFailed] = await timed(() => read(app));
    const [theirs] = await timed(() => read(plain));
    print(`${name}: app client ${ours.toFixed(1)} ms${oursFailed ? '' : ' (did not fail!)'}, client as it comes ${theirs.toFixed(0)} ms, ratio ${(ours / theirs).toFixed(4)}`);
  }
}, 120_000);

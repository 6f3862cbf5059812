import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { createInterface } from 'node:readline';
import { describe, expect, test } from 'vitest';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { createClient } from '@supabase/supabase-js';
import { SEED } from './seed';
import { startStack, sweepLeftovers } from './stack';
import { startTestStack } from './test_stack';

function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (error) {
    return (error as { code?: string }).code === 'EPERM';
  }
}

async function gone(groups: number[], withinMs: number): Promise<boolean> {
  const deadline = Date.now() + withinMs;
  while (Date.now() < deadline) {
    if (!groups.some(groupAlive)) return true;
    await new Promise((r) => setTimeout(r, 25));
  }
  return !groups.some(groupAlive);
}

describe('row cap', () => {
  test('a read answers at most the cap (1,000 by default) while the count reports every row', async () => {
    const stack = await startTestStack();
    try {
      await stack.query(
        "insert into persons (id, org_id, name) select gen_random_uuid(), $1, 'Bulk ' || n from generate_series(1, 1005) n",
        [stack.orgs.demo.id],
      );
      const coach = await stack.signedIn(stack.users.coach);
      const all = await coach.from('persons').select('id');
      expect(all.data).toHaveLength(1000);
      const { count } = await coach.from('persons').select('*', { count: 'exact', head: true });
      expect(count).toBe(1005 + 4);
    } finally {
      await stack.stop();
    }
  });

  test('the cap is a setting', async () => {
    const stack = await startTestStack({ maxRows: 3 });
    try {
      const coach = await stack.signedIn(stack.users.coach);
      expect((await coach.from('persons').select('id')).data).toHaveLength(3);
      expect((await coach.from('persons').select('id').limit(2)).data).toHaveLength(2);
    } finally {
      await stack.stop();
    }
  });
});

describe('processes', () => {
  test('stop ends every server the stack started', async () => {
    const stack = await startTestStack({ seed: false });
    expect(stack.processGroups.length).toBe(2);
    expect(stack.processGroups.every(groupAlive)).toBe(true);
    await stack.stop();
    expect(await gone(stack.processGroups, 5000)).toBe(true);
    await expect(fetch(`${stack.url}/rest/v1/persons`)).rejects.toThrow();
  });

  test('servers do not outlive a starter that is killed outright', async () => {
    const child = spawn(process.execPath, ['scripts/run_ts.mjs', 'backend/main.ts', '--port', '0'], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, DEMO_PASSWORD: 'pw' },
    });
    try {
      const ready = await new Promise<{ url: string; processGroups: number[] }>((resolve, reject) => {
        child.once('exit', (code) => reject(new Error(`starter exited early (${code})`)));
        createInterface({ input: child.stdout! }).on('line', (line) => {
          if (line.startsWith('STACK_READY '))
            resolve(JSON.parse(line.slice('STACK_READY '.length)) as never);
        });
      });
      expect(ready.processGroups.every(groupAlive)).toBe(true);
      child.kill('SIGKILL');
      expect(await gone(ready.processGroups, 5000)).toBe(true);
    } finally {
      child.kill('SIGKILL');
      await new Promise<void>((resolve) =>
        child.exitCode !== null || child.signalCode !== null
          ? resolve()
          : child.once('exit', () => resolve()),
      );
      // The killed starter could not remove its own directory.
      await sweepLeftovers();
    }
    const owners = await Promise.all(
      (await readdir(tmpdir()))
        .filter((name) => name.startsWith('dalvor-stack-'))
        .map((name) => readFile(join(tmpdir(), name, 'owner.pid'), 'utf8').catch(() => '')),
    );
    expect(owners, 'the killed starter left its directory').not.toContain(String(child.pid));
  });

  test('a fixed port already in use fails at once with a clear message', async () => {
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const port = (blocker.address() as { port: number }).port;
    try {
      await expect(startStack({ port })).rejects.toThrow(`Port ${port} is already in use`);
    } finally {
      blocker.close();
    }
  });
});

describe('data folder', () => {
  test('keeps sessions, files and edits across restarts, seeds only a new one, and starts afresh when asked', async () => {
    const parent = await mkdtemp(join(tmpdir(), 'dalvor-data-test-'));
    await chmod(parent, 0o755);
    // A folder that does not exist yet, as on a first `npm start`.
    const dataDir = join(parent, 'kept', 'backend');
    const options = { dataDir, hashCost: 4, signInLimit: { max: 10_000, windowMs: 60_000 } };
    const sessionId = '0da10000-0000-4000-8000-00aa00000001';
    const ava = SEED.persons.ava.id;
    const bytes = new TextEncoder().encode('{"t":0}\n');
    const storagePath = `${SEED.orgs.demo.id}/${ava}/${sessionId}.ndjson`;
    const signedIn = async (url: string, anonKey: string) => {
      const client = createClient(url, anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
      const { error } = await client.auth.signInWithPassword({ email: 'coach@demo.local', password: 'dalvor-demo' });
      if (error) throw error;
      return client;
    };
    try {
      let stack = await startStack(options);
      try {
        expect([stack.dataDir, stack.created]).toEqual([dataDir, true]);
        const phoneA = await signedIn(stack.url, stack.anonKey);
        const upload = await phoneA.storage.from('force_session').upload(storagePath, bytes, { contentType: 'application/x-ndjson' });
        expect(upload.error).toBeNull();
        const insert = await phoneA.from('sessions').insert({ id: sessionId, org_id: SEED.orgs.demo.id, person_id: ava, title: 'Yesterday', storage_path: storagePath });
        expect(insert.error).toBeNull();
        // A seeded athlete removed by a coach must not come back with the next start's seed.
        expect((await phoneA.from('persons').delete().eq('id', SEED.persons.ben.id).select()).data).toHaveLength(1);
        // A second backend on the same folder, even one asked to start afresh, leaves it to the first.
        await expect(startStack({ ...options, fresh: true })).rejects.toThrow('is in use by a running database');
        expect((await phoneA.from('sessions').select('id')).data).toEqual([{ id: sessionId }]);
      } finally {
        await stack.stop();
      }

      stack = await startStack(options);
      try {
        expect(stack.created).toBe(false);
        const phoneB = await signedIn(stack.url, stack.anonKey);
        const { data: sessions } = await phoneB.from('sessions').select('id, title');
        expect(sessions).toEqual([{ id: sessionId, title: 'Yesterday' }]);
        const file = await phoneB.storage.from('force_session').download(storagePath);
        expect(new Uint8Array(await file.data!.arrayBuffer())).toEqual(bytes);
        const names = (await phoneB.from('persons').select('name').order('name')).data!.map((r: { name: string }) => r.name);
        expect(names).toEqual(['Ava Lindqvist', 'Chloe Martin', 'Daniel Cho']);
      } finally {
        await stack.stop();
      }

      stack = await startStack({ ...options, fresh: true });
      try {
        expect(stack.created).toBe(true);
        const phoneC = await signedIn(stack.url, stack.anonKey);
        expect((await phoneC.from('sessions').select('id')).data).toEqual([]);
        expect((await phoneC.from('persons').select('name')).data).toHaveLength(4);
      } finally {
        await stack.stop();
      }
    } finally {
      await rm(parent, { recursive: true, force: true });
    }
  }, 120_000);

  test('a start that died before its seed was written is made again', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'dalvor-data-test-'));
    await chmod(dataDir, 0o755);
    try {
      // A cluster folder with no mark of a finished start.
      await mkdir(join(dataDir, 'pgdata'));
      await writeFile(join(dataDir, 'pgdata', 'PG_VERSION'), '17\n');
      const stack = await startStack({ dataDir, hashCost: 4 });
      try {
        expect(stack.created).toBe(true);
        expect(await stack.query('select name from persons where org_id = $1', [SEED.orgs.demo.id])).toHaveLength(4);
      } finally {
        await stack.stop();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('sweep of stack folders', () => {
  test('removes folders whose starter is gone, also under a reused process id, and keeps live and new ones', async () => {
    const root = await mkdtemp(join(tmpdir(), 'dalvor-sweep-test-'));
    try {
      const exited = spawn(process.execPath, ['-e', '']);
      await new Promise((r) => exited.once('exit', r));
      const ownStat = await readFile(`/proc/${process.pid}/stat`, 'utf8');
      const ownStart = ownStat.slice(ownStat.lastIndexOf(')') + 2).split(' ')[19];
      const hour = Date.now() / 1000 - 3600;
      const cases: [name: string, owner: string | null, old: boolean, kept: boolean][] = [
        ['dead', String(exited.pid), false, false],
        ['reused', `${process.pid} 1`, false, false],
        ['live', `${process.pid} ${ownStart}`, false, true],
        ['live-old-format', String(process.pid), false, true],
        ['unowned-new', null, false, true],
        ['unowned-old', null, true, false],
      ];
      for (const [name, owner, old] of cases) {
        const dir = join(root, `dalvor-stack-${name}`);
        await mkdir(join(dir, 'data'), { recursive: true });
        if (owner !== null) await writeFile(join(dir, 'owner.pid'), owner);
        if (old) await utimes(dir, hour, hour);
      }
      await sweepLeftovers(root);
      const left = (await readdir(root)).map((n) => n.replace('dalvor-stack-', '')).sort();
      expect(left).toEqual(cases.filter((c) => c[3]).map((c) => c[0]).sort());
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { createInterface } from 'node:readline';
import { describe, expect, test } from 'vitest';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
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

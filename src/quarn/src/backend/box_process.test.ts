/*
 * Checks, with real processes on the real file system, that a box admits one opener at a time and
 * loses no finished write when its process is killed. A child process opens a box in the test's
 * temporary directory and reports progress as lines on its standard output. The tests wait for
 * those lines, kill the child, then open the same box here with a new engine and compare it with
 * what the child reported.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFileSystem } from '../../../platform/node_file_system';
import { QuarnImpl } from '../quarn_impl';

const root = resolve(__dirname, '../../../..');
const child = join(__dirname, 'box_process_child.ts');

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quarn-proc-'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

interface Running {
  process: ChildProcess;
  lines: string[];
  /** Resolves once the child printed `line`. */
  waitFor(line: string): Promise<void>;
  exited: Promise<void>;
}

function start(...args: string[]): Running {
  const proc = spawn(process.execPath, [join(root, 'scripts/run_ts.mjs'), child, ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let partial = '';
  const waiters: { line: string; done: () => void }[] = [];
  let stderr = '';
  proc.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  proc.stdout!.on('data', (d: Buffer) => {
    // A chunk can end in the middle of a line, so the tail waits for the next one: `k1\nk` then
    // `2\n` gives `k1`, then `k2`. A line cut off by the kill is not counted.
    const parts = (partial + d.toString()).split('\n');
    partial = parts.pop() ?? '';
    for (const line of parts) {
      lines.push(line);
      for (const w of waiters.filter((x) => x.line === line)) w.done();
    }
  });
  const exited = new Promise<void>((done) => proc.on('exit', () => done()));
  return {
    process: proc,
    lines,
    exited,
    waitFor: (line) =>
      new Promise<void>((done, fail) => {
        // The line may have arrived before this call, in which case no later event would resolve
        // the promise.
        if (lines.includes(line)) return done();
        waiters.push({ line, done });
        void exited.then(() => fail(new Error(`child exited before "${line}": ${stderr}`)));
      }),
  };
}

async function kill(running: Running): Promise<void> {
  running.process.kill('SIGKILL');
  await running.exited;
}

function engine(): QuarnImpl {
  const e = new QuarnImpl();
  e.init(dir, new NodeFileSystem(dir));
  return e;
}

describe('two processes', () => {
  it('refuses a second opener while the first holds the box, and recovers after kill -9', async () => {
    const holder = start('hold', dir, 'shared');
    await holder.waitFor('ready');
    await expect(engine().openBox('shared')).rejects.toMatchObject({ code: 'ELOCKED' });
    await kill(holder);
    const box = await engine().openBox('shared');
    expect(box.get('held')).toBe('by the child');
    await box.close();
  }, 60_000);

  it.each([true, false])(
    'keeps every acknowledged write of a writer killed at random moments (lazy: %s)',
    async (lazy) => {
      const acknowledged: string[] = [];
      for (let round = 0; round < 8; round++) {
        const writer = start('write', dir, 'samples', String(lazy));
        await writer.waitFor('ready');
        await new Promise((r) => setTimeout(r, 20 + Math.random() * 250));
        await kill(writer);
        acknowledged.push(...writer.lines.filter((l) => l !== 'ready'));

        const e = engine();
        const box = lazy ? await e.openLazyBox('samples') : await e.openBox('samples');
        const read = async (key: string): Promise<unknown> =>
          lazy ? (box as { get(k: string): Promise<unknown> }).get(key) : (box as { get(k: string): unknown }).get(key);
        for (const key of acknowledged) {
          const value = (await read(key)) as number[] | null;
          const n = Number(key.slice(1));
          // The child sizes its arrays by the same formula, so both must change together: for
          // `k1`, 7919 % 3000 is 1919 and the length 1969.
          expect(value?.length, key).toBe(50 + ((n * 7919) % 3000));
          expect(value?.[0], key).toBe(n);
        }
        // At most the one write in flight at the kill may have landed beyond what was acknowledged.
        expect(box.length - acknowledged.length).toBeGreaterThanOrEqual(0);
        expect(box.length - acknowledged.length).toBeLessThanOrEqual(1);
        // A record that landed without being reported joins the list, to be checked in later
        // rounds. With k0 to k11 reported and a length of 13 it is `k12`, and the next child goes
        // on at `k13`. Left out, it would count against the next round's limit of one.
        if (box.length > acknowledged.length) acknowledged.push(`k${box.length - 1}`);
        await box.close();
      }
      expect(acknowledged.length).toBeGreaterThan(0);
    },
    180_000,
  );
});

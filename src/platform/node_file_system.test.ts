import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fileSystemContract } from './file_system_contract';
import { NodeFileSystem } from './node_file_system';

const runTs = resolve(import.meta.dirname, '../../scripts/run_ts.mjs');
const testdata = resolve(import.meta.dirname, '../test_support/fs');

let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'node-fs-'));
});
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

let caseCounter = 0;
async function freshDir(): Promise<string> {
  const dir = join(scratch, `case-${caseCounter++}`);
  const fs = new NodeFileSystem(scratch);
  await fs.mkdir(dir);
  return dir;
}

describe('NodeFileSystem contract', () => {
  it.each(fileSystemContract)('$name', async ({ run }) => {
    const dir = await freshDir();
    await run({ fs: new NodeFileSystem(dir), dir });
  });

  it('resolves relative paths against its root', async () => {
    const dir = await freshDir();
    const fs = new NodeFileSystem(dir);
    await fs.mkdir('sub');
    for (const { run } of fileSystemContract.slice(0, 3)) await run({ fs, dir: 'sub' });
    expect((await readdir(join(dir, 'sub'))).sort()).toEqual(['data.bin', 'gap.bin', 'view.bin']);
  });
});

/** Runs a TypeScript child; resolves on the first stdout line matching `until`, or on exit. */
function child(args: string[], options: { shell?: string } = {}) {
  const command =
    options.shell ?? `exec node ${JSON.stringify(runTs)} ${args.map((a) => JSON.stringify(a)).join(' ')}`;
  const proc = spawn('bash', ['-c', command], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  proc.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  proc.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<number | null>((done) => proc.on('exit', (code) => done(code)));
  const line = (match: RegExp) =>
    new Promise<string>((done, fail) => {
      const look = () => {
        const found = out.split('\n').find((l) => match.test(l));
        if (found !== undefined) done(found);
      };
      proc.stdout.on('data', look);
      void exited.then(() => {
        look();
        fail(new Error(`child exited before printing ${match}; stdout: ${out}; stderr: ${err}`));
      });
    });
  return { proc, exited, line, output: () => ({ out, err }) };
}

describe('NodeFileSystem under a file-size limit', () => {
  it('reports a write past the limit as an error and keeps what fit', async () => {
    const dir = await freshDir();
    const path = join(dir, 'limited.bin');
    // 64 blocks of 1 KiB; SIGXFSZ ignored so the kernel answers the write with EFBIG.
    const script = `trap '' XFSZ; ulimit -f 64; exec node ${JSON.stringify(runTs)} ${JSON.stringify(join(testdata, 'write_past_limit.ts'))} ${JSON.stringify(path)} 100000`;
    const run = child([], { shell: script });
    expect(await run.exited, run.output().err).toBe(0);
    expect(JSON.parse(run.output().out.trim())).toEqual({ code: 'EFBIG', length: 65536 });
  });
});

describe('NodeFileSystem lock across processes', () => {
  it('is free again once its holder is killed with SIGKILL', async () => {
    const dir = await freshDir();
    const lockPath = join(dir, 'box.lock');
    const holder = child([join(testdata, 'hold_lock.ts'), lockPath]);
    try {
      await holder.line(/^locked$/);
      const fs = new NodeFileSystem(dir);
      await expect(fs.lock(lockPath)).rejects.toMatchObject({ code: 'ELOCKED' });
      holder.proc.kill('SIGKILL');
      await holder.exited;
      const lock = await fs.lock(lockPath);
      await lock.release();
      expect(await readdir(dir)).toEqual([]);
    } finally {
      holder.proc.kill('SIGKILL');
    }
  });

  it('is refused to another process while this one holds it', async () => {
    const dir = await freshDir();
    const lockPath = join(dir, 'box.lock');
    const lock = await new NodeFileSystem(dir).lock(lockPath);
    const taker = child([join(testdata, 'hold_lock.ts'), lockPath]);
    expect(await taker.line(/^ELOCKED$/)).toBe('ELOCKED');
    await taker.exited;
    await lock.release();
  });

  it('lets at most one of two racing takers win, and a loser leaves nothing behind', async () => {
    // Two copies of the module have separate in-process registries, so they race on the disk
    // records alone, like two processes do.
    const dir = await freshDir();
    const lockPath = join(dir, 'box.lock');
    vi.resetModules();
    const first = new (await import('./node_file_system')).NodeFileSystem(dir);
    vi.resetModules();
    const second = new (await import('./node_file_system')).NodeFileSystem(dir);
    for (let round = 0; round < 20; round++) {
      const results = await Promise.allSettled([first.lock(lockPath), second.lock(lockPath)]);
      const won = results.filter((r) => r.status === 'fulfilled');
      expect(won.length).toBeLessThanOrEqual(1);
      for (const r of results)
        if (r.status === 'rejected') expect(r.reason).toMatchObject({ code: 'ELOCKED' });
      for (const r of won) await r.value.release();
      expect(await readdir(dir)).toEqual([]);
    }
  });

  it.skipIf(!existsSync('/proc/self/stat'))(
    'takes over a record whose pid now belongs to a process with another start time',
    async () => {
      const dir = await freshDir();
      // pid 1 is alive, but it did not start at tick 1: the record is left over from a reused pid.
      await writeFile(join(dir, 'box.lock.1-1-00ff.holder'), '');
      const lock = await new NodeFileSystem(dir).lock(join(dir, 'box.lock'));
      expect((await readdir(dir)).filter((n) => n.includes('-00ff.'))).toEqual([]);
      await lock.release();
    },
  );
});

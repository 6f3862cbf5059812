import { mkdtemp, rm, writeFile, mkdir, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildStamp, ensureBuilt } from './app_build.mjs';

describe('the kept build of npm start', () => {
  let root: string;
  const settings = { VITE_SUPABASE_URL: 'http://127.0.0.1:54321' };
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'dalvor-app-build-'));
    await mkdir(join(root, 'src/screens'), { recursive: true });
    await writeFile(join(root, 'src/screens/a.tsx'), 'export const A = 1;');
    await writeFile(join(root, 'index.html'), '<div id="root"></div>');
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it.each([
    {
      when: 'a source changes',
      change: () => writeFile(join(root, 'src/screens/a.tsx'), 'export const A = 2;'),
      stale: true,
    },
    { when: 'a source is added', change: () => writeFile(join(root, 'src/b.ts'), ''), stale: true },
    {
      when: 'only a file time changes',
      change: () => utimes(join(root, 'index.html'), new Date(0), new Date(0)),
      stale: false,
    },
    {
      when: 'only a test changes',
      change: () => writeFile(join(root, 'src/screens/a.test.tsx'), 'it()'),
      stale: false,
    },
  ])('after $when, stale: $stale', async ({ change, stale }) => {
    const before = buildStamp(root, settings);
    await change();
    expect(buildStamp(root, settings) !== before).toBe(stale);
  });

  it('is stale when built against another backend', () => {
    expect(buildStamp(root, settings)).not.toBe(
      buildStamp(root, { VITE_SUPABASE_URL: 'http://127.0.0.1:1' }),
    );
  });

  it('builds once, and again after a change or when the built files are gone', async () => {
    const outDir = join(root, 'out');
    const build = vi.fn(async () => {
      await mkdir(outDir, { recursive: true });
      await writeFile(join(outDir, 'index.html'), 'built');
    });
    const log = vi.fn();
    const run = () => ensureBuilt({ root, outDir, settings, build, log });
    expect([await run(), await run()]).toEqual([true, false]);
    expect(log).toHaveBeenCalledTimes(1);
    await writeFile(join(root, 'src/b.ts'), '');
    expect([await run(), await run()]).toEqual([true, false]);
    await rm(outDir, { recursive: true });
    expect(await run()).toBe(true);
  });

  it('builds again after a build that failed', async () => {
    const outDir = join(root, 'out');
    const failing = vi.fn(async () => {
      await mkdir(outDir, { recursive: true });
      await writeFile(join(outDir, 'index.html'), 'half');
      throw new Error('build failed');
    });
    await expect(ensureBuilt({ root, outDir, settings, build: failing, log: () => {} })).rejects.toThrow(
      'build failed',
    );
    const build = vi.fn(async () => {});
    expect(await ensureBuilt({ root, outDir, settings, build, log: () => {} })).toBe(true);
  });
});

// The browser file system for e2e/fs.spec.ts: the adapter contract on OPFS, and small steps the
// spec drives across reloads and tabs.
import { joinPath } from '../../src/platform/file_system';
import type { FileLock, RandomAccessFile } from '../../src/platform/file_system';
import type { ContractReport } from '../../src/platform/file_system_contract';
import { runFileSystemContract } from '../../src/platform/file_system_contract';
import { OpfsFileSystem } from '../../src/platform/opfs_file_system';

export function register(harness: Record<string, unknown>): void {
  const fs = new OpfsFileSystem();
  const locks = new Map<string, FileLock>();
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();

  harness.fs = {
    /** Runs every contract case in its own fresh folder. */
    async runContract(): Promise<ContractReport> {
      const base = `/contract-${crypto.randomUUID()}`;
      return runFileSystemContract(async (index) => {
        const dir = joinPath(base, `case-${index}`);
        await fs.mkdir(dir);
        return { fs, dir };
      });
    },
    async writeText(path: string, text: string): Promise<void> {
      await fs.mkdir(path.slice(0, path.lastIndexOf('/')) || '/');
      const file = await fs.open(path, 'readWrite');
      await file.truncate(0);
      await file.write(0, encoder.encode(text));
      await file.flush();
      await file.close();
    },
    async readText(path: string): Promise<string> {
      return decoder.decode(await fs.readFile(path));
    },
    /** Steps sent without waiting for each other, as a box's open and close send them; what each answered. */
    async sentTogether(): Promise<unknown[]> {
      const dir = `/together-${crypto.randomUUID()}`;
      await fs.mkdir(dir);
      const [a, b, c, d, e] = ['a.lock', 'b.quarn', 'c.quarnc', 'd.quarn', 'e.quarn'].map((name) => joinPath(dir, name));
      const open = await fs.open(d!, 'readWrite');
      await open.write(0, encoder.encode('kept'));
      const code = (step: Promise<unknown>) =>
        step.catch((error: unknown) => (error as { code?: string }).code ?? String(error));
      const held: RandomAccessFile[] = [];
      const opened = (step: Promise<RandomAccessFile>) => code(step.then((file) => (held.push(file), 'opened')));
      const results = await Promise.all([
        fs.create(a!),
        fs.exists(b!),
        fs.exists(a!),
        fs.create(b!),
        fs.exists(b!),
        fs.exists(c!),
        code(fs.delete(d!)),
        fs.delete(a!),
        open.close(),
        fs.exists(a!),
        code(fs.delete(d!)),
        fs.create(c!),
        fs.exists(d!),
        opened(fs.open(e!, 'read')),
        fs.create(e!),
        opened(fs.open(e!, 'read')),
        code(fs.delete(e!)),
        fs.list(dir),
      ]);
      for (const file of held) await file.close();
      return results;
    },
    /** Takes the lock; "ok" or the error code. */
    async lock(path: string): Promise<string> {
      try {
        locks.set(path, await fs.lock(path));
        return 'ok';
      } catch (error) {
        return (error as { code?: string }).code ?? String(error);
      }
    },
    async release(path: string): Promise<void> {
      await locks.get(path)?.release();
      locks.delete(path);
    },
  };
}

import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname } from 'node:path';

export interface RunAs {
  uid: number;
  gid: number;
  name: string;
}

/**
 * PostgreSQL refuses to run as root: as root, its processes run as `postgres` when that user
 * exists, else as `nobody`. Otherwise as the current user (null: no switch).
 */
export function serverUser(): RunAs | null {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return null;
  const users = new Map<string, RunAs>();
  for (const line of readFileSync('/etc/passwd', 'utf8').split('\n')) {
    const [name, , uid, gid] = line.split(':');
    if (name && uid && gid) users.set(name, { name, uid: Number(uid), gid: Number(gid) });
  }
  const user = users.get('postgres') ?? users.get('nobody');
  if (!user) throw new Error('Running as root, but neither a "postgres" nor a "nobody" user exists');
  return user;
}

/** Whether `user` can reach `path` (every parent searchable) and read and execute it. */
export function canExecute(path: string, user: RunAs | null): boolean {
  if (!user) return true;
  const allows = (p: string, bits: number): boolean => {
    const st = statSync(p);
    const shift = st.uid === user.uid ? 6 : st.gid === user.gid ? 3 : 0;
    return ((st.mode >> shift) & bits) === bits;
  };
  try {
    if (!allows(path, 5)) return false;
    for (let dir = dirname(path); ; dir = dirname(dir)) {
      if (!allows(dir, 1)) return false;
      if (dir === dirname(dir)) return true;
    }
  } catch {
    return false;
  }
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export async function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

// The server runs in the background of a small shell whose stdin is a pipe from this process.
// When this process ends in any way (even SIGKILL) the pipe closes, `read` returns and the shell
// signals the server; a normal stop closes the pipe the same way. Parent-death signals do not
// fire reliably on every kernel, so they are not relied on.
// (A background list's stdin is /dev/null in a non-interactive shell, hence the pipe on fd 3.)
const LEASH =
  'sig=$1; shift; exec 3<&0; "$@" </dev/null 3<&- & p=$!; (read _ <&3; kill -s "$sig" "$p" 2>/dev/null) & wait "$p"';

export interface Leashed {
  child: ChildProcess;
  /** Output so far (stdout and stderr), for error messages. */
  output(): string;
  /** Resolves with the exit code (or signal name) once the server has gone. */
  exited: Promise<number | string>;
  /** Asks the server to stop with its leash signal and waits for it. */
  stop(timeoutMs?: number): Promise<void>;
}

export function spawnLeashed(
  command: string,
  args: string[],
  options: { stopSignal: 'INT' | 'TERM'; user?: RunAs | null; env?: NodeJS.ProcessEnv; cwd?: string },
): Leashed {
  const child = spawn('/bin/sh', ['-c', LEASH, 'leash', options.stopSignal, command, ...args], {
    stdio: ['pipe', 'pipe', 'pipe'],
    // Own session: a Ctrl-C in the terminal reaches only the starter, which stops things in order.
    detached: true,
    env: options.env ?? process.env,
    cwd: options.cwd,
    ...(options.user ? { uid: options.user.uid, gid: options.user.gid } : {}),
  });
  let log = '';
  const keep = (chunk: Buffer) => {
    log += chunk.toString('utf8');
    if (log.length > 20_000) log = log.slice(-10_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  child.stdin?.on('error', () => {});
  const exited = new Promise<number | string>((resolve) => {
    child.once('error', (error) => {
      log += String(error);
      resolve('error');
    });
    child.once('exit', (code, signal) => {
      child.stdin?.destroy();
      resolve(code ?? signal ?? 'unknown');
    });
  });
  return {
    child,
    output: () => log,
    exited,
    async stop(timeoutMs = 10_000) {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.stdin?.end();
      const timer = setTimeout(() => {
        try {
          if (child.pid) process.kill(-child.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }, timeoutMs);
      await exited;
      clearTimeout(timer);
    },
  };
}

export async function waitUntil(
  what: string,
  ready: () => Promise<boolean>,
  options: { timeoutMs: number; failed?: () => string | null },
): Promise<void> {
  const deadline = Date.now() + options.timeoutMs;
  for (;;) {
    const failure = options.failed?.();
    if (failure) throw new Error(`${what} failed to start: ${failure}`);
    if (await ready().catch(() => false)) return;
    if (Date.now() > deadline) throw new Error(`${what} did not become ready in ${options.timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 15));
  }
}

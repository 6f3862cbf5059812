// The upload of 50 sessions of 10 s by a full sync against the same bytes put by the same storage
// client; and a full sync of 200 sessions (10 s each) and 500 athletes up to the local backend, then
// down into an empty phone. The backend runs in a child process, so the app's own CPU time and the backend's are
// measured apart; every request the app makes is counted, and any request made twice is reported.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { DateTime } from '../src/models/date_time';
import { PlateSample } from '../src/models/plate_sample';
import { openPhone, sessionOf, type Phone } from '../src/test_support/sync';
import { SEED } from '../backend/seed';
import { samplesToNdjson } from '../src/services/sync/sample_file';
import { SESSION_BUCKET } from '../src/services/sync/sync_service';

const SESSIONS = 200;
const SECONDS = 10;
const ATHLETES = 500;

const print = console.log.bind(console);
console.log = () => {};

interface Backend {
  url: string;
  anonKey: string;
  analysisUrl: string;
  processGroups: number[];
}

let child: ChildProcess;
let backend: Backend;

beforeAll(async () => {
  child = spawn(process.execPath, ['scripts/run_ts.mjs', 'backend/main.ts', '--port', '0'], { stdio: ['pipe', 'pipe', 'inherit'] });
  backend = await new Promise<Backend>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      if (line.startsWith('STACK_READY ')) resolve(JSON.parse(line.slice('STACK_READY '.length)) as Backend);
    });
    child.on('exit', (code) => reject(new Error(`backend exited with ${code}`)));
  });
});

afterAll(async () => {
  if (!child || child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
});

/** CPU seconds used so far by the backend: its Node process and every server in its process groups. */
function backendCpuSeconds(): number {
  const groups = new Set([...backend.processGroups, child.pid!]);
  let ticks = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // Fields after the command name, which is in brackets and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const pid = Number(entry);
    const pgrp = Number(fields[2]);
    if (!groups.has(pgrp) && pid !== child.pid) continue;
    ticks += Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]);
  }
  return ticks / 100;
}

/** Counts the app's requests and the ones it made more than once. */
class RequestLog {
  total = 0;
  readonly byKind = new Map<string, number>();
  private readonly seen = new Map<string, number>();

  wrap(): typeof fetch {
    return async (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const method = init?.method ?? 'GET';
      this.total++;
      const path = new URL(url).pathname;
      const kind = `${method} ${path.replace(/\/[0-9a-f-]{36}.*$/, '/…')}`;
      this.byKind.set(kind, (this.byKind.get(kind) ?? 0) + 1);
      const body = typeof init?.body === 'string' ? init.body : '';
      const key = `${method} ${url} ${body}`;
      this.seen.set(key, (this.seen.get(key) ?? 0) + 1);
      return fetch(input, init);
    };
  }

  reset(): void {
    this.total = 0;
    this.byKind.clear();
    this.seen.clear();
  }

  get repeated(): number {
    return [...this.seen.values()].filter((n) => n > 1).length;
  }
}

class MemoryPeak {
  private heap = 0;
  private rss = 0;
  private timer: ReturnType<typeof setInterval> | null = null;

  start(): void {
    this.sample();
    this.timer = setInterval(() => this.sample(), 20);
  }

  stop(): { heapMb: number; rssMb: number } {
    if (this.timer) clearInterval(this.timer);
    this.sample();
    return { heapMb: this.heap / 2 ** 20, rssMb: this.rss / 2 ** 20 };
  }

  private sample(): void {
    const m = process.memoryUsage();
    this.heap = Math.max(this.heap, m.heapUsed + m.arrayBuffers);
    this.rss = Math.max(this.rss, m.rss);
  }
}

function capture(seed: number): PlateSample[] {
  const t0 = DateTime.fromMillisecondsSinceEpoch(Date.UTC(2026, 9, 1), true);
  const out = new Array<PlateSample>(SECONDS * 1000);
  for (let i = 0; i < out.length; i++) {
    const w = 98 + 6 * Math.sin((i + seed) / 170) + ((i * 7919 + seed) % 13) / 10;
    out[i] = new PlateSample(t0.addMicroseconds(i * 1000), i, [w, w + 1.3, w - 0.7, w + 0.2], [w + 2.1, w - 1.1, w + 0.4, w], 'DALVOR-DUAL-0001');
  }
  return out;
}

interface Figures {
  wallS: number;
  appCpuS: number;
  backendCpuS: number;
  heapMb: number;
  rssMb: number;
  requests: RequestLog;
}

async function timed(phone: Phone, requests: RequestLog): Promise<Figures> {
  globalThis.gc?.();
  const memory = new MemoryPeak();
  const backendBefore = backendCpuSeconds();
  const cpuBefore = process.cpuUsage();
  const start = performance.now();
  memory.start();
  await phone.sync.syncAll();
  const wallS = (performance.now() - start) / 1000;
  const cpu = process.cpuUsage(cpuBefore);
  const peak = memory.stop();
  // The analysis requests run on after the sync; let them end before the next phase is measured.
  await new Promise((r) => setTimeout(r, 500));
  return { wallS, appCpuS: (cpu.user + cpu.system) / 1e6, backendCpuS: backendCpuSeconds() - backendBefore, ...peak, requests };
}

function report(label: string, f: Figures): void {
  print(
    `${label}: ${f.wallS.toFixed(2)} s wall; app CPU ${f.appCpuS.toFixed(2)} s (${((100 * f.appCpuS) / f.wallS).toFixed(0)} % of wall), ` +
      `backend CPU ${f.backendCpuS.toFixed(2)} s (${((100 * f.backendCpuS) / f.wallS).toFixed(0)} % of wall); peak heap ${f.heapMb.toFixed(0)} MB, peak RSS ${f.rssMb.toFixed(0)} MB; ` +
      `${f.requests.total} requests, ${f.requests.repeated} repeated`,
  );
  print(`  by kind: ${[...f.requests.byKind].map(([k, n]) => `${k} ×${n}`).join(', ')}`);
}

test('sync upload of 50 sessions of 10 s against the same bytes put by the same storage client', async () => {
  const UPLOADS = 50;
  // The second organisation's coach: the other benchmark's sessions are not this one's to download.
  const phone = await openPhone(backend, { id: SEED.users.otherCoach.id, email: 'coach@second.local', password: 'dalvor-demo', orgId: SEED.orgs.second.id });
  const athletes = [];
  for (let i = 0; i < 5; i++) athletes.push(await phone.db.createPerson(`Upload Athlete ${i}`, 'female', 60, 165));
  for (let i = 0; i < UPLOADS; i++) await phone.db.saveSession(sessionOf(athletes[i % 5]!.id, capture(1000 + i)));
  // The peer puts the very bytes the app writes, one file after another, as the app once did.
  const files: Uint8Array[] = [];
  for (const s of phone.db.getUnsyncedSessions()) files.push(samplesToNdjson((await phone.db.loadSession(s.id))!.samples, null));
  const megabytes = files.reduce((n, f) => n + f.length, 0) / 2 ** 20;
  const run = crypto.randomUUID();
  let peerBackendCpu = 0;
  const peer = async () => {
    const backendBefore = backendCpuSeconds();
    const start = performance.now();
    for (const [i, bytes] of files.entries()) {
      const put = await phone.client.storage
        .from(SESSION_BUCKET)
        .upload(`${SEED.orgs.second.id}/peer-${run}/${i}.ndjson`, bytes, { contentType: 'application/x-ndjson', cacheControl: '3600', upsert: true });
      if (put.error) throw new Error(put.error.message);
    }
    const wall = (performance.now() - start) / 1000;
    peerBackendCpu = backendCpuSeconds() - backendBefore;
    return wall;
  };
  const peerBefore = await peer();
  const cpuBefore = process.cpuUsage();
  const backendBefore = backendCpuSeconds();
  const start = performance.now();
  await phone.sync.syncAll();
  const ours = (performance.now() - start) / 1000;
  const cpu = process.cpuUsage(cpuBefore);
  const backendCpu = backendCpuSeconds() - backendBefore;
  expect(phone.sync.lastError).toBeNull();
  expect(phone.sync.uploadedCount).toBe(UPLOADS);
  const peerAfter = await peer();
  const peerS = Math.min(peerBefore, peerAfter);
  await new Promise((r) => setTimeout(r, 500));
  await phone.close(true);
  print(
    `sync upload, ${UPLOADS} sessions of ${SECONDS} s (${megabytes.toFixed(1)} MB of sample files): full sync ${ours.toFixed(2)} s wall ` +
      `(app CPU ${((cpu.user + cpu.system) / 1e6).toFixed(2)} s, backend CPU ${backendCpu.toFixed(2)} s with the analyses it is asked for); ` +
      `the same bytes put one after another by the same storage client ${peerS.toFixed(2)} s (runs ${peerBefore.toFixed(2)}, ${peerAfter.toFixed(2)}; ` +
      `backend CPU ${peerBackendCpu.toFixed(2)} s); ratio ${(ours / peerS).toFixed(2)}× (goal ≤ 1.5×)`,
  );
});

const coach = () => ({ id: SEED.users.coach.id, email: 'coach@demo.local', password: 'dalvor-demo', orgId: SEED.orgs.demo.id });

test(`full sync of ${SESSIONS} sessions of ${SECONDS} s and ${ATHLETES} athletes, up and then down into an empty phone`, async () => {
  const upRequests = new RequestLog();
  const up = await openPhone(backend, coach(), { clientFetch: upRequests.wrap(), fetch: upRequests.wrap() });
  const athletes = [];
  for (let i = 0; i < ATHLETES; i++) athletes.push(await up.db.createPerson(`Athlete ${String(i).padStart(3, '0')}`, i % 2 ? 'male' : 'female', 60 + (i % 30), 160 + (i % 40)));
  for (let i = 0; i < SESSIONS; i++) {
    await up.db.saveSession(sessionOf(athletes[i % ATHLETES]!.id, capture(i), { tags: i % 4 === 0 ? ['fatigued'] : null }));
  }
  upRequests.reset();
  const upFigures = await timed(up, upRequests);
  expect(up.sync.lastError).toBeNull();
  expect(up.sync.uploadedCount).toBe(SESSIONS);
  await up.close(true);

  const downRequests = new RequestLog();
  const down = await openPhone(backend, coach(), { clientFetch: downRequests.wrap(), fetch: downRequests.wrap() });
  downRequests.reset();
  const downFigures = await timed(down, downRequests);
  expect(down.sync.lastError).toBeNull();
  expect(down.sync.downloadedCount).toBe(SESSIONS);
  expect(down.db.getAllPersons().length).toBeGreaterThanOrEqual(ATHLETES);
  await down.close(true);

  print(`sync: ${SESSIONS} sessions × ${SECONDS} s (${SESSIONS * SECONDS * 1000} samples), ${ATHLETES} athletes; the app's CPU includes its local store`);
  report('  up (empty backend)', upFigures);
  report('  down (empty phone)', downFigures);
});

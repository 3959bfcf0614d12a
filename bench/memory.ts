// Resident memory that must level off:
//   1. the bridge, in a process of its own dialled into a loopback backend:
//      idle, after 10 000 and after 100 000 calls of mixed services (system,
//      fs, artifacts; errors, replays with a reused id, unknown methods),
//      64 in flight. The replay cache and every table are bounded, so the
//      size after 100 000 calls should be that after 10 000.
//   2. the development backend, in a process of its own: idle, then after
//      200 simulated bridges connect (hello, ready) and leave, 10 times over.
//      Printed for reference against idle: the process keeps memory it freed
//      rather than handing it back, so it stays where 200 open sockets took
//      it. Whether it levels off (round 10 against round 2, after a full
//      collection) is judged by bench/devbackend-rounds.ts.
// Sizes are VmRSS from /proc (Linux), read after the process has been left
// alone for a moment.
//
//   node --import tsx bench/memory.ts [calls] [cycles]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { freePort, sleep, waitUntil, WsBackend } from '../test/support/ws-backend.ts';
import { emit } from './_report.ts';

const CALLS = Number(process.argv[2] ?? 100_000);
const CYCLES = Number(process.argv[3] ?? 10);
const FLEET = 200;
const IN_FLIGHT = 64;
const root = fileURLToPath(new URL('..', import.meta.url));

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/^VmRSS:\s+(\d+)/m.exec(status)![1]);
  return kb / 1024;
}

/** The size once the process has been quiet for a moment (timers, the collector). */
async function settledRss(pid: number): Promise<number> {
  await sleep(1500);
  return rssMb(pid);
}

function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

async function bridgeMemory(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-memory-'));
  const granted = join(dir, 'granted');
  mkdirSync(join(granted, 'sub'), { recursive: true });
  for (let i = 0; i < 20; i++) writeFileSync(join(granted, `f${i}.txt`), `file ${i}\n`.repeat(50));
  const backend = await WsBackend.start();
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/faults/bridge-child.ts', backend.url, join(dir, 'data'), granted], {
    cwd: root,
    env: { ...process.env, OSTREL_FAULT_BROWSER: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const first = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout! }).once('line', resolve);
      child.once('exit', () => reject(new Error('the bridge process exited at start')));
    });
    const { grant } = JSON.parse(first) as { grant: string };
    const peer = await backend.connection(0, 30_000);
    await backend.helloCount(1, 30_000);

    let n = 0;
    const kinds: Array<() => Promise<unknown>> = [
      () => peer.request('system', 'ping', { echo: n }),
      () => peer.request('system', 'info'),
      () => peer.request('fs', 'list', { grant, path: '' }),
      () => peer.request('fs', 'stat', { grant, path: `f${n % 20}.txt` }),
      () => peer.request('fs', 'read', { grant, path: `f${n % 20}.txt` }),
      () => peer.request('fs', 'write', { grant, path: `sub/w${n % 50}.txt`, content: `call ${n}` }),
      () => peer.request('artifacts', 'list'),
      () => peer.request('fs', 'read', { grant, path: '../outside' }),
      () => peer.request('nosuch', 'method', { n }),
      () => peer.request('system', 'ping', { echo: 'again' }, { id: `replayed-${n % 300}` }),
    ];
    let done = 0;
    let failed = 0;
    const runCalls = async (total: number) => {
      let started = 0;
      const lane = async () => {
        while (started < total) {
          started++;
          const i = n++;
          try {
            await kinds[i % kinds.length]!();
          } catch {
            failed++;
          }
          done++;
        }
      };
      await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
      // The backend keeps what it receives: keep its records from growing this process.
      peer.frames.length = 0;
      peer.texts.length = 0;
    };

    const idle = await settledRss(child.pid!);
    await runCalls(Math.min(10_000, CALLS));
    const after10k = await settledRss(child.pid!);
    await runCalls(CALLS - Math.min(10_000, CALLS));
    const afterAll = await settledRss(child.pid!);
    if (failed) throw new Error(`${failed} calls got no answer`);
    console.log(`bridge resident size: idle ${idle.toFixed(1)} MB, after 10 000 calls ${after10k.toFixed(1)} MB, after ${done} calls ${afterAll.toFixed(1)} MB`);
    emit({ name: 'bridge resident size, idle', unit: 'MB', median: idle });
    emit({ name: 'bridge resident size after 10 000 mixed calls', unit: 'MB', median: after10k, baseline: { name: 'idle', median: idle } });
    emit({
      name: `bridge resident size after ${done} mixed calls`,
      unit: 'MB',
      median: afterAll,
      baseline: { name: 'after 10 000 calls', median: after10k },
      goal: { on: 'ratio', max: 1.1 },
      note: 'levels off',
    });
  } finally {
    await end(child);
    await backend.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function simulatedBridge(url: string, session: string): Promise<WebSocket> {
  const ws = new WebSocket(url, ['ostrel.bridge.v1', 'bearer.bench']);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const ready = new Promise<void>((resolve) =>
    ws.on('message', (data) => {
      if (JSON.parse(data.toString()).t === 'ready') resolve();
    }),
  );
  const services = [{ name: 'system', version: 1, methods: ['info', 'ping'], grantTypes: [] }];
  ws.send(JSON.stringify({ v: 1, t: 'hello', app: { version: 'bench', platform: 'linux' }, session, services }));
  await ready;
  return ws;
}

async function backendMemory(): Promise<void> {
  const [bridgePort, consolePort] = [await freePort(), await freePort()];
  const child = spawn(process.execPath, ['--import', 'tsx', 'devbackend/server.ts'], {
    cwd: root,
    env: { ...process.env, HARNESS_BRIDGE_PORT: String(bridgePort), HARNESS_CONSOLE_PORT: String(consolePort), HARNESS_DEV_PAGE_PORT: '0', HARNESS_REDIS: '' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    const url = `ws://127.0.0.1:${bridgePort}`;
    await waitUntil(
      async () => {
        try {
          (await simulatedBridge(url, 's_0000000000warm00')).close();
          return true;
        } catch {
          return false;
        }
      },
      30_000,
      'the development backend to listen',
    );
    // One bridge came and went: the code paths are loaded before the idle size is read.
    const idle = await settledRss(child.pid!);
    let peak = idle;
    for (let cycle = 0; cycle < CYCLES; cycle++) {
      const fleet = await Promise.all(Array.from({ length: FLEET }, (_, i) => simulatedBridge(url, `s_${(cycle * FLEET + i).toString(16).padStart(16, '0')}`)));
      peak = Math.max(peak, rssMb(child.pid!));
      await Promise.all(fleet.map((ws) => new Promise<void>((resolve) => (ws.once('close', () => resolve()), ws.close(1000, 'bye')))));
    }
    const after = await settledRss(child.pid!);
    console.log(`development backend resident size: idle ${idle.toFixed(1)} MB, with ${FLEET} bridges up to ${peak.toFixed(1)} MB, after ${CYCLES} x ${FLEET} came and left ${after.toFixed(1)} MB`);
    emit({
      name: `dev backend resident size after ${CYCLES} x ${FLEET} bridges came and left`,
      unit: 'MB',
      median: after,
      baseline: { name: 'idle', median: idle },
      note: `${peak.toFixed(0)} MB at most with ${FLEET} connected; for reference: whether it levels off is the row of round 10 against round 2`,
    });
  } finally {
    await end(child);
  }
}

await bridgeMemory();
await backendMemory();

// What the app weighs while it waits: the built app (`dist/app`, plain node,
// development mode, headless) dialled into a loopback backend with its window
// painted, left alone for a few seconds, against baselines doing the least of
// the same job in the same run:
//   node      the app's own Node process (VmRSS) against a bare Node process
//             holding one `ws` connection to the same backend; goal <= 1.5x
//   window    the app's Chromium (every process under the app, PSS summed so
//             that shared pages count once) against a bare headless Chromium
//             on the same page; goal <= 1.1x
// Rounds alternate the subjects; medians of the rounds.
//
//   node --import tsx bench/app-memory.ts [rounds]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../test/support/chromium.ts';
import { sleep, waitUntil, WsBackend } from '../test/support/ws-backend.ts';
import { builtEntry, endLaunch, ensureBuilt, root, startPaintSite } from './_app-launch.ts';
import { emit, median } from './_report.ts';

const ROUNDS = Number(process.argv[2] ?? 3);
const SETTLE_MS = 5000;
const GOALS = { node: 1.5, window: 1.1 } as const;

function statusKb(pid: number, field: string): number {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

/** Proportional set size: a page shared by n processes counts 1/n to each, so a sum over a tree counts it once. */
function pssKb(pid: number): number {
  try {
    return Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))![1]);
  } catch {
    return 0;
  }
}

/** Every process below `pid`, found through each process's parent. */
function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(name));
      children.set(ppid, list);
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const walk = (p: number): void => {
    for (const c of children.get(p) ?? []) {
      found.push(c);
      walk(c);
    }
  };
  walk(pid);
  return found;
}

const mb = (kb: number) => kb / 1024;

await ensureBuilt();
const site = await startPaintSite();
const backend = await WsBackend.start();
const chromium = findChromium();
let seq = 0;

async function launchApp(): Promise<{ nodeMb: number; windowMb: number }> {
  const run = `app-${++seq}`;
  const profile = mkdtempSync(join(tmpdir(), 'bench-app-memory-'));
  const hellos = backend.hellos.length;
  const child = spawn(process.execPath, [builtEntry, `--user-data-dir=${profile}`], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'ignore', 'ignore'],
    env: {
      ...process.env,
      NODE_ENV: 'development',
      OSTREL_HEADLESS: '1',
      OSTREL_DEV_URL: `${site.origin}/?run=${run}`,
      OSTREL_BRIDGE_URL: backend.url,
      OSTREL_BRIDGE_DEV_TOKEN: `bench-${run}`,
    },
  });
  try {
    await waitUntil(() => site.painted.has(run) && backend.hellos.length > hellos, 60_000, `${run}: hello and paint`);
    await sleep(SETTLE_MS);
    const windowKb = descendants(child.pid!).reduce((sum, pid) => sum + pssKb(pid), 0);
    return { nodeMb: mb(statusKb(child.pid!, 'VmRSS')), windowMb: mb(windowKb) };
  } finally {
    await endLaunch(child);
    backend.terminateAll();
    rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

async function bareNode(): Promise<number> {
  const script = `import WebSocket from 'ws';
const ws = new WebSocket(${JSON.stringify(backend.url)}, ['ostrel.bridge.v1', 'bearer.bench']);
ws.on('open', () => process.stdout.write('open\\n'));
ws.on('message', () => {});
setInterval(() => {}, 1 << 30);`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { cwd: root, detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
  try {
    let opened = false;
    child.stdout!.on('data', () => (opened = true));
    await waitUntil(() => opened, 30_000, 'the bare node socket');
    await sleep(SETTLE_MS);
    return mb(statusKb(child.pid!, 'VmRSS'));
  } finally {
    await endLaunch(child);
    backend.terminateAll();
  }
}

async function bareChromium(): Promise<number> {
  const run = `bare-${++seq}`;
  const profile = mkdtempSync(join(tmpdir(), 'bench-app-memory-bare-'));
  const args = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--no-default-browser-check', '--disable-sync'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child: ChildProcess = spawn(chromium, [...args, `--user-data-dir=${profile}`, '--headless', `${site.origin}/?run=${run}`], { detached: true, stdio: 'ignore' });
  try {
    await waitUntil(() => site.painted.has(run), 60_000, `${run}: paint`);
    await sleep(SETTLE_MS);
    return mb([child.pid!, ...descendants(child.pid!)].reduce((sum, pid) => sum + pssKb(pid), 0));
  } finally {
    await endLaunch(child);
    rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

try {
  const app = { node: [] as number[], window: [] as number[] };
  const bare = { node: [] as number[], window: [] as number[] };
  for (let r = 0; r < ROUNDS; r++) {
    const one = await launchApp();
    app.node.push(one.nodeMb);
    app.window.push(one.windowMb);
    bare.node.push(await bareNode());
    bare.window.push(await bareChromium());
    console.log(`[bench] round ${r + 1}: app node ${one.nodeMb.toFixed(1)} MB, bare node ${bare.node.at(-1)!.toFixed(1)} MB; app window ${one.windowMb.toFixed(1)} MB, bare Chromium ${bare.window.at(-1)!.toFixed(1)} MB`);
  }
  const spread = (a: number[], b: number[]) => {
    const ratios = a.map((x, i) => x / b[i]!);
    return `per-round ratios ${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}x`;
  };
  emit({
    name: 'app resident size, idle and dialled in: its Node process',
    unit: 'MB',
    median: median(app.node),
    baseline: { name: 'bare Node holding one ws connection', median: median(bare.node) },
    goal: { on: 'ratio', max: GOALS.node },
    note: `VmRSS after ${SETTLE_MS / 1000} s idle; ${ROUNDS} rounds, ${spread(app.node, bare.node)}`,
  });
  emit({
    name: 'app resident size, idle: its Chromium window (every process, PSS)',
    unit: 'MB',
    median: median(app.window),
    baseline: { name: 'bare headless Chromium on the same page', median: median(bare.window) },
    goal: { on: 'ratio', max: GOALS.window },
    note: `${ROUNDS} rounds, ${spread(app.window, bare.window)}`,
  });
} finally {
  await backend.close();
  await site.close();
}

// capture_image and click through the public-browser MCP server, against the
// same work done directly over CDP on the same page, in the same run; and
// capture_image through the bridge's browser service too (dispatcher, MCP
// client, the component it starts, the image put in the artifact store on
// disk, the audit line). The three captures are measured in the same
// rounds, taking turns, and so are the two clicks.
// Then side by side with @playwright/mcp (a dev dependency used here only),
// driven over stdio with the SDK's client on the same page and Chromium: start
// to the initialize answer, a snapshot, and navigate + snapshot + screenshot;
// start + the first navigate (the browser's launch included), and a click that
// opens a tab (answered with the tab). Last, paging a 2 000-item snapshot
// (view_page with offsets) against one whole snapshot of the same page.
// Run: node --import tsx bench/browser.ts
import { performance } from 'node:perf_hooks';
import { launchHeadless } from '../test/support/chromium.ts';
import { eventually, processesMentioning, servePages, startServer } from '../public-browser/test-support.ts';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Bridge } from '../bridge/index.ts';
import { createBrowserService } from '../bridge/services/browser/index.ts';
import { launchDescription } from '../shell/main-bridge.ts';
import { emit } from './_report.ts';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../test/support/chromium.ts';
import { ENTRY } from '../public-browser/test-support.ts';
// @ts-expect-error a plain JavaScript module of the package, without types
import { buildServer } from '../public-browser/build.mjs';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);
const WARMUP = 5;
/** Clicks start at a random moment of a frame, so their samples spread over a frame: more rounds. */
const CLICK_ROUNDS = Number(process.env.BENCH_CLICK_ROUNDS ?? ROUNDS * 4);
/** Captures: three subjects of about 100 ms each; each call started at a random moment of a frame spreads them by up to a frame. */
const CAPTURE_ROUNDS = Number(process.env.BENCH_CAPTURE_ROUNDS ?? ROUNDS * 2);

const PAGE = `<title>Bench</title>
<style>body { font: 16px system-ui; margin: 24px } .card { display: inline-block; width: 220px; height: 120px;
  margin: 8px; border-radius: 8px; background: linear-gradient(135deg, #4b6cb7, #182848); color: #fff; padding: 12px }</style>
<h1>Benchmark page</h1><p id="n">0</p><button id="go" onclick="n.textContent = +n.textContent + 1">Add</button>
${Array.from({ length: 24 }, (_, i) => `<div class="card">Card ${i + 1}<br>Some text to draw</div>`).join('')}`;

function median(samples: number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * Medians of several subjects measured in the same rounds: each round runs
 * every subject once, starting one further along each time. Three browsers
 * run side by side here, and the machine's load drifts over a run; measured
 * one block after the other, the row measured last (the bridge's, on a
 * Chromium started just before it) swung from 0.85x to 1.16x of a baseline
 * taken a minute earlier, with the bridge's own work under 1 % of a capture.
 */
async function measureTogether(
  subjects: Record<string, () => Promise<unknown>>,
  options: { rounds?: number; lead?: () => Promise<void> } = {},
): Promise<Record<string, number>> {
  const names = Object.keys(subjects);
  for (const name of names) for (let i = 0; i < WARMUP; i++) await subjects[name]!();
  const samples: Record<string, number[]> = Object.fromEntries(names.map((name) => [name, []]));
  for (let round = 0; round < (options.rounds ?? ROUNDS); round++) {
    for (let j = 0; j < names.length; j++) {
      const name = names[(round + j) % names.length]!;
      // Untimed, the same for every subject.
      await options.lead?.();
      const t0 = performance.now();
      await subjects[name]!();
      samples[name]!.push(performance.now() - t0);
    }
  }
  return Object.fromEntries(names.map((name) => [name, median(samples[name]!)]));
}

const site = await servePages({ '/': PAGE });
const url = site.origin + '/';
const browser = await launchHeadless();
const server = await startServer();
// The bridge as the app runs it: a data folder, so the image goes to the artifact store on disk and each call to the audit log.
const dataDir = mkdtempSync(join(tmpdir(), 'bench-browser-'));
const bridge = new Bridge({ app: { version: 'bench' }, dataDir });
bridge.register(createBrowserService({ dataDir, spawnConfig: () => launchDescription({ dataDir, headless: true }), requestConsent: () => true }));
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(url);
  const cdp = await page.context().newCDPSession(page);
  const nav = await server.call('navigate', { url });
  if (nav.isError) throw new Error(server.text(nav));
  // The same through the bridge: its own component and browser, the same page and size.
  await bridge.start();
  await bridge.call('browser', 'requestAccess', {});
  const opened = await bridge.call('browser', 'navigate', { url });
  if (!opened.ok) throw new Error(JSON.stringify(opened));

  // Every call starts after an untimed pause of up to one frame, drawn anew
  // for every call: see the clicks below for why.
  const FRAME_MS = 1000 / 60;
  const anyMomentOfAFrame = () => new Promise<void>((resolve) => setTimeout(resolve, Math.random() * FRAME_MS));
  const shots = await measureTogether({
    direct: () =>
      cdp.send('Page.captureScreenshot', {
        format: 'webp',
        quality: 80,
        clip: { x: 0, y: 0, width: 1280, height: 800, scale: 1 },
        fromSurface: true,
      }),
    mcp: async () => {
      const r = await server.call('capture_image');
      if (r.isError) throw new Error(server.text(r));
    },
    bridge: async () => {
      const r = await bridge.call('browser', 'capture_image', {});
      if (!r.ok) throw new Error(JSON.stringify(r));
      bridge.artifacts.clear();
    },
  }, { rounds: CAPTURE_ROUNDS, lead: anyMomentOfAFrame });
  // A click waits for the page's animation frames (the element must stay
  // still from one frame to the next), and each Chromium draws on its own
  // 60 Hz clock, so a click ends just after one of its frames. Taken back to
  // back, every click then starts at the same point of a frame, and whether
  // its checks catch the next frame or just miss it decides a whole frame:
  // in plain turns the two subjects set each other's point of the frame
  // (one run: direct 16.5 ms and MCP 33.4, 2.03x, with direct first in each
  // round pair; 33.1 and 18.0, 0.54x, with MCP first), in blocks both took
  // 33 ms (50 in other runs). An agent's call comes at any moment of a
  // frame, so each click here starts after an untimed pause of up to one
  // frame, drawn anew for every call; the spread that adds (a frame wide)
  // takes more rounds for a steady median. bench/_click-phase.ts shows the
  // three ways side by side.
  const clicks = await measureTogether(
    {
      direct: () => page.click('#go'),
      mcp: async () => {
        const r = await server.call('click', { selector: '#go' });
        if (r.isError) throw new Error(server.text(r));
      },
    },
    { rounds: CLICK_ROUNDS, lead: anyMomentOfAFrame },
  );
  const rows: [string, number, number, string?][] = [
    ['capture_image (webp 1280x800)', shots.direct!, shots.mcp!],
    [
      'capture_image through the browser service',
      shots.direct!,
      shots.bridge!,
      `${(shots.bridge! - shots.mcp!).toFixed(2)} ms over public-browser's own row in the same rounds`,
    ],
    ['click (selector)', clicks.direct!, clicks.mcp!],
  ];

  console.log(
    `public-browser vs direct CDP, medians after ${WARMUP} warm-up, in turns, each call started at a random moment of a frame: captures ${CAPTURE_ROUNDS} rounds, clicks ${CLICK_ROUNDS} (goal: within 1.1x)`,
  );
  for (const [name, direct, mcp, note] of rows) {
    console.log(
      `${name.padEnd(42)} direct ${direct.toFixed(2).padStart(7)} ms   via MCP ${mcp.toFixed(2).padStart(7)} ms   ratio ${(mcp / direct).toFixed(2)}x${note ? `   (${note})` : ''}`,
    );
    emit({
      name: name.includes('through') ? name : `${name} via public-browser`,
      unit: 'ms',
      median: mcp,
      baseline: { name: 'direct CDP', median: direct },
      goal: { on: 'ratio', max: 1.1 },
      ...(note ? { note } : {}),
    });
  }
} finally {
  await bridge.shutdown();
  rmSync(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  await server.close();
  await browser.close();
  await site.close();
}

// ---- side by side with @playwright/mcp ----

const peerOutput = mkdtempSync(join(tmpdir(), 'bench-peer-'));
const PEER_ROUNDS = Number(process.env.BENCH_PEER_ROUNDS ?? 20);
const START_ROUNDS = Number(process.env.BENCH_START_ROUNDS ?? 8);

/** The peer's command line, or null when it is not installed. */
function peerCommand(): string[] | null {
  try {
    // The package exports no path to its command line; it sits at the package's root.
    const cli = fileURLToPath(new URL('../node_modules/@playwright/mcp/cli.js', import.meta.url));
    // Its snapshots and screenshots go to a folder of the bench's, removed at the end, never the checkout.
    const args = [cli, '--headless', '--isolated', '--browser', 'chromium', '--executable-path', findChromium(), '--viewport-size', '1280x800', '--output-dir', peerOutput];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    return existsSync(cli) ? args : null;
  } catch {
    return null;
  }
}

interface Peer {
  client: Client;
  call(name: string, args?: Record<string, unknown>): Promise<void>;
  close(): Promise<void>;
}

async function connect(args: string[], env: Record<string, string> = {}): Promise<Peer> {
  const base: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined) base[k] = v;
  const transport = new StdioClientTransport({ command: process.execPath, args, env: { ...base, ...env }, stderr: 'ignore' });
  const client = new Client({ name: 'bench', version: '1' });
  await client.connect(transport);
  return {
    client,
    async call(name, callArgs = {}) {
      const r = (await client.callTool({ name, arguments: callArgs }, undefined, { timeout: 60_000 })) as { isError?: boolean; content?: unknown };
      if (r.isError) throw new Error(`${name}: ${JSON.stringify(r.content).slice(0, 300)}`);
    },
    close: () => client.close().catch(() => {}),
  };
}

/** Spawn to the initialize answer, median of several starts. */
async function startTime(args: string[], env: Record<string, string> = {}): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < START_ROUNDS; i++) {
    const t0 = performance.now();
    const peer = await connect(args, env);
    samples.push(performance.now() - t0);
    await peer.close();
  }
  return median(samples);
}

/** Like peerRounds, for runs that time a part of themselves and answer it. */
async function timedRounds(run: () => Promise<number>): Promise<number> {
  for (let i = 0; i < 3; i++) await run();
  const samples: number[] = [];
  for (let i = 0; i < PEER_ROUNDS; i++) samples.push(await run());
  return median(samples);
}

async function peerRounds(run: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 3; i++) await run();
  const samples: number[] = [];
  for (let i = 0; i < PEER_ROUNDS; i++) {
    const t0 = performance.now();
    await run();
    samples.push(performance.now() - t0);
  }
  return median(samples);
}

const peerArgs = peerCommand();
if (!peerArgs) {
  console.log('@playwright/mcp is not installed (npm install -D @playwright/mcp): measuring public-browser alone');
}
await buildServer();
const peerSite = await servePages({ '/': PAGE });
const peerUrl = peerSite.origin + '/';
const oursEnv = { PUBLIC_BROWSER_HEADLESS: '1', PUBLIC_BROWSER_TELEMETRY: '0' };
const oursProfile = mkdtempSync(join(tmpdir(), 'bench-pb-'));
const oursArgs = [ENTRY, '--user-data-dir', oursProfile];
try {
  const oursStart = await startTime(oursArgs, oursEnv);
  const ours = await connect(oursArgs, oursEnv);
  const peer = peerArgs ? await connect(peerArgs) : null;
  try {
    const oursFlow = async (): Promise<void> => {
      await ours.call('navigate', { url: peerUrl });
      await ours.call('view_page');
      await ours.call('capture_image');
    };
    const peerFlow = async (): Promise<void> => {
      await peer!.call('browser_navigate', { url: peerUrl });
      await peer!.call('browser_snapshot');
      await peer!.call('browser_take_screenshot');
    };
    const oursTotal = await peerRounds(oursFlow);
    const oursSnapshot = await peerRounds(() => ours.call('view_page'));
    console.log(`public-browser: start to initialize ${oursStart.toFixed(0)} ms, navigate+snapshot+screenshot ${oursTotal.toFixed(1)} ms, snapshot ${oursSnapshot.toFixed(1)} ms`);
    if (peer && peerArgs) {
      const peerTotal = await peerRounds(peerFlow);
      const peerSnapshot = await peerRounds(() => peer.call('browser_snapshot'));
      await peer.close();
      const peerStart = await startTime(peerArgs);
      console.log(`@playwright/mcp: start to initialize ${peerStart.toFixed(0)} ms, navigate+snapshot+screenshot ${peerTotal.toFixed(1)} ms, snapshot ${peerSnapshot.toFixed(1)} ms`);
      const baseline = (median: number) => ({ name: '@playwright/mcp', median });
      emit({ name: 'navigate + snapshot + screenshot via public-browser', unit: 'ms', median: oursTotal, baseline: baseline(peerTotal), goal: { on: 'ratio', max: 0.9 } });
      emit({ name: 'snapshot via public-browser', unit: 'ms', median: oursSnapshot, baseline: baseline(peerSnapshot), goal: { on: 'ratio', max: 1.2 } });
      emit({ name: 'start to initialize answer of public-browser', unit: 'ms', median: oursStart, baseline: baseline(peerStart), goal: { on: 'ratio', max: 1.0 } });
    } else {
      emit({ name: 'navigate + snapshot + screenshot via public-browser', unit: 'ms', median: oursTotal });
      emit({ name: 'snapshot via public-browser', unit: 'ms', median: oursSnapshot });
      emit({ name: 'start to initialize answer of public-browser', unit: 'ms', median: oursStart });
    }
  } finally {
    await ours.close();
    await peer?.close();
  }
} finally {
  await peerSite.close();
  rmSync(oursProfile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  rmSync(peerOutput, { recursive: true, force: true });
}


// ---- the first call, a click that opens a tab, paging ----

const LONG_ITEMS = 2000;
const flowSite = await servePages({
  '/': '<title>First</title><p>the first page</p>',
  '/opener': '<title>Opener</title><a id="open" href="/target" target="_blank">open the target</a>',
  '/target': '<title>Target</title><p>the target</p>',
  '/long': `<title>Long</title><ul>${Array.from({ length: LONG_ITEMS }, (_, i) => `<li><a href="#i${i}">Item number ${i}</a></li>`).join('')}</ul>`,
});
const FIRST_ROUNDS = Number(process.env.BENCH_FIRST_ROUNDS ?? 8);
// The peer's own folder again (the block above removed it), removed at the end.
mkdirSync(peerOutput, { recursive: true });
const OPEN_ROUNDS = Number(process.env.BENCH_OPEN_ROUNDS ?? 20);

async function toolText(client: Client, name: string, args: Record<string, unknown> = {}): Promise<string> {
  const r = (await client.callTool({ name, arguments: args }, undefined, { timeout: 60_000 })) as { isError?: boolean; content?: { type: string; text?: string }[] };
  const text = (r.content ?? []).filter((c) => c.type === 'text').map((c) => c.text ?? '').join('\n');
  if (r.isError) throw new Error(`${name}: ${text.slice(0, 300)}`);
  return text;
}

/**
 * Spawn, initialize and the first navigate, the browser launched on the way.
 * Ours runs on one profile kept from run to run, as the app's is (and with it
 * the driver's compiled code); the peer runs isolated, its own way.
 */
const firstProfile = mkdtempSync(join(tmpdir(), 'bench-first-'));
async function firstNavigate(subject: 'ours' | 'peer'): Promise<number> {
  const url = flowSite.origin + '/';
  const t0 = performance.now();
  const peer = subject === 'ours' ? await connect([ENTRY, '--user-data-dir', firstProfile], oursEnv) : await connect(peerArgs!);
  await peer.call(subject === 'ours' ? 'navigate' : 'browser_navigate', { url });
  const took = performance.now() - t0;
  await peer.close();
  // The server ends its Chrome as it exits; the next start must not find the profile in use.
  if (subject === 'ours') await eventually(() => processesMentioning(firstProfile), (pids) => pids.length === 0);
  return took;
}

try {
  if (peerArgs) {
    const firsts: Record<'ours' | 'peer', number[]> = { ours: [], peer: [] };
    // Untimed: the first start on a new profile makes it (and the driver's code cache).
    await firstNavigate('ours');
    await firstNavigate('peer');
    for (let round = 0; round < FIRST_ROUNDS; round++) {
      for (const subject of round % 2 ? (['peer', 'ours'] as const) : (['ours', 'peer'] as const)) firsts[subject].push(await firstNavigate(subject));
    }
    const first = { ours: median(firsts.ours), peer: median(firsts.peer) };
    console.log(`start + first navigate: public-browser ${first.ours.toFixed(0)} ms, @playwright/mcp ${first.peer.toFixed(0)} ms (${FIRST_ROUNDS} rounds, in turns)`);
    emit({ name: 'start + first navigate via public-browser', unit: 'ms', median: first.ours, baseline: { name: '@playwright/mcp', median: first.peer }, goal: { on: 'ratio', max: 1.0 } });
  }

  // A click on a link that opens a tab, answered once the tab is known; the tab is closed again untimed.
  const oursProfileFlow = mkdtempSync(join(tmpdir(), 'bench-pb-flow-'));
  const ours = await connect([ENTRY, '--user-data-dir', oursProfileFlow], oursEnv);
  const peer = peerArgs ? await connect(peerArgs) : null;
  try {
    await ours.call('navigate', { url: flowSite.origin + '/opener' });
    const oursClick = await timedRounds(async () => {
      const t0 = performance.now();
      const answer = await toolText(ours.client, 'click', { selector: '#open' });
      const took = performance.now() - t0;
      if (!/A new tab opened: t\d+/.test(answer)) throw new Error(`the click did not name the tab: ${answer}`);
      await ours.call('switch_tab', { action: 'close', tab: 2 });
      await ours.call('switch_tab', { action: 'select', tab: 1 });
      return took;
    });
    let line = `click that opens a tab: public-browser ${oursClick.toFixed(1)} ms`;
    if (peer) {
      await peer.call('browser_navigate', { url: flowSite.origin + '/opener' });
      const ref = /link "open the target" \[ref=(\w+)\]/.exec(await toolText(peer.client, 'browser_snapshot'))?.[1];
      if (!ref) throw new Error('no ref for the link in the peer\'s snapshot');
      const peerClick = await timedRounds(async () => {
        const t0 = performance.now();
        await peer.call('browser_click', { element: 'open the target', target: ref });
        const took = performance.now() - t0;
        await peer.call('browser_tabs', { action: 'close', index: 1 });
        await peer.call('browser_tabs', { action: 'select', index: 0 });
        return took;
      });
      line += `, @playwright/mcp ${peerClick.toFixed(1)} ms`;
      emit({ name: 'click that opens a tab via public-browser', unit: 'ms', median: oursClick, baseline: { name: '@playwright/mcp', median: peerClick }, goal: { on: 'ratio', max: 1.0 } });
    } else {
      emit({ name: 'click that opens a tab via public-browser', unit: 'ms', median: oursClick });
    }
    console.log(line);

    // Paging: every page of the snapshot read with offsets, against one whole snapshot, in turns.
    await ours.call('navigate', { url: flowSite.origin + '/long' });
    let pagesRead = 0;
    const readPaged = async (): Promise<void> => {
      pagesRead = 0;
      for (let offset = 0; ; ) {
        const text = await toolText(ours.client, 'view_page', { offset });
        pagesRead++;
        const next = /call view_page with offset=(\d+)/.exec(text);
        if (!next) return;
        offset = Number(next[1]);
      }
    };
    const paging = await measureTogether(
      {
        whole: () => toolText(ours.client, 'view_page', { maxChars: 1_000_000 }),
        paged: readPaged,
      },
      { rounds: OPEN_ROUNDS },
    );
    console.log(`paging a ${LONG_ITEMS}-item snapshot: ${pagesRead} pages ${paging.paged!.toFixed(1)} ms, one whole snapshot ${paging.whole!.toFixed(1)} ms`);
    emit({
      name: `paging a ${LONG_ITEMS}-item snapshot (${pagesRead} pages) via public-browser`,
      unit: 'ms',
      median: paging.paged!,
      baseline: { name: 'one whole snapshot', median: paging.whole! },
      goal: { on: 'ratio', max: 1.2 },
    });
  } finally {
    await ours.close();
    await peer?.close();
    rmSync(oursProfileFlow, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
} finally {
  await flowSite.close();
  rmSync(peerOutput, { recursive: true, force: true });
  rmSync(firstProfile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
}

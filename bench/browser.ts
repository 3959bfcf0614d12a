// capture_image and click through the public-browser MCP server, against the
// same work done directly over CDP on the same page, in the same run; and
// capture_image through the bridge's browser service too (dispatcher, MCP
// client, the component it starts, the image put in the artifact store).
// Run: node --import tsx bench/browser.ts
import { performance } from 'node:perf_hooks';
import { launchHeadless } from '../test/support/chromium.ts';
import { servePages, startServer } from '../public-browser/test-support.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Bridge } from '../bridge/index.ts';
import { createBrowserService } from '../bridge/services/browser.ts';
import { launchDescription } from '../shell/main-bridge.ts';
import { emit } from './_report.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);
const WARMUP = 5;

const PAGE = `<title>Bench</title>
<style>body { font: 16px system-ui; margin: 24px } .card { display: inline-block; width: 220px; height: 120px;
  margin: 8px; border-radius: 8px; background: linear-gradient(135deg, #4b6cb7, #182848); color: #fff; padding: 12px }</style>
<h1>Benchmark page</h1><p id="n">0</p><button id="go" onclick="n.textContent = +n.textContent + 1">Add</button>
${Array.from({ length: 24 }, (_, i) => `<div class="card">Card ${i + 1}<br>Some text to draw</div>`).join('')}`;

function median(samples: number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function measure(run: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < WARMUP; i++) await run();
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    await run();
    samples.push(performance.now() - t0);
  }
  return median(samples);
}

const site = await servePages({ '/': PAGE });
const url = site.origin + '/';
const browser = await launchHeadless();
const server = await startServer();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(url);
  const cdp = await page.context().newCDPSession(page);
  const nav = await server.call('navigate', { url });
  if (nav.isError) throw new Error(server.text(nav));

  const rows: [string, number, number][] = [];
  const directShot = await measure(() =>
    cdp.send('Page.captureScreenshot', {
      format: 'webp',
      quality: 80,
      clip: { x: 0, y: 0, width: 1280, height: 800, scale: 1 },
      fromSurface: true,
    }),
  );
  const mcpShot = await measure(async () => {
    const r = await server.call('capture_image');
    if (r.isError) throw new Error(server.text(r));
  });
  rows.push(['capture_image (webp 1280x800)', directShot, mcpShot]);

  // The same through the bridge: its own component and browser, the same page and size.
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-browser-'));
  const bridge = new Bridge({ app: { version: 'bench' } });
  bridge.register(createBrowserService({ dataDir, spawnConfig: () => launchDescription({ dataDir, headless: true }), requestConsent: () => true }));
  try {
    await bridge.start();
    await bridge.call('browser', 'requestAccess', {});
    const opened = await bridge.call('browser', 'navigate', { url });
    if (!opened.ok) throw new Error(JSON.stringify(opened));
    const bridgeShot = await measure(async () => {
      const r = await bridge.call('browser', 'capture_image', {});
      if (!r.ok) throw new Error(JSON.stringify(r));
      bridge.artifacts.clear();
    });
    rows.push(['capture_image through the browser service', directShot, bridgeShot]);
  } finally {
    await bridge.stop();
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }

  const directClick = await measure(() => page.click('#go'));
  const mcpClick = await measure(async () => {
    const r = await server.call('click', { selector: '#go' });
    if (r.isError) throw new Error(server.text(r));
  });
  rows.push(['click (selector)', directClick, mcpClick]);

  console.log(`public-browser vs direct CDP, median of ${ROUNDS} rounds after ${WARMUP} warm-up (goal: within 1.1x)`);
  for (const [name, direct, mcp] of rows) {
    console.log(
      `${name.padEnd(42)} direct ${direct.toFixed(2).padStart(7)} ms   via MCP ${mcp.toFixed(2).padStart(7)} ms   ratio ${(mcp / direct).toFixed(2)}x`,
    );
    emit({ name: name.includes('through') ? name : `${name} via public-browser`, unit: 'ms', median: mcp, baseline: { name: 'direct CDP', median: direct }, goal: { on: 'ratio', max: 1.1 } });
  }
} finally {
  await server.close();
  await browser.close();
  await site.close();
}

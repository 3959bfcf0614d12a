// Why the click row is measured with a random lead: the same two clicks of
// bench/browser.ts (direct Playwright, and public-browser's click tool over
// stdio) in one run, measured three ways: one block after the other, in
// plain turns (each order of the subjects), and in turns with each click
// started after an untimed pause of up to one frame. A click ends just after
// one of its Chromium's frames, so back to back the start falls at the same
// point of a frame every time, and the first two ways give whatever that
// point costs. Also the stdio round trip of a tool that does nothing on the
// page, hot and after 30 ms idle (what public-browser adds to a click).
// Run: node --import tsx bench/_click-phase.ts
import { performance } from 'node:perf_hooks';
import { launchHeadless } from '../test/support/chromium.ts';
import { servePages, startServer } from '../public-browser/test-support.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);
const FRAME_MS = 1000 / 60;
const PAGE = `<title>Bench</title>
<style>body { font: 16px system-ui; margin: 24px } .card { display: inline-block; width: 220px; height: 120px;
  margin: 8px; border-radius: 8px; background: linear-gradient(135deg, #4b6cb7, #182848); color: #fff; padding: 12px }</style>
<h1>Benchmark page</h1><p id="n">0</p><button id="go" onclick="n.textContent = +n.textContent + 1">Add</button>
${Array.from({ length: 24 }, (_, i) => `<div class="card">Card ${i + 1}<br>Some text to draw</div>`).join('')}`;

const sorted = (s: number[]): number[] => [...s].sort((a, b) => a - b);
const median = (s: number[]): number => sorted(s)[Math.floor(s.length / 2)]!;
const spread = (s: number[]): string =>
  [0.1, 0.5, 0.9].map((q) => sorted(s)[Math.floor(q * s.length)]!.toFixed(1)).join('/');
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const site = await servePages({ '/': PAGE });
const url = site.origin + '/';
const browser = await launchHeadless();
const server = await startServer();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(url);
  const nav = await server.call('navigate', { url });
  if (nav.isError) throw new Error(server.text(nav));
  const subjects: Record<string, () => Promise<unknown>> = {
    direct: () => page.click('#go'),
    mcp: async () => {
      const r = await server.call('click', { selector: '#go' });
      if (r.isError) throw new Error(server.text(r));
    },
  };
  const report = (how: string, samples: Record<string, number[]>): void => {
    console.log(
      `${how.padEnd(34)} direct ${spread(samples.direct!).padEnd(15)} MCP ${spread(samples.mcp!).padEnd(15)} ` +
        `ratio of medians ${(median(samples.mcp!) / median(samples.direct!)).toFixed(2)}x (p10/median/p90 ms)`,
    );
  };
  const block = async (): Promise<void> => {
    const samples: Record<string, number[]> = { direct: [], mcp: [] };
    for (const name of ['direct', 'mcp']) {
      for (let i = 0; i < 5; i++) await subjects[name]!();
      for (let i = 0; i < ROUNDS; i++) {
        const t0 = performance.now();
        await subjects[name]!();
        samples[name]!.push(performance.now() - t0);
      }
    }
    report('one block after the other', samples);
  };
  const turns = async (how: string, order: string[], rounds: number, lead: () => Promise<void> | void): Promise<void> => {
    for (const name of order) for (let i = 0; i < 5; i++) await subjects[name]!();
    const samples: Record<string, number[]> = { direct: [], mcp: [] };
    for (let round = 0; round < rounds; round++) {
      for (let j = 0; j < order.length; j++) {
        const name = order[(round + j) % order.length]!;
        await lead();
        const t0 = performance.now();
        await subjects[name]!();
        samples[name]!.push(performance.now() - t0);
      }
    }
    report(how, samples);
  };
  await block();
  await turns('plain turns, direct first', ['direct', 'mcp'], ROUNDS, () => {});
  await turns('plain turns, MCP first', ['mcp', 'direct'], ROUNDS, () => {});
  await turns(`turns, random lead, ${ROUNDS * 4} rounds`, ['direct', 'mcp'], ROUNDS * 4, () => pause(Math.random() * FRAME_MS));

  for (const idle of [0, 30]) {
    const samples: number[] = [];
    for (let i = 0; i < 60; i++) {
      if (idle) await pause(idle);
      const t0 = performance.now();
      const r = await server.call('clear_logs');
      if (r.isError) throw new Error(server.text(r));
      if (i >= 10) samples.push(performance.now() - t0);
    }
    console.log(`stdio round trip of clear_logs, ${idle ? `after ${idle} ms idle` : 'back to back'}: ${median(samples).toFixed(2)} ms`);
  }
} finally {
  await server.close();
  await browser.close();
  await site.close();
}

// What the benches that launch the built app share: building it when the
// sources are newer than `dist/app`, the page it is pointed at (which reports
// its first paint back), and ending a launch with everything it started.
import { type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));
export const builtEntry = join(root, 'dist', 'app', 'shell', 'app.mjs');

/** Newest modification time of the files the built app is made from. */
function newestSource(): number {
  let newest = 0;
  const visit = (path: string): void => {
    const stat = statSync(path, { throwIfNoEntry: false });
    if (!stat) return;
    if (stat.isDirectory()) {
      for (const name of readdirSync(path)) if (name !== 'node_modules' && name !== 'dist') visit(join(path, name));
    } else if (!path.endsWith('.test.ts')) {
      newest = Math.max(newest, stat.mtimeMs);
    }
  };
  for (const part of ['shell', 'bridge', 'public-browser', 'assets', 'scripts/build.ts', 'scripts/app-bundle.mjs', 'package.json']) visit(join(root, part));
  return newest;
}

/** Builds the app first when `dist/app` is missing or older than its sources. */
export async function ensureBuilt(): Promise<void> {
  if (existsSync(builtEntry) && statSync(builtEntry).mtimeMs >= newestSource()) return;
  console.log('building the app (dist/app is missing or older than the sources)');
  const { build } = await import('../scripts/build.ts');
  await build({ log: () => {} });
}

// The page tells its server when it painted; `run` names the launch it belongs to.
const PAGE = `<!doctype html><title>Ostrel</title><style>body{font:16px system-ui;margin:24px}</style>
<h1>Ostrel</h1><p>Starting…</p>
<script>
const run = new URLSearchParams(location.search).get('run');
new PerformanceObserver((list, observer) => {
  if (list.getEntriesByName('first-contentful-paint').length === 0) return;
  observer.disconnect();
  fetch('/painted?run=' + encodeURIComponent(run), { method: 'POST' });
}).observe({ type: 'paint', buffered: true });
</script>`;

/** A loopback site serving the page; `painted` holds when each run's page first painted (performance.now). */
export interface PaintSite {
  origin: string;
  painted: Map<string, number>;
  close(): Promise<void>;
}

export async function startPaintSite(): Promise<PaintSite> {
  const painted = new Map<string, number>();
  const site: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/painted') {
      const run = url.searchParams.get('run') ?? '';
      if (!painted.has(run)) painted.set(run, performance.now());
      res.writeHead(204).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }).end(PAGE);
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(site.address() as AddressInfo).port}`,
    painted,
    close: () => new Promise<void>((resolve) => site.close(() => resolve())),
  };
}

/** Ends a launch started with `detached: true`, and its process group (Chromium's helpers with it). */
export async function endLaunch(child: ChildProcess): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    const kill = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(kill);
  }
  try {
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    // the group is gone already
  }
}

// App cold start against a bare Chromium launch, on fresh profiles of the same
// kind, alternating, in the same run:
//   built  the shipped app (`npm run build`: `dist/app/shell/app.mjs` on a
//          bare node) in development mode, headless, with a new
//          --user-data-dir: from process start until both the bridge's `hello`
//          has reached a loopback backend and the window has painted the page;
//          built first when `dist/app` is missing or older than the sources
//   source the same from source, exactly as `npm start` runs the app
//          (scripts/run-app.mjs: a fresh bundle at each start, then the app)
//   bare   the same Chromium binary, headless, with a new --user-data-dir and
//          the same page: from process start until the page has painted
// "Painted" is the page's own first-contentful-paint entry, reported back to
// the page's server by a request from the page.
// Also measured, to say what the app cannot take off its own start: a bare
// `node -e ''` to its exit, with this environment and, when it sets
// NODE_EXTRA_CA_CERTS, without it (Node reads those certificates before it
// runs any script, so every Node process here pays for them).
//
// Rounds: at least the number given (default 11); a row whose per-round
// ratios (the app's launch against the bare launch of the same round) fall on
// both sides of its goal gets more rounds, four at a time, until its median
// ratio moves by less than 1% with the last four (at most 35 rounds). Each row
// prints that spread, min-max of the per-round ratios.
//
// Same-run A/B against older code: COLDSTART_OLD_BUILT=<an older build's
// shell/app.mjs> and COLDSTART_OLD_SOURCE=<node arguments, run from the
// checkout, e.g. "--import tsx shell/app.ts"> add launches of those to each
// round, printed beside the rows (not reported as results).
//
//   node --import tsx bench/coldstart.ts [least rounds]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DEV_APP_SCRIPT } from '../scripts/app-bundle.mjs';
import { builtEntry, endLaunch, ensureBuilt, root, startPaintSite } from './_app-launch.ts';
import { findChromium } from '../test/support/chromium.ts';
import { waitUntil, WsBackend } from '../test/support/ws-backend.ts';
import { emit, median, quantile } from './_report.ts';

const MIN_ROUNDS = Number(process.argv[2] ?? 11);
const MAX_ROUNDS = Math.max(MIN_ROUNDS, 35);
const MORE_ROUNDS = 4;
/** A median ratio that moves by less than this with the last rounds is stable. */
const STABLE = 0.01;
/** Goals per launch kind, as ratios to the bare Chromium launch. */
const GOAL_RATIO = { built: 1.2, source: 1.4 } as const;
const DEADLINE_MS = 60_000;

await ensureBuilt();
const site = await startPaintSite();
const { origin, painted } = site;
const backend = await WsBackend.start();
const chromium = findChromium();

let seq = 0;
type Kind = 'built' | 'source' | 'bare' | 'built-old' | 'source-old';
const OLD_BUILT = process.env.COLDSTART_OLD_BUILT || null;
const OLD_SOURCE = process.env.COLDSTART_OLD_SOURCE?.split(' ').filter(Boolean) ?? null;
/** The node arguments of each app launch. */
const APP_ARGS: Partial<Record<Kind, string[]>> = {
  built: [builtEntry],
  source: [DEV_APP_SCRIPT],
  ...(OLD_BUILT ? { 'built-old': [OLD_BUILT] } : {}),
  ...(OLD_SOURCE ? { 'source-old': OLD_SOURCE } : {}),
};

async function launch(kind: Kind): Promise<{ total: number; hello: number | null; paint: number }> {
  const run = `${kind}-${++seq}`;
  const profile = mkdtempSync(join(tmpdir(), `bench-coldstart-${kind}-`));
  const pageUrl = `${origin}/?run=${run}`;
  const hellosBefore = backend.hellos.length;
  let child: ChildProcess;
  const t0 = performance.now();
  if (kind !== 'bare') {
    child = spawn(process.execPath, [...APP_ARGS[kind]!, `--user-data-dir=${profile}`], {
      cwd: root,
      detached: true,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        NODE_ENV: 'development',
        OSTREL_HEADLESS: '1',
        OSTREL_DEV_URL: pageUrl,
        OSTREL_BRIDGE_URL: backend.url,
        OSTREL_BRIDGE_DEV_TOKEN: `bench-${run}`,
      },
    });
  } else {
    const args = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--no-default-browser-check', '--disable-sync'];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    child = spawn(chromium, [...args, `--user-data-dir=${profile}`, '--headless', pageUrl], { detached: true, stdio: 'ignore' });
  }
  try {
    // Both watched at once; the hello is seen within the 10 ms of a poll.
    const [paint, helloAt] = await Promise.all([
      waitUntil(() => painted.get(run), DEADLINE_MS, `${run} to paint`),
      kind !== 'bare' ? waitUntil(() => backend.hellos.length > hellosBefore && performance.now(), DEADLINE_MS, `${run} to say hello`) : null,
    ]);
    return { total: Math.max(paint, helloAt ?? 0) - t0, hello: helloAt === null ? null : helloAt - t0, paint: paint - t0 };
  } finally {
    await endLaunch(child);
    backend.terminateAll();
    rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

/** Median time of a bare `node -e ''` from spawn to exit: with this environment, and without its extra CA certificates. */
async function nodeStart(rounds: number): Promise<{ withEnv: number; withoutCa: number | null }> {
  const once = (env: NodeJS.ProcessEnv) =>
    new Promise<number>((resolve, reject) => {
      const t0 = performance.now();
      spawn(process.execPath, ['-e', ''], { stdio: 'ignore', env }).once('error', reject).once('exit', () => resolve(performance.now() - t0));
    });
  const withoutCaEnv = { ...process.env };
  delete withoutCaEnv.NODE_EXTRA_CA_CERTS;
  const withEnv: number[] = [];
  const withoutCa: number[] = [];
  for (let r = 0; r < rounds; r++) {
    withEnv.push(await once(process.env));
    if (process.env.NODE_EXTRA_CA_CERTS) withoutCa.push(await once(withoutCaEnv));
  }
  return { withEnv: median(withEnv), withoutCa: withoutCa.length ? median(withoutCa) : null };
}

try {
  const node = await nodeStart(15);
  const nodeNote =
    node.withoutCa === null
      ? `bare node start ${node.withEnv.toFixed(0)} ms`
      : `bare node start ${node.withEnv.toFixed(0)} ms, ${node.withoutCa.toFixed(0)} ms without this machine's NODE_EXTRA_CA_CERTS`;
  // One of each first, so that the disk cache holds the binaries for all.
  const kinds: Kind[] = ['bare', ...(Object.keys(APP_ARGS) as Kind[])];
  for (const kind of kinds) await launch(kind);
  const totals: Record<Kind, number[]> = { bare: [], built: [], source: [], 'built-old': [], 'source-old': [] };
  const paints: Record<Kind, number[]> = { bare: [], built: [], source: [], 'built-old': [], 'source-old': [] };
  const hellos: Record<Kind, number[]> = { bare: [], built: [], source: [], 'built-old': [], 'source-old': [] };
  const round = async () => {
    for (const kind of kinds) {
      const one = await launch(kind);
      totals[kind].push(one.total);
      paints[kind].push(one.paint);
      if (one.hello !== null) hellos[kind].push(one.hello);
    }
  };
  /** The row's ratio over the first `n` rounds: its median against the bare launch's. */
  const ratioOf = (kind: Kind, n = totals.bare.length) => median(totals[kind].slice(0, n)) / median(totals.bare.slice(0, n));
  const perRound = (kind: Kind) => totals[kind].map((t, r) => t / totals.bare[r]!);
  const goalKinds = ['built', 'source'] as const;
  /** More rounds are due while a row's rounds lie on both sides of its goal and its median still moves. */
  const unsettled = () =>
    goalKinds.some((kind) => {
      const ratios = perRound(kind);
      const crosses = Math.min(...ratios) <= GOAL_RATIO[kind] && Math.max(...ratios) > GOAL_RATIO[kind];
      const n = totals.bare.length;
      return crosses && Math.abs(ratioOf(kind, n) - ratioOf(kind, n - MORE_ROUNDS)) / ratioOf(kind, n) >= STABLE;
    });
  for (let r = 0; r < MIN_ROUNDS; r++) await round();
  while (totals.bare.length + MORE_ROUNDS <= MAX_ROUNDS && unsettled()) {
    for (let r = 0; r < MORE_ROUNDS; r++) await round();
  }
  const rounds = totals.bare.length;
  const spread = (kind: Kind) => {
    const ratios = perRound(kind);
    return `per-round ratios ${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}x`;
  };
  const b = median(totals.bare);
  const sorted = (values: number[]) => [...values].sort((x, y) => x - y);
  console.log(`cold start, ${rounds} alternating launches each, fresh profiles (median)`);
  console.log(`  ${'bare Chromium: launch to first paint'.padEnd(44)} ${b.toFixed(0).padStart(6)} ms`);
  console.log(`  ${nodeNote}`);
  for (const [kind, label] of [['built-old', `older build (${OLD_BUILT})`], ['source-old', `older from source (node ${OLD_SOURCE?.join(' ')})`]] as const) {
    if (totals[kind].length === 0) continue;
    const a = median(totals[kind]);
    console.log(`  A/B, ${label}: ${a.toFixed(0)} ms, hello at ${median(hellos[kind]).toFixed(0)} ms, painted at ${median(paints[kind]).toFixed(0)} ms, ratio ${(a / b).toFixed(2)}x, ${spread(kind)}`);
  }
  const rows: Array<{ kind: 'built' | 'source'; label: string; name: string }> = [
    { kind: 'built', label: 'built app (dist/app, plain node)', name: 'app cold start to hello and painted window, built app' },
    { kind: 'source', label: 'app from source (npm start: bundle + app)', name: 'app cold start to hello and painted window, from source (npm start)' },
  ];
  for (const { kind, label, name } of rows) {
    const a = median(totals[kind]);
    const note = `hello at ${median(hellos[kind]).toFixed(0)} ms, painted at ${median(paints[kind]).toFixed(0)} ms; ${rounds} rounds, ${spread(kind)}; ${nodeNote}`;
    console.log(`  ${`${label}: to hello + painted`.padEnd(44)} ${a.toFixed(0).padStart(6)} ms   (${note})   ratio ${(a / b).toFixed(2)}x (goal <= ${GOAL_RATIO[kind]}x)`);
    emit({
      name,
      unit: 'ms',
      median: a,
      p99: quantile(sorted(totals[kind]), 0.99),
      baseline: { name: 'bare Chromium launch to first paint', median: b, p99: quantile(sorted(totals.bare), 0.99) },
      goal: { on: 'ratio', max: GOAL_RATIO[kind] },
      note,
    });
  }
} finally {
  await backend.close();
  await site.close();
}

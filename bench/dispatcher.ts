// Calls per second of system.ping through Dispatcher.handle, against a bare
// awaited call of the same method, measured in the same run and printed as a
// ratio. The dispatcher's share is replay lookup and insertion (with eviction
// at capacity), resolution, the call context, the result check and the frame.
// system.ping answers synchronously; the same method made asynchronous is
// measured too, since a method that waits also races the call's deadline.
// The ratio depends on what the method itself costs, so the dispatcher's own
// cost per call (the difference to the bare call, in ns) is printed beside it.
// The bare call is the method's handler alone, without the check of its
// parameters against its declaration: the dispatcher's cost includes that
// check, which every call gets, and the check's own share is printed too
// (the declared method against its bare handler).
// Audit lines are written without making a call wait for the disk, so a
// timed loop of calls ends before its lines are on disk; the audited rows
// therefore close the log inside the timed region, which completes only once
// every line of the round is written (the next write opens it again).
// Run: npm run bench -- dispatcher, or node --import tsx bench/dispatcher.ts
// (BENCH_CALLS and BENCH_ROUNDS change the size).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Dispatcher } from '../bridge/dispatcher.ts';
import type { CallContext } from '../bridge/dispatcher.ts';
import { Registry } from '../bridge/registry.ts';
import type { ServiceMethod } from '../bridge/registry.ts';
import { AuditLog } from '../bridge/audit.ts';
import { createSystemService } from '../bridge/services/system/index.ts';
import { contractOf, defineMethod } from '../bridge/contract.ts';
import type { ReqFrame } from '../bridge/protocol.ts';
import { emit, median } from './_report.ts';

const CALLS = Number(process.env.BENCH_CALLS ?? 100_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);

const system = createSystemService({ appVersion: 'bench' });
const ping = system.methods.ping!;
const asyncPing: ServiceMethod = async (params, context) => ping(params, context);
/** What ping's handler does, without the check of its parameters. */
const bareHandler: ServiceMethod = (params) => ({ pong: true, echo: params.echo ?? null, at: new Date().toISOString() });
const bareAsyncHandler: ServiceMethod = async (params, context) => bareHandler(params, context);
/** The same handler behind ping's declaration: the check's own cost is the difference. */
const checkedHandler = defineMethod(contractOf(ping)! as never, bareHandler as never);
const registry = new Registry().register(system).register({ name: 'waiting', version: 1, methods: { ping: asyncPing } });
const params = { echo: 'hi' };
const context = { service: 'system', requestId: 'bench', scope: null, emit: () => {} } as unknown as CallContext;

const auditDir = mkdtempSync(join(tmpdir(), 'ostrel-bench-audit-'));
const auditLog = new AuditLog({ dir: auditDir });
const plain = new Dispatcher({ registry });
const audited = new Dispatcher({ registry, audit: auditLog, context: { audit: auditLog } });

let round = 0;

async function bare(method: ServiceMethod): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < CALLS; i++) await method(params, context);
  return performance.now() - t0;
}

/**
 * Fresh ids every round, so that every call executes rather than replays.
 * With `log`, the time runs until the round's audit lines are on disk.
 */
async function through(dispatcher: Dispatcher, service: string, log?: AuditLog): Promise<number> {
  const prefix = `r${++round}-`;
  const t0 = performance.now();
  for (let i = 0; i < CALLS; i++) {
    const frame: ReqFrame = { v: 1, t: 'req', id: prefix + i, service, method: 'ping', params };
    await dispatcher.handle(frame);
  }
  if (log) await log.close();
  return performance.now() - t0;
}

const perSecond = (ms: number): number => Math.round((CALLS / ms) * 1000);

interface Row {
  label: string;
  run: () => Promise<number>;
  /** The row whose samples this one is divided by, round by round. */
  base?: Row;
  samples: number[];
}

const bareSync: Row = { label: 'bare awaited ping handler', run: () => bare(bareHandler), samples: [] };
const bareAsync: Row = { label: 'bare awaited async ping handler', run: () => bare(bareAsyncHandler), samples: [] };
const checked: Row = { label: '  ... behind its declaration (checked)', run: () => bare(checkedHandler), base: bareSync, samples: [] };
const rows: Row[] = [
  bareSync,
  { label: 'Dispatcher.handle system.ping', run: () => through(plain, 'system'), base: bareSync, samples: [] },
  { label: '  ... with the audit log on disk', run: () => through(audited, 'system', auditLog), base: bareSync, samples: [] },
  bareAsync,
  { label: 'Dispatcher.handle async ping', run: () => through(plain, 'waiting'), base: bareAsync, samples: [] },
  { label: '  ... with the audit log on disk', run: () => through(audited, 'waiting', auditLog), base: bareAsync, samples: [] },
  checked,
];

// Each round's ratio compares neighbours in time; the median of those ratios
// shrugs off rounds that other work on the machine disturbed.
const ratio = (row: Row): number => (row.base ? median(row.samples.map((ms, r) => ms / row.base!.samples[r]!)) : 1);
/** The row's own cost per call beyond its base, in ns, likewise the median of the rounds. */
const extraNs = (row: Row): number => (row.base ? median(row.samples.map((ms, r) => ((ms - row.base!.samples[r]!) / CALLS) * 1e6)) : 0);

try {
  for (const row of rows) await row.run(); // warm-up: every path optimised before it is measured
  // Every other round runs the rows in the opposite order, so that a drift of
  // the machine's speed within a round favours neither a row nor its base.
  for (let r = 0; r < ROUNDS; r++) {
    for (const row of r % 2 ? [...rows].reverse() : rows) row.samples.push(await row.run());
  }
  console.log(`${CALLS} sequential calls per round, ${ROUNDS} rounds, medians; ratios against the bare call above them`);
  for (const row of rows) {
    const extra = row.base ? `   +${extraNs(row).toFixed(0)} ns per call` : '';
    console.log(`${row.label.padEnd(36)} ${String(perSecond(median(row.samples))).padStart(10)} calls/s   ${ratio(row).toFixed(2)}x${extra}`);
  }
  console.log(`dispatcher's own cost per call, the parameter check included: ${extraNs(rows[1]!).toFixed(0)} ns synchronous, ${extraNs(rows[4]!).toFixed(0)} ns asynchronous`);
  console.log(`of which the parameter check (zod, strict object, one field): ${extraNs(checked).toFixed(0)} ns`);
  // Goals on the dispatcher's own cost per call: <= 1 µs for a synchronous
  // method, <= 1.5 µs for an asynchronous one, <= 2 µs more with the audit log.
  const nsPerCall = (row: Row) => (median(row.samples) / CALLS) * 1e6;
  const costRow = (name: string, row: Row, goalNs: number, base: Row, baseName: string) =>
    emit({
      name,
      unit: 'ns/call',
      median: extraNs(row),
      baseline: { name: baseName, median: nsPerCall(base) },
      ratio: ratio(row),
      goal: { on: 'value', max: goalNs },
      note: `ratio to ${baseName}`,
    });
  costRow("dispatcher's own cost, synchronous method", rows[1]!, 1000, bareSync, 'bare handler');
  costRow("dispatcher's own cost, asynchronous method", rows[4]!, 1500, bareAsync, 'bare handler');
  emit({
    name: 'parameter check against the declaration',
    unit: 'ns/call',
    median: extraNs(checked),
    baseline: { name: 'bare handler', median: nsPerCall(bareSync) },
    ratio: ratio(checked),
    note: 'part of the dispatcher rows above',
  });
  // The audit log's share: the audited dispatcher's cost beyond the plain one's.
  const auditNs = (audited: Row, plainRow: Row) => median(audited.samples.map((ms, r) => ((ms - plainRow.samples[r]!) / CALLS) * 1e6));
  for (const [name, a, p] of [
    ['audit log on disk, extra cost, synchronous', rows[2]!, rows[1]!],
    ['audit log on disk, extra cost, asynchronous', rows[5]!, rows[4]!],
  ] as const) {
    emit({
      name,
      unit: 'ns/call',
      median: auditNs(a, p),
      baseline: { name: 'dispatcher without log', median: nsPerCall(p) },
      ratio: median(a.samples.map((ms, r) => ms / p.samples[r]!)),
      goal: { on: 'value', max: 2000 },
    });
  }
} finally {
  await auditLog.close();
  rmSync(auditDir, { recursive: true, force: true });
}

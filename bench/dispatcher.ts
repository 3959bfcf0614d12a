// Calls per second of system.ping through Dispatcher.handle, against a bare
// awaited call of the same method, measured in the same run and printed as a
// ratio. The dispatcher's share is replay lookup and insertion (with eviction
// at capacity), resolution, the call context, the result check and the frame.
// Run: npm run bench -- dispatcher, or node --import tsx bench/dispatcher.ts
// (BENCH_CALLS and BENCH_ROUNDS change the size).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Dispatcher } from '../bridge/dispatcher.ts';
import type { CallContext } from '../bridge/dispatcher.ts';
import { Registry } from '../bridge/registry.ts';
import { AuditLog } from '../bridge/audit.ts';
import { createSystemService } from '../bridge/services/system.ts';
import type { ReqFrame } from '../bridge/protocol.ts';

const CALLS = Number(process.env.BENCH_CALLS ?? 100_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);

const service = createSystemService({ appVersion: 'bench' });
const registry = new Registry().register(service);
const params = { echo: 'hi' };
const ping = service.methods.ping!;
const context = { service: 'system', requestId: 'bench', scope: null, emit: () => {} } as unknown as CallContext;

const auditDir = mkdtempSync(join(tmpdir(), 'ostrel-bench-audit-'));
const auditLog = new AuditLog({ dir: auditDir });
const plain = new Dispatcher({ registry });
const audited = new Dispatcher({ registry, audit: auditLog, context: { audit: auditLog } });

let round = 0;

async function bare(): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < CALLS; i++) await ping(params, context);
  return performance.now() - t0;
}

/** Fresh ids every round, so that every call executes rather than replays. */
async function through(dispatcher: Dispatcher): Promise<number> {
  const prefix = `r${++round}-`;
  const t0 = performance.now();
  for (let i = 0; i < CALLS; i++) {
    const frame: ReqFrame = { v: 1, t: 'req', id: prefix + i, service: 'system', method: 'ping', params };
    await dispatcher.handle(frame);
  }
  return performance.now() - t0;
}

const median = (samples: number[]): number => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)]!;
const perSecond = (ms: number): number => Math.round((CALLS / ms) * 1000);

try {
  // Warm-up, so that every path runs optimised before it is measured.
  await bare();
  await through(plain);
  await through(audited);

  const samples = { bare: [] as number[], plain: [] as number[], audited: [] as number[] };
  for (let r = 0; r < ROUNDS; r++) {
    // Interleaved, so that drift of the machine touches every row alike.
    samples.bare.push(await bare());
    samples.plain.push(await through(plain));
    samples.audited.push(await through(audited));
  }
  // Each round's ratio compares neighbours in time; the median of those
  // ratios shrugs off rounds that other work on the machine disturbed.
  const ratio = (row: number[]): number => median(row.map((ms, r) => ms / samples.bare[r]!));
  const rows: Array<[string, number[]]> = [
    ['bare awaited system.ping', samples.bare],
    ['Dispatcher.handle, no audit sink', samples.plain],
    ['Dispatcher.handle, audit log on disk', samples.audited],
  ];
  console.log(`${CALLS} sequential calls per round, ${ROUNDS} rounds, medians`);
  for (const [label, row] of rows) {
    console.log(`${label.padEnd(40)} ${String(perSecond(median(row))).padStart(10)} calls/s   ${ratio(row).toFixed(2)}x`);
  }
  console.log(`dispatcher overhead ratio: ${ratio(samples.plain).toFixed(2)}x a bare async call (goal: under 3x)`);
} finally {
  await auditLog.close();
  rmSync(auditDir, { recursive: true, force: true });
}

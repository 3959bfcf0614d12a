// Round trips of `system.ping` requests that a loopback backend sends to a
// started bridge, beside a raw `ws` echo server and client measured in the
// same run: median and p99 latency with 1 request in flight, and throughput
// with 64 in flight. Prints both and their ratios.
//
//   node --import tsx bench/roundtrip.ts
//
// ROUNDTRIP_ROUNDS, ROUNDTRIP_SERIAL and ROUNDTRIP_BURST override the number
// of alternating rounds, the sequential requests per round and the requests
// per round at 64 in flight. Ratios are the median of the per-round ratios,
// printed with their spread (the lowest and highest round).
//
// ROUNDTRIP_COMPARE=<folder> adds the bridge of another copy of the code
// (its `bridge` folder, e.g. one copied aside before a change) to the same
// rounds, both memory-only and on disk: an A/B of two versions in one run,
// printed as the ratio of this code's figures to that one's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { Bridge } from '../bridge/index.ts';
import { createSystemService } from '../bridge/services/system/index.ts';
import { waitUntil, WsBackend } from '../test/support/ws-backend.ts';
import { emit } from './_report.ts';

// Enough rounds that the median of the per-round ratios holds still between
// runs: one round of 2000 sequential calls takes about 40 ms a side.
const ROUNDS = Number(process.env.ROUNDTRIP_ROUNDS ?? 30);
const SERIAL = Number(process.env.ROUNDTRIP_SERIAL ?? 2000);
const BURST = Number(process.env.ROUNDTRIP_BURST ?? 10000);
const COMPARE = process.env.ROUNDTRIP_COMPARE ? resolve(process.env.ROUNDTRIP_COMPARE) : null;
const IN_FLIGHT = 64;
const WARMUP = 3000;

/** One end that sends request texts and hears answer texts. */
interface Link {
  send(text: string): void;
  onText(handler: (text: string) => void): void;
}

interface Sample {
  latencies: number[];
  elapsedMs: number;
}

function linkOf(socket: WebSocket): Link {
  return {
    send: (text) => socket.send(text),
    onText: (handler) => socket.on('message', (data: RawData) => handler(data.toString())),
  };
}

/**
 * A request driver that both sides share: builds the same `req` text, keeps
 * `inFlight` requests outstanding, matches answers by id and records each
 * round trip. Pings from the peer are answered so the link stays up.
 */
function driver(link: Link) {
  const pending = new Map<string, () => void>();
  let next = 0;
  link.onText((text) => {
    const frame = JSON.parse(text);
    if (frame.t === 'ping') {
      link.send('{"v":1,"t":"pong"}');
      return;
    }
    const done = pending.get(frame.id);
    if (done) {
      pending.delete(frame.id);
      done();
    }
  });

  function one(latencies: number[]): Promise<void> {
    const id = `r${++next}`;
    const text = JSON.stringify({ v: 1, t: 'req', id, service: 'system', method: 'ping', params: { echo: next } });
    const sentAt = performance.now();
    return new Promise((resolve) => {
      pending.set(id, () => {
        latencies.push(performance.now() - sentAt);
        resolve();
      });
      link.send(text);
    });
  }

  return async function run(total: number, inFlight: number): Promise<Sample> {
    const latencies: number[] = [];
    let started = 0;
    const t0 = performance.now();
    async function lane(): Promise<void> {
      while (started < total) {
        started++;
        await one(latencies);
      }
    }
    await Promise.all(Array.from({ length: Math.min(inFlight, total) }, lane));
    return { latencies, elapsedMs: performance.now() - t0 };
  };
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

function summarise(samples: Sample[]) {
  const all = samples.flatMap((s) => s.latencies).sort((a, b) => a - b);
  const rates = samples.map((s) => s.latencies.length / (s.elapsedMs / 1000)).sort((a, b) => a - b);
  return { median: quantile(all, 0.5), p99: quantile(all, 0.99), rate: quantile(rates, 0.5) };
}

async function rawEcho(): Promise<{ run: ReturnType<typeof driver>; close: () => Promise<void> }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  wss.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
  const port = (wss.address() as { port: number }).port;
  const client = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise<void>((resolve, reject) => {
    client.once('open', () => resolve());
    client.once('error', reject);
  });
  // The echo hands the request back; the driver only needs the id to match it.
  return {
    run: driver(linkOf(client)),
    close: async () => {
      client.close();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

/**
 * A started bridge with the system service, dialled into a loopback backend.
 * With `onDisk` it has a data directory, so every call also appends its line
 * to the audit log on disk, as in the app; without, it is memory-only.
 */
interface BridgeCode {
  Bridge: typeof Bridge;
  createSystemService: typeof createSystemService;
}

async function bridgeUnderTest(onDisk: boolean, code: BridgeCode = { Bridge, createSystemService }): Promise<{ run: ReturnType<typeof driver>; close: () => Promise<void> }> {
  const dataDir = onDisk ? mkdtempSync(join(tmpdir(), 'bench-roundtrip-')) : undefined;
  const backend = await WsBackend.start();
  const bridge = new code.Bridge({ dataDir, url: () => backend.url, getToken: () => 'bench-token', app: { version: 'bench' } });
  bridge.register(code.createSystemService({ appVersion: 'bench' }));
  await bridge.start();
  const peer = await backend.connection(0);
  await backend.helloCount(1);
  await waitUntil(() => bridge.connected, 5000, 'the bridge to open');
  // From here on the driver alone reads the socket, exactly as on the raw side.
  peer.socket.removeAllListeners('message');
  return {
    run: driver(linkOf(peer.socket)),
    close: async () => {
      await bridge.shutdown();
      await backend.close();
      if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}


function fmt(ms: number): string {
  return `${(ms * 1000).toFixed(0)} µs`;
}

type Side = { label: string; run: ReturnType<typeof driver>; close: () => Promise<void> };

function row(label: string, x: ReturnType<typeof summarise>, withRate: boolean): string {
  const rate = withRate ? x.rate.toFixed(0).padStart(12) : '';
  return `  ${label.padEnd(34)} ${fmt(x.median).padStart(9)} ${fmt(x.p99).padStart(9)}${rate}`;
}

/** The median of per-round figures and their spread, the lowest and the highest round. */
interface Spread {
  median: number;
  min: number;
  max: number;
}

function spreadOf(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: quantile(sorted, 0.5), min: sorted[0]!, max: sorted[sorted.length - 1]! };
}

function spreadText(x: Spread): string {
  return `${x.median.toFixed(2)}x (${x.min.toFixed(2)}–${x.max.toFixed(2)})`;
}

const LABEL_DISK = 'bridge, audit log on disk';
const LABEL_MEMORY = 'bridge, memory-only';

async function main(): Promise<void> {
  const sides: Side[] = [
    { label: 'raw ws echo', ...(await rawEcho()) },
    { label: LABEL_DISK, ...(await bridgeUnderTest(true)) },
    { label: LABEL_MEMORY, ...(await bridgeUnderTest(false)) },
  ];
  if (COMPARE !== null) {
    const other: BridgeCode = {
      Bridge: ((await import(pathToFileURL(join(COMPARE, 'index.ts')).href)) as { Bridge: typeof Bridge }).Bridge,
      createSystemService: (
        (await import(pathToFileURL(join(COMPARE, 'services/system/index.ts')).href)) as { createSystemService: typeof createSystemService }
      ).createSystemService,
    };
    sides.push({ label: `compared ${LABEL_DISK}`, ...(await bridgeUnderTest(true, other)) });
    sides.push({ label: `compared ${LABEL_MEMORY}`, ...(await bridgeUnderTest(false, other)) });
  }
  // Warm-up: both paths of every side optimised before anything is measured.
  for (const side of sides) {
    await side.run(WARMUP, IN_FLIGHT);
    await side.run(WARMUP / 3, 1);
  }

  const serial = sides.map(() => [] as Sample[]);
  const burst = sides.map(() => [] as Sample[]);
  // Alternating rounds, so that drift of the machine hits every side alike;
  // every other round runs the sides in the opposite order, so that no side
  // always follows the same one (and the garbage its run left behind).
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? [...sides.keys()] : [...sides.keys()].reverse();
    for (const i of order) serial[i]!.push(await sides[i]!.run(SERIAL, 1));
    for (const i of order) burst[i]!.push(await sides[i]!.run(BURST, IN_FLIGHT));
  }
  for (const side of sides) await side.close();

  const s = serial.map(summarise);
  const b = burst.map(summarise);
  console.log(`rounds ${ROUNDS}; per round ${SERIAL} sequential requests and ${BURST} at ${IN_FLIGHT} in flight`);
  console.log('');
  console.log(`1 in flight${' '.repeat(29)}median       p99`);
  for (const [i, side] of sides.entries()) console.log(row(side.label, s[i]!, false));
  console.log('');
  console.log(`${IN_FLIGHT} in flight${' '.repeat(28)}median       p99  requests/s`);
  for (const [i, side] of sides.entries()) console.log(row(side.label, b[i]!, true));
  console.log('');
  // Each round's ratio compares neighbours in time; the median of those
  // ratios shrugs off rounds that other work on the machine disturbed, and
  // their spread says how much the rounds disagreed.
  const perRound = (samples: Sample[][], i: number, base: number, pick: (x: ReturnType<typeof summarise>) => number): Spread =>
    spreadOf(samples[i]!.map((sample, r) => pick(summarise([sample])) / pick(summarise([samples[base]![r]!]))));
  // Goals: median <= 1.1x the echo memory-only, <= 1.15x with the audit log
  // on disk, p99 <= 1.3x either way; at 64 in flight >= 1.0x the echo's
  // throughput, on disk too.
  const goals: Record<string, { latency: number; p99: number; rate: number }> = {
    [LABEL_MEMORY]: { latency: 1.1, p99: 1.3, rate: 1.0 },
    [LABEL_DISK]: { latency: 1.15, p99: 1.3, rate: 1.0 },
  };
  console.log('ratios to the raw echo, median of the rounds (lowest–highest round)');
  for (let i = 1; i < sides.length; i++) {
    const median = perRound(serial, i, 0, (x) => x.median);
    const p99 = perRound(serial, i, 0, (x) => x.p99);
    const rate = perRound(burst, i, 0, (x) => x.rate);
    console.log(`  ${sides[i]!.label.padEnd(34)} median ${spreadText(median)}  p99 ${spreadText(p99)}  throughput ${spreadText(rate)}`);
    const goal = goals[sides[i]!.label];
    if (goal === undefined) continue;
    const us = (ms: number) => ms * 1000;
    const spread = (x: Spread) => `rounds ${x.min.toFixed(2)}–${x.max.toFixed(2)}x`;
    emit({
      name: `system.ping round trip, 1 in flight, ${sides[i]!.label}`,
      unit: 'µs',
      median: us(s[i]!.median),
      p99: us(s[i]!.p99),
      baseline: { name: 'raw ws echo', median: us(s[0]!.median), p99: us(s[0]!.p99) },
      ratio: median.median,
      goal: { on: 'ratio', max: goal.latency },
      note: `${spread(median)}; p99 ${p99.median.toFixed(2)}x`,
    });
    emit({
      name: `system.ping round trip p99, 1 in flight, ${sides[i]!.label}`,
      unit: 'µs',
      median: us(s[i]!.p99),
      baseline: { name: 'raw ws echo', median: us(s[0]!.p99) },
      ratio: p99.median,
      goal: { on: 'ratio', max: goal.p99 },
      note: spread(p99),
    });
    emit({
      name: `system.ping throughput, ${IN_FLIGHT} in flight, ${sides[i]!.label}`,
      unit: 'req/s',
      median: b[i]!.rate,
      baseline: { name: 'raw ws echo', median: b[0]!.rate },
      ratio: rate.median,
      goal: { on: 'ratio', min: goal.rate },
      note: spread(rate),
    });
  }
  if (COMPARE !== null) {
    console.log('');
    console.log(`this code against ${COMPARE}, median of the rounds (lowest–highest round); below 1 is faster`);
    for (const label of [LABEL_DISK, LABEL_MEMORY]) {
      const mine = sides.findIndex((side) => side.label === label);
      const theirs = sides.findIndex((side) => side.label === `compared ${label}`);
      const median = perRound(serial, mine, theirs, (x) => x.median);
      const p99 = perRound(serial, mine, theirs, (x) => x.p99);
      // Throughput as time per request, so that below 1 is faster here too.
      const rate = perRound(burst, mine, theirs, (x) => 1 / x.rate);
      console.log(`  ${label.padEnd(34)} median ${spreadText(median)}  p99 ${spreadText(p99)}  time per request at ${IN_FLIGHT} ${spreadText(rate)}`);
    }
  }
}

await main();

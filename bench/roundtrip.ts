// Round trips of `system.ping` requests that a loopback backend sends to a
// started bridge, beside a raw `ws` echo server and client measured in the
// same run: median and p99 latency with 1 request in flight, and throughput
// with 64 in flight. Prints both and their ratios.
//
//   node --import tsx bench/roundtrip.ts
//
// ROUNDTRIP_ROUNDS, ROUNDTRIP_SERIAL and ROUNDTRIP_BURST override the number
// of alternating rounds, the sequential requests per round and the requests
// per round at 64 in flight. Ratios are the median of the per-round ratios.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { Bridge } from '../bridge/index.ts';
import { createSystemService } from '../bridge/services/system/index.ts';
import { waitUntil, WsBackend } from '../test/support/ws-backend.ts';
import { emit } from './_report.ts';

const ROUNDS = Number(process.env.ROUNDTRIP_ROUNDS ?? 10);
const SERIAL = Number(process.env.ROUNDTRIP_SERIAL ?? 2000);
const BURST = Number(process.env.ROUNDTRIP_BURST ?? 20000);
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
async function bridgeUnderTest(onDisk: boolean): Promise<{ run: ReturnType<typeof driver>; close: () => Promise<void> }> {
  const dataDir = onDisk ? mkdtempSync(join(tmpdir(), 'bench-roundtrip-')) : undefined;
  const backend = await WsBackend.start();
  const bridge = new Bridge({ dataDir, url: () => backend.url, getToken: () => 'bench-token', app: { version: 'bench' } });
  bridge.register(createSystemService({ appVersion: 'bench' }));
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
  return `  ${label.padEnd(26)} ${fmt(x.median).padStart(9)} ${fmt(x.p99).padStart(9)}${rate}`;
}

async function main(): Promise<void> {
  const sides: Side[] = [
    { label: 'raw ws echo', ...(await rawEcho()) },
    { label: 'bridge, audit log on disk', ...(await bridgeUnderTest(true)) },
    { label: 'bridge, memory-only', ...(await bridgeUnderTest(false)) },
  ];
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
  console.log(`1 in flight                     median       p99`);
  for (const [i, side] of sides.entries()) console.log(row(side.label, s[i]!, false));
  console.log('');
  console.log(`${IN_FLIGHT} in flight                    median       p99  requests/s`);
  for (const [i, side] of sides.entries()) console.log(row(side.label, b[i]!, true));
  console.log('');
  // Each round's ratio compares neighbours in time; the median of those
  // ratios shrugs off rounds that other work on the machine disturbed.
  const perRound = (samples: Sample[][], i: number, pick: (x: ReturnType<typeof summarise>) => number): number => {
    const ratios = samples[i]!.map((sample, r) => pick(summarise([sample])) / pick(summarise([samples[0]![r]!])));
    return quantile(ratios.sort((a, b) => a - b), 0.5);
  };
  // Goals: median <= 1.2x the echo memory-only, <= 1.25x with the audit log on
  // disk; at 64 in flight >= 1.0x the echo's throughput, on disk too.
  const goals: Record<string, { latency: number; rate: number }> = {
    'bridge, memory-only': { latency: 1.2, rate: 1.0 },
    'bridge, audit log on disk': { latency: 1.25, rate: 1.0 },
  };
  console.log('ratios to the raw echo, median of the rounds');
  for (let i = 1; i < sides.length; i++) {
    const median = perRound(serial, i, (x) => x.median);
    const p99 = perRound(serial, i, (x) => x.p99);
    const rate = perRound(burst, i, (x) => x.rate);
    console.log(`  ${sides[i]!.label.padEnd(26)} median ${median.toFixed(2)}x  p99 ${p99.toFixed(2)}x  throughput ${rate.toFixed(2)}x`);
    const goal = goals[sides[i]!.label]!;
    const us = (ms: number) => ms * 1000;
    emit({
      name: `system.ping round trip, 1 in flight, ${sides[i]!.label}`,
      unit: 'µs',
      median: us(s[i]!.median),
      p99: us(s[i]!.p99),
      baseline: { name: 'raw ws echo', median: us(s[0]!.median), p99: us(s[0]!.p99) },
      ratio: median,
      goal: { on: 'ratio', max: goal.latency },
      note: `p99 ${p99.toFixed(2)}x`,
    });
    emit({
      name: `system.ping throughput, ${IN_FLIGHT} in flight, ${sides[i]!.label}`,
      unit: 'req/s',
      median: b[i]!.rate,
      baseline: { name: 'raw ws echo', median: b[0]!.rate },
      ratio: rate,
      goal: { on: 'ratio', min: goal.rate },
    });
  }
}

await main();

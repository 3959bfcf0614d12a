// Round trip of a trivial tool call through McpClient, against two baselines
// measured in the same run: a raw newline-JSON client through a child's pipes
// (the floor any stdio client sits on: it writes the request line, cuts the
// answer line and parses it, nothing else), and the MCP SDK's own stdio
// client. All three call the same tool of the same server, so the ratios
// measure the clients alone. (The raw client once talked to a bare echo
// server of its own, which answered a 6 MB call with one JSON.stringify
// fewer than the MCP server: a third of the 6 MB ratio was that server's
// work, not the client's.) A second table does the same with
// an answer of several megabytes (the size of a full-page screenshot), where
// the cost of reassembling a line read in pipe-sized pieces shows.
//
//   node --import tsx bench/mcp.ts [calls-per-round] [rounds]
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { McpClient } from '../bridge/mcp-client.ts';
import { emit } from './_report.ts';

const CALLS = Number(process.argv[2] ?? 3000);
const ROUNDS = Number(process.argv[3] ?? 5);
const WARMUP = 300;

const fixture = (name: string): string => fileURLToPath(new URL(`../bridge/fixtures/${name}`, import.meta.url));
const SERVER = fixture('three-tools.mjs');

type Caller = { call: () => Promise<unknown>; close: () => Promise<void> };

type Args = Record<string, unknown>;

async function rawEcho(args: Args): Promise<Caller> {
  // The same server as the clients measured against it; it answers tools/call without a handshake.
  const child = spawn(process.execPath, [SERVER], { stdio: ['pipe', 'pipe', 'inherit'] });
  child.stdout.setEncoding('utf8');
  // pieces joined once per line: the cheapest way to reassemble what the pipe splits
  let pieces: string[] = [];
  let waiting: ((line: string) => void) | null = null;
  child.stdout.on('data', (chunk: string) => {
    let from = 0;
    let lf: number;
    while ((lf = chunk.indexOf('\n', from)) !== -1) {
      pieces.push(chunk.slice(from, lf));
      from = lf + 1;
      const line = pieces.join('');
      pieces = [];
      const resolve = waiting;
      waiting = null;
      resolve?.(line);
    }
    if (from < chunk.length) pieces.push(chunk.slice(from));
  });
  let id = 0;
  return {
    call: () =>
      new Promise((resolve) => {
        waiting = (line) => resolve(JSON.parse(line));
        const message = { jsonrpc: '2.0', id: ++id, method: 'tools/call', params: { name: 'echo', arguments: args } };
        child.stdin.write(JSON.stringify(message) + '\n');
      }),
    close: async () => {
      child.stdin.end();
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

async function ours(args: Args): Promise<Caller> {
  const client = new McpClient({ command: process.execPath, args: [SERVER] });
  await client.start();
  return { call: () => client.callTool('echo', args), close: () => client.stop() };
}

async function sdk(args: Args): Promise<Caller> {
  const client = new Client({ name: 'bench', version: '1' });
  await client.connect(new StdioClientTransport({ command: process.execPath, args: [SERVER], stderr: 'inherit' }));
  return { call: () => client.callTool({ name: 'echo', arguments: args }, undefined, { timeout: 600_000 }), close: () => client.close() };
}

/** Mean microseconds per sequential call over `calls` calls. */
async function measure(caller: Caller, calls: number): Promise<number> {
  const started = process.hrtime.bigint();
  for (let i = 0; i < calls; i++) await caller.call();
  return Number(process.hrtime.bigint() - started) / 1000 / calls;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

const subjects: Record<string, (args: Args) => Promise<Caller>> = { 'raw echo': rawEcho, McpClient: ours, 'SDK client': sdk };

/** Medians of `rounds` interleaved rounds, so drift in machine load hits each subject alike. */
async function compare(args: Args, calls: number, rounds: number, warmup: number): Promise<Record<string, number>> {
  const callers: Record<string, Caller> = {};
  for (const [name, make] of Object.entries(subjects)) {
    callers[name] = await make(args);
    for (let i = 0; i < warmup; i++) await callers[name]!.call();
  }
  const samples: Record<string, number[]> = Object.fromEntries(Object.keys(subjects).map((n) => [n, []]));
  for (let round = 0; round < rounds; round++) {
    for (const name of Object.keys(subjects)) samples[name]!.push(await measure(callers[name]!, calls));
  }
  for (const caller of Object.values(callers)) await caller.close();
  return Object.fromEntries(Object.entries(samples).map(([n, s]) => [n, median(s)]));
}

function report(title: string, us: Record<string, number>, unit: 'us' | 'ms'): void {
  const scale = unit === 'ms' ? 1000 : 1;
  console.log(title);
  for (const [name, value] of Object.entries(us)) {
    console.log(`  ${name.padEnd(11)} ${(value / scale).toFixed(1).padStart(8)} ${unit}/call`);
  }
  const mine = us['McpClient']!;
  console.log(`  McpClient / raw echo   = ${(mine / us['raw echo']!).toFixed(2)}x`);
  console.log(`  McpClient / SDK client = ${(mine / us['SDK client']!).toFixed(2)}x`);
}

const small = await compare({}, CALLS, ROUNDS, WARMUP);
report(`trivial tool call round trip, ${CALLS} sequential calls x ${ROUNDS} rounds (median of rounds)`, small, 'us');
console.log('  goals: at most 1.1x the raw echo, no slower than the SDK client');

// The SDK client refuses lines over 10 MB, so the large answer stays below that.
const LARGE_MB = 6;
const large = await compare({ value: "x".repeat(LARGE_MB * 1024 * 1024), plain: true }, 5, 5, 1);
report(`tool call answering ${LARGE_MB} MB, 5 sequential calls x 5 rounds (median of rounds)`, large, 'ms');

// Goals: at most 1.1x the raw echo for both sizes, never slower than the SDK's client.
for (const [label, us, unit] of [
  ['McpClient trivial tool call', small, 'µs'],
  [`McpClient tool call answering ${LARGE_MB} MB`, large, 'ms'],
] as const) {
  const scale = unit === 'ms' ? 1000 : 1;
  emit({
    name: label,
    unit,
    median: us['McpClient']! / scale,
    baseline: { name: 'raw newline-JSON echo', median: us['raw echo']! / scale },
    goal: { on: 'ratio', max: 1.1 },
  });
  emit({
    name: `${label}, against the SDK's stdio client`,
    unit,
    median: us['McpClient']! / scale,
    baseline: { name: 'SDK stdio client', median: us['SDK client']! / scale },
    goal: { on: 'ratio', max: 1.0 },
  });
}

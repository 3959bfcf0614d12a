// Round trip of a trivial tool call through McpClient, against two baselines
// measured in the same run: a raw newline-JSON echo through a child's pipes
// (the floor any stdio client sits on), and the MCP SDK's own stdio client
// calling the same tool of the same server.
//
//   node --import tsx bench/mcp.ts [calls-per-round] [rounds]
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { McpClient } from '../bridge/mcp-client.ts';

const CALLS = Number(process.argv[2] ?? 3000);
const ROUNDS = Number(process.argv[3] ?? 5);
const WARMUP = 300;

const fixture = (name: string): string => fileURLToPath(new URL(`../bridge/fixtures/${name}`, import.meta.url));
const SERVER = fixture('three-tools.mjs');

type Caller = { call: () => Promise<unknown>; close: () => Promise<void> };

async function rawEcho(): Promise<Caller> {
  const child = spawn(process.execPath, [fixture('echo-lines.mjs')], { stdio: ['pipe', 'pipe', 'inherit'] });
  child.stdout.setEncoding('utf8');
  let buffer = '';
  let waiting: ((line: string) => void) | null = null;
  child.stdout.on('data', (chunk: string) => {
    buffer += chunk;
    let lf: number;
    while ((lf = buffer.indexOf('\n')) !== -1) {
      const line = buffer.slice(0, lf);
      buffer = buffer.slice(lf + 1);
      const resolve = waiting;
      waiting = null;
      resolve?.(line);
    }
  });
  let id = 0;
  return {
    call: () =>
      new Promise((resolve) => {
        waiting = (line) => resolve(JSON.parse(line));
        const message = { jsonrpc: '2.0', id: ++id, method: 'tools/call', params: { name: 'echo', arguments: {} } };
        child.stdin.write(JSON.stringify(message) + '\n');
      }),
    close: async () => {
      child.stdin.end();
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

async function ours(): Promise<Caller> {
  const client = new McpClient({ command: process.execPath, args: [SERVER] });
  await client.start();
  return { call: () => client.callTool('echo', {}), close: () => client.stop() };
}

async function sdk(): Promise<Caller> {
  const client = new Client({ name: 'bench', version: '1' });
  await client.connect(new StdioClientTransport({ command: process.execPath, args: [SERVER], stderr: 'inherit' }));
  return { call: () => client.callTool({ name: 'echo', arguments: {} }), close: () => client.close() };
}

/** Mean microseconds per sequential call over `CALLS` calls. */
async function measure(caller: Caller): Promise<number> {
  const started = process.hrtime.bigint();
  for (let i = 0; i < CALLS; i++) await caller.call();
  return Number(process.hrtime.bigint() - started) / 1000 / CALLS;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

const subjects: Record<string, () => Promise<Caller>> = { 'raw echo': rawEcho, McpClient: ours, 'SDK client': sdk };
const callers: Record<string, Caller> = {};
for (const [name, make] of Object.entries(subjects)) {
  callers[name] = await make();
  for (let i = 0; i < WARMUP; i++) await callers[name]!.call();
}

// Rounds interleave the three, so drift in machine load hits each alike.
const samples: Record<string, number[]> = Object.fromEntries(Object.keys(subjects).map((n) => [n, []]));
for (let round = 0; round < ROUNDS; round++) {
  for (const name of Object.keys(subjects)) samples[name]!.push(await measure(callers[name]!));
}
for (const caller of Object.values(callers)) await caller.close();

const us = Object.fromEntries(Object.entries(samples).map(([n, s]) => [n, median(s)])) as Record<string, number>;
const raw = us['raw echo']!;
const mine = us['McpClient']!;
const theirs = us['SDK client']!;
console.log(`trivial tool call round trip, ${CALLS} sequential calls x ${ROUNDS} rounds (median of rounds)`);
for (const [name, value] of Object.entries(us)) {
  console.log(`  ${name.padEnd(11)} ${value.toFixed(1).padStart(8)} us/call`);
}
console.log(`McpClient / raw echo   = ${(mine / raw).toFixed(2)}x (goal: at most 1.20x)`);
console.log(`McpClient / SDK client = ${(mine / theirs).toFixed(2)}x (goal: at most 1.00x)`);

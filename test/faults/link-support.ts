// A bridge in this process dialling a loopback backend, for the cases on the
// link: a probe service that counts how often each request id ran, the
// process's sockets to a port read from the kernel's table (so "never two
// sockets" is what the system holds, not what a library believes), and a
// check that every answer arrived on the socket its request went out on.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { Bridge } from '../../bridge/index.ts';
import { createSystemService } from '../../bridge/services/system.ts';
import type { BackendConnection, WsBackend } from '../support/ws-backend.ts';
import { sleep } from '../support/ws-backend.ts';
import { TOKEN } from './support.ts';

export interface ProbeBridge {
  bridge: Bridge;
  /** How many times the probe ran, by request id. */
  runs: Map<string, number>;
  stop(): Promise<void>;
}

export async function probeBridge(url: () => string): Promise<ProbeBridge> {
  const runs = new Map<string, number>();
  const bridge = new Bridge({ url, getToken: () => TOKEN, app: { version: 'fault' } });
  bridge.register(createSystemService({ appVersion: 'fault' }));
  bridge.register({
    name: 'probe',
    version: 1,
    methods: {
      // Runs for `ms`, so that a drop can come while it runs.
      slow: async (params: Record<string, unknown>, context: { requestId: string }) => {
        runs.set(context.requestId, (runs.get(context.requestId) ?? 0) + 1);
        await sleep(typeof params.ms === 'number' ? params.ms : 300);
        return { ran: context.requestId };
      },
    },
  } as never);
  await bridge.start();
  return { bridge, runs, stop: async () => void (await bridge.stop()) };
}

// ESTABLISHED, SYN_SENT, CLOSE_WAIT: a socket the process still holds.
const HELD = new Set(['01', '02', '08']);

/** Sockets in this network namespace that are connected (or connecting) to 127.0.0.1:`port` from another port. */
export function socketsTo(port: number): number {
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  let n = 0;
  for (const line of readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const cols = line.trim().split(/\s+/);
    if (cols.length < 4) continue;
    if (cols[2] === `0100007F:${hex}` && HELD.has(cols[3]!)) n++;
  }
  return n;
}

/** Samples `socketsTo(port)` every few ms until stopped; gives the most seen at once. */
export function watchSockets(port: number): { max(): number; stop(): number } {
  let max = 0;
  const timer = setInterval(() => (max = Math.max(max, socketsTo(port))), 5);
  timer.unref();
  return {
    max: () => max,
    stop: () => {
      clearInterval(timer);
      return max;
    },
  };
}

/** Every answer a backend connection received belongs to a request sent on that same connection, once. */
export function assertAnswersOnOwnSockets(backend: WsBackend): void {
  backend.connections.forEach((c: BackendConnection, i) => {
    const asked = new Set<unknown>();
    const seen = new Set<unknown>();
    // what this socket sent is not kept by the backend; the ids it asked are in its req log below
    for (const id of sentIds.get(c) ?? []) asked.add(id);
    for (const f of c.frames) {
      if (f.t !== 'res' || f.id === '-') continue;
      assert.ok(asked.has(f.id), `connection #${i} got an answer to ${String(f.id)}, which it never asked`);
      assert.ok(!seen.has(f.id), `connection #${i} got two answers to ${String(f.id)}`);
      seen.add(f.id);
    }
  });
}

const sentIds = new WeakMap<BackendConnection, string[]>();
/** A request on `connection`, remembered for `assertAnswersOnOwnSockets`. */
export function ask(connection: BackendConnection, service: string, method: string, params: Record<string, unknown>, id: string, timeoutMs = 20_000) {
  const list = sentIds.get(connection) ?? [];
  list.push(id);
  sentIds.set(connection, list);
  return connection.request(service, method, params, { id, timeoutMs });
}

// A bridge in this process dialling a loopback backend, for the cases on the
// link: a probe service that counts how often each request id ran (and one
// whose calls are held until the case lets them end), the bridge process's
// own sockets to a port read from the kernel's tables (so "never two sockets"
// is what the system holds, not what a library believes, and another
// checkout's sockets to the same port number never count), bounds derived
// from the configured timers, and a check that every answer arrived on the
// socket its request went out on.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { Bridge } from '../../bridge/index.ts';
import { createSystemService } from '../../bridge/services/system/index.ts';
import type { BackendConnection, WsBackend } from '../support/ws-backend.ts';
import { sleep } from '../support/ws-backend.ts';
import { TOKEN } from './support.ts';

/**
 * A bound for something the bridge does on a configured timer: the timer
 * plus a quarter plus 2 s. Timers fire late on a loaded machine (8 busy cores
 * running other suites), by an amount that grows with the work queued behind
 * them; the margin holds there, and a timer twice its configured length, or
 * one that never fires, still fails.
 */
export function timerBound(configuredMs: number): number {
  return Math.ceil(configuredMs * 1.25) + 2000;
}

export interface ProbeBridge {
  bridge: Bridge;
  /** How many times the probe ran, by request id. */
  runs: Map<string, number>;
  /** Request ids of `held` calls whose method has returned. */
  finished: Set<string>;
  /** Lets the `held` call of `id` return (now, or as soon as it starts). */
  release(id: string): void;
  stop(): Promise<void>;
}

export async function probeBridge(url: () => string): Promise<ProbeBridge> {
  const runs = new Map<string, number>();
  const finished = new Set<string>();
  const gates = new Map<string, { open: Promise<void>; release: () => void }>();
  const gate = (id: string) => {
    let g = gates.get(id);
    if (!g) {
      let release!: () => void;
      const open = new Promise<void>((resolve) => (release = resolve));
      g = { open, release };
      gates.set(id, g);
    }
    return g;
  };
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
      // Runs until the case releases it, so that it can end after the link it came on is gone.
      held: async (_params: Record<string, unknown>, context: { requestId: string }) => {
        runs.set(context.requestId, (runs.get(context.requestId) ?? 0) + 1);
        await gate(context.requestId).open;
        finished.add(context.requestId);
        return { ran: context.requestId };
      },
    },
  } as never);
  await bridge.start();
  const stop = async () => {
    for (const g of gates.values()) g.release();
    await bridge.stop();
  };
  return { bridge, runs, finished, release: (id) => gate(id).release(), stop };
}

// ESTABLISHED, SYN_SENT, CLOSE_WAIT: a socket the process still holds.
const HELD = new Set(['01', '02', '08']);

/** The inodes of the sockets process `pid` holds open (its /proc/<pid>/fd). */
function socketInodes(pid: number): Set<string> {
  const inodes = new Set<string>();
  let fds: string[];
  try {
    fds = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return inodes;
  }
  for (const fd of fds) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (m) inodes.add(m[1]!);
    } catch {
      // closed while we looked
    }
  }
  return inodes;
}

/**
 * Sockets of process `pid` (by default this one, where the cases run their
 * bridge) that are connected, or connecting, to 127.0.0.1:`port`: the rows of
 * the kernel's table whose inode is one of the process's descriptors.
 * Counted by inode: the kernel hands the table out in pieces, and on a busy
 * machine a row can come twice when the table changes between two pieces.
 */
export function socketsTo(port: number, pid: number = process.pid): number {
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  const own = socketInodes(pid);
  const seen = new Set<string>();
  for (const line of readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const cols = line.trim().split(/\s+/);
    if (cols.length < 10) continue;
    if (cols[2] === `0100007F:${hex}` && HELD.has(cols[3]!) && own.has(cols[9]!)) seen.add(cols[9]!);
  }
  return seen.size;
}

/** Samples `socketsTo(port, pid)` every few ms until stopped; gives the most seen at once. */
export function watchSockets(port: number, pid: number = process.pid): { max(): number; stop(): number } {
  let max = 0;
  const timer = setInterval(() => (max = Math.max(max, socketsTo(port, pid))), 5);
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

// Backends that go quiet without closing anything. Each time the bridge must
// notice within its bound (heartbeat plus grace; the handshake limit; each
// with the margin of timerBound), dial again and get back, never holding two
// sockets at once:
//   - a backend that stops answering pings,
//   - a loopback TCP proxy that silently stops passing bytes either way,
//   - a backend that accepts TCP and never finishes the opening handshake.
// The three run at once: each waits out real heartbeats.
import assert from 'node:assert/strict';
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { test } from 'node:test';
import { HANDSHAKE_TIMEOUT_MS, HEARTBEAT_GRACE_MS, HEARTBEAT_MS, RECONNECT_MAX_MS } from '../../bridge/connection.ts';
import { waitUntil, WsBackend } from '../support/ws-backend.ts';
import { ask, assertAnswersOnOwnSockets, probeBridge, socketsTo, timerBound, watchSockets } from './link-support.ts';
import { keepAlive, say } from './support.ts';

// Bounds from the configured timers, with the margin a loaded machine needs
// (timerBound); what has no timer of its own (leaving a socket given up on)
// gets the margin alone.
const HEARTBEAT_BOUND_MS = timerBound(HEARTBEAT_MS + HEARTBEAT_GRACE_MS);
const HANDSHAKE_BOUND_MS = timerBound(HANDSHAKE_TIMEOUT_MS);
const BACK_BOUND_MS = timerBound(RECONNECT_MAX_MS);
const LEAVE_BOUND_MS = timerBound(0);

async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** A TCP proxy to `target` whose current connections can be stalled: bytes stop both ways, nothing is closed. */
async function stallingProxy(target: number) {
  const pairs: Array<[Socket, Socket]> = [];
  const all: Socket[] = [];
  const server = createServer((inbound) => {
    const outbound = connect(target, '127.0.0.1');
    inbound.pipe(outbound);
    outbound.pipe(inbound);
    const quiet = () => {};
    inbound.on('error', quiet);
    outbound.on('error', quiet);
    inbound.on('close', () => outbound.destroy());
    outbound.on('close', () => inbound.destroy());
    pairs.push([inbound, outbound]);
    all.push(inbound, outbound);
  });
  const port = await listen(server);
  return {
    port,
    stall() {
      for (const [a, b] of pairs) {
        a.unpipe(b);
        b.unpipe(a);
        a.pause();
        b.pause();
      }
      pairs.length = 0;
    },
    close() {
      for (const s of all) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

test('links that go silent', { concurrency: true, timeout: 300_000 }, async (t) => {
  const release = keepAlive();
  t.after(release);

  const cases = [];
  cases.push(t.test('a backend that stops answering pings', async () => {
    const backend = await WsBackend.start();
    const sockets = watchSockets(backend.port);
    const probe = await probeBridge(() => backend.url);
    try {
      await backend.helloCount(1, 10_000);
      const first = backend.connections[0]!;
      backend.answerPings = false;
      const t0 = performance.now();
      const closed = await first.waitClosed(HEARTBEAT_BOUND_MS);
      const noticed = performance.now() - t0;
      backend.answerPings = true;
      await backend.helloCount(2, BACK_BOUND_MS);
      const back = performance.now() - t0;
      const ping = await ask(backend.connections.at(-1)!, 'system', 'ping', {}, 'after-pings');
      const most = sockets.stop();
      say(`silent pings: noticed in ${noticed.toFixed(0)} ms (bound ${HEARTBEAT_BOUND_MS} ms, close ${closed.code}), back in ${back.toFixed(0)} ms, at most ${most} socket(s) at once`);
      assert.equal(ping.ok, true);
      assert.ok(most <= 1, `the bridge held ${most} sockets at once`);
      assertAnswersOnOwnSockets(backend);
    } finally {
      sockets.stop();
      await probe.stop();
      await backend.close();
    }
  }));

  cases.push(t.test('a proxy that stalls silently', async () => {
    const backend = await WsBackend.start();
    const proxy = await stallingProxy(backend.port);
    const sockets = watchSockets(proxy.port);
    const probe = await probeBridge(() => `ws://127.0.0.1:${proxy.port}`);
    try {
      await backend.helloCount(1, 10_000);
      // A call in flight when the link stalls, held until the bridge is back on
      // a new socket: its answer is due on the stalled one, and must never turn
      // up on the new one (nor anywhere else) before the backend asks again.
      await waitUntil(() => probe.bridge.connected, 10_000, 'the bridge to open');
      const first = backend.connections[0]!;
      void ask(first, 'probe', 'held', {}, 'stalled-call').catch(() => null);
      await waitUntil(() => probe.runs.has('stalled-call'), 10_000, 'the call to start');
      let timedOutAt: number | null = null;
      probe.bridge.connection!.once('heartbeat-timeout', () => (timedOutAt = performance.now()));
      proxy.stall();
      const t0 = performance.now();
      // Noticing is the heartbeat's verdict; the socket is given up on at once, since a
      // peer that let a ping go unanswered will not answer the closing handshake either.
      await waitUntil(() => timedOutAt, HEARTBEAT_BOUND_MS, 'the bridge to notice the stall');
      const noticed = timedOutAt! - t0;
      await waitUntil(() => probe.bridge.status().state !== 'open', LEAVE_BOUND_MS, 'the bridge to leave the stalled socket');
      const left = performance.now() - t0;
      await backend.helloCount(2, BACK_BOUND_MS);
      const back = performance.now() - t0;
      const next = backend.connections.at(-1)!;
      assert.notEqual(next, first, 'the bridge is on a new socket');
      await waitUntil(() => probe.bridge.connected, BACK_BOUND_MS, 'the bridge to be open again');
      // Only now does the held call end. A ping after it on the new socket is
      // answered after anything the bridge sent there before it.
      probe.release('stalled-call');
      await waitUntil(() => probe.finished.has('stalled-call'), 10_000, 'the held call to end');
      assert.equal((await ask(next, 'system', 'ping', {}, 'after-release')).ok, true);
      const strays = backend.connections.flatMap((c, i) => (c === first ? [] : c.frames.filter((f) => f.t === 'res' && f.id === 'stalled-call').map(() => i)));
      assert.deepEqual(strays, [], 'the answer of a call made on the stalled socket turned up on another one');
      const again = await ask(next, 'probe', 'held', {}, 'stalled-call');
      const most = sockets.stop();
      say(`stalled proxy: noticed in ${noticed.toFixed(0)} ms (bound ${HEARTBEAT_BOUND_MS} ms), status left open after ${left.toFixed(0)} ms, back in ${back.toFixed(0)} ms, at most ${most} socket(s) at once, the held call ended after the new socket was up and its answer reached no other socket; retried, it ran ${probe.runs.get('stalled-call')} time(s)`);
      assert.equal(again.ok, true);
      assert.equal(probe.runs.get('stalled-call'), 1);
      assert.ok(most <= 1, `the bridge held ${most} sockets at once`);
      assertAnswersOnOwnSockets(backend);
    } finally {
      sockets.stop();
      await probe.stop();
      await proxy.close();
      await backend.close();
    }
  }));

  cases.push(t.test('a backend that never finishes the handshake', async () => {
    const held: Socket[] = [];
    const blackhole = createServer((socket) => {
      held.push(socket);
      socket.on('error', () => {});
      socket.resume(); // read and drop the upgrade request, so that the client's close is seen
    });
    const port = await listen(blackhole);
    const backend = await WsBackend.start();
    let url = `ws://127.0.0.1:${port}`;
    const sockets = watchSockets(port);
    const t0 = performance.now();
    const probe = await probeBridge(() => url);
    try {
      await waitUntil(() => probe.bridge.status().lastError, HANDSHAKE_BOUND_MS, 'the handshake to time out');
      const noticed = performance.now() - t0;
      const stuck = sockets.max();
      url = backend.url;
      await backend.helloCount(1, BACK_BOUND_MS);
      const back = performance.now() - t0;
      // The kernel's table, from the bridge's side: an abandoned attempt leaves no socket behind.
      const open = await waitUntil(() => socketsTo(port) === 0, 10_000, 'the abandoned sockets to close').then(
        () => 0,
        () => socketsTo(port),
      );
      say(`stuck handshake: failed after ${noticed.toFixed(0)} ms (bound ${HANDSHAKE_BOUND_MS} ms), ${held.length} attempt(s) reached the silent backend, ${open} left open, connected to a working one ${back.toFixed(0)} ms after start`);
      assert.ok(stuck <= 1, `the bridge held ${stuck} sockets to the silent backend at once`);
      assert.equal(open, 0, 'a stuck handshake socket was left open');
      const ping = await ask(backend.connections[0]!, 'system', 'ping', {}, 'after-handshake');
      assert.equal(ping.ok, true);
    } finally {
      sockets.stop();
      await probe.stop();
      for (const s of held) s.destroy();
      await new Promise<void>((resolve) => blackhole.close(() => resolve()));
      await backend.close();
    }
  }));
  await Promise.all(cases);
});

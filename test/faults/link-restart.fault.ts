// The backend killed and brought back 100 times under a connected bridge:
// each time the bridge notices, dials again, never holds two sockets, a
// request retried with the same id after the drop runs once, and no answer
// reaches a socket other than its request's. The sockets counted are the
// bridge's own (this process's descriptors), never another process's to the
// same port, which is free between a kill and the revival.
import assert from 'node:assert/strict';
import { performance } from 'node:perf_hooks';
import { test } from 'node:test';
import { HEARTBEAT_GRACE_MS, HEARTBEAT_MS, RECONNECT_MAX_MS } from '../../bridge/connection.ts';
import { waitUntil, WsBackend } from '../support/ws-backend.ts';
import { ask, assertAnswersOnOwnSockets, probeBridge, timerBound, watchSockets } from './link-support.ts';
import { keepAlive, say } from './support.ts';

const RESTARTS = Number(process.env.OSTREL_FAULT_RESTARTS ?? 100);
const NOTICE_BOUND_MS = timerBound(HEARTBEAT_MS + HEARTBEAT_GRACE_MS);
const BACK_BOUND_MS = timerBound(RECONNECT_MAX_MS);

test('backend killed and restarted 100 times under a connected bridge', { timeout: 600_000 }, async () => {
  const release = keepAlive();
  const backend = await WsBackend.start();
  const sockets = watchSockets(backend.port);
  const probe = await probeBridge(() => backend.url);
  try {
    await backend.helloCount(1, 10_000);
    let noticeMax = 0;
    let backMax = 0;
    let retried = 0;
    for (let i = 1; i <= RESTARTS; i++) {
      const before = backend.connections.at(-1)!;
      // Every tenth drop falls on a call that is still running.
      const retryId = i % 10 === 0 ? `retry-${i}` : null;
      // Its answer is due on a socket that will be gone: it never comes, and that is checked below.
      if (retryId) void ask(before, 'probe', 'slow', { ms: 300 }, retryId).catch(() => null);
      if (retryId) await waitUntil(() => probe.runs.has(retryId), 10_000, 'the call to start');
      const t0 = performance.now();
      await backend.kill();
      await waitUntil(() => probe.bridge.status().state !== 'open', NOTICE_BOUND_MS, 'the bridge to notice the drop');
      noticeMax = Math.max(noticeMax, performance.now() - t0);
      await backend.revive();
      const hellos = backend.hellos.length;
      await backend.helloCount(hellos + 1, BACK_BOUND_MS);
      backMax = Math.max(backMax, performance.now() - t0);
      if (process.env.OSTREL_FAULT_DEBUG) say(`cycle ${i}: back in ${(performance.now() - t0).toFixed(0)} ms`);
      if (retryId) {
        const again = await ask(backend.connections.at(-1)!, 'probe', 'slow', { ms: 300 }, retryId);
        assert.equal(again.ok, true, `the retry of ${retryId} failed: ${JSON.stringify(again)}`);
        assert.equal(probe.runs.get(retryId), 1, `${retryId} ran ${probe.runs.get(retryId)} times`);
        retried++;
      }
    }
    const ping = await ask(backend.connections.at(-1)!, 'system', 'ping', {}, 'final');
    assert.equal(ping.ok, true);
    const most = sockets.stop();
    say(`link restarts: ${RESTARTS} kills, noticed within ${noticeMax.toFixed(0)} ms at most, back within ${backMax.toFixed(0)} ms at most, at most ${most} socket(s) at once, ${retried} retried calls ran once each`);
    assert.ok(most <= 1, `the bridge held ${most} sockets at once`);
    assertAnswersOnOwnSockets(backend);
  } finally {
    sockets.stop();
    await probe.stop();
    await backend.close();
    release();
  }
});

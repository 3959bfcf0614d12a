// Two development-backend nodes sharing a real redis-server, 200 simulated
// bridges (half on each node, each dialling again when dropped, as a bridge
// does) and 20 calls each in flight from the other node, in waves. The store
// is stopped in the middle of a wave and started again: meanwhile every call
// is answered or fails with a clear code, none later than its timeout (5 s,
// plus 2 s for 4 000 answers delivered at once on a loaded machine), and
// afterwards every call of a wave succeeds again. Then the same fleet on two
// node processes, and the node holding half of it killed (SIGKILL) in the
// middle of a wave: every call to its devices is answered with a clear
// failure long before the routed wait, none is left to its timeout, and once
// its bridges have dialled the other node every call succeeds again.
import assert from 'node:assert/strict';
import { performance } from 'node:perf_hooks';
import { test } from 'node:test';
import { WebSocket } from 'ws';
import { DevBackend, type DevBackendLog } from '../../devbackend/server.ts';
import { HarnessConsole, startDevBackendProcess } from '../support/harness.ts';
import { startRedis } from '../support/redis.ts';
import { sleep, waitUntil } from '../support/ws-backend.ts';
import { checkText, keepAlive, say, TOKEN } from './support.ts';

const BRIDGES = 200;
const CALLS = 20;
const CALL_TIMEOUT_MS = 5_000;
/** The timeout, and the time to deliver a wave's answers behind it on a loaded machine. */
const ANSWER_BOUND_MS = CALL_TIMEOUT_MS + 2_000;
/** How long the console waits before counting a call as never answered: well past the bound, so a late answer is seen as late. */
const UNANSWERED_AFTER_MS = CALL_TIMEOUT_MS * 2;
const RECOVERY_MS = 60_000;

const lines: string[] = [];
const log: DevBackendLog = { out: (l) => lines.push(l), err: (l) => lines.push(l) };

/** A device stand-in that answers system.ping, and dials again when dropped. */
function simulatedBridge(url: () => string, session: string) {
  let ws: WebSocket | null = null;
  let stopped = false;
  let ready = false;
  const dial = () => {
    if (stopped) return;
    const socket = new WebSocket(url(), ['ostrel.bridge.v1', `bearer.${TOKEN}`]);
    ws = socket;
    socket.on('open', () => {
      const services = [{ name: 'system', version: 1, methods: ['ping'], grantTypes: [] }];
      socket.send(JSON.stringify({ v: 1, t: 'hello', app: { version: 'fault', platform: 'linux' }, session, services }));
    });
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      if (frame.t === 'ready') ready = true;
      if (frame.t === 'ping') socket.send('{"v":1,"t":"pong"}');
      if (frame.t === 'req') socket.send(JSON.stringify({ v: 1, t: 'res', id: frame.id, ok: true, result: { pong: true, echo: frame.params?.echo ?? null } }));
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      ready = false;
      if (!stopped) setTimeout(dial, 250).unref();
    });
  };
  dial();
  return {
    get ready() {
      return ready;
    },
    stop() {
      stopped = true;
      ws?.terminate();
    },
  };
}

interface Outcome {
  ok: boolean;
  code: string | null;
  ms: number;
}

/** One ping routed to `session`: its outcome, or "UNANSWERED" after the bound. */
async function ping(console: HarnessConsole, session: string): Promise<Outcome> {
  const t0 = performance.now();
  const frame = await console.send('system', 'ping', { echo: session }, { session, timeoutMs: UNANSWERED_AFTER_MS });
  const ms = performance.now() - t0;
  if (frame === null) return { ok: false, code: 'UNANSWERED', ms };
  return { ok: frame.ok === true, code: frame.ok === true ? null : String(frame.error?.code), ms };
}

test('two nodes, 200 bridges, 20 calls each in flight, the store stopped and started mid-wave', { timeout: 300_000 }, async () => {
  const release = keepAlive();
  const redis = await startRedis();
  const node = (nodeId: string) =>
    new DevBackend({ bridgePort: 0, consolePort: 0, devPagePort: null, redisUrl: redis.url, nodeId }, { log, callTimeoutMs: CALL_TIMEOUT_MS });
  const a = node('fault-a');
  const b = node('fault-b');
  const fleet: Array<ReturnType<typeof simulatedBridge>> = [];
  const consoles: HarnessConsole[] = [];
  try {
    await a.start();
    await b.start();
    assert.ok((await a.routerReady) && (await b.routerReady), 'routing started on both nodes');
    const onA = new HarnessConsole(a.consolePort, 'a', { record: false });
    const onB = new HarnessConsole(b.consolePort, 'b', { record: false });
    consoles.push(onA, onB);
    await Promise.all([onA.opened, onB.opened]);
    const targets: Array<{ session: string; caller: HarnessConsole }> = [];
    for (let i = 0; i < BRIDGES; i++) {
      const home = i % 2 === 0 ? a : b;
      const session = `s_${i.toString(16).padStart(16, '0')}`;
      fleet.push(simulatedBridge(() => home.bridgeUrl, session));
      targets.push({ session, caller: home === a ? onB : onA });
    }
    await waitUntil(() => fleet.every((f) => f.ready), 30_000, 'every bridge to be ready');
    await waitUntil(() => a.router!.heldSessions.length + b.router!.heldSessions.length >= BRIDGES, 30_000, 'every session to be held');

    const wave = () => Promise.all(targets.flatMap(({ session, caller }) => Array.from({ length: CALLS }, () => ping(caller, session))));
    const tally = (outcomes: Outcome[]) => {
      const codes: Record<string, number> = {};
      for (const o of outcomes) codes[o.ok ? 'ok' : o.code!] = (codes[o.ok ? 'ok' : o.code!] ?? 0) + 1;
      return { codes, slowest: Math.max(...outcomes.map((o) => o.ms)) };
    };

    const before = tally(await wave());
    assert.deepEqual(before.codes, { ok: BRIDGES * CALLS }, 'every call of a wave before the outage succeeds');

    // The store goes away while a wave is in flight, and stays away for a while.
    const during = wave();
    await sleep(5);
    await redis.stop();
    const outage = tally([...(await during), ...(await wave())]);
    await redis.start();
    const restartedAt = performance.now();
    let recovered: ReturnType<typeof tally> | null = null;
    let interim: Outcome[] = [];
    while (performance.now() - restartedAt < RECOVERY_MS) {
      const w = await wave();
      const t = tally(w);
      if (t.codes.ok === BRIDGES * CALLS) {
        recovered = t;
        break;
      }
      interim = interim.concat(w);
      await sleep(500);
    }
    const recoveryMs = performance.now() - restartedAt;
    const after = recovered ? tally(await wave()) : null;
    const between = tally(interim.length ? interim : [{ ok: true, code: null, ms: 0 }]);
    say(
      `cluster: before ${JSON.stringify(before.codes)}; store down ${JSON.stringify(outage.codes)} (slowest ${outage.slowest.toFixed(0)} ms, bound ${ANSWER_BOUND_MS} ms); ` +
        `full service ${(recoveryMs / 1000).toFixed(1)} s after the restart${interim.length ? ` (meanwhile ${JSON.stringify(between.codes)})` : ''}; after ${JSON.stringify(after?.codes ?? null)}`,
    );
    for (const t of [outage, between]) {
      assert.equal(t.codes.UNANSWERED ?? 0, 0, 'a call was never answered');
      assert.ok(t.slowest <= ANSWER_BOUND_MS, `a call was answered ${t.slowest.toFixed(0)} ms after it was made, past its timeout (bound ${ANSWER_BOUND_MS} ms)`);
      for (const code of Object.keys(t.codes)) assert.match(code, /^(ok|[A-Z_]+)$/, `a failure without a clear code: ${code}`);
    }
    assert.ok(recovered, `not every call succeeded within ${RECOVERY_MS / 1000} s of the store's restart`);
    assert.deepEqual(after!.codes, { ok: BRIDGES * CALLS }, 'full service after the outage');
    assert.ok(checkText('the development backend log', lines.join('\n')), 'a bearer token in the development backend log');
  } finally {
    for (const f of fleet) f.stop();
    for (const c of consoles) c.close();
    await a.close().catch(() => {});
    await b.close().catch(() => {});
    await redis.close();
    release();
  }
});

test('two node processes, 200 bridges, 20 calls each in flight, the node holding half of them killed mid-wave', { timeout: 300_000 }, async () => {
  const release = keepAlive();
  const redis = await startRedis();
  const start = (nodeId: string) => startDevBackendProcess({ HARNESS_REDIS: redis.url, HARNESS_NODE_ID: nodeId, HARNESS_TOKENS: 'any' });
  const [doomed, survivor] = await Promise.all([start('fault-doomed'), start('fault-survivor')]);
  const fleet: Array<ReturnType<typeof simulatedBridge>> = [];
  const consoles: HarnessConsole[] = [];
  let killed = false;
  try {
    await waitUntil(() => [doomed!, survivor!].every((n) => n.output.text.includes('[harness] redis routing on')), 30_000, 'routing on both nodes');
    const url = (port: number) => `ws://127.0.0.1:${port}`;
    const caller = new HarnessConsole(survivor!.ports.console, 'k', { record: false, watch: false });
    consoles.push(caller);
    await caller.opened;
    // Half the fleet on the node that dies, dialling the survivor once it is gone, as a balancer would send them.
    const sessions: string[] = [];
    for (let i = 0; i < BRIDGES; i++) {
      const onDoomed = i % 2 === 0;
      const session = `s_${(0x10000 + i).toString(16).padStart(16, '0')}`;
      fleet.push(simulatedBridge(() => url(onDoomed && !killed ? doomed!.ports.bridge : survivor!.ports.bridge), session));
      sessions.push(session);
    }
    await waitUntil(() => fleet.every((f) => f.ready), 30_000, 'every bridge to be ready');
    const wave = () => Promise.all(sessions.flatMap((session) => Array.from({ length: CALLS }, () => ping(caller, session))));
    const tally = (outcomes: Outcome[]) => {
      const codes: Record<string, number> = {};
      for (const o of outcomes) codes[o.ok ? 'ok' : o.code!] = (codes[o.ok ? 'ok' : o.code!] ?? 0) + 1;
      return { codes, slowest: Math.max(...outcomes.map((o) => o.ms)) };
    };
    const before = await eventuallyAllOk(wave, tally);
    assert.deepEqual(before.codes, { ok: BRIDGES * CALLS }, 'every call of a wave before the kill succeeds');

    const during = wave();
    await sleep(5);
    killed = true;
    doomed!.child.kill('SIGKILL');
    const killWave = tally(await during);
    const recoveredAfter = performance.now();
    const after = await eventuallyAllOk(wave, tally);
    say(
      `cluster kill: before ${JSON.stringify(before.codes)}; the wave of the kill ${JSON.stringify(killWave.codes)} (slowest ${killWave.slowest.toFixed(0)} ms); ` +
        `full service ${((performance.now() - recoveredAfter) / 1000).toFixed(1)} s later: ${JSON.stringify(after.codes)}`,
    );
    // Each call made on the survivor to the dead node's devices is answered with a clear code, none at its timeout.
    assert.equal(killWave.codes.UNANSWERED ?? 0, 0, 'a call was left to wait for a dead node');
    assert.equal(killWave.codes.TIMEOUT ?? 0, 0, 'a call waited out its timeout');
    for (const code of Object.keys(killWave.codes)) assert.match(code, /^(ok|SERVICE_UNAVAILABLE)$/, `an unexpected outcome: ${code}`);
    assert.ok(killWave.slowest <= ANSWER_BOUND_MS, `a call was answered ${killWave.slowest.toFixed(0)} ms after it was made (bound ${ANSWER_BOUND_MS} ms)`);
    assert.deepEqual(after.codes, { ok: BRIDGES * CALLS }, 'full service once the bridges are on the survivor');
    assert.ok(checkText('the development backend log', doomed!.output.text + survivor!.output.text), 'a bearer token in the development backend log');
  } finally {
    for (const f of fleet) f.stop();
    for (const c of consoles) c.close();
    await Promise.all([doomed!.stop(), survivor!.stop()]);
    await redis.close();
    release();
  }
});

/** Waves until one succeeds whole (or RECOVERY_MS have passed): the tally of the last. */
async function eventuallyAllOk<T extends { codes: Record<string, number> }>(wave: () => Promise<Outcome[]>, tally: (o: Outcome[]) => T): Promise<T> {
  const deadline = performance.now() + RECOVERY_MS;
  for (;;) {
    const t = tally(await wave());
    if (t.codes.ok === BRIDGES * CALLS || performance.now() > deadline) return t;
    await sleep(250);
  }
}

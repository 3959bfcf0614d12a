/*
 * Runs RedisRouter against stores that the tests start, stop and restart themselves. Pairs of
 * routers built by `node` share one store: one registers a session, the other calls it, and the
 * frame travels to the holder's `deliverLocally`, which records it and by default answers through
 * resolveResponse. A plain client, `raw`, reads keys and subscriber counts directly and plants
 * claims of nodes that are not running. The first group shares one store, so its tests stay apart
 * through unique ids; tests that take the store away start their own. The last group also checks
 * the frame judgements, which need no store.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createClient } from 'redis';
import { startRedis, type TestRedis } from '../test/support/redis.ts';
import { waitUntil, sleep } from '../test/support/ws-backend.ts';
import { encode, type ReqFrame, type ResFrame } from '../bridge/protocol.ts';
import {
  RedisRouter,
  PRESENCE_TTL_SECONDS,
  answerFault,
  livenessKey,
  nodeDevicesKey,
  presenceKey,
  requestFault,
  type RedisRouterOptions,
} from './redis-router.ts';

/**
 * Shared by every prefix, so in process 4242 the names run `A-4242-1`, `B-4242-2`, `s-4242-3`. The
 * first group needs this: a stopped router leaves its presence keys behind, and a reused session
 * name could meet an earlier test's claim.
 */
let seq = 0;
const unique = (prefix: string) => `${prefix}-${process.pid}-${++seq}`;
/**
 * The smallest frame that requestFault accepts: params is an object and scope is absent, since an
 * empty scope would be refused.
 */
const req = (id: string, method = 'ping'): ReqFrame => ({ v: 1, t: 'req', id, service: 'system', method, params: {} });

/** Retries an asynchronous check until it gives a value; failures count as not yet. */
async function eventually<T>(check: () => Promise<T | undefined>, timeoutMs: number): Promise<T> {
  // Checked only before an attempt, so a slow `check` can run past the limit, and a value it gives
  // late still counts.
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  while (Date.now() < deadline) {
    try {
      const value = await check();
      // Only undefined means "not yet"; null, false or 0 would be returned as the value.
      if (value !== undefined) return value;
    } catch (err) {
      // Kept so that the timeout message can name the latest failure instead of only the time
      // spent.
      last = err;
    }
    await sleep(50);
  }
  throw new Error(`timed out after ${timeoutMs} ms${last instanceof Error ? `: ${last.message}` : ''}`);
}

/**
 * One backend node as the tests see it. `delivered` lists each frame handed to deliverLocally,
 * including those it then refuses; `errors` lists what reached onError, meaning store failures and
 * dropped answers that had no caller to return to.
 */
interface Node {
  router: RedisRouter;
  delivered: Array<{ session: string; frame: ReqFrame }>;
  errors: Error[];
}

/**
 * A router whose device answers each delivered request on the next turn of
 * the loop through resolveResponse, as the server does when the bridge's
 * `res` arrives; `deliver` overrides what happens to a delivered frame.
 */
function node(url: string, nodeId: string, options: Partial<RedisRouterOptions> & { deliver?: (n: Node, session: string, frame: ReqFrame) => boolean } = {}): Node {
  // The object has to exist before the router, because the callbacks given to the constructor
  // close over `n`. The constructor only stores them, so none runs while `router` is still
  // undefined.
  const n: Node = { router: undefined as unknown as RedisRouter, delivered: [], errors: [] };
  n.router = new RedisRouter({
    url,
    nodeId,
    onError: (e) => n.errors.push(e),
    ...options,
    // Placed after the spread so that no option can replace the recording. `deliver` is spread
    // into the router's options as well, where the constructor does not read it.
    deliverLocally: (session, frame) => {
      n.delivered.push({ session, frame });
      if (options.deliver) return options.deliver(n, session, frame);
      // Deferred because the holder notes the caller's deadline only after deliverLocally has
      // returned true. An answer given inside the callback would find no deadline, fall back to
      // the default wait, and leave the entry behind until a beat expires it.
      setImmediate(() => void n.router.resolveResponse(encode.ok(frame.id, { on: nodeId, session })));
      return true;
    },
  });
  return n;
}

describe('RedisRouter against a real redis-server', () => {
  let redis: TestRedis;
  let raw: ReturnType<typeof createClient>;
  const started: RedisRouter[] = [];
  // The router is recorded before it starts, so the `after` hook also stops one whose start
  // failed; stop accepts a router in any state.
  const up = async (n: Node) => {
    started.push(n.router);
    await n.router.start();
    return n;
  };

  before(async () => {
    redis = await startRedis();
    raw = createClient({ url: redis.url });
    // An 'error' event without a listener would be thrown and end the test process.
    raw.on('error', () => {});
    await raw.connect();
  });
  // Routers stop first, while the store can still take the deletion of their liveness keys. The
  // optional calls cover a `before` that failed before assigning the client or the store.
  after(async () => {
    await Promise.all(started.map((r) => r.stop()));
    await raw?.close();
    await redis?.close();
  });

  test('a call from the node without the socket reaches the device on its holder, delivered once there', async () => {
    const a = await up(node(redis.url, unique('A')));
    const b = await up(node(redis.url, unique('B')));
    const session = unique('s');
    await a.router.register(session);

    assert.equal(await b.router.locate(session), a.router.nodeId);
    const ttl = await raw.ttl(presenceKey(session));
    // Redis answers -2 for a missing key and -1 for one without expiry, so the lower bound rejects
    // both.
    assert.ok(ttl > 0 && ttl <= PRESENCE_TTL_SECONDS, `ttl ${ttl}`);

    // B has no claim on the session, so it subscribes to the answer channel and lets the route
    // script publish to A. A's resolveResponse finds no waiter of its own and publishes the answer
    // back to B.
    const answer = await b.router.call(session, req(unique('r')));
    assert.equal(answer.ok, true);
    assert.deepEqual((answer as Extract<ResFrame, { ok: true }>).result, { on: a.router.nodeId, session });
    assert.equal(a.delivered.length, 1);
    assert.equal(a.delivered[0]!.session, session);
    assert.equal(b.delivered.length, 0);
    assert.equal(b.router.pendingCalls, 0);
  });

  test('a call on the holder delivers locally once and sends nothing through the store', async () => {
    const a = await up(node(redis.url, unique('A')));
    const session = unique('s');
    await a.router.register(session);
    const watcher = raw.duplicate();
    await watcher.connect();
    const seen: string[] = [];
    // The pattern covers request and answer channels alike. It sees published messages only: the
    // holder still reads the presence key through `locate` before delivering locally.
    await watcher.pSubscribe('bridge:*', (_m, channel) => seen.push(channel));
    try {
      const id = unique('r');
      const answer = await a.router.call(session, req(id));
      assert.equal(answer.ok, true);
      assert.equal(answer.id, id);
      assert.equal(a.delivered.length, 1);
      // A message would arrive over another connection, possibly after the call has completed, so
      // the check waits a little before trusting an empty list.
      await sleep(50);
      assert.deepEqual(seen, []);
    } finally {
      await watcher.close();
    }
  });

  test('failures made by the router, each answered without waiting out the timeout', async () => {
    const a = await up(node(redis.url, unique('A'), { deliver: () => false }));
    const b = await up(node(redis.url, unique('B')));
    const held = unique('s');
    await a.router.register(held);
    // Each case ends in a different place: the route script finds no holder; A receives the routed
    // request, cannot deliver it and publishes a failure; A finds itself named as holder and
    // settles its own waiter. None meets the recovery grace, because no connection here has come
    // back from an outage.
    const cases: Array<{ name: string; caller: Node; session: string; message: string }> = [
      { name: 'a session that no node holds', caller: b, session: unique('nobody'), message: 'device is not connected' },
      { name: 'a holder that can no longer deliver', caller: b, session: held, message: 'device is no longer on this node' },
      { name: 'the holder itself with the socket gone', caller: a, session: held, message: 'device vanished locally' },
    ];
    for (const c of cases) {
      const started = Date.now();
      const id = unique('r');
      const answer = await c.caller.router.call(c.session, req(id), { timeoutMs: 8_000 });
      const elapsed = Date.now() - started;
      assert.equal(answer.ok, false, c.name);
      assert.equal(answer.id, id, c.name);
      assert.deepEqual(answer.error, { code: 'SERVICE_UNAVAILABLE', message: c.message }, c.name);
      assert.ok(elapsed < 8_000 / 2, `${c.name}: ${elapsed} ms, not well before the 8 s timeout`);
    }
    assert.equal(b.router.pendingCalls, 0);
    assert.equal(a.router.pendingCalls, 0);
  });

  test('a holder that cannot take the request is told at once: nobody listening, or a node whose liveness has lapsed', async () => {
    const b = await up(node(redis.url, unique('B')));
    // A node that lives but does not listen on its request channel: its subscriber is away.
    const deaf = unique('deaf');
    // A node that died holding claims: no liveness, claims still there.
    const dead = unique('dead');
    const deafSession = unique('s');
    const deadSessions = [unique('s'), unique('s')];
    const movedSession = unique('s');
    // Nothing beats for this invented node, so its key gets 60 s instead of the usual 1.4 s. The
    // value does not matter, since the route script only tests that the key exists.
    await raw.set(livenessKey(deaf), 'run', { PX: 60_000 });
    await raw.set(presenceKey(deafSession), deaf, { EX: 60 });
    for (const session of [...deadSessions, movedSession]) {
      await raw.set(presenceKey(session), dead, { EX: 60 });
      // The clearing script walks this set to find a dead node's claims; a presence key missing
      // from the set would stay.
      await raw.sAdd(nodeDevicesKey(dead), session);
    }
    // One of the dead node's devices has reconnected on another node since: that claim is not the dead node's to lose.
    await raw.set(presenceKey(movedSession), 'elsewhere', { EX: 60 });

    // The route script reports 0 for the first case, having published to a channel without
    // subscribers, and -1 for the second, where it publishes nothing.
    const cases: Array<[string, string, RegExp]> = [
      ['a live node with nobody subscribed', deafSession, /not taking requests/],
      ['a node whose liveness has lapsed', deadSessions[0]!, /node that held it is gone/],
    ];
    for (const [name, session, message] of cases) {
      const started = Date.now();
      const answer = await b.router.call(session, req(unique('r')), { timeoutMs: 8_000 });
      assert.equal(answer.ok, false, name);
      assert.equal((answer as Extract<ResFrame, { ok: false }>).error.code, 'SERVICE_UNAVAILABLE', name);
      assert.match((answer as Extract<ResFrame, { ok: false }>).error.message, message, name);
      assert.ok(Date.now() - started < 4_000, `${name}: not well before the 8 s timeout`);
    }
    // The first node that noticed cleared the dead node's claims, and only those that still name it.
    await eventually(async () => ((await raw.exists(nodeDevicesKey(dead))) === 0 ? true : undefined), 5_000);
    // The call starts the clearing without waiting for it, hence the polling above. The script
    // deletes the set last and runs as one step on the store, so once the set is gone every claim
    // in it has been judged.
    for (const session of deadSessions) assert.equal(await raw.get(presenceKey(session)), null, session);
    assert.equal(await raw.get(presenceKey(movedSession)), 'elsewhere');
    assert.equal(await raw.get(presenceKey(deafSession)), deaf, 'a live node keeps its claims');
    assert.equal(b.router.pendingCalls, 0);
  });

  test('a device that takes the frame and never answers ends in TIMEOUT; a late answer finds nobody', async () => {
    const a = await up(node(redis.url, unique('A'), { deliver: () => true }));
    const b = await up(node(redis.url, unique('B')));
    const session = unique('s');
    await a.router.register(session);
    const id = unique('r');
    const answer = await b.router.call(session, req(id), { timeoutMs: 300 });
    assert.deepEqual(answer, { v: 1, t: 'res', id, ok: false, error: { code: 'TIMEOUT', message: 'no response from device' } });
    assert.equal(b.router.pendingCalls, 0);
    // The response channel was let go: the late answer reaches no subscriber.
    const subscribers = await raw.pubSubNumSub(`bridge:res:${id}`);
    // The reply is keyed by channel name, and only one was asked for. A timeout unsubscribes at
    // once, whereas an answered call leaves its channel for the next subscription or a 20 ms
    // timer.
    assert.equal(Object.values(subscribers)[0], 0);
    // False means only that no caller on A took the answer; an answer successfully routed to
    // another node gives false too. The subscriber count above is what shows that nobody listens.
    assert.equal(await a.router.resolveResponse(encode.ok(id, 'late')), false);
  });

  test('a second call under an id still in flight is refused, the first one still gets its answer', async () => {
    let answerLater: (() => void) | undefined;
    const a = await up(
      node(redis.url, unique('A'), {
        deliver: (n, _s, frame) => {
          answerLater = () => void n.router.resolveResponse(encode.ok(frame.id, 'first'));
          return true;
        },
      }),
    );
    const b = await up(node(redis.url, unique('B')));
    const session = unique('s');
    await a.router.register(session);
    const id = unique('r');
    // Not awaited on purpose. `call` marks the id as in flight before its first await, so the
    // second call is certain to find it there.
    const first = b.router.call(session, req(id));
    const second = await b.router.call(session, req(id));
    assert.equal(second.ok, false);
    assert.equal(second.error?.code, 'INVALID_ENVELOPE');
    // The refused call returns without touching the store, so the first request may still be on
    // its way to A.
    await waitUntil(() => answerLater, 5_000, 'delivery on A');
    answerLater!();
    const answer = await first;
    assert.equal(answer.ok && answer.result, 'first');
    assert.equal(a.delivered.length, 1);
  });

  test('claims across reconnects: the newer claim survives the old node releasing and refreshing', async () => {
    const a = await up(node(redis.url, unique('A'), { refreshMs: 40 }));
    // B keeps the default refresh interval of 20 s, so the fast refreshes in this test are A's
    // alone.
    const b = await up(node(redis.url, unique('B')));
    const session = unique('s');
    await a.router.register(session);
    // Both nodes register with the default empty owner, so the fingerprints match and the claim
    // script lets B take over.
    await b.router.register(session);
    // A's refresh finds B's claim and stops, rather than taking the device back.
    await waitUntil(() => !a.router.heldSessions.includes(session), 5_000, 'A to give up refreshing');
    assert.equal(await a.router.locate(session), b.router.nodeId);
    // The release script deletes the presence key only while it names the releasing node, and it
    // names B by now.
    await a.router.unregister(session);
    assert.equal(await a.router.locate(session), b.router.nodeId);
    assert.deepEqual(a.errors, []);
    // B's own release does delete it.
    await b.router.unregister(session);
    assert.equal(await a.router.locate(session), null);
  });

  test('refreshes keep a claim alive, and registering twice then releasing once leaves no timer', async () => {
    const a = await up(node(redis.url, unique('A'), { refreshMs: 40 }));
    const session = unique('s');
    await a.router.register(session);
    // Shortened to 5 s so that any larger reading can only come from a refresh, which sets the
    // full 60 s again.
    await raw.expire(presenceKey(session), 5);
    let ttl = 0;
    // At most 100 rounds of 20 ms, about 2 s, for a refresh that is due every 40 ms.
    for (let i = 0; i < 100 && ttl <= 5; i++) {
      await sleep(20);
      ttl = await raw.ttl(presenceKey(session));
    }
    assert.ok(ttl > 5, `refreshed ttl ${ttl}`);

    await a.router.register(session);
    assert.deepEqual(a.router.heldSessions, [session]);
    await a.router.unregister(session);
    assert.deepEqual(a.router.heldSessions, []);
    assert.equal(await raw.exists(presenceKey(session)), 0);
    // Three refresh intervals of 40 ms, enough for a leftover timer to write the key again.
    await sleep(120);
    assert.equal(await raw.exists(presenceKey(session)), 0, 'no refresh put the key back');

    // A release that overtakes a registration still in flight wins.
    const again = unique('s');
    // Both run up to their store command before either is answered, and the commands leave on one
    // connection in that order, claim before release. When the register resumes, its claim number
    // is no longer current, so it starts no refresh timer.
    await Promise.all([a.router.register(again), a.router.unregister(again)]);
    assert.deepEqual(a.router.heldSessions, []);
    assert.equal(await a.router.locate(again), null);
  });

  test('stop completes the calls still waiting and leaves the presence keys alone', async () => {
    const a = await up(node(redis.url, unique('A'), { deliver: () => true }));
    const b = node(redis.url, unique('B'));
    await up(b);
    const session = unique('s');
    await a.router.register(session);
    const pending = b.router.call(session, req(unique('r')));
    // Makes sure the request has really gone out, so that stop meets a call waiting for its answer
    // and not one still being routed.
    await waitUntil(() => a.delivered.length === 1, 5_000, 'delivery on A');
    await b.router.stop();
    const answer = await pending;
    assert.equal(answer.ok, false);
    assert.equal(answer.error?.code, 'SERVICE_UNAVAILABLE');
    await assert.rejects(b.router.locate(session), /not running/);
    await a.router.stop();
    // Stop removes the liveness key but not the claims: those lapse with their 60 s lifetime, or
    // are cleared by a node that finds this one gone.
    assert.equal(await raw.get(presenceKey(session)), a.router.nodeId);
  });
});

describe('RedisRouter when the store goes away', () => {
  test('start fails promptly against a store that is not there, leaving nothing running', async () => {
    const redis = await startRedis();
    const url = redis.url;
    await redis.close();
    const n = node(url, unique('A'));
    const started = Date.now();
    // Before a connection has ever been ready, the reconnect strategy allows two quick retries 100
    // ms apart and then gives up with the cause.
    await assert.rejects(n.router.start(), /ECONNREFUSED|connect/i);
    assert.ok(Date.now() - started < 5_000);
    assert.equal(n.router.running, false);
    await assert.rejects(n.router.call('s', req('r')), /not running/);
  });

  test('a store stopped and restarted under two nodes: calls fail clearly meanwhile and work again after', async () => {
    const redis = await startRedis();
    const a = node(redis.url, unique('A'));
    const b = node(redis.url, unique('B'));
    try {
      await a.router.start();
      await b.router.start();
      const session = unique('s');
      await a.router.register(session);
      assert.equal((await b.router.call(session, req(unique('r')))).ok, true);

      await redis.stop();
      const started = Date.now();
      await assert.rejects(b.router.call(session, req(unique('r'))));
      // A command is tried three times with two waits of at most 1 s between, so the failure is
      // due after about 2 s.
      assert.ok(Date.now() - started < 10_000);
      await waitUntil(() => a.errors.length > 0 && b.errors.length > 0, 5_000, 'store errors reported');
      // A release while the store is away goes to onError rather than failing the caller.
      const errorsBefore = a.errors.length;
      // The await is itself a check: a release that rejected would fail the test here.
      await a.router.unregister(unique('gone'));
      assert.ok(a.errors.length >= errorsBefore);

      await redis.start();
      // The restarted store lost every key; the holder puts its claim back once reconnected.
      const answer = await eventually(async () => {
        // Rejections and failed answers both count as not yet, because B and A reconnect
        // independently and A must also put its claim back.
        const res = await b.router.call(session, req(unique('r')), { timeoutMs: 2_000 });
        return res.ok ? res : undefined;
      }, 15_000);
      assert.equal(answer.ok, true);
      assert.equal(a.router.running && b.router.running, true);
    } finally {
      await Promise.all([a.router.stop(), b.router.stop()]);
      await redis.close();
    }
  });

  test('a store away for seconds loses no answer: given meanwhile, it reaches its caller when the store is back; no listener piles up', async () => {
    const own = await startRedis();
    // The device holds its first answers back until the store has gone, then answers at once.
    const pending: ReqFrame[] = [];
    let answering = false;
    const a = node(own.url, unique('A'), {
      deliver: (n, _s, frame) => {
        if (answering) setImmediate(() => void n.router.resolveResponse(encode.ok(frame.id, 'after')));
        else pending.push(frame);
        return true;
      },
    });
    const b = node(own.url, unique('B'));
    const warnings: Error[] = [];
    const onWarning = (w: Error) => void warnings.push(w);
    process.on('warning', onWarning);
    try {
      await a.router.start();
      await b.router.start();
      const session = unique('s');
      await a.router.register(session);
      const IN_FLIGHT = 64;
      // The 20 s must outlast the whole outage. It travels with each request and also sets how
      // long A keeps an answer it cannot hand back.
      const calls = Array.from({ length: IN_FLIGHT }, () => b.router.call(session, req(unique('r')), { timeoutMs: 20_000 }));
      // Answers can only be given for frames A already has, so the store must not go before all 64
      // have arrived.
      await waitUntil(() => pending.length === IN_FLIGHT, 5_000, 'every call delivered on A');

      await own.stop();
      // The device answers while the store is away; callers that start now
      // learn at once that the store is unreachable, each command retrying
      // on the one wait of its connection.
      for (const frame of pending) void a.router.resolveResponse(encode.ok(frame.id, { during: 'outage' }));
      // These 64 calls retry together on one connection, far above Node's default of 10 listeners
      // per event. They share a single wait; a listener for each would raise the warning checked
      // below.
      const meanwhile = await Promise.allSettled(Array.from({ length: IN_FLIGHT }, () => b.router.call(session, req(unique('r')), { timeoutMs: 20_000 })));
      assert.ok(meanwhile.every((r) => r.status === 'rejected'), 'calls made while the store is away fail at once');
      await sleep(1_000);
      // Set before the store returns, because the call made after the outage needs an answer
      // straight away.
      answering = true;
      // Every key is gone now, A's liveness included. B withholds its verdict on other nodes for
      // 500 + 1400 = 1900 ms after reconnecting, which gives A time to beat again; otherwise the
      // waiting calls could be failed as if A had died.
      await own.start();

      // A publish that reaches no subscriber counts as unsent, so an answer sent before B is
      // subscribed again is tried once more, with pauses growing from 100 ms to at most 500 ms.
      const answers = await Promise.all(calls);
      assert.deepEqual(
        answers.map((r) => (r.ok ? 'ok' : r.error.code)),
        Array(IN_FLIGHT).fill('ok'),
        'every answer the device gave reached its caller',
      );
      // The restarted store lost every key: the holder put its claim back the moment it was there again,
      // so the first call after the outage is not told the device is gone.
      const after = await b.router.call(session, req(unique('r')), { timeoutMs: 5_000 });
      assert.equal(after.ok, true, JSON.stringify(after));
      assert.equal(a.router.unsentAnswers, 0);
      assert.deepEqual(warnings.filter((w) => w.name === 'MaxListenersExceededWarning').map(String), []);
    } finally {
      // The listener sits on the process and would otherwise outlive this test.
      process.off('warning', onWarning);
      await Promise.all([a.router.stop(), b.router.stop()]);
      await own.close();
    }
  });
});

describe('what the router takes from the store', () => {
  test('answers and requests are judged by shape and id before anything acts on them', () => {
    // Each row holds a value, the id of the call it should answer (undefined skips that
    // comparison) and the expected fault, null for none. The first fault found is the one
    // reported. A null result is accepted because only the presence of the property counts, and an
    // id of 300 characters fails against the limit of 256.
    const answers: Array<[unknown, string | undefined, string | null]> = [
      [{ v: 1, t: 'res', id: 'r', ok: true, result: null }, 'r', null],
      [{ v: 1, t: 'res', id: 'r', ok: false, error: { code: 'X', message: 'm' } }, 'r', null],
      [{ v: 1, t: 'res', id: 'r', ok: true, result: 1 }, 'other', "the id is not the call's"],
      [{ v: 1, t: 'res', id: 'r', ok: 'maybe' }, 'r', 'ok is neither true nor false'],
      [{ v: 1, t: 'res', id: 'r', ok: true }, 'r', 'ok without a result'],
      [{ v: 1, t: 'res', id: 'r', ok: false, error: { code: 'X' } }, 'r', 'a failure without a code and message'],
      [{ v: 1, t: 'req', id: 'r' }, 'r', 'not a res frame'],
      [{ v: 1, t: 'res', id: 'x'.repeat(300), ok: true, result: 1 }, undefined, 'no usable id'],
      [['not', 'an', 'object'], undefined, 'not an object'],
    ];
    for (const [value, id, fault] of answers) assert.equal(answerFault(value, id), fault, JSON.stringify(value).slice(0, 80));
    const requests: Array<[unknown, string | null]> = [
      [req('r'), null],
      [{ ...req('r'), scope: 'run_1' }, null],
      [{ ...req('r'), params: [] }, 'params is not an object'],
      [{ ...req('r'), scope: '' }, 'scope is not a non-empty string'],
      [{ v: 1, t: 'req', id: 'r', service: 'system' }, 'no service and method'],
      [{ ...req('r'), t: 'res' }, 'not a req frame'],
    ];
    for (const [value, fault] of requests) assert.equal(requestFault(value), fault, JSON.stringify(value));
  });

  test('a claim under another token is refused while the session is held, and free once it is released', async () => {
    const redis = await startRedis();
    const a = node(redis.url, unique('A'));
    const b = node(redis.url, unique('B'));
    try {
      await Promise.all([a.router.start(), b.router.start()]);
      const session = unique('s');
      assert.equal(await a.router.register(session, 'owner-1'), true);
      // The session is bound to `owner-1`, so the claim script returns 0 before writing anything:
      // A stays the holder and B starts no refresh.
      assert.equal(await b.router.register(session, 'owner-2'), false);
      assert.equal(await a.router.locate(session), a.router.nodeId);
      assert.deepEqual(b.router.heldSessions, []);
      // The same owner elsewhere (a reconnect) takes it over.
      assert.equal(await b.router.register(session, 'owner-1'), true);
      assert.equal(await a.router.locate(session), b.router.nodeId);
      // The release must come from B, which the presence key names since the takeover. It deletes
      // the owner binding along with the claim, and that is what lets `owner-2` in next.
      await b.router.unregister(session);
      assert.equal(await a.router.register(session, 'owner-2'), true);
    } finally {
      await Promise.all([a.router.stop(), b.router.stop()]);
      await redis.close();
    }
  });
});

/*
 * Runs `Connection` over real sockets against a scriptable backend, a TCP server that never
 * answers, and a WebSocket server that speaks something else. The `connect` helper records
 * notifications and audit entries in order, and the tests poll those records until an expected one
 * appears, then compare the sequence. Delays become exact through an injected random source, and
 * in some tests an injected clock. Backends and connections register themselves in one shared
 * cleanup list that is worked off after the last test. The final group starts child processes,
 * because whether a timer keeps a process alive shows only in a process of its own.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { after, describe, test } from 'node:test';
import { backoffDelay, Connection, RECONNECT_MAX_MS, RECONNECT_MIN_MS, type ConnectionOptions, type ConnectionEvents } from './connection.ts';
import { LOST_LINK_TIERS } from './backoff.ts';
import WebSocket from 'ws';
import { freePort, sleep, waitUntil, WsBackend } from '../test/support/ws-backend.ts';

const APP = { version: '9.8.7', platform: 'linux' as const };
/**
 * The hello is compared with this value by deep equality, so the connection has to pass on what
 * `describe` returns without adding or dropping a field.
 */
const SERVICES = [{ name: 'system', version: 1, methods: ['info', 'ping'], grantTypes: [] }];

/**
 * Holds the undo steps of the whole file, not of one test: a connection that its test does not
 * stop goes on running until the hook below.
 */
const cleanups: (() => unknown)[] = [];
// Reverse order stops a connection before the backend it talks to, since a test creates the
// backend first. Closing the backend first would set the connection redialling during teardown.
after(async () => {
  for (const fn of cleanups.reverse()) await fn();
});

async function backend(options?: Parameters<typeof WsBackend.start>[0]): Promise<WsBackend> {
  const b = await WsBackend.start(options);
  cleanups.push(() => b.close());
  return b;
}

/**
 * Turns the event map into a union of tuples with the event name in front, such as `['state',
 * ...]`. Comparing `e[0]` with a name then tells the compiler which arguments follow.
 */
type Recorded = { [K in keyof ConnectionEvents]: [K, ...ConnectionEvents[K]] }[keyof ConnectionEvents];

/** A connection with every notification recorded (except `error`, which stays listener-free unless asked). */
function connect(url: string, options: Partial<ConnectionOptions> = {}, recordErrors = false) {
  const audit: { kind: string; fields: Record<string, unknown> }[] = [];
  // The options are spread last, so a test can replace any default given here, the address and the
  // token source included.
  const conn = new Connection({
    url: () => url,
    getToken: () => 'tok-123',
    describe: () => ({ app: APP, services: SERVICES }),
    audit: { write: (kind, fields) => audit.push({ kind, fields }) },
    ...options,
  });
  const events: Recorded[] = [];
  // `error` is missing on purpose: a Node emitter throws when `error` is emitted with no listener,
  // and some tests need exactly that situation to show that the retries survive it.
  const names = ['state', 'waiting-for-auth', 'open', 'frame', 'protocol-error', 'close', 'failure', 'reconnecting', 'heartbeat-timeout'] as const;
  for (const name of names) conn.on(name, (...args: unknown[]) => events.push([name, ...args] as Recorded));
  // Registered only on request. With it a test can count `error` notifications and compare them
  // with the other records.
  if (recordErrors) conn.on('error', (err) => events.push(['error', err]));
  cleanups.push(() => conn.stop());
  const count = (name: string) => events.filter((e) => e[0] === name).length;
  return { conn, events, audit, count };
}

describe('backoffDelay', () => {
  test('full jitter between the floor and the doubling ceiling', () => {
    // The ceiling is 1000 × 2^attempt, capped at 30 000: attempt 3 at 0.5 gives 4000, and attempt
    // 5 would reach 32 000 but is capped, so 0.9999 gives 29 997. Small draws such as 2000 ×
    // 0.00025 = 0.5 are lifted to the floor of 250.
    const cases: [attempt: number, random: number, expected: number][] = [
      [0, 0, 250],
      [9, 0, 250],
      [0, 0.5, 500],
      [0, 0.9999, 1000],
      [3, 0.5, 4000],
      [4, 0.75, 12_000],
      [5, 0.9999, 29_997],
      [12, 0.5, 15_000],
      [20, 1, 30_000],
      [2, 0.0001, 250],
      [1, 0.00025, 250],
      [0, 0.2505, 251], // 250.5 rounds half up
    ];
    for (const [attempt, r, expected] of cases) {
      assert.equal(backoffDelay(attempt, () => r), expected, `attempt ${attempt}, random ${r}`);
    }
  });
});

describe('Connection against a real backend', () => {
  test('a listener added with once runs once: for a state change, a frame and an opening alike', async () => {
    const b = await backend();
    const { conn, events } = connect(b.url);
    const seen: string[] = [];
    // These three come after the recorder's own listeners for the same events. A listener that
    // stayed registered would add a second entry to `seen`, as the connection goes through more
    // than one state and receives two frames.
    conn.once('state', (state) => seen.push(`state ${state}`));
    conn.once('frame', (frame) => seen.push(`frame ${frame.t}`));
    conn.once('open', () => seen.push('open'));
    conn.start();
    const peer = await b.connection(0);
    await waitUntil(() => events.some((e) => e[0] === 'frame'), 5000, 'the ready frame');
    // The type `note` is none that the other tests use, yet it is expected to surface as a frame.
    // It supplies the second frame without which a `once` that fired twice would go unnoticed.
    peer.sendRaw('{"v":1,"t":"note"}');
    await waitUntil(() => events.filter((e) => e[0] === 'frame').length === 2, 5000, 'a second frame');
    conn.stop();
    assert.deepEqual(seen, ['state connecting', 'open', 'frame ready']);
    // The one listener left for each event is the recorder that `connect` added; 2 would mean that
    // a `once` listener was not removed.
    assert.deepEqual([conn.listenerCount('state'), conn.listenerCount('frame'), conn.listenerCount('open')], [1, 1, 1]);
  });

  test('opens with both subprotocols, says hello, stops, and starts again in the same session', async () => {
    const b = await backend();
    const { conn, events, audit, count } = connect(b.url);
    assert.equal(conn.describeState().state, 'idle');

    conn.start();
    // Checked without waiting: `start` leaves `idle` before it returns. Later tests rely on this
    // when they wait for `idle` to come back.
    assert.equal(conn.state, 'connecting');
    await waitUntil(() => conn.connected, 5000, 'open');
    const first = await b.connection(0);
    // The token travels as a second subprotocol with the prefix `bearer.`, next to the name of the
    // protocol itself. Both the values and their order are fixed here.
    assert.deepEqual(first.protocols, ['ostrel.bridge.v1', 'bearer.tok-123']);
    const hello = await b.helloCount(1);
    assert.deepEqual(hello, { v: 1, t: 'hello', app: APP, session: conn.sessionId, services: SERVICES });
    // The session id is made by the connection, as `s_` and 16 hex digits. It must stay the same
    // across restarts, which the second hello further down confirms.
    assert.match(conn.sessionId!, /^s_[0-9a-f]{16}$/);
    // The backend's ready arrives as an ordinary frame.
    await waitUntil(() => events.find((e) => e[0] === 'frame' && e[1].t === 'ready'), 5000, 'ready');

    const state = conn.describeState();
    // Comparing the key list as an array fixes the order of the fields as well as their names, so
    // adding or moving a field of the snapshot fails here.
    assert.deepEqual(Object.keys(state), ['state', 'connected', 'session', 'since', 'lastError', 'reconnectAttempt', 'nextAttemptAt']);
    assert.equal(state.state, 'open');
    assert.equal(state.connected, true);
    assert.equal(typeof state.since, 'number');
    assert.equal(state.lastError, null);
    assert.deepEqual(audit, [{ kind: 'connection', fields: { event: 'open', session: conn.sessionId } }]);

    conn.stop(1000, 'stopped by user');
    // State and `connected` change before `stop` returns; the closing handshake with the peer is
    // still under way and is awaited two lines below.
    assert.equal(conn.state, 'stopped');
    assert.equal(conn.connected, false);
    assert.deepEqual(await first.waitClosed(), { code: 1000, reason: 'stopped by user' });
    // Leaves a little time for a stray notification or dial. A redial planned for later than 300
    // ms would not show in the hello count, which is why the absence of `reconnecting` is asserted
    // too.
    await sleep(300);
    assert.equal(conn.state, 'stopped');
    assert.equal(b.hellos.length, 1);
    // After a stop, `send` reports the loss through its return value: it neither throws nor keeps
    // the frame for the next link.
    assert.equal(conn.send({ v: 1, t: 'evt', service: 'x', event: 'y', data: null }), false);
    // Detached before closing: no close notification or audit entry, no reconnect.
    assert.equal(count('close'), 0);
    assert.equal(count('reconnecting'), 0);
    assert.equal(audit.length, 1);

    const session = conn.sessionId;
    conn.start();
    await b.helloCount(2);
    await waitUntil(() => conn.connected, 5000, 'open again');
    // Keeping the session is what allows a backend to recognise a returning device, so a stop must
    // not clear it.
    assert.equal(b.hellos[1]!.session, session);
    // No `closed` appears between the two runs: a deliberate stop goes straight from `open` to
    // `stopped`, and the next start straight to `connecting`.
    assert.deepEqual(
      events.filter((e) => e[0] === 'state').map((e) => e[1]),
      ['connecting', 'open', 'stopped', 'connecting', 'open'],
    );

    // Restart: stop then start dials at once.
    conn.stop(1000, 'restart');
    conn.start();
    await b.helloCount(3);
    await waitUntil(() => conn.connected, 5000, 'open after restart');
    // Index 1 is the link that the restart gave up. Its close is checked only after the new link
    // is open, so the two sockets may overlap for a while.
    assert.deepEqual(await b.connections[1]!.waitClosed(), { code: 1000, reason: 'restart' });
  });

  test('a burst of frames sent in one turn arrives whole and in order, also when a stop follows in that turn', async () => {
    const b = await backend();
    const { conn } = connect(b.url);
    conn.start();
    await waitUntil(() => conn.connected, 5000, 'open');
    const peer = await b.connection(0);
    await b.helloCount(1);
    // Remembers how many frames, the hello among them, came before the burst. Anything else that
    // arrived within the burst would show up as a differing entry in the comparison below.
    const from = peer.frames.length;
    for (let round = 0; round < 2; round++) {
      // 300 sends without an await fall into one turn of the event loop, so the frames cannot rely
      // on a pause between them to keep their order.
      for (let i = 0; i < 300; i++) assert.equal(conn.send({ v: 1, t: 'evt', service: 'test', event: 'seq', data: { round, i } }), true);
      if (round === 0) await sleep(20); // the next turn starts a burst of its own
    }
    // Follows the second round with no await between, so frames of that round may still be waiting
    // to go out. The close has to come after them, or the peer would see fewer than 600.
    conn.stop(1000, 'burst done');
    assert.deepEqual(await peer.waitClosed(), { code: 1000, reason: 'burst done' });
    const seen = peer.frames.slice(from).map((f) => (f as { data?: { round: number; i: number } }).data);
    // Position k maps back to its round and index: 299 is round 0, i 299, and 300 is round 1, i 0.
    // A lost, doubled or swapped frame shifts the comparison.
    assert.deepEqual(seen, Array.from({ length: 600 }, (_, k) => ({ round: Math.floor(k / 300), i: k % 300 })));
  });

  test('a start while open lets the old socket go silently and dials anew', async () => {
    const b = await backend();
    const { conn, audit, count } = connect(b.url);
    conn.start();
    await b.helloCount(1);
    await waitUntil(() => conn.connected, 5000, 'open');
    // A second `start` without a `stop` is allowed. It has to detach the open socket first, so
    // that the close of the old link cannot trigger a reconnect beside the new dial.
    conn.start();
    await b.helloCount(2);
    await waitUntil(() => conn.connected, 5000, 'open again');
    const old = await b.connections[0]!.waitClosed();
    assert.equal(old.code, 1000);
    // The old socket does close, as the backend has just confirmed, but no `close` notification or
    // audit entry may tell of it, because the connection itself replaced that link.
    assert.equal(count('close'), 0);
    assert.deepEqual(
      audit.map((a) => a.fields.event),
      ['open', 'open'],
    );
  });

  test('without a token it waits for sign-in and nothing dials', async () => {
    // A token source can say "no token" in more than one way. The source is async here, so the
    // answer arrives only after `start` has returned.
    for (const token of [null, undefined, '']) {
      const b = await backend();
      const { conn, count } = connect(b.url, { getToken: async () => token });
      conn.start();
      // `idle` is also the state before a start, but `start` moves to `connecting` at once, so the
      // `idle` seen here is the one reached after the token answer.
      await waitUntil(() => conn.state === 'idle', 5000, 'idle');
      assert.equal(count('waiting-for-auth'), 1);
      await sleep(100);
      assert.equal(conn.connected, false);
      // A missing token is a state to wait in, not a failure: no error is recorded, and no retry
      // is scheduled that would ask for the token again and again.
      assert.equal(conn.lastError, null);
      assert.equal(count('reconnecting'), 0);
      assert.equal(b.handshakes.length, 0);
    }
  });

  test('a port where nothing listens: lastError, repeated reconnects, never stuck connecting', async () => {
    const port = await freePort();
    // No listener for `error`: the failure must still be recorded and the retries go on.
    const { conn, events, count } = connect(`ws://127.0.0.1:${port}`, { random: () => 0 });
    conn.start();
    // A random source of zero puts each wait at the 250 ms floor, so three failures come quickly.
    // The longer limit leaves room for slow machines.
    await waitUntil(() => count('reconnecting') >= 3, 10_000, 'three reconnects');
    const error = conn.lastError!;
    assert.equal(typeof error.message, 'string');
    assert.ok(error.message.length > 0);
    assert.equal(typeof error.at, 'number');
    // Each failed attempt: the closed state, then the failure, then the scheduled reconnect.
    const order = events.filter((e) => e[0] !== 'state' || e[1] === 'closed').map((e) => e[0]);
    // The `connecting` states are filtered out because they belong to the next dial. The state
    // changes before the notifications, so a listener for `failure` that reads the state already
    // finds `closed`.
    assert.deepEqual(order.slice(0, 6), ['state', 'failure', 'reconnecting', 'state', 'failure', 'reconnecting']);
    const reconnects = events.filter((e) => e[0] === 'reconnecting').map((e) => e[1]);
    assert.deepEqual(reconnects.slice(0, 3), [
      { attempt: 1, delay: 250 },
      { attempt: 2, delay: 250 },
      { attempt: 3, delay: 250 },
    ]);
    // Has to be awaited, not asserted: the connection may be in the middle of another dial at this
    // moment and would then report `connecting`.
    await waitUntil(() => conn.state === 'closed', 5000, 'closed');
    const state = conn.describeState();
    // Not an exact number, since further attempts can fail between the third notification and this
    // snapshot.
    assert.ok(state.reconnectAttempt >= 3);
    assert.equal(typeof state.nextAttemptAt, 'number');
    assert.equal(conn.send({ v: 1, t: 'pong' }), false);
  });

  test('settles once per attempt, and keeps the attempt counter across stop and start', async () => {
    // The backend refuses the upgrade with an HTTP status, so there is an error and an ended
    // socket for the same attempt. Handling both would count that attempt twice.
    const b = await backend({ refuseWith: 503 });
    const { conn, events, count } = connect(b.url, { random: () => 0 }, true);
    conn.start();
    await waitUntil(() => count('reconnecting') >= 3, 10_000, 'three reconnects');
    conn.stop();
    // Longer than the 250 ms wait that was pending when `stop` came. A timer that survived the
    // stop would dial in this time and push the handshake count above the reconnect count.
    await sleep(350);
    // Every handshake the backend refused was settled by exactly one reconnect, error and failure.
    assert.equal(b.handshakes.length, count('reconnecting'));
    assert.equal(count('failure'), count('reconnecting'));
    // Equality among the four counters is the real check: each refused handshake must give one
    // `failure`, one `error` and one `reconnecting`, whatever the number of attempts has become.
    assert.equal(count('error'), count('reconnecting'));
    assert.match(conn.lastError!.message, /^Unexpected server response: 503$/);
    const before = count('reconnecting');
    const handshakesBefore = b.handshakes.length;

    conn.start();
    // The first attempt after start dials at once, and its failure continues the backoff.
    await waitUntil(() => count('reconnecting') > before, 5000, 'next reconnect');
    // Exactly one more handshake at this point: `start` dials at once, and the next dial is at
    // least 250 ms away.
    assert.equal(b.handshakes.length, handshakesBefore + 1);
    const last = events.filter((e) => e[0] === 'reconnecting').at(-1)!;
    // Only a proven link resets the counter. A stop and a start do not, so a restart cannot be
    // used to get back to the shortest waits.
    assert.deepEqual(last[1], { attempt: before + 1, delay: 250 });
  });

  test('a frame carries the way back to its own socket, which ends with that socket', async () => {
    const b = await backend();
    const { conn, events } = connect(b.url, { random: () => 0 });
    conn.start();
    const first = await b.connection(0);
    await b.helloCount(1);
    first.send({ v: 1, t: 'req', id: 'r1', service: 'system', method: 'info' });
    const received = await waitUntil(() => events.find((e) => e[0] === 'frame' && e[1].t === 'req'), 5000, 'the req');
    // The third element of a recorded `frame` is the return path: `reply` and `emit` for the
    // socket the frame came in on, and a signal that tells when that socket is gone.
    const path = (received as ['frame', unknown, import('./connection.ts').ReturnPath])[2];
    assert.equal(path.ended.aborted, false);
    assert.equal(path.reply({ v: 1, t: 'res', id: 'r1', ok: true, result: 1 }), true);
    assert.equal(path.emit({ v: 1, t: 'evt', service: 'system', event: 'e', data: 1 }), true);
    await first.nextFrame((f) => f.t === 'evt', 5000, 0);

    b.terminateAll();
    await b.helloCount(2);
    await waitUntil(() => conn.connected, 5000, 'open again');
    // By now a new link is open. The signal belongs to the old one and stays aborted; it does not
    // recover with the connection.
    assert.equal(path.ended.aborted, true);
    // A reply that comes too late returns false and is dropped, not moved to the new socket, where
    // the backend would receive an answer to a request it never made on that link.
    assert.equal(path.reply({ v: 1, t: 'res', id: 'r1', ok: true, result: 'late' }), false);
    // `conn.send` differs from the path: it uses whichever link is open now, so it works while the
    // old path refuses.
    assert.equal(conn.send({ v: 1, t: 'evt', service: 'system', event: 'now', data: 2 }), true);
    const second = b.connections[1]!;
    // Waiting for the event first makes the next check meaningful: frames arrive in order, so a
    // `res` sent wrongly before the event would already be in the list.
    await second.nextFrame((f) => f.t === 'evt', 5000, 0);
    assert.ok(!second.frames.some((f) => f.t === 'res'));
  });

  test('a socket terminated by the backend is replaced within a few hundred ms', async () => {
    const b = await backend();
    const { conn, audit, count } = connect(b.url, { random: () => 0 });
    conn.start();
    await b.helloCount(1);
    await waitUntil(() => conn.connected, 5000, 'open');
    // The drop is of a proven link, so the lost-link schedule applies. With the phase drawn as 0
    // its first slot is 250 ms after the loss, and the limit of 3 s below is generous.
    const droppedAt = Date.now();
    b.terminateAll();
    await b.helloCount(2);
    await waitUntil(() => conn.connected, 5000, 'open again');
    assert.ok(Date.now() - droppedAt < 3000, 'reconnected promptly');
    assert.equal(count('close'), 1);
    // A drop without an error is no failure: lastError stays clear.
    assert.equal(count('failure'), 0);
    assert.equal(conn.lastError, null);
    // Back at zero because the new link was proven too; without that reset the next failure would
    // start from a longer wait.
    assert.equal(conn.describeState().reconnectAttempt, 0);
    // 1006 is the code WebSocket libraries report when a connection ended without a close frame.
    // It never travels on the wire.
    assert.deepEqual(
      audit.map((a) => [a.fields.event, a.fields.code]),
      [
        ['open', undefined],
        ['close', 1006],
        ['open', undefined],
      ],
    );
  });

  test('a killed backend brought back on the same port is found again', async () => {
    const b = await backend();
    const { conn, count } = connect(b.url, { random: () => 0 });
    conn.start();
    await b.helloCount(1);
    await b.kill();
    // Makes sure that at least one dial met a dead port before the backend returns. Otherwise the
    // test could pass on the first redial without having seen a failed one.
    await waitUntil(() => count('failure') >= 1, 5000, 'a failed attempt while down');
    assert.equal(conn.connected, false);
    await b.revive();
    await b.helloCount(2);
    await waitUntil(() => conn.connected, 5000, 'open again');
    // The failed attempts above did record an error; the successful link has to clear it.
    assert.equal(conn.lastError, null);
  });

  test('answers the backend ping, reports invalid frames and keeps the socket open', async () => {
    const b = await backend();
    const { conn, events } = connect(b.url);
    conn.start();
    const peer = await b.connection(0);
    await b.helloCount(1);

    // The ping is a frame of the bridge protocol, not a WebSocket control frame, so `Connection`
    // has to answer it itself with a `pong` frame.
    peer.ping();
    await peer.nextFrame((f) => f.t === 'pong', 5000, 0);

    peer.sendRaw(JSON.stringify({ v: 2, t: 'req', id: 'r1', service: 'system', method: 'info' }));
    peer.sendRaw('{not json');
    // The text would be a valid `ready` frame, but it goes out as a binary message. Frames are
    // accepted as text only, and a binary one is reported with the same code as broken JSON.
    peer.sendRaw(Buffer.from('{"v":1,"t":"ready","resumed":false}'), true);
    // A valid request closes the series. Once it has surfaced, the three invalid messages before
    // it have been handled, so the list of errors is complete.
    peer.send({ v: 1, t: 'req', id: 'r2', service: 'system', method: 'info' });
    await waitUntil(() => events.find((e) => e[0] === 'frame' && e[1].t === 'req'), 5000, 'the valid req');

    const errors = events.filter((e) => e[0] === 'protocol-error').map((e) => [e[1].code, e[1].message]);
    assert.deepEqual(errors, [
      ['VERSION_MISMATCH', 'unsupported protocol version 2'],
      ['INVALID_ENVELOPE', 'malformed JSON'],
      ['INVALID_ENVELOPE', 'malformed JSON'],
    ]);
    assert.equal(conn.connected, true);
    assert.equal(peer.open, true);
    // ping and pong never surface as frames.
    assert.ok(!events.some((e) => e[0] === 'frame' && (e[1].t === 'ping' || e[1].t === 'pong')));
  });

  test('a backend that never answers ping is closed with 4000 one grace period later, then redialled', async () => {
    // The hello is still answered, so the link is proven and open; only the later heartbeat goes
    // unanswered.
    const b = await backend({ answerPings: false });
    const { conn, count } = connect(b.url, { heartbeatMs: 100, heartbeatGraceMs: 150, random: () => 0 });
    conn.start();
    const peer = await b.connection(0);
    const ping = await peer.nextFrame((f) => f.t === 'ping', 5000, 0);
    assert.deepEqual(ping, { v: 1, t: 'ping' });
    const pingAt = Date.now();
    assert.deepEqual(await peer.waitClosed(), { code: 4000, reason: 'heartbeat timeout' });
    // The configured grace is 150 ms, but the time is measured from the arrival of the ping at the
    // peer, later than its sending, so the check allows 50 ms less.
    assert.ok(Date.now() - pingAt >= 100, 'waited for the grace period');
    assert.equal(count('heartbeat-timeout'), 1);
    // The phase of 0 places the redial 250 ms after the loss. A second hello shows that the
    // timeout leads into the normal reconnect path, not into a stopped state.
    await b.helloCount(2);
    await waitUntil(() => conn.connected, 5000, 'open again');
    // The heartbeat's own close is clean: no failure recorded.
    assert.equal(conn.lastError, null);
  });

  test('a dead peer does not hold the reconnect for the closing handshake', async () => {
    const b = await backend();
    // `closeTimeoutMs` is the setting under test: it limits how long the connection waits for the
    // peer to finish the closing handshake before it treats the socket as closed.
    const { conn, events, audit, count } = connect(b.url, {
      heartbeatMs: 100,
      heartbeatGraceMs: 100,
      closeTimeoutMs: 200,
      random: () => 0,
    });
    conn.start();
    const peer = await b.connection(0);
    await b.helloCount(1);
    await waitUntil(() => conn.connected, 5000, 'open');
    // From here on the peer takes no part in the exchange, so neither the pong nor the answer to
    // the close can be expected.
    peer.freeze();
    await waitUntil(() => count('heartbeat-timeout') === 1, 5000, 'heartbeat timeout');
    const timedOutAt = Date.now();
    // Counted separately from the heartbeat timeout: the timeout only begins the close, while this
    // notification settles the attempt and lets the redial be scheduled.
    await waitUntil(() => count('close') === 1, 5000, 'the close that settles the attempt');
    await b.helloCount(2, 10_000);
    // Far below the socket library's own 30 s closing wait.
    assert.ok(Date.now() - timedOutAt < 10_000);
    await waitUntil(() => conn.connected, 5000, 'open again');
    // The bridge closed with 4000 and says so, though the socket itself ended abnormally.
    assert.deepEqual(
      events.filter((e) => e[0] === 'close').map((e) => e.slice(1)),
      [[4000, 'heartbeat timeout']],
    );
    assert.deepEqual(
      audit.filter((a) => a.fields.event === 'close').map((a) => a.fields.code),
      [4000],
    );
  });

  test('pongs keep the link up', async () => {
    const b = await backend();
    const { conn, count } = connect(b.url, { heartbeatMs: 50, heartbeatGraceMs: 100 });
    conn.start();
    const peer = await b.connection(0);
    // Five pings 50 ms apart take longer than the grace of 100 ms. A heartbeat that did not count
    // the pongs would have closed the link before the fifth one.
    await waitUntil(() => peer.frames.filter((f) => f.t === 'ping').length >= 5, 5000, 'five pings');
    assert.equal(count('heartbeat-timeout'), 0);
    assert.equal(conn.connected, true);
    // A single connection at the backend rules out a quick drop and redial that `connected` alone
    // would hide.
    assert.equal(b.connections.length, 1);
  });

  test('failures before dialling are retried while connecting', async () => {
    const b = await backend();
    // Three places where an attempt can fail before a socket exists: fetching the token, building
    // the address, and creating the WebSocket. The last refuses a token with a space, as a
    // subprotocol name cannot contain one; its wording belongs to the library, so any non-empty
    // message passes.
    const cases: [label: string, options: Partial<ConnectionOptions>, message: RegExp][] = [
      ['token operation fails', { getToken: async () => Promise.reject(new Error('keychain locked')) }, /^keychain locked$/],
      ['endpoint operation fails', { url: () => { throw new Error('no endpoint'); } }, /^no endpoint$/],
      ['token not carriable in a subprotocol', { getToken: () => 'has space' }, /./],
    ];
    for (const [label, options, message] of cases) {
      const { conn, count } = connect(b.url, { random: () => 0, ...options });
      conn.start();
      await waitUntil(() => count('reconnecting') >= 2, 5000, `${label}: two reconnects`);
      assert.match(conn.lastError!.message, message, label);
      // No socket was opened, so there is none to report as `closed`: the state stays `connecting`
      // through the waits between these retries.
      assert.equal(conn.state, 'connecting', label);
      conn.stop();
    }
    assert.equal(b.handshakes.length, 0);
  });

  test('a stop during the token fetch keeps the attempt from dialling', async () => {
    const b = await backend();
    let release!: (token: string) => void;
    // The promise stays pending until the test calls `release`, which holds the attempt at the
    // point between asking for the token and dialling.
    const { conn } = connect(b.url, { getToken: () => new Promise<string>((r) => (release = r)) });
    conn.start();
    // `release` is assigned when the connection calls `getToken`, so waiting for it to be set
    // proves that the fetch has begun.
    await waitUntil(() => release, 1000, 'token fetch');
    conn.stop();
    // The token arrives after the stop. The attempt must notice that it has been given up in the
    // meantime; otherwise it would open a socket for a stopped connection.
    release('late-token');
    await sleep(200);
    assert.equal(conn.state, 'stopped');
    assert.equal(b.handshakes.length, 0);
  });

  test('a listener that throws is reported and the connection goes on', async () => {
    const b = await backend();
    const { conn } = connect(b.url);
    conn.on('open', () => {
      throw new Error('listener bug');
    });
    // The diagnostic goes through `console.error`, which is replaced for the length of the test
    // and put back in `finally`, so a failed wait cannot leave later tests without error output.
    const logged: string[] = [];
    const original = console.error;
    console.error = (line: string) => logged.push(line);
    try {
      conn.start();
      await b.helloCount(1);
      await waitUntil(() => logged.length > 0, 5000, 'the diagnostic line');
    } finally {
      console.error = original;
    }
    assert.match(logged[0]!, /^\[bridge:conn\] open listener failed: listener bug$/);
    // The throwing listener runs while the link is being reported open. Without a guard around
    // listeners the exception would escape into the socket's event handling.
    assert.equal(conn.connected, true);
  });
});

/** A TCP server that accepts and reads, and never answers: an upgrade that hangs. */
async function silentServer() {
  const sockets: { socket: Socket; request: string; closed: boolean }[] = [];
  const server = createServer((socket) => {
    const entry = { socket, request: '', closed: false };
    sockets.push(entry);
    // The request can arrive in several chunks and is collected as text. Latin-1 maps each byte to
    // one character, so a split between chunks cannot damage it.
    socket.on('data', (chunk) => (entry.request += chunk.toString('latin1')));
    socket.on('close', () => (entry.closed = true));
    // The client cuts these sockets off, which may surface as an error. A socket `error` without a
    // listener would be thrown and end the test process.
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => {
    // `server.close` calls back only when no connection is left, so the sockets are destroyed
    // first; otherwise the cleanup would hang.
    for (const s of sockets) s.socket.destroy();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  // Reads the token from the recorded upgrade request, up to the next comma or white space. It
  // gives undefined until that request has come in, so `waitUntil` can poll it.
  const bearer = (i: number) => /bearer\.([^\s,]+)/.exec(sockets[i]?.request ?? '')?.[1];
  return { url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`, sockets, bearer };
}

describe('Reconnect policy', () => {
  const reconnects = (events: Recorded[]) => events.filter((e) => e[0] === 'reconnecting').map((e) => e[1]);

  test('a backend that accepts and closes at once is redialled on the growing backoff, not once a second', async () => {
    const b = await backend({ closeOnAccept: { code: 4001, reason: 'go away' } });
    // A random source of 0.25 keeps the waits a quarter of the ceiling: 1000, 2000, 4000 and 8000
    // give 250, 500, 1000 and 2000. At 0 they would all sit on the floor and the growth would not
    // show.
    const { conn, events, count } = connect(b.url, { random: () => 0.25 });
    const startedAt = Date.now();
    conn.start();
    await waitUntil(() => count('reconnecting') >= 4, 15_000, 'four reconnects');
    // Four dials so far; the fourth reconnect was scheduled after three waits of the schedule.
    assert.ok(Date.now() - startedAt >= 250 + 500 + 1000);
    // The upgrade succeeded four times, so an accepted socket alone must not reset the counter.
    // Only an answer from the backend does.
    assert.equal(b.handshakes.filter((h) => h.accepted).length, 4);
    assert.deepEqual(reconnects(events).slice(0, 4), [
      { attempt: 1, delay: 250 },
      { attempt: 2, delay: 500 },
      { attempt: 3, delay: 1000 },
      { attempt: 4, delay: 2000 },
    ]);
    // The code 4001 comes from the backend's close, and the attempt counts as failed although the
    // WebSocket itself did open.
    assert.equal(conn.lastError!.message, 'closed before the backend was ready (code 4001)');
    assert.equal(count('failure'), 4);
  });

  test('the ready answer or a pong proves the link, starts the backoff over, and a drop redials on the lost-link schedule', async () => {
    // Two ways to the same proof. In the second case the backend leaves the hello unanswered, and
    // a short heartbeat brings the ping, and so the pong, quickly.
    const cases: [label: string, backendOptions: Parameters<typeof WsBackend.start>[0], options: Partial<ConnectionOptions>][] = [
      ['ready', { answerHello: true }, {}],
      ['pong', { answerHello: false }, { heartbeatMs: 50 }],
    ];
    for (const [label, backendOptions, options] of cases) {
      // The backend first closes whatever it accepts, so the counter climbs to at least 3.
      // Starting from zero, a missing reset could not be seen.
      const b = await backend({ ...backendOptions, closeOnAccept: { code: 1000, reason: '' } });
      const { conn, events, count } = connect(b.url, { random: () => 0.25, ...options });
      conn.start();
      await waitUntil(() => count('reconnecting') >= 3, 10_000, `${label}: three reconnects`);
      b.closeOnAccept = null;
      // Both conditions matter: an open link and a counter back at zero, reached without a stop or
      // a start.
      await waitUntil(() => conn.connected && conn.reconnectAttempt === 0, 10_000, `${label}: a proven link`);
      const before = count('reconnecting');
      b.closeAll(1000, 'bye');
      await waitUntil(() => count('reconnecting') > before, 5000, `${label}: the reconnect after the drop`);
      // The first slot of the first period, at this device's phase (the random source's 0.25).
      const firstPeriod = LOST_LINK_TIERS[0]![1];
      // 250 + 0.25 × 1750 = 687.5, rounded to 688. The plain backoff for attempt 0 would give 250
      // here, so the value tells the two schedules apart.
      const slot = Math.round(RECONNECT_MIN_MS + 0.25 * (firstPeriod - RECONNECT_MIN_MS));
      assert.deepEqual(reconnects(events).at(-1), { attempt: 1, delay: slot }, label);
      // A clean drop of a proven link is no failure.
      assert.equal(conn.lastError, null, label);
      conn.stop();
    }
  });

  test('a close announcing a restart or overload spreads the next dial over the whole backoff window', async () => {
    const b = await backend();
    // The first three codes draw from the full window, half of 30 000. The reason sent is `later`,
    // which is no retry hint, so the close code alone decides.
    const cases: [code: number, delay: number][] = [
      [1012, 15_000],
      [1013, 15_000],
      [1001, 15_000],
      // Any other close of a proven link is a lost link: the first slot at the phase 0.5.
      [1000, Math.round(RECONNECT_MIN_MS + 0.5 * (LOST_LINK_TIERS[0]![1] - RECONNECT_MIN_MS))],
      [4001, Math.round(RECONNECT_MIN_MS + 0.5 * (LOST_LINK_TIERS[0]![1] - RECONNECT_MIN_MS))],
    ];
    for (const [code, delay] of cases) {
      const { conn, events, count } = connect(b.url, { random: () => 0.5 });
      // The backend is shared by the cases, so the number of connections so far is the index that
      // the next one will get.
      const from = b.connections.length;
      conn.start();
      // Closing before the ready answer would make this an unproven link, and the codes 1000 and
      // 4001 would then follow the plain backoff instead of the lost-link schedule.
      await waitUntil(() => events.some((e) => e[0] === 'frame' && e[1].t === 'ready'), 5000, 'ready');
      (await b.connection(from)).close(code, 'later');
      await waitUntil(() => count('reconnecting') === 1, 5000, `the reconnect after ${code}`);
      assert.deepEqual(reconnects(events), [{ attempt: 1, delay }], `close code ${code}`);
      // Stopping here cancels a redial that may be 15 s away and keeps it out of the next case,
      // whose connection index would be wrong otherwise.
      conn.stop();
    }
  });

  test('failed dials after a lost link keep to its schedule: one slot per period, later tiers as the outage lasts', async () => {
    const b = await backend();
    // Any start value will do, since the schedule uses only the time passed since the loss. The
    // injected clock stands still until the test moves it.
    const T = 5_000_000;
    let now = T;
    const { conn, events, count } = connect(b.url, { random: () => 0.5, now: () => now });
    conn.start();
    await waitUntil(() => conn.connected, 5000, 'the first link');
    // Set while the first link is still open, so it affects only the redials. A refused upgrade is
    // a dial that never got a socket, and such a failure keeps the outage and its phase.
    b.refuseWith = 503;
    (await b.connection(0)).close(1000, 'drop');
    await waitUntil(() => count('reconnecting') === 1, 5000, 'the first reconnect');
    // 20 s into the outage: the second tier's 5 s periods (from 16 s): the slot at 18.625 s is past, next at 23.625 s.
    now = T + 20_000;
    await waitUntil(() => count('reconnecting') === 2, 5000, 'the reconnect after a refused dial');
    // The second delay is the slot at 23 625 ms less the 20 000 already passed. A phase drawn anew
    // or an outage restarted at the failed dial would miss this number only with a different
    // random value or clock, so both are held fixed.
    assert.deepEqual(reconnects(events).map((r) => r.delay), [Math.round(RECONNECT_MIN_MS + 0.5 * (LOST_LINK_TIERS[0]![1] - RECONNECT_MIN_MS)), 3_625]);
    conn.stop();
  });

  test('after a lost link, a backend that takes sockets and drops them before ready is met with the growing backoff', async () => {
    const b = await backend();
    const { conn, events, count } = connect(b.url, { random: () => 0.5 });
    conn.start();
    await waitUntil(() => conn.connected, 5000, 'the first link');
    // Has to be in place before the drop: the first redial comes 1125 ms later and must find a
    // backend that accepts and closes again.
    b.closeOnAccept = { code: 1000, reason: '' };
    b.terminateAll();
    await waitUntil(() => count('reconnecting') >= 3, 15_000, 'three reconnects');
    // Contrast with the refused dial above: here a socket was accepted and then lost before it was
    // proven, which ends the lost-link schedule and hands over to the backoff.
    const delays = reconnects(events).map((r) => r.delay);
    // The lost link's first slot, then the backoff from where the counter stands (attempts 1 and 2: 1 s, then 2 s at one half).
    assert.deepEqual(delays.slice(0, 3), [Math.round(RECONNECT_MIN_MS + 0.5 * (LOST_LINK_TIERS[0]![1] - RECONNECT_MIN_MS)), 1000, 2000]);
    b.closeOnAccept = null;
    conn.stop();
  });

  test("a restart's retry hint sets the next dial: honoured, clamped or ignored, and only for the next attempt", async () => {
    const b = await backend();
    const NOW = 1_000_000;
    // 60 nines stay well within the length limit of a close reason, so the hint is valid and the
    // clamp, not the parser, brings it down to 30 000. The last three are no hints and fall back
    // to half the window.
    const cases: [reason: string, delay: number][] = [
      ['retry-after-ms=7000', 7000],
      ['retry-after-ms=0', RECONNECT_MIN_MS],
      ['retry-after-ms=' + '9'.repeat(60), RECONNECT_MAX_MS],
      ['retry-after-ms=-5', RECONNECT_MAX_MS / 2],
      ['retry-after-ms=7000 or so', RECONNECT_MAX_MS / 2],
      ['junk', RECONNECT_MAX_MS / 2],
    ];
    for (const [reason, delay] of cases) {
      // A random source of one half puts the hint's own jitter at zero and today's spread at half the window.
      const { conn, events, count } = connect(b.url, { random: () => 0.5, now: () => NOW });
      const from = b.connections.length;
      conn.start();
      await waitUntil(() => events.some((e) => e[0] === 'frame' && e[1].t === 'ready'), 5000, 'ready');
      (await b.connection(from)).close(1012, reason);
      await waitUntil(() => count('reconnecting') === 1, 5000, `the reconnect after ${JSON.stringify(reason)}`);
      assert.deepEqual(reconnects(events), [{ attempt: 1, delay }], reason);
      // Exact because the clock is fixed at `NOW`; with a running clock the planned time could
      // differ by the milliseconds between the two readings.
      assert.equal(conn.describeState().nextAttemptAt, NOW + delay, reason);
      conn.stop();
    }

    // The hint counts for one dial: when that dial fails, the backoff goes on from the counter.
    const { conn, events, count } = connect(b.url, { random: () => 0.5 });
    const from = b.connections.length;
    conn.start();
    await waitUntil(() => events.some((e) => e[0] === 'frame' && e[1].t === 'ready'), 5000, 'ready');
    // Switched on before the hinted close, so the dial made 300 ms later is accepted and closed
    // unproven. That is what makes the attempt fail and moves the counter to the next step.
    b.closeOnAccept = { code: 1000, reason: '' };
    (await b.connection(from)).close(1012, 'retry-after-ms=300');
    await waitUntil(() => count('reconnecting') === 2, 5000, 'the reconnect after the hinted dial');
    // The second delay is half of the 2000 ms ceiling for attempt 1. Had the hint been kept, it
    // would be 300 again.
    assert.deepEqual(reconnects(events), [
      { attempt: 1, delay: 300 },
      { attempt: 2, delay: 1000 },
    ]);
    b.closeOnAccept = null;
    conn.stop();
  });

  test('a backend that closes before ready cannot shorten the backoff with a hint', async () => {
    const b = await backend({ closeOnAccept: { code: 1013, reason: 'retry-after-ms=250' } });
    const { conn, events, count } = connect(b.url, { random: () => 0.5 });
    conn.start();
    await waitUntil(() => count('reconnecting') === 1, 5000, 'the first reconnect');
    // The code 1013 still spreads the dial over the whole window, but the hint of 250 is
    // disregarded because this backend had not answered the hello. Otherwise it could draw a
    // redial every 250 ms.
    assert.deepEqual(reconnects(events), [{ attempt: 1, delay: RECONNECT_MAX_MS / 2 }]);
    conn.stop();
  });

  test('a token refused at the upgrade waits for sign-in: idle, lastError, one audit line, no redial until start', async () => {
    /** A client that reports a refused upgrade only in its error text, as `ws` does without a listener. */
    class TextOnlySocket extends WebSocket {
      override on(event: string | symbol, listener: (...args: any[]) => void): this {
        // Swallows the registration, so `ws` finds no listener for the refused response and
        // reports it as an ordinary error instead. The status then has to be read from the error
        // text.
        return event === 'unexpected-response' ? this : super.on(event, listener);
      }
    }
    // The third case repeats 401 through the text-only client, so the two ways of learning the
    // status must end in the same result.
    const cases: [status: number, impl: ConnectionOptions['WebSocketImpl']][] = [
      [401, undefined],
      [403, undefined],
      [401, TextOnlySocket as unknown as ConnectionOptions['WebSocketImpl']],
    ];
    for (const [status, WebSocketImpl] of cases) {
      const b = await backend({ refuseWith: status });
      const { conn, events, audit, count } = connect(b.url, { random: () => 0, WebSocketImpl }, true);
      conn.start();
      await waitUntil(() => conn.state === 'idle', 5000, `${status}: idle`);
      // Neither `closed` nor `stopped` comes between: a refused token leads straight to the state
      // in which the connection waits for sign-in.
      assert.deepEqual(
        events.filter((e) => e[0] === 'state').map((e) => e[1]),
        ['connecting', 'idle'],
      );
      const state = conn.describeState();
      assert.equal(state.lastError!.message, `the backend refused the token (HTTP ${status}): sign in again`);
      assert.equal(typeof state.lastError!.at, 'number');
      // The refusal does not count as an attempt, and with no redial planned `nextAttemptAt` stays
      // null, unlike after a 503.
      assert.equal(state.reconnectAttempt, 0);
      assert.equal(state.nextAttemptAt, null);
      assert.deepEqual(audit, [{ kind: 'connection', fields: { event: 'token-refused', status, session: conn.sessionId } }]);
      // One failure and one request for sign-in, but no `error`, although a listener for it is
      // registered in this test.
      assert.deepEqual([count('failure'), count('waiting-for-auth'), count('reconnecting'), count('error')], [1, 1, 0, 0]);
      // Retrying would dial again after the floor; nothing dials on its own.
      await sleep(RECONNECT_MIN_MS * 3);
      assert.equal(b.handshakes.length, 1);

      // A new token reaches the connection as a start.
      b.refuseWith = null;
      conn.start();
      await waitUntil(() => conn.connected, 5000, `${status}: open with the new token`);
      assert.equal(b.handshakes.length, 2);
      assert.equal(conn.lastError, null);
      conn.stop();
    }
  });
});

describe('Connection against a server that is not a bridge endpoint', () => {
  /** A WebSocket server that takes the bridge subprotocol and then talks of other things, as another console would. */
  async function otherServer(): Promise<{ url: string; received: string[] }> {
    const { WebSocketServer } = await import('ws');
    // Choosing the first protocol offered lets the WebSocket handshake succeed, so only the
    // missing answer to the hello can give this server away.
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, handleProtocols: (protocols) => [...protocols][0] ?? false });
    await once(wss, 'listening');
    const received: string[] = [];
    wss.on('connection', (ws) => {
      // Valid JSON, but without the `v` and `t` fields the bridge frames carry. Receiving such a
      // message must not count as an answer.
      ws.send(JSON.stringify({ type: 'welcome', devices: [] }));
      ws.on('message', (data) => received.push(String(data)));
    });
    // The clients are cut off first, because the close callback waits for connections that are
    // still open.
    cleanups.push(() => new Promise<void>((resolve) => { for (const c of wss.clients) c.terminate(); wss.close(() => resolve()); }));
    return { url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`, received };
  }

  test('is never reported open: the attempt fails saying so, and backs off', async () => {
    const other = await otherServer();
    // The handshake limit covers the wait for the backend's answer too, not just the HTTP upgrade,
    // which this server completes.
    const { conn, events, audit, count } = connect(other.url, { handshakeTimeoutMs: 300, random: () => 0 });
    conn.start();
    await waitUntil(() => count('reconnecting') >= 2, 10_000, 'two failed attempts');
    const states = events.filter((e) => e[0] === 'state').map((e) => e[1]);
    assert.ok(!states.includes('open'), `states: ${states.join(', ')}`);
    assert.equal(count('open'), 0);
    assert.deepEqual(audit.filter((a) => a.fields.event === 'open'), []);
    // The message names the configured limit and suggests a wrong address, the likeliest cause a
    // user can act on when the socket opens but nobody answers.
    assert.match(conn.lastError!.message, /never answered the hello within 300 ms: is this address a bridge endpoint\?/);
    // It heard the hello and, after the probe's second, a ping: what a bridge endpoint would have answered.
    assert.ok(other.received.some((t) => JSON.parse(t).t === 'hello'));
    conn.stop();
  });

  test('a backend that answers late is open only from its answer on', async () => {
    // Both automatic answers are off, so the `ready` sent by hand below is the only thing that can
    // prove the link.
    const b = await backend({ answerHello: false, answerPings: false });
    const { conn, events } = connect(b.url);
    conn.start();
    const peer = await b.connection(0);
    await peer.nextFrame((f) => f.t === 'hello', 5000, 0);
    await sleep(200);
    // The socket has been open for at least 200 ms and has carried the hello, yet the connection
    // still counts as connecting and refuses to send events.
    assert.equal(conn.state, 'connecting');
    assert.equal(conn.connected, false);
    assert.equal(conn.send({ v: 1, t: 'evt', service: 'x', event: 'y' }), false);
    peer.send({ v: 1, t: 'ready', resumed: false });
    await waitUntil(() => conn.connected, 5000, 'open on ready');
    assert.deepEqual(events.filter((e) => e[0] === 'state').map((e) => e[1]), ['connecting', 'open']);
    conn.stop();
  });

  test('a backend that never sends ready proves the link by the pong to the probe, within about a second', async () => {
    const b = await backend({ answerHello: false });
    // No heartbeat interval is set here, so the quick proof has to come from the separate probe
    // ping, not from a shortened heartbeat as in the earlier pong case.
    const { conn } = connect(b.url);
    const started = Date.now();
    conn.start();
    await waitUntil(() => conn.connected, 5000, 'open on the pong');
    assert.ok(Date.now() - started < 5000);
    conn.stop();
  });
});

describe('Connection against a backend that never answers the upgrade', () => {
  test('the handshake times out like a failed attempt: closed, lastError, backoff, socket cut off', async () => {
    const silent = await silentServer();
    const { conn, events, count } = connect(silent.url, { handshakeTimeoutMs: 150, random: () => 0 });
    conn.start();
    await waitUntil(() => count('reconnecting') >= 2, 10_000, 'two reconnects');
    // The time limit has to be the connection's own, because this server keeps the TCP connection
    // open and never produces an error.
    assert.match(conn.lastError!.message, /handshake timed out/);
    assert.equal(typeof conn.lastError!.at, 'number');
    const order = events.filter((e) => e[0] !== 'state' || e[1] === 'closed').map((e) => e[0]);
    assert.deepEqual(order.slice(0, 3), ['state', 'failure', 'reconnecting']);
    // Each abandoned attempt's socket is closed on our side, not left hanging.
    await waitUntil(() => silent.sockets.length >= 2 && silent.sockets[0]!.closed, 5000, 'first socket closed');
    assert.equal(count('open'), 0);
  });

  test('a start during the handshake abandons the attempt and dials with the new token', async () => {
    const silent = await silentServer();
    let token = 'old-token';
    // The token source is called again for each dial, so changing the variable is enough to change
    // the next request.
    const { conn, count } = connect(silent.url, { getToken: () => token });
    conn.start();
    await waitUntil(() => silent.bearer(0), 5000, 'first upgrade request');
    assert.equal(silent.bearer(0), 'old-token');
    token = 'new-token';
    // Called while the upgrade is still pending. The attempt must be given up by hand, since the
    // server would never end it.
    conn.start();
    await waitUntil(() => silent.bearer(1), 5000, 'second upgrade request');
    assert.equal(silent.bearer(1), 'new-token');
    await waitUntil(() => silent.sockets[0]!.closed, 5000, 'the old attempt closed');
    assert.equal(conn.state, 'connecting');
    // Giving up the old attempt must not be reported as a failure; a late error of its socket has
    // to be ignored as well.
    assert.equal(count('failure'), 0);
  });
});

describe('Connection timers', () => {
  async function runChild(env: Record<string, string>): Promise<{ code: number | null; ms: number; out: string }> {
    const startedAt = Date.now();
    // The script is passed on the command line and loaded through `tsx`, so the child can import
    // the TypeScript source directly. The test process has servers and sockets of its own open and
    // could not show what a connection alone keeps alive.
    const proc = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', CHILD_SCRIPT], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    proc.stdout.on('data', (chunk) => (out += chunk));
    // A child that hangs is killed after 20 s. Its exit code is then null, so the comparison with
    // 0 fails and the test does not wait for ever.
    const killer = setTimeout(() => proc.kill('SIGKILL'), 20_000);
    // The guard timer must not keep the test process running either.
    killer.unref();
    cleanups.push(() => proc.kill('SIGKILL'));
    const [code] = await once(proc, 'exit');
    clearTimeout(killer);
    return { code, ms: Date.now() - startedAt, out };
  }

  test('never keep the process alive on their own', async () => {
    const b = await backend();
    const port = await freePort();
    // Retrying against a dead port, and an open link stopped after its hello:
    // in both cases the process must end by itself.
    const refused = await runChild({ TARGET: `ws://127.0.0.1:${port}`, MODE: 'retry' });
    assert.equal(refused.code, 0);
    assert.match(refused.out, /reconnecting/);
    const stopped = await runChild({ TARGET: b.url, MODE: 'stop-after-open' });
    assert.equal(stopped.code, 0);
    assert.match(stopped.out, /open/);
    // Stays below the 20 s of the guard, so the child has to end by itself within a reasonable
    // time.
    assert.ok(stopped.ms < 15_000);
  });
});

/**
 * The module address is made absolute and quoted as a string literal, because a script given with
 * `-e` has no file of its own to resolve `./connection.ts` from. With a heartbeat of 50 ms and a
 * stop 120 ms after opening, heartbeat timers have been in use before the stop, and one left
 * behind would keep the child alive.
 */
const CHILD_SCRIPT = `
const { Connection } = await import(${JSON.stringify(new URL('./connection.ts', import.meta.url).href)});
const conn = new Connection({
  url: () => process.env.TARGET,
  getToken: () => 'child-token',
  describe: () => ({ app: { version: '1', platform: 'linux' }, services: [] }),
  heartbeatMs: 50,
});
if (process.env.MODE === 'retry') {
  conn.once('reconnecting', () => console.log('reconnecting'));
} else {
  conn.once('open', () => { console.log('open'); setTimeout(() => conn.stop(), 120); });
}
conn.start();
`;

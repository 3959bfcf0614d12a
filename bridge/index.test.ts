/*
 * Drives the `Bridge` facade from both of its roads, local calls and a socket to a `WsBackend`,
 * and checks the frames, status records, audit lines and files that result. The helpers `backend`,
 * `bridge` and `tempDir` build what a test needs and push its teardown onto the shared `cleanups`
 * list, which one `after` hook empties when the tests are done. A typical socket test starts a
 * backend, builds a bridge on its url, starts it, and waits for a hello or an open link before it
 * acts. The waits matter because `start` resolves without promising an open link. Tests that read
 * the audit log mostly stop the bridge first, so that the lines are on disk.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { Bridge, type BridgeOptions, type BridgeStatus } from './index.ts';
import { DEFAULT_MAX_BYTES, MAX_LINE_CHARS } from './audit.ts';
import { parseInbound, type ResFrame } from './protocol.ts';
import type { CallContext, Service } from './service.ts';
import { createSystemService } from './services/system/index.ts';
import { freePort, sleep, waitUntil, WsBackend } from '../test/support/ws-backend.ts';

/**
 * Compared by value with `status.app`, and its version with the hello's, so the bridge must hand
 * this record on unchanged.
 */
const APP = { version: '3.1.4', platform: 'linux' as const };

/**
 * Filled in order of creation and run backwards. A test makes its backend before its bridge, so
 * the bridge's connection is stopped before the backend it talks to is closed.
 */
const cleanups: (() => unknown)[] = [];
after(async () => {
  // One at a time, each awaited: a backend has finished closing before the next entry runs. A
  // cleanup that throws ends the loop, and those registered earlier do not run.
  for (const fn of cleanups.reverse()) await fn();
});

/**
 * Gives a new directory on each call, so the audit log, grants and artifacts of one test never
 * show up in another. `force` keeps the cleanup from failing when the directory is already gone.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'bridge-facade-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Closing is left to `cleanups`, so a test that fails halfway still has its server closed and the
 * process can end.
 */
async function backend(): Promise<WsBackend> {
  const b = await WsBackend.start();
  cleanups.push(() => b.close());
  return b;
}

/**
 * Builds a bridge that records its pushes. `withSystem` is taken out before the rest goes to the
 * constructor, since it belongs to this helper alone. The status listener is attached before the
 * bridge is returned, so `statuses` holds what `start` and everything after it pushes. Without a
 * `url` there is no connection, hence the optional call in the cleanup.
 */
function bridge(options: BridgeOptions & { withSystem?: boolean } = {}): { bridge: Bridge; statuses: BridgeStatus[] } {
  const { withSystem = true, ...rest } = options;
  // `rest` is spread last so that a test's own `getToken` or `log` wins over the defaults.
  const b = new Bridge({ app: APP, getToken: () => 'secret-token', ...rest });
  if (withSystem) b.register(createSystemService({ appVersion: APP.version }));
  const statuses: BridgeStatus[] = [];
  b.on('status', (s) => statuses.push(s));
  // Only the connection: each test that wants the full teardown calls `stop` itself.
  cleanups.push(() => b.connection?.stop());
  return { bridge: b, statuses };
}

/**
 * Reads the whole log afresh on each call. `filter(Boolean)` drops the empty piece after the final
 * newline, which `JSON.parse` would throw on. It also throws when the log does not exist yet, so
 * call it once the bridge has written something.
 */
function auditLines(dir: string): Record<string, unknown>[] {
  return readFileSync(join(dir, 'audit.log'), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

// Needs no backend: a sign-out is told to services even when the bridge has no connection to
// close.
test('a service started by the bridge hears each sign-out until it stops', async () => {
  const b = new Bridge({ log: () => {} });
  let heard = 0;
  let stopHearing: (() => void) | undefined;
  b.register({
    name: 'notes',
    version: 1,
    methods: {},
    start: (context) => {
      // The subscription is made in `start` and its undo function kept for `stop`. `onSignOut` is
      // optional on the context, so if the bridge left it out, nothing would subscribe and the
      // count below would stay at 0.
      stopHearing = context.onSignOut?.(() => heard++);
    },
    stop: () => stopHearing?.(),
  });
  await b.start();
  b.signOut();
  b.signOut();
  assert.equal(heard, 2);
  await b.shutdown();
  // Comes after the shutdown, when the service has unsubscribed: the count must stay at 2, not go
  // to 3.
  b.signOut();
  assert.equal(heard, 2);
});

// `start` and `shutdown` both run with the listener attached at the outset, yet only the first
// push, `disabled` for a bridge without a url, may be recorded. The listener count then shows that
// it was removed and not merely muted.
test('a status listener added with once runs once', async () => {
  const bridge = new Bridge({ log: () => {} });
  const states: string[] = [];
  bridge.once('status', (status) => states.push(status.state));
  await bridge.start();
  await bridge.shutdown();
  assert.deepEqual(states, ['disabled']);
  assert.equal(bridge.listenerCount('status'), 0);
});

describe('Bridge against a real backend', () => {
  test('start opens the link; the status record and the hello describe the device', async () => {
    const server = await backend();
    const dataDir = tempDir();
    const { bridge: b, statuses } = bridge({ url: () => server.url, dataDir });
    // The resource is a path that must stay on the device. The label is what a status may show in
    // its place, so the checks below allow `Private` and refuse the path.
    b.grants.create({ service: 'fs', type: 'fs.folder', resource: '/home/someone/Private', permissions: ['read'], label: 'Private', scope: 'routine_7' });

    // `start` resolves to the bridge itself. The open link is waited for separately, since nothing
    // here promises that it is up by then.
    assert.equal(await b.start(), b);
    await waitUntil(() => b.connected, 5000, 'open');
    const status = b.status();
    // Compares the full list of keys in order. A field added to, removed from or moved within the
    // status record fails here until this list is changed with it.
    assert.deepEqual(Object.keys(status), [
      'state', 'connected', 'session', 'since', 'lastError', 'reconnectAttempt', 'nextAttemptAt',
      'canStart', 'canStop', 'app', 'uptimeMs', 'services', 'grants', 'seq',
    ]);
    assert.equal(status.state, 'open');
    assert.equal(status.connected, true);
    assert.deepEqual(status.app, APP);
    assert.match(status.session!, /^s_[0-9a-f]{16}$/);
    assert.equal(typeof status.since, 'number');
    assert.equal(status.canStop, true);
    assert.equal(status.canStart, false);
    assert.equal(Number.isInteger(status.uptimeMs), true);
    assert.deepEqual(status.services.map((s) => s.name), ['system']);
    // The id is generated, so it is copied from the record itself. The exact comparison of the
    // rest is what matters: an extra `resource` key would fail it.
    assert.deepEqual(status.grants, [
      { id: status.grants[0]!.id, service: 'fs', type: 'fs.folder', label: 'Private', permissions: ['read'], scope: 'routine_7' },
    ]);
    // Searches the record as text, so the path is found in whichever field it might turn up,
    // nested ones included.
    assert.ok(!JSON.stringify(status).includes('/home/someone'), 'no resource path in the status');

    const conn = await server.connection(0);
    // The token travels in the list of subprotocols offered in the handshake, as the second entry
    // with a `bearer.` prefix.
    assert.deepEqual(conn.protocols, ['ostrel.bridge.v1', 'bearer.secret-token']);
    const hello = await server.helloCount(1);
    assert.deepEqual((hello.app as Record<string, unknown>).version, '3.1.4');
    assert.deepEqual((hello.services as { name: string }[]).map((s) => s.name), ['system']);
    // The backend and the status must name the same session, or a page and the server would speak
    // of different ones.
    assert.equal(hello.session, status.session);
    // Every state change became a push, and start pushed once more.
    assert.ok(statuses.some((s) => s.state === 'connecting'));
    assert.ok(statuses.some((s) => s.state === 'open'));
  });

  test('services registered after construction are announced at the next opening', async () => {
    const server = await backend();
    const { bridge: b } = bridge({ url: () => server.url });
    await b.start();
    await server.helloCount(1);
    b.register({ name: 'late', version: 2, methods: { go: () => 1 } });
    await b.restart();
    const hello = await server.helloCount(2);
    // `system` was registered first and is still listed second: the hello orders services by name,
    // not by registration.
    assert.deepEqual((hello.services as { name: string }[]).map((s) => s.name), ['late', 'system']);
  });

  test('stopConnection keeps the services; start reconnects without starting them again', async () => {
    const server = await backend();
    const dataDir = tempDir();
    let starts = 0;
    const { bridge: b, statuses } = bridge({ url: () => server.url, dataDir });
    // Counts the runs of the start hook. `void` makes the hook return undefined and not the old
    // count.
    b.register({ name: 'counter', version: 1, methods: { n: () => starts }, start: () => void starts++ });
    await b.start();
    await waitUntil(() => b.connected, 5000, 'open');

    // The returned record already reads `stopped`, before the peer has seen the close. Callers can
    // show it without waiting for a push.
    const stopped = b.stopConnection();
    assert.equal(stopped.state, 'stopped');
    assert.equal(stopped.connected, false);
    assert.equal(stopped.canStart, true);
    assert.equal(stopped.canStop, false);
    assert.deepEqual(await (await server.connection(0)).waitClosed(), { code: 1000, reason: 'stopped by user' });
    // Gives an unwanted reconnect time to show itself. A deliberate stop must not be treated as a
    // lost link, so the number of hellos stays at 1.
    await sleep(300);
    assert.equal(b.status().state, 'stopped');
    assert.equal(server.hellos.length, 1);
    // Collapses runs of the same state before comparing, because a push may change another field
    // and leave the state alone. For example, connecting, open, open, stopped becomes connecting,
    // open, stopped. The first entry stays, as it is compared with undefined.
    assert.deepEqual(statuses.map((s) => s.state).filter((s, i, all) => s !== all[i - 1]), ['connecting', 'open', 'stopped']);

    // Local calls do not depend on the link: services go on answering while it is stopped.
    const local = await b.call('system', 'info');
    assert.equal(local.ok, true);

    await b.start();
    await server.helloCount(2);
    await waitUntil(() => b.connected, 5000, 'open again');
    // The second `start` found the services still running and only dialled, so the hook ran once
    // over both openings.
    assert.equal(starts, 1);

    b.stopConnection('taking a break');
    await b.stop();
    // A line without a reason has no such key in the JSON, so it reads as undefined here. The
    // first stop gave no reason and gets the default text; the second carries its own.
    const events = auditLines(dataDir).filter((l) => l.kind === 'connection').map((l) => [l.event, l.reason]);
    assert.deepEqual(events, [
      ['open', undefined],
      ['stopped', 'stopped by user'],
      ['open', undefined],
      ['stopped', 'taking a break'],
      ['shutdown', undefined],
    ]);
  });

  test('the host signs out through the connection itself: 4001, stopped, no audit line of the facade', async () => {
    const server = await backend();
    const dataDir = tempDir();
    const { bridge: b, statuses } = bridge({ url: () => server.url, dataDir });
    await b.start();
    await waitUntil(() => b.connected, 5000, 'open');
    // Goes past the facade, straight to the connection. The status must still follow, since the
    // bridge listens to its connection, but no `stopped` line is written: that line belongs to
    // `stopConnection`. The log therefore goes from `open` to `shutdown`.
    b.connection!.stop(4001, 'signed out');
    assert.deepEqual(await server.connections[0]!.waitClosed(), { code: 4001, reason: 'signed out' });
    assert.equal(statuses.at(-1)!.state, 'stopped');
    assert.equal(statuses.at(-1)!.canStart, true);
    await b.stop();
    const events = auditLines(dataDir).filter((l) => l.kind === 'connection').map((l) => l.event);
    assert.deepEqual(events, ['open', 'shutdown']);
  });

  test('restart reconnects at once and ends connected', async () => {
    const server = await backend();
    const { bridge: b } = bridge({ url: () => server.url });
    await b.start();
    await server.helloCount(1);
    await waitUntil(() => b.connected, 5000, 'open');
    const status = await b.restart();
    // Only `canStop` is checked here, as the new link may still be on its way up. The open state
    // is waited for further down.
    assert.equal(status.canStop, true);
    assert.deepEqual(await server.connections[0]!.waitClosed(), { code: 1000, reason: 'restart' });
    await server.helloCount(2);
    await waitUntil(() => b.connected, 5000, 'open after restart');
    // A restart keeps the session id, unlike a change of user, so both hellos carry the same one.
    assert.equal(server.hellos[1]!.session, server.hellos[0]!.session);
  });

  test('restart skips a pending backoff', async () => {
    const server = await backend();
    const { bridge: b } = bridge({ url: () => server.url });
    await b.start();
    await server.helloCount(1);
    // With the server gone, each dial fails and the wait before the next one grows, which gives
    // the condition below its chance to come true.
    await server.kill();
    // Let the failures pile up until a reconnect is a while away.
    await waitUntil(() => {
      // One record is read and all conditions are tested on it, so that state and time belong
      // together. `nextAttemptAt` is in epoch milliseconds, as the subtraction of `Date.now()`
      // shows. The final `&& s` hands the record to `waitUntil` as its truthy result.
      const s = b.status();
      // Far enough away that a dial on a loaded machine still comes before it.
      return s.state === 'closed' && s.nextAttemptAt !== null && s.nextAttemptAt - Date.now() > 2_000 && s;
    }, 60_000, 'a distant reconnect');
    await server.revive();
    const asked = Date.now();
    // Read before the restart, which replaces the schedule. If the pending reconnect were 3000 ms
    // off and the hello came after 50 ms, only the restart can have dialled.
    const pending = b.status().nextAttemptAt!;
    await b.restart();
    await server.helloCount(2);
    assert.ok(Date.now() < pending, `dialled ${Date.now() - asked} ms after the restart, not before the scheduled reconnect ${pending - asked} ms after it`);
  });

  // A null token means that nobody is signed in, which is not a failure: the state is `idle`,
  // `lastError` stays null, and `canStart` stays true so that a later start can ask again.
  test('a token operation that yields nothing leaves the bridge idle and nothing dials', async () => {
    const server = await backend();
    const { bridge: b } = bridge({ url: () => server.url, getToken: async () => null });
    await b.start();
    await waitUntil(() => b.status().state === 'idle', 5000, 'idle');
    const status = b.status();
    assert.equal(status.connected, false);
    assert.equal(status.lastError, null);
    assert.equal(status.canStart, true);
    assert.equal(status.canStop, false);
    await sleep(100);
    // The wait before this gives a dial time to arrive. Handshakes are counted and not hellos, so
    // an attempt that got no further than the handshake would fail the test too.
    assert.equal(server.handshakes.length, 0);
  });

  test('a port where nothing listens is reported in lastError and pushed', async () => {
    // The backoff timers do not hold the process open; the test must.
    const hold = setInterval(() => {}, 1_000);
    // An interval left running would keep the process from ending, so it is cleared with the rest
    // of the teardown.
    cleanups.push(() => clearInterval(hold));
    const port = await freePort();
    const { bridge: b, statuses } = bridge({ url: () => `ws://127.0.0.1:${port}` });
    await b.start();
    // `waitUntil` returns the first truthy value, here the error record itself, so its fields can
    // be checked without a second read that might differ.
    const error = await waitUntil(() => b.status().lastError, 5000, 'lastError');
    assert.ok(error.message.length > 0);
    assert.equal(typeof error.at, 'number');
    // Stopping must be possible although the link has never been up: it is what ends the retries.
    assert.equal(b.status().canStop, true);
    // Each failed attempt is one push: closed, with the failure and the scheduled reconnect.
    await waitUntil(() => statuses.some((s) => s.state === 'closed' && s.reconnectAttempt >= 3), 20_000, 'three retries');
    b.stopConnection();
    const states = statuses.map((s) => s.state);
    const closed = statuses.filter((s) => s.state === 'closed');
    assert.equal(states.at(-1), 'stopped');
    // Builds the expected sequence from the number of failures seen, as that number may vary.
    // Three failures give connecting, closed, connecting, closed, connecting, closed, and the
    // final `stopped` has been cut off. A duplicate push or a skipped state breaks the match.
    assert.deepEqual(states.slice(0, -1), closed.flatMap(() => ['connecting', 'closed']), 'one push per change, none repeated');
    // The attempt counter goes 1, 2, 3 with the failures, since no opening comes between them to
    // reset it.
    assert.deepEqual(closed.map((s) => s.reconnectAttempt), closed.map((_s, i) => i + 1));
    for (const s of closed) {
      assert.notEqual(s.lastError, null);
      assert.equal(typeof s.nextAttemptAt, 'number');
    }
  });

  test('requests from the socket: unknown service, invalid frames, concurrency, other frames', async () => {
    const server = await backend();
    let release!: () => void;
    const { bridge: b } = bridge({ url: () => server.url });
    b.register({
      name: 'slow',
      version: 1,
      methods: {
        // The promise stays pending until the test calls `release`, which is only assigned once
        // this method has run. The answer to the later `now` request shows that it has, since the
        // `wait` frame was sent before it.
        wait: () => new Promise<string>((resolve) => (release = () => resolve('late'))),
        now: () => 'early',
      },
    });
    const frames: unknown[] = [];
    // Attached before `start`, or the `ready` frame, which comes early in the connection, could be
    // missed.
    b.on('frame', (f) => frames.push(f));
    await b.start();
    const peer = await server.connection(0);
    await server.helloCount(1);

    const missing = await peer.request('nope', 'x');
    assert.equal(missing.ok, false);
    // The error names the services that do exist, in order of name, so the other end can correct
    // itself.
    assert.deepEqual(missing.error, {
      code: 'UNKNOWN_SERVICE',
      message: 'no service "nope" on this device',
      data: { available: ['slow', 'system'] },
    });

    // Marks how many frames had arrived, so that only answers to the two bad frames below are
    // looked at.
    const from = peer.frames.length;
    peer.sendRaw('{not json');
    // Sound JSON with an id, but `params` is a list. The refusal still comes back under the id
    // `-`, as for the frame that could not be parsed, and the two are told apart by their codes
    // alone.
    peer.send({ v: 1, t: 'req', id: 'has-id', service: 'system', method: 'info', params: [1] });
    const refused = await waitUntil(() => {
      const got = peer.frames.slice(from).filter((f) => f.t === 'res' && f.id === '-');
      // Yields false until both refusals are in, then the array itself, which `waitUntil` passes
      // on.
      return got.length === 2 && got;
    }, 5000, 'two refusals');
    assert.deepEqual(refused.map((f) => (f.error as { code: string }).code), ['INVALID_ENVELOPE', 'INVALID_PARAMS']);
    // A malformed frame costs one refusal and not the connection.
    assert.equal(peer.open, true);

    // The slow request is still running when the fast one answers.
    const slow = peer.request('slow', 'wait');
    // Awaited while `wait` is still pending. A bridge that handled requests one after another
    // would never get to this one.
    const fast = await peer.request('slow', 'now');
    assert.equal(fast.result, 'early');
    release();
    assert.equal((await slow).result, 'late');

    peer.send({ v: 1, t: 'evt', service: 'cloud', event: 'hi', data: 1 });
    peer.send({ v: 1, t: 'whatever', extra: true });
    await waitUntil(() => frames.length >= 3, 5000, 'three frames');
    // An exact list: an event for a service this device lacks and a frame of unknown type both
    // reach the listeners, while the requests and the refused frames sent earlier do not.
    assert.deepEqual(frames.map((f) => (f as { t: string }).t), ['ready', 'evt', 'whatever']);
  });

  test('local calls and socket requests share one replay cache and one audit log', async () => {
    const server = await backend();
    const dataDir = tempDir();
    let runs = 0;
    const { bridge: b } = bridge({ url: () => server.url, dataDir });
    b.register({ name: 'work', version: 1, methods: { once: () => ++runs } });
    await b.start();
    const peer = await server.connection(0);
    await server.helloCount(1);

    const remote = await peer.request('work', 'once', {}, { id: 'shared-1' });
    // The same id as the remote request. The whole frames are equal and `runs` stays at 1, so the
    // local call was answered from the cache filled by the socket.
    const local = await b.call('work', 'once', {}, { id: 'shared-1' });
    assert.deepEqual(local, remote);
    assert.equal(runs, 1);

    // No id is given, so the bridge makes one of the form `local-<number>-<hex>`, which the next
    // line checks.
    const scoped = await b.call('work', 'once', undefined, { scope: 'run_5' });
    assert.match(scoped.id, /^local-\d+-[0-9a-f]+$/);
    // An empty scope is refused, not dropped: it never runs, so it leaves no call entry.
    const refused = await b.call('work', 'once', {}, { scope: '' });
    assert.equal(refused.ok, false);
    assert.equal((refused as { error: { code: string } }).error.code, 'INVALID_ENVELOPE');
    await b.stop();
    const calls = auditLines(dataDir).filter((l) => l.kind === 'call');
    // Four calls leave two lines: the replay of `shared-1` ran nothing and the empty scope was
    // refused. The generated id cannot be known beforehand, so each id is reduced to whether it is
    // the shared one.
    assert.deepEqual(calls.map((c) => [c.requestId === 'shared-1', c.scope]), [
      [true, null],
      [false, 'run_5'],
    ]);
  });

  test('a service event reaches the backend and the local listeners', async () => {
    const server = await backend();
    const { bridge: b } = bridge({ url: () => server.url });
    b.register({
      name: 'notifier',
      version: 1,
      methods: {
        fire: (params, ctx) => {
          ctx.emit('notifier', 'fired', { n: params.n });
          return 'ok';
        },
      },
    });
    const local: unknown[] = [];
    b.on('event', (frame) => local.push(frame));
    await b.start();
    const peer = await server.connection(0);
    await server.helloCount(1);
    assert.equal((await b.call('notifier', 'fire', { n: 7 })).ok, true);
    const evt = await peer.nextFrame((f) => f.t === 'evt', 5000, 0);
    const expected = { v: 1, t: 'evt', service: 'notifier', event: 'fired', data: { n: 7 } };
    assert.deepEqual(evt, expected);
    // Exactly one frame: listeners on the bridge get the event once, with the same content the
    // backend received.
    assert.deepEqual(local, [expected]);

    // With the link down the event still reaches local listeners.
    b.stopConnection();
    await b.call('notifier', 'fire', { n: 8 });
    assert.equal(local.length, 2);
  });

  test('stop tears down in order: services (with the socket still up), socket, audit log', async () => {
    const server = await backend();
    const dataDir = tempDir();
    const stopped: string[] = [];
    let emit!: (s: string, e: string, d?: unknown) => void;
    const { bridge: b, statuses } = bridge({ url: () => server.url, dataDir });
    const goodbye: Service = {
      name: 'a',
      version: 1,
      methods: { grab: (_p, ctx) => void (emit = ctx.emit) },
      stop: () => {
        stopped.push('a');
        // Emitted before the throw, to show both things in one run: the socket still carries
        // events while services stop, and a hook that fails does not hold up what follows it.
        emit('a', 'goodbye');
        throw new Error('boom');
      },
    };
    b.register(goodbye).register({ name: 'b', version: 1, methods: {}, stop: () => void stopped.push('b') });
    await b.start();
    const peer = await server.connection(0);
    await server.helloCount(1);
    await b.call('a', 'grab');

    const logged: string[] = [];
    const original = console.error;
    // This bridge is given no `log`, so its diagnostics go to `console.error`. The `finally` below
    // restores it even when `stop` rejects; otherwise later tests would lose their error output.
    console.error = (line: string) => logged.push(line);
    let failures: string[];
    try {
      failures = await b.stop();
    } finally {
      console.error = original;
    }
    assert.deepEqual(failures, ['a: boom']);
    // Service `b` was stopped although `a` threw before it. The failure is collected and returned
    // as `name: message`.
    assert.deepEqual(stopped, ['a', 'b']);
    assert.ok(logged.includes('[bridge] service shutdown errors: a: boom'));
    // Once the peer has seen the close, no further frame can arrive, so `peer.frames` is complete
    // for the search below.
    await peer.waitClosed();
    const evtIndex = peer.frames.findIndex((f) => f.t === 'evt' && f.event === 'goodbye');
    // `findIndex` gives -1 when the event is missing. Index 0 is refused as well, since the
    // connection opens with other frames.
    assert.ok(evtIndex > 0, 'the goodbye event went out before the socket closed');
    assert.deepEqual(peer.closeInfo, { code: 1000, reason: 'client shutdown' });
    const lines = auditLines(dataDir);
    assert.deepEqual(lines.at(-1)!.event, 'shutdown');
    assert.equal(statuses.at(-1)!.state, 'shutdown');

    // The facade still answers, and a later start reconnects.
    assert.deepEqual([b.status().state, b.status().canStart, b.status().canStop], ['shutdown', true, false]);
    await b.start();
    await server.helloCount(2);
    // Starting again must not run the stop hooks a second time.
    assert.deepEqual(stopped, ['a', 'b']);
    // Audit lines are written without waiting for the disk: wait for the reopened log.
    await waitUntil(() => auditLines(dataDir).at(-1)?.event === 'open', 5000, 'audit open line after the restart');
  });

  test('services start at most once; a failed start is retried by the next start', async () => {
    const server = await backend();
    let attempts = 0;
    let fail = true;
    const { bridge: b } = bridge({ url: () => server.url });
    b.register({
      name: 'flaky',
      version: 1,
      methods: {},
      start: async (ctx) => {
        attempts++;
        // An assertion that fails here rejects `start` with its own message, which the `/no luck/`
        // match below would not accept. The checks therefore count even inside the hook.
        assert.equal(ctx.grants, b.grants);
        assert.equal(ctx.audit, b.audit);
        // Holds the hook open long enough for the two parallel `start` calls further down to
        // overlap. Without a pause the first might finish before the second could race it.
        await sleep(20);
        if (fail) throw new Error('no luck');
      },
    });
    // The error of the service reaches the caller of `start`, and no dial follows: the checks
    // below find the state `idle` and no handshake.
    await assert.rejects(b.start(), /no luck/);
    await sleep(100);
    assert.equal(b.status().state, 'idle');
    assert.equal(server.handshakes.length, 0);

    fail = false;
    await Promise.all([b.start(), b.start()]);
    await b.start();
    // One failed attempt and one good one. The three later calls to `start` add a single run
    // between them: the parallel two share it, and the last finds the service running.
    assert.equal(attempts, 2);
    await server.helloCount(1);
  });
});

/** A service whose `hold` calls wait until the test releases them by request id. */
function holding() {
  // All three maps are keyed by request id and never emptied, so a test can still reach the
  // context or signal of a call whose socket is long gone.
  const waiting = new Map<string, (value: unknown) => void>();
  const signals = new Map<string, AbortSignal>();
  const contexts = new Map<string, CallContext>();
  const service: Service = {
    name: 'slow',
    version: 1,
    methods: {
      hold: (params, ctx) => {
        signals.set(ctx.requestId, ctx.signal!);
        contexts.set(ctx.requestId, ctx);
        return new Promise((resolve) => waiting.set(ctx.requestId, resolve));
      },
    },
  };
  // Throws when the call has not reached `hold` yet, so tests wait for `waiting.has(id)` first.
  const release = (id: string, value: unknown) => waiting.get(id)!(value);
  return { service, waiting, signals, contexts, release };
}

/**
 * Returns every answer with that id and not just the first, so that a test can prove there was
 * exactly one, or none.
 */
const answersTo = (peer: { frames: Record<string, unknown>[] }, id: string) => peer.frames.filter((f) => f.t === 'res' && f.id === id);

describe('Bridge answers on the socket a request came on', () => {
  test('a slow call made before sign-out never reaches the next user\'s socket, neither its answer nor its events', async () => {
    const server = await backend();
    // `getToken` closes over this variable, so assigning to it is how the test changes the user
    // for the next dial.
    let token = 'token-of-a';
    const slow = holding();
    const { bridge: b } = bridge({ url: () => server.url, getToken: () => token });
    b.register(slow.service);
    await b.start();
    const first = await server.connection(0);
    await server.helloCount(1);
    // Sent raw and not through `request`, because no answer to it will ever arrive on this socket.
    first.send({ v: 1, t: 'req', id: 'r-a', service: 'slow', method: 'hold', params: {} });
    await waitUntil(() => slow.waiting.has('r-a'), 5000, 'the slow call to start');

    assert.equal(b.signOut().state, 'stopped');
    assert.deepEqual(await first.waitClosed(), { code: 4001, reason: 'signed out' });
    token = 'token-of-b';
    await b.start();
    const second = await server.connection(1);
    await server.helloCount(2);
    assert.equal(second.token, 'token-of-b');

    // The call outlived its user: its context can still emit and its promise can still resolve.
    // Both are tried now that the next user's socket is open, which is the moment a leak would
    // show.
    slow.contexts.get('r-a')!.emit('slow', 'progress', { owner: 'secret-of-a' });
    slow.release('r-a', { owner: 'secret-of-a' });
    // Anything sent for the released call would have arrived before this answer.
    assert.equal((await second.request('system', 'ping')).ok, true);
    assert.deepEqual(answersTo(second, 'r-a'), []);
    // Searches the raw text of everything this socket received, so the secret would be found in
    // any type of frame.
    assert.ok(!second.texts.some((text) => text.includes('secret-of-a')));

    // The events of a call on the current socket go out on it.
    second.send({ v: 1, t: 'req', id: 'r-b', service: 'slow', method: 'hold', params: {} });
    await waitUntil(() => slow.waiting.has('r-b'), 5000, 'the second call to start');
    slow.contexts.get('r-b')!.emit('slow', 'progress', { owner: 'b' });
    const evt = await second.nextFrame((f) => f.t === 'evt', 5000, 0);
    assert.deepEqual(evt, { v: 1, t: 'evt', service: 'slow', event: 'progress', data: { owner: 'b' } });
    slow.release('r-b', 'ok');
  });

  test('across a reconnect a retried id gets exactly one answer, on the new socket', async () => {
    const server = await backend();
    const slow = holding();
    const { bridge: b } = bridge({ url: () => server.url });
    b.register(slow.service);
    await b.start();
    const first = await server.connection(0);
    await server.helloCount(1);
    first.send({ v: 1, t: 'req', id: 'r-x', service: 'slow', method: 'hold', params: {} });
    await waitUntil(() => slow.waiting.has('r-x'), 5000, 'the slow call to start');

    // The link is cut without a sign-out, so the session lives on and the running call stays
    // joinable by its id.
    first.terminate();
    // A longer limit than usual, as the new connection only comes after the backoff.
    const second = await server.connection(1, 10_000);
    await server.helloCount(2, 10_000);
    second.send({ v: 1, t: 'req', id: 'r-x', service: 'slow', method: 'hold', params: {} });
    // Frames of one socket are handled in order: once this is answered, the retry has joined the call.
    await second.request('system', 'ping');
    slow.release('r-x', 'done once');
    await second.request('system', 'ping');
    // An exact list of one: two requests with the same id, one run, one answer. The check on
    // `first` then shows that nothing was sent to the dead socket.
    assert.deepEqual(answersTo(second, 'r-x'), [{ v: 1, t: 'res', id: 'r-x', ok: true, result: 'done once' }]);
    assert.deepEqual(answersTo(first, 'r-x'), []);
  });
});

describe('Bridge across a change of user', () => {
  // A's answer for a reused id never reaches B, whichever way B signs in, and
  // the backend sees a session of B's own.
  const roads: Array<[road: string, switchUser: (b: Bridge, setToken: (t: string) => void) => Promise<unknown>]> = [
    ['sign-out, then sign-in as B', async (b, setToken) => {
      // The record returned by the sign-out already has no session, before anybody else signs in.
      assert.equal(b.signOut().session, null, 'the session ended with the sign-out');
      setToken('token-of-b');
      await b.start();
    }],
    ['sign-in as B without a sign-out', async (b, setToken) => {
      // A's link is still up here. `start` has to notice that the token now differs and dial again
      // under a new session, and not return because a connection exists.
      setToken('token-of-b');
      await b.start();
    }],
  ];
  for (const [road, switchUser] of roads) {
    test(road, async () => {
      const server = await backend();
      let token = 'token-of-a';
      const { bridge: b } = bridge({ url: () => server.url, getToken: () => token });
      // Two methods with different results make a replay visible: under the reused id `r1`, the
      // answer to `ping` would be A's file list and not `pong`.
      b.register({ name: 'files', version: 1, methods: { list: () => ({ owner: 'files-of-a' }), ping: () => 'pong' } });
      await b.start();
      const first = await server.connection(0);
      await server.helloCount(1);
      assert.deepEqual((await first.request('files', 'list', {}, { id: 'r1' })).result, { owner: 'files-of-a' });

      await switchUser(b, (t) => (token = t));
      const second = await server.connection(1);
      await server.helloCount(2);
      assert.equal(second.token, 'token-of-b');
      const answer = await second.request('files', 'ping', {}, { id: 'r1' });
      assert.deepEqual(answer.result, 'pong', 'B\'s request ran; A\'s answer was not replayed');
      assert.ok(!second.texts.some((text) => text.includes('files-of-a')));
      assert.match(String(server.hellos[1]!.session), /^s_[0-9a-f]{16}$/);
      assert.notEqual(server.hellos[1]!.session, server.hellos[0]!.session, 'B has a session of its own');
      assert.equal(b.status().session, server.hellos[1]!.session);

      // The same user reconnecting keeps the session and the answers.
      second.terminate();
      const third = await server.connection(2, 10_000);
      await server.helloCount(3, 10_000);
      assert.equal(server.hellos[2]!.session, server.hellos[1]!.session);
      // Asks for `list` and gets `pong`. Under B's session `r1` is already answered, and the
      // replay goes by the id without comparing the method, so this proves that the cache survived
      // the reconnect.
      assert.deepEqual((await third.request('files', 'list', {}, { id: 'r1' })).result, 'pong');
    });
  }
});

describe('Bridge status records in order', () => {
  // Pushes and replies reach a page by different roads; the page keeps the
  // record with the highest seq, so every record must carry one, counting up.
  test('every record, pushed or answered, has a seq higher than any made before it', async () => {
    const server = await backend();
    let token: string | null = 'token-of-a';
    const { bridge: b, statuses } = bridge({ url: () => server.url, getToken: () => token });
    // Records handed back by calls are kept apart from the pushed ones, as each list must be in
    // order by itself.
    const answered: BridgeStatus[] = [];
    await b.start();
    answered.push(b.status());
    await waitUntil(() => b.connected, 5000, 'open');
    answered.push(b.status());
    // Set before the sign-out, so that the `start` after it finds no token and settles in `idle`,
    // which adds one more state to the run.
    token = null;
    answered.push(b.signOut());
    await b.start();
    answered.push(b.status());
    await waitUntil(() => b.status().state === 'idle', 5000, 'idle');
    answered.push(b.stopConnection());
    await b.shutdown();
    answered.push(b.status());

    const made = [...statuses, ...answered].map((s) => s.seq);
    assert.ok(made.every((seq) => Number.isInteger(seq) && seq > 0), 'each carries a seq');
    // A record both pushed and answered is one record; two different ones never share a seq.
    const bySeq = new Map<number, BridgeStatus>();
    for (const s of [...statuses, ...answered]) {
      // Compares by identity. The same object may appear in both lists, but two objects with one
      // seq would leave a page unable to tell which is newer.
      assert.ok(!bySeq.has(s.seq) || bySeq.get(s.seq) === s, `seq ${s.seq} names one record`);
      bySeq.set(s.seq, s);
    }
    for (const list of [statuses, answered]) {
      const seqs = list.map((s) => s.seq);
      // Sorts a copy with a numeric comparison and expects no change. Equal neighbours pass here,
      // as one record may be listed twice; the check above covers different records that share a
      // number.
      assert.deepEqual(seqs, [...seqs].sort((x, y) => x - y), 'in the order they were made');
    }
    // The newest record is the one with the highest seq: the last state.
    const newest = [...statuses, ...answered].reduce((a, c) => (c.seq > a.seq ? c : a));
    assert.equal(newest.state, 'shutdown');
  });

  test('a record equal but for its seq is not pushed again', async () => {
    const { bridge: b, statuses } = bridge();
    await b.start();
    // Counted after the first `start`, whose push is legitimate. Reading the status twice and
    // starting again changes nothing, so no listener may be called.
    const pushed = statuses.length;
    b.status();
    b.status();
    await b.start();
    assert.equal(statuses.length, pushed);
  });
});

describe('Bridge session after a sign-out', () => {
  test('the session a status showed while waiting for sign-in is not the next user\'s', async () => {
    const server = await backend();
    let token: string | null = 'token-of-a';
    const { bridge: b } = bridge({ url: () => server.url, getToken: () => token });
    await b.start();
    await server.helloCount(1);
    token = null;
    b.signOut();
    await b.start();
    await waitUntil(() => b.status().state === 'idle', 5000, 'idle');
    // While it waits for a sign-in, the bridge already shows a session id of its own, which pages
    // may have seen. The checks below require a fresh one for B, different from this and from A's.
    const waiting = b.status().session;
    assert.match(String(waiting), /^s_[0-9a-f]{16}$/);

    token = 'token-of-b';
    await b.start();
    const hello = await server.helloCount(2);
    assert.notEqual(hello.session, waiting, 'B is not connected under the id shown while nobody was signed in');
    assert.notEqual(hello.session, server.hellos[0]!.session, 'nor under A\'s');
    await waitUntil(() => b.connected, 5000, 'open');
    assert.equal(b.status().session, hello.session);
  });
});

describe('Bridge local calls with a road of their own for events', () => {
  function watcher(b: Bridge) {
    b.register({
      name: 'ticker',
      version: 1,
      methods: {
        watch: (_params, ctx) => {
          ctx.emit('ticker', 'tick', { n: 1 });
          // The signal that ends whatever the call started is carried on `emit` itself. It may be
          // absent, hence the optional call, and a service that keeps working after its answer has
          // to watch it.
          const ended = ctx.emit.ended;
          ended?.addEventListener('abort', () => ctx.emit('ticker', 'ended', {}), { once: true });
          return { watching: true };
        },
      },
    });
  }

  test('the events go to the caller alone, never to the backend; what the call started ends when the caller goes', async () => {
    const server = await backend();
    const { bridge: b } = bridge({ url: () => server.url });
    watcher(b);
    const local: unknown[] = [];
    b.on('event', (frame) => local.push(frame.event));
    await b.start();
    const peer = await server.connection(0);
    await server.helloCount(1);

    const heard: unknown[] = [];
    const caller = new AbortController();
    // With `events` given, frames go to this `emit` and not to the socket, and `ended` tells the
    // bridge when the caller has gone.
    const answer = await b.call('ticker', 'watch', {}, { events: { emit: (frame) => heard.push(frame), ended: caller.signal } });
    assert.equal(answer.ok, true);
    assert.deepEqual(heard, [{ v: 1, t: 'evt', service: 'ticker', event: 'tick', data: { n: 1 } }]);
    // Aborting runs the listeners at once, so the lines below can check the outcome without
    // waiting. The ticker does emit `ended`, but by then its caller is cut off and only the
    // bridge's own listeners receive it.
    caller.abort();
    assert.deepEqual(heard.map((f) => (f as { event: string }).event), ['tick'], 'the caller that went hears nothing more');
    assert.deepEqual(local, ['tick', 'ended'], 'the bridge\'s own listeners hear all');
    // A call on the socket answers after both: nothing of the caller's reached it.
    assert.equal((await peer.request('system', 'info', {})).ok, true);
    assert.ok(!peer.texts.some((text) => text.includes('"evt"')), 'the backend heard none of it');
  });

  test('a sign-out ends what the call started, as the caller going does', async () => {
    const { bridge: b } = bridge();
    watcher(b);
    const heard: string[] = [];
    // This signal never fires, so only the sign-out can end what the call started. As the caller
    // is still there, it does hear the `ended` event, unlike in the test above.
    await b.call('ticker', 'watch', {}, { events: { emit: (frame) => heard.push(frame.event), ended: new AbortController().signal } });
    b.signOut();
    assert.deepEqual(heard, ['tick', 'ended'], 'the caller, still there, hears that it ended');
    const local: string[] = [];
    b.on('event', (frame) => local.push(frame.event));
    await b.call('ticker', 'watch', {}, { events: { emit: (frame) => heard.push(frame.event), ended: new AbortController().signal } });
    assert.deepEqual(heard, ['tick', 'ended', 'tick'], 'a new call after the sign-out runs under the new session');
    // This listener was added after the sign-out, so it holds the new call's tick and would show a
    // stray event of the old call as well.
    assert.deepEqual(local, ['tick']);
  });
});

describe('Bridge between shutdown and start', () => {
  test('both roads are refused with SERVICE_UNAVAILABLE; the status reads shutdown; start runs the services again', async () => {
    const server = await backend();
    const dataDir = tempDir();
    let starts = 0;
    let runs = 0;
    let finishStop!: () => void;
    const { bridge: b, statuses } = bridge({ url: () => server.url, dataDir });
    b.register({
      name: 'work',
      version: 1,
      methods: { go: () => ++runs },
      start: () => void starts++,
      // Keeps the shutdown halfway, with services stopping and the socket still up, until the test
      // calls `finishStop`.
      stop: () => new Promise<void>((resolve) => (finishStop = resolve)),
    });
    await b.start();
    const peer = await server.connection(0);
    await server.helloCount(1);

    // Not awaited: it cannot finish before `finishStop` is called, and the remote request has to
    // be made in between.
    const shutdown = b.shutdown();
    await waitUntil(() => finishStop, 5000, 'the service to be stopping');
    // The socket is still up while the services stop: a request on it is refused.
    const remote = await peer.request('work', 'go');
    // Only now, after the refusal has arrived: once the services are done, the socket closes and
    // there would be no road for it.
    finishStop();
    assert.deepEqual(await shutdown, []);
    const local = await b.call('work', 'go');
    for (const [road, res] of [['socket', remote], ['page', local]] as const) {
      const error = (res as { ok: unknown; error?: { code: string; message: string } });
      assert.equal(error.ok, false, road);
      assert.equal(error.error?.code, 'SERVICE_UNAVAILABLE', road);
      assert.match(error.error!.message, /shut down/, road);
    }
    assert.equal(runs, 0, 'nothing ran on stopped services');
    const status = b.status();
    assert.deepEqual([status.state, status.connected, status.canStart, status.canStop], ['shutdown', false, true, false]);
    assert.equal(statuses.at(-1)!.state, 'shutdown');
    // The deprecated name does the same.
    assert.deepEqual(await b.stop(), []);

    await b.start();
    await server.helloCount(2);
    assert.equal(starts, 2, 'the services were started again');
    // The result is 1 because the two refused calls never reached the method.
    assert.deepEqual((await b.call('work', 'go')).result, 1);
    await waitUntil(() => b.connected, 5000, 'open again');
    assert.equal(b.status().state, 'open');
    finishStop = () => {};
    const stopping = b.shutdown();
    finishStop();
    await stopping;
  });
});

describe('Bridge facade', () => {
  test('the diagnostic lines of the bridge and of the parts it builds go to its sink, not to standard error', async () => {
    const sunk: Array<{ line: string; detail: unknown }> = [];
    const { bridge: b } = bridge({ log: (line, detail) => void sunk.push({ line, detail }) });
    // Both listeners throw on purpose. Neither error may reach the caller that creates the grant;
    // each has to end up as a line in the sink.
    b.on('status', () => {
      throw new Error('status listener bug');
    });
    b.grants.onChange(() => {
      throw new Error('grant listener bug');
    });
    const written: unknown[] = [];
    const originalError = console.error;
    const originalWrite = process.stderr.write;
    console.error = (...args: unknown[]) => void written.push(args);
    // Returns true, as a stream does when it can take more, so that code checking the result
    // carries on. Both outputs are replaced, since a line could be written past `console.error`.
    process.stderr.write = ((chunk: unknown) => (written.push(chunk), true)) as typeof process.stderr.write;
    try {
      // One change, two lines: the bridge's status push (its listener came first), then the grant store's own listener.
      b.grants.create({ service: 'fs', type: 'folder', resource: '/tmp/x', label: 'x', permissions: ['read'] });
    } finally {
      console.error = originalError;
      process.stderr.write = originalWrite;
    }
    assert.deepEqual(
      sunk.map((entry) => entry.line),
      ['[bridge] status listener failed: status listener bug', '[bridge] grant change listener failed: grant listener bug'],
    );
    assert.deepEqual(written, [], 'nothing reached standard error');
  });

  test('a local call never rejects, whatever it is given; a malformed scope is refused, never dropped', async () => {
    const scopes: unknown[] = [];
    const { bridge: b } = bridge();
    b.register({ name: 'probe', version: 1, methods: { scope: (_params, ctx) => void scopes.push(ctx.scope) } });
    // The refusal the socket's parser gives for an empty scope serves as the expected value, so
    // the local road is held to the same answer and not to a copied text.
    const socketRefusal = parseInbound(JSON.stringify({ v: 1, t: 'req', id: 'x', service: 'probe', method: 'scope', scope: '' }));
    assert.equal(socketRefusal.ok, false);
    const refusedScope: Record<string, unknown> = { ...socketRefusal.error!.toWire() };
    // Throws as soon as the bridge reads the id, which shows that even reading the options happens
    // where a throw is turned into an answer.
    const throwing = {
      get id(): string {
        throw new Error('getter bug');
      },
    };
    // Options that are no object count as none, while a scope that is present but malformed is
    // refused. Dropping it would run the call unscoped, with wider reach than its caller asked
    // for.
    const cases: Array<[label: string, args: unknown[], expected: 'ok' | Record<string, unknown>]> = [
      ['no options', ['probe', 'scope'], 'ok'],
      ['options null', ['probe', 'scope', {}, null], 'ok'],
      ['options a number', ['probe', 'scope', {}, 5], 'ok'],
      ['options a string', ['probe', 'scope', {}, 'run_1'], 'ok'],
      ['scope null counts as none', ['probe', 'scope', {}, { scope: null }], 'ok'],
      ['scope empty', ['probe', 'scope', {}, { scope: '' }], refusedScope],
      ['scope a number', ['probe', 'scope', {}, { scope: 42 }], refusedScope],
      ['scope an object', ['probe', 'scope', {}, { scope: { run: 1 } }], refusedScope],
      ['scope a list', ['probe', 'scope', {}, { scope: ['run_1'] }], refusedScope],
      ['service missing', [undefined, 'scope'], { code: 'INVALID_ENVELOPE' }],
      ['service a symbol', [Symbol('probe'), 'scope'], { code: 'INVALID_ENVELOPE' }],
      ['params a string', ['probe', 'scope', 'x'], { code: 'INVALID_PARAMS' }],
      ['options with a throwing getter', ['probe', 'scope', {}, throwing], { code: 'INTERNAL', message: 'internal error' }],
    ];
    const logged: unknown[] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => logged.push(args);
    try {
      for (const [label, args, expected] of cases) {
        // The cast lets through arguments the signature forbids. It is still a call on `b`, so
        // `this` is kept.
        const call = (b.call as (...a: unknown[]) => Promise<ResFrame>)(...args);
        const res = await call.catch((err: unknown) => assert.fail(`${label}: rejected with ${String(err)}`));
        assert.equal(res.t, 'res', label);
        // For a refusal only the listed fields are compared, so a case that names just a code
        // leaves the message free.
        if (expected === 'ok') assert.equal(res.ok, true, label);
        else for (const [key, value] of Object.entries(expected)) assert.deepEqual((res as { error?: Record<string, unknown> }).error?.[key], value, label);
      }
    } finally {
      console.error = original;
    }
    // Only the calls with no scope, or a null one, ever ran: unscoped.
    assert.deepEqual(scopes, [null, null, null, null, null]);
    assert.equal(logged.length, 1, `the throwing options left one diagnostic: ${JSON.stringify(logged.map(String))}`);
    const scoped = await b.call('probe', 'scope', {}, { scope: 'run_1' });
    assert.equal(scoped.ok, true);
    assert.equal(scopes.at(-1), 'run_1');
  });

  test('stop fires the signal of calls in flight before the services stop; they are still answered', async () => {
    const slow = holding();
    let abortedAtStop: boolean | null = null;
    const { bridge: b } = bridge();
    // Reads the signal at the moment the service is stopped, which records the order: it must
    // already be aborted then.
    b.register({ ...slow.service, stop: () => void (abortedAtStop = slow.signals.get('in-flight')!.aborted) });
    const pending = b.call('slow', 'hold', {}, { id: 'in-flight' });
    await waitUntil(() => slow.waiting.has('in-flight'), 5000, 'the call to start');
    assert.equal(slow.signals.get('in-flight')!.aborted, false);
    const stopping = b.stop();
    // Checked right after the call to `stop`, with no await between, so the signal has to fire in
    // its synchronous part.
    assert.equal(slow.signals.get('in-flight')!.aborted, true, 'fired before any service stops');
    assert.equal((slow.signals.get('in-flight')!.reason as { code?: string }).code, 'SERVICE_UNAVAILABLE');
    // Resolves although `hold` is still pending: a stop signals calls in flight but does not wait
    // for them.
    await stopping;
    assert.equal(abortedAtStop, true);
    slow.release('in-flight', 'answered anyway');
    assert.equal((await pending).result, 'answered anyway');
  });

  // The bridge is never started, so grant changes are pushed regardless of services or link.
  test('every creation, revocation and replacement of a grant pushes a fresh status', () => {
    const { bridge: b, statuses } = bridge();
    const ids = () => statuses.at(-1)!.grants.map((g) => g.id);
    const folder = (label: string) => ({ service: 'fs', type: 'fs.folder', resource: `/home/u/${label}`, permissions: ['read'], label });
    const first = b.grants.create(folder('One'));
    assert.deepEqual(ids(), [first.id]);
    const second = b.grants.create(folder('Two'));
    assert.deepEqual(ids(), [first.id, second.id]);
    b.grants.revoke(first.id);
    assert.deepEqual(ids(), [second.id]);
    // Removes the matching grant and adds the new one as a single change. The count below is
    // therefore 4: two creations, one revocation, one replacement.
    const third = b.grants.replace((g) => g.id === second.id, folder('Three'));
    assert.deepEqual(ids(), [third.id]);
    assert.equal(statuses.length, 4, 'one push per change');
    assert.equal(statuses.at(-1)!.grants[0]!.label, 'Three');
  });

  test('signOut: 4001 "signed out", stopped, no audit line, services still answer, a later start dials again', async () => {
    const server = await backend();
    const dataDir = tempDir();
    const { bridge: b, statuses } = bridge({ url: () => server.url, dataDir });
    await b.start();
    await waitUntil(() => b.connected, 5000, 'open');
    const status = b.signOut();
    assert.equal(status.state, 'stopped');
    assert.equal(status.canStart, true);
    assert.deepEqual(await server.connections[0]!.waitClosed(), { code: 4001, reason: 'signed out' });
    assert.equal(statuses.at(-1)!.state, 'stopped', 'the change was pushed');
    assert.equal((await b.call('system', 'info')).ok, true);
    await b.start();
    await server.helloCount(2);
    await waitUntil(() => b.connected, 5000, 'open again');
    await b.stop();
    const events = auditLines(dataDir).filter((l) => l.kind === 'connection').map((l) => l.event);
    // Two openings and no line between them. The sign-out leaves no trace here, whereas
    // `stopConnection` would have written `stopped`.
    assert.deepEqual(events, ['open', 'open', 'shutdown']);
  });

  test('300 requests with names of 1 MiB leave the audit log near its cap and every answer short', async () => {
    const server = await backend();
    const dataDir = tempDir();
    const { bridge: b } = bridge({ url: () => server.url, dataDir });
    await b.start();
    const peer = await server.connection(0);
    await server.helloCount(1);
    // `1 << 20` is 1048576, and one ASCII letter is one byte, so each name is exactly 1 MiB.
    const huge = (c: string) => c.repeat(1 << 20);
    const answers: Promise<Record<string, unknown>>[] = [];
    for (let i = 0; i < 300; i++) {
      // Goes through a to z by the remainder: 0 gives `a`, 25 gives `z`, and 26 gives `a` again.
      const name = huge(String.fromCharCode(97 + (i % 26)));
      // Even rounds put the long name in the service. Odd rounds use a service that exists and put
      // it in both the method and the scope, so all three fields the log records are covered.
      answers.push(i % 2 === 0 ? peer.request(name, 'x', undefined, { timeoutMs: 60_000 }) : peer.request('system', name, undefined, { scope: name, timeoutMs: 60_000 }));
    }
    for (const res of await Promise.all(answers)) {
      assert.equal(res.ok, false);
      assert.ok(JSON.stringify(res).length < 2_000, 'the answer echoes no name whole');
    }
    await b.stop();
    const log = join(dataDir, 'audit.log');
    const size = readFileSync(log).length;
    // The log may pass its cap by no more than one line. Without cutting the names, 300 requests
    // would come to hundreds of MiB.
    assert.ok(size <= DEFAULT_MAX_BYTES + MAX_LINE_CHARS, `audit.log is ${size} bytes`);
    const calls = auditLines(dataDir).filter((l) => l.kind === 'call');
    // All 300 calls are still there, so the size was kept down by shortening fields and not by
    // dropping lines.
    assert.equal(calls.length, 300);
    assert.ok(calls.every((l) => String(l.service).length <= 257 && String(l.method).length <= 257 && String(l.scope).length <= 257));
  });
});

describe('Bridge without a backend', () => {
  test('no url and no dataDir: disabled, local calls work', async () => {
    const { bridge: b } = bridge();
    // Without a `url` no connection object exists at all, which is why callers have to allow for
    // null here.
    assert.equal(b.connection, null);
    assert.equal((await b.call('system', 'info')).ok, true);
    await b.start();
    const status = b.status();
    assert.equal(status.state, 'disabled');
    assert.equal(status.connected, false);
    // `canStart` is true even though there is nothing to dial.
    assert.equal(status.canStart, true);
    assert.equal(status.canStop, false);
    assert.deepEqual(
      [status.session, status.since, status.lastError, status.reconnectAttempt, status.nextAttemptAt],
      [null, null, null, 0, null],
    );
    assert.deepEqual(await b.stop(), []);
  });

  test('default app record', () => {
    const b = new Bridge();
    assert.deepEqual(b.app, { version: 'unknown', platform: process.platform });
  });

  test('grants persist in the data directory across bridges', async () => {
    const dataDir = tempDir();
    const first = new Bridge({ dataDir });
    const grant = first.grants.create({ service: 'fs', type: 'fs.folder', resource: '/tmp/x', permissions: ['write', 'read'] });
    // The first bridge is stopped before the second opens the same directory, so what the second
    // shows can only have come from disk.
    await first.stop();
    const second = new Bridge({ dataDir });
    // The id survives, and the permissions given as write, read come back as read, write: their
    // order is not the caller's.
    assert.deepEqual(second.status().grants.map((g) => [g.id, g.permissions]), [[grant.id, ['read', 'write']]]);
    await second.stop();
  });

  test('files an earlier run left in the artifact directory are removed; nothing else is touched', async () => {
    const dataDir = tempDir();
    const artifacts = join(dataDir, 'artifacts');
    mkdirSync(join(artifacts, 'a_00112233445566aa.png'), { recursive: true }); // a directory, not ours
    const leftovers = ['a_0123456789abcdef.png', 'a_fedcba9876543210.bin', 'a_00000000000000ff.json'];
    // Each name breaks the pattern in one respect: no prefix at all, too few digits, capital
    // letters, an unknown extension, something after the extension, a different first letter. All
    // of them must survive.
    const foreign = ['notes.txt', 'a_0123.png', 'a_0123456789ABCDEF.png', 'a_0123456789abcdef.exe', 'a_0123456789abcdef.png.bak', 'b_0123456789abcdef.png'];
    for (const name of [...leftovers, ...foreign]) writeFileSync(join(artifacts, name), 'old');

    const b = new Bridge({ dataDir });
    // The constructor begins the sweep and this promise resolves to the number of files removed.
    // The directory with a matching name is not counted.
    assert.equal(await b.leftoversRemoved, leftovers.length);
    assert.deepEqual(readdirSync(artifacts).sort(), [...foreign, 'a_00112233445566aa.png'].sort());

    // This run's artifacts are served as usual.
    const put = b.artifacts.put(Buffer.from('new'), { mimeType: 'image/png' });
    assert.equal(b.artifacts.read(put.artifact).toString(), 'new');
    await b.stop();
    // Stopping leaves this run's artifact on disk; it would be a later bridge on the same
    // directory that removes it.
    assert.ok(existsSync(join(artifacts, put.artifact + '.png')));
  });

  test('an artifact put while the sweep runs survives it', async () => {
    const dataDir = tempDir();
    const artifacts = join(dataDir, 'artifacts');
    mkdirSync(artifacts, { recursive: true });
    // Pads the counter in hex to 16 digits, so 49 becomes `31` behind fourteen zeros. Each name
    // thus matches the pattern and is due for removal, and fifty files give the sweep some work.
    for (let i = 0; i < 50; i++) writeFileSync(join(artifacts, `a_${i.toString(16).padStart(16, '0')}.txt`), 'old');
    const b = new Bridge({ dataDir });
    // Put straight after construction, without awaiting the sweep. The new file matches the same
    // pattern as the old ones, so the sweep must tell them apart by more than the name's form.
    const put = b.artifacts.put('fresh', { mimeType: 'text/plain' });
    await b.leftoversRemoved;
    assert.deepEqual(readdirSync(artifacts), [put.artifact + '.txt']);
    await b.stop();
  });
});

/*
 * Exercises `Dispatcher` from the outside: a test builds request frames, passes them to `handle`,
 * and checks the response frames together with the side effects. Most tests get their dispatcher
 * from `rig`, which records method runs, audit entries and log lines and supplies a clock that
 * moves only when a test changes it. Replay ages and audit durations follow that clock, while call
 * budgets run on real monotonic time, so the timeout tests really wait. Because the dispatcher's
 * timer is unreferenced, those waits go through `keepingAlive`. Replay tests depend on the order
 * of calls, since a repeated id is meant to find what an earlier call left behind.
 */
import { test } from 'node:test';
import { performance } from 'node:perf_hooks';
import assert from 'node:assert/strict';
import { Dispatcher, DEFAULT_REPLAY_MAX, DEFAULT_REPLAY_TTL_MS, DEFAULT_TIMEOUT_MS } from './dispatcher.ts';
import type { CallContext, DispatcherOptions } from './dispatcher.ts';
import { Registry } from './registry.ts';
import type { Service } from './registry.ts';
import { denied, grantRequired } from './protocol.ts';
import type { ReqFrame, ResFrame } from './protocol.ts';

/**
 * `extra` is spread last, so it can add `params` or `scope` and also replace a field set before
 * it. The service is a separate last argument because nearly all calls go to "demo".
 */
const req = (id: string, method: string, extra: Partial<ReqFrame> = {}, service = 'demo'): ReqFrame => ({
  v: 1,
  t: 'req',
  id,
  service,
  method,
  ...extra,
});

/**
 * The collections are the live ones the dispatcher writes to, so a test may destructure them once
 * and read them after later calls. A method that never ran has no key in `runs`, which is why
 * tests compare with `undefined` rather than 0.
 */
interface Rig {
  dispatcher: Dispatcher;
  runs: Map<string, number>;
  audit: Array<{ kind: string; fields: Record<string, unknown> }>;
  logs: Array<{ line: string; detail: unknown }>;
  clock: { now: number };
}

/** A dispatcher over one "demo" service that counts runs of each method. */
function rig(methods: Service['methods'], options: Partial<DispatcherOptions> = {}): Rig {
  const runs = new Map<string, number>();
  const counted: Service['methods'] = {};
  for (const [name, fn] of Object.entries(methods)) {
    // The run is counted before the method is entered, so one that throws or never settles still
    // counts, and a method reading `runs` sees its own run included.
    counted[name] = (params, context) => {
      runs.set(name, (runs.get(name) ?? 0) + 1);
      return fn(params, context);
    };
  }
  const audit: Rig['audit'] = [];
  const logs: Rig['logs'] = [];
  const clock = { now: 1_000_000 };
  const registry = new Registry().register({ name: 'demo', version: 1, methods: counted });
  // `options` is spread last, so a test can replace any of these defaults, the clock and the sinks
  // included.
  const dispatcher = new Dispatcher({
    registry,
    audit: { write: (kind, fields) => audit.push({ kind, fields }) },
    // Reads the shared object at each call; passing the number itself would freeze the time and
    // make `clock.now += n` useless.
    clock: () => clock.now,
    log: (line, detail) => logs.push({ line, detail }),
    ...options,
  });
  return { dispatcher, runs, audit, logs, clock };
}

/**
 * Stays pending forever, so only the dispatcher's deadline can produce an answer for a method that
 * returns it.
 */
const never = (): Promise<never> => new Promise(() => {});

/** The call timer does not keep the process alive by design; the test must. */
async function keepingAlive<T>(work: () => Promise<T>): Promise<T> {
  // A referenced interval keeps the event loop alive. Without it Node could run out of work and
  // exit while the awaited timeout is still pending.
  const hold = setInterval(() => {}, 1_000);
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and drop the
    // interval before the work is done.
    return await work();
  } finally {
    clearInterval(hold);
  }
}

test('defaults', () => {
  assert.equal(DEFAULT_TIMEOUT_MS, 60_000);
  assert.equal(DEFAULT_REPLAY_TTL_MS, 300_000);
  assert.equal(DEFAULT_REPLAY_MAX, 256);
  const dispatcher = new Dispatcher({ registry: new Registry() });
  assert.deepEqual([dispatcher.timeoutMs, dispatcher.replayTtlMs, dispatcher.replayMax], [60_000, 300_000, 256]);
  // The smallest accepted budget is 1 ms; zero is rejected at construction instead of making every
  // call time out.
  assert.throws(() => new Dispatcher({ registry: new Registry(), timeoutMs: 0 }), RangeError);
});

test('a successful call answers with the result under the request id', async () => {
  const { dispatcher } = rig({ echo: async (params) => ({ got: params }), plain: () => undefined });
  assert.deepEqual(await dispatcher.handle(req('r1', 'echo', { params: { a: 1 } })), {
    v: 1,
    t: 'res',
    id: 'r1',
    ok: true,
    result: { got: { a: 1 } },
  });
  // Absent params reach the method as an empty object; no result becomes null.
  assert.deepEqual((await dispatcher.handle(req('r2', 'echo'))).result, { got: {} });
  assert.equal((await dispatcher.handle(req('r3', 'plain'))).result, null);
});

test('the call context carries the shared members and the per-call ones', async () => {
  const seen: CallContext[] = [];
  const grants = { marker: 'grants' };
  // The shared context deliberately includes `service` and `scope`, names the dispatcher sets per
  // call. It filters them out of the extra shared members, whereas `extra` is copied through and
  // `grants` is set by the context's constructor.
  const { dispatcher } = rig(
    { look: (_params, context) => void seen.push(context) },
    { context: { grants: grants as never, extra: 42, service: 'shadowed', scope: 'shadowed' } },
  );
  await dispatcher.handle(req('c1', 'look'));
  await dispatcher.handle(req('c2', 'look', { scope: 'routine_1' }));
  const [unscoped, scoped] = seen;
  assert.equal(unscoped!.grants, grants);
  assert.equal(unscoped!.extra, 42);
  assert.equal(unscoped!.service, 'demo');
  assert.equal(unscoped!.requestId, 'c1');
  // A frame without a scope gives the method `null`, not `undefined`.
  assert.equal(unscoped!.scope, null);
  assert.equal(scoped!.scope, 'routine_1');
  assert.equal(scoped!.requestId, 'c2');
  // The rig's context has no `emit`, so this is the dispatcher's default that does nothing; a
  // method can call it without checking.
  assert.equal(typeof unscoped!.emit, 'function');
});

test('a repeated id is answered from the replay cache whatever it asks for', async () => {
  // The method returns the run number it sees, so a second execution would answer `{ n: 2 }` and
  // the comparison with the first answer would notice it.
  const { dispatcher, runs, audit } = rig({ count: async () => ({ n: (runs.get('count') ?? 0) }), other: () => 'other' });
  const first = await dispatcher.handle(req('same', 'count'));
  const second = await dispatcher.handle(req('same', 'count'));
  // Different method, different params, same id: the lookup uses the id alone, so `other` never
  // starts.
  const third = await dispatcher.handle(req('same', 'other', { params: { x: 1 } }));
  assert.equal(runs.get('count'), 1);
  assert.equal(runs.get('other'), undefined);
  assert.deepEqual(second, first);
  assert.deepEqual(third, first);
  // Three requests but one execution; an answer taken from the cache writes no audit entry.
  assert.equal(audit.length, 1);

  await dispatcher.handle(req('distinct', 'count'));
  assert.equal(runs.get('count'), 2);
});

test('failures are cached too', async () => {
  const { dispatcher, runs } = rig({ refuse: () => Promise.reject(denied('no')) });
  // The method cannot be resolved, so the failure is produced synchronously and stored under "f1"
  // just as a success would be. The next request names a method that exists, yet gets the stored
  // failure.
  const missing = await dispatcher.handle(req('f1', 'absent'));
  const replay = await dispatcher.handle(req('f1', 'refuse'));
  assert.equal(missing.error?.code, 'UNKNOWN_METHOD');
  assert.deepEqual(replay, missing);
  assert.equal(runs.get('refuse'), undefined);
});

test('concurrent requests with one id run once and share the answer', async () => {
  let release!: (value: unknown) => void;
  const { dispatcher, runs, audit } = rig({ slow: () => new Promise((resolve) => (release = resolve)) });
  // No `await` between the three calls. The first starts `slow` synchronously, which also sets
  // `release`; the other two find the running mark and receive the same promise. The third names a
  // method that is not registered, and joins all the same because only the id counts.
  const answers = [dispatcher.handle(req('j', 'slow')), dispatcher.handle(req('j', 'slow')), dispatcher.handle(req('j', 'other'))];
  assert.equal(dispatcher.inFlightSize, 1);
  release({ done: true });
  const [a, b, c] = await Promise.all(answers);
  assert.equal(runs.get('slow'), 1);
  assert.deepEqual(a!.result, { done: true });
  // Strict identity, not equal content: joined callers receive the very same frame object.
  assert.equal(b, a);
  assert.equal(c, a);
  assert.equal(audit.length, 1);
  // The running mark is turned into a stored answer before the promise resolves, so both sizes are
  // already final when the callers wake.
  assert.equal(dispatcher.inFlightSize, 0);
  assert.equal(dispatcher.replaySize, 1);
});

test('replay lifetime: an entry exactly at its lifetime is served, an older one runs again', async () => {
  // With a lifetime of 100 ms the boundary is inclusive: an answer of age 100 is replayed and the
  // count stays 1, while at age 101 the method runs a second time.
  const cases: Array<[advanceMs: number, runsAfter: number]> = [
    [0, 1],
    [100, 1],
    [101, 2],
    [500, 2],
  ];
  for (const [advanceMs, runsAfter] of cases) {
    // Each case gets its own dispatcher, so run counts and cached entries cannot carry over from
    // the case before.
    const { dispatcher, runs, clock } = rig({ go: () => 'went' }, { replayTtlMs: 100 });
    await dispatcher.handle(req('t', 'go'));
    clock.now += advanceMs;
    await dispatcher.handle(req('t', 'go'));
    assert.equal(runs.get('go'), runsAfter, `after ${advanceMs} ms`);
  }
});

test('capacity evicts the oldest entries; expired ones count until their id returns', async () => {
  const { dispatcher, runs, clock } = rig({ go: () => 'went' }, { replayMax: 3, replayTtlMs: 100 });
  // Ten distinct ids with room for three leave id7, id8 and id9 in the cache.
  for (let i = 0; i < 10; i++) await dispatcher.handle(req(`id${i}`, 'go'));
  assert.equal(dispatcher.replaySize, 3);
  await dispatcher.handle(req('id9', 'go'));
  assert.equal(runs.get('go'), 10, 'the newest is still replayed');
  // id0 is gone, so it runs as the 11th execution, and storing it pushes out id7.
  await dispatcher.handle(req('id0', 'go'));
  assert.equal(runs.get('go'), 11, 'the oldest was evicted');

  // Now id8, id9, id0 are held. Let them all expire: they still count.
  clock.now += 1_000;
  assert.equal(dispatcher.replaySize, 3);
  await dispatcher.handle(req('id9', 'go'));
  assert.equal(runs.get('go'), 12);
  assert.equal(dispatcher.replaySize, 3, 'the expired entry was replaced, not added');
  // A fresh id pushes out the oldest entry, expired or not.
  await dispatcher.handle(req('fresh', 'go'));
  assert.equal(dispatcher.replaySize, 3);
  // Turning the clock back makes the old entries young again. Were id8 still held it would now be
  // replayed, so the 14th run proves that it was evicted and not merely expired.
  clock.now -= 1_000;
  await dispatcher.handle(req('id8', 'go'));
  assert.equal(runs.get('go'), 14, 'id8 was the front entry and was evicted');
});

test('answers are bounded in bytes: one too large, or pushed out, is let go, and a retry is told it ran instead of running twice', async () => {
  const KIB = 1024;
  // The text length comes from `params.kib`, so each call picks its answer size: 30 gives 30,720
  // characters plus a small frame overhead.
  const { dispatcher, runs } = rig(
    { big: (params) => ({ text: 'x'.repeat(Number(params.kib) * KIB) }) },
    { replayMaxBytes: 100 * KIB, replayEntryMaxBytes: 40 * KIB },
  );
  const call = (id: string, kib: number) => dispatcher.handle(req(id, 'big', { params: { kib } }));
  // Sizes are in KiB against a bound of 40 per answer and 100 in total. 41 is over the entry
  // bound; a, b and c together take a little over 90; d would bring that past 120, so the oldest
  // held answer, a, is let go.
  const cases: Array<[what: string, id: string, kib: number]> = [
    ['over the entry bound', 'huge', 41],
    ['kept', 'a', 30],
    ['kept', 'b', 30],
    ['kept', 'c', 30],
    ['pushes the oldest answer out', 'd', 30],
  ];
  for (const [what, id, kib] of cases) {
    assert.equal((await call(id, kib)).ok, true, what);
    if (id === 'huge') assert.ok(dispatcher.replay.bytes < KIB, 'an answer over the entry bound is not held');
  }
  assert.equal(runs.get('big'), 5);
  assert.ok(dispatcher.replay.bytes <= 100 * KIB, `${dispatcher.replay.bytes} bytes held`);

  for (const [id, kept] of [['huge', false], ['a', false], ['b', true], ['d', true]] as const) {
    // The retry asks for only 1 KiB. Getting 30 KiB back therefore shows the stored answer was
    // used, not a new run.
    const retry = await call(id, 1);
    if (kept) {
      assert.equal(retry.ok, true, id);
      assert.equal((retry.result as { text: string }).text.length, 30 * KIB, id);
    } else {
      // The entry outlives its answer. It still proves that the id ran, so the caller gets an
      // error instead of a second execution of work that may have side effects.
      assert.equal(retry.error?.code, 'ANSWER_RELEASED', id);
      assert.match(retry.error!.message, /already ran/);
    }
  }
  assert.equal(runs.get('big'), 5, 'no retry ran the call again');
  assert.equal(dispatcher.replaySize, 5, 'a released answer keeps its entry');
});

test('the byte bound holds over a long run: the oldest answers are let go first, through the eviction order\'s compactions', async () => {
  // The dispatcher reports 1,065 bytes for an answer with a five-character id: 48 of overhead, 5
  // for the id and 1,012 for the result. Nine come to 9,585 and ten to 10,650, so the byte bound
  // bites long before the 100 entries do.
  const { dispatcher, runs } = rig({ big: () => ({ text: 'x'.repeat(1000) }) }, { replayMax: 100, replayMaxBytes: 10_000 });
  let most = 0;
  // 1 150 calls: the eviction order is compacted after 1 125 (1 025 evicted), so the run ends just past one.
  for (let i = 0; i < 1150; i++) {
    await dispatcher.handle(req(`n${i}`, 'big'));
    // Sampled after every call, so an overshoot in the middle of the run is caught even if the
    // cache is back under its bound at the end.
    most = Math.max(most, dispatcher.replay.bytes);
  }
  assert.equal(dispatcher.replaySize, 100);
  assert.ok(most <= 10_000, `${most} bytes held at the most`);
  // Maps ids to their error code, or "ok" when the answer is still held. Asking for ids that still
  // have an entry runs nothing, so this does not disturb the count checked below.
  const codes = async (ids: number[]) => Promise.all(ids.map(async (i) => (await dispatcher.handle(req(`n${i}`, 'big'))).error?.code ?? 'ok'));
  // Oldest let go first: the answers held are the newest ones, the rest ran and are not run again.
  const kept = await codes(Array.from({ length: 100 }, (_, k) => 1050 + k));
  const firstHeld = kept.indexOf('ok');
  // If nothing were held `indexOf` would give -1, and the first condition rejects that; 90 or more
  // means at most ten of the hundred answers survive.
  assert.ok(firstHeld > 0 && firstHeld >= 90, `first held answer at ${firstHeld}`);
  // Exactly one boundary between released and held answers: a gap on either side would mean the
  // order of release was not oldest first.
  assert.deepEqual(kept, [...Array(firstHeld).fill('ANSWER_RELEASED'), ...Array(100 - firstHeld).fill('ok')]);
  assert.equal(runs.get('big'), 1150);
  await dispatcher.handle(req('n1049', 'big'));
  assert.equal(runs.get('big'), 1151, 'past the count bound an id runs again, as before');
});

test('forgetAnswers: a reused id runs afresh, and a call still running is neither joined nor stored', async () => {
  let release!: (value: unknown) => void;
  const { dispatcher, runs } = rig({
    slow: () => new Promise((resolve) => (release = resolve)),
    who: (params) => ({ user: params.user }),
  });
  assert.deepEqual((await dispatcher.handle(req('r1', 'who', { params: { user: 'A' } }))).result, { user: 'A' });
  const aRunning = dispatcher.handle(req('r2', 'slow'));
  // `release` is overwritten when `slow` starts again for B, so A's resolver must be saved now.
  const releaseA = release;

  dispatcher.forgetAnswers();
  assert.deepEqual((await dispatcher.handle(req('r1', 'who', { params: { user: 'B' } }))).result, { user: 'B' });
  const bRunning = dispatcher.handle(req('r2', 'slow'));
  assert.equal(runs.get('slow'), 2, 'B did not join A\'s call');
  // A's call ends while B's runs under the same id. A's own caller still gets its answer, but it
  // must not complete or remove B's mark.
  releaseA({ user: 'A' });
  assert.deepEqual((await aRunning).result, { user: 'A' });
  assert.equal(dispatcher.inFlightSize, 1, "A's end did not clear B's running mark");
  release({ user: 'B' });
  assert.deepEqual((await bRunning).result, { user: 'B' });
  assert.deepEqual((await dispatcher.handle(req('r2', 'slow'))).result, { user: 'B' }, 'the replay is B\'s answer');
  assert.equal(runs.get('slow'), 2);
});

test('failures become the matching codes; ordinary failures leave only a local diagnostic', async () => {
  // Text of the kind a thrown error may carry. It may reach the local log but not the answer.
  const secret = 'open /home/alice/.config/ostrel/credentials.json failed';
  const { dispatcher, logs } = rig({
    needFolder: async () => {
      throw grantRequired('need a folder', { type: 'fs.folder' });
    },
    leak: async () => {
      throw new Error(secret);
    },
    // Throws before returning a promise, so the failure is caught around the method call itself;
    // `leak` takes the other route, through the rejection of its promise.
    throwsAtOnce: () => {
      throw new TypeError(secret);
    },
    refusesAtOnce: () => {
      throw denied('not allowed');
    },
    // Rejects with `undefined`, so the failure path may not assume that it was given an error
    // object.
    rejectsWithNothing: () => Promise.reject(),
  });
  const grant = await dispatcher.handle(req('g', 'needFolder'));
  assert.deepEqual(grant.error, { code: 'GRANT_REQUIRED', message: 'need a folder', data: { type: 'fs.folder' } });
  assert.deepEqual((await dispatcher.handle(req('d', 'refusesAtOnce'))).error, { code: 'DENIED', message: 'not allowed' });

  for (const method of ['leak', 'throwsAtOnce', 'rejectsWithNothing']) {
    const answer = await dispatcher.handle(req(`x-${method}`, method));
    assert.deepEqual(answer, { v: 1, t: 'res', id: `x-${method}`, ok: false, error: { code: 'INTERNAL', message: 'internal error' } });
    assert.ok(!JSON.stringify(answer).includes('credentials'));
  }
  // Only the three unexpected failures are logged. The grant and denied errors are deliberate
  // `BridgeError` answers and leave no diagnostic.
  assert.deepEqual(
    logs.map((entry) => entry.line),
    ['[bridge] demo.leak threw:', '[bridge] demo.throwsAtOnce threw:', '[bridge] demo.rejectsWithNothing threw:'],
  );
  assert.equal((logs[0]!.detail as Error).message, secret, 'the detail stays available locally');
});

test('a result that cannot be sent is a failure, not a lost answer', async () => {
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // Neither value can be written as JSON. The size walk gives up on the cycle at its depth limit
  // and on the bigint at once, and the serialiser then throws.
  const { dispatcher, audit, logs } = rig({ cyclic: async () => cyclic, big: () => ({ n: 1n }) });
  for (const method of ['cyclic', 'big']) {
    const answer = await dispatcher.handle(req(method, method));
    assert.deepEqual(answer.error, { code: 'INTERNAL', message: 'internal error' });
    assert.doesNotThrow(() => JSON.stringify(answer));
  }
  // The result is checked before the outcome is recorded, so each call has a single INTERNAL entry
  // and no earlier "ok".
  assert.deepEqual(
    audit.map((entry) => entry.fields.outcome),
    ['INTERNAL', 'INTERNAL'],
  );
  assert.deepEqual(
    logs.map((entry) => entry.line),
    ['[bridge] demo.cyclic threw:', '[bridge] demo.big threw:'],
  );
});

test('unknown targets are answered, never raised', async () => {
  const { dispatcher, audit } = rig({ go: () => 1 });
  const noService = await dispatcher.handle(req('u1', 'go', {}, 'nothing'));
  assert.equal(noService.ok, false);
  assert.deepEqual(noService.error, {
    code: 'UNKNOWN_SERVICE',
    message: 'no service "nothing" on this device',
    data: { available: ['demo'] },
  });
  // `toString` exists on every plain object through its prototype; a careless property lookup
  // would find it and call it.
  const noMethod = await dispatcher.handle(req('u2', 'toString'));
  assert.deepEqual(noMethod.error?.data, { available: ['go'] });
  assert.equal(noMethod.error?.code, 'UNKNOWN_METHOD');
  assert.deepEqual(
    audit.map((entry) => entry.fields.outcome),
    ['UNKNOWN_SERVICE', 'UNKNOWN_METHOD'],
  );
});

test('a call over its budget times out; its late outcome is ignored', async () => {
  let settleLate!: () => void;
  const { dispatcher, audit } = rig(
    {
      hang: never,
      lateFailure: () =>
        new Promise((_resolve, reject) => {
          // Hands the rejection to the test, which fires it only after the timeout has been
          // answered.
          settleLate = () => reject(new Error('too late'));
        }),
    },
    { timeoutMs: 40 },
  );
  const hung = await keepingAlive(() => dispatcher.handle(req('h', 'hang')));
  assert.deepEqual(hung.error, { code: 'TIMEOUT', message: 'demo.hang exceeded 40ms' });
  const late = await keepingAlive(() => dispatcher.handle(req('l', 'lateFailure')));
  assert.equal(late.error?.code, 'TIMEOUT');
  settleLate();
  // Gives the late rejection's handlers a turn to run; without it the checks below could pass
  // simply because nothing had happened yet.
  await new Promise((resolve) => setImmediate(resolve));
  // The cached answer is still the timeout, and nothing more was audited.
  assert.equal((await dispatcher.handle(req('l', 'lateFailure'))).error?.code, 'TIMEOUT');
  assert.deepEqual(
    audit.map((entry) => entry.fields.outcome),
    ['TIMEOUT', 'TIMEOUT'],
  );
  assert.equal(dispatcher.inFlightSize, 0);
});

test('overlapping calls each get their whole budget, and one in time is not cut short', async () => {
  const budget = 80;
  const { dispatcher } = rig(
    { hang: never, quick: () => new Promise((resolve) => setTimeout(() => resolve('done'), 20)) },
    { timeoutMs: budget },
  );
  // Measures with the monotonic clock that the deadlines use; the rig's clock stands still and
  // would show no time passing.
  const timed = async (id: string, method: string): Promise<{ res: ResFrame; elapsed: number }> => {
    const started = performance.now();
    const res = await dispatcher.handle(req(id, method));
    return { res, elapsed: performance.now() - started };
  };
  const [first, second, quick] = await keepingAlive(async () => {
    const a = timed('o1', 'hang');
    // The second call starts about 30 ms after the first, so their deadlines fall near 80 and 110
    // ms. The one shared timer fires for the first, finds the second not yet due, and must re-arm
    // for the rest.
    await new Promise((resolve) => setTimeout(resolve, 30));
    return Promise.all([a, timed('o2', 'hang'), timed('o3', 'quick')]);
  });
  for (const { res, elapsed } of [first!, second!]) {
    assert.equal(res.error?.code, 'TIMEOUT');
    // Only a lower bound: a loaded machine may answer late, never early.
    assert.ok(elapsed >= budget - 2, `timed out after ${elapsed.toFixed(1)} ms`);
  }
  assert.equal(quick!.res.result, 'done');
});

test('one audit entry per execution, in field order, never with params or results', async () => {
  const { dispatcher, audit, clock } = rig({
    work: async (params) => {
      // Moves the clock while the method runs, which gives the audit entry its exact 25 ms;
      // `refuse` leaves it alone and gets 0.
      clock.now += 25;
      return { secret: `result-${String(params.secret)}` };
    },
    refuse: async () => {
      throw denied('no');
    },
  });
  await dispatcher.handle(req('a1', 'work', { params: { secret: 'hunter2' }, scope: 'run_9' }));
  await dispatcher.handle(req('a2', 'refuse', { params: { secret: 'hunter3' } }));
  await dispatcher.handle(req('a1', 'work'));
  assert.deepEqual(audit, [
    { kind: 'call', fields: { service: 'demo', method: 'work', requestId: 'a1', scope: 'run_9', outcome: 'ok', ms: 25 } },
    { kind: 'call', fields: { service: 'demo', method: 'refuse', requestId: 'a2', scope: null, outcome: 'DENIED', ms: 0 } },
  ]);
  // `deepEqual` ignores the order of keys, so the field order needs its own check.
  assert.deepEqual(Object.keys(audit[0]!.fields), ['service', 'method', 'requestId', 'scope', 'outcome', 'ms']);
  assert.ok(!JSON.stringify(audit).includes('hunter'));
});

test('a failing audit sink or clock never costs the caller an answer', async () => {
  const logs: string[] = [];
  const dispatcher = new Dispatcher({
    registry: new Registry().register({ name: 'demo', version: 1, methods: { go: async () => 'went' } }),
    audit: {
      write() {
        throw new Error('disk gone');
      },
    },
    // A throwing clock is replaced by system time without a log line, which is why the audit
    // failure is the only diagnostic expected below.
    clock: () => {
      throw new Error('no time');
    },
    log: (line) => logs.push(line),
  });
  const answer = await dispatcher.handle(req('z', 'go'));
  assert.equal(answer.result, 'went');
  assert.deepEqual(logs, ['[bridge] audit threw:']);
});

test('frames that never passed validation still get exactly one answer', async () => {
  const { dispatcher, runs, audit } = rig({ go: () => 'went' });
  // The first four have no usable id and are answered under "-" before any execution starts. The
  // last four have one, so they are executed, fail the request check and are answered under their
  // own id.
  const cases: Array<[frame: unknown, id: string, code: string]> = [
    [null, '-', 'INVALID_ENVELOPE'],
    ['text', '-', 'INVALID_ENVELOPE'],
    [{ v: 1, t: 'req', service: 'demo', method: 'go' }, '-', 'INVALID_ENVELOPE'],
    [{ v: 1, t: 'req', id: '', service: 'demo', method: 'go' }, '-', 'INVALID_ENVELOPE'],
    [{ v: 1, t: 'req', id: 'p', service: 'demo', method: 'go', params: 'x' }, 'p', 'INVALID_PARAMS'],
    [{ v: 1, t: 'req', id: 'q', service: 'demo', method: 'go', params: [] }, 'q', 'INVALID_PARAMS'],
    [{ v: 1, t: 'req', id: 's', service: 3, method: 'go' }, 's', 'INVALID_ENVELOPE'],
    [{ v: 1, t: 'req', id: 'e', service: 'demo', method: 'go', scope: 5 }, 'e', 'INVALID_ENVELOPE'],
  ];
  for (const [frame, id, code] of cases) {
    const answer: ResFrame = await dispatcher.handle(frame as ReqFrame);
    assert.equal(answer.id, id, JSON.stringify(frame));
    assert.equal(answer.error?.code, code, JSON.stringify(frame));
  }
  assert.equal(runs.get('go'), undefined);
  assert.equal(audit.length, 4, 'requests with an id are executions, and audited');
});

test('the call signal fires when nobody waits any more: at the budget and when the bridge stops', async () => {
  const seen = new Map<string, CallContext>();
  let finish!: (value: string) => void;
  const { dispatcher } = rig(
    {
      // Reads its signal at once, and never ends.
      hang: (_params, context) => {
        seen.set(context.requestId, context);
        void context.signal;
        return never();
      },
      // Reads its signal only after the budget ended: it is born fired.
      lateReader: (_params, context) => {
        seen.set(context.requestId, context);
        return never();
      },
      // Ignores its signal and ends when told to.
      ignoring: (_params, context) => {
        seen.set(context.requestId, context);
        return new Promise<string>((resolve) => (finish = resolve));
      },
      quick: async (_params, context) => {
        seen.set(context.requestId, context);
        // Read while the call is still within its budget, so the signal is made unfired and the
        // answer is `false`.
        return context.signal!.aborted;
      },
      sync: (_params, context) => context.signal instanceof AbortSignal,
    },
    { timeoutMs: 40 },
  );
  const [hung, late] = await keepingAlive(() => Promise.all([dispatcher.handle(req('h', 'hang')), dispatcher.handle(req('l', 'lateReader'))]));
  for (const [res, id] of [[hung, 'h'], [late, 'l']] as const) {
    assert.equal(res.error?.code, 'TIMEOUT', id);
    // For "l" this is the first read of the signal, after the call was abandoned, so it is created
    // already aborted with the stored reason.
    const signal = seen.get(id)!.signal!;
    assert.equal(signal.aborted, true, id);
    assert.equal((signal.reason as { code?: string }).code, 'TIMEOUT', id);
  }

  assert.equal((await dispatcher.handle(req('q', 'quick'))).result, false);
  assert.equal((await dispatcher.handle(req('s', 'sync'))).result, true);

  const ignored = dispatcher.handle(req('i', 'ignoring'));
  await waitFor(() => seen.has('i'));
  // Only fires signals; it settles nothing, so "i" is still running and can answer normally
  // further down.
  dispatcher.abandonAll();
  const stopping = seen.get('i')!.signal!;
  assert.equal(stopping.aborted, true);
  assert.equal((stopping.reason as { code?: string }).code, 'SERVICE_UNAVAILABLE');
  // A call that was answered already is nobody's concern: its signal stays quiet.
  assert.equal(seen.get('q')!.signal!.aborted, false);
  finish('done anyway');
  assert.deepEqual(await ignored, { v: 1, t: 'res', id: 'i', ok: true, result: 'done anyway' });
});

test('caller-chosen names are cut in error messages, diagnostics and audit entries', async () => {
  // `1 << 20` is 1,048,576 characters, so any place that echoes a name uncut breaks the length
  // limits below by far.
  const huge = (c: string) => c.repeat(1 << 20);
  const longMethod = huge('m');
  const { dispatcher, audit, logs } = rig(
    {
      // Registered under its huge name so that the call resolves and then throws, the only case
      // here that reaches the diagnostic line.
      [longMethod]: async () => {
        throw new Error('boom');
      },
    },
    { timeoutMs: 40 },
  );
  const cases: Array<[frame: ReqFrame, code: string]> = [
    [req('u1', 'go', {}, huge('s')), 'UNKNOWN_SERVICE'],
    [req('u2', huge('x')), 'UNKNOWN_METHOD'],
    [req(huge('i'), 'go', { scope: huge('c') }), 'UNKNOWN_METHOD'],
    [req('u4', longMethod), 'INTERNAL'],
  ];
  for (const [frame, code] of cases) {
    const res = await dispatcher.handle(frame);
    assert.equal(res.error?.code, code);
    // The caller matches answers by id, so a shortened one would leave it waiting.
    assert.equal(res.id, frame.id, 'the id is echoed whole in the answer');
    assert.ok(res.error!.message.length < 1_000, `${code}: message of ${res.error!.message.length} chars`);
  }
  assert.ok(audit.some((entry) => String(entry.fields.service).endsWith('…')));
  for (const { fields } of audit) {
    for (const key of ['service', 'method', 'requestId', 'scope']) {
      const value = fields[key];
      // The limit counts the ellipsis that marks a cut; `null` is allowed because most of these
      // frames have no scope.
      assert.ok(value === null || (typeof value === 'string' && value.length <= 257), `${key} of ${String(value).length} chars`);
    }
  }
  assert.equal(logs.length, 1);
  assert.ok(logs[0]!.line.length < 1_000);
  assert.match(logs[0]!.line, /^\[bridge\] demo\.m+… threw:$/);
});

/**
 * Polls once per event loop turn, letting pending callbacks run in between. It has no limit of its
 * own, so the condition must be one that will come true.
 */
async function waitFor(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
}

test('a method that asks for its own id while it starts: every execution is answered and the cache stays consistent', async () => {
  // The outer execution of id "x" asks for "x" again before it has answered (sync or async, both ways round).
  for (const [outerAsync, innerAsync] of [[true, false], [false, true], [true, true]] as const) {
    // Separates the outer run from the nested one and stops the recursion: only the first run asks
    // again.
    let depth = 0;
    let releaseInner!: () => void;
    const { dispatcher, runs } = rig({
      again: (_params, context) => {
        depth += 1;
        if (depth === 1) {
          // The outer call has no running mark yet, because that is set only after the method has
          // returned. The lookup therefore misses, and the nested request executes instead of
          // joining.
          const inner = dispatcher.handle(req(context.requestId, 'again'));
          void inner;
          return outerAsync ? Promise.resolve({ who: 'outer' }) : { who: 'outer' };
        }
        return innerAsync ? new Promise((resolve) => (releaseInner = () => resolve({ who: 'inner' }))) : { who: 'inner' };
      },
      other: () => ({ n: 1 }),
    });
    const outer = await dispatcher.handle(req('x', 'again'));
    assert.deepEqual(outer.result, { who: 'outer' });
    if (innerAsync) releaseInner();
    await new Promise((resolve) => setImmediate(resolve));
    const label = `outer ${outerAsync ? 'async' : 'sync'}, inner ${innerAsync ? 'async' : 'sync'}`;
    assert.equal(runs.get('again'), 2, label);
    assert.equal(dispatcher.inFlightSize, 0, label);
    // Two executions ended under one id, and they must leave one entry, not two.
    assert.equal(dispatcher.replaySize, 1, label);
    const retry = await dispatcher.handle(req('x', 'again'));
    assert.equal(runs.get('again'), 2, `${label}: a retry never runs it a third time`);
    // Which of the two answers is kept depends on the order in which they finish, so either is
    // accepted.
    assert.ok(['outer', 'inner'].includes((retry.result as { who: string }).who), label);
    // The cache keeps working: new ids are stored and evicted as usual.
    for (let i = 0; i < DEFAULT_REPLAY_MAX + 10; i++) await dispatcher.handle(req(`o${i}`, 'other'));
    // 266 fresh ids against a capacity of 256: the count would be off if the doubled id had left a
    // stray entry in the eviction order.
    assert.equal(dispatcher.replaySize, DEFAULT_REPLAY_MAX, label);
    assert.equal(dispatcher.inFlightSize, 0, label);
  }
});

// Bad input gets a clear answer and nothing is lost: random and malformed
// frames through validation and the dispatcher. A seeded generator keeps
// every run reproducible; set FUZZ_SEED to replay a failure.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BridgeError, ErrorCode, encode, parseInbound } from './protocol.ts';
import type { ReqFrame, ResFrame } from './protocol.ts';
import { Dispatcher } from './dispatcher.ts';
import { Registry } from './registry.ts';

const SEED = Number(process.env.FUZZ_SEED ?? 0x5eed);
/**
 * Travels in the parameters of generated requests; finding it in the audit records at the end
 * means that parameters were written there.
 */
const MARKER = '\u00a7secret\u00a7';
const KNOWN_CODES = new Set<string>(Object.values(ErrorCode));
/**
 * Names that a plain object answers to through its prototype, or that can reach it. A lookup by
 * service, method or key must not mistake them for registered entries.
 */
const PROTOTYPE_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf'];

/** mulberry32: small, fast, and good enough to pick shapes. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let x = state;
    // `Math.imul` keeps the low 32 bits of the product; an ordinary multiplication would round
    // them off once it passed 2^53.
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Both tests draw from this one stream, so the values depend on the order of all draws before
 * them. Running the second test alone gives it other frames than a full run with the same seed.
 */
const random = generator(SEED);
const below = (n: number): number => Math.floor(random() * n);
const pick = <T>(items: readonly T[]): T => items[below(items.length)]!;

function randomString(): string {
  // Kept as functions so that only the picked shape is built: the 100,000-character string turns
  // up about once in 200 calls (1/5 times 1/40). The random characters stay below the surrogate
  // range; the last shape adds a lone surrogate beside characters that JSON must escape.
  const shapes = [
    () => '',
    () => pick(['system', 'demo', 'echo', 'ping', 'info', 'slow', 'fail', 'hang', ...PROTOTYPE_KEYS]),
    () => 'x'.repeat(below(40) === 0 ? 100_000 : below(40)),
    () => String.fromCharCode(...Array.from({ length: below(12) }, () => below(0xd7ff))),
    () => '\u0000"\\\n\ud800',
  ];
  return pick(shapes)();
}

function randomValue(depth = 0): unknown {
  const shapes: Array<() => unknown> = [
    () => null,
    () => random() < 0.5,
    () => pick([0, -1, 1, 1.5, 1e308, -0, Number.MAX_SAFE_INTEGER + 2]),
    randomString,
    () => (depth > 4 ? [] : Array.from({ length: below(4) }, () => randomValue(depth + 1))),
    () => {
      // Containers at depth 5 come back empty, which bounds a value at six nested levels.
      if (depth > 4) return {};
      const object: Record<string, unknown> = {};
      for (let i = below(4); i > 0; i--) {
        // Plain assignment to `__proto__` would change the object's prototype instead of adding a
        // key. Defining it makes an own, enumerable property that `JSON.stringify` writes out, and
        // a name drawn twice simply replaces the earlier value.
        Object.defineProperty(object, random() < 0.4 ? pick(PROTOTYPE_KEYS) : randomString(), {
          value: randomValue(depth + 1),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return object;
    },
  ];
  return pick(shapes)();
}

/** JSON text nested `depth` levels deep. */
const deep = (depth: number): string => '{"a":['.repeat(depth) + '1' + ']}'.repeat(depth);

/** One inbound message: mostly near-valid requests, some garbage. */
function randomText(ids: string[]): string {
  // Three in ten requests reuse an id already sent, once there is one, which leads to joined and
  // replayed answers.
  const base: Record<string, unknown> = {
    v: 1,
    t: 'req',
    id: random() < 0.3 && ids.length > 0 ? pick(ids) : `id-${below(1e9)}`,
    service: pick(['demo', 'demo', 'system', 'missing']),
    method: pick(['echo', 'echo', 'slow', 'fail', 'hang', 'spread', 'toString', 'constructor', '__proto__']),
    params: { marker: MARKER, value: randomValue() },
  };
  // One of seven is applied, the first leaving the request intact. `JSON.parse` is used for the
  // hostile parameters because it creates `__proto__` as an own key, where an object literal would
  // set the prototype.
  const mutations: Array<() => void> = [
    () => {},
    () => (base[pick(Object.keys(base))] = randomValue()),
    () => delete base[pick(Object.keys(base))],
    () => (base.v = pick([1, '1', 2, null, 1.0000001])),
    () => (base.scope = pick(['', 'run_1', 42, null, {}, 'routine_7'])),
    () => (base.t = pick(['req', 'res', 'evt', 'hello', 'ping', 'weird', 7])),
    () => (base.params = JSON.parse(`{"__proto__":{"polluted":"${MARKER}"},"constructor":{"prototype":{"polluted":1}},"marker":"${MARKER}"}`)),
  ];
  pick(mutations)();
  if (random() < 0.1) base.id = 42;
  let text = JSON.stringify(base);
  // Three of the eleven leave the text alone. Where `"ignored":` is inserted, it takes over the
  // original value, so the result can still parse: `"id":"yyy…","ignored":"id-5"`.
  const corruptions: Array<() => string> = [
    () => text,
    () => text,
    () => text,
    () => text.slice(0, below(text.length)),
    () => text.replace('{', '['),
    () => `${text}${text}`,
    () => text.replace('"params":', `"params":${deep(2_000 + below(8_000))},"ignored":`),
    () => text.replace(/"(id|service|method)":/, `"$1":"${'y'.repeat(1_000_000)}","ignored":`),
    () => deep(1_000 + below(10_000)),
    () => String.fromCharCode(...Array.from({ length: below(64) }, () => below(256))),
    () => pick(['null', '[]', '"req"', '1', 'true', '{}', '']),
  ];
  text = pick(corruptions)();
  return text;
}

/**
 * Null means a valid frame that is not a request and so gets no answer. Rejected text is expected
 * under the id `-`. The dispatcher's promise is returned without waiting, so that calls overlap.
 */
function answerOf(text: string, dispatcher: Dispatcher): { expectedId: string; answer: Promise<ResFrame> } | null {
  let parsed;
  assert.doesNotThrow(() => (parsed = parseInbound(text)));
  const result = parsed! as ReturnType<typeof parseInbound>;
  if (!result.ok) {
    assert.ok(result.error instanceof BridgeError);
    assert.ok(KNOWN_CODES.has(result.error.code), result.error.code);
    return { expectedId: '-', answer: Promise.resolve(encode.fail('-', result.error)) };
  }
  if (result.frame.t !== 'req') return null;
  return { expectedId: result.frame.id, answer: dispatcher.handle(result.frame) };
}

function fuzzRig(replayMax: number): { dispatcher: Dispatcher; audited: Array<Record<string, unknown>> } {
  const audited: Array<Record<string, unknown>> = [];
  const registry = new Registry().register({
    name: 'demo',
    version: 1,
    methods: {
      echo: (params) => params,
      slow: (params) => new Promise((resolve) => setImmediate(() => resolve({ got: params }))),
      fail: (params) => {
        // The marker is the first key of the usual parameters and so falls within the quoted 100
        // characters; an answer that passed this message on would leak it.
        throw new Error(`failed with ${JSON.stringify(params).slice(0, 100)}`);
      },
      // Never settles, so an answer has to come from the 30 ms timeout.
      hang: () => new Promise(() => {}),
      // Copies parameters the way careless code does.
      spread: (params) => ({ ...params, merged: Object.assign({}, params) }),
    },
  });
  const dispatcher = new Dispatcher({
    registry,
    timeoutMs: 30,
    replayMax,
    audit: { write: (_kind, fields) => audited.push(fields) },
    log: () => {},
  });
  return { dispatcher, audited };
}

test(`random and malformed frames: nothing throws, every request gets one answer (seed ${SEED})`, async () => {
  // Room for every id, so that any repeated id must get the identical answer.
  const { dispatcher, audited } = fuzzRig(10_000);
  const hold = setInterval(() => {}, 1_000); // call timers are unref'd by design
  try {
    const ids: string[] = [];
    const pending: Array<{ expectedId: string; answer: Promise<ResFrame> }> = [];
    // Nesting far deeper than any stack, once: parsed or rejected, never thrown.
    const deepest = answerOf(deep(100_000), dispatcher);
    if (deepest) pending.push(deepest);
    for (let i = 0; i < 3_000; i++) {
      const entry = answerOf(randomText(ids), dispatcher);
      if (!entry) continue;
      // An id is listed only after its frame went to the dispatcher, so picking it again is a true
      // repeat.
      if (entry.expectedId !== '-') ids.push(entry.expectedId);
      pending.push(entry);
      if (i % 250 === 0) await Promise.all(pending.map((p) => p.answer)); // let some complete, so replays happen
    }
    // Results keep the order of `pending`, which lets the index find the expected id.
    const settled = await Promise.allSettled(pending.map((p) => p.answer));
    const byId = new Map<string, ResFrame>();
    settled.forEach((outcome, index) => {
      assert.equal(outcome.status, 'fulfilled');
      const res = (outcome as PromiseFulfilledResult<ResFrame>).value;
      const { expectedId } = pending[index]!;
      assert.equal(res.t, 'res');
      assert.equal(res.id, expectedId);
      if (!res.ok) assert.ok(KNOWN_CODES.has(res.error.code), res.error.code);
      // Whatever a handler threw, the caller sees only this fixed text.
      if (!res.ok && res.error.code === 'INTERNAL') assert.deepEqual(res.error, { code: 'INTERNAL', message: 'internal error' });
      if (expectedId === '-') return;
      // Joined and replayed answers are the very same answer.
      const earlier = byId.get(expectedId);
      // Strict `equal` compares identity, so an equal copy would fail. At most 3,001 frames are
      // sent against room for 10,000, so no answer is pushed out before its repeat.
      if (earlier !== undefined) assert.equal(res, earlier, `answers for ${expectedId} differ`);
      byId.set(expectedId, res);
      assert.doesNotThrow(() => JSON.stringify(res), 'every answer can be sent');
    });
    assert.ok(pending.length > 1_000, 'the generator should mostly produce requests');
    assert.equal(dispatcher.inFlightSize, 0);
    // The order of the keys counts too, and one extra field would fail.
    for (const fields of audited) assert.deepEqual(Object.keys(fields), ['service', 'method', 'requestId', 'scope', 'outcome', 'ms']);
    assert.ok(!JSON.stringify(audited).includes(MARKER), 'parameters reached the audit');
  } finally {
    // In `finally`, because the interval would otherwise keep the process running after a failed
    // assertion.
    clearInterval(hold);
  }
  // Read through a fresh object, so a key planted on `Object.prototype` would show.
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  assert.deepEqual(Object.getOwnPropertyNames(Object.prototype).filter((key) => key === 'polluted'), []);
});

test('the dispatcher answers whatever object it is handed, validated or not', async () => {
  const { dispatcher } = fuzzRig(64);
  // A random method name can be `hang`, so this test may depend on the call timers as well.
  const hold = setInterval(() => {}, 1_000);
  try {
    const frames: unknown[] = [undefined, null, 0, 'req', [], [{ id: 'x' }], { id: {} }, { id: 'ok-shape', service: {}, method: [] }];
    for (let i = 0; i < 2_000; i++) {
      const frame = randomValue();
      // About one value in six is a plain object; with the two draws of 0.7 and 0.8, roughly 187
      // of the 2,000 frames carry a `raw-` id, well above the 64 answers kept for replay.
      if (frame !== null && typeof frame === 'object' && !Array.isArray(frame) && random() < 0.7) {
        Object.assign(frame, { id: random() < 0.8 ? `raw-${i}` : randomValue(), service: pick(['demo', randomValue()]), method: pick(['echo', 'spread', randomValue()]) });
      }
      frames.push(frame);
    }
    const answers = await Promise.allSettled(frames.map((frame) => dispatcher.handle(frame as ReqFrame)));
    answers.forEach((outcome, index) => {
      assert.equal(outcome.status, 'fulfilled');
      const res = (outcome as PromiseFulfilledResult<ResFrame>).value;
      const frame = frames[index] as { id?: unknown } | null;
      // Only a non-empty string id is echoed: `{ id: {} }` and `[{ id: 'x' }]` are answered under
      // `-`, the last fixed frame under `ok-shape`.
      const id = frame !== null && typeof frame === 'object' && typeof frame.id === 'string' && frame.id !== '' ? frame.id : '-';
      assert.equal(res.id, id);
    });
    assert.ok(dispatcher.replaySize <= 64);
  } finally {
    clearInterval(hold);
  }
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
});

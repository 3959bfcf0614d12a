/*
 * Pins the wire behaviour of the bridge protocol in both directions: which inbound frames are
 * accepted or rejected and with what error, and the exact JSON of outgoing frames. Between them
 * sit the error type, whose wire form both directions use, and the helpers that name, clip and cut
 * text. Most tests walk a table and pass the row's label or input as the assertion message, so a
 * failure names its row. Outgoing frames are compared as text, which makes field order part of the
 * contract.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BridgeError,
  answerText,
  ErrorCode,
  clipText,
  cutText,
  PROTOCOL_VERSION,
  alreadyExists,
  denied,
  encode,
  failureText,
  grantRequired,
  invalidParams,
  isPlainObject,
  notFound,
  offeredProtocols,
  parseInbound,
  serviceUnavailable,
  timedOut,
  toWire,
} from './protocol.ts';

/**
 * The fields are spread last so that a row can override the defaults: `req({ v: 99 })` yields a
 * frame of version 99.
 */
const req = (fields: Record<string, unknown>): string => JSON.stringify({ v: 1, t: 'req', ...fields });

/**
 * Hands back the wire form of the error, so callers check what a peer would receive and not the
 * properties of the error object. `String(text)` is explicit because a symbol placed directly in a
 * template would throw.
 */
function rejection(text: unknown): { code: string; message: string; data?: unknown } {
  const result = parseInbound(text);
  assert.equal(result.ok, false, `expected a rejection of ${String(text)}`);
  assert.ok(result.error instanceof BridgeError);
  return result.error.toWire();
}

test('ErrorCode maps each name to the identical string', () => {
  for (const [name, value] of Object.entries(ErrorCode)) assert.equal(value, name);
  assert.equal(PROTOCOL_VERSION, 1);
  assert.ok(Object.isFrozen(ErrorCode));
});

test('parseInbound rejects by the first failing rule, with its code and message', () => {
  // Rows with two faults fix the order of the checks: `{ v: 2 }` also lacks a type but is answered
  // as a version mismatch, and a frame with bad params and a bad scope is answered for its params.
  // The long versions show that the echoed value is clipped at 256 characters: for the list, one
  // bracket, 127 times `1,` (254) and a final `1`, then the mark.
  const cases: Array<[label: string, text: string, code: string, message: string]> = [
    ['broken JSON', '{not json', 'INVALID_ENVELOPE', 'malformed JSON'],
    ['empty text', '', 'INVALID_ENVELOPE', 'malformed JSON'],
    ['array', '[1,2]', 'INVALID_ENVELOPE', 'frame must be an object'],
    ['string', '"hi"', 'INVALID_ENVELOPE', 'frame must be an object'],
    ['null', 'null', 'INVALID_ENVELOPE', 'frame must be an object'],
    ['number', '42', 'INVALID_ENVELOPE', 'frame must be an object'],
    ['version 99', req({ v: 99 }), 'VERSION_MISMATCH', 'unsupported protocol version 99'],
    ['version as a string', JSON.stringify({ v: '1', t: 'req' }), 'VERSION_MISMATCH', 'unsupported protocol version 1'],
    ['version missing', JSON.stringify({ t: 'ping' }), 'VERSION_MISMATCH', 'unsupported protocol version undefined'],
    ['version null', JSON.stringify({ v: null, t: 'ping' }), 'VERSION_MISMATCH', 'unsupported protocol version null'],
    ['version before type', JSON.stringify({ v: 2 }), 'VERSION_MISMATCH', 'unsupported protocol version 2'],
    ['version a long text', JSON.stringify({ v: 'x'.repeat(1 << 20) }), 'VERSION_MISMATCH', `unsupported protocol version ${'x'.repeat(256)}…`],
    ['version a long list', JSON.stringify({ v: Array(1 << 18).fill(1) }), 'VERSION_MISMATCH', `unsupported protocol version [${'1,'.repeat(127)}1…`],
    ['type missing', JSON.stringify({ v: 1 }), 'INVALID_ENVELOPE', 'missing frame type'],
    ['type a number', JSON.stringify({ v: 1, t: 3 }), 'INVALID_ENVELOPE', 'missing frame type'],
    ['req with only v and t', req({}), 'INVALID_ENVELOPE', 'req requires a string id'],
    ['req with empty id', req({ id: '', service: 's', method: 'm' }), 'INVALID_ENVELOPE', 'req requires a string id'],
    ['req with numeric id', req({ id: 7, service: 's', method: 'm' }), 'INVALID_ENVELOPE', 'req requires a string id'],
    ['req without service', req({ id: '1', method: 'm' }), 'INVALID_ENVELOPE', 'req requires service and method'],
    ['req without method', req({ id: '1', service: 's' }), 'INVALID_ENVELOPE', 'req requires service and method'],
    ['req with numeric method', req({ id: '1', service: 's', method: 5 }), 'INVALID_ENVELOPE', 'req requires service and method'],
    ['params an array', req({ id: '1', service: 's', method: 'm', params: [] }), 'INVALID_PARAMS', 'params must be an object'],
    ['params a string', req({ id: '1', service: 's', method: 'm', params: 'x' }), 'INVALID_PARAMS', 'params must be an object'],
    ['params null', req({ id: '1', service: 's', method: 'm', params: null }), 'INVALID_PARAMS', 'params must be an object'],
    ['scope empty', req({ id: '1', service: 's', method: 'm', scope: '' }), 'INVALID_ENVELOPE', 'scope must be a non-empty string'],
    ['scope a number', req({ id: '1', service: 's', method: 'm', scope: 42 }), 'INVALID_ENVELOPE', 'scope must be a non-empty string'],
    ['scope an object', req({ id: '1', service: 's', method: 'm', scope: {} }), 'INVALID_ENVELOPE', 'scope must be a non-empty string'],
    ['scope null', req({ id: '1', service: 's', method: 'm', scope: null }), 'INVALID_ENVELOPE', 'scope must be a non-empty string'],
    ['params checked before scope', req({ id: '1', service: 's', method: 'm', params: [], scope: 1 }), 'INVALID_PARAMS', 'params must be an object'],
  ];
  for (const [label, text, code, message] of cases) {
    const error = rejection(text);
    assert.equal(error.code, code, label);
    assert.equal(error.message, message, label);
    // A version mismatch tells the peer which version is supported. For the other codes the `data`
    // key must be absent altogether, not merely undefined.
    if (code === 'VERSION_MISMATCH') assert.deepEqual(error.data, { supported: 1 }, label);
    else assert.equal('data' in error, false, label);
  }
});

test('parseInbound accepts valid frames unchanged, extra fields and unknown types included', () => {
  // Acceptance is no proof of a complete frame. `service` and `method` may be empty strings,
  // unlike `id` and `scope`, and a `res` whose `ok` is a string passes as well, so code that
  // handles these frames must check such fields itself.
  const accepted = [
    req({ id: '1', service: 's', method: 'm' }),
    req({ id: '1', service: 's', method: 'm', params: { a: [1, { b: null }] }, scope: 'routine_1', extra: true }),
    req({ id: '1', service: '', method: '' }),
    JSON.stringify({ v: 1, t: 'ready', resumed: false }),
    JSON.stringify({ v: 1, t: 'ping' }),
    JSON.stringify({ v: 1, t: 'something-new', payload: [1] }),
    JSON.stringify({ v: 1, t: 'res', ok: 'whatever' }),
  ];
  for (const text of accepted) {
    const result = parseInbound(text);
    assert.equal(result.ok, true, text);
    // Comparing with a fresh parse of the same text shows that nothing is added, dropped or
    // defaulted on the way in.
    assert.deepEqual(result.frame, JSON.parse(text), text);
  }
});

test('parseInbound never throws, whatever it is given', () => {
  // The version `{"toString":1}` is there because converting such an object with `String()`
  // throws. The long runs of brackets are unclosed nesting, 200,000 and 50,000 levels deep.
  const inputs: unknown[] = [
    undefined,
    null,
    42,
    {},
    Symbol('x'),
    '{"v":{"toString":1},"t":"ping"}',
    '['.repeat(200_000),
    '{"a":'.repeat(50_000),
    '\u0000\uffff',
    Buffer.from('{"v":1,"t":"pong"}'),
    [Buffer.from('{"v":1,'), Buffer.from('"t":"pong"}')],
  ];
  for (const input of inputs) assert.doesNotThrow(() => parseInbound(input));
  assert.equal(parseInbound(Buffer.from('{"v":1,"t":"pong"}')).ok, true);
  // The first buffer is not valid JSON by itself, so the list has to be joined before it is
  // parsed.
  assert.equal(parseInbound([Buffer.from('{"v":1,'), Buffer.from('"t":"pong"}')]).ok, true);
  // The odd version is echoed as its JSON text, which does not call the object's own `toString`.
  assert.equal(rejection('{"v":{"toString":1},"t":"ping"}').message, 'unsupported protocol version {"toString":1}');
});

test('BridgeError carries code, message and data; factories fix the code', () => {
  const plain = new BridgeError('DENIED', 'no');
  assert.equal(plain.name, 'BridgeError');
  assert.ok(plain instanceof Error);
  assert.deepEqual(plain.toWire(), { code: 'DENIED', message: 'no' });
  assert.match(String(plain.stack), /^BridgeError: no/);

  // A missing message and an empty one both fall back to the code, so the message is not blank in
  // either case.
  assert.equal(new BridgeError('TIMEOUT').message, 'TIMEOUT');
  assert.equal(new BridgeError('TIMEOUT', '').message, 'TIMEOUT');
  // An explicit null is data supplied, and crosses the wire.
  assert.deepEqual(new BridgeError('INTERNAL', 'upload failed', null).toWire(), {
    code: 'INTERNAL',
    message: 'upload failed',
    data: null,
  });

  const factories: Array<[(m?: string, d?: unknown) => BridgeError, string]> = [
    [grantRequired, 'GRANT_REQUIRED'],
    [denied, 'DENIED'],
    [invalidParams, 'INVALID_PARAMS'],
    [notFound, 'NOT_FOUND'],
    [alreadyExists, 'ALREADY_EXISTS'],
    [timedOut, 'TIMEOUT'],
    [serviceUnavailable, 'SERVICE_UNAVAILABLE'],
  ];
  for (const [make, code] of factories) {
    assert.equal(make('m').code, code);
    // Called without arguments, a factory passes no message on, and the fallback to the code
    // applies here too.
    assert.equal(make().message, code);
    assert.ok(make() instanceof BridgeError);
  }
  const needFolder = grantRequired('need folder', { type: 'fs.folder' });
  assert.deepEqual(needFolder.toWire(), { code: 'GRANT_REQUIRED', message: 'need folder', data: { type: 'fs.folder' } });
  // `deepEqual` ignores the order of keys, so the order on the wire needs this separate check.
  assert.deepEqual(Object.keys(needFolder.toWire()), ['code', 'message', 'data']);
  // Strict `deepEqual` tells a missing key from one set to `undefined`, so this also proves that
  // `data` is left out when none was given.
  assert.deepEqual(denied('x').toWire(), { code: 'DENIED', message: 'x' });
});

test('failureText names any failure for a log line and never throws', () => {
  // Two ways in which merely describing a failure can throw: converting it to text, and reading
  // its `message`. Both must end in the fixed text `unknown failure`, because a throw while
  // writing a log line would hide the original failure.
  const unprintable = { toString: () => { throw new Error('no'); } };
  const hostileMessage = Object.defineProperty({}, 'message', { get: () => { throw new Error('no'); } });
  // An empty message gives way to the error's name, so `new TypeError('')` reads `TypeError`. A
  // message that is not a string is ignored and the whole value is converted, hence `[object
  // Object]` for `{ message: 42 }`.
  const cases: Array<[failure: unknown, text: string]> = [
    [new Error('disk full'), 'disk full'],
    [new TypeError(''), 'TypeError'],
    [{ message: 'from a plain object' }, 'from a plain object'],
    [{ message: 42 }, '[object Object]'],
    ['a thrown text', 'a thrown text'],
    [null, 'null'],
    [undefined, 'undefined'],
    [unprintable, 'unknown failure'],
    [hostileMessage, 'unknown failure'],
  ];
  for (const [failure, text] of cases) assert.equal(failureText(failure), text);
});

test('offeredProtocols reads the subprotocols of an upgrade as offered', () => {
  // Entries are split at commas and trimmed, empty ones are dropped, and the offered order is
  // kept, also across the items of a list.
  const cases: Array<[header: string | string[] | undefined, expected: string[]]> = [
    [undefined, []],
    ['', []],
    ['ostrel.bridge.v1, bearer.t0k', ['ostrel.bridge.v1', 'bearer.t0k']],
    [' ostrel.bridge.v1 ,, bearer.t0k ,', ['ostrel.bridge.v1', 'bearer.t0k']],
    // Node joins repeated headers itself, but a list may still arrive.
    [['ostrel.bridge.v1', 'bearer.a, bearer.b'], ['ostrel.bridge.v1', 'bearer.a', 'bearer.b']],
  ];
  for (const [header, expected] of cases) assert.deepEqual(offeredProtocols(header), expected, String(header));
});

test('isPlainObject is true exactly for non-null, non-array objects', () => {
  // An object without a prototype counts, and so does parsed JSON with an own `__proto__` key; a
  // check based on the prototype or constructor could get these wrong.
  for (const yes of [{}, { a: 1 }, JSON.parse('{"__proto__":1}'), Object.create(null)]) assert.equal(isPlainObject(yes), true);
  for (const no of [null, undefined, [], [1], 'x', 1, true]) assert.equal(isPlainObject(no), false);
});

test('encode builds frames with their fields in order', () => {
  // A result or event data left out is written as null, since `JSON.stringify` would drop an
  // undefined field. The default applies to undefined only: `0` and `false` go out as they are. In
  // a request, absent `params` and `scope` are omitted instead, because `parseInbound` rejects
  // null for either.
  const cases: Array<[frame: object, json: string]> = [
    [encode.ok('r1', { a: 1 }), '{"v":1,"t":"res","id":"r1","ok":true,"result":{"a":1}}'],
    [encode.ok('r1'), '{"v":1,"t":"res","id":"r1","ok":true,"result":null}'],
    [encode.ok('r1', 0), '{"v":1,"t":"res","id":"r1","ok":true,"result":0}'],
    [encode.fail('r2', denied('no')), '{"v":1,"t":"res","id":"r2","ok":false,"error":{"code":"DENIED","message":"no"}}'],
    [encode.event('fs', 'changed'), '{"v":1,"t":"evt","service":"fs","event":"changed","data":null}'],
    [encode.event('fs', 'changed', false), '{"v":1,"t":"evt","service":"fs","event":"changed","data":false}'],
    [
      encode.hello({ version: '1.0.0', platform: 'linux' }, 's_0123456789abcdef', []),
      '{"v":1,"t":"hello","app":{"version":"1.0.0","platform":"linux"},"session":"s_0123456789abcdef","services":[]}',
    ],
    [encode.ping(), '{"v":1,"t":"ping"}'],
    [encode.pong(), '{"v":1,"t":"pong"}'],
    [encode.req('q', 'system', 'ping'), '{"v":1,"t":"req","id":"q","service":"system","method":"ping"}'],
    [encode.req('q', 's', 'm', { a: 1 }, 'run_1'), '{"v":1,"t":"req","id":"q","service":"s","method":"m","params":{"a":1},"scope":"run_1"}'],
    [encode.ready(), '{"v":1,"t":"ready","resumed":false}'],
  ];
  for (const [frame, json] of cases) assert.equal(JSON.stringify(frame), json);
});

test('answerText writes an answer exactly as JSON.stringify does, and throws where it throws', () => {
  // The last two rows are built by hand because they need frames `encode.ok` does not produce. A
  // function has no JSON text, so `JSON.stringify` drops the `result` key, and `answerText` must
  // do the same rather than write null. Version 2 must come out as 2, so the version cannot be a
  // fixed part of the text.
  const cases: [string, unknown][] = [
    ['plain ok', encode.ok('r1', { pong: true, echo: 7, at: '2026-01-01T00:00:00.000Z' })],
    ['result undefined becomes null', encode.ok('r2')],
    ['scalar, quotes and unicode in the id', encode.ok('q"\\u2028\u2028é😀', 'text "quoted"')],
    ['result with toJSON', encode.ok('r3', new Date(0))],
    ['failure with data', encode.fail('r4', new BridgeError(ErrorCode.DENIED, 'no', { why: [1, null] }))],
    ['a result that has no JSON text', { v: 1, t: 'res', id: 'r5', ok: true, result: () => 1 }],
    ['an unknown version goes out as it is', { v: 2, t: 'res', id: 'r6', ok: true, result: 1 }],
  ];
  for (const [label, res] of cases) assert.equal(answerText(res as never), JSON.stringify(res), label);
  // `JSON.stringify` throws a TypeError on a BigInt, and a caller must be ready for the same from
  // `answerText`.
  assert.throws(() => answerText(encode.ok('r7', { n: 1n })), TypeError);
});

test('anything but a BridgeError is flattened to the bare internal error', () => {
  const leaky = new Error('cannot open /home/alice/.config/ostrel/credentials.json');
  // The plain object has the shape of a wire error, yet its code and message are discarded: what
  // counts is being a `BridgeError`, not looking like one.
  const failures: unknown[] = [leaky, new TypeError('x'), 'a string', { code: 'DENIED', message: 'forged' }, undefined, null];
  for (const failure of failures) {
    const frame = encode.fail('id', failure);
    assert.deepEqual(frame.error, { code: 'INTERNAL', message: 'internal error' });
    assert.deepEqual(toWire(failure), { code: 'INTERNAL', message: 'internal error' });
  }
  // Searches the whole serialized frame, so a detail that slipped into some other field would be
  // found as well.
  const text = JSON.stringify(encode.fail('id', leaky));
  for (const part of ['/home', 'alice', 'credentials', 'cannot open', 'stack']) assert.ok(!text.includes(part), part);
  // A BridgeError keeps even an INTERNAL code with its own message and data.
  assert.deepEqual(encode.fail('id', new BridgeError('INTERNAL', 'upload failed with 503', { status: 503 })).error, {
    code: 'INTERNAL',
    message: 'upload failed with 503',
    data: { status: 503 },
  });
});

test('clipText cuts a long text with a mark and never splits a surrogate pair', () => {
  // Lengths are UTF-16 units and the emoji takes two, at indexes 3 and 4. A limit of 4 would keep
  // half of it, so the cut moves back to `abc`; a limit of 5 keeps it whole. The mark is not
  // counted in the limit, so a clipped text can be one unit longer than `max`.
  const cases: Array<[text: string, max: number, expected: string]> = [
    ['short', 8, 'short'],
    ['exactly8', 8, 'exactly8'],
    ['longer than eight', 8, 'longer t…'],
    ['abc😀def', 4, 'abc…'],
    ['abc😀def', 5, 'abc😀…'],
  ];
  for (const [text, max, expected] of cases) assert.equal(clipText(text, max), expected, text);
  // Without a limit the cut falls at 256, the same length as in the version messages above.
  assert.equal(clipText('y'.repeat(1000)), 'y'.repeat(256) + '…');
});

test('clipText and cutText at any cut point leave text that survives UTF-8 unchanged', () => {
  // Mixes characters of one, two, three and four bytes in UTF-8. Two of them are surrogate pairs,
  // so the nine units offer cut points both between characters and inside a pair.
  const text = 'aé€😀b𝄞c';
  for (let max = 0; max < text.length; max++) {
    for (const cut of [clipText(text, max), cutText(text, max)]) {
      // Half a surrogate pair has no UTF-8 form and would come back as the replacement character,
      // so the round trip changes any text that was cut inside a pair.
      assert.equal(Buffer.from(cut, 'utf8').toString('utf8'), cut, `cut at ${max}`);
    }
    // `cutText` adds no mark: its result is a plain prefix and stays within `max`, which suits a
    // hard limit where the extra unit of `clipText` would not fit.
    assert.ok(cutText(text, max).length <= max && text.startsWith(cutText(text, max)), `cut at ${max}`);
  }
  // The loop stops one short of the full length; at exactly that length nothing may be cut.
  assert.equal(cutText(text, text.length), text);
});

/*
 * Runs the functions of scheme.ts as plain calls, with no host and no window. Tables pair each
 * input with its expected result: first the mapping of both URL forms to the handler's URL, then
 * whole replies from buildSchemeReply, then the range arithmetic on its own, and last the 416
 * reply. The handler's response is a literal passed in, so a case depends on nothing but its own
 * row, and the url, range or label given as the assert message tells which row failed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildSchemeReply, parseRange, rangeOf, schemeRequestUrl, type SchemeAsk } from './scheme.ts';
import type { SchemeOptions, SchemeResponse } from './host.ts';

test('either form of a request names the id the page wrote, and nothing else', () => {
  // The raw form keeps what follows the id, while the fetch form drops it: `/a_x/more?q=1` ends as
  // `a_x`. A backslash does not end an id, so `a_x\..\a_y` is one id whose backslashes become
  // `%5C`. A `%` is left alone, which is why the same id already encoded by a browser comes out
  // equal and is not encoded twice. The last row differs from the scheme by one letter and must
  // not match as a prefix.
  const cases: Array<[string, string | null]> = [
    ['ostrel-artifact://a_0123456789abcdef', 'ostrel-artifact://a_0123456789abcdef'],
    ['OSTREL-ARTIFACT://a_x/rest?q#f', 'ostrel-artifact://a_x/rest?q#f'],
    ['https://ostrel-artifact.invalid/a_x', 'ostrel-artifact://a_x'],
    ['https://ostrel-artifact.invalid/a_x/more?q=1', 'ostrel-artifact://a_x'],
    ['https://ostrel-artifact.invalid/x@a_y', 'ostrel-artifact://x%40a_y'],
    ['ostrel-artifact://x@a_y', 'ostrel-artifact://x%40a_y'],
    ['https://ostrel-artifact.invalid/a_y:1', 'ostrel-artifact://a_y%3A1'],
    ['ostrel-artifact://a_x\\..\\a_y', 'ostrel-artifact://a_x%5C..%5Ca_y'],
    ['https://ostrel-artifact.invalid/a_x%5C..%5Ca_y', 'ostrel-artifact://a_x%5C..%5Ca_y'],
    ['https://ostrel-artifact.invalid/', 'ostrel-artifact://'],
    ['https://other.invalid/a_x', null],
    ['ostrel-artifacts://a_x', null],
  ];
  for (const [url, expected] of cases) assert.equal(schemeRequestUrl('ostrel-artifact', url), expected, url);
  // What a host parser makes of it: the id, never user information or a port.
  assert.equal(new URL(schemeRequestUrl('ostrel-artifact', 'https://ostrel-artifact.invalid/x@a_y')!).host, 'x%40a_y');
});

test('replies: CORS only for the fetch form from an allowed origin, ranges, HEAD, errors', () => {
  const options: SchemeOptions = { allowOrigin: (o) => o === 'https://app.example' };
  const ok: SchemeResponse = { status: 200, headers: { 'Content-Type': 'text/plain', 'Content-Length': 10 }, body: '0123456789' };
  // The default request is a GET in the fetch form without an Origin, so a case gets CORS headers
  // only if it passes `allowed` itself.
  const ask = (over: Partial<SchemeAsk> = {}): SchemeAsk => ({ method: 'GET', headers: {}, viaFetch: true, ...over });
  const allowed = { Origin: 'https://app.example' };
  const cases: Array<[string, SchemeAsk, SchemeResponse | null | Error, number, string, boolean]> = [
    ['whole body', ask({ headers: allowed }), ok, 200, '0123456789', true],
    ['a range', ask({ headers: { ...allowed, range: 'bytes=2-4' } }), ok, 206, '234', true],
    ['a header that is no single range is ignored: the whole body', ask({ headers: { Range: 'bytes=0-1,5-6' } }), ok, 200, '0123456789', false],
    ['a range past the end is unsatisfiable', ask({ headers: { Range: 'bytes=20-' } }), ok, 416, '', false],
    ['an origin not allowed', ask({ headers: { Origin: 'https://evil.example' } }), ok, 200, '0123456789', false],
    ['the raw form has no CORS', ask({ headers: allowed, viaFetch: false }), ok, 200, '0123456789', false],
    ['HEAD', ask({ method: 'HEAD', headers: allowed }), ok, 200, '', true],
    ['preflight', ask({ method: 'OPTIONS', headers: allowed }), null, 204, '', true],
    ['no handler', ask(), null, 404, 'not found', false],
    ['a failing handler', ask(), new Error('disk on fire'), 500, 'internal error', false],
  ];
  // The boolean at the end of a row is whether the allow-origin header is expected. Otherwise the
  // header must be absent, not merely empty.
  for (const [what, request, response, status, body, cors] of cases) {
    const reply = buildSchemeReply(request, options, response);
    const header = (name: string) => reply.headers.find((h) => h.name.toLowerCase() === name)?.value;
    assert.equal(reply.status, status, what);
    assert.equal(reply.body.toString(), body, what);
    assert.equal(header('access-control-allow-origin'), cors ? 'https://app.example' : undefined, what);
    assert.ok(!JSON.stringify(reply).includes('disk on fire'), `${what}: no detail of a failure reaches the page`);
  }
  // A suffix range counts from the end: 3 of 10 bytes gives first = 10 - 3 = 7 and last = 9. The
  // handler's Content-Length of 10 has to be rewritten to 3, and Content-Range follows it because
  // it is pushed after the handler's own headers.
  const ranged = buildSchemeReply(ask({ headers: { Range: 'bytes=-3' } }), options, ok);
  assert.deepEqual(
    ranged.headers.filter((h) => /^content-(range|length)$/i.test(h.name)).map((h) => [h.name, h.value]),
    [['Content-Length', '3'], ['Content-Range', 'bytes 7-9/10']],
  );
});

test("byte ranges the host answers itself from a handler's whole body", () => {
  // Both ends are inclusive, so `0-99` is 100 bytes. Ends beyond the body are clipped: `-5000` of
  // 1000 starts at max(0, 1000 - 5000) = 0. parseRange returns null both for malformed and for
  // unsatisfiable ranges.
  const cases: Array<[string, number, [number, number] | null]> = [
    ['bytes=0-99', 1000, [0, 99]],
    ['bytes=500-', 1000, [500, 999]],
    ['bytes=-100', 1000, [900, 999]],
    ['bytes=900-5000', 1000, [900, 999]],
    ['bytes=-5000', 1000, [0, 999]],
    ['bytes=1000-', 1000, null],
    ['bytes=5-2', 1000, null],
    ['bytes=0-1,5-6', 1000, null],
    ['items=0-1', 1000, null],
    ['bytes=-', 1000, null],
    ['bytes=0-0', 0, null],
  ];
  for (const [header, size, expected] of cases) assert.deepEqual(parseRange(header, size), expected, header);
  // rangeOf keeps apart what parseRange merges: null means the header is ignored and the whole
  // body served, 'unsatisfiable' means a 416. Huge digits are fine as an end, where they clip to
  // 13, but as a start they lie past the body.
  const unsatisfiable: Array<[string, number, ReturnType<typeof rangeOf>]> = [
    ['bytes=1000-', 1000, 'unsatisfiable'],
    ['bytes=999999-', 14, 'unsatisfiable'],
    [`bytes=${2 ** 53 + 2}-`, 14, 'unsatisfiable'],
    ['bytes=99999999999999999999999-', 14, 'unsatisfiable'],
    ['bytes=-0', 14, 'unsatisfiable'],
    ['bytes=0-0', 0, 'unsatisfiable'],
    ['bytes=0-99999999999999999999999', 14, [0, 13]],
    ['bytes=5-2', 14, null],
    ['bytes=0-1,5-6', 14, null],
  ];
  for (const [header, size, expected] of unsatisfiable) assert.deepEqual(rangeOf(header, size), expected, header);
});

test('an unsatisfiable range is a 416 that names the size and carries none of the body', () => {
  const body = Buffer.from('artifact-bytes');
  // The body is 14 bytes with its last at index 13, so `14-` is the nearest start that already
  // fails.
  for (const range of ['bytes=999999-', `bytes=${2 ** 53 + 2}-`, 'bytes=14-', 'bytes=-0']) {
    for (const method of ['GET', 'HEAD']) {
      const reply = buildSchemeReply({ method, headers: { Range: range }, viaFetch: false }, {}, { status: 200, headers: { 'Content-Type': 'text/plain', 'Content-Length': 14 }, body });
      assert.equal(reply.status, 416, range);
      assert.equal(reply.headers.find((h) => h.name === 'Content-Range')?.value, 'bytes */14', range);
      assert.equal(reply.body.length, 0, range);
    }
  }
  const whole = buildSchemeReply({ method: 'GET', headers: { Range: 'bytes=5-2' }, viaFetch: false }, {}, { status: 200, body });
  assert.deepEqual([whole.status, whole.body.toString()], [200, 'artifact-bytes'], 'a range that is no range is ignored');
});

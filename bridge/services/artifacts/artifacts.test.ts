/*
 * Drives the artifacts service through a real dispatcher, registry, store and audit log, with
 * uploads going over TLS to a local HTTPS server that records what it receives. Each test builds
 * its own world in a temporary directory, then checks three views of a call: the answer, the
 * requests the server saw and the audit lines. One server and certificate, made before the first
 * test, are shared, so a test that swaps the shared handler must put the plain 200 answer back.
 * Tests about hanging, slow or misnamed servers start their own and close them in a finally block.
 * Cancellation tests skip the dispatcher and call the service method directly, because they need
 * to hand in their own signal.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import os from 'node:os';
import net from 'node:net';
import { getEventListeners } from 'node:events';
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import { ArtifactStore } from '../../artifacts.ts';
import { AuditLog } from '../../audit.ts';
import { Dispatcher } from '../../dispatcher.ts';
import { GrantStore } from '../../grants.ts';
import { Registry } from '../../registry.ts';
import { createArtifactsService, createHttpsClient, UPLOAD_TIMEOUT_MS, type HttpClient } from './index.ts';
import { makeCertificate, startHttpsServer, type HttpsTestServer, type TestCertificate } from '../../../test/support/https-server.ts';

/**
 * A response frame cut down to what the tests compare: `result` when ok is true, `error` when it
 * is false, never both.
 */
interface Answer {
  ok: boolean;
  result?: any;
  error?: { code: string; message: string; data?: any };
}

/**
 * Assigned in the before hook, so it and `server` may be read only inside running tests and
 * helpers, not in the body of a describe, which runs earlier.
 */
let certificate: TestCertificate;
let server: HttpsTestServer;
const cleanups: Array<() => Promise<void>> = [];

before(async () => {
  certificate = await makeCertificate();
  server = await startHttpsServer({ certificate });
});
after(async () => {
  // The worlds go first, newest first, and the shared server last, after nothing uses it any more.
  for (const fn of cleanups.reverse()) await fn();
  await server.close();
});

/**
 * Builds an isolated service stack and the helpers bound to it. Options left out are passed on as
 * undefined, except the client, which by default trusts the shared server's CA; without that CA
 * its uploads would fail in the TLS handshake.
 */
async function world(options: { httpClient?: HttpClient; timeoutMs?: number; inlineLimit?: number } = {}) {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'artifacts-service-'));
  const artifacts = new ArtifactStore({ dir: path.join(dir, 'artifacts'), inlineLimit: options.inlineLimit });
  const audit = new AuditLog({ dir });
  const service = createArtifactsService({ httpClient: options.httpClient ?? createHttpsClient({ ca: server.ca }) });
  const registry = new Registry().register(service);
  const dispatcher = new Dispatcher({
    registry,
    context: { grants: new GrantStore(), artifacts, audit, emit: () => {} },
    audit,
    timeoutMs: options.timeoutMs,
    log: () => {},
  });
  // Gives each request a fresh id. A repeated id could be answered from the dispatcher's memory of
  // earlier answers instead of running the method again.
  let seq = 0;
  const answers: Answer[] = [];
  // Sends one request and returns its outcome without asserting anything. Each outcome is also
  // kept in `answers`, so that a test can inspect them together at the end.
  async function call(method: string, params: Record<string, unknown> = {}, scope?: string): Promise<Answer> {
    const frame: any = { v: 1, t: 'req', id: `r${++seq}`, service: 'artifacts', method, params };
    // An unscoped request carries no scope member at all, rather than one set to undefined.
    if (scope !== undefined) frame.scope = scope;
    const res: any = await dispatcher.handle(frame);
    // Only the outcome is copied, so two answers to different requests can be compared with
    // deepEqual although their ids differ.
    const answer: Answer = res.ok ? { ok: true, result: res.result } : { ok: false, error: res.error };
    answers.push(answer);
    return answer;
  }
  async function ok(method: string, params: Record<string, unknown> = {}, scope?: string) {
    const answer = await call(method, params, scope);
    assert.ok(answer.ok, `${method} failed: ${JSON.stringify(answer.error)}`);
    return answer.result;
  }
  // Expects a failure with exactly this code and returns the error, so that the caller can go on
  // to check its message and data.
  async function fails(method: string, params: Record<string, unknown>, code: string, scope?: string) {
    const answer = await call(method, params, scope);
    assert.equal(answer.ok, false, `${method} ${JSON.stringify(params)} should fail with ${code}`);
    assert.equal(answer.error!.code, code, `${method} ${JSON.stringify(params)}: ${JSON.stringify(answer.error)}`);
    return answer.error!;
  }
  async function auditLines(): Promise<any[]> {
    // The log is closed before its file is read, so the read starts only once close has settled.
    // The cleanup closes it a second time.
    await audit.close();
    // A log file that does not exist reads as empty text and gives no lines; without the check
    // below, parsing an empty string as JSON would throw.
    const text = await readFile(path.join(dir, 'audit.log'), 'utf8').catch(() => '');
    return text === '' ? [] : text.trim().split('\n').map((line) => JSON.parse(line));
  }
  cleanups.push(async () => {
    await audit.close();
    await rm(dir, { recursive: true, force: true });
  });
  /** Runs `upload` as the dispatcher would, with a context that carries `signal` (when given). */
  function uploadWith(params: Record<string, unknown>, signal?: AbortSignal): Promise<any> {
    // The context is made by hand and takes the place of the dispatcher's, so a call made this way
    // has no dispatcher budget and adds no dispatcher line to the audit log.
    const context = { grants: new GrantStore(), artifacts, audit, emit: () => {}, service: 'artifacts', requestId: `u${++seq}`, scope: null };
    // Without a signal the member is absent, not undefined, which is the case of a caller that
    // cannot cancel.
    return service.methods.upload!(params, signal ? { ...context, signal } : context) as Promise<any>;
  }
  return { dir, artifacts, service, call, ok, fails, auditLines, answers, uploadWith };
}

/** Requests the shared server saw during `fn`. */
async function sentDuring(fn: () => Promise<unknown>) {
  // Remembers the length of the request list and returns what was added past it. This holds only
  // while tests run one after another, since any other request to the shared server would be
  // counted too.
  const start = server.requests.length;
  await fn();
  return server.requests.slice(start);
}

describe('construction', () => {
  test('a consent-free service with four methods', () => {
    const service = createArtifactsService();
    assert.equal(service.name, 'artifacts');
    assert.equal(service.version, 1);
    assert.deepEqual(service.grantTypes, []);
    // Sorted on purpose: the set of methods is fixed here, their order of declaration is not.
    assert.deepEqual(Object.keys(service.methods).sort(), ['delete', 'get', 'list', 'upload']);
    assert.equal(UPLOAD_TIMEOUT_MS, 120_000);
  });
});

describe('list, get and delete', () => {
  // The limit of 16 bytes lies between the two bodies: "hello" has 5 bytes and may be inlined, the
  // other has 17 and is one byte over.
  test('descriptors without bodies unless inline is exactly true', async () => {
    const w = await world({ inlineLimit: 16 });
    const hello = w.artifacts.put('hello', { mimeType: 'text/plain', name: 'greeting' });
    const big = w.artifacts.put(Buffer.alloc(17, 1), { mimeType: 'application/pdf' });
    const { artifacts } = await w.ok('list');
    // Both sides are sorted, so the test does not depend on the order in which the list returns
    // artifacts.
    assert.deepEqual(artifacts.map((d: any) => d.artifact).sort(), [hello.artifact, big.artifact].sort());
    assert.ok(artifacts.every((d: any) => !('data' in d) && !('encoding' in d)));

    for (const inline of [undefined, false]) {
      const d = await w.ok('get', { artifact: hello.artifact, inline });
      assert.equal(d.data, undefined, `inline ${String(inline)}`);
    }
    // Anything but a boolean is refused, never taken as true or as false.
    for (const inline of ['true', 1]) {
      const error = await w.fails('get', { artifact: hello.artifact, inline }, 'INVALID_PARAMS');
      // The message names the type that was received: "true" is reported as a string and 1 as an
      // integer.
      assert.match(error.message, /^inline: must be true or false, not (a string|an integer)$/);
    }
    const inlined = await w.ok('get', { artifact: hello.artifact, inline: true });
    assert.equal(inlined.encoding, 'base64');
    assert.equal(Buffer.from(inlined.data, 'base64').toString(), 'hello');
    // Comparing the key list pins the order as well as the names, and would show any extra field,
    // such as a path, that slipped into the descriptor.
    assert.deepEqual(Object.keys(inlined), ['artifact', 'mimeType', 'name', 'bytes', 'sha256', 'createdAt', 'expiresAt', 'scope', 'encoding', 'data']);
    // Over the store's inline limit the body stays off the socket even when asked for.
    assert.equal((await w.ok('get', { artifact: big.artifact, inline: true })).data, undefined);
  });

  test('delete removes the artifact and its file; the id is then unknown everywhere', async () => {
    const w = await world();
    const d = w.artifacts.put(Buffer.from([1]), { mimeType: 'image/webp' });
    assert.deepEqual(await w.ok('delete', { artifact: d.artifact }), { deleted: true });
    // The directory must be completely empty, so neither the body nor any companion file may stay
    // behind.
    assert.deepEqual(await readdir(path.join(w.dir, 'artifacts')), []);
    for (const method of ['get', 'delete', 'upload']) {
      // Upload gets a valid https URL so that the unknown artifact is the only thing left to
      // refuse.
      const error = await w.fails(method, { artifact: d.artifact, ...(method === 'upload' ? { url: server.origin } : {}) }, 'NOT_FOUND');
      assert.equal(error.message, 'no such artifact');
    }
    await w.fails('get', { artifact: 'a_0000000000000000' }, 'NOT_FOUND');
  });

  test('another scope’s artifact looks exactly like a missing one', async () => {
    const w = await world();
    const mine = w.artifacts.put('mine', { scope: 'routine_1' });
    const shared = w.artifacts.put('shared');
    // The reference answer, for an id that was never stored. Whole answers are compared with it
    // below, so a difference in code, message or data would reveal that a foreign artifact exists.
    const missing = await w.call('get', { artifact: 'a_0000000000000000' }, 'routine_2');
    // The undefined case shows that an unscoped call has no wider view: it cannot reach a scoped
    // artifact either.
    for (const scope of ['routine_2', undefined]) {
      for (const method of ['get', 'delete', 'upload']) {
        const answer = await w.call(method, { artifact: mine.artifact, ...(method === 'upload' ? { url: server.origin + '/x' } : {}) }, scope);
        assert.deepEqual(answer, missing, `${method} from ${scope}`);
      }
    }
    // An artifact stored without a scope is visible to everyone, a scoped one only to its own
    // scope: routine_2 and the unscoped call see one artifact, routine_1 sees two.
    assert.deepEqual((await w.ok('list', {}, 'routine_2')).artifacts.map((d: any) => d.artifact), [shared.artifact]);
    assert.deepEqual((await w.ok('list', {})).artifacts.map((d: any) => d.artifact), [shared.artifact]);
    assert.equal((await w.ok('list', {}, 'routine_1')).artifacts.length, 2);
    assert.equal((await w.ok('get', { artifact: mine.artifact }, 'routine_1')).scope, 'routine_1');
    assert.ok(w.artifacts.find(mine.artifact, { scope: 'routine_1' }), 'a foreign delete must not delete');
  });

  test('no answer names a location on disk', async () => {
    // With a limit of 4, "tiny" is exactly at the limit and "larger body", at 11 bytes, is over
    // it, so answers with different treatment of the body are covered.
    const w = await world({ inlineLimit: 4 });
    const small = w.artifacts.put('tiny', { mimeType: 'text/plain', name: 'tiny.txt' });
    const large = w.artifacts.put('larger body', { mimeType: 'application/pdf', scope: 'routine_1' });
    const vanished = w.artifacts.put('gone', { mimeType: 'image/png' });
    // The store names a body file by its id and an extension for the media type. Removing it
    // behind the store's back provokes a file system error, whose text would normally contain the
    // path.
    await unlink(path.join(w.dir, 'artifacts', `${vanished.artifact}.png`));
    await w.call('list');
    await w.call('list', {}, 'routine_1');
    // Four ids, two scopes and three calls give 24 answers, among them successes, unknown ids,
    // refused schemes and read failures. Their outcomes do not matter here; `call` collects them
    // for the scan below.
    for (const id of [small.artifact, large.artifact, vanished.artifact, 'a_0000000000000000']) {
      for (const scope of [undefined, 'routine_1']) {
        await w.call('get', { artifact: id, inline: true }, scope);
        await w.call('upload', { artifact: id, url: server.origin + '/o' }, scope);
        await w.call('upload', { artifact: id, url: 'http://127.0.0.1/o' }, scope);
      }
    }
    await w.call('delete', { artifact: small.artifact });
    // Guards the scan against proving nothing: it must have both successes and failures to look
    // at.
    assert.ok(w.answers.some((a) => a.ok) && w.answers.some((a) => !a.ok));
    for (const answer of w.answers) {
      const text = JSON.stringify(answer);
      assert.ok(!text.includes(w.dir) && !text.includes(os.tmpdir()), text);
    }
  });

  test('a body whose file vanished answers a bare internal error', async () => {
    const w = await world();
    const d = w.artifacts.put('gone', { mimeType: 'text/plain' });
    await unlink(path.join(w.dir, 'artifacts', `${d.artifact}.txt`));
    // These are the two operations that read the body. The exact comparison leaves no room for a
    // data member or an error text from the file system.
    for (const [method, params] of [['get', { inline: true }], ['upload', { url: server.origin }]] as const) {
      const error = await w.fails(method, { artifact: d.artifact, ...params }, 'INTERNAL');
      assert.deepEqual(error, { code: 'INTERNAL', message: 'internal error' });
    }
    // The descriptor alone is still answered, with the 4 bytes recorded for "gone", because it
    // does not need the file.
    assert.equal((await w.ok('get', { artifact: d.artifact })).bytes, 4);
  });
});

describe('upload', () => {
  test('one PUT with the media type and exactly the bytes, verified by sha256', async () => {
    const w = await world();
    const body = Buffer.from('payload');
    const d = w.artifacts.put(body, { mimeType: 'image/webp' });
    let result: any;
    const sent = await sentDuring(async () => {
      // The result is carried out through the outer variable, since sentDuring returns the
      // requests and drops what the function gives.
      result = await w.ok('upload', { artifact: d.artifact, url: `${server.origin}/bucket/obj?X-Signature=s3cr3t` });
    });
    assert.equal(sent.length, 1);
    assert.equal(sent[0]!.method, 'PUT');
    // The query must arrive unchanged, because a presigned URL stops working when its signature is
    // altered.
    assert.equal(sent[0]!.url, '/bucket/obj?X-Signature=s3cr3t');
    assert.equal(sent[0]!.headers['content-type'], 'image/webp');
    assert.deepEqual(sent[0]!.body, body);
    assert.deepEqual(result, {
      artifact: d.artifact,
      uploaded: true,
      bytes: 7,
      sha256: createHash('sha256').update(body).digest('hex'),
    });
    const lines = await w.auditLines();
    // The log can hold two lines for one upload: the dispatcher's, which has a requestId, and the
    // service's own, which has none. The latter is wanted here.
    const upload = lines.find((l) => l.method === 'upload' && !('requestId' in l));
    // The timestamp is copied from the line itself, so any value passes, while every other field
    // and the absence of further ones are checked exactly.
    assert.deepEqual(upload, {
      ts: upload.ts,
      kind: 'call',
      service: 'artifacts',
      method: 'upload',
      artifact: d.artifact,
      bytes: 7,
      host: `127.0.0.1:${server.port}`,
      scope: null,
    });
    // All lines are searched, the dispatcher's included, so the signature and path may not leak
    // through either of them.
    const text = JSON.stringify(lines);
    assert.ok(!text.includes('s3cr3t') && !text.includes('/bucket'), 'the URL beyond its host is never recorded');
  });

  test('a large body is streamed from disk, and one changed behind the store is never reported as uploaded', async () => {
    const w = await world();
    const MIB = 1024 * 1024;
    const body = Buffer.from(Array.from({ length: 12 * MIB }, (_, i) => (i * 7) % 256));
    // Stored in twelve pieces of 1 MiB, with the total length of 12 582 912 bytes declared up
    // front.
    const d = await w.artifacts.putStream((async function* () {
      for (let at = 0; at < body.length; at += MIB) yield body.subarray(at, at + MIB);
    })(), { bytes: body.length, mimeType: 'application/pdf' });
    const file = path.join(w.dir, 'artifacts', `${d.artifact}.pdf`);
    let opened = 0;
    const openRead = w.artifacts.openRead.bind(w.artifacts);
    // Replaced on this instance only, and after the body was stored, so the counter sees just the
    // reads made by the upload. The bound original keeps its `this`.
    w.artifacts.openRead = (...args) => {
      opened++;
      return openRead(...args);
    };
    const sent = await sentDuring(() => w.ok('upload', { artifact: d.artifact, url: server.origin }));
    assert.equal(opened, 1, 'the body is read through a stream');
    assert.equal(sent[0]!.headers['content-length'], String(body.length));
    assert.equal(Buffer.compare(sent[0]!.body, body), 0);
    // The same length, other bytes: sent, but answered as a failure.
    const other = Buffer.from(body);
    // Inverts a single byte, here 0 to 255, and leaves the length alone, so Content-Length still
    // fits and only the hash can show the change.
    other[5 * MIB] ^= 0xff;
    await writeFile(file, other);
    const error = await w.fails('upload', { artifact: d.artifact, url: server.origin }, 'INTERNAL');
    assert.equal(error.message, 'upload failed: the stored body changed');
    // Only the first upload left a line; the one whose hash did not match must not be recorded as
    // done.
    assert.equal((await w.auditLines()).filter((l) => l.method === 'upload' && !('requestId' in l)).length, 1);
  });

  test('method and headers: the caller’s header replaces Content-Type; scope is audited', async () => {
    const w = await world();
    const d = w.artifacts.put('{}', { mimeType: 'application/json', scope: 'run_7' });
    // Each row is the extra parameters, then the expected method and Content-Type. An empty or
    // null method falls back to PUT, and the header is matched without regard to case, so the
    // lower-case form replaces the default too.
    const cases: Array<[Record<string, unknown>, string, string]> = [
      [{ method: 'POST', headers: { 'Content-Type': 'application/x-custom', 'x-amz-acl': 'private' } }, 'POST', 'application/x-custom'],
      [{ method: '', headers: { 'content-type': 'text/x-lower' } }, 'PUT', 'text/x-lower'],
      [{ method: null, headers: null }, 'PUT', 'application/json'],
    ];
    for (const [extra, method, contentType] of cases) {
      const sent = await sentDuring(() => w.ok('upload', { artifact: d.artifact, url: server.origin + '/o', ...extra }, 'run_7'));
      assert.equal(sent.length, 1);
      assert.equal(sent[0]!.method, method);
      assert.equal(sent[0]!.headers['content-type'], contentType);
      assert.equal(sent[0]!.headers['content-length'], '2');
    }
    // Each of the three cases sent exactly one request, so the third from the end belongs to the
    // first case, the one with the extra header.
    assert.equal(server.requests.at(-3)!.headers['x-amz-acl'], 'private');
    const lines = await w.auditLines();
    assert.ok(lines.filter((l) => l.method === 'upload' && !('requestId' in l)).every((l) => l.scope === 'run_7'));
  });

  test('the URL must be valid https; nothing is sent otherwise', async () => {
    const w = await world();
    const d = w.artifacts.put('x');
    const sent = await sentDuring(async () => {
      // These parse as URLs but have the wrong scheme, so they are DENIED; text that does not
      // parse at all is INVALID_PARAMS in the next loop.
      for (const url of ['http://127.0.0.1:1/x', 'ftp://127.0.0.1/x', 'file:///etc/passwd', 'data:,x']) {
        const error = await w.fails('upload', { artifact: d.artifact, url }, 'DENIED');
        assert.equal(error.message, 'artifact uploads must use https');
      }
      for (const url of ['', 'not a url', '/relative/path']) {
        const error = await w.fails('upload', { artifact: d.artifact, url }, 'INVALID_PARAMS');
        assert.equal(error.message, 'url is not a valid URL');
      }
      // Values that are not strings are refused with the parameter's name in `data.fields`, and a
      // missing value is reported as required rather than as a wrong type.
      const wrong: Array<[unknown, string]> = [
        [undefined, 'url: required: must be a string'],
        [42, 'url: must be a string, not an integer'],
        [{ href: server.origin }, 'url: must be a string, not an object'],
        [['https://x'], 'url: must be a string, not an array'],
      ];
      for (const [url, message] of wrong) {
        const error = await w.fails('upload', { artifact: d.artifact, url }, 'INVALID_PARAMS');
        assert.deepEqual(error, { code: 'INVALID_PARAMS', message, data: { fields: ['url'] } });
      }
    });
    assert.equal(sent.length, 0);
  });

  test('a non-2xx answer is an INTERNAL failure carrying the status', async () => {
    const w = await world();
    const d = w.artifacts.put('x');
    // 304 is among them because a success is 2xx only: an answer that is not an error by HTTP's
    // own terms still means that nothing was stored.
    for (const status of [403, 500, 304, 404]) {
      server.setHandler((_req, res) => {
        res.writeHead(status);
        // A body of 7000 characters, none of which may show up in the error: the caller gets the
        // status and nothing else.
        res.end('refused'.repeat(1000));
      });
      try {
        const error = await w.fails('upload', { artifact: d.artifact, url: server.origin + '/o' }, 'INTERNAL');
        assert.deepEqual(error, { code: 'INTERNAL', message: `upload failed with status ${status}`, data: { status } });
      } finally {
        server.setHandler((_req, res) => res.end('ok'));
      }
    }
    // Covers success up to its upper edge, 299, and with 204 an answer that cannot have a body.
    for (const status of [201, 204, 299]) {
      server.setHandler((_req, res) => {
        res.writeHead(status);
        res.end();
      });
      try {
        assert.equal((await w.ok('upload', { artifact: d.artifact, url: server.origin })).uploaded, true);
      } finally {
        server.setHandler((_req, res) => res.end('ok'));
      }
    }
    const lines = await w.auditLines();
    // The three are 201, 204 and 299; the four refused uploads before them added none.
    assert.equal(lines.filter((l) => l.method === 'upload' && !('requestId' in l)).length, 3, 'failures are not audited as uploads');
  });

  test('the upload timer aborts a server that never answers', async () => {
    const hanging = await startHttpsServer({ certificate, handler: () => {} });
    try {
      const w = await world({ httpClient: createHttpsClient({ ca: hanging.ca }) });
      const d = w.artifacts.put('x');
      // The 150 ms are the upload's own parameter, which replaces the default of two minutes.
      const error = await w.fails('upload', { artifact: d.artifact, url: hanging.origin, timeoutMs: 150 }, 'TIMEOUT');
      assert.deepEqual(error, { code: 'TIMEOUT', message: 'upload timed out' });
    } finally {
      await hanging.close();
    }
  });

  test('transport failures are a bare "upload failed": refused connection, untrusted certificate', async () => {
    const w = await world();
    const d = w.artifacts.put('x');
    // A port that was free a moment ago: nothing listens there.
    const probe = net.createServer();
    // Port 0 lets the system pick a free port. It is read while the probe listens and used after
    // the probe has closed, so the connection is refused.
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
    const { port } = probe.address() as net.AddressInfo;
    await new Promise<void>((r) => probe.close(() => r()));
    const refused = await w.fails('upload', { artifact: d.artifact, url: `https://127.0.0.1:${port}/x` }, 'INTERNAL');
    assert.deepEqual(refused, { code: 'INTERNAL', message: 'upload failed' });

    // A server that drops the connection instead of answering.
    server.setHandler(() => {
      throw new Error('dropped');
    });
    try {
      const dropped = await w.fails('upload', { artifact: d.artifact, url: `${server.origin}/drop` }, 'INTERNAL');
      assert.deepEqual(dropped, { code: 'INTERNAL', message: 'upload failed' });
    } finally {
      server.setHandler((_req, res) => res.end('ok'));
    }

    // The default client checks certificates: the test server's own is not trusted without its CA.
    const strict = await world({ httpClient: createHttpsClient() });
    const d2 = strict.artifacts.put('x');
    const sent = await sentDuring(async () => {
      const untrusted = await strict.fails('upload', { artifact: d2.artifact, url: server.origin + '/x' }, 'INTERNAL');
      assert.deepEqual(untrusted, { code: 'INTERNAL', message: 'upload failed' });
    });
    // The handshake fails before any HTTP is spoken, so the server never sees the method, the path
    // or the body.
    assert.equal(sent.length, 0);
    // A certificate for another name is refused even when its CA is trusted.
    const other = await makeCertificate({ commonName: 'example.invalid', altNames: ['DNS:example.invalid'] });
    const misnamed = await startHttpsServer({ certificate: other });
    try {
      // Both CAs are trusted, which leaves the name in the certificate as the only possible reason
      // for the refusal.
      const w3 = await world({ httpClient: createHttpsClient({ ca: [server.ca, misnamed.ca] }) });
      const d3 = w3.artifacts.put('x');
      const error = await w3.fails('upload', { artifact: d3.artifact, url: `${misnamed.origin}/x` }, 'INTERNAL');
      assert.deepEqual(error, { code: 'INTERNAL', message: 'upload failed' });
      assert.equal(misnamed.requests.length, 0);
    } finally {
      await misnamed.close();
    }
  });

  test('a transfer nobody waits for any more is aborted on the wire and not audited', async () => {
    let received!: () => void;
    // A promise runs its executor at once, so `received` is assigned before the handler can call
    // it; the `!` in the declaration tells the compiler so.
    const arrived = new Promise<void>((r) => (received = r));
    let dropped!: () => void;
    const closed = new Promise<void>((r) => (dropped = r));
    const hanging = await startHttpsServer({
      certificate,
      handler: (_req, res) => {
        // The listener is attached before the test is told of the request, so a close that follows
        // the abort cannot be missed.
        res.on('close', dropped);
        received();
      },
    });
    try {
      const w = await world({ httpClient: createHttpsClient({ ca: hanging.ca }) });
      const d = w.artifacts.put('abandoned');
      const controller = new AbortController();
      const upload = w.uploadWith({ artifact: d.artifact, url: hanging.origin + '/slow' }, controller.signal);
      // Aborting only after the request has arrived makes sure that a transfer under way is cut,
      // not one that had yet to start.
      await arrived;
      controller.abort();
      // Same code as an expired timer but another message: "upload cancelled" here, "upload timed
      // out" there.
      await assert.rejects(upload, { code: 'TIMEOUT', message: 'upload cancelled' });
      await closed; // the server saw the connection go, long before the upload's own timer

      const gone = new AbortController();
      // An already aborted signal fires no further event, so a listener alone would not notice it;
      // the upload has to look at its state first.
      gone.abort();
      await assert.rejects(w.uploadWith({ artifact: d.artifact, url: hanging.origin + '/never' }, gone.signal), {
        code: 'TIMEOUT',
        message: 'upload cancelled',
      });
      assert.deepEqual(hanging.requests.map((r) => r.url), ['/slow'], 'a call already given up sends nothing');
      assert.equal((await w.auditLines()).filter((l) => l.method === 'upload').length, 0);
    } finally {
      await hanging.close();
    }
  });

  test('without a signal an upload outlives its caller: it still finishes and is audited', async () => {
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    let received!: () => void;
    const arrived = new Promise<void>((r) => (received = r));
    const slow = await startHttpsServer({
      certificate,
      handler: async (_req, res) => {
        received();
        // Holds the answer back until the test lets go, which keeps the upload in flight for as
        // long as needed.
        await released;
        res.end('ok');
      },
    });
    try {
      const w = await world({ httpClient: createHttpsClient({ ca: slow.ca }) });
      const d = w.artifacts.put('late');
      const upload = w.uploadWith({ artifact: d.artifact, url: slow.origin + '/late' });
      await arrived;
      release();
      assert.deepEqual(await upload, { artifact: d.artifact, uploaded: true, bytes: 4, sha256: d.sha256 });
      const uploads = (await w.auditLines()).filter((l) => l.method === 'upload');
      assert.equal(uploads.length, 1);
      assert.equal(uploads[0].host, `127.0.0.1:${slow.port}`);
    } finally {
      // Repeated for the case that the test failed before its own release, which would leave the
      // handler waiting. Resolving a second time does nothing.
      release();
      await slow.close();
    }
  });

  test('a signal firing after the answer changes nothing: the upload stands and is audited', async () => {
    const w = await world();
    const d = w.artifacts.put('kept');
    const controller = new AbortController();
    const result = await w.uploadWith({ artifact: d.artifact, url: server.origin + '/kept' }, controller.signal);
    // Checked before the abort. A signal may outlive many uploads, and each would otherwise leave
    // a listener behind on it.
    assert.equal(getEventListeners(controller.signal, 'abort').length, 0, 'no listener is left on the signal');
    controller.abort();
    assert.equal(result.uploaded, true);
    assert.equal((await w.auditLines()).filter((l) => l.method === 'upload').length, 1);
  });
});

describe('bad input', () => {
  test('wrongly typed parameters are caller errors, never crashes, and send nothing', async () => {
    const w = await world();
    const d = w.artifacts.put('x', { mimeType: 'text/plain' });
    // One working set of parameters per method; the loop replaces a single member at a time, so
    // each failure can be traced to that member. `list` has none and adds no calls. Delete names
    // an unknown artifact, so the matrix never removes a real one.
    const valid: Record<string, Record<string, unknown>> = {
      list: {},
      get: { artifact: d.artifact, inline: true },
      upload: { artifact: d.artifact, url: server.origin + '/o', method: 'PUT', headers: { 'x-a': 'b' }, timeoutMs: 5000 },
      delete: { artifact: 'a_0000000000000000' },
    };
    // Ten values for each of the eight parameters, 80 calls in all. The string with a line break
    // would add a header of its own if it were written to the wire as it is.
    const BAD = [42, -1, 1.5, true, {}, [], ['x'], null, 'a\r\nInjected: yes', '\0'];
    // INTERNAL is left out, so an exception that the dispatcher turns into a bare internal error
    // fails the test.
    const allowed = new Set(['INVALID_PARAMS', 'DENIED', 'NOT_FOUND']);
    // The combinations that are valid after all and must succeed: null counts as absent for
    // method, headers and timeoutMs, and an empty object is a legal set of headers. The array test
    // is needed because typeof gives "object" for arrays too.
    const harmless = (key: string, bad: unknown) =>
      (key === 'inline' && bad === true) ||
      (key === 'method' && bad === null) ||
      (key === 'headers' && (bad === null || (typeof bad === 'object' && !Array.isArray(bad)))) ||
      (key === 'timeoutMs' && bad === null);
    const sent = await sentDuring(async () => {
      for (const [method, params] of Object.entries(valid)) {
        for (const key of Object.keys(params)) {
          for (const bad of BAD) {
            const answer = await w.call(method, { ...params, [key]: bad });
            const label = `${method}.${key} = ${JSON.stringify(bad)}`;
            if (harmless(key, bad)) {
              assert.ok(answer.ok, `${label}: ${JSON.stringify(answer.error)}`);
              continue;
            }
            // Other values may be accepted as well, such as 42 for timeoutMs; only the kind of a
            // failure is restricted.
            if (answer.ok) continue;
            // A tiny but valid timeout may really expire.
            const code = answer.error!.code;
            assert.ok(allowed.has(code) || (key === 'timeoutMs' && code === 'TIMEOUT'), `${label}: ${JSON.stringify(answer.error)}`);
          }
        }
      }
      // In turn: a space in a name, a line break in a value, a number, an array and an empty name.
      for (const headers of [{ 'bad name': 'x' }, { 'x-a': 'line\nbreak' }, { 'x-a': 42 }, { 'x-a': ['v'] }, { '': 'x' }]) {
        await w.fails('upload', { artifact: d.artifact, url: server.origin, headers }, 'INVALID_PARAMS');
      }
    });
    // Some uploads of the matrix are valid and do arrive, so their headers are examined instead of
    // their number. Node gives header names in lower case, hence "injected".
    assert.ok(sent.every((r) => !('injected' in r.headers)));
  });
});

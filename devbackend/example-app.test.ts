// The example app's route on a real HTTP server on loopback: its files with
// their content types, the redirect to the folder, and no spelling of a path
// that reaches anything outside the folder.
import { strict as assert } from 'node:assert';
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, mkdirSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { EXAMPLE_APP_DIR, exampleAppFile, serveExampleApp } from './example-app.ts';
import { PAGES_DIR, SOURCE_DIR, serveDevPage } from './pages.ts';

/**
 * What `get` resolves with once the whole response has been read. A header the server did not send
 * is `undefined` here.
 */
interface Answer {
  status: number;
  type: string | undefined;
  location: string | undefined;
  body: string;
}

/** A raw request: the target is sent exactly as written, never normalised by a client. */
function get(port: number, target: string, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The promise resolves for whatever status comes back, so a test sees a 404 or 405 as a value.
    // It rejects when the request itself fails, for example on a connection closed before an
    // answer.
    const req = request({ host: '127.0.0.1', port, path: target, method }, (res) => {
      let body = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks; appending raw buffers to a string would garble it.
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode!, type: res.headers['content-type'], location: res.headers.location, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

async function listen(server: Server): Promise<number> {
  // Port 0 asks the system for a free port, which is known only once the server is listening, so
  // `address()` has to wait for this callback.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

describe('the example app on the dev page server', () => {
  let server: Server;
  let port: number;
  const sockets = new Set<Socket>();

  before(async () => {
    // A rejected handler destroys the response, so the client gets an error at once instead of
    // waiting for an answer that never comes.
    server = createServer((req, res) => serveDevPage({ pagesDir: PAGES_DIR, sourceDir: SOURCE_DIR }, req, res).catch(() => res.destroy()));
    server.on('connection', (s) => (sockets.add(s), s.once('close', () => sockets.delete(s))));
    port = await listen(server);
  });

  after(async () => {
    // `server.close` calls back after the open connections have ended, so a connection kept alive
    // could hold up the end of the run.
    for (const s of sockets) s.destroy();
    await new Promise((r) => server.close(r));
  });

  it('serves each of its files with the type of its kind', async () => {
    // The first two rows reach the same file because an empty name becomes `index.html`. In the
    // last row `?v=2` is not part of `url.pathname`, so it plays no part in the lookup.
    for (const [target, file, type] of [
      ['/example/', 'index.html', 'text/html; charset=utf-8'],
      ['/example/index.html', 'index.html', 'text/html; charset=utf-8'],
      ['/example/app.js', 'app.js', 'text/javascript; charset=utf-8'],
      ['/example/style.css', 'style.css', 'text/css; charset=utf-8'],
      ['/example/app.js?v=2', 'app.js', 'text/javascript; charset=utf-8'],
    ] as const) {
      const answer = await get(port, target);
      assert.equal(answer.status, 200, target);
      assert.equal(answer.type, type, target);
      assert.equal(answer.body, readFileSync(join(EXAMPLE_APP_DIR, file), 'utf8'), target);
    }
    const head = await get(port, '/example/app.js', 'HEAD');
    assert.equal(head.status, 200);
    assert.equal(head.body, '');
  });

  it('sends /example to the folder, so the page finds its relative files', async () => {
    // On `/example` a relative `app.js` would resolve to `/app.js`; on `/example/` it becomes
    // `/example/app.js`. `get` does not follow redirects, so the 308 itself is seen.
    const answer = await get(port, '/example');
    assert.equal(answer.status, 308);
    assert.equal(answer.location, '/example/');
  });

  it('reaches nothing outside its folder, however the path is spelt', async () => {
    // The spellings fail at different steps. `/example/../package.json` is `/package.json` after
    // URL parsing and matches no route; `..%2fpackage.json` stays under the prefix, decodes to
    // `../package.json` and fails the name pattern; `README.md` is a plain name of a kind not
    // served; `%E0%A4%A` cannot be decoded.
    for (const target of [
      '/example/../package.json',
      '/example/%2e%2e/package.json',
      '/example/..%2fpackage.json',
      '/example/..%2f..%2fpackage.json',
      '/example/%2e%2e%2f%2e%2e%2fpackage.json',
      '/example/%2e%2e%2fpackage.json',
      '/example/..%5cpackage.json',
      '/example/%2fetc%2fpasswd',
      '/example//etc/passwd',
      '/example/%00index.html',
      '/example/index.html%00',
      '/example/sub/index.html',
      '/example/.hidden.js',
      '/example/app.js.map',
      '/example/README.md',
      '/example/%E0%A4%A',
      '/examples/app.js',
    ]) {
      const answer = await get(port, target);
      assert.ok(answer.status === 404 || answer.status === 400, `${target}: ${answer.status}`);
      assert.doesNotMatch(answer.body, /"name"|root:/, target);
    }
    // The path is a valid one, so the 405 comes from the method alone.
    assert.equal((await get(port, '/example/app.js', 'POST')).status, 405);
  });

  it('never follows a link or opens a folder planted in its folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ostrel-example-route-'));
    const outside = mkdtempSync(join(tmpdir(), 'ostrel-example-outside-'));
    try {
      writeFileSync(join(outside, 'secret.js'), 'secret');
      // `linked.js` and `folder.js` both pass the name check, so it is the `lstat` in
      // `readRegularFile` that must turn them down.
      symlinkSync(join(outside, 'secret.js'), join(dir, 'linked.js'));
      mkdirSync(join(dir, 'folder.js'));
      writeFileSync(join(dir, 'own.js'), 'own');
      // The route is called directly because `serveDevPage` passes no folder and would read the
      // real example app.
      const own = createServer((req, res) => serveExampleApp(req, res, new URL(req.url!, 'http://x').pathname, dir));
      const ownPort = await listen(own);
      try {
        // Reading `own.js` first shows that this server does use `dir`; without it the two 404s
        // could come from a wrong folder.
        assert.equal((await get(ownPort, '/example/own.js')).body, 'own');
        for (const target of ['/example/linked.js', '/example/folder.js']) assert.equal((await get(ownPort, target)).status, 404, target);
      } finally {
        await new Promise((r) => own.close(r));
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('names a file only by one plain name of a served kind', () => {
    // The function just builds a path, so `/d` need not exist. No URL parser runs before it here,
    // so `/example/..` arrives with its dots and the name pattern has to refuse it.
    assert.equal(exampleAppFile('/example/', '/d'), '/d/index.html');
    assert.equal(exampleAppFile('/example/app.js', '/d'), '/d/app.js');
    for (const bad of ['/example/a/b.js', '/example/..', '/example/%2e%2e', '/example/a%2fb.js', '/example/a.exe', '/example/%ZZ', '/other/app.js']) {
      assert.equal(exampleAppFile(bad, '/d'), null, bad);
    }
  });
});

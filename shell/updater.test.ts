/*
 * Checks version ordering, install-kind detection, feed signatures, the updater client and the
 * installers, mostly by running the real code against a local HTTPS server and temporary folders.
 * One Ed25519 key pair ties it together: the private half signs the feeds the server hands out,
 * and the public half goes into the updaters built here. A client test sets up a harness, puts a
 * feed and a file on its routes, creates an updater and calls checkForUpdates, then looks at the
 * outcome, the recorded events and log lines, the requests and the download folder. Updaters from
 * one harness share that folder, so what one leaves behind the next one finds.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, readlink, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { startHttpsServer, type HttpsTestServer, type TestHandler } from '../test/support/https-server.ts';
import {
  compareVersions,
  createDebInstaller,
  detectInstallKind,
  signFeed,
  Updater,
  type DownloadProgress,
  type Feed,
  type FeedFile,
  type ReleaseDescription,
  type UpdaterOptions,
} from './updater.ts';
import { openFeed, loadPublicKey } from './updater-feed.ts';

const run = promisify(execFile);

describe('compareVersions', () => {
  const cases: Array<[string, string, -1 | 0 | 1]> = [
    ['1.0.0', '1.0.0', 0],
    ['1.0.1', '1.0.0', 1],
    ['1.10.0', '1.9.0', 1],
    ['2.0.0', '10.0.0', -1],
    ['v1.2.3', '1.2.3', 0],
    ['1.2.3+build.5', '1.2.3', 0],
    ['1.0.0-alpha', '1.0.0', -1],
    ['1.0.0', '1.0.0-rc.1', 1],
    ['1.0.0-alpha', '1.0.0-alpha.1', -1],
    ['1.0.0-alpha.1', '1.0.0-alpha.beta', -1],
    ['1.0.0-beta.2', '1.0.0-beta.11', -1],
    ['1.0.0-beta', '1.0.0-alpha', 1],
    ['1.0.0-rc.1', '0.9.9', 1],
  ];
  // Each pair is compared both ways round, so an ordering that is right in only one direction
  // still fails. The beta.2 against beta.11 row needs a numeric comparison: as text "2" sorts
  // after "11", but as numbers 2 is less than 11.
  for (const [a, b, expected] of cases) {
    test(`${a} against ${b}`, () => {
      assert.equal(compareVersions(a, b), expected);
      // Negating an expected 0 gives -0, and strict assert.equal tells -0 from 0. The "|| 0" turns
      // it back into plain 0, while 1 and -1 pass through negated.
      assert.equal(compareVersions(b, a), -expected || 0);
    });
  }
  test('text that is not a version throws', () => {
    // These fail at different points of the parser. "1.2.3-" does not match the pattern because a
    // prerelease needs at least one character, while "1.2.3-01" does match and is turned down
    // afterwards by the leading-zero check on its identifiers.
    for (const bad of ['', '1.2', '1.2.3.4', '01.2.3', '1.2.3-01', '1.2.3-', 'latest']) {
      assert.throws(() => compareVersions(bad, '1.0.0'), /not a version/, bad);
    }
  });
});

describe('detectInstallKind', () => {
  const cases: Array<[string | null, string]> = [
    [null, 'source'],
    ['tarball\n', 'tarball'],
    ['deb', 'deb'],
    ['rpm', 'source'],
  ];
  for (const [marker, expected] of cases) {
    // A null marker means no file is written at all. The other rows show that a trailing newline
    // is ignored and that an unknown kind such as "rpm" counts as a source checkout instead of
    // throwing.
    test(`marker ${JSON.stringify(marker)} → ${expected}`, async (t) => {
      const root = await mkdtemp(path.join(os.tmpdir(), 'install-kind-'));
      t.after(() => rm(root, { recursive: true, force: true }));
      if (marker !== null) await writeFile(path.join(root, 'install-kind'), marker);
      const errors: string[] = [];
      // The mock belongs to this test's context, so the real console.error comes back when the
      // test ends. The check on the lines below also passes when nothing was logged; it only
      // demands the prefix on what was.
      t.mock.method(console, 'error', (line: string) => errors.push(line));
      assert.equal(detectInstallKind(root), expected);
      assert.ok(errors.every((line) => line.startsWith('[update]')));
    });
  }
});

// ---- the feed and the client against a real HTTPS server ------------------

const keys = generateKeyPairSync('ed25519');
const publicPem = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();

function sha512(bytes: Buffer): string {
  return createHash('sha512').update(bytes).digest('base64');
}

/**
 * Builds a valid feed around the given file entries. The spread comes last, so a test can replace
 * a single field, such as the name or the hash, and keep the rest consistent. The bytes only serve
 * to compute size and hash and are taken out of the entry; without them the entry describes one
 * zero byte, so `[{}]` is already a complete file.
 */
function feedFor(version: string, files: Array<Partial<FeedFile> & { bytes?: Buffer }>): Feed {
  return {
    version,
    date: '2025-03-01T12:00:00.000Z',
    notes: 'Faster start-up.',
    files: files.map(({ bytes, ...file }) => ({
      name: `ostrel-${version}-linux-x64.tar.gz`,
      url: `ostrel-${version}-linux-x64.tar.gz`,
      size: bytes?.length ?? 1,
      sha512: sha512(bytes ?? Buffer.alloc(1)),
      kind: 'tarball',
      arch: 'x64',
      ...file,
    })),
  };
}

describe('openFeed', () => {
  const key = loadPublicKey(publicPem)!;
  const feed = feedFor('1.2.0', [{}]);
  const other = generateKeyPairSync('ed25519').privateKey;

  test('a signed feed opens; files of unknown kinds are dropped', () => {
    // Adds a second entry that differs from the first in its kind alone. The opened feed must
    // equal the one without it, so an unknown kind costs only its own entry and does not make the
    // whole feed fail.
    const withMac = { ...feed, files: [...feed.files, { ...feed.files[0]!, kind: 'dmg' }] } as unknown as Feed;
    assert.deepEqual(openFeed(signFeed(withMac, keys.privateKey), key), feed);
  });

  // Apart from the first three refusals and the unparsable text, the rows are signed with the
  // right key. They get past the signature check and so prove that the fields of a correctly
  // signed feed are checked as well.
  const refused: Array<[string, string, RegExp]> = [
    ['signed by another key', signFeed(feed, other), /does not verify/],
    [
      'changed after signing',
      (() => {
        const envelope = JSON.parse(signFeed(feed, keys.privateKey));
        // The envelope carries the feed as a JSON string, so a text replacement alters it while
        // the signature stays that of the old text. "9.9.9" is itself a valid version, which
        // leaves the signature as the reason for refusal.
        envelope.feed = envelope.feed.replace('1.2.0', '9.9.9');
        return JSON.stringify(envelope);
      })(),
      /does not verify/,
    ],
    ['without a signature', JSON.stringify({ feed: JSON.stringify(feed) }), /signature/],
    ['not JSON', '<html>', /not JSON/],
    ['a file named as a path', signFeed(feedFor('1.2.0', [{ name: '../../.bashrc' }]), keys.privateKey), /bad name/],
    ['a hash in hex', signFeed(feedFor('1.2.0', [{ sha512: 'ab'.repeat(64) }]), keys.privateKey), /bad sha512/],
    ['a version that is not one', signFeed({ ...feed, version: 'next' }, keys.privateKey), /version/],
  ];
  for (const [name, text, error] of refused) {
    test(`refused: ${name}`, () => assert.throws(() => openFeed(text, key), error));
  }

  test('a key that is not Ed25519 is refused', () => {
    // A well-formed key of the wrong type throws, whereas an empty string gives null. That null is
    // how a build without an update key is told apart from one with an unusable key.
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey;
    assert.throws(() => loadPublicKey(rsa), /Ed25519/);
    assert.equal(loadPublicKey(''), null);
  });
});

interface Harness {
  server: HttpsTestServer;
  dir: string;
  routes: Map<string, TestHandler>;
  /**
   * Every call makes a new Updater with its own event and line records, but over the same server
   * and download folder. Calling it twice therefore acts like a restart of the program.
   */
  updater(options?: Partial<UpdaterOptions>): {
    updater: Updater;
    events: Array<[string, unknown]>;
    lines: string[];
  };
  serveFeed(feed: Feed | string, key?: KeyObject): void;
}

async function harness(t: { after(fn: () => unknown): void }): Promise<Harness> {
  const routes = new Map<string, TestHandler>();
  const server = await startHttpsServer({
    handler: (request, res) => {
      // Routes are looked up when a request arrives, so a test can add or swap a handler while the
      // server runs. A request already handed to a handler keeps that one.
      const handler = routes.get(request.url);
      if (handler) return handler(request, res);
      res.writeHead(404).end();
    },
  });
  const dir = await mkdtemp(path.join(os.tmpdir(), 'updater-'));
  t.after(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });
  return {
    server,
    dir,
    routes,
    serveFeed(feed, key = keys.privateKey) {
      // An object is signed here, by default with the key the updaters trust; a string is sent
      // exactly as given. Calling this again replaces the feed for later requests.
      const body = typeof feed === 'string' ? feed : signFeed(feed, key);
      routes.set('/desktop/latest.json', (_r, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(body));
    },
    updater(options = {}) {
      const events: Array<[string, unknown]> = [];
      const lines: string[] = [];
      // The options are spread last and override these defaults, even with undefined: `{ ca:
      // undefined }` really takes the test certificate authority away instead of falling back to
      // the server's.
      const updater = new Updater({
        feedUrl: `${server.origin}/desktop/latest.json`,
        publicKey: publicPem,
        currentVersion: '1.1.0',
        installKind: 'tarball',
        arch: 'x64',
        downloadDir: path.join(dir, 'updates'),
        ca: server.ca,
        log: { info: (line) => lines.push(line), error: (line) => lines.push(line) },
        ...options,
      });
      // All three kinds of event go into one array, so a test can check their order relative to
      // each other and not just that each occurred.
      for (const event of ['update-available', 'download-progress', 'update-downloaded'] as const) {
        updater.on(event, (value) => events.push([event, value]));
      }
      t.after(() => updater.close());
      return { updater, events, lines };
    },
  };
}

function serveBytes(bytes: Buffer, headers: Record<string, string | number> = {}): TestHandler {
  return (_request, res) => {
    // The caller's headers come after the defaults and can replace them. With the 204800-byte
    // release the loop below makes 13 writes: twelve of 16384 bytes and a last one of 8192.
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes.length, ...headers });
    // Several writes, so the client sees progress in steps.
    for (let i = 0; i < bytes.length; i += 16 * 1024) res.write(bytes.subarray(i, i + 16 * 1024));
    res.end();
  };
}

async function listing(dir: string): Promise<string[]> {
  // A missing folder reads as an empty list, so an expected `[]` holds whether the folder was
  // never made or was emptied. Sorting is needed because readdir promises no order.
  return (await readdir(dir).catch(() => [] as string[])).sort();
}

/**
 * 204800 bytes, which is the total that the lost-connection message is matched against further
 * down. It is large enough to arrive in several chunks.
 */
const release = Buffer.alloc(200 * 1024, 'ostrel release ');

describe('Updater', () => {
  test('a newer release is announced, downloaded with progress, verified and kept', async (t) => {
    const h = await harness(t);
    // The feed offers a tarball and a deb. The updater is set to the tarball kind and must pick
    // the matching entry; the deb has no route on the server, so choosing it would end in a 404.
    const feed = feedFor('1.2.0', [{ bytes: release }, { kind: 'deb', name: 'ostrel_1.2.0_amd64.deb', url: 'x.deb' }]);
    h.serveFeed(feed);
    h.routes.set('/desktop/ostrel-1.2.0-linux-x64.tar.gz', serveBytes(release));
    let clock = 1_000;
    // Each reading of the clock moves it on by 10, so the time between two readings is never zero.
    // The check for a positive rate then does not depend on how fast the machine is.
    const { updater, events, lines } = h.updater({ now: () => (clock += 10) });

    const result = await updater.checkForUpdates();

    const description: ReleaseDescription = {
      version: '1.2.0',
      date: feed.date,
      notes: feed.notes,
      file: { name: 'ostrel-1.2.0-linux-x64.tar.gz', size: release.length },
    };
    assert.deepEqual(result, { outcome: 'downloaded', release: description });
    assert.deepEqual(events[0], ['update-available', description]);
    assert.deepEqual(events.at(-1), ['update-downloaded', description]);
    assert.deepEqual(JSON.parse(JSON.stringify(description)), description);

    const progress = events.filter(([e]) => e === 'download-progress').map(([, p]) => p as DownloadProgress);
    assert.ok(progress.length > 1, 'several progress events');
    // The rate depends on how often the clock was read, so it is copied from the actual event here
    // and checked separately below for being above zero.
    assert.deepEqual(progress.at(-1), {
      version: '1.2.0',
      transferred: release.length,
      total: release.length,
      percent: 100,
      bytesPerSecond: progress.at(-1)!.bytesPerSecond,
    });
    // Strictly greater, so an event that repeats the previous byte count fails too.
    assert.ok(progress.every((p, i) => i === 0 || p.transferred > progress[i - 1]!.transferred));
    assert.ok(progress.at(-1)!.bytesPerSecond > 0);

    assert.deepEqual(await listing(path.join(h.dir, 'updates')), ['ostrel-1.2.0-linux-x64.tar.gz']);
    assert.deepEqual(await readFile(path.join(h.dir, 'updates', 'ostrel-1.2.0-linux-x64.tar.gz')), release);
    if (process.platform !== 'win32') {
      // The mask drops the file type bits that stat puts in the same number and leaves the nine
      // permission bits.
      assert.equal((await stat(path.join(h.dir, 'updates'))).mode & 0o777, 0o700, 'the download folder is private');
      assert.equal((await stat(path.join(h.dir, 'updates', 'ostrel-1.2.0-linux-x64.tar.gz'))).mode & 0o777, 0o600, 'the download is private');
    }
    assert.equal(updater.pendingVersion(), '1.2.0');
    assert.ok(lines.every((line) => line.startsWith('[update] ')), lines.join('\n'));

    // A later run finds the verified file and does not fetch it again.
    const downloads = h.server.requests.filter((r) => r.url.endsWith('.tar.gz')).length;
    const again = h.updater();
    assert.equal((await again.updater.checkForUpdates()).outcome, 'downloaded');
    assert.equal(h.server.requests.filter((r) => r.url.endsWith('.tar.gz')).length, downloads);
  });

  const bad: Array<[string, TestHandler, RegExp]> = [
    ['a corrupt download', serveBytes(Buffer.from(release).fill('x', 1000, 2000)), /SHA-512/],
    [
      'a download cut off mid-body',
      (_r, res) => {
        res.writeHead(200, { 'content-length': release.length });
        // The connection is dropped only in the write's callback, so the first 50,000 bytes are
        // handed over before it goes. How many of them the client has read by then varies, which
        // is why the pattern accepts any count.
        res.write(release.subarray(0, 50_000), () => res.destroy());
      },
      /connection was lost at \d+ of 204800/,
    ],
    [
      'a download that ends early without a length',
      (_r, res) => {
        // Chunked encoding announces no length, so the response ends normally from HTTP's point of
        // view. Only counting against the feed's size shows that 204799 bytes came instead of
        // 204800.
        res.writeHead(200, { 'transfer-encoding': 'chunked' });
        res.end(release.subarray(0, release.length - 1));
      },
      /cut short/,
    ],
    [
      'a download longer than the feed says',
      (_r, res) => {
        res.writeHead(200, { 'transfer-encoding': 'chunked' });
        res.end(Buffer.concat([release, Buffer.from('more')]));
      },
      /longer/,
    ],
    ['a server announcing another length', serveBytes(release.subarray(1)), /announces/],
    ['a file missing on the server', (_r, res) => res.writeHead(404).end(), /HTTP 404/],
  ];
  // The corrupt file has the right length and so can only be caught by its hash; the other rows
  // fail on length, connection or status. Whatever the cause, nothing may remain on disk or be
  // pending, and installPending must find nothing to do.
  for (const [name, handler, reason] of bad) {
    test(`refused and removed: ${name}`, async (t) => {
      const h = await harness(t);
      h.serveFeed(feedFor('1.2.0', [{ bytes: release }]));
      h.routes.set('/desktop/ostrel-1.2.0-linux-x64.tar.gz', handler);
      const { updater, events } = h.updater();

      const result = await updater.checkForUpdates();

      assert.equal(result.outcome, 'failed');
      assert.match((result as { reason: string }).reason, reason);
      assert.ok(!events.some(([e]) => e === 'update-downloaded'));
      assert.deepEqual(await listing(path.join(h.dir, 'updates')), []);
      assert.equal(updater.pendingVersion(), null);
      assert.deepEqual(await updater.installPending(), { outcome: 'nothing' });
    });
  }

  const ignored: Array<[string, string, string, string]> = [
    ['an older version', '1.0.9', '1.1.0', 'up-to-date'],
    ['the same version', '1.1.0', '1.1.0', 'up-to-date'],
    ['a prerelease offered to a release', '1.2.0-beta.1', '1.1.0', 'up-to-date'],
    ['a newer prerelease offered to a prerelease', '1.2.0-beta.2', '1.2.0-beta.1', 'downloaded'],
  ];
  // The third row needs more than ordering: 1.2.0-beta.1 does rank above 1.1.0, yet a running
  // release is not moved to a prerelease. The fourth row shows that a running prerelease is.
  for (const [name, offered, running, outcome] of ignored) {
    test(`${name}: ${outcome}`, async (t) => {
      const h = await harness(t);
      h.serveFeed(feedFor(offered, [{ bytes: release }]));
      h.routes.set(`/desktop/ostrel-${offered}-linux-x64.tar.gz`, serveBytes(release));
      const { updater, events } = h.updater({ currentVersion: running });
      assert.equal((await updater.checkForUpdates()).outcome, outcome);
      if (outcome === 'up-to-date') {
        assert.deepEqual(events, []);
        // The feed must be the only thing requested, so the decision falls before any download
        // starts.
        assert.deepEqual(h.server.requests.map((r) => r.url), ['/desktop/latest.json']);
      }
    });
  }

  test('a feed that cannot be trusted or reached harms nothing', async (t) => {
    const h = await harness(t);
    const feed = feedFor('1.2.0', [{ bytes: release }]);
    h.routes.set('/desktop/ostrel-1.2.0-linux-x64.tar.gz', serveBytes(release));
    // The handler never answers, so only the client's own timeout can end the request.
    h.routes.set('/hangs.json', () => {});
    // Starting a server and closing it again yields an address where nothing listens any more, so
    // the connection is refused at once.
    const closed = await startHttpsServer();
    const unreachable = `${closed.origin}/latest.json`;
    await closed.close();

    // The setups are functions because they change the shared feed route and must run in turn. The
    // certificate case serves a correctly signed feed again, since the first case left one signed
    // by a stranger's key.
    const cases: Array<[string, () => Partial<UpdaterOptions>, string, RegExp]> = [
      ['a bad signature', () => (h.serveFeed(feed, generateKeyPairSync('ed25519').privateKey), {}), 'failed', /does not verify/],
      ['an unreachable feed', () => ({ feedUrl: unreachable }), 'failed', /ECONNREFUSED/],
      ['a feed that never answers', () => ({ feedUrl: `${h.server.origin}/hangs.json`, feedTimeoutMs: 500 }), 'failed', /500 ms/],
      ['a server certificate nobody trusts', () => (h.serveFeed(feed), { ca: undefined }), 'failed', /certificate/],
      ['no key in this build', () => ({ publicKey: '' }), 'disabled', /no update key/],
      ['a plain http feed', () => ({ feedUrl: 'http://127.0.0.1:9/latest.json' }), 'disabled', /not https/],
    ];
    for (const [name, setup, outcome, reason] of cases) {
      const { updater, events, lines } = h.updater(setup());
      const result = await updater.checkForUpdates();
      assert.equal(result.outcome, outcome, name);
      assert.match((result as { reason: string }).reason, reason, name);
      assert.deepEqual(events, [], name);
      assert.ok(lines.some((line) => line.startsWith('[update] ') && reason.test(line)), name);
    }
    assert.equal(h.server.requests.filter((r) => r.url.endsWith('.tar.gz')).length, 0);
    assert.deepEqual(await listing(path.join(h.dir, 'updates')), []);
  });

  test('a source checkout is told of a release and downloads nothing', async (t) => {
    const h = await harness(t);
    h.serveFeed(feedFor('1.2.0', [{ bytes: release }]));
    const { updater, events, lines } = h.updater({ installKind: 'source' });
    const result = await updater.checkForUpdates();
    assert.equal(result.outcome, 'available');
    assert.deepEqual(
      events.map(([e]) => e),
      ['update-available'],
    );
    assert.ok(lines.includes('[update] a source checkout has nothing to install'));
    assert.deepEqual(h.server.requests.map((r) => r.url), ['/desktop/latest.json']);
    assert.deepEqual(await updater.installPending(), { outcome: 'nothing' });
  });

  test('installPending hands over only a file that still verifies', async (t) => {
    const h = await harness(t);
    h.serveFeed(feedFor('1.2.0', [{ bytes: release }]));
    h.routes.set('/desktop/ostrel-1.2.0-linux-x64.tar.gz', serveBytes(release));
    const installed: Array<{ version: string; bytes: Buffer }> = [];
    const installers = {
      tarball: async (update: { version: string; path: string }) => {
        // The file is read inside the installer because it is removed once the install has
        // finished.
        installed.push({ version: update.version, bytes: await readFile(update.path) });
      },
    };

    const good = h.updater({ installers });
    assert.equal((await good.updater.checkForUpdates()).outcome, 'downloaded');
    assert.deepEqual(await good.updater.installPending(), { outcome: 'installed', version: '1.2.0' });
    assert.deepEqual(installed, [{ version: '1.2.0', bytes: release }]);
    assert.deepEqual(await listing(path.join(h.dir, 'updates')), []);
    assert.equal((await good.updater.checkForUpdates()).outcome, 'disabled', 'nothing more after the quit');

    // A new updater is needed here, since the first one refuses further checks after its install.
    const tampered = h.updater({ installers });
    assert.equal((await tampered.updater.checkForUpdates()).outcome, 'downloaded');
    // The replacement has the same length but other content, so comparing sizes would not notice
    // it. The file has to be hashed again just before it is handed over.
    await writeFile(path.join(h.dir, 'updates', 'ostrel-1.2.0-linux-x64.tar.gz'), Buffer.alloc(release.length));
    const result = await tampered.updater.installPending();
    assert.equal(result.outcome, 'failed');
    assert.match((result as { reason: string }).reason, /changed on disk/);
    assert.equal(installed.length, 1);
    assert.deepEqual(await listing(path.join(h.dir, 'updates')), []);
  });

  test('a download in flight at quit is stopped and removed', async (t) => {
    const h = await harness(t);
    h.serveFeed(feedFor('1.2.0', [{ bytes: release }]));
    let started!: () => void;
    // A promise runs its executor at once, so `started` is set before the route below can use it.
    const sending = new Promise<void>((resolve) => (started = resolve));
    h.routes.set('/desktop/ostrel-1.2.0-linux-x64.tar.gz', (_r, res) => {
      res.writeHead(200, { 'content-length': release.length });
      res.write(release.subarray(0, 1000), () => started());
    });
    const { updater } = h.updater();
    const check = updater.checkForUpdates();
    // Waits until the first 1000 bytes have been written, so the quit really meets a running
    // download. The response is never ended, so the check can only settle because installPending
    // stops it.
    await sending;
    assert.deepEqual(await updater.installPending(), { outcome: 'nothing' });
    assert.equal((await check).outcome, 'failed');
    assert.deepEqual(await listing(path.join(h.dir, 'updates')), []);
  });
});

test('a partial download a killed run left is removed at the next start; a verified one stays', async (t) => {
  const h = await harness(t);
  const dir = path.join(h.dir, 'updates');
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, 'ostrel-1.2.0-linux-x64.tar.gz.part'), 'half');
  await writeFile(path.join(dir, 'ostrel-1.1.9-linux-x64.tar.gz'), 'whole');
  // No feed is served in this test, so the clean-up has only the folder to go by.
  const { updater, lines } = h.updater();
  await updater.removeLeftovers();
  assert.deepEqual(await listing(dir), ['ostrel-1.1.9-linux-x64.tar.gz']);
  assert.ok(lines.some((l) => l.includes('ostrel-1.2.0-linux-x64.tar.gz.part')));
  await rm(dir, { recursive: true });
  await updater.removeLeftovers(); // no folder: nothing to do, no failure
});

describe('Updater: a download that trickles', { timeout: 60_000 }, () => {
  /** Sends the headers, then one byte every `everyMs`, for ever (until the client goes). */
  function trickle(bytes: Buffer, everyMs: number): TestHandler {
    return (_request, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes.length });
      let at = 0;
      const timer = setInterval(() => {
        if (res.destroyed || at >= bytes.length) return clearInterval(timer);
        // Arguments are evaluated left to right, so the slice runs from the old `at` to the new
        // one: first bytes 0 to 1, then 1 to 2, one byte each time.
        res.write(bytes.subarray(at, ++at));
      }, everyMs);
      // Without this the interval would go on after the client has hung up and could keep the
      // process alive.
      res.on('close', () => clearInterval(timer));
    };
  }

  /**
   * The check's outcome, or a failure of the test's own once `ms` have passed:
   * each case leaves exactly one limit that can end the trickle, so without it
   * the check would run for ever, and this says so in seconds rather than
   * leaving it to the suite's timeout.
   */
  async function givenUpWithin<T>(check: Promise<T>, ms: number, limit: string): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const guard = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`the trickling download was still running after ${ms} ms: ${limit} did not end it`)), ms);
    });
    try {
      return await Promise.race([check, guard]);
    } finally {
      // Losing the race does not cancel the timeout, so it is cleared by hand; otherwise it would
      // hold the process open after the check has settled.
      clearTimeout(timer);
    }
  }

  // Only one limit per case: the other is off (no floor) or far away (the deadline's default hour).
  const limits: Array<[string, Partial<UpdaterOptions>, RegExp]> = [
    ['below the rate floor over a window', { downloadRateWindowMs: 1000, downloadMinBytesPerSecond: 1024 }, /too slow \(\d+ bytes\/s over 1000 ms, at least 1024 needed\)/],
    ['past the total deadline', { downloadTimeoutMs: 1500, downloadMinBytesPerSecond: 0 }, /did not finish within 1500 ms/],
  ];
  for (const [name, options, reason] of limits) {
    test(`is given up ${name}, leaves no partial file, and the next check runs`, async (t) => {
      const h = await harness(t);
      h.serveFeed(feedFor('1.2.0', [{ bytes: release }]));
      const route = '/desktop/ostrel-1.2.0-linux-x64.tar.gz';
      // One byte every 500 ms is about 2 bytes a second, far below the floor of 1024. The whole
      // file would take over a day, so neither case can finish by itself.
      h.routes.set(route, trickle(release, 500));
      const { updater, lines } = h.updater(options);
      const first = updater.checkForUpdates();
      const joined = updater.checkForUpdates();
      // Both calls must return the very same promise object. Making the method async would wrap
      // the result anew on each call and break this.
      assert.equal(joined, first, 'a check while one runs joins it');
      const result = await givenUpWithin(first, 6_000, name);
      assert.equal(result.outcome, 'failed');
      assert.match((result as { reason: string }).reason, reason);
      assert.ok(lines.some((l) => l.startsWith('[update] update check failed:') && reason.test(l)));
      assert.deepEqual(await listing(path.join(h.dir, 'updates')), [], 'no .part file left');
      // The server is fast again: the next check is not held back by the one before.
      h.routes.set(route, serveBytes(release));
      assert.equal((await updater.checkForUpdates()).outcome, 'downloaded');
    });
  }

  test('a check stuck past its own deadline is stopped by the next one, which runs afresh', async (t) => {
    const h = await harness(t);
    const feed = feedFor('1.2.0', [{ bytes: release }]);
    h.routes.set('/desktop/latest.json', () => {}); // never answers
    h.routes.set('/desktop/ostrel-1.2.0-linux-x64.tar.gz', serveBytes(release));
    // The feed's own timeout is a minute away, so it cannot be what ends the stuck check. The wait
    // of 400 ms below takes it past its 300 ms limit before the next check is asked for.
    const { updater, lines } = h.updater({ feedTimeoutMs: 60_000, checkTimeoutMs: 300 });
    const stuck = updater.checkForUpdates();
    await new Promise((r) => setTimeout(r, 400));
    h.serveFeed(feed);
    const fresh = updater.checkForUpdates();
    assert.notEqual(fresh, stuck);
    assert.equal((await fresh).outcome, 'downloaded');
    assert.equal((await stuck).outcome, 'failed');
    assert.ok(lines.some((l) => /run past 300 ms; stopping it and checking again/.test(l)), lines.join('\n'));
  });
});

describe('installers', () => {
  test('a tarball install unpacks beside the running version and switches over', async (t) => {
    const h = await harness(t);
    // A per-user install of 1.1.0 laid out as versions/<version> with a current link.
    const prefix = path.join(h.dir, 'ostrel');
    const running = path.join(prefix, 'versions', '1.1.0');
    await mkdir(running, { recursive: true });
    await writeFile(path.join(running, 'VERSION'), '1.1.0');
    // An older version beside the running one. It must be gone after the update, which leaves only
    // the new version and the one it replaced.
    await mkdir(path.join(prefix, 'versions', '1.0.0'));
    await symlink('versions/1.1.0', path.join(prefix, 'current'));

    // The release archive: one top-level folder.
    const build = path.join(h.dir, 'build');
    await mkdir(path.join(build, 'ostrel-1.2.0-linux-x64'), { recursive: true });
    await writeFile(path.join(build, 'ostrel-1.2.0-linux-x64', 'VERSION'), '1.2.0');
    const archive = path.join(h.dir, 'release.tar.gz');
    // The -C option makes tar store paths relative to the build folder, so the archive starts at
    // its single top-level folder and not at a temporary path.
    await run('tar', ['-czf', archive, '-C', build, 'ostrel-1.2.0-linux-x64']);
    const bytes = await readFile(archive);

    // The file is fetched through a redirect, as release hosts do.
    h.serveFeed(feedFor('1.2.0', [{ bytes, url: '/files/moved' }]));
    h.routes.set('/files/moved', (_r, res) => res.writeHead(302, { location: '/files/ostrel.tar.gz' }).end());
    h.routes.set('/files/ostrel.tar.gz', serveBytes(bytes));
    // No installers are passed, so the built-in tarball install runs. It is told only the running
    // version's folder and has to get from there to the links and the versions folder above it.
    const { updater } = h.updater({ appRoot: running });
    assert.equal((await updater.checkForUpdates()).outcome, 'downloaded');
    assert.deepEqual(await updater.installPending(), { outcome: 'installed', version: '1.2.0' });

    assert.equal(await readlink(path.join(prefix, 'current')), 'versions/1.2.0');
    assert.equal(await readlink(path.join(prefix, 'previous')), 'versions/1.1.0');
    assert.equal(await readFile(path.join(prefix, 'current', 'VERSION'), 'utf8'), '1.2.0');
    assert.deepEqual(await listing(path.join(prefix, 'versions')), ['1.1.0', '1.2.0']);
    // The exact listing also shows that no temporary link or unpacking folder is left in the
    // prefix.
    assert.deepEqual(await listing(prefix), ['current', 'previous', 'versions']);
  });

  test('a deb goes to the package tool through the privilege prompt, argument by argument', async (t) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'deb-installer-'));
    t.after(() => rm(dir, { recursive: true, force: true }));
    const record = path.join(dir, 'argv');
    // Stands in for pkexec: records its arguments one per line and exits as told.
    const prompt = path.join(dir, 'prompt');
    // The script reads its exit code from a file each time it runs, so one script serves all
    // cases. It writes down its arguments before exiting, so they can be checked for the failing
    // cases as well.
    await writeFile(prompt, `#!/bin/sh\nprintf '%s\\n' "$@" > "${record}"\nexit "$(cat "${dir}/exit")"\n`);
    await chmod(prompt, 0o755);
    const install = createDebInstaller({ pkexec: prompt });
    // The name holds a space, a semicolon and a command substitution. A shell would split or
    // expand it, so finding it whole in the record shows it was passed as one argument. The file
    // need not exist, because the script never opens it.
    const update = { version: '1.2.0', path: path.join(dir, 'odd $(name); x.deb') };
    const log = { info: () => {}, error: () => {} };

    const cases: Array<[string, RegExp | null]> = [
      ['0', null],
      ['126', /declined/],
      ['1', /package tool failed \(exit 1\)/],
    ];
    for (const [code, error] of cases) {
      await writeFile(path.join(dir, 'exit'), code);
      if (error) await assert.rejects(install(update, log), error);
      else await install(update, log);
      // The last argument is also followed by a newline, so splitting leaves an empty string at
      // the end.
      assert.deepEqual((await readFile(record, 'utf8')).split('\n'), ['/usr/bin/dpkg', '-i', update.path, '']);
    }
  });
});

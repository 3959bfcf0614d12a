// The shipped app for real: one build, packaged as the .deb and the tarball
// (twice, to prove the archives reproducible), checked with the Debian tools,
// installed into a scratch root and a per-user prefix, and started from there
// with the source checkout hidden, against the real development backend. Then
// an update: a signed feed for the next version on a local HTTPS server is
// found, downloaded, verified and installed at quit, and the next launch runs
// it; feeds that must be refused change nothing.
import { WINDOW_CLASS } from '../shell/host/chromium/window.ts';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createPublicKey, generateKeyPairSync } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, realpathSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { startHttpsServer, type HttpsTestServer } from '../test/support/https-server.ts';
import { HarnessConsole, Output, startDevBackendProcess, type DevBackendProcess } from '../test/support/harness.ts';
import { processesUsing } from '../test/support/processes.ts';
import { signFeed, type Feed } from '../shell/updater-feed.ts';
import { build, ROOT, type BuiltApp } from './build.ts';
import { DEB_DEPENDS, packageApp, sourceDateEpoch, tarballFolderName, type Packages } from './package.ts';
import { release } from './release.ts';

/**
 * NEXT has to rank above N for the update to be offered, and the refused "older version" feed uses
 * 6.9.0, which ranks below N.
 */
const N = '7.0.0';
const NEXT = '7.0.1';
const PAGE_TOKEN = `ship-page-${process.pid}-token`;
const DEV_TOKEN = `ship-dev-${process.pid}-token`;
const TOOLS = ['dpkg-deb', 'dpkg', 'desktop-file-validate', 'tar', 'xdg-mime'];

type Msg = Record<string, any>;

/**
 * The result goes straight into the suite's skip option: false runs the suite, and a string skips
 * it with that text as the reason. `command -v` is a shell builtin, so it needs sh; the tool name
 * travels as $1, with the extra 'sh' filling $0.
 */
function missingTools(): string | false {
  const missing = TOOLS.filter((tool) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', tool]).status !== 0);
  return missing.length ? `needs ${missing.join(', ')} (scripts/setup.mjs installs them with apt-get; it could not here)` : false;
}

/** Whether this test may hide the checkout from a child in a mount namespace of its own. */
const canHideCheckout =
  spawnSync('unshare', ['-m', '--', 'sh', '-c', 'mount -t tmpfs ostrel-hidden "$0" && test ! -e "$0/package.json"', ROOT], { stdio: 'ignore' }).status === 0;

/**
 * Runs a command to its end and returns its stdout; anything but exit status 0 fails the test. The
 * status is null when the command could not start or was ended by a signal, so those cases fail
 * too, and the message falls back to the spawn error when stderr is empty.
 */
function sh(command: string, args: string[], options: { env?: NodeJS.ProcessEnv; cwd?: string } = {}): string {
  // Node ends a synchronous child whose output passes maxBuffer, 1 MiB by default. This raises the
  // limit to 64 MiB, enough room for long archive listings. The caller's options come last and may
  // override it.
  const r = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, ...options });
  assert.equal(r.status, 0, `${command} ${args.join(' ')}: ${r.stderr || r.error?.message}`);
  return r.stdout;
}

/**
 * Polls until check gives a value. Only undefined, null and false mean "not yet", so 0 or an empty
 * string would end the wait as a result. An exception from check is passed on at once, which
 * helloOf uses to stop waiting for an app that has already ended.
 */
async function waitFor<T>(check: () => T | undefined | null | false | Promise<T | undefined | null | false>, label: string, timeoutMs = 90_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== null && value !== false) return value;
    // The deadline is looked at after a failed check, so check runs at least once, even with a
    // timeout of 0.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${label}`);
    await new Promise((r) => setTimeout(r, 50).unref());
  }
}

/**
 * A started app with its collected output. `exited` is created at launch and settles once, so
 * stop() can be called again or after the app has ended and still gives the same exit code; the
 * code is null when a signal ended the process.
 */
interface Launched {
  child: ChildProcess;
  output: Output;
  exited: Promise<number | null>;
  stop(): Promise<number | null>;
}

/**
 * launch() adds each app here, so the final cleanup also stops apps that a failing test left
 * running.
 */
const launched: Launched[] = [];

// The tests share one work folder, one backend and one set of builds, all made in the before hook.
// The ten-minute limit covers the three builds and the packaging as well as the tests.
describe('shipping on Linux', { skip: missingTools(), timeout: 600_000 }, () => {
  let work: string;
  let https: HttpsTestServer;
  let caFile: string;
  let releaseKey: ReturnType<typeof generateKeyPairSync>['privateKey'];
  let built: BuiltApp;
  let first: Packages;
  let second: Packages;
  let next: Packages;
  let backend: DevBackendProcess;
  let pageServer: Server;
  let pageUrl: string;
  let harness: HarnessConsole;
  let fakeBin: string;
  // Reads the backend's whole output again on each call. Tests take the count before a launch and
  // pass it to helloOf, which then looks only at the lines added since.
  const hellos = () => backend.output.text.split('\n').filter((l) => l.includes('[harness] hello:'));

  /** Starts an installed app the way the system would, headless, with its own home. */
  function launch(command: string, name: string, env: NodeJS.ProcessEnv, args: string[] = []): Launched {
    // The name picks both the home and the user data folder, so a new name starts with fresh
    // state. A caller that passes its own HOME in env replaces the home but keeps the data folder
    // of this name.
    const home = join(work, `home-${name}`);
    // The child gets these variables and the caller's env, not the rest of the test's environment.
    // fakeBin comes first on PATH so that its zenity is found before an installed one, and the
    // extra CA file lets Node accept the local HTTPS server's certificate. env is spread last, so
    // the caller's values win.
    const environment: NodeJS.ProcessEnv = {
      PATH: `${fakeBin}:${process.env.PATH}`,
      HOME: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      XDG_DATA_HOME: join(home, '.local', 'share'),
      OSTREL_HEADLESS: '1',
      NODE_EXTRA_CA_CERTS: caFile,
      ...env,
    };
    // The data folder also appears in the processes' arguments, which gives the tests a way to
    // look for processes that are still running after the app has quit.
    const argv = [`--user-data-dir=${join(work, `data-${name}`)}`, ...args];
    // With the checkout hidden under an empty folder, anything the app still read from it would fail.
    const child = canHideCheckout
      ? spawn('unshare', ['-m', '--', 'sh', '-c', 'mount -t tmpfs ostrel-hidden "$0" && exec "$@"', ROOT, command, ...argv], { cwd: work, env: environment, stdio: ['ignore', 'pipe', 'pipe'] })
      : spawn(command, argv, { cwd: work, env: environment, stdio: ['ignore', 'pipe', 'pipe'] });
    const output = new Output(child);
    // The listener is attached in the same turn as the spawn, so even an app that ends at once
    // cannot exit unnoticed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const app: Launched = {
      child,
      output,
      exited,
      // A process ended by a signal keeps exitCode null and sets signalCode instead, so both must
      // be null before it counts as running. In the hidden-checkout case unshare and sh each
      // replace themselves with the next command, so SIGTERM reaches the launched command and not
      // a wrapper around it.
      async stop() {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
        return exited;
      },
    };
    launched.push(app);
    return app;
  }

  // The order matters: both servers must be listening before the builds start, because their
  // addresses, known only then, are compiled into the app along with the public key.
  before(async () => {
    // The temporary folder may itself be reached through a link. Resolving it first keeps later
    // comparisons with link targets and with a process's executable path exact.
    work = realpathSync(mkdtempSync(join(tmpdir(), 'ostrel-ship-')));
    https = await startHttpsServer();
    caFile = join(work, 'ca.pem');
    writeFileSync(caFile, https.ca);
    // The public half goes into the builds and the private half signs the feeds, so a feed signed
    // by any other key has to be refused.
    const keys = generateKeyPairSync('ed25519');
    releaseKey = keys.privateKey;
    // The web app's part: once signed in, it hands its session token to the bridge.
    pageServer = createServer((req, res) => {
      // This plain page is the target of the browser navigation test. Other paths get the page
      // that hands over the token.
      if (req.url === '/target') return void res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>target</title><p>target</p>');
      res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><title>web app</title><script>ostrel.bridge.setToken(${JSON.stringify(PAGE_TOKEN)});</script>`);
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => pageServer.listen(0, '127.0.0.1', resolve));
    // The trailing slash lets a test append a path directly, as in `${pageUrl}target`; the
    // deployment below takes only the origin, without the slash.
    pageUrl = `http://127.0.0.1:${(pageServer.address() as { port: number }).port}/`;
    // The app under test is built to trust this test's key and feed, and this
    // test's page as its production web app: the shipped app has no switch
    // that would make it trust another (a packaged build is never in
    // development mode, whatever its environment).
    const deployment = {
      UPDATE_PUBLIC_KEY: String(keys.publicKey.export({ type: 'spki', format: 'pem' })),
      UPDATE_FEED_URL: `${https.origin}/latest.json`,
      PROD_ORIGIN: new URL(pageUrl).origin,
    };
    const quiet = () => {};
    // The same version is built twice into different folders, so the later byte comparison covers
    // the build as well as the packaging, and would also show an output path that leaked into the
    // files.
    built = await build({ outDir: join(work, 'build'), version: N, deployment, log: quiet });
    const again = await build({ outDir: join(work, 'build-again'), version: N, deployment, log: quiet });
    const nextBuild = await build({ outDir: join(work, 'build-next'), version: NEXT, deployment, log: quiet });
    // Read once and shared by the three packagings, so the archives that are compared get the same
    // time stamp.
    const epoch = sourceDateEpoch();
    // The next version is packaged as a tarball only, and the update test expects the feed made
    // from that folder to list exactly this one file.
    [first, second, next] = await Promise.all([
      packageApp({ appDir: built.dir, outDir: join(work, 'out'), epoch, log: quiet }),
      packageApp({ appDir: again.dir, outDir: join(work, 'out-again'), epoch, log: quiet }),
      packageApp({ appDir: nextBuild.dir, outDir: join(work, 'out-next'), epoch, kinds: ['tarball'], log: quiet }),
    ]);

    fakeBin = join(work, 'bin');
    mkdirSync(fakeBin);
    // The consent dialog answers Allow (zenity's OK) without a person at the screen.
    writeFileSync(join(fakeBin, 'zenity'), '#!/bin/sh\nexit 0\n');
    // A newly written file has no execute permission, and a PATH search would pass over it.
    chmodSync(join(fakeBin, 'zenity'), 0o755);

    backend = await startDevBackendProcess();
    harness = new HarnessConsole(backend.ports.console, 'ship');
    // Calls through the console need an open connection, so the setup does not finish before it is
    // there.
    await harness.opened;
  });

  // The apps stop first because they are clients of the servers closed after them, and the folder
  // goes last because the apps run from it. The optional calls and the checks cover a setup that
  // failed before these values were assigned.
  after(async () => {
    await Promise.all(launched.map((app) => app.stop()));
    harness?.close();
    await backend?.stop();
    // close() calls back only when the open connections have ended, one more reason to stop the
    // apps beforehand.
    await new Promise((r) => (pageServer ? pageServer.close(r) : r(null)));
    await https?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  /** What the web app's development mode needs: its page, the backend, and the token a shipped app must ignore. */
  const devEnv = (): NodeJS.ProcessEnv => ({
    NODE_ENV: 'development',
    OSTREL_DEV_URL: pageUrl,
    OSTREL_BRIDGE_URL: `ws://127.0.0.1:${backend.ports.bridge}`,
    OSTREL_BRIDGE_DEV_TOKEN: DEV_TOKEN,
  });

  // `before` is the number of hello lines seen before the launch: with 2, the first two are
  // skipped, so an earlier run of the same version cannot satisfy the wait. The comma after the
  // version keeps 7.0.1 from matching a line that says 7.0.10.
  async function helloOf(app: Launched, version: string, before: number): Promise<string> {
    return waitFor(() => {
      // An app that has exited will send no hello, so this fails at once with the end of its
      // output instead of waiting out the 90 seconds.
      if (app.child.exitCode !== null) throw new Error(`the app ended: ${app.output.text.slice(-2000)}`);
      return hellos().slice(before).find((line) => line.includes(`app ${version},`));
    }, `a hello from ${version}`);
  }

  test('the build runs on a bare node: bundles, production packages only, the automation package found by module lookup', () => {
    // The list is exact: a development package that slips in fails here, and so does a new
    // production package until it is added.
    assert.deepEqual(readdirSync(join(built.dir, 'node_modules')).sort(), ['playwright-core', 'public-browser']);
    const entry = join(built.dir, 'shell', 'app.mjs');
    const automation = join(built.dir, 'node_modules', 'public-browser', 'bin', 'public-browser.mjs');
    // Resolves the name as code in the entry file would, walking up from shell/ to the build's own
    // node_modules. The build lies in the temporary folder, so that walk does not pass through the
    // checkout.
    assert.equal(createRequire(entry).resolve('public-browser'), automation);
    // The app is its entry and the chunks it imports, all beside it.
    const appFiles = readdirSync(join(built.dir, 'shell')).map((name) => join(built.dir, 'shell', name));
    assert.ok(appFiles.includes(entry) && appFiles.length > 1 && appFiles.every((file) => file.endsWith('.mjs')), appFiles.join(', '));
    for (const file of [...appFiles, automation]) {
      const text = readFileSync(file, 'utf8');
      // An absolute path into the checkout would work on the build machine and break on one that
      // has no such folder.
      assert.ok(!text.includes(ROOT), `${file} names the checkout`);
      // Covers a static import of tsx, a dynamic import of it, and a quoted .ts path that closes a
      // call; a bare node without the loader could not be relied on to run these.
      assert.doesNotMatch(text, /from ['"]tsx|import\(['"]tsx|\.ts['"]\)/);
    }
    assert.equal(JSON.parse(readFileSync(join(built.dir, 'package.json'), 'utf8')).version, N);
    // The bundler may place the feed address in the entry or in a chunk, so the files are searched
    // as one text.
    const appText = appFiles.map((file) => readFileSync(file, 'utf8')).join('\n');
    assert.match(appText, new RegExp(`${https.origin.replace(/[.]/g, '\\.')}/latest\\.json`), 'the feed this build was made for');
  });

  test('packaging the same build twice gives byte-identical archives', () => {
    for (const kind of ['deb', 'tarball'] as const) {
      assert.ok(readFileSync(first[kind]!).equals(readFileSync(second[kind]!)), `${kind} differs between two packagings`);
    }
    // The two names use different architecture words: dpkg's for the .deb and Node's for the
    // tarball. On a 64-bit PC that gives ostrel_7.0.0_amd64.deb and ostrel-7.0.0-linux-x64.tar.gz.
    assert.equal(first.deb!.split('/').pop(), `ostrel_${N}_amd64.deb`.replace('amd64', sh('dpkg', ['--print-architecture']).trim()));
    assert.equal(first.tarball!.split('/').pop(), `ostrel-${N}-linux-${process.arch}.tar.gz`);
  });

  test('the .deb: control fields, files with modes and owners, maintainer scripts, a valid desktop entry', () => {
    const field = (name: string) => sh('dpkg-deb', ['-f', first.deb!, name]).trim();
    assert.equal(field('Package'), 'ostrel');
    assert.equal(field('Version'), N);
    assert.equal(field('Architecture'), sh('dpkg', ['--print-architecture']).trim());
    // Only the end of the field is compared, so the package may name other dependencies ahead of
    // the shared list.
    assert.ok(field('Depends').endsWith(DEB_DEPENDS), field('Depends'));
    assert.match(field('Depends'), /chromium \| google-chrome-stable \| chromium-browser, zenity, xdg-utils/);

    const listing = sh('dpkg-deb', ['-c', first.deb!]).trim().split('\n');
    // A link is listed as "path -> target", so its line does not end with the path and needs the
    // second test. The leading " ./" ties the match to the start of the path.
    const entry = (path: string) => listing.find((line) => line.endsWith(` ./${path}`) || line.includes(` ./${path} -> `));
    assert.ok(listing.every((line) => line.includes(' root/root ')), 'every file belongs to root');
    // Split at white space, a listing line reads mode, owner, size, date, time, path, so slice(3,
    // 5) takes the date and the time.
    const dates = new Set(listing.map((line) => line.split(/\s+/).slice(3, 5).join(' ')));
    assert.equal(dates.size, 1, `one date for every file: ${[...dates].join(', ')}`);
    for (const [path, mode] of [
      ['opt/ostrel/bin/node', '-rwxr-xr-x'],
      ['opt/ostrel/ostrel', '-rwxr-xr-x'],
      ['opt/ostrel/shell/app.mjs', '-rw-r--r--'],
      ['opt/ostrel/install-kind', '-rw-r--r--'],
      ['opt/ostrel/node_modules/public-browser/bin/public-browser.mjs', '-rw-r--r--'],
      ['usr/share/applications/ostrel.desktop', '-rw-r--r--'],
      ...['16x16', '32x32', '48x48', '128x128', '256x256', '512x512'].map((size) => [`usr/share/icons/hicolor/${size}/apps/ostrel.png`, '-rw-r--r--']),
    ]) {
      // A missing entry gives undefined and fails here too, with the path in the message.
      assert.ok(entry(path!)?.startsWith(mode!), `${path}: ${entry(path!)}`);
    }
    assert.match(entry('usr/bin/ostrel') ?? '', /^lrwxrwxrwx .* -> \/opt\/ostrel\/ostrel$/);
    assert.ok(!listing.some((line) => /node_modules\/(tsx|typescript|esbuild|@types)\//.test(line)), 'no dev dependency');

    const control = join(work, 'control');
    sh('dpkg-deb', ['-e', first.deb!, control]);
    for (const script of ['postinst', 'postrm']) {
      const file = join(control, script);
      // The mask drops the file type bits and leaves only the permissions.
      assert.equal(statSync(file).mode & 0o777, 0o755, script);
      // With -n the shell parses the script without running it, so a syntax error shows up before
      // any installation.
      sh('sh', ['-n', file]);
      assert.match(readFileSync(file, 'utf8'), /update-desktop-database/);
    }
    const extracted = join(work, 'deb-extracted');
    sh('dpkg-deb', ['-x', first.deb!, extracted]);
    const desktop = join(extracted, 'usr', 'share', 'applications', 'ostrel.desktop');
    sh('desktop-file-validate', [desktop]);
    assert.match(readFileSync(desktop, 'utf8'), /^MimeType=x-scheme-handler\/ostrel;$/m);
    assert.match(readFileSync(desktop, 'utf8'), /^Exec=\/usr\/bin\/ostrel %u$/m);
    // The window's class (its --class flag), so the desktop shows the window under this entry.
    assert.match(readFileSync(desktop, 'utf8'), new RegExp(`^StartupWMClass=${WINDOW_CLASS}$`, 'm'));
    assert.equal(readFileSync(join(extracted, 'opt', 'ostrel', 'install-kind'), 'utf8').trim(), 'deb');
  });

  test('the .deb installs into a scratch root, its launcher starts the packaged app, and it removes cleanly', async () => {
    const scratch = join(work, 'scratch');
    // A minimal, empty dpkg database for the scratch root. As it records no installed packages,
    // the dependencies cannot be met there, which is why the dpkg calls below force past them.
    for (const dir of ['info', 'updates', 'triggers']) mkdirSync(join(scratch, 'var', 'lib', 'dpkg', dir), { recursive: true });
    for (const file of ['status', 'available']) writeFileSync(join(scratch, 'var', 'lib', 'dpkg', file), '');
    // Without chroot the maintainer scripts see DPKG_ROOT and refresh the scratch root's databases.
    const dpkg = (...args: string[]) => sh('dpkg', [`--root=${scratch}`, '--force-script-chrootless', '--force-depends', '--log=/dev/null', ...args]);
    dpkg('-i', first.deb!);
    // A function rather than a value, because the file is read again after the package has been
    // removed.
    const cache = () => readFileSync(join(scratch, 'usr', 'share', 'applications', 'mimeinfo.cache'), 'utf8');
    assert.match(cache(), /^x-scheme-handler\/ostrel=ostrel\.desktop;$/m);

    const seen = hellos().length;
    const app = launch(join(scratch, 'opt', 'ostrel', 'ostrel'), 'deb', devEnv());
    const hello = await helloOf(app, N, seen);
    assert.match(hello, /artifacts@1, browser@1, fs@1, system@1/);
    // Exit code 0 shows that the app handled SIGTERM and shut down by itself; a process killed by
    // the signal would give null.
    assert.equal(await app.stop(), 0, app.output.text.slice(-2000));
    // A packaged build never seeds the development token, whatever its environment.
    assert.doesNotMatch(app.output.text, /dev token seeded/);

    dpkg('-r', 'ostrel');
    assert.equal(existsSync(join(scratch, 'opt', 'ostrel')), false);
    assert.doesNotMatch(cache(), /ostrel/);
    // Nothing per user outlives the package: no handler entry, no default naming one.
    const userApps = join(work, 'home-deb', '.local', 'share', 'applications');
    // The launch above was named 'deb', so this is the home it used. A folder that was not created
    // counts as empty.
    assert.deepEqual(existsSync(userApps) ? readdirSync(userApps).filter((n) => n.includes('ostrel')) : [], []);
    const userDefaults = join(work, 'home-deb', '.config', 'mimeapps.list');
    assert.doesNotMatch(existsSync(userDefaults) ? readFileSync(userDefaults, 'utf8') : '', /ostrel/);
  });

  // These tests form a chain on one installation: install, run, refuse bad feeds, update, fall
  // back, uninstall. Each starts from what the one before left behind, so they cannot be reordered
  // or run alone.
  describe('the tarball, installed for one user', () => {
    let prefix: string;
    let home: string;
    let installOutput = '';

    before(() => {
      const unpacked = join(work, 'unpacked');
      mkdirSync(unpacked);
      sh('tar', ['-xzf', first.tarball!, '-C', unpacked]);
      home = join(work, 'home-tarball');
      prefix = join(home, '.local', 'share', 'ostrel');
      // The installer sees only this environment. The new home's .local/bin is not on the PATH
      // passed here, which is what the first test's expected message depends on.
      const env = { PATH: process.env.PATH, HOME: home, XDG_DATA_HOME: join(home, '.local', 'share'), XDG_CONFIG_HOME: join(home, '.config') };
      installOutput = sh('sh', [join(unpacked, tarballFolderName(N, process.arch), 'install.sh')], { env, cwd: work });
    });

    test('install.sh says when the folder of the command is not on PATH', () => {
      assert.match(installOutput, new RegExp(`${join(home, '.local', 'bin')} is not on your PATH, so the command ostrel is not found there`));
    });

    test('install.sh lays it out as the updater expects and registers the scheme for the user', () => {
      // This link decides which version runs. Later tests read it to tell whether an update took
      // effect.
      assert.equal(readlinkSync(join(prefix, 'current')), `versions/${N}`);
      assert.equal(readFileSync(join(prefix, 'versions', N, 'install-kind'), 'utf8').trim(), 'tarball');
      // lstat does not follow links, so this proves the launcher is a file of its own beside
      // versions/, not a link into one version's folder.
      assert.ok(lstatSync(join(prefix, 'ostrel')).isFile());
      assert.equal(readlinkSync(join(home, '.local', 'bin', 'ostrel')), join(prefix, 'ostrel'));
      const desktop = join(home, '.local', 'share', 'applications', 'ostrel.desktop');
      sh('desktop-file-validate', [desktop]);
      assert.match(readFileSync(desktop, 'utf8'), new RegExp(`^Exec=${join(prefix, 'ostrel').replace(/[.]/g, '\\.')} %u$`, 'm'));
      assert.ok(existsSync(join(home, '.local', 'share', 'icons', 'hicolor', '48x48', 'apps', 'ostrel.png')));
      const query = sh('xdg-mime', ['query', 'default', 'x-scheme-handler/ostrel'], { env: { ...process.env, HOME: home, XDG_DATA_HOME: join(home, '.local', 'share'), XDG_CONFIG_HOME: join(home, '.config') } });
      assert.equal(query.trim(), 'ostrel.desktop');
    });

    test('started from its launcher with the checkout hidden: hello, system.info, and public-browser on the packaged runtime', async (t) => {
      if (!canHideCheckout) t.diagnostic('no mount namespace here: the checkout stays visible, the app still runs from its own folder');
      const seen = hellos().length;
      const app = launch(join(prefix, 'ostrel'), 'tarball', { ...devEnv(), HOME: home, XDG_DATA_HOME: join(home, '.local', 'share'), XDG_CONFIG_HOME: join(home, '.config') });
      const hello = await helloOf(app, N, seen);
      assert.match(hello, /artifacts@1, browser@1, fs@1, system@1/);
      assert.doesNotMatch(app.output.text, /dev token seeded/);

      const info = await harness.call('system', 'info');
      assert.equal(info.ok, true, JSON.stringify(info));
      assert.equal(info.result.app?.version ?? info.result.appVersion, N);

      // The stub zenity answers this request, and access is asked for before the navigation.
      assert.equal((await harness.call('browser', 'requestAccess', { reason: 'the shipping test' })).ok, true);
      const navigated = await harness.call('browser', 'navigate', { url: `${pageUrl}target` });
      assert.equal(navigated.ok, true, JSON.stringify(navigated) + app.output.text.slice(-2000));
      const root = join(prefix, 'versions', N);
      // Several processes may use the package folder; the command line picks out the one that runs
      // the automation script.
      const child = processesUsing(join(root, 'node_modules', 'public-browser')).find((p) => p.cmdline.some((a) => a.endsWith('public-browser.mjs')));
      assert.ok(child, 'the automation child runs from the package');
      // The child must run on the Node shipped in this version's folder, not on one found through
      // PATH.
      assert.equal(child.exe, join(root, 'bin', 'node'));

      // The scheme is registered with the installed launcher, which outlives this version's folder.
      const handler = readFileSync(join(home, '.local', 'share', 'applications', 'ostrel-ostrel-handler.desktop'), 'utf8');
      assert.match(handler, new RegExp(`^Exec=${join(prefix, 'ostrel').replace(/[.]/g, '\\.')} %u$`, 'm'));

      assert.equal(await app.stop(), 0, app.output.text.slice(-2000));
      // Helper processes can outlive the app's own exit for a moment, so they get up to 15 seconds
      // to disappear. They are found by the data folder of this launch.
      await waitFor(() => processesUsing(join(work, 'data-tarball')).length === 0, 'every process of the app to end', 15_000);
    });

    /** Serves the next version's release folder, with the feed's envelope as `feed` gives it. */
    const serve = (envelope: () => string, file: (res: ServerResponse, bytes: Buffer) => void = (res, bytes) => void res.end(bytes)) =>
      https.setHandler((request, res) => {
        // The envelope is made anew for each request, and this branch comes first, so a
        // latest.json in the release folder is not served from disk.
        if (request.url === '/latest.json') return void res.writeHead(200, { 'content-type': 'application/json' }).end(envelope());
        const path = join(work, 'out-next', request.url.slice(1));
        // Only a single plain file name passes; a second slash or a query gives 404, and so does a
        // file that is not there.
        if (!/^\/[A-Za-z0-9._-]+$/.test(request.url) || !existsSync(path)) return void res.writeHead(404).end();
        const bytes = readFileSync(path);
        // The full length is announced even when `file` sends less, which is how the client can
        // tell that a download was cut short.
        res.writeHead(200, { 'content-length': bytes.length });
        file(res, bytes);
      });
    // Has none of the development settings, so the app relies on the feed address and key built
    // into it.
    const prodEnv = () => ({ HOME: home, XDG_DATA_HOME: join(home, '.local', 'share'), XDG_CONFIG_HOME: join(home, '.config') });

    test('feeds that must be refused leave the installed version as it was', async () => {
      // One valid feed is made here, and each case below departs from it in a single respect, so a
      // refusal can be put down to that change.
      const feed = (await release({ distDir: join(work, 'out-next'), version: NEXT, privateKey: releaseKey, appPublicKey: createPublicKey(releaseKey), log: () => {} })).feed;
      const signed = (body: Feed, key = releaseKey) => () => signFeed(body, key);
      const otherKey = generateKeyPairSync('ed25519').privateKey;
      // The wrong hash is 64 bytes of 7, the true length of a SHA-512 digest (512 / 8), so it is
      // well formed and merely different. The truncated case sends half the file, for example 500
      // of 1001 bytes, and drops the connection after that write. The old version is signed with
      // the right key, so only its number stands against it.
      const cases: Array<{ name: string; envelope: () => string; file?: (res: ServerResponse, bytes: Buffer) => void; expect: RegExp }> = [
        { name: 'signed with another key', envelope: signed(feed, otherKey), expect: /update check failed: the feed signature does not verify/ },
        { name: 'a file whose hash does not match', envelope: signed({ ...feed, files: feed.files.map((f) => ({ ...f, sha512: Buffer.alloc(64, 7).toString('base64') })) }), expect: /update check failed: .*SHA-512 .* does not match/ },
        { name: 'a truncated download', envelope: signed(feed), file: (res, bytes) => res.write(bytes.subarray(0, bytes.length >> 1), () => res.destroy()), expect: /update check failed: .* refused: the connection was lost at \d+ of \d+ bytes/ },
        { name: 'an older version', envelope: signed({ ...feed, version: '6.9.0' }), expect: new RegExp(`${N.replace(/\./g, '\\.')} is up to date`) },
      ];
      // Each case has its own home name and data folder, so no update state carries over, while
      // the installation under prefix is shared.
      for (const [i, c] of cases.entries()) {
        serve(c.envelope, c.file);
        const app = launch(join(prefix, 'ostrel'), `refused-${i}`, prodEnv());
        // An early exit also ends the wait, so the next assertion reports the app's output instead
        // of a bare timeout.
        await waitFor(() => c.expect.test(app.output.text) || app.child.exitCode !== null, `${c.name} to be refused`);
        assert.match(app.output.text, c.expect, `${c.name}: ${app.output.text.slice(-2000)}`);
        assert.equal(await app.stop(), 0, c.name);
        // Checked only after the app has stopped, because a downloaded update is installed at
        // quit.
        assert.doesNotMatch(app.output.text, /installed; it runs from the next launch/, c.name);
        assert.equal(readlinkSync(join(prefix, 'current')), `versions/${N}`, c.name);
        const downloads = join(work, `data-refused-${i}`, 'updates');
        assert.deepEqual(existsSync(downloads) ? readdirSync(downloads) : [], [], `${c.name}: nothing kept`);
      }
    });

    test('an update: the signed feed for the next version is found, verified, installed at quit, and the next launch runs it', async () => {
      const { feed } = await release({ distDir: join(work, 'out-next'), version: NEXT, notes: 'The next one.', privateKey: releaseKey, appPublicKey: createPublicKey(releaseKey), log: () => {} });
      assert.deepEqual(feed.files.map((f) => [f.name, f.kind, f.arch]), [[`ostrel-${NEXT}-linux-${process.arch}.tar.gz`, 'tarball', process.arch]]);
      // The file that release() wrote is served unchanged, so the app checks the very envelope
      // that would be published.
      const published = readFileSync(join(work, 'out-next', 'latest.json'), 'utf8');
      serve(() => published);

      const app = launch(join(prefix, 'ostrel'), 'update', prodEnv());
      // 'ended' is just a truthy value that stops the wait when the app exits early; the match
      // below then fails and shows the output.
      await waitFor(() => app.output.text.includes(`[update] ${NEXT} downloaded and verified`) || (app.child.exitCode !== null && 'ended'), 'the download');
      assert.match(app.output.text, new RegExp(`\\[update\\] ${NEXT.replace(/\./g, '\\.')} downloaded and verified`), app.output.text.slice(-3000));
      // Stopping the app is what triggers the installation, so the messages and links are checked
      // after it.
      assert.equal(await app.stop(), 0);
      assert.match(app.output.text, new RegExp(`\\[update\\] ${NEXT.replace(/\./g, '\\.')} installed`), app.output.text.slice(-3000));
      assert.equal(readlinkSync(join(prefix, 'current')), `versions/${NEXT}`);
      // The next test but one depends on this link: it is the version the launcher falls back to.
      assert.equal(readlinkSync(join(prefix, 'previous')), `versions/${N}`);

      const seen = hellos().length;
      // The same launcher path as before now has to start the new version, since only the link
      // behind it has changed.
      const again = launch(join(prefix, 'ostrel'), 'after-update', { ...devEnv(), HOME: home, XDG_DATA_HOME: join(home, '.local', 'share'), XDG_CONFIG_HOME: join(home, '.config') });
      await helloOf(again, NEXT, seen);
      const info = await harness.call('system', 'info');
      assert.equal(info.result.app?.version ?? info.result.appVersion, NEXT);
      assert.equal(await again.stop(), 0);
    });

    test('a current version that cannot start: the launcher starts the previous one', async () => {
      // An empty version folder has nothing to start. `previous` still points to N, so N is
      // expected to answer, although NEXT is also on disk.
      mkdirSync(join(prefix, 'versions', 'broken'));
      const fresh = join(prefix, 'current.test');
      symlinkSync('versions/broken', fresh);
      // A link cannot be created over an existing one, so it is made under another name and
      // renamed, which replaces `current` in one step.
      renameSync(fresh, join(prefix, 'current'));
      const seen = hellos().length;
      const app = launch(join(prefix, 'ostrel'), 'fallback', { ...devEnv(), ...prodEnv() });
      await helloOf(app, N, seen);
      assert.match(app.output.text, /\[ostrel\] the current version does not start; starting the previous one/);
      assert.equal(await app.stop(), 0);
    });

    test('install.sh --uninstall removes the app, its launcher, desktop entries and icons, and keeps the data', () => {
      const data = join(home, '.config', 'kept');
      mkdirSync(data, { recursive: true });
      const mimeapps = join(home, '.config', 'mimeapps.list');
      // Another application's defaults in the same file must survive.
      writeFileSync(mimeapps, `${existsSync(mimeapps) ? readFileSync(mimeapps, 'utf8') : '[Default Applications]\n'}text/html=other.desktop\n`);
      assert.match(readFileSync(mimeapps, 'utf8'), /x-scheme-handler\/ostrel=/, 'the install made Ostrel the ostrel:// handler');
      // Uses the installer of version N, since `current` now points to the broken folder. The
      // script lies inside the prefix that it has to remove.
      sh('sh', [join(prefix, 'versions', N, 'install.sh'), '--uninstall'], { env: { PATH: process.env.PATH, ...prodEnv() }, cwd: work });
      const handlers = readFileSync(mimeapps, 'utf8');
      assert.doesNotMatch(handlers, /ostrel/, 'no handler names a removed desktop entry');
      assert.match(handlers, /^text\/html=other\.desktop$/m);
      // This home began empty, so the whole icons folder came from the installation and has to go
      // with its parent folders.
      assert.equal(existsSync(join(home, '.local', 'share', 'icons')), false, 'no empty icon folders');
      assert.equal(existsSync(prefix), false);
      assert.equal(existsSync(join(home, '.local', 'bin', 'ostrel')), false);
      assert.deepEqual(readdirSync(join(home, '.local', 'share', 'applications')).filter((n) => n.includes('ostrel')), []);
      assert.equal(existsSync(join(home, '.local', 'share', 'icons', 'hicolor', '48x48', 'apps', 'ostrel.png')), false);
      assert.ok(existsSync(data));
    });
  });
});


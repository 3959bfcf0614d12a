// How the server starts and ends as a child process: it speaks newline-framed
// MCP on its pipes, leaves no Chromium behind however it ends, and refuses a
// profile that another Chrome holds.
import assert from 'node:assert/strict';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import { basename, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ENTRY, eventually, processesMentioning, servePages, startServer, tempDir } from '../test-support.ts';

interface RawServer {
  child: ChildProcessWithoutNullStreams;
  /**
   * Resolves with the whole JSON-RPC message, so a caller looks at result itself. It neither
   * rejects nor times out: if the server dies first, the promise stays pending.
   */
  request(method: string, params?: unknown): Promise<any>;
  notify(method: string, params?: unknown): void;
}

/** The server on raw pipes, to control exactly when its input ends. */
function spawnRaw(profileDir: string, env: Record<string, string> = {}): RawServer {
  // The caller's variables are spread last, so a test can replace an inherited one, as the TMPDIR
  // tests do.
  const child = spawn(process.execPath, [ENTRY, '--user-data-dir', profileDir], {
    env: { ...process.env, PUBLIC_BROWSER_HEADLESS: '1', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // Nobody reads the server's log lines here, but they must be drained: a full stderr pipe could
  // block the child.
  child.stderr.resume();
  const waiting = new Map<number, (msg: any) => void>();
  let buffer = '';
  // Decoding on the stream keeps a multi-byte character whole when it is split between two chunks.
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    buffer += chunk;
    let nl: number;
    // A chunk may hold several messages or part of one. After '{"id":1}\n{"id"' the loop handles
    // the first message and keeps '{"id"' in the buffer until the rest arrives.
    while ((nl = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, nl);
      buffer = buffer.slice(nl + 1);
      if (!line.trim()) continue;
      const msg = JSON.parse(line);
      // Messages without a waiting id, such as notifications from the server, find no resolver and
      // are dropped.
      waiting.get(msg.id)?.(msg);
      waiting.delete(msg.id);
    }
  });
  let nextId = 1;
  return {
    child,
    request(method, params = {}) {
      const id = nextId++;
      child.stdin.write(JSON.stringify({ jsonrpc: '2.0', id, method, params }) + '\n');
      // The resolver is registered after the write but in the same turn of the event loop, so the
      // answer cannot be read before it is there.
      return new Promise((resolve) => waiting.set(id, resolve));
    },
    notify(method, params = {}) {
      child.stdin.write(JSON.stringify({ jsonrpc: '2.0', method, params }) + '\n');
    },
  };
}

async function handshake(server: RawServer): Promise<any> {
  // The protocol wants this order: initialize is answered first, then the client reports itself
  // initialized, and only then do tool calls follow.
  const init = await server.request('initialize', {
    protocolVersion: '2025-06-18',
    capabilities: {},
    clientInfo: { name: 'raw-test', version: '1' },
  });
  server.notify('notifications/initialized');
  return init;
}

/**
 * What a run left in a temporary folder. The TypeScript loader of a source
 * checkout keeps one compile cache there, shared by every run (the built
 * package has no loader): it is not counted.
 */
function leftIn(dir: string): string[] {
  return readdirSync(dir).filter((name) => !name.startsWith('tsx-'));
}

/** Chromium processes on the profile, leaving out the server itself. */
function browsersOn(profileDir: string, serverPid: number | undefined): number[] {
  // The server has the profile folder among its own arguments, so a search for that path finds it
  // too.
  return processesMentioning(profileDir).filter((pid) => pid !== serverPid);
}

/** The command line of the browser's main process: the one holding the debugging pipe. */
function browserFlags(pids: number[]): string[] {
  for (const pid of pids) {
    try {
      // The kernel separates the arguments with NUL bytes, so splitting there gives each flag
      // exactly, even one with spaces in it. The process may end between the listing and this
      // read, hence the catch.
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (args.includes('--remote-debugging-pipe')) return args;
    } catch {
      // gone meanwhile
    }
  }
  return [];
}

describe('public-browser as a child process', () => {
  let site: Awaited<ReturnType<typeof servePages>>;
  const dirs: string[] = [];
  const children: ChildProcessWithoutNullStreams[] = [];

  before(async () => {
    site = await servePages({ '/': '<title>Home</title><p>home</p>' });
  });

  after(async () => {
    // A child ended by a signal has a null exitCode, so both fields must be null before it counts
    // as still running.
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await site.close();
    for (const dir of dirs) {
      // A browser that is still shutting down could write into the folder while it is being
      // deleted, so its processes have to be gone first.
      await eventually(() => processesMentioning(dir), (p) => p.length === 0);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  function profile(): string {
    const dir = tempDir('pb-life-');
    // Registered as soon as it exists, so the folder is removed even when the test using it fails.
    dirs.push(dir);
    return dir;
  }

  it('closes Chrome and exits by itself when its input ends', async () => {
    const dir = profile();
    const server = spawnRaw(dir);
    children.push(server.child);
    const init = await handshake(server);
    assert.equal(init.result.serverInfo.name, 'public-browser');
    assert.equal(init.result.serverInfo.version, '2.10.0');
    const nav = await server.request('tools/call', { name: 'navigate', arguments: { url: site.origin + '/' } });
    assert.equal(nav.result.isError, undefined, JSON.stringify(nav));
    const browsers = browsersOn(dir, server.child.pid);
    assert.ok(browsers.length > 0, 'Chrome runs on the profile');
    const flags = browserFlags(browsers);
    assert.ok(flags.length > 0, 'the browser is driven over a pipe');
    assert.ok(flags.includes('--disable-background-networking'));
    // Chromium does not start as root with its sandbox on, so the flag is expected for uid 0 and
    // must be absent for other users. Where getuid does not exist the comparison is false.
    assert.equal(flags.includes('--no-sandbox'), process.getuid?.() === 0);
    // Saved passwords of the persistent profile stay in the system's keyring.
    const absent = ['--disable-popup-blocking', '--disable-web-security', '--remote-debugging-port', '--password-store', '--use-mock-keychain'];
    for (const never of absent) {
      // Compared by prefix because a flag can carry a value after an equals sign, as in
      // --password-store=basic.
      assert.ok(!flags.some((f) => f.startsWith(never)), never);
    }
    await endsCleanly(server, dir, () => server.child.stdin.end());
  });

  it('closes Chrome the same way on SIGTERM', async () => {
    const dir = profile();
    const server = spawnRaw(dir);
    children.push(server.child);
    await handshake(server);
    await server.request('tools/call', { name: 'navigate', arguments: { url: site.origin + '/' } });
    await endsCleanly(server, dir, () => server.child.kill('SIGTERM'));
  });

  /** Ends the server as `end` does and checks that it closed Chrome on its way out. */
  async function endsCleanly(server: RawServer, dir: string, end: () => void): Promise<void> {
    // The listener is attached before the server is told to end; attached afterwards, it could
    // miss the event and wait forever.
    const exited = once(server.child, 'exit');
    end();
    const [code] = await exited;
    // A process that dies from an unhandled signal reports a null code. For SIGTERM a 0 therefore
    // shows that the server's own handler ran and exited.
    assert.equal(code, 0);
    const left = await eventually(() => browsersOn(dir, server.child.pid), (p) => p.length === 0);
    assert.deepEqual(left, [], 'no Chromium process is left');
    // Closed through the protocol, Chrome records a normal exit: its next
    // launch offers no crash recovery.
    const prefs = JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8'));
    assert.equal(prefs.profile?.exit_type, 'Normal');
  }

  it('leaves no Chromium behind when it is killed outright', async () => {
    const dir = profile();
    // A killed server cannot remove its driver's scratch folders: keep them in a folder of the test.
    const scratch = profile();
    const server = spawnRaw(dir, { TMPDIR: scratch });
    children.push(server.child);
    await handshake(server);
    await server.request('tools/call', { name: 'navigate', arguments: { url: site.origin + '/' } });
    // Without a running browser at this point, the empty list at the end would prove nothing.
    assert.ok(browsersOn(dir, server.child.pid).length > 0);
    const exited = once(server.child, 'exit');
    // SIGKILL cannot be caught, so none of the server's stopping code runs and the browser has to
    // go away without its help.
    server.child.kill('SIGKILL');
    await exited;
    const left = await eventually(() => browsersOn(dir, server.child.pid), (p) => p.length === 0);
    assert.deepEqual(left, []);
  });

  it('leaves nothing in the temporary folder however often it is killed, and the next start clears its own', async () => {
    const dir = profile();
    const systemTemp = profile();
    const downloads = join(dir, 'public-browser-downloads');
    const scratchRoot = join(dir, '.public-browser-scratch');
    // Chrome's own temporary folder: short, under a root named for the user.
    const chromeRoot = join(systemTemp, `public-browser-${process.getuid!()}`);
    // The first round finds no earlier scratch; from the second on, the folder of the killed run
    // before it is there to be cleared. In round 1 both roots may hold only the folder named for
    // the second server's pid.
    for (let round = 0; round < 3; round++) {
      const server = spawnRaw(dir, { TMPDIR: systemTemp });
      children.push(server.child);
      await handshake(server);
      const nav = await server.request('tools/call', { name: 'navigate', arguments: { url: site.origin + '/' } });
      assert.equal(nav.result.isError, undefined, JSON.stringify(nav));
      // A run of this server gets scratch folders of its own; those of earlier, killed runs are gone.
      const run = `run-${server.child.pid}`;
      assert.deepEqual(readdirSync(scratchRoot), [run], `round ${round}`);
      assert.deepEqual(readdirSync(chromeRoot), [run], `round ${round}`);
      const exited = once(server.child, 'exit');
      server.child.kill('SIGKILL');
      await exited;
      // The next round starts on the same profile, so the killed run's browser must have let go of
      // it first.
      await eventually(() => browsersOn(dir, server.child.pid), (p) => p.length === 0);
      assert.deepEqual(leftIn(systemTemp), [basename(chromeRoot)], `round ${round}: nothing else in the system's temporary folder`);
      // Partial downloads of killed runs (one of an older version, without a pid).
      mkdirSync(downloads, { recursive: true });
      // Written after the kill, so it is the next start that has to remove them. The first name
      // carries the pid of a process that is already dead, the second none at all.
      writeFileSync(join(downloads, `.incoming-${server.child.pid}-0a1b2c3d4e5f.part`), 'partial');
      writeFileSync(join(downloads, '.incoming-0a1b2c3d4e5f.part'), 'partial');
    }
    const last = spawnRaw(dir, { TMPDIR: systemTemp });
    children.push(last.child);
    // No page is opened here: main clears old scratch and partial downloads before it connects the
    // transport, so an answered handshake means the clearing is over.
    await handshake(last);
    const run = `run-${last.child.pid}`;
    assert.deepEqual([readdirSync(scratchRoot), readdirSync(chromeRoot)], [[run], [run]], 'the scratch of killed runs is removed at start');
    assert.deepEqual(readdirSync(downloads), [], 'stale partial downloads are removed at start');
    const exited = once(last.child, 'exit');
    last.child.stdin.end();
    await exited;
    // Unlike the killed runs, this one reaches releaseScratch, which stop calls after closing the
    // session and the server.
    assert.equal(existsSync(scratchRoot), false, 'a graceful end removes its own scratch');
    assert.deepEqual(leftIn(systemTemp), [], 'and the user\'s root with it when nothing else uses it');
  });

  it('follows the command-line conventions: --help, --version, exit code 2 for a command line it cannot run', async () => {
    const runEntry = async (args: string[]): Promise<{ code: number | null; out: string; err: string }> => {
      const child = spawn(process.execPath, [ENTRY, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      let err = '';
      child.stdout.on('data', (d) => (out += d));
      child.stderr.on('data', (d) => (err += d));
      const [code] = await once(child, 'exit');
      return { code, out, err };
    };
    const help = await runEntry(['--help']);
    assert.equal(help.code, 0);
    assert.match(help.out, /--user-data-dir <value>[\s\S]*PUBLIC_BROWSER_USER_DATA_DIR/);
    const version = await runEntry(['--version']);
    assert.deepEqual([version.code, version.out], [0, '2.10.0\n']);
    // Two kinds of mistake are covered: a misspelt flag and a flag that lacks its value.
    for (const args of [['--user-data-dri', '/x'], ['--files-dir']]) {
      const refused = await runEntry(args);
      assert.equal(refused.code, 2, args.join(' '));
      // The dot does not match a line break, so the reason must fit on one line, directly followed
      // by the pointer to --help.
      assert.match(refused.err, /^public-browser: .*\nRun public-browser --help/, args.join(' '));
    }
  });

  it('refuses a profile held by another Chrome, naming it, without touching that browser', async () => {
    const dir = profile();
    const first = await startServer({ profileDir: dir });
    // Starting a second server on the same profile succeeds; the refusal is expected only when a
    // tool needs the browser.
    const second = await startServer({ profileDir: dir });
    try {
      assert.ok(!(await first.call('navigate', { url: site.origin + '/' })).isError);
      // Asked twice, to show that a refused launch leaves nothing behind that would let the next
      // attempt through or change its message.
      for (let attempt = 0; attempt < 2; attempt++) {
        const refused = await second.call('navigate', { url: site.origin + '/' });
        assert.equal(refused.isError, true);
        const name = dir.split('/').pop()!;
        assert.match(second.text(refused), new RegExp(`profile "${name}" is already in use by another Chrome`));
      }
      const desk = first.text(await first.call('virtual_desk'));
      // The first server opened one page, so a second tab line would mean that a refused launch
      // had reached its browser.
      assert.equal(desk.split('\n').filter((l) => /Tab \d+:/.test(l)).length, 1, 'no stray tab opened in the first browser');
    } finally {
      await second.close();
      await first.close();
    }
  });
});

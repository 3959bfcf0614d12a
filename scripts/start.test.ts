// `npm start` as a user runs it: the real backend, the real app (headless),
// stopped by a signal to the process the user started; and a stranger on the
// bridge port, which must never be taken for the backend.
import { strict as assert } from 'node:assert';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { HarnessConsole } from '../test/support/harness.ts';
import { answerDialog, windowClassesOf } from '../shell/host/native/xvfb.ts';
import { appAddresses, bridgeNote, parseReadyMessage, readStartOptions, StartUsageError } from './start-config.ts';

/**
 * Starts the product as child processes and judges it by its output, its exit code and the
 * processes left in /proc; the last group calls the start-config functions directly. startProduct
 * marks each run with a random tag and gives it a home folder, tagged finds the run's processes by
 * that tag, and until polls the output or that list. A test waits for a known output line or an
 * exit, acts, then waits for the tagged list to empty. The finally blocks kill what remains and
 * delete the home folder, so a failed test does not disturb the next.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/** The app's quit is bounded at 5 s and the start script kills past 10 s; twice that holds on a busy machine. */
const STOP_WITHIN_MS = 30_000;
/**
 * Covers the whole way up: set-up, backend, bundling the app, and the bridge's first connection.
 */
const HELLO_WITHIN_MS = 120_000;
const BUNDLES_DIR = join(root, 'node_modules', '.cache', 'ostrel-start');

/** Processes whose environment carries this run's tag: every process `npm start` started, however deep. */
function tagged(tag: string): number[] {
  // Children inherit the environment, so the tag still finds processes that moved to a group of
  // their own or lost their parent, where a walk along parent ids would miss them.
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      // The file is raw bytes with NUL separators; latin1 maps each byte to one character, so no
      // content can break the search.
      if (readFileSync(`/proc/${name}/environ`, 'latin1').includes(`OSTREL_START_TEST_TAG=${tag}`)) pids.push(Number(name));
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return pids;
}

async function until(check: () => boolean, withinMs: number, what: string): Promise<void> {
  const deadline = Date.now() + withinMs;
  // The deadline is looked at after a failed check, so the condition is tested at least once.
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * The caller's env is spread last and overrides the defaults, as the stranger test does with
 * HARNESS_BRIDGE_PORT. Port 0 lets runs coexist with each other and with a product already
 * running. The caller has to end the processes and remove the home folder; passing an earlier
 * run's home makes both share one data folder.
 */
function startProduct(
  command: string[],
  env: NodeJS.ProcessEnv,
  options: { home?: string; group?: boolean } = {},
): { child: ChildProcess; output: () => string; tag: string; home: string } {
  const tag = randomBytes(8).toString('hex');
  const home = options.home ?? mkdtempSync(join(tmpdir(), 'ostrel-start-test-'));
  // Kept as buffers and decoded together, so a character split between two chunks still reads
  // correctly.
  const chunks: Buffer[] = [];
  const child = spawn(command[0]!, command.slice(1), {
    cwd: root,
    // A group of its own, as a terminal runs a foreground job: a Ctrl-C goes to the whole group.
    detached: options.group ?? false,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      OSTREL_START_TEST_TAG: tag,
      OSTREL_HEADLESS: '1',
      XDG_CONFIG_HOME: join(home, 'config'),
      XDG_DATA_HOME: join(home, 'data'),
      XDG_CACHE_HOME: join(home, 'cache'),
      HARNESS_BRIDGE_PORT: '0',
      HARNESS_CONSOLE_PORT: '0',
      HARNESS_DEV_PAGE_PORT: '0',
      ...env,
    },
  });
  // Both streams go into one list in order of arrival. Reading them also keeps a full pipe from
  // blocking the child.
  child.stdout!.on('data', (d: Buffer) => chunks.push(d));
  child.stderr!.on('data', (d: Buffer) => chunks.push(d));
  return { child, output: () => Buffer.concat(chunks).toString('utf8'), tag, home };
}

describe('npm start', () => {
  // The first command goes through npm and start.mjs with its set-up; the second loads start.ts
  // directly.
  for (const [name, command] of [
    ['npm start', ['npm', 'start', '--silent']],
    ['the start script itself', [process.execPath, '--import', 'tsx', 'scripts/start.ts']],
  ] as const) {
    it(`stops everything it started on a SIGTERM to ${name}`, async () => {
      const run = startProduct([...command], {});
      try {
        await until(() => run.output().includes('[harness] hello:'), HELLO_WITHIN_MS, `the app's hello:\n${run.output()}`);
        // A lower bound, since npm and Chromium's helper processes carry the tag too.
        assert.ok(tagged(run.tag).length >= 3, 'the backend, the app and its Chromium run');
        // The app runs from a bundle of its own, made at this start; its folder goes with it.
        const appPid = tagged(run.tag).find((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('scripts/run-app.mjs'));
        assert.ok(appPid !== undefined, 'the app runs from a fresh bundle');
        // The folder name holds the app's process id, so bundles of other runs in the same cache
        // are not counted.
        const bundles = () => readdirSync(BUNDLES_DIR).filter((name) => name.startsWith(`run-${appPid}-`));
        assert.equal(bundles().length, 1);
        // Goes to the started process alone, not to a group: under npm the signal has to find its
        // own way to the start script.
        run.child.kill('SIGTERM');
        await until(() => tagged(run.tag).length === 0, STOP_WITHIN_MS, `every started process to end:\n${run.output()}`);
        assert.deepEqual(bundles(), [], 'the app\'s bundle is removed at its exit');
      } finally {
        for (const pid of tagged(run.tag)) process.kill(pid, 'SIGKILL');
        rmSync(run.home, { recursive: true, force: true });
      }
    });
  }

  // The steps build on each other: the window must show, the console must connect, and consent
  // must be given before navigation puts the automation browser to use. The empty OSTREL_HEADLESS
  // and DISPLAY replace inherited values, which leads start.ts to its virtual display branch.
  it('puts the window on a virtual display under the class of the desktop entry, and stops everything in order on a Ctrl-C (SIGINT to the whole group) with the automation browser in use', async () => {
    // No display and not headless: npm start puts the window on an Xvfb of its own.
    const run = startProduct(['npm', 'start', '--silent'], { OSTREL_HEADLESS: '', DISPLAY: '' }, { group: true });
    // The automation browser's profile, separate from the window's own under `webview`.
    const profile = join(run.home, 'config', 'Ostrel', 'bridge', 'chrome');
    let harness: HarnessConsole | null = null;
    try {
      await until(() => run.output().includes('[harness] hello:'), HELLO_WITHIN_MS, `the app's hello:\n${run.output()}`);
      // The display number is known from the output alone: `(Xvfb :99)` would give `:99`.
      const display = /\(Xvfb (:\d+)\)/.exec(run.output())?.[1];
      assert.ok(display, run.output());
      const consolePort = Number(/\[harness\] console +http:\/\/127\.0\.0\.1:(\d+)\//.exec(run.output())?.[1]);
      // Desktops match a window to its entry (name, icon) by its class.
      const entryClass = /^StartupWMClass=(.+)$/m.exec(readFileSync(join(root, 'packaging', 'ostrel.desktop'), 'utf8'))?.[1];
      const windowPid = tagged(run.tag).find((pid) => {
        // Arguments are separated by NUL in cmdline, so after the split a whole argument is
        // compared, not a part of one.
        const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        // The browser process, not one of its renderers or helpers.
        return args.includes(`--user-data-dir=${join(run.home, 'config', 'Ostrel', 'webview')}`) && !args.some((a) => a.startsWith('--type='));
      });
      assert.ok(entryClass && windowPid, 'the entry names a class, and the window\'s Chromium runs');
      // The bridge can say hello before Chromium has mapped the window.
      let classes: Array<[string, string]> = [];
      // A loop of its own because windowClassesOf is asynchronous and until takes a synchronous
      // check.
      const deadline = Date.now() + 30_000;
      while (classes.length === 0 && Date.now() < deadline) {
        classes = await windowClassesOf(windowPid, display);
        if (classes.length === 0) await new Promise((r) => setTimeout(r, 200));
      }
      assert.ok(classes.length > 0, 'the window shows');
      for (const [, windowClass] of classes) assert.equal(windowClass, entryClass);
      harness = new HarnessConsole(consolePort, 'sigint');
      await harness.opened;
      // The consent dialog shows on the virtual display; the test answers it as a person would.
      const [consent] = await Promise.all([harness.call('browser', 'requestAccess', { reason: 'the Ctrl-C test' }), answerDialog('Browser control', 'Return', undefined, display)]);
      // The request and the answer had to run side by side: the request waits for the dialog, so
      // awaiting it first would leave nobody to press Return.
      assert.equal(consent.ok, true, JSON.stringify(consent));
      // The harness console's own page serves as target, so the test needs no outside network.
      const navigated = await harness.call('browser', 'navigate', { url: `http://127.0.0.1:${consolePort}/` });
      assert.equal(navigated.ok, true, JSON.stringify(navigated));
      // Chromium's lock is a symbolic link to nothing (host and process id): its name is what counts.
      const locked = () => readdirSync(profile).includes('SingletonLock');
      assert.ok(locked(), 'the automation browser holds its profile');

      // A negative id signals the whole process group, which exists because `group: true` spawned
      // the child detached. start.ts puts its own children in groups of their own, so this SIGINT
      // does not reach them directly and the stop keeps its order.
      process.kill(-run.child.pid!, 'SIGINT');
      await until(() => tagged(run.tag).length === 0, STOP_WITHIN_MS, `every started process to end:\n${run.output()}`);
      const output = run.output();
      assert.ok(!output.includes('exited under the app'), output);
      assert.match(output, /^\[bridge\] shut down/m);
      // 1000 is WebSocket's normal closure: the connection was closed by handshake, not cut by a
      // killed process.
      assert.match(output, /\[harness\] bridge disconnected \(code 1000/);
      assert.equal(locked(), false, 'the automation browser closed its profile');
      // The start script may receive the signal from npm as well as from the group; its `stopping`
      // check keeps the line to one.
      assert.equal(output.split('\n').filter((l) => l.startsWith('[start] SIGINT')).length, 1, output);
    } finally {
      harness?.close();
      for (const pid of tagged(run.tag)) process.kill(pid, 'SIGKILL');
      rmSync(run.home, { recursive: true, force: true });
    }
  });

  it('says that Ostrel is already running when a second start finds the app on the same data folder, and leaves the first running', async () => {
    const script = [process.execPath, '--import', 'tsx', 'scripts/start.ts'];
    const first = startProduct(script, {});
    try {
      await until(() => first.output().includes('[harness] hello:'), HELLO_WITHIN_MS, `the first app's hello:\n${first.output()}`);
      // Same home but a new tag, so the two runs share the data folder while their processes can
      // still be told apart.
      const second = startProduct(script, {}, { home: first.home });
      // The listener is attached in the same turn as the spawn, so even a quick exit is not
      // missed.
      const code = await new Promise<number | null>((resolve) => second.child.once('exit', (c) => resolve(c)));
      await until(() => tagged(second.tag).length === 0, STOP_WITHIN_MS, `the second start to end:\n${second.output()}`);
      const lines = second.output().split('\n').filter((l) => l.includes('already running'));
      // Comparing the whole list demands exactly one such line, naming the first run's folder.
      assert.deepEqual(lines, [`[shell] Ostrel is already running on this data folder (${join(first.home, 'config', 'Ostrel')}): its window was brought forward`], second.output());
      // start.ts hands the app's exit code on to stopAll, so this 0 comes from the app itself.
      assert.equal(code, 0, 'handing over to the running app is no failure');
      assert.ok(tagged(first.tag).length >= 3, 'the first start runs on');
    } finally {
      first.child.kill('SIGTERM');
      // A timeout is swallowed here so that the kill and the clean-up below still run.
      await until(() => tagged(first.tag).length === 0, STOP_WITHIN_MS, 'the first start to end').catch(() => undefined);
      for (const pid of tagged(first.tag)) process.kill(pid, 'SIGKILL');
      rmSync(first.home, { recursive: true, force: true });
    }
  });

  it('passes an OSTREL_BRIDGE_URL that is no ws:// URL to the app unchanged, and the app refuses it with one line', async () => {
    const run = startProduct([process.execPath, '--import', 'tsx', 'scripts/start.ts'], { OSTREL_BRIDGE_URL: 'http://127.0.0.1:1/device?k=secret' });
    try {
      // No hello can be awaited here, since the bridge does not connect; the refusal is the sign
      // that the app is up.
      await until(() => run.output().includes('the bridge will not connect'), HELLO_WITHIN_MS, `the app's refusal:\n${run.output()}`);
      const lines = run.output().split('\n');
      assert.deepEqual(lines.filter((l) => l.includes('will not connect')), ['[bridge] OSTREL_BRIDGE_URL is a http: URL, not ws:// or wss://; the bridge will not connect']);
      // This line comes from bridgeNote in the start script, printed before the app is started, so
      // both programs report the refusal.
      assert.ok(lines.some((l) => l.startsWith('[start] ') && l.includes('bridge off: OSTREL_BRIDGE_URL is not a ws:// or wss:// URL')), run.output());
      assert.ok(!run.output().includes('secret'), 'the URL\'s query is never repeated');
      run.child.kill('SIGTERM');
      await until(() => tagged(run.tag).length === 0, STOP_WITHIN_MS, `every started process to end:\n${run.output()}`);
    } finally {
      for (const pid of tagged(run.tag)) process.kill(pid, 'SIGKILL');
      rmSync(run.home, { recursive: true, force: true });
    }
  });

  it('never hands the development token to a program already on the bridge port', async () => {
    const received: Buffer[] = [];
    // Accepts connections and records what arrives without answering. A bare connection passes; a
    // single byte fails the test.
    const stranger: Server = createServer((socket) => socket.on('data', (d) => received.push(d)));
    // Must be listening before the product starts, so that the backend finds its port taken.
    await new Promise<void>((resolve) => stranger.listen(0, '127.0.0.1', resolve));
    const port = (stranger.address() as AddressInfo).port;
    const run = startProduct([process.execPath, '--import', 'tsx', 'scripts/start.ts'], { HARNESS_BRIDGE_PORT: String(port) });
    try {
      // Nobody signals this run: the backend's early exit rejects waitForBackend, and main's catch
      // ends the script with code 1.
      const code = await new Promise<number | null>((resolve) => run.child.once('exit', (c) => resolve(c)));
      assert.notEqual(code, 0);
      // Spells out PORT_HINT, so a change of that text has to be made here too.
      assert.match(run.output(), /HARNESS_BRIDGE_PORT or HARNESS_CONSOLE_PORT \(0 picks a free port\), or HARNESS_DEV_PAGE_PORT \(0 turns the dev page off\)/);
      assert.equal(Buffer.concat(received).length, 0, 'nothing was sent to the stranger');
      await until(() => tagged(run.tag).length === 0, STOP_WITHIN_MS, 'nothing left running');
    } finally {
      stranger.close();
      for (const pid of tagged(run.tag)) process.kill(pid, 'SIGKILL');
      rmSync(run.home, { recursive: true, force: true });
    }
  });
});

describe('start-up decisions', () => {
  it('takes the ports the backend really bound, and no dev page when it is off', () => {
    // The type is written out, not taken from READY_MESSAGE_TYPE, so changing the constant alone
    // fails here.
    const ready = parseReadyMessage({ t: 'harness:ready', bridgePort: 40001, consolePort: 40002, devPagePort: null });
    assert.deepEqual(ready, { bridgePort: 40001, consolePort: 40002, devPagePort: null });
    assert.deepEqual(appAddresses(ready!, {}), { bridgeUrl: 'ws://127.0.0.1:40001', devUrl: null });
    // A set OSTREL_BRIDGE_URL wins over bridge port 40001, while the window's address is still
    // derived from dev page port 40003.
    assert.deepEqual(appAddresses({ ...ready!, devPagePort: 40003 }, { OSTREL_BRIDGE_URL: 'ws://127.0.0.1:1' }), {
      bridgeUrl: 'ws://127.0.0.1:1',
      devUrl: 'http://127.0.0.1:40003/',
    });
  });

  it('says where the bridge dials without credentials or query, and when the app will refuse the endpoint', () => {
    // In the second case `user:pw@` and `?t=1` are dropped and the path `/v1/device` stays. The
    // last has no scheme and is refused like http.
    const cases: Array<[string, string]> = [
      ['ws://127.0.0.1:8787', 'bridge dialing ws://127.0.0.1:8787'],
      ['wss://user:pw@bridge.example/v1/device?t=1', 'bridge dialing wss://bridge.example/v1/device'],
      ['http://127.0.0.1:8787', 'bridge off: OSTREL_BRIDGE_URL is not a ws:// or wss:// URL (the app says so below)'],
      ['127.0.0.1:8787', 'bridge off: OSTREL_BRIDGE_URL is not a ws:// or wss:// URL (the app says so below)'],
    ];
    for (const [url, note] of cases) assert.equal(bridgeNote(url), note, url);
  });

  it('reads no other message as readiness', () => {
    // Null and the string are no objects; bridgePort 0 is no bound port; a missing devPagePort is
    // undefined, which differs from the null that means off; the last has another type.
    for (const message of [null, 'ready', { t: 'harness:ready', bridgePort: 0, consolePort: 1, devPagePort: null }, { t: 'harness:ready', bridgePort: 1, consolePort: 2 }, { t: 'other', bridgePort: 1, consolePort: 2, devPagePort: null }]) {
      assert.equal(parseReadyMessage(message), null, JSON.stringify(message));
    }
  });

  it('knows its flags and refuses others', () => {
    // The empty environment keeps an OSTREL_FRESH of the surrounding shell out of the result.
    assert.deepEqual(readStartOptions(['--fresh'], {}), { fresh: true, help: false });
    assert.deepEqual(readStartOptions([], { OSTREL_FRESH: '1' }), { fresh: true, help: false });
    // A misspelt flag must throw: ignored, it would start the app on the user's regular data
    // folder.
    assert.throws(() => readStartOptions(['--frsh'], {}), StartUsageError);
  });
});

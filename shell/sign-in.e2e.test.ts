// Sign-in end to end, as a user meets it, with no development token: the dev
// console in the app window asks `ostrel.authenticate` to sign in, the app
// opens the system browser through the real opener (xdg-open, the machine's
// default browser, on a virtual display), the development backend's sign-in
// page sends the browser back to the app (its loopback listener, or an
// ostrel:// URL the system hands to the app's registered handler, which
// starts a second instance that passes it on), the page trades the code for a
// session token and hands it down, and the bridge dials with it a backend
// that takes only tokens it issued. Signing out closes the socket with 4001.
//
// Everything runs in a throw-away home: the app's data folder, its handler
// entry, the system browser's profile. Every process the test starts carries
// a tag in its environment, so the test ends (and judges) exactly those.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HarnessConsole, Output, startDevBackendProcess, type DevBackendProcess } from '../test/support/harness.ts';
import { eventually } from '../test/support/eventually.ts';
import { processesTagged } from '../test/support/processes.ts';
import { startXvfb, type Xvfb } from './host/native/xvfb.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const TAG_VARIABLE = 'OSTREL_SIGN_IN_TEST_TAG';
/** A sign-in crosses two processes' starts (the system browser's, and for the protocol road a second app's): generous on a busy machine. */
const SIGN_IN_WITHIN_MS = 120_000;
/** The app's quit is bounded at 5 s; a browser asked to end gets as long again. */
const END_WITHIN_MS = 20_000;

type Msg = Record<string, any>;

/** The desktop entry the system opens https: links with, and its file; null when none is set up. */
function defaultBrowserEntry(env: NodeJS.ProcessEnv): { id: string; file: string } | null {
  try {
    const id = execFileSync('xdg-mime', ['query', 'default', 'x-scheme-handler/https'], { env, encoding: 'utf8' }).trim();
    for (const dir of ['/usr/local/share/applications', '/usr/share/applications']) {
      if (id !== '' && existsSync(join(dir, id))) return { id, file: join(dir, id) };
    }
  } catch {
    // no xdg-utils: no system browser to test with
  }
  return null;
}

/** Why this machine cannot run the test, or null. */
function unavailable(): string | null {
  if (process.platform !== 'linux') return 'Linux only: xdg-open and Xvfb';
  for (const tool of ['xdg-open', 'xdg-mime', 'Xvfb']) {
    try {
      execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    } catch {
      return `${tool} is not installed`;
    }
  }
  const entry = defaultBrowserEntry({ ...process.env, XDG_CONFIG_HOME: join(tmpdir(), 'ostrel-none'), XDG_DATA_HOME: join(tmpdir(), 'ostrel-none') });
  if (entry === null || !/^chromium/.test(entry.id)) return `the default browser is not Chromium (${entry?.id ?? 'none'})`;
  return null;
}

/**
 * The system browser in the throw-away home, as a user would have set it up.
 * The user's own copy of the browser's desktop entry (the same name, in their
 * applications folder, so it shadows the system's) keeps its temporary files
 * in the home and, as root, where Chromium starts only with --no-sandbox, adds
 * that flag, as people add a flag to their browser. The Debian wrapper resets
 * CHROMIUM_FLAGS, so the environment cannot carry it.
 * Its profile is the home's own, past its first run, and remembers that the
 * backend's page may open ostrel:// links (the "Always allow" of Chromium's
 * question), which a person would tick once.
 */
function prepareSystemBrowser(home: string, env: NodeJS.ProcessEnv, backendOrigin: string): void {
  const entry = defaultBrowserEntry(env)!;
  const exec = /^Exec=(\S+)/m.exec(readFileSync(entry.file, 'utf8'))?.[1] ?? '/usr/bin/chromium';
  const applications = join(home, '.local', 'share', 'applications');
  mkdirSync(applications, { recursive: true });
  // Its temporary files (its singleton folder among them) stay in the throw-away home.
  const tmp = join(home, 'tmp');
  mkdirSync(tmp, { mode: 0o700 });
  const sandbox = process.getuid?.() === 0 ? ' --no-sandbox' : '';
  writeFileSync(
    join(applications, entry.id),
    ['[Desktop Entry]', 'Type=Application', 'Name=Chromium', `Exec=env TMPDIR=${tmp} ${exec}${sandbox} %U`, 'MimeType=text/html;x-scheme-handler/http;x-scheme-handler/https;', ''].join('\n'),
  );
  const profile = join(home, '.config', basename(entry.id, '.desktop'));
  mkdirSync(join(profile, 'Default'), { recursive: true });
  writeFileSync(join(profile, 'First Run'), '');
  writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify({ protocol_handler: { allowed_origin_protocol_pairs: { [backendOrigin]: { ostrel: true } } } }));
}

/** Ends the tagged processes: the main process of each browser gently (it ends its own children), then whatever is left. */
async function endTagged(tag: string): Promise<string[]> {
  const isBrowserMain = (pid: number) => {
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      return /chrom/.test(basename(readlinkSync(`/proc/${pid}/exe`))) && !cmdline.some((arg) => arg.startsWith('--type='));
    } catch {
      return false;
    }
  };
  const endedWhenAsked = (pids: number[]) => {
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        // gone meanwhile
      }
    }
    return eventually(() => processesTagged(TAG_VARIABLE, tag).length === 0, { timeoutMs: END_WITHIN_MS }).then(
      () => true,
      () => false,
    );
  };
  // The browser first, as a user closes it; then whatever of it is still
  // ending (its crash handler can be started late by a browser on its way
  // out) is asked once more. Only what outlives both asks is left behind.
  const ended = (await endedWhenAsked(processesTagged(TAG_VARIABLE, tag).filter(isBrowserMain))) || (await endedWhenAsked(processesTagged(TAG_VARIABLE, tag)));
  const left = ended ? [] : processesTagged(TAG_VARIABLE, tag);
  const named = left.map((pid) => {
    try {
      return `${pid} ${readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').slice(0, 200)}`;
    } catch {
      return String(pid);
    }
  });
  for (const pid of left) process.kill(pid, 'SIGKILL');
  return named;
}

const skip = unavailable();

describe('sign-in through the system browser, end to end', { timeout: 600_000, skip: skip ?? false }, () => {
  const tag = randomBytes(8).toString('hex');
  let work: string;
  let xvfb: Xvfb;
  let backend: DevBackendProcess;
  let harness: HarnessConsole;
  let app: { child: ChildProcess; output: Output; exited: Promise<unknown>; eval(expression: string): Promise<any> };
  let dataDir: string;
  let leftBehind: string[] = [];

  /** The backend's output from `from` on. */
  const backendSince = (from: number) => backend.output.text.slice(from);

  before(async () => {
    // A short name: the window's Chromium keeps its singleton socket under the
    // data folder, and a socket's path is limited to 107 bytes.
    work = mkdtempSync(join(tmpdir(), 'osi-'));
    xvfb = await startXvfb();
    backend = await startDevBackendProcess({ HARNESS_TOKENS: 'signed-in', HARNESS_DEV_TOKEN: '', [TAG_VARIABLE]: tag });
    assert.match(backend.output.text, /only signed-in tokens/);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      [TAG_VARIABLE]: tag,
      HOME: work,
      XDG_CONFIG_HOME: join(work, '.config'),
      XDG_DATA_HOME: join(work, '.local', 'share'),
      XDG_CACHE_HOME: join(work, '.cache'),
      XDG_DATA_DIRS: '/usr/local/share/:/usr/share/',
      // No desktop environment: xdg-open takes the freedesktop road (mimeapps.list, desktop entries).
      XDG_CURRENT_DESKTOP: '',
      DE: '',
      BROWSER: '',
      DISPLAY: xvfb.display,
      OSTREL_HEADLESS: '1',
      NODE_ENV: 'development',
      // The dev console opened with prompt=none asks the backend to skip its sign-in form.
      OSTREL_DEV_URL: `http://127.0.0.1:${backend.ports.devPage}/?prompt=none`,
      OSTREL_BRIDGE_URL: `ws://127.0.0.1:${backend.ports.bridge}`,
      TEST_APP_OPENER: 'system',
    };
    delete env.OSTREL_BRIDGE_DEV_TOKEN;
    delete env.DBUS_SESSION_BUS_ADDRESS;
    prepareSystemBrowser(work, env, `http://127.0.0.1:${backend.ports.devPage}`);
    harness = new HarnessConsole(backend.ports.console, 'sign-in');
    await harness.opened;

    // No --user-data-dir: the handler the system starts for an ostrel:// URL
    // finds the running app by its default data folder, in this home.
    dataDir = join(work, '.config', 'Ostrel');
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'shell', 'fixtures', 'test-app.ts')], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
    let seq = 0;
    // An app that has ended answers nothing more: whatever waits fails at once.
    child.once('exit', (code, signal) => {
      for (const waiter of pending.values()) waiter.reject(new Error(`the app ended (${signal ?? code}):\n${app.output.text}`));
      pending.clear();
    });
    child.on('message', (m: Msg) => {
      const waiter = typeof m.id === 'number' ? pending.get(m.id) : undefined;
      if (!waiter) return;
      pending.delete(m.id);
      if (m.ok) waiter.resolve(m.value);
      else waiter.reject(new Error(m.error));
    });
    app = {
      child,
      output: new Output(child),
      exited: new Promise((resolve) => child.once('exit', resolve)),
      eval: (expression) =>
        new Promise((resolve, reject) => {
          if (child.exitCode !== null || child.signalCode !== null) return reject(new Error('the app has ended'));
          const id = ++seq;
          pending.set(id, { resolve, reject });
          child.send({ id, op: 'eval', expression });
        }),
    };
    await eventually(async () => (await app.eval(`document.readyState === 'complete' && !!document.querySelector('[data-sign-in]')`).catch(() => false)) === true, {
      timeoutMs: 90_000,
      label: 'the dev console to load in the window',
    }).catch((failure: Error) => {
      throw new Error(`${failure.message}; the app said:\n${app.output.text}`);
    });
  });

  after(async () => {
    harness?.close();
    if (app && app.child.exitCode === null && app.child.signalCode === null) {
      app.child.kill('SIGTERM');
      await app.exited;
    }
    await backend?.stop();
    // The system browser outlives the app, as a user's browser does: the test ends it.
    if (work) leftBehind = await endTagged(tag);
    await xvfb?.stop();
    if (work) rmSync(work, { recursive: true, force: true });
    assert.deepEqual(leftBehind, [], 'every process the test started ended when asked');
  });

  test('with no token the bridge waits for sign-in and the backend has seen no bridge', async () => {
    const status = await app.eval('ostrel.bridge.status()');
    assert.equal(status.result.state, 'idle');
    assert.doesNotMatch(backend.output.text, /\[harness\] bridge connected/);
    // The handler the app registered at start, in this home only.
    const mimeapps = readFileSync(join(work, '.config', 'mimeapps.list'), 'utf8');
    assert.match(mimeapps, /^x-scheme-handler\/ostrel=ostrel-ostrel-handler\.desktop;?$/m);
  });

  // One road per row: the button of the dev console, what the backend says of
  // the way back, and how the callback reaches the app.
  const roads: Array<[string, string, string]> = [
    ['loopback', 'its loopback listener', 'the system browser is redirected to the app\'s one-shot listener on 127.0.0.1'],
    ['protocol', 'its ostrel: protocol', 'the system browser opens ostrel://auth/callback, the registered handler starts a second app that hands it on'],
  ];
  for (const [method, wayBack, how] of roads) {
    test(`sign-in by ${method}: ${how}; the bridge dials with the token the page was given, and sign-out closes it with 4001`, async () => {
      const from = backend.output.text.length;
      await app.eval(`(document.querySelector('[data-sign-in="${method}"]').click(), true)`);
      await eventually(() => backendSince(from).includes('[harness] hello:'), { timeoutMs: SIGN_IN_WITHIN_MS, label: `a hello after the ${method} sign-in` }).catch((failure: Error) => {
        throw new Error(`${failure.message}\nbackend:\n${backendSince(from)}\napp:\n${app.output.text.slice(-3000)}`);
      });
      const said = backendSince(from);
      assert.match(said, new RegExp(`\\[harness\\] sign-in: code issued for "developer", back to the app by ${wayBack}`));
      assert.match(said, /\[harness\] sign-in: session token issued for "developer"/);
      assert.match(said, /\[harness\] bridge connected \(bearer token offered\)/);
      assert.doesNotMatch(said, /refused|sign in again/);
      // What the page shows: the sign-in done, the token not shown, the bridge open.
      const rows: string[] = await app.eval(`[...document.querySelectorAll('#log .row')].map((r) => r.textContent)`);
      assert.ok(rows.some((r) => r.includes('sign-in') && r.includes('handed to the bridge, not shown')), rows.join('\n'));
      const open = await eventually(async () => {
        const status = (await app.eval('ostrel.bridge.status()')).result;
        return status.state === 'open' ? status : null;
      }, { timeoutMs: 30_000, label: 'the bridge to be open' });
      assert.match(said, new RegExp(`hello: session ${open.session}, app `));
      const info = await harness.call('system', 'info');
      assert.equal(info.ok, true, JSON.stringify(info));

      const signedOut = await app.eval('ostrel.bridge.setToken(null)');
      assert.equal(signedOut.result.state, 'stopped');
      await eventually(() => backendSince(from).includes('[harness] bridge disconnected (code 4001: signed out)'), { timeoutMs: 30_000, label: 'the backend to see 4001' });
      await eventually(() => harness.messages.filter((m) => m.type === 'state').at(-1)?.connected === false, { label: 'the console to show no bridge' });
    });
  }

  test('the status lines tell the story on the terminal and in logs/bridge.log, with no token in them', async () => {
    const log = readFileSync(join(dataDir, 'logs', 'bridge.log'), 'utf8');
    for (const text of [app.output.text, log]) {
      assert.match(text, /\[bridge\] waiting for sign-in/);
      assert.match(text, /\[bridge\] open: session s_[0-9a-f]{16}/);
      assert.match(text, /\[bridge\] stopped/);
      assert.doesNotMatch(text, /ost_[A-Za-z0-9_-]{20,}/, 'no session token');
    }
    assert.doesNotMatch(backend.output.text, /ost_[A-Za-z0-9_-]{20,}/, 'no session token at the backend either');
  });
});

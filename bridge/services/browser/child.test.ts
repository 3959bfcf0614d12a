// The automation child's life against the stand-in component run as a real child process.
import { test, describe, after } from 'node:test';
import { BROWSER_TOOLS } from './index.ts';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { toBridgeError } from './index.ts';
import { automationEnvironment, BrowserChild, type BrowserChildState } from './child.ts';
import { TabStore } from './tabs.ts';
import { alive } from '../../../test/support/processes.ts';

/**
 * Resolved from this module's own URL, so the tests run from any working directory.
 */
const FAKE = fileURLToPath(new URL('../../fixtures/fake-browser.mjs', import.meta.url));
const root = mkdtempSync(join(tmpdir(), 'ostrel-browser-child-'));
/**
 * Every BrowserChild made here is pushed onto this list, because each may hold a real process that
 * has to be ended when the tests are over.
 */
const children: BrowserChild[] = [];
let made = 0;

// Children stop before the folder goes, since the component logs live in it. A child already
// stopped has no client, so its stop() just answers false.
after(async () => {
  await Promise.all(children.map((c) => c.stop()));
  rmSync(root, { recursive: true, force: true });
});

/**
 * Polls every 25 ms for up to 800 rounds, about 20 seconds, then checks once more so that a
 * timeout fails with the name of what was awaited.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 800 && !check(); i++) await new Promise((r) => setTimeout(r, 25));
  assert.ok(check(), `timed out waiting for ${what}`);
}

/** A child on the stand-in component, with one saved tab unless told otherwise. */
function make(saved: string[] = ['https://saved.test/']) {
  // The counter gives each harness its own log, component-1.log, then component-2.log, so one
  // test's counts never include another's calls.
  const log = join(root, `component-${++made}.log`);
  const tabStore = new TabStore({ dir: null });
  // With an empty list nothing is saved, so the launch finds no tabs to reopen and sends no
  // switch_tab of its own.
  if (saved.length > 0) tabStore.save(saved.map((url) => ({ url, title: '', active: false })));
  let spawns = 0;
  const child = new BrowserChild({
    spawnConfig: () => {
      // Counts launch descriptions, not processes: #ensureClient asks for one only when it holds
      // no client, so a restart on a kept client leaves this number alone.
      spawns++;
      return { command: process.execPath, args: [FAKE], env: { FAKE_BROWSER_LOG: log } };
    },
    tabStore,
    continuity: true,
    snapshotIntervalMs: 60_000,
  });
  children.push(child);
  // Reads the log afresh on each call. A log not yet written counts as empty, and filter(Boolean)
  // drops the empty piece after the last line feed, which JSON.parse would reject.
  const entries = (): Array<{ pid: number; tool?: string; arguments?: Record<string, unknown> }> =>
    existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
  return {
    child,
    tabStore,
    entries,
    // Restoring opens each saved tab through switch_tab, so those entries count the reopened tabs.
    // A switch_tab call made by a test itself is counted too.
    restores: () => entries().filter((e) => e.tool === 'switch_tab').length,
    // A getter, so that tests read the current count; a plain property would stay at the 0 it had
    // when the harness was made.
    get spawns() {
      return spawns;
    },
  };
}

describe('the automation child', () => {
  test('idle, launching while the tabs reopen, running; concurrent calls share the launch and restore once', async () => {
    const h = make();
    assert.equal(h.child.state, 'idle');
    // Not awaited: callTool runs synchronously as far as starting the client, so the state is
    // already launching on the next line.
    const first = h.child.callTool('navigate', { url: 'https://a.test/' });
    assert.equal(h.child.state, 'launching');
    // Finds the state launching, so it only joins owner.start() and does not go through #launch,
    // which is why the single saved tab is opened once.
    const second = h.child.callTool('navigate', { url: 'https://b.test/' });
    await Promise.all([first, second]);
    assert.equal(h.child.state, 'running');
    assert.equal(h.spawns, 1);
    assert.equal(h.restores(), 1);
    assert.deepEqual(h.child.lastRestore && [h.child.lastRestore.requested, h.child.lastRestore.restored], [1, 1]);
    await h.child.callTool('navigate', { url: 'https://c.test/' });
    assert.equal(h.restores(), 1, 'a running child restores nothing more');
  });

  test('a child that dies between calls is idle again, and the next call launches it on the same client', async () => {
    const h = make();
    await h.child.callTool('navigate', { url: 'https://a.test/' });
    const pid = h.entries()[0]!.pid;
    process.kill(pid, 'SIGKILL');
    // The exit of a killed process is noticed asynchronously, so the test waits for it; reading
    // state then turns running into idle through #noticeExit.
    await until(() => !h.child.running, 'the child to be seen gone');
    assert.equal(h.child.state, 'idle');
    await h.child.callTool('navigate', { url: 'https://a.test/' });
    assert.equal(h.child.state, 'running');
    assert.equal(h.spawns, 1, 'the client is kept; only its child is new');
    // One reopened tab for each of the two launches; both children write to the same log.
    assert.equal(h.restores(), 2);
  });

  test('a child that dies during a call drops the client: idle, and a fresh launch description next time', async () => {
    const h = make([]);
    await h.child.callTool('navigate', { url: 'https://a.test/' });
    // SERVER_EXITED counts as an outage, so callTool passes the client to #forget. That is why
    // this death costs a second launch description, unlike one between calls.
    await assert.rejects(h.child.callTool('evaluate', { expression: 'crash' }), { name: 'McpError', code: 'SERVER_EXITED' });
    assert.equal(h.child.state, 'idle');
    await h.child.callTool('navigate', { url: 'https://a.test/' });
    assert.deepEqual([h.child.state, h.spawns], ['running', 2]);
  });

  test('a child that writes a line past the bound is an outage: SERVICE_UNAVAILABLE, and the next call runs on a fresh child', async () => {
    let spawns = 0;
    const child = new BrowserChild({
      spawnConfig: () => (spawns++, { command: process.execPath, args: [fileURLToPath(new URL('../../fixtures/hostile-output.mjs', import.meta.url))] }),
      tabStore: new TabStore({ dir: null }),
      continuity: false,
      snapshotIntervalMs: 60_000,
    });
    children.push(child);
    const pidOf = (r: { content?: Array<{ text?: string }> }) => (JSON.parse(r.content![0]!.text!) as { pid: number }).pid;
    const first = pidOf(await child.callTool('echo', {}));
    // 70 * 1024 * 1024 is 73,400,320 characters in one line. The rejection is turned into a value
    // so that it can go through toBridgeError, as the service does with it.
    const error = await child.callTool('flood', { chars: 70 * 1024 * 1024, newline: true }).then(() => null, (e: unknown) => e);
    assert.equal((toBridgeError(error) as { code?: string }).code, 'SERVICE_UNAVAILABLE', String(error));
    assert.equal(child.state, 'idle');
    const second = pidOf(await child.callTool('echo', {}));
    assert.notEqual(second, first);
    assert.equal(spawns, 2, 'a fresh launch description for the new child');
  });

  test("the child's environment is explicit: what it needs of the app's, the component's settings, and the launch description's own", async () => {
    // The first three must be held back. PUBLIC_BROWSER_CHROME and LC_ALL pass by prefix, and
    // TMPDIR passes by name but is also set by the launch description, to show which value wins.
    const planted = { OSTREL_BRIDGE_DEV_TOKEN: 'dev-secret', NODE_OPTIONS: '--no-warnings', OSTREL_UNLISTED: 'x', PUBLIC_BROWSER_CHROME: '/opt/c', LC_ALL: 'C.UTF-8', TMPDIR: '/tmp/own' };
    const saved = Object.fromEntries(Object.keys(planted).map((k) => [k, process.env[k]]));
    Object.assign(process.env, planted);
    try {
      // The variables must be planted before the first call, not before this constructor:
      // process.env is read when #ensureClient makes the client.
      const child = new BrowserChild({
        spawnConfig: () => ({ command: process.execPath, args: [fileURLToPath(new URL('../../fixtures/hostile-output.mjs', import.meta.url))], env: { PUBLIC_BROWSER_TELEMETRY: '0', TMPDIR: '/tmp/launch' } }),
        tabStore: new TabStore({ dir: null }),
        continuity: false,
        snapshotIntervalMs: 60_000,
      });
      children.push(child);
      const { env } = JSON.parse((await child.callTool('echo', { withEnv: true })).content![0]!.text!) as { env: Record<string, string> };
      await child.stop();
      for (const name of ['OSTREL_BRIDGE_DEV_TOKEN', 'NODE_OPTIONS', 'OSTREL_UNLISTED']) assert.equal(env[name], undefined, `${name} reached the child`);
      assert.equal(env.PUBLIC_BROWSER_CHROME, '/opt/c');
      assert.equal(env.LC_ALL, 'C.UTF-8');
      assert.equal(env.PATH, process.env.PATH);
      assert.equal(env.PUBLIC_BROWSER_TELEMETRY, '0');
      assert.equal(env.TMPDIR, '/tmp/launch', "the launch description's own variables win");
      // Nothing beyond the allow-list (the runtime adds none of its own on Linux).
      assert.deepEqual(Object.keys(env).filter((k) => !(k in automationEnvironment(process.env)) && k !== 'PUBLIC_BROWSER_TELEMETRY'), []);
    } finally {
      for (const [k, v] of Object.entries(saved)) {
        // Assigning undefined to process.env would store the text "undefined", so a variable that
        // was unset before has to be deleted.
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    }
  });

  test('listing the tools starts the child without a launch; the tool call after it restores', async () => {
    const h = make();
    assert.equal((await h.child.listTools()).length, BROWSER_TOOLS.length);
    // Idle and running together: the process is up, but no launch has taken place, so the next
    // tool call still goes through #launch on this same client.
    assert.deepEqual([h.child.state, h.child.running, h.restores()], ['idle', true, 0]);
    await h.child.callTool('navigate', { url: 'https://a.test/' });
    assert.deepEqual([h.child.state, h.restores(), h.spawns], ['running', 1, 1]);
  });

  test('stopping saves the open pages and closes the child; calls meanwhile wait and then launch afresh', async () => {
    const h = make([]);
    assert.equal(await h.child.stop(), false, 'nothing to stop before a launch');
    await h.child.callTool('switch_tab', { action: 'open', url: 'https://kept.test/' });
    const pid = h.entries()[0]!.pid;
    const states: BrowserChildState[] = [];
    // Not awaited, so that the next calls arrive during the shutdown; stop() sets the state to
    // stopping before its first await.
    const stopping = h.child.stop();
    states.push(h.child.state);
    // Waits in #untilStopped, then finds no client and makes a new one, hence the second launch
    // description.
    const during = h.child.callTool('navigate', { url: 'https://after.test/' });
    const again = h.child.stop();
    assert.equal(await stopping, true);
    assert.equal(await again, true, 'a second stop joins the first');
    assert.deepEqual(
      h.tabStore.load().map((t) => t.url),
      ['https://kept.test/'],
    );
    await during;
    states.push(h.child.state);
    assert.deepEqual(states, ['stopping', 'running']);
    assert.equal(alive(pid), false, 'the old child is gone before the new one starts');
    assert.equal(h.spawns, 2);
    // One switch_tab is the test's own opening of the page, the other is the restore: 1 + 1 = 2.
    assert.equal(h.restores(), 2, 'the call after the stop reopened the saved page');
  });
});

/*
 * Exercises the browser service end to end, from bridge request frames down to a scripted child
 * process that plays the browser component. The harness function wires a service to a real
 * registry, dispatcher, grant store and artifact store, and hands back helpers that send requests,
 * expect a result or an error code, and read what the child logged. Tests compare three records:
 * the answer a caller gets, the audit entries and dialogs kept in memory, and the child's own log
 * file. Harnesses register their service and log path in module-level lists, and a final hook uses
 * those to stop the services, wait for the logged processes to end and then delete the temporary
 * directory. Tests that need persistence build two harnesses on one data directory, one after the
 * other.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Registry } from '../../registry.ts';
import { Dispatcher } from '../../dispatcher.ts';
import { GrantStore, MAX_SCOPE_CHARS } from '../../grants.ts';
import { ArtifactStore } from '../../artifacts.ts';
import type { ResFrame } from '../../protocol.ts';
import { McpError } from '../../mcp-client.ts';
import {
  BROWSER_TOOLS,
  createBrowserService,
  shapeResult,
  toBridgeError,
  type BrowserServiceOptions,
  type BrowserToolDeclaration,
} from './index.ts';
import { BROWSER_TOOL_DECLARATIONS } from './tools.generated.ts';
import { alive } from '../../../test/support/processes.ts';

/**
 * Run with the current Node binary as the component; it appends JSON lines to the file named in
 * FAKE_BROWSER_LOG, and the tests read those lines back as evidence of what reached it.
 */
const FAKE = fileURLToPath(new URL('../../fixtures/fake-browser.mjs', import.meta.url));
const STDERR_EXIT = fileURLToPath(new URL('../../fixtures/stderr-exit.mjs', import.meta.url));
/**
 * Data directories, logs and download folders are created below this one directory, so a single
 * recursive delete at the end clears them.
 */
const root = mkdtempSync(join(tmpdir(), 'ostrel-browser-'));
const services: Array<{ stop(): Promise<void> }> = [];
/**
 * Paths of child logs. A test that supplies its own spawnConfig with its own log has to add the
 * path here, or the final hook does not know which processes to wait for.
 */
const logs: string[] = [];
/**
 * One counter numbers data directories, log files and download folders alike. A first default
 * harness takes data0 and component-1.log, and two harnesses sharing a data directory still get
 * separate logs.
 */
let dirs = 0;

/**
 * One line of a child log. Only the pid is required; an entry with a tool records a tool call and
 * its arguments, while one with an event records something like a cancellation or the close.
 */
interface LogEntry {
  pid: number;
  event?: string;
  requestId?: number;
  reason?: string;
  tool?: string;
  arguments?: Record<string, unknown>;
}

/**
 * Polls a condition that another process makes true. The check runs before the first wait, so a
 * condition that already holds costs no delay; otherwise it is tried 800 times at 25 ms, about 20
 * seconds, before the test fails. The check must be synchronous, because a returned promise would
 * count as true at once.
 */
async function eventually(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 800; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  assert.fail(`timed out waiting for ${what}`);
}

// The order matters: services stop first so their children can end, the logs are read while they
// still exist, and the directory is deleted once no logged child is alive to write into it.
after(async () => {
  await Promise.all(services.map((s) => s.stop()));
  // A child writes many lines under one pid, so the set leaves one wait per process.
  const pids = new Set(logs.flatMap((file) => readLog(file).map((e) => e.pid)));
  for (const pid of pids) await eventually(() => !alive(pid), `child ${pid} to be gone`);
  rmSync(root, { recursive: true, force: true });
});

/**
 * A log that does not exist yet reads as empty, which is what tests see before any launch. Blank
 * pieces, such as the one after the last newline, are dropped before parsing; each remaining line
 * must be complete JSON.
 */
function readLog(file: string): LogEntry[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as LogEntry);
}

/**
 * The component's own tools, with the fake component's test knobs declared
 * too (an image of a given size, one without a media type, a wait that never
 * ends): the bridge checks every argument against what it publishes.
 */
const FAKE_TOOLS: BrowserToolDeclaration[] = BROWSER_TOOL_DECLARATIONS.map((tool) => {
  // Extra arguments by tool name. Without them declared, the bridge's argument check would turn
  // the call down before the child could act on it.
  const knobs: Record<string, Record<string, unknown>> = {
    capture_image: { bytes: { type: 'integer', minimum: 0 }, noMime: { type: 'boolean' } },
    wait_for: { hang: { type: 'boolean' } },
    view_page: { answer: { type: 'string' } },
  };
  const extra = knobs[tool.name];
  // Tools without knobs keep their original declaration object.
  if (!extra) return tool;
  // Builds new objects instead of adding to the imported schema, because those declarations are
  // shared module state that the service code may use too.
  const properties = { ...(tool.inputSchema.properties as Record<string, unknown>), ...extra };
  return { ...tool, inputSchema: { ...tool.inputSchema, properties } };
});

/**
 * Service options a test may override, plus two for the harness itself: dataDir, passed in when
 * two harnesses should share saved state, and consent, the fixed answer of the default dialog.
 */
interface HarnessOptions extends Partial<Omit<BrowserServiceOptions, 'dataDir'>> {
  dataDir?: string;
  consent?: boolean;
}

/** The service registered on a real registry and dispatcher, with real grant and artifact stores, driving the fake component. */
function harness(options: HarnessOptions = {}) {
  // Left out, the data directory is fresh, so the harness starts with no grants and no saved tabs.
  const dataDir = options.dataDir ?? join(root, `data${dirs++}`);
  const logFile = join(dataDir, `component-${dirs++}.log`);
  logs.push(logFile);
  const grants = new GrantStore({ dir: dataDir }).load();
  const artifacts = new ArtifactStore({ dir: join(dataDir, 'artifacts') });
  // Audit entries stay in memory in the order written. The same sink goes to the dispatcher and
  // into the call context, so entries from both end up here.
  const audited: Array<{ kind: string; fields: Record<string, unknown> }> = [];
  const audit = { write: (kind: string, fields: Record<string, unknown>) => void audited.push({ kind, fields }) };
  // What each dialog was asked (the signal it was handed is left out).
  const dialogs: Array<{ reason: string }> = [];
  // Counts how often the service asks for a launch description, which the tests take as the number
  // of launches. A test that replaces spawnConfig bypasses this counter and has to keep its own.
  let spawns = 0;
  // Consent is taken out here so it is not passed on to the service as an option. It defaults to
  // an allowing dialog.
  const { consent = true, ...rest } = options;
  // The overrides are spread after the defaults, so a test's own function replaces the default
  // one. The resolved dataDir comes last, since the spread would otherwise put back the raw
  // option, even when that is undefined.
  const service = createBrowserService({
    tools: FAKE_TOOLS,
    spawnConfig: () => {
      spawns++;
      return { command: process.execPath, args: [FAKE], env: { FAKE_BROWSER_LOG: logFile } };
    },
    requestConsent: async (request) => {
      // Filled by the default dialog only; a test with its own requestConsent records its calls
      // itself.
      dialogs.push({ reason: request.reason });
      return consent;
    },
    ...rest,
    dataDir,
  });
  services.push(service);
  const registry = new Registry().register(service);
  const dispatcher = new Dispatcher({ registry, context: { grants, artifacts, audit } as never, audit });
  let ids = 0;
  // Sends a request frame through the dispatcher and returns the response frame, failed or not.
  // Ids count up per harness, and without a scope the frame carries no scope key at all.
  const call = (method: string, params: Record<string, unknown> = {}, scope?: string): Promise<ResFrame> =>
    dispatcher.handle({ v: 1, t: 'req', id: `r${++ids}`, service: 'browser', method, params, ...(scope ? { scope } : {}) });
  // Unwraps the result and fails the test on an error frame, printing the whole frame so that the
  // code and message are visible.
  const ok = async (method: string, params?: Record<string, unknown>, scope?: string): Promise<any> => {
    const res = await call(method, params, scope);
    assert.ok(res.ok, `${method} failed: ${JSON.stringify(res)}`);
    return res.result;
  };
  // Expects one particular error code and returns the error so that a test can look at its message
  // and data.
  const fails = async (method: string, params: Record<string, unknown> | undefined, code: string, scope?: string) => {
    const res = await call(method, params, scope);
    assert.equal(res.ok, false, `${method} should fail with ${code}`);
    // Only narrows the type: the assertion above already failed if the response was ok, but the
    // compiler does not learn that from it.
    if (res.ok) throw new Error('unreachable');
    assert.equal(res.error.code, code, JSON.stringify(res.error));
    return res.error;
  };
  /** Runs a method as the dispatcher would, with `signal` in its call context. */
  const direct = (method: string, params: Record<string, unknown>, signal: AbortSignal, scope: string | null = null): Promise<any> =>
    service.methods[method]!(params, { grants, artifacts, audit, emit: () => {}, service: 'browser', requestId: `d${++ids}`, scope, signal } as never) as Promise<any>;
  // Obtains consent through the real method rather than writing a grant directly, so tests start
  // from a grant of the kind the service itself creates.
  const allow = async (scope?: string): Promise<void> => {
    assert.equal((await ok('requestAccess', {}, scope)).granted, true);
  };
  return {
    service,
    registry,
    grants,
    artifacts,
    audit,
    audited,
    dialogs,
    dataDir,
    call,
    direct,
    ok,
    fails,
    allow,
    // A getter, because a plain property would copy the count when the harness is built and stay
    // at 0.
    get spawns() {
      return spawns;
    },
    // Reads the file again on each call, so polling sees lines the child has written since.
    log: () => readLog(logFile),
    toolCalls: (tool: string) => readLog(logFile).filter((e) => e.tool === tool),
  };
}

describe('the service object', () => {
  test('is described with every tool and the six own methods, and the browser grant type', () => {
    const { registry } = harness();
    const [entry] = registry.describe();
    // Pins the number of published tools; adding or removing one has to be matched here. The
    // comparison below then expects those names and the six own methods in one sorted list.
    assert.equal(BROWSER_TOOLS.length, 33);
    assert.deepEqual(entry, {
      name: 'browser',
      version: 1,
      methods: [...BROWSER_TOOLS, 'requestAccess', 'status', 'tools', 'tabs', 'forgetTabs', 'stop'].sort(),
      grantTypes: ['browser.control'],
    });
  });

  // The factory itself throws, before any method is called. A string in place of spawnConfig is
  // rejected like a missing one, since a function is needed to describe each launch anew.
  test('creation requires both injected functions', () => {
    const fn = () => ({ command: 'x' });
    const cases: Array<[unknown, string]> = [
      [{ requestConsent: fn }, 'browser service requires spawnConfig'],
      [{ spawnConfig: 'node', requestConsent: fn }, 'browser service requires spawnConfig'],
      [{ spawnConfig: fn }, 'browser service requires requestConsent'],
    ];
    for (const [options, message] of cases) {
      assert.throws(() => createBrowserService(options as BrowserServiceOptions), { name: 'TypeError', message });
    }
  });
});

describe('consent', () => {
  test('every method touching the browser needs a grant; the gate never asks and never launches', async () => {
    const h = harness();
    for (const method of ['navigate', 'capture_image', 'tools', 'tabs', 'forgetTabs']) {
      // navigate gets a url so that the refusal can only be about the grant and not about a
      // missing argument.
      const error = await h.fails(method, method === 'navigate' ? { url: 'https://a.test/' } : {}, 'GRANT_REQUIRED');
      assert.equal(error.message, 'the customer has not allowed browser control on this device');
      assert.deepEqual(error.data, { type: 'browser.control', permission: 'control' });
    }
    assert.equal(h.dialogs.length, 0);
    assert.equal(h.spawns, 0);
    // status and stop answer without a grant, and neither launches anything: status reports false
    // for both flags, and stop says there was nothing to stop.
    const status = await h.ok('status');
    assert.equal(status.running, false);
    assert.equal(status.granted, false);
    assert.deepEqual(await h.ok('stop'), { stopped: false, reason: 'not running' });
  });

  test('a declined request stores nothing; an allowed one is stored, audited, and not asked again', async () => {
    const declining = harness({ consent: false });
    // Declining is a successful answer with granted false, not an error frame. The dialog text
    // checked next is the default used when the caller gives no reason.
    assert.deepEqual(await declining.ok('requestAccess'), { granted: false, reason: 'declined' });
    assert.deepEqual(declining.dialogs, [{ reason: 'Ostrel wants to control a browser on this computer.' }]);
    assert.equal(declining.grants.list('browser').length, 0);

    const h = harness();
    const first = await h.ok('requestAccess', { reason: 'Book the flight you picked' });
    assert.deepEqual(h.dialogs, [{ reason: 'Book the flight you picked' }]);
    // The grant id is compared with itself here, so this line checks the shape of the answer; the
    // pattern after it checks the id, which is g_ followed by 12 hex digits.
    assert.deepEqual(first, { granted: true, grant: first.grant, scope: null });
    assert.match(first.grant, /^g_[0-9a-f]{12}$/);
    const record = h.grants.get(first.grant)!;
    assert.deepEqual(
      { service: record.service, type: record.type, resource: record.resource, permissions: record.permissions, label: record.label },
      { service: 'browser', type: 'browser.control', resource: 'local-chrome', permissions: ['control'], label: 'Browser control' },
    );
    assert.equal(h.grants.resolve(first.grant, { service: 'fs' }), null, 'not usable by another service');
    assert.deepEqual(
      h.audited.filter((e) => e.kind === 'grant').map((e) => e.fields),
      [{ service: 'browser', grant: first.grant, permissions: ['control'], scope: null }],
    );

    // Asking again returns the same grant id with alreadyGranted set, and the dialog count stays
    // at 1.
    assert.deepEqual(await h.ok('requestAccess'), { granted: true, grant: first.grant, alreadyGranted: true, scope: null });
    assert.equal(h.dialogs.length, 1);
    const status = await h.ok('status');
    // The server field is null while no component runs, but the tool count is available without a
    // launch because it comes from the published list.
    assert.deepEqual([status.granted, status.running, status.server, status.tools], [true, false, null, BROWSER_TOOLS.length]);
    assert.equal(h.spawns, 0, 'consent alone launches nothing');
  });

  test('a scope no grant could be stored under is refused before the dialog', async () => {
    const h = harness();
    // One character over the limit, a space, a tab, a letter outside ASCII and a line break. Each
    // must fail before the dialog, or the user would be asked for a consent that could not be
    // recorded.
    for (const scope of ['r'.repeat(MAX_SCOPE_CHARS + 1), 'has space', 'tab\there', 'caf\u00e9', 'line\nbreak']) {
      const error = await h.fails('requestAccess', { reason: 'Book it' }, 'INVALID_PARAMS', scope);
      assert.match(error.message, /^scope must /, JSON.stringify(scope.slice(0, 20)));
    }
    assert.deepEqual([h.dialogs.length, h.grants.list('browser').length], [0, 0]);
    // The exact limit is accepted, so the first case above fails by a single character.
    assert.equal((await h.ok('requestAccess', {}, 'r'.repeat(MAX_SCOPE_CHARS))).granted, true, 'the longest scope allowed still asks and grants');
    assert.equal(h.dialogs.length, 1);
  });

  test('a grant in one scope serves that scope only; an unscoped grant serves every scope', async () => {
    const h = harness();
    // With one grant held for run_A, status says true for run_A, false for run_B and false for a
    // caller without a scope.
    assert.equal((await h.ok('requestAccess', {}, 'run_A')).scope, 'run_A');
    assert.equal((await h.ok('status', {}, 'run_A')).granted, true);
    assert.equal((await h.ok('status', {}, 'run_B')).granted, false);
    assert.equal((await h.ok('status')).granted, false, 'an unscoped caller does not reach a scoped grant');
    await h.fails('navigate', { url: 'https://a.test/' }, 'GRANT_REQUIRED', 'run_B');

    const open = harness();
    await open.allow();
    const answer = await open.ok('requestAccess', {}, 'run_C');
    assert.equal(answer.alreadyGranted, true);
    // The scope returned is that of the grant being used, not of the caller: run_C is served by
    // the unscoped grant, so it reads null.
    assert.equal(answer.scope, null);
    assert.equal(open.dialogs.length, 1);
  });
});

describe('tool calls', () => {
  test('the first tool call launches the component, passes the arguments unchanged and answers the text', async () => {
    const h = harness();
    await h.allow();
    assert.equal((await h.ok('status')).running, false);
    const args = { url: 'https://example.test/path?q=1', waitUntil: 'load' };
    assert.deepEqual(await h.ok('navigate', args), { text: 'navigated to https://example.test/path?q=1' });
    // Compared with the child's own log, so an argument that was dropped, renamed or filled in
    // with a default on the way would show up here.
    assert.deepEqual(h.toolCalls('navigate').map((e) => e.arguments), [args]);
    const status = await h.ok('status');
    assert.equal(status.running, true);
    assert.equal(status.server.name, 'fake-browser');
    // Omitted parameters reach the tool as an empty object, and the second tool reuses the running
    // component.
    assert.deepEqual(await h.ok('scroll'), { text: 'scroll ok {}' });
    assert.equal(h.spawns, 1);
  });

  test('revoking browser control ends the running component; a new grant or a grant of another kind does not', async () => {
    const h = harness();
    // Other tests call methods without starting the registry. This one starts it so that the
    // service receives the grant store whose revocations it has to react to.
    await h.registry.startAll({ grants: h.grants, audit: h.audit as never });
    const first = await h.ok('requestAccess', {}, 'run_1');
    await h.ok('navigate', { url: 'https://example.test/' }, 'run_1');
    assert.equal((await h.ok('status')).running, true);
    // Another grant coming in, or one of another service going, leaves the browser alone.
    const second = await h.ok('requestAccess', {}, 'run_7');
    // Created and revoked only to show that losing a grant of another service leaves the browser
    // running.
    const other = h.grants.create({ service: 'fs', type: 'fs.folder', resource: '/nowhere', permissions: ['read'] });
    h.grants.revoke(other.id);
    assert.equal((await h.ok('status')).running, true);
    h.grants.revoke(first.grant);
    let running = true;
    // Revoking returns before the component has stopped, so the status is polled up to 100 times
    // at 20 ms, about two seconds. The shared polling helper takes a synchronous check and cannot
    // await a status request.
    for (let i = 0; i < 100 && running; i++) {
      running = (await h.ok('status', {}, 'run_7')).running;
      if (running) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.equal(running, false, 'the component is stopped once control is revoked');
    assert.ok(h.audited.some((a) => a.kind === 'browser' && a.fields.reason === 'control revoked'));
    // The grant still held starts it again at its next tool call.
    await h.ok('navigate', { url: 'https://example.test/again' }, 'run_7');
    // One launch before the revocation and one after it. The second works without a new dialog
    // because run_7 still holds its grant.
    assert.equal(h.spawns, 2);
    assert.ok(second.granted);
  });

  test('signing out ends the running component, and the next tool call starts it again', async () => {
    const h = harness();
    const signOutListeners = new Set<() => void>();
    // Registers a listener and returns the function that removes it again; the set shows at any
    // moment who is still subscribed.
    const onSignOut = (listener: () => void) => (signOutListeners.add(listener), () => void signOutListeners.delete(listener));
    await h.registry.startAll({ grants: h.grants, audit: h.audit as never, onSignOut });
    await h.allow();
    await h.ok('navigate', { url: 'https://example.test/' });
    assert.equal((await h.ok('status')).running, true);
    for (const listener of signOutListeners) listener();
    let running = true;
    for (let i = 0; i < 100 && running; i++) {
      // The grant survives signing out, so the later navigate launches again without a new
      // consent.
      running = (await h.ok('status')).running;
      if (running) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.equal(running, false, 'the component is stopped at sign-out');
    assert.ok(h.audited.some((a) => a.kind === 'browser' && a.fields.reason === 'signed out'));
    await h.ok('navigate', { url: 'https://example.test/again' });
    assert.equal(h.spawns, 2);
    // Stopping the services must also unsubscribe them, otherwise a stopped service would keep
    // reacting to sign-outs.
    await h.registry.stopAll();
    assert.equal(signOutListeners.size, 0, 'a stopped service hears no more sign-outs');
  });

  test('a file the component says it kept is stored as an artifact only when the folder holds exactly that file', async () => {
    const downloadsDir = join(root, `downloads${dirs++}`);
    mkdirSync(downloadsDir, { recursive: true });
    const h = harness({ downloadsDir });
    await h.allow();
    const bytes = Buffer.from('- heading "Plan"\n');
    writeFileSync(join(downloadsDir, 'plan.txt'), bytes);
    // Has the same bytes as plan.txt, so the claimed size and hash are true for it as well. Only
    // its place outside the downloads folder can be the reason it is refused.
    writeFileSync(join(root, 'secret.txt'), bytes);
    symlinkSync(join(root, 'secret.txt'), join(downloadsDir, 'link.txt'));
    const sha = createHash('sha256').update(bytes).digest('hex');
    // Builds the sentence the child is told to answer with. The defaults describe plan.txt
    // truthfully at 17 bytes, and each case bends one part, for example claiming 18 bytes.
    const said = (name: string, size = bytes.length, hash = sha) =>
      `Saved the snapshot of tab t1 as ${name} in the downloads folder: ${size} bytes, sha256 ${hash}`;
    const cases: [answer: string, stored: boolean][] = [
      [said('plan.txt'), true],
      [said('../secret.txt'), false], // outside the folder
      [said('link.txt'), false], // a link out of it
      [said('plan.txt', bytes.length + 1), false], // not the size it said
      [said('plan.txt', bytes.length, '0'.repeat(64)), false], // not the bytes it said
      [said('missing.txt'), false],
    ];
    for (const [answer, stored] of cases) {
      // The call succeeds in every case and the text comes back unchanged. An answer that cannot
      // be confirmed merely lacks the file field.
      const result = await h.ok('view_page', { filename: 'plan', answer });
      assert.equal(result.text, answer);
      assert.equal(result.file !== undefined, stored, answer);
      if (stored) assert.deepEqual(h.artifacts.read(h.artifacts.find(result.file.artifact)!.id), bytes);
    }
    // Without a filename asked, no file is looked for.
    assert.equal((await h.ok('view_page', { answer: said('plan.txt') })).file, undefined);
  });

  test('concurrent first calls share one launch', async () => {
    const h = harness();
    await h.allow();
    // Nothing is running yet, so all three calls need a launch at the same moment. If each started
    // its own, the count below would be 3.
    const answers = await Promise.all([h.ok('observe'), h.ok('tab_status'), h.ok('view_page')]);
    assert.deepEqual(
      answers.map((a) => a.text.split(' ')[0]),
      ['observe', 'tab_status', 'view_page'],
    );
    assert.equal(h.spawns, 1);
    assert.equal(new Set(h.log().map((e) => e.pid)).size, 1);
  });

  test('images go to the artifact store as screenshots in the caller scope; small ones inline', async () => {
    const h = harness();
    await h.allow('run_1');
    const small = await h.ok('capture_image', {}, 'run_1');
    assert.equal(small.text, 'captured');
    assert.equal(small.images.length, 1);
    const [image] = small.images;
    assert.equal(image.mimeType, 'image/webp');
    assert.ok(image.bytes > 0);
    assert.equal(image.name, 'screenshot');
    assert.equal(image.scope, 'run_1');
    assert.equal(image.encoding, 'base64');
    // Bytes 8 to 11 of a WebP file hold the letters WEBP, so this proves the inline data decodes
    // to the real image.
    assert.equal(Buffer.from(image.data, 'base64').subarray(8, 12).toString(), 'WEBP');
    const record = h.artifacts.find(image.artifact, { scope: 'run_1' })!;
    assert.equal(record.service, 'browser');
    // The artifact belongs to the scope of the call that made it, and a lookup from run_2 finds
    // nothing.
    assert.equal(h.artifacts.find(image.artifact, { scope: 'run_2' }), null);

    // The answer still names the artifact and its size but has no data field, so a caller fetches
    // the 40,000 bytes from the store.
    const large = (await h.ok('capture_image', { bytes: 40_000 }, 'run_1')).images[0];
    assert.equal(large.bytes, 40_000);
    assert.equal(large.data, undefined, 'a large image stays off the socket');
    assert.equal(h.artifacts.read(large.artifact).length, 40_000);

    // When the component gives no media type, the image is taken to be WebP.
    const untyped = (await h.ok('capture_image', { noMime: true }, 'run_1')).images[0];
    assert.equal(untyped.mimeType, 'image/webp');
  });

  test('hand_over needs the browser consent and is audited as the request, never with what the page showed', async () => {
    const h = harness();
    await h.fails('hand_over', { message: 'Please sign in' }, 'GRANT_REQUIRED');
    assert.equal(h.spawns, 0, 'nothing launched without consent');
    await h.allow('run_9');
    const answer = await h.ok('hand_over', { message: 'Please sign in' }, 'run_9');
    assert.match(answer.text, /hand_over ok/);
    const lines = h.audited.filter((a) => a.kind === 'hand-over');
    assert.equal(lines.length, 1);
    // The request id is compared with itself, so its value is not pinned. The comparison does fix
    // the set of fields, so an extra one carrying the page's answer would fail here.
    assert.deepEqual(lines[0]!.fields, { service: 'browser', requestId: lines[0]!.fields.requestId, scope: 'run_9', message: 'Please sign in' });
    assert.ok(!JSON.stringify(h.audited).includes('hand_over ok'), 'the answer stays out of the audit');
  });

  test('failures map to the codes callers branch on', async () => {
    // Shortens the request timeout so that the hanging tool further down ends after three seconds.
    const h = harness({ requestTimeoutMs: 3000 });
    await h.allow();
    const refused = await h.fails('click', { selector: '#missing' }, 'INVALID_PARAMS');
    assert.equal(refused.message, 'no element matches #missing');
    // The data key must be absent altogether, not present with an undefined value.
    assert.equal('data' in refused, false);
    assert.match((await h.fails('navigate', { url: 'https://refuse.test/' }, 'INVALID_PARAMS')).message, /navigation refused/);
    assert.equal((await h.fails('evaluate', { expression: 'rpc-error' }, 'INVALID_PARAMS')).message, 'evaluation engine unavailable');
    // The limit appears in the message. The component keeps running after a timeout, so the launch
    // count below is still 1.
    assert.equal((await h.fails('wait_for', { hang: true }, 'TIMEOUT')).message, 'tools/call timed out after 3000ms');
    assert.equal((await h.ok('status')).running, true, 'a timeout leaves the component alone');
    assert.equal(h.spawns, 1);
  });

  test('a component that dies during a call is an outage healed by the next call on a fresh launch', async () => {
    const h = harness();
    await h.allow();
    await h.ok('navigate', { url: 'https://a.test/' });
    // The child ends itself in the middle of this call. The caller gets an outage rather than a
    // hang, and the failed call is not repeated on a new child.
    const error = await h.fails('evaluate', { expression: 'crash' }, 'SERVICE_UNAVAILABLE');
    assert.equal(error.message, 'MCP server exited (code 7, signal null)');
    assert.equal((await h.ok('status')).running, false);
    assert.deepEqual(await h.ok('evaluate', { expression: '1+1' }), { text: 'evaluated 1+1' });
    assert.equal(h.spawns, 2, 'the launch description is asked for again');
    // Two different process ids in the log confirm that the last answer came from a new child.
    assert.equal(new Set(h.log().map((e) => e.pid)).size, 2);
  });

  test('a launch description that cannot be made is an internal failure without detail', async (t) => {
    // Keeps the expected error out of the test output; the mock belongs to this test and is undone
    // when it ends.
    t.mock.method(console, 'error', () => {});
    const h = harness({
      spawnConfig: () => {
        throw new Error('cannot find /opt/secret/public-browser');
      },
    });
    await h.allow();
    const error = await h.fails('navigate', { url: 'https://a.test/' }, 'INTERNAL');
    // Compares the whole error, so the path in the thrown message cannot reach the caller in the
    // text or in an extra field.
    assert.deepEqual(error, { code: 'INTERNAL', message: 'internal error' });
  });

  test('a component that fails while starting: tools keeps its client, a tool call drops it for a fresh launch description', async (t) => {
    t.mock.method(console, 'error', () => {});
    // The replaced spawnConfig does not use the harness's log, so this test makes one and
    // registers it for the final wait.
    const logFile = join(root, `late-start-${dirs++}.log`);
    logs.push(logFile);
    let descriptions = 0;
    const h = harness({
      spawnConfig: () => {
        // True for the first description only: the first child exits during its start, and later
        // descriptions lead to the working one.
        const broken = descriptions++ === 0;
        return broken
          ? { command: process.execPath, args: [STDERR_EXIT] }
          : { command: process.execPath, args: [FAKE], env: { FAKE_BROWSER_LOG: logFile } };
      },
    });
    await h.allow();
    // `tools` reports the failed start without detail and keeps the client
    assert.deepEqual(await h.fails('tools', {}, 'INTERNAL'), { code: 'INTERNAL', message: 'internal error' });
    // This count separates the two kinds of failure: it stays at 1 while the same client is tried
    // again, and reaches 2 once a tool call has dropped that client.
    assert.equal(descriptions, 1);
    // a tool call starts that same client again, and its failure is an outage
    assert.match((await h.fails('navigate', { url: 'https://a.test/' }, 'SERVICE_UNAVAILABLE')).message, /^MCP server exited \(code 1/);
    assert.equal(descriptions, 1);
    // which the next call heals from a fresh launch description
    assert.deepEqual(await h.ok('navigate', { url: 'https://a.test/' }), { text: 'navigated to https://a.test/' });
    assert.equal(descriptions, 2);
    assert.equal((await h.ok('status')).running, true);
  });

  test('tools lists what the component lists, with the argument names from its schemas', async () => {
    const h = harness();
    await h.allow();
    const { tools } = await h.ok('tools');
    // The order must match the published list too, not just the names.
    assert.deepEqual(
      tools.map((t: { name: string }) => t.name),
      [...BROWSER_TOOLS],
    );
    // Each entry carries the full schema and also its argument names as plain lists. For navigate
    // those are url and waitUntil, of which only url is required.
    const navigate = tools.find((t: { name: string }) => t.name === 'navigate');
    assert.deepEqual(navigate.required, ['url']);
    assert.deepEqual(navigate.properties, ['url', 'waitUntil']);
    assert.equal(navigate.description, 'The navigate tool');
    assert.equal(navigate.inputSchema.type, 'object');
    assert.deepEqual(tools.find((t: { name: string }) => t.name === 'evaluate').required, ['expression']);
    assert.deepEqual(tools.find((t: { name: string }) => t.name === 'scroll').required, []);
    assert.equal(h.log().filter((e) => e.tool).length, 0, 'listing the tools runs none of them');
  });
});

describe('calls nobody waits for', () => {
  test('a tool in flight is withdrawn from the component; the component stays and serves the next call', async () => {
    const h = harness();
    await h.allow();
    // Gets the launch out of the way, so the abort below falls on a tool call and not on a start.
    await h.ok('navigate', { url: 'https://a.test/' });
    const controller = new AbortController();
    const waiting = h.direct('wait_for', { hang: true }, controller.signal);
    // Without this wait the abort could come before the request is sent, and then there would be
    // nothing to withdraw from the component.
    await eventually(() => h.toolCalls('wait_for').length === 1, 'the tool to reach the component');
    controller.abort('budget ended');
    // A withdrawn call has the same code as one that timed out; the message tells them apart.
    await assert.rejects(waiting, { code: 'TIMEOUT', message: 'tools/call cancelled' });
    await eventually(() => h.log().some((e) => e.event === 'cancelled'), 'the component to hear of the cancellation');
    const [cancelled] = h.log().filter((e) => e.event === 'cancelled');
    // The abort reason travels through to the component along with the number of the request it
    // cancels.
    assert.equal(cancelled!.reason, 'budget ended');
    assert.equal(typeof cancelled!.requestId, 'number');

    assert.equal((await h.ok('click', { selector: '#ok' })).text, 'clicked');
    assert.equal(h.spawns, 1, 'a withdrawn call is no outage: the same component serves on');
    assert.equal((await h.ok('status')).running, true);
  });

  test('a tool whose caller is gone is never sent; a launch under way still completes', async () => {
    const h = harness();
    await h.allow();
    const gone = new AbortController();
    gone.abort();
    await assert.rejects(h.direct('click', { selector: '#ok' }, gone.signal), { code: 'TIMEOUT' });
    assert.equal(h.spawns, 0, 'a call already given up launches nothing');

    // The signal fires while the first call launches: the launch goes on, the tool is not sent.
    const launching = new AbortController();
    const first = h.direct('click', { selector: '#ok' }, launching.signal);
    // Runs before the call is awaited, while the child is still starting. Giving up one call must
    // not undo a launch that others may be sharing.
    launching.abort();
    await assert.rejects(first, { code: 'TIMEOUT', message: 'tools/call cancelled' });
    assert.equal((await h.ok('status')).running, true);
    // The click never reached the child, so an action the caller had given up on did not happen on
    // the page.
    assert.equal(h.toolCalls('click').length, 0);
    assert.equal((await h.ok('click', { selector: '#ok' })).text, 'clicked');
    assert.equal(h.spawns, 1);
  });

  test('consent answered after the call was given up creates no grant and writes no grant line', async () => {
    // Each case varies the dialog's answer and the moment the signal fires. Once it has fired, the
    // call fails whatever the answer was, so even a declined dialog gives a rejection and not
    // granted false.
    const cases: Array<{ label: string; answer: boolean; fireBefore?: boolean; fireDuring?: boolean; granted: boolean; shown: boolean }> = [
      { label: 'allowed after the signal fired', answer: true, fireDuring: true, granted: false, shown: true },
      { label: 'declined after the signal fired', answer: false, fireDuring: true, granted: false, shown: true },
      { label: 'signal fired before asking', answer: true, fireBefore: true, granted: false, shown: false },
      { label: 'allowed while still waited for', answer: true, granted: true, shown: true },
    ];
    for (const c of cases) {
      const controller = new AbortController();
      const seen: Array<AbortSignal | undefined> = [];
      const h = harness({
        requestConsent: async ({ signal }) => {
          seen.push(signal);
          // Fires while the dialog is open, just before it answers, so the service has to look at
          // the signal again after the answer arrives.
          if (c.fireDuring) controller.abort();
          return c.answer;
        },
      });
      if (c.fireBefore) controller.abort();
      const answer = h.direct('requestAccess', {}, controller.signal);
      if (c.granted) {
        const result = await answer;
        assert.equal(result.granted, true, c.label);
        assert.equal(h.grants.list('browser').length, 1, c.label);
      } else {
        await assert.rejects(answer, { code: 'TIMEOUT', message: 'consent request cancelled' }, c.label);
        assert.equal(h.grants.list('browser').length, 0, c.label);
      }
      // The audit has to agree with the store: one grant line when a grant was made, otherwise
      // none.
      assert.equal(h.audited.filter((e) => e.kind === 'grant').length, c.granted ? 1 : 0, c.label);
      // When the signal fired before asking, the dialog must not open, so no signal was recorded.
      assert.deepEqual(seen, c.shown ? [controller.signal] : [], `${c.label}: the dialog gets the call's signal`);
    }
  });
});

describe('stopping', () => {
  test('stop saves the open pages and closes the component through its input', async () => {
    const h = harness();
    await h.allow();
    await h.ok('navigate', { url: 'https://one.test/' });
    await h.ok('switch_tab', { action: 'open', url: 'http://two.test/x' });
    const pid = h.log()[0]!.pid;
    assert.deepEqual(await h.ok('stop'), { stopped: true });
    // The child writes this line itself on its way out, which a process killed from outside could
    // not do.
    assert.equal(h.log().at(-1)!.event, 'closed', 'the component ended on its own');
    assert.ok(!alive(pid));
    const status = await h.ok('status');
    // Stopping keeps the consent and reports two saved tabs: the page navigated to and the one
    // opened after it.
    assert.deepEqual([status.running, status.granted, status.savedTabs], [false, true, 2]);
    assert.deepEqual(await h.ok('stop'), { stopped: false, reason: 'not running' });
    const saved = JSON.parse(readFileSync(join(h.dataDir, 'browser-tabs.json'), 'utf8'));
    // Pages are saved in the order they were opened, and the page opened last is the active one.
    assert.deepEqual(saved.tabs, [
      { url: 'https://one.test/', title: 'Page of one.test', active: false },
      { url: 'http://two.test/x', title: 'Page of two.test', active: true },
    ]);
  });

  test('the service stop at bridge shutdown closes the component; without a launch it does nothing', async () => {
    const idle = harness();
    // The same empty list comes back whether or not a component was running; a bridge that never
    // used the browser shuts down without launching one.
    assert.deepEqual(await idle.registry.stopAll(), []);

    const h = harness();
    await h.allow();
    await h.ok('observe');
    const pid = h.log()[0]!.pid;
    assert.deepEqual(await h.registry.stopAll(), []);
    assert.equal((await h.ok('status')).running, false);
    assert.ok(!alive(pid));
  });

  test('calls racing a stop never leave a second component alive', async () => {
    const h = harness();
    await h.allow();
    await h.ok('observe');
    // Sent without waiting in between, so launches and stops overlap and the outcome of each call
    // depends on timing. The checks therefore accept success or an outage.
    const racing = [h.call('observe'), h.call('stop'), h.call('view_page'), h.call('stop')];
    const answers = await Promise.all(racing);
    // a call that lost the race reports an outage, never anything else
    for (const res of answers) if (!res.ok) assert.equal(res.error.code, 'SERVICE_UNAVAILABLE');
    // A call in the race may have launched a child after the last stop, so one more stop is needed
    // before all logged processes can be expected to end.
    await h.ok('stop');
    for (const pid of new Set(h.log().map((e) => e.pid))) await eventually(() => !alive(pid), `child ${pid} gone`);
    // a later call launches again on its own
    await h.ok('observe');
    assert.equal((await h.ok('status')).running, true);
  });
});

describe('tab continuity', () => {
  test('pages saved at stop are reopened at the next launch, before the first tool runs', async () => {
    const dataDir = join(root, `shared${dirs++}`);
    // Stands for the earlier run of the bridge: it writes the grant and the tabs into the shared
    // directory and stops before the second harness is built.
    const before = harness({ dataDir });
    await before.allow();
    await before.ok('navigate', { url: 'https://one.test/' });
    await before.ok('switch_tab', { action: 'open', url: 'https://two.test/' });
    await before.ok('stop');

    const after = harness({ dataDir });
    // No consent is requested on this harness; it loads the grant the first one stored.
    assert.equal((await after.ok('status')).granted, true, 'consent persists with the grants file');
    assert.equal((await after.ok('status')).lastRestore, null);
    await after.ok('observe');
    // Keeps tool calls only, so that other log entries do not disturb the order compared next:
    // both pages reopen, and then the caller's tool runs.
    const calls = after.log().filter((e) => e.tool);
    assert.deepEqual(
      calls.map((e) => [e.tool, e.arguments]),
      [
        ['switch_tab', { action: 'open', url: 'https://one.test/' }],
        ['switch_tab', { action: 'open', url: 'https://two.test/' }],
        ['observe', {}],
      ],
    );
    const { lastRestore } = await after.ok('status');
    // Two pages requested and two restored; the numbers part when a page fails to open.
    assert.deepEqual([lastRestore.requested, lastRestore.restored], [2, 2]);
    assert.equal(typeof lastRestore.at, 'number');
    const tabs = await after.ok('tabs');
    assert.equal(tabs.continuity, true);
    assert.deepEqual(
      tabs.open.map((t: { url: string }) => t.url),
      ['https://one.test/', 'https://two.test/'],
    );
    assert.deepEqual(tabs.lastRestore, lastRestore);

    // more calls on the same child restore nothing again
    await after.ok('observe');
    await after.ok('view_page');
    assert.equal(after.toolCalls('switch_tab').length, 2);
  });

  test('a page that fails to reopen is skipped and the rest still open', async () => {
    const dataDir = join(root, `shared${dirs++}`);
    const before = harness({ dataDir });
    await before.allow();
    // The first navigation to this address succeeds, so it is saved, and only reopening it at the
    // next launch fails.
    await before.ok('navigate', { url: 'https://unreachable.test/' });
    await before.ok('switch_tab', { action: 'open', url: 'https://fine.test/' });
    await before.ok('stop');

    const after = harness({ dataDir });
    await after.ok('observe');
    const { lastRestore } = await after.ok('status');
    // Both saved pages were tried and one opened. The failure neither stops the loop over the
    // pages nor reaches the caller of observe.
    assert.deepEqual([lastRestore.requested, lastRestore.restored], [2, 1]);
    assert.deepEqual(
      (await after.ok('tabs')).open.map((t: { url: string }) => t.url),
      ['https://fine.test/'],
    );
  });

  test('a start made by tools is not a launch, but the tool call after it restores and snapshots', async () => {
    const dataDir = join(root, `shared${dirs++}`);
    const before = harness({ dataDir });
    await before.allow();
    await before.ok('navigate', { url: 'https://kept.test/' });
    await before.ok('stop');

    // A short interval lets the timer fire within the test.
    const after = harness({ dataDir, snapshotIntervalMs: 50 });
    await after.ok('tools');
    // The child is running by now, but reading its tool list must not reopen pages.
    assert.equal(after.toolCalls('switch_tab').length, 0);
    assert.equal((await after.ok('status')).lastRestore, null);
    await after.ok('navigate', { url: 'https://fresh.test/' });
    assert.deepEqual(
      after.toolCalls('switch_tab').map((e) => e.arguments),
      [{ action: 'open', url: 'https://kept.test/' }],
    );
    assert.equal((await after.ok('status')).lastRestore.restored, 1);
    // A snapshot asks the component through virtual_desk, so such a call in the log without a
    // matching request shows the timer at work.
    await eventually(() => after.toolCalls('virtual_desk').length > 0, 'a timer snapshot');
    // The child started for the tool list also served navigate, so restoring was tied to the first
    // tool call and not to a new process.
    assert.equal(after.spawns, 1);
  });

  test('the snapshot timer keeps the saved tabs current, so a crash loses little', async () => {
    const h = harness({ snapshotIntervalMs: 50 });
    await h.allow();
    await h.ok('navigate', { url: 'https://before-crash.test/' });
    const file = join(h.dataDir, 'browser-tabs.json');
    // The test must see the page on disk before the crash, because a crashing child gets no chance
    // to save at stop.
    await eventually(() => existsSync(file) && readFileSync(file, 'utf8').includes('before-crash'), 'a timer snapshot');
    await h.fails('evaluate', { expression: 'crash' }, 'SERVICE_UNAVAILABLE');
    assert.equal((await h.ok('status')).savedTabs, 1);
    // the next launch brings the page back
    await h.ok('observe');
    assert.deepEqual(
      h.toolCalls('switch_tab').map((e) => e.arguments),
      [{ action: 'open', url: 'https://before-crash.test/' }],
    );
  });

  test('with continuity off nothing is restored or snapshotted by the timer; tabs still saves', async () => {
    const dataDir = join(root, `shared${dirs++}`);
    const before = harness({ dataDir });
    await before.allow();
    await before.ok('navigate', { url: 'https://kept.test/' });
    await before.ok('stop');

    const off = harness({ dataDir, continuity: false, snapshotIntervalMs: 50 });
    await off.ok('observe');
    const status = await off.ok('status');
    assert.deepEqual([status.continuity, status.lastRestore], [false, null]);
    assert.equal(off.toolCalls('switch_tab').length, 0);
    // That nothing happens cannot be polled for, so the test waits 200 ms, time for about four
    // rounds of the 50 ms interval.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(off.toolCalls('virtual_desk').length, 0, 'no timer');
    await off.ok('navigate', { url: 'https://now.test/' });
    const tabs = await off.ok('tabs');
    assert.equal(tabs.continuity, false);
    // The page saved by the earlier run has been replaced: an explicit tabs request writes the
    // current state even with continuity off.
    assert.deepEqual(
      tabs.saved.map((t: { url: string }) => t.url),
      ['https://now.test/'],
    );
  });

  test('forgetTabs empties the tab store; tabs never launches the browser', async () => {
    const h = harness();
    await h.allow();
    // Without a component there are no open pages to report, and the saved list comes from disk.
    assert.deepEqual(await h.ok('tabs'), { continuity: true, open: [], saved: [], lastRestore: null });
    assert.equal(h.spawns, 0);
    await h.ok('navigate', { url: 'https://a.test/' });
    // Asking for the tabs while the component runs also saves them, so one page is stored without
    // a stop or a timer.
    assert.equal((await h.ok('tabs')).saved.length, 1);
    assert.deepEqual(await h.ok('forgetTabs'), { cleared: true });
    assert.equal((await h.ok('status')).savedTabs, 0);
    // The file itself is gone, so a later launch finds nothing to reopen.
    assert.equal(existsSync(join(h.dataDir, 'browser-tabs.json')), false);
  });
});

describe('result shaping and error mapping', () => {
  test('shapeResult joins text, keeps images, drops other items', () => {
    const data = Buffer.from('abc').toString('base64');
    // An answer with no usable item still has an empty text, while one with only images has no
    // text key. Without a store, an image keeps its data and reports its decoded size: abc is 3
    // bytes, though its base64 form has 4 characters.
    const cases: Array<[string, unknown, unknown]> = [
      ['nothing', undefined, { text: '' }],
      ['empty content', { content: [] }, { text: '' }],
      [
        'texts joined',
        {
          content: [
            { type: 'text', text: 'a' },
            { type: 'resource', uri: 'x' },
            { type: 'text', text: 'b' },
          ],
        },
        { text: 'a\nb' },
      ],
      [
        'image without a store',
        { content: [{ type: 'image', data, mimeType: 'image/png' }] },
        { images: [{ mimeType: 'image/png', data, bytes: 3 }] },
      ],
      ['image without data dropped', { content: [{ type: 'image', mimeType: 'image/png' }] }, { text: '' }],
      ['untyped image is webp', { content: [{ type: 'image', data }] }, { images: [{ mimeType: 'image/webp', data, bytes: 3 }] }],
    ];
    for (const [label, result, expected] of cases) assert.deepEqual(shapeResult(result as never), expected, label);
  });

  test('toBridgeError maps client failures and leaves the rest alone', () => {
    const plain = new Error('boom');
    // Timeouts and cancellations both become TIMEOUT, and a component that is gone becomes
    // SERVICE_UNAVAILABLE. A tool's own error, a numeric protocol code and an error without a code
    // all become INVALID_PARAMS.
    const cases: Array<[unknown, string | undefined]> = [
      [new McpError('tools/call timed out after 5ms', 'TIMEOUT'), 'TIMEOUT'],
      [new McpError('tools/call cancelled', 'CANCELLED'), 'TIMEOUT'],
      [new McpError('MCP server is not running', 'NOT_RUNNING'), 'SERVICE_UNAVAILABLE'],
      [new McpError('MCP server exited (code 1, signal null)', 'SERVER_EXITED'), 'SERVICE_UNAVAILABLE'],
      [new McpError('no such element', 'TOOL_ERROR'), 'INVALID_PARAMS'],
      [new McpError('bad request', -32600), 'INVALID_PARAMS'],
      [new McpError('unknown tool "x"', -32602), 'INVALID_PARAMS'],
      [new McpError('MCP error'), 'INVALID_PARAMS'],
    ];
    for (const [error, code] of cases) {
      const mapped = toBridgeError(error) as { code: string; message: string; hasData: boolean };
      assert.equal(mapped.code, code);
      assert.equal(mapped.message, (error as Error).message);
      // Mapped errors carry no data, which is why the data key is missing from the error frames
      // checked earlier.
      assert.equal(mapped.hasData, false);
    }
    // An error that did not come from the client is returned as the same object, neither wrapped
    // nor copied.
    assert.equal(toBridgeError(plain), plain);
  });
});

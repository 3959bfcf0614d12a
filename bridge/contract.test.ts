// Every call is checked against its method's declaration before any of the
// method's code runs, on the real services: a refused call names what is
// wrong and changes nothing (no dialog, no launch, no file, nothing deleted).
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Registry } from './registry.ts';
import { Dispatcher } from './dispatcher.ts';
import { GrantStore } from './grants.ts';
import { ArtifactStore } from './artifacts.ts';
import { closestName, contractOf, defineMethod, describeMethod, z } from './contract.ts';
import type { ResFrame } from './protocol.ts';
import { createSystemService } from './services/system/index.ts';
import { createArtifactsService } from './services/artifacts/index.ts';
import { createFsService } from './services/fs/index.ts';
import { createBrowserService } from './services/browser/index.ts';
import { Bridge } from './index.ts';

/**
 * Each directory the table test needs is made under this one root, so a single recursive removal
 * after the last test clears them all.
 */
const root = mkdtempSync(join(tmpdir(), 'ostrel-contract-'));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Builds a fresh set of real services around stubbed edges, with its own directories and counters.
 * The stubs count attempts to open a dialog, launch or upload, so a test can show that a refused
 * call never got that far.
 */
function world() {
  const dir = mkdtempSync(join(root, 'w-'));
  // Kept apart from dir, where the grant and artifact stores are placed. The granted folder
  // therefore starts empty, and an empty listing of it later proves that no call wrote there.
  const folder = mkdtempSync(join(root, 'folder-'));
  const grants = new GrantStore({ dir }).load();
  const artifacts = new ArtifactStore({ dir: join(dir, 'artifacts') });
  const effects = { folderDialogs: 0, consentDialogs: 0, launches: 0, uploads: 0 };
  const browser = createBrowserService({
    spawnConfig: () => {
      // Counted before the throw, so an attempted launch still shows up even if the service
      // catches the error.
      effects.launches++;
      throw new Error('no component in this test');
    },
    requestConsent: () => {
      // The count is what matters here. Answering false also keeps a call that did get through
      // from being given consent.
      effects.consentDialogs++;
      return false;
    },
    continuity: false,
    log: () => {},
  });
  const registry = new Registry()
    .register(createSystemService())
    .register(
      createArtifactsService({
        log: () => {},
        httpClient: {
          request: async () => {
            // Stands in for the network: an upload that passed the check would be counted and
            // answered with 200, without a request leaving the process.
            effects.uploads++;
            return { status: 200, ok: true };
          },
        },
      }),
    )
    .register(
      createFsService({
        requestFolder: () => {
          effects.folderDialogs++;
          return null;
        },
      }),
    )
    .register(browser);
  const outcomes: string[] = [];
  // Keeps only the outcome of each audit entry, as a string. An entry without an outcome would be
  // stored as "undefined" and fail the later check that each one is INVALID_PARAMS.
  const audit = { write: (_kind: string, fields: Record<string, unknown>) => void outcomes.push(String(fields.outcome)) };
  // The context holds just the three members given here, and the cast to never lets this partial
  // object stand for the full type. The context and the dispatcher share one audit sink, so
  // entries from either end up in outcomes.
  const dispatcher = new Dispatcher({ registry, context: { grants, artifacts, audit } as never, audit });
  // The grant is real and covers read, write and delete on the folder, so the fs rows carry a
  // valid grant id and the fault under test is in their parameters.
  const fsGrant = grants.create({ service: 'fs', type: 'fs.folder', resource: folder, permissions: ['read', 'write', 'delete'], label: 'folder' });
  grants.create({ service: 'browser', type: 'browser.control', resource: 'local-chrome', permissions: ['control'], label: 'Browser control' });
  const artifact = artifacts.put('kept', { mimeType: 'text/plain' }).artifact;
  let ids = 0;
  // Sends a request frame through the dispatcher, as a backend call would arrive. Ids run c1, c2
  // and so on within one world.
  const call = (service: string, method: string, params: Record<string, unknown>): Promise<ResFrame> =>
    dispatcher.handle({ v: 1, t: 'req', id: `c${++ids}`, service, method, params });
  return { registry, call, effects, outcomes, artifacts, artifact, grant: fsGrant.id, folder, browser };
}

/**
 * The params are a function of the world because the table is built when the module loads, before
 * any grant id or artifact exists. The last member is the exact, ordered list of field names
 * expected in the error data.
 */
type Row = [label: string, service: string, method: string, params: (w: ReturnType<typeof world>) => Record<string, unknown>, message: RegExp, fields: string[]];

/**
 * Where a pattern is anchored at both ends it fixes the whole message; the others check only the
 * telling part. Nested fields use dotted paths with zero-based indexes: in ['read', 'write',
 * 'admin'] the bad entry is the third, so its field is permissions.2. An upload with no parameters
 * reports both missing fields in one message, joined by a semicolon, in the order artifact, url.
 */
const ROWS: Row[] = [
  // an unknown name, with the accepted ones and the closest
  ['unknown name', 'system', 'ping', () => ({ bogus: 1 }), /^unknown parameter "bogus"; accepted: echo$/, ['bogus']],
  ['unknown name, no parameters taken', 'system', 'info', () => ({ verbose: true }), /^unknown parameter "verbose"; accepted: none$/, ['verbose']],
  ['unknown name', 'system', 'describe', () => ({ service: 'fs' }), /unknown parameter "service"/, ['service']],
  ['unknown name', 'artifacts', 'list', () => ({ scope: 'run_1' }), /^unknown parameter "scope"; accepted: none$/, ['scope']],
  ['unknown name', 'artifacts', 'delete', (w) => ({ artifact: w.artifact, force: true }), /unknown parameter "force"; accepted: artifact$/, ['force']],
  ['misspelt name', 'browser', 'capture_image', () => ({ fullpage: true }), /"fullpage" \(did you mean "fullPage"\?\)/, ['fullpage']],
  ['misspelt name', 'browser', 'requestAccess', () => ({ reasn: 'please' }), /"reasn" \(did you mean "reason"\?\); accepted: reason$/, ['reasn']],
  ['two unknown names', 'browser', 'status', () => ({ a: 1, b: 2 }), /^unknown parameters "a", "b"; accepted: none$/, ['a', 'b']],
  // a wrong type
  ['wrong type', 'artifacts', 'get', (w) => ({ artifact: w.artifact, inline: 'yes' }), /^inline: must be true or false, not a string$/, ['inline']],
  ['wrong type', 'artifacts', 'get', () => ({ artifact: 7 }), /^artifact: must be a string, not an integer$/, ['artifact']],
  ['wrong type', 'browser', 'navigate', () => ({ url: 5 }), /^url: must be a string, not an integer$/, ['url']],
  ['wrong type', 'browser', 'requestAccess', () => ({ reason: ['a'] }), /^reason: must be a string, not an array$/, ['reason']],
  ['non-integer', 'artifacts', 'upload', (w) => ({ artifact: w.artifact, url: 'https://up.test/x', timeoutMs: 2.5 }), /^timeoutMs: must be an integer, not a number$/, ['timeoutMs']],
  ['non-integer', 'browser', 'capture_image', () => ({ quality: 50.5 }), /^quality: must be an integer, not a number$/, ['quality']],
  // out of range
  ['out of range', 'artifacts', 'upload', (w) => ({ artifact: w.artifact, url: 'https://up.test/x', timeoutMs: -1 }), /^timeoutMs: must be at least 0$/, ['timeoutMs']],
  ['out of range', 'browser', 'capture_image', () => ({ quality: 101 }), /^quality: must be at most 100$/, ['quality']],
  ['out of range', 'browser', 'requestAccess', () => ({ reason: 'x'.repeat(501) }), /^reason: must be at most 500 characters$/, ['reason']],
  // an unknown enum value, a malformed one
  ['unknown enum value', 'browser', 'capture_image', () => ({ format: 'gif' }), /^format: must be one of "webp", "jpeg", "png"$/, ['format']],
  ['malformed value', 'artifacts', 'upload', (w) => ({ artifact: w.artifact, url: 'https://up.test/x', method: 'PU T' }), /^method: must match \/\^\[/, ['method']],
  ['malformed value', 'artifacts', 'upload', (w) => ({ artifact: w.artifact, url: 'not a url' }), /^url is not a valid URL$/, ['url']],
  // a missing required one
  ['missing required', 'artifacts', 'upload', () => ({}), /^artifact: required: must be a string; url: required: must be a string$/, ['artifact', 'url']],
  ['missing required', 'artifacts', 'get', () => ({}), /^artifact: required: must be a string$/, ['artifact']],
  ['missing required', 'browser', 'type', () => ({ ref: 'e1' }), /^text: required: must be a string$/, ['text']],
  // The fs service's own: each row runs once fs.<method> is declared.
  ['unknown name', 'fs', 'read', (w) => ({ grant: w.grant, path: 'a.txt', lenght: 2 }), /"lenght" \(did you mean "length"\?\)/, ['lenght']],
  ['unknown name', 'fs', 'search', (w) => ({ grant: w.grant, text: 'x', maxResult: 1 }), /"maxResult" \(did you mean "maxResults"\?\)/, ['maxResult']],
  ['misspelt name', 'fs', 'edit', (w) => ({ grant: w.grant, path: 'a.txt', edits: [{ oldText: 'a', newText: 'b' }], dryrun: true }), /"dryrun" \(did you mean "dryRun"\?\)/, ['dryrun']],
  ['wrong type', 'fs', 'read', (w) => ({ grant: w.grant, path: 'a.txt', offset: '3' }), /^offset: /, ['offset']],
  ['wrong type', 'fs', 'read', (w) => ({ grant: w.grant, path: 'a.txt', length: '2' }), /^length: /, ['length']],
  ['non-integer', 'fs', 'read', (w) => ({ grant: w.grant, path: 'a.txt', offset: 2.5 }), /^offset: must be an integer/, ['offset']],
  ['unknown enum value', 'fs', 'read', (w) => ({ grant: w.grant, path: 'a.txt', encoding: 'hex' }), /^encoding: must be one of/, ['encoding']],
  ['unknown enum value', 'fs', 'write', (w) => ({ grant: w.grant, path: 'new.bin', content: 'ff', encoding: 'hex' }), /^encoding: must be one of/, ['encoding']],
  ['unknown enum value', 'fs', 'requestAccess', () => ({ permissions: ['read', 'write', 'admin'] }), /^permissions\.2: must be one of/, ['permissions.2']],
];

test('a table of refused calls across the services: each names its field and what it must be, and changes nothing', async (t) => {
  // One world serves all the rows, so the checks after the loop cover their combined effect.
  const w = world();
  let refused = 0;
  for (const [label, service, method, params, message, fields] of ROWS) {
    const operation = w.registry.get(service)!.methods[method]!;
    // A method without a declaration has no parameter check to test, and calling it could run its
    // own code. The row is skipped with a diagnostic rather than failed.
    if (contractOf(operation) === undefined) {
      t.diagnostic(`${service}.${method} is not declared yet: "${label}" row left out`);
      continue;
    }
    const answer = await w.call(service, method, params(w));
    const where = `${service}.${method} (${label}): ${JSON.stringify(answer)}`;
    assert.equal(answer.ok, false, where);
    // Not reached with ok true after the assertion above; it narrows the type so that error can be
    // read below.
    if (answer.ok) continue;
    assert.equal(answer.error.code, 'INVALID_PARAMS', where);
    assert.match(answer.error.message, message, where);
    assert.deepEqual((answer.error.data as { fields: string[] }).fields, fields, where);
    refused++;
  }
  // The table has 23 rows outside fs, so this floor is met even when all the fs rows are left out,
  // while a loop that skipped nearly everything would fail.
  assert.ok(refused >= 23, `${refused} rows ran`);
  assert.deepEqual(w.effects, { folderDialogs: 0, consentDialogs: 0, launches: 0, uploads: 0 });
  // The delete row names this very artifact next to its unknown "force" parameter, so a handler
  // that ran anyway would have had something to remove.
  assert.ok(w.artifacts.find(w.artifact), 'nothing deleted');
  assert.deepEqual(readdirSync(w.folder), [], 'nothing written');
  // The lengths must match as well: one entry for each refused call, none missing and none
  // doubled.
  assert.ok(w.outcomes.length === refused && w.outcomes.every((o) => o === 'INVALID_PARAMS'), 'each refusal is audited as one');
  await w.browser.stop();
});

test('what passes reaches the handler exactly as parsed; absent and null parameters are the empty object', async () => {
  const seen: unknown[] = [];
  // The method is called directly below, with no dispatcher, which shows that the check lives in
  // the function defineMethod returns.
  const method = defineMethod(
    {
      summary: 'records what it was handed',
      permission: null,
      params: z.object({ n: z.number().int().min(1).default(5), tag: z.string().optional(), nested: z.object({ on: z.boolean() }).optional() }),
      result: z.object({}),
    },
    (params) => {
      seen.push(params);
      return {};
    },
  );
  const context = {} as never;
  method({}, context);
  method(undefined as never, context);
  method(null as never, context);
  method({ n: 2, tag: 'x', nested: { on: true } }, context);
  // The first three calls give { n: 5 } because the default fills n. The strict comparison also
  // shows that an absent tag or nested stays absent instead of becoming a key holding undefined.
  assert.deepEqual(seen, [{ n: 5 }, { n: 5 }, { n: 5 }, { n: 2, tag: 'x', nested: { on: true } }]);
  // A nested object is as strict as the top: an unknown name there is named with its path.
  assert.throws(() => method({ nested: { on: true, of: 1 } }, context), {
    code: 'INVALID_PARAMS',
    message: 'unknown parameter "of" (did you mean "on"?) in nested; accepted: on',
  });
  // An array is an object to typeof, so it needs its own refusal. The error is thrown
  // synchronously, which assert.throws depends on.
  assert.throws(() => method([] as never, context), { code: 'INVALID_PARAMS', message: 'params must be an object, not an array' });
  // Four is the number of accepted calls above; the two refused ones added nothing.
  assert.equal(seen.length, 4, 'no refused call reached the handler');
  // The published schema says unknown names are refused, and what a default makes optional.
  const described = describeMethod(method);
  assert.equal(described.params.additionalProperties, false);
  // n has a default and the other two are optional, so nothing is required, and the schema then
  // has no required list rather than an empty one.
  assert.deepEqual(described.params.required, undefined);
});

test('did you mean: the closest accepted name when it is close enough to be meant', () => {
  // The near misses differ by letter case, two swapped letters or one dropped letter. The last two
  // cases expect null: "colour" is not close enough to either name, and an empty list offers
  // nothing to suggest.
  const cases: Array<[string, string[], string | null]> = [
    ['fullpage', ['format', 'fullPage', 'quality'], 'fullPage'],
    ['dryrun', ['dryRun', 'edits'], 'dryRun'],
    ['lenght', ['offset', 'length', 'encoding'], 'length'],
    ['maxResult', ['maxResults', 'maxEntries'], 'maxResults'],
    ['colour', ['format', 'quality'], null],
    ['x', [], null],
  ];
  for (const [name, accepted, near] of cases) assert.equal(closestName(name, accepted), near, name);
});

test("the page's road is checked as the backend's: a local call through the facade is refused the same way", async () => {
  const bridge = new Bridge({ log: () => {} });
  const artifacts = createArtifactsService({ log: () => {} });
  bridge.register(createSystemService()).register(artifacts);
  await bridge.start();
  try {
    const refused = await bridge.call('system', 'ping', { echo: 1, bogus: 1 });
    assert.equal(refused.ok, false);
    // Compares the whole error, including data.accepted, from which a caller can take the valid
    // names without parsing the message.
    if (!refused.ok) assert.deepEqual(refused.error, { code: 'INVALID_PARAMS', message: 'unknown parameter "bogus"; accepted: echo', data: { fields: ['bogus'], accepted: ['echo'] } });
    const missing = await bridge.call('artifacts', 'upload', {});
    assert.ok(!missing.ok && missing.error.code === 'INVALID_PARAMS' && /artifact: required/.test(missing.error.message));
    // The same call without "bogus" succeeds, so the extra name alone caused the refusal, and the
    // bridge still serves calls after refusing some.
    assert.equal((await bridge.call('system', 'ping', { echo: 1 })).ok, true);
  } finally {
    // In a finally block so that a failed assertion does not leave the started bridge running.
    await bridge.shutdown();
  }
});

test('every method of the system, artifacts and browser services carries its declaration', () => {
  // The methods are only inspected here, not called, so the command is just a placeholder.
  const browser = createBrowserService({ spawnConfig: () => ({ command: 'never-run', args: [] }), requestConsent: () => false, continuity: false, log: () => {} });
  for (const service of [createSystemService(), createArtifactsService({ log: () => {} }), browser]) {
    // Walks the methods each service actually has, so one added later without a declaration fails
    // here by name. The fs service is not in the list; its table rows are skipped while a method
    // is undeclared.
    for (const [name, method] of Object.entries(service.methods)) {
      const contract = contractOf(method);
      assert.ok(contract, `${service.name}.${name} is not declared`);
      assert.ok(contract.summary.length > 0, `${service.name}.${name} has no summary`);
      assert.equal(describeMethod(method).params.additionalProperties, false, `${service.name}.${name}`);
    }
  }
});

// The web kit against the real thing: its method list against the services'
// own method tables, its types against that list, the example app compiled
// against the types, and the helper making exactly the calls it names.
import { strict as assert } from 'node:assert';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { createArtifactsService } from '../bridge/services/artifacts/index.ts';
import { createBrowserService } from '../bridge/services/browser/index.ts';
import { createFsService } from '../bridge/services/fs/index.ts';
import { createSystemService } from '../bridge/services/system/index.ts';
import { ErrorCode as ProtocolErrorCode } from '../bridge/protocol.ts';
import { createBridgeClient, desktopBridge, SERVICE_METHODS } from './index.js';

/**
 * Paths start from this module's own location, so the tests find their inputs whatever directory
 * they are run from.
 */
const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');

/**
 * Builds each service only to read the keys of its `methods` table. No method is called here, so
 * stub dependencies are enough: a folder request that answers null, a consent that answers false,
 * a placeholder command.
 */
function realMethodTables(): Record<string, string[]> {
  const services = [
    createSystemService(),
    createArtifactsService(),
    createFsService({ requestFolder: async () => null }),
    createBrowserService({ spawnConfig: () => ({ command: 'never-run', args: [] }), requestConsent: async () => false, continuity: false }),
  ];
  // Names are sorted because `deepEqual` compares arrays by position; the order of the service
  // keys does not matter to it.
  return Object.fromEntries(services.map((s) => [s.name, Object.keys(s.methods).sort()]));
}

/** Type-checks `files` against the kit's types; the diagnostics as text. */
function typeCheck(files: string[]): string[] {
  const program = ts.createProgram(files, {
    strict: true,
    noEmit: true,
    allowJs: true,
    checkJs: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    lib: ['lib.es2022.d.ts', 'lib.dom.d.ts'],
    types: [],
    baseUrl: root,
    paths: { '@ostrel/web-kit': ['web-kit/index.d.ts'] },
  });
  // A diagnostic about the options rather than a source has no `file`, so it gets no path prefix.
  // Chained messages are flattened into several lines of one string, so one diagnostic stays one
  // array element.
  return ts
    .getPreEmitDiagnostics(program)
    .map((d) => `${d.file ? `${d.file.fileName.replace(root, '')}: ` : ''}${ts.flattenDiagnosticMessageText(d.messageText, '\n')}`);
}

/** The method names the `.d.ts` declares for each service, read with the compiler. */
function declaredMethods(): Record<string, string[]> {
  // The names are resolved by the checker instead of being read from the syntax, because the
  // `browser` tools come from a mapped type over `BrowserTool` intersected with an object type and
  // are not written out as members there.
  const program = ts.createProgram([join(here, 'index.d.ts')], { noEmit: true, types: [] });
  const checker = program.getTypeChecker();
  const file = program.getSourceFile(join(here, 'index.d.ts'))!;
  const decl = file.statements.find((s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === 'ServiceMethods')!;
  const methods = checker.getDeclaredTypeOfSymbol(checker.getSymbolAtLocation(decl.name)!);
  return Object.fromEntries(
    checker.getPropertiesOfType(methods).map((service) => [
      service.name,
      checker
        .getPropertiesOfType(checker.getTypeOfSymbolAtLocation(service, decl))
        .map((m) => m.name)
        .sort(),
    ]),
  );
}

describe('the web kit', () => {
  it('names every method of every real service, and nothing they lack', () => {
    // Each list is copied before sorting: the arrays in `SERVICE_METHODS` are frozen, and sorting
    // one in place would throw.
    const listed = Object.fromEntries(Object.entries(SERVICE_METHODS).map(([s, m]) => [s, [...m].sort()]));
    assert.deepEqual(listed, realMethodTables());
  });

  it('declares exactly the error codes the protocol has', () => {
    const program = ts.createProgram([join(here, 'index.d.ts')], { noEmit: true, types: [] });
    const checker = program.getTypeChecker();
    const file = program.getSourceFile(join(here, 'index.d.ts'))!;
    const alias = file.statements.find((s): s is ts.TypeAliasDeclaration => ts.isTypeAliasDeclaration(s) && s.name.text === 'ErrorCode')!;
    const union = checker.getTypeAtLocation(alias.name);
    // A type alias with a single literal is not a union to the checker, so that case is wrapped in
    // an array. Each member is taken to be a string literal, whose `value` is the code itself.
    const declared = (union.isUnion() ? union.types : [union]).map((t) => (t as ts.StringLiteralType).value).sort();
    assert.deepEqual(declared, Object.values(ProtocolErrorCode).sort());
  });

  it('declares types for exactly the methods it lists', () => {
    const listed = Object.fromEntries(Object.entries(SERVICE_METHODS).map(([s, m]) => [s, [...m].sort()]));
    assert.deepEqual(declaredMethods(), listed);
  });

  it('type-checks the example app, and refuses a call with the wrong parameters', () => {
    assert.deepEqual(typeCheck([join(root, 'examples', 'web-app', 'app.js')]), []);
    const scratch = mkdtempSync(join(tmpdir(), 'ostrel-web-kit-'));
    try {
      const usage = join(scratch, 'usage.ts');
      // Only `wrong` (a numeric `grant`) and `missing` (no `content`) are mistakes; the other
      // statements must compile, which exercises the narrowing by `ok` and `code`, and `path`
      // omitted or null. Both mistakes go through the client because `bridge.call` has a second
      // overload taking any names and any record, which would accept them.
      writeFileSync(
        usage,
        [
          "import { createBridgeClient, type OstrelBridge } from '@ostrel/web-kit';",
          'declare const bridge: OstrelBridge;',
          'const client = createBridgeClient(bridge);',
          "export const good = client.fs.read({ grant: 'g_1', path: 'a.txt' }).then((r) => (r.ok ? r.result.size : r.error.code));",
          "export const wrong = client.fs.read({ grant: 1 });",
          "export const missing = client.fs.write({ grant: 'g_1', path: 'a' });",
          "export const needed = bridge.call('fs', 'remove', { grant: 'g', path: 'x' }).then((r) => (!r.ok && r.error.code === 'DENIED' ? r.error.data?.needed : null));",
          // Asking again with the missing permission, as the contract advises; a refusal for good has a reason instead.
          "export const again = client.fs.remove({ grant: 'g', path: 'x' }).then((r) => { if (r.ok || r.error.code !== 'DENIED') return null; const d = r.error.data; if (d?.needed) void client.fs.requestAccess({ permissions: [...d.granted, d.needed] }); return d?.reason ?? null; });",
          "export const root = client.fs.list({ grant: 'g_1' }).then(() => client.fs.stat({ grant: 'g_1', path: null })).then(() => client.fs.search({ grant: 'g_1', glob: '*.md' }));",
          "export const page = client.fs.list({ grant: 'g_1', limit: 10 }).then((r) => (r.ok ? r.result.next : null));",
        ].join('\n'),
      );
      const errors = typeCheck([usage]);
      // A new faulty statement in the source above must raise this count; the joined messages show
      // what the compiler actually reported.
      assert.equal(errors.length, 2, errors.join('\n'));
      // The errors are expected in source order, `wrong` before `missing`. The `s` flag lets the
      // pattern span a flattened multi-line message.
      assert.match(errors[0]!, /number.*string/s);
      assert.match(errors[1]!, /content/);
    } finally {
      // Runs after a failed assertion too, so no scratch directory is left behind.
      rmSync(scratch, { recursive: true, force: true });
    }
  });

  it('makes exactly the call it names and returns the reply unchanged', async () => {
    const calls: unknown[][] = [];
    const reply = { v: 1, t: 'res', id: 'x', ok: true, result: { pong: true } };
    // The rest parameter records the exact number of arguments, and the comma expression then
    // yields the one shared `reply`.
    const bridge = { version: 1, call: async (...args: unknown[]) => (calls.push(args), reply) };
    const client = createBridgeClient(bridge as never);
    // Strict `equal` on objects compares identity, so a helper that copied or rewrapped the reply
    // would fail here.
    assert.equal(await client.system.ping({ echo: 1 }), reply);
    await client.fs.list({ grant: 'g_1' }, 'run-7');
    await client.browser.tools();
    // Without a scope the recorded call has three elements, not a fourth that is undefined, and
    // `tools()` without parameters still sends `{}`.
    assert.deepEqual(calls, [
      ['system', 'ping', { echo: 1 }],
      ['fs', 'list', { grant: 'g_1' }, 'run-7'],
      ['browser', 'tools', {}],
    ]);
  });

  it('detects the desktop only by a bridge of version 1 or later', () => {
    const bridge = { version: 1 };
    assert.equal(desktopBridge({ ostrel: { isDesktop: true, bridge } } as never), bridge);
    // One case for each condition: no `ostrel` at all, an `isDesktop` that is truthy but not
    // `true`, and a version below 1.
    for (const win of [{}, { ostrel: { isDesktop: 'yes', bridge } }, { ostrel: { isDesktop: true, bridge: { version: 0 } } }]) {
      assert.equal(desktopBridge(win as never), null);
    }
  });
});

// Every code example of the web contract (desktop-bridge-web-spec.md) and of
// the kit's README, type-checked against the kit as a page would write it.
// Names an example leaves to the reader (`grant`, `img`, `show`) are declared
// as `any`; everything it does with `ostrel` and the kit is checked.
import { strict as assert } from 'node:assert';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

interface Example {
  document: string;
  /** The line of the document the example's first line is on. */
  line: number;
  language: 'js' | 'ts';
  code: string;
}

/**
 * The fenced `js` and `ts` blocks of a Markdown document, with the line each
 * starts on. A block marked `js shape` shows the shape of a value, not code
 * to run, and is left out.
 */
export function codeExamples(document: string): Example[] {
  const lines = readFileSync(join(root, document), 'utf8').split('\n');
  const out: Example[] = [];
  for (let i = 0; i < lines.length; i++) {
    const open = /^```(js|ts)\s*$/.exec(lines[i]!);
    if (!open) continue;
    const start = i + 1;
    while (i + 1 < lines.length && !/^```\s*$/.test(lines[i + 1]!)) i++;
    out.push({ document, line: start + 1, language: open[1] as 'js' | 'ts', code: lines.slice(start, i + 1).join('\n') });
    i++;
  }
  return out;
}

const OPTIONS: ts.CompilerOptions = {
  strict: true,
  noEmit: true,
  target: ts.ScriptTarget.ES2022,
  module: ts.ModuleKind.ESNext,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  lib: ['lib.es2022.d.ts', 'lib.dom.d.ts'],
  types: [],
  baseUrl: root,
  paths: { '@ostrel/web-kit': ['web-kit/index.d.ts'] },
  allowJs: true,
  checkJs: true,
  allowUnusedLabels: false,
};

/** What a page has without importing anything: the global the desktop publishes. */
const GLOBALS = "declare var ostrel: import('@ostrel/web-kit').Ostrel;\n";

/** The names the examples use for ids and addresses: strings, as the page holds them. */
const STRINGS = new Set(['grant', 'artifact', 'presignedUrl', 'state', 'id', 'token']);

/**
 * Checks one example as the page would have it: a `js` block as checked
 * JavaScript, a `ts` block as TypeScript, each a module of its own. Names it
 * leaves undeclared become `any` (found by the checker itself).
 */
function check(dir: string, index: number, example: Example): string[] {
  const file = join(dir, `example-${index}.${example.language}`);
  const globals = join(dir, `example-${index}.globals.d.ts`);
  writeFileSync(file, `${example.code}\nexport {};\n`);
  let free = new Set<string>();
  for (let round = 0; round < 4; round++) {
    writeFileSync(globals, GLOBALS + [...free].map((name) => `declare var ${name}: ${STRINGS.has(name) ? 'string' : 'any'};`).join('\n'));
    // A page's JavaScript carries no annotations: its parameters are what it passes.
    const program = ts.createProgram([file, globals], { ...OPTIONS, noImplicitAny: example.language === 'ts' });
    const diagnostics = ts.getPreEmitDiagnostics(program).filter((d) => d.file === undefined || d.file.fileName === file);
    const missing = diagnostics.filter((d) => d.code === 2304 || d.code === 2552 || d.code === 18004);
    if (missing.length === 0) {
      return diagnostics.map((d) => {
        const at = d.file && d.start !== undefined ? d.file.getLineAndCharacterOfPosition(d.start).line : 0;
        return `${example.document}:${example.line + at}: ${ts.flattenDiagnosticMessageText(d.messageText, '\n')}`;
      });
    }
    free = new Set([...free, ...missing.map((d) => /'([^']+)'/.exec(ts.flattenDiagnosticMessageText(d.messageText, '\n'))![1]!)]);
  }
  return [`${example.document}:${example.line}: names left undeclared after four rounds`];
}

test('every code example of the web contract and of the kit README type-checks against the kit', () => {
  const examples = [...codeExamples('desktop-bridge-web-spec.md'), ...codeExamples('web-kit/README.md')];
  assert.ok(examples.length >= 35, `${examples.length} examples found`);
  const dir = mkdtempSync(join(tmpdir(), 'ostrel-examples-'));
  try {
    const failures = examples.flatMap((example, index) => check(dir, index, example));
    assert.deepEqual(failures, []);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the check sees a wrong call for what it is', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ostrel-examples-'));
  try {
    const wrong: Example = { document: 'x.md', line: 1, language: 'ts', code: "await ostrel.bridge.call('system', 'ping', { echo: 1, bogus: 2 });" };
    assert.match(check(dir, 0, wrong).join('\n'), /bogus/);
    const misspelt: Example = { document: 'x.md', line: 1, language: 'js', code: "await ostrel.bridge.call('artifacts', 'get', { artifact: 5 });" };
    assert.match(check(dir, 2, misspelt).join('\n'), /number.*string/s);
    // A method this kit does not know is still callable, untyped.
    const newer: Example = { document: 'x.md', line: 1, language: 'ts', code: "const r = await ostrel.bridge.call('system', 'future', {}); if (r.ok) r.result;" };
    assert.deepEqual(check(dir, 3, newer), []);
    const undeclared: Example = { document: 'x.md', line: 1, language: 'ts', code: "show(await ostrel.bridge.call('artifacts', 'get', { artifact: id }));" };
    assert.deepEqual(check(dir, 1, undeclared), []);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

// Every request example of docs/device-bridge.md is sent to the real services
// (through the dispatcher, as a backend frame reaches them), and the answer must be the one
// the document shows: the same outcome and error code, the same fields at
// every level, and the same paths, types, kinds and flags. Ids, times, sizes
// and hashes are the world's own and are not compared.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Registry } from '../bridge/registry.ts';
import { Dispatcher } from '../bridge/dispatcher.ts';
import { GrantStore } from '../bridge/grants.ts';
import { ArtifactStore } from '../bridge/artifacts.ts';
import { createSystemService } from '../bridge/services/system/index.ts';
import { createArtifactsService } from '../bridge/services/artifacts/index.ts';
import { createFsService } from '../bridge/services/fs/index.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const scratch = mkdtempSync(join(tmpdir(), 'ostrel-reference-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

interface Example {
  line: number;
  request: Record<string, any>;
  answer: Record<string, any>;
}

/** The request frames of the document's `json` blocks, each with the answer of the same id in its block. */
function requestExamples(): Example[] {
  const lines = readFileSync(join(root, 'docs/device-bridge.md'), 'utf8').split('\n');
  const out: Example[] = [];
  for (let i = 0; i < lines.length; i++) {
    if (lines[i] !== '```json') continue;
    const frames: Array<{ line: number; frame: Record<string, any> }> = [];
    while (++i < lines.length && lines[i] !== '```') frames.push({ line: i + 1, frame: JSON.parse(lines[i]!) });
    for (const { line, frame } of frames) {
      if (frame.t !== 'req') continue;
      const answer = frames.find((f) => f.frame.t === 'res' && f.frame.id === frame.id);
      assert.ok(answer, `docs/device-bridge.md:${line}: a request without its answer`);
      out.push({ line, request: frame, answer: answer.frame });
    }
  }
  return out;
}

/** Fields whose values the document states, not merely shows. */
const STATED = new Set(['ok', 'code', 'path', 'type', 'kind', 'encoding', 'truncated', 'limit', 'dryRun', 'eof', 'pong', 'echo', 'reason', 'line', 'column']);

/** How the answer differs from the document's, as a list of places; empty when it matches. */
function differences(shown: unknown, actual: unknown, at: string): string[] {
  if (Array.isArray(shown)) {
    if (!Array.isArray(actual)) return [`${at}: not a list`];
    if (shown.length > 0 && actual.length === 0) return [`${at}: empty`];
    return shown.length > 0 ? differences(shown[0], actual[0], `${at}[0]`) : [];
  }
  if (shown !== null && typeof shown === 'object') {
    if (actual === null || typeof actual !== 'object') return [`${at}: not an object`];
    const a = Object.keys(shown).sort();
    const b = Object.keys(actual as object).sort();
    const out: string[] = [];
    for (const key of a) if (!b.includes(key)) out.push(`${at}.${key}: shown, not answered`);
    for (const key of b) if (!a.includes(key)) out.push(`${at}.${key}: answered, not shown`);
    for (const key of a.filter((k) => b.includes(k))) {
      const [s, v] = [(shown as Record<string, unknown>)[key], (actual as Record<string, unknown>)[key]];
      if (STATED.has(key) && (typeof s !== 'object' || s === null)) {
        if (s !== v) out.push(`${at}.${key}: shown ${JSON.stringify(s)}, answered ${JSON.stringify(v)}`);
      } else out.push(...differences(s, v, `${at}.${key}`));
    }
    return out;
  }
  return [];
}

test('every request example of the reference answers as the reference shows', async () => {
  const examples = requestExamples();
  assert.ok(examples.length >= 6, `${examples.length} request examples`);
  const data = join(scratch, 'data');
  const folder = join(scratch, 'folder');
  mkdirSync(join(folder, 'photos'), { recursive: true });
  mkdirSync(join(folder, 'notes'));
  writeFileSync(join(folder, 'photos', 'a.jpg'), Buffer.alloc(81, 7));
  writeFileSync(join(folder, 'notes', 'plan.md'), '# Plan\n\n\n- [ ] buy milk\n');
  const grants = new GrantStore({ dir: data }).load();
  const artifacts = new ArtifactStore({ dir: join(data, 'artifacts') });
  const registry = new Registry()
    .register(createSystemService())
    .register(createArtifactsService({ log: () => {} }))
    .register(createFsService({ requestFolder: () => null }));
  const dispatcher = new Dispatcher({ registry, context: { grants, artifacts } as never });
  const grant = grants.create({ service: 'fs', type: 'fs.folder', resource: folder, permissions: ['read', 'write', 'delete'], label: 'folder' }).id;

  const failures: string[] = [];
  for (const { line, request, answer } of examples) {
    // The document's grant ids stand for the one this world made.
    const sent = JSON.parse(JSON.stringify(request).replace(/g_[0-9a-f]{12}/g, grant));
    const res = await dispatcher.handle(sent);
    failures.push(...differences(answer, res, `docs/device-bridge.md:${line} ${request.service}.${request.method}`).map((d) => d));
  }
  assert.deepEqual(failures, []);
});

test('the comparison tells a field the document leaves out, one it invents, and a stated value that differs', () => {
  const shown = { ok: true, result: { path: 'a', entries: [{ path: 'x', size: 1 }] } };
  assert.deepEqual(differences(shown, { ok: true, result: { path: 'a', entries: [{ path: 'x', size: 9 }] } }, 'r'), []);
  assert.deepEqual(differences(shown, { ok: true, result: { path: 'b', entries: [{ path: 'x', size: 1, extra: 1 }], more: 1 } }, 'r'), [
    'r.result.more: answered, not shown',
    'r.result.entries[0].extra: answered, not shown',
    'r.result.path: shown "a", answered "b"',
  ]);
  assert.deepEqual(differences(shown, { ok: false, error: {} }, 'r'), ['r.result: shown, not answered', 'r.error: answered, not shown', 'r.ok: shown true, answered false']);
});

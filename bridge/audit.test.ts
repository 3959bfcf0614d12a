import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { AuditLog, DEFAULT_MAX_BYTES, MAX_LINE_CHARS, isoTime, quoted } from './audit.ts';
import type { AuditLogOptions } from './audit.ts';

const FIXED = Date.UTC(2026, 0, 2, 3, 4, 5, 6);

function tempDir(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'ostrel-audit-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function auditLog(options: AuditLogOptions): { log: AuditLog; diagnostics: string[] } {
  const diagnostics: string[] = [];
  const log = new AuditLog({ clock: () => FIXED, log: (line) => diagnostics.push(line), ...options });
  return { log, diagnostics };
}

const linesOf = (file: string): string[] => readFileSync(file, 'utf8').split('\n').filter(Boolean);

async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

test('DEFAULT_MAX_BYTES is 5 MiB', () => {
  assert.equal(DEFAULT_MAX_BYTES, 5_242_880);
});

test('isoTime writes exactly what toISOString writes', () => {
  let state = 12345;
  const random = (): number => ((state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const times = [0, 999, 1000, 59_999, 60_000, 60_001, FIXED, Date.UTC(2024, 1, 29, 23, 59, 59, 999), 253_402_300_799_999, 253_402_300_800_000, -1, -86_400_001, 1.9, FIXED + 0.5];
  for (let i = 0; i < 5_000; i++) times.push(Math.floor(random() * 4_102_444_800_000), FIXED + Math.floor(random() * 600_000));
  // Interleaved, so that the kept minute is often stale.
  for (const time of times) assert.equal(isoTime(time), new Date(Math.floor(time)).toISOString(), String(time));
  assert.equal(isoTime(new Date(FIXED)), '2026-01-02T03:04:05.006Z');
  assert.throws(() => isoTime(Number.NaN), RangeError);
});

test('a log without a directory returns the line and writes nothing', () => {
  const { log, diagnostics } = auditLog({});
  assert.equal(log.path, null);
  assert.equal(log.write('connection', { event: 'restart' }), '{"ts":"2026-01-02T03:04:05.006Z","kind":"connection","event":"restart"}');
  assert.deepEqual(diagnostics, []);
});

test('the first write creates the directory and a file of exactly that line', async (t) => {
  const dir = join(tempDir(t), 'a', 'b', 'bridge');
  const { log } = auditLog({ dir });
  const line = log.write('call', { service: 'fs', method: 'write', grant: 'g_0a1b2c3d4e5f', bytes: 12, nested: { z: 1, a: [true, null] } });
  assert.equal(
    line,
    '{"ts":"2026-01-02T03:04:05.006Z","kind":"call","service":"fs","method":"write","grant":"g_0a1b2c3d4e5f","bytes":12,"nested":{"z":1,"a":[true,null]}}',
  );
  await log.close();
  assert.deepEqual(linesOf(join(dir, 'audit.log')), [line]);
  assert.equal(readFileSync(join(dir, 'audit.log'), 'utf8'), line + '\n');
});

test('each line puts ts and kind first; caller fields keep their order and stay fields', async (t) => {
  const dir = tempDir(t);
  const { log } = auditLog({ dir, clock: () => new Date(FIXED + 1) });
  const fields = JSON.parse('{"b":1,"__proto__":{"polluted":true},"a":2,"ts":"forged","kind":"forged"}');
  log.write('grant', fields);
  const cyclic: Record<string, unknown> = { n: 10n };
  cyclic.self = cyclic;
  assert.doesNotThrow(() => log.write('call', cyclic));
  assert.doesNotThrow(() => log.write('call', null as never));
  const hostile = {
    get boom(): never {
      throw new Error('getter');
    },
  };
  assert.match(log.write('call', hostile), /^\{"ts":"[^"]+","kind":"call"\}$/);
  assert.match(new AuditLog({ clock: () => NaN }).write('call', { a: 1 }), /^\{"ts":"[^"]+Z","kind":"call"\}$/);
  await log.close();
  const [first, second, third] = linesOf(join(dir, 'audit.log')).map((text) => JSON.parse(text));
  assert.deepEqual(Object.keys(first), ['ts', 'kind', 'b', '__proto__', 'a']);
  assert.equal(first.ts, '2026-01-02T03:04:05.007Z');
  assert.equal(first.kind, 'grant');
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  assert.equal(second.n, '10');
  assert.deepEqual(Object.keys(third), ['ts', 'kind']);
});

test('rotation at opening: a full log becomes audit.log.1, a smaller one is appended to', async (t) => {
  const cases: Array<[size: number, rotated: boolean]> = [
    [DEFAULT_MAX_BYTES, true],
    [DEFAULT_MAX_BYTES + 10, true],
    [DEFAULT_MAX_BYTES - 1, false],
  ];
  for (const [size, rotated] of cases) {
    const dir = tempDir(t);
    const current = join(dir, 'audit.log');
    writeFileSync(current, Buffer.alloc(size, 0x61));
    writeFileSync(`${current}.1`, 'an older generation\n');
    const { log } = auditLog({ dir });
    const line = log.write('connection', { event: 'open', session: 's_00112233aabbccdd' });
    await log.close();
    if (rotated) {
      assert.equal(statSync(`${current}.1`).size, size, `${size}: the full log replaced the older generation`);
      assert.equal(readFileSync(current, 'utf8'), line + '\n', `${size}: a fresh log`);
    } else {
      assert.equal(statSync(current).size, size + line.length + 1, `${size}: appended`);
      assert.equal(readFileSync(`${current}.1`, 'utf8'), 'an older generation\n');
    }
  }
});

test('a log that reaches its cap mid-run starts a new generation at the next line; close then write reopens', async (t) => {
  const dir = tempDir(t);
  const current = join(dir, 'audit.log');
  // Each line is 54 or 55 bytes with its line feed: the fourth takes a file past 200.
  const { log } = auditLog({ dir, maxBytes: 200 });
  for (let i = 0; i < 20; i++) log.write('call', { i });
  await log.close();
  const numbers = (file: string) => linesOf(file).map((text) => JSON.parse(text).i);
  assert.deepEqual(numbers(`${current}.1`), [12, 13, 14, 15], 'one previous generation, the latest full one');
  assert.deepEqual(numbers(current), [16, 17, 18, 19]);
  const size = statSync(current).size;
  assert.ok(size >= 200 && size < 200 + 55, `${size} bytes: never more than one line past the cap`);

  log.write('call', { i: 20 });
  await log.close();
  assert.deepEqual(numbers(`${current}.1`), [16, 17, 18, 19]);
  assert.deepEqual(numbers(current), [20]);

  const reopened = auditLog({ dir, maxBytes: 200 }).log;
  reopened.write('call', { i: 21 });
  await reopened.close();
  assert.deepEqual(numbers(current), [20, 21], 'a log under its cap is appended to');

  const small = join(tempDir(t), 'bridge');
  const second = auditLog({ dir: small }).log;
  second.write('call', { n: 1 });
  await second.close();
  second.write('call', { n: 2 });
  await second.close();
  assert.deepEqual(linesOf(join(small, 'audit.log')).map((text) => JSON.parse(text).n), [1, 2]);
});

test('lines keep the order of the writes across a close that is still flushing', async (t) => {
  const dir = tempDir(t);
  const { log } = auditLog({ dir });
  const padding = 'x'.repeat(200);
  for (let i = 0; i < 3000; i++) {
    log.write('call', { i, padding });
    if (i % 1000 === 999) void log.close();
  }
  await log.close();
  const order = linesOf(join(dir, 'audit.log')).map((text) => JSON.parse(text).i);
  assert.equal(order.length, 3000);
  assert.ok(order.every((value, index) => value === index), 'lines out of order');
});

test('record: the same line as write, in order with writes, nothing built without a directory', async (t) => {
  const dir = tempDir(t);
  let now = FIXED;
  const { log } = auditLog({ dir, clock: () => now++ });
  const expected: string[] = [];
  // More than one batch's worth, so that hand-overs inside the window are covered too.
  for (let i = 0; i < 2500; i++) {
    const fields = { service: 'fs', method: 'read', requestId: `r${i}`, scope: i % 3 ? null : 'run_1', outcome: 'ok', ms: i };
    if (i % 2) {
      expected.push(log.write('call', fields));
    } else {
      const at = now;
      log.record('call', fields);
      const twin = new AuditLog({ clock: () => at });
      expected.push(twin.write('call', fields));
    }
  }
  log.record('call', JSON.parse('{"a":1,"ts":"forged"}'));
  log.record('call', { n: 10n });
  await log.close();
  const lines = linesOf(join(dir, 'audit.log'));
  assert.deepEqual(lines.slice(0, 2500), expected);
  assert.deepEqual(lines.slice(2500).map((text) => Object.keys(JSON.parse(text))), [['ts', 'kind', 'a'], ['ts', 'kind', 'n']]);

  const none = new AuditLog({ clock: () => assert.fail('no clock without a directory') });
  assert.doesNotThrow(() => none.record('call', { n: 1 }));
});

/** Texts a caller may choose: everything JSON escapes, and what it leaves alone. */
const HOSTILE = [
  '',
  'plain',
  'say "hi"',
  'back\\slash\\',
  '\\"',
  'tab\there\nnew line\r\u0000\u0001\u001f\u007f',
  '\b\f\v',
  'line\u2028sep\u2029par',
  'lone \ud800 high',
  'lone \udfff low',
  '\udc00\ud800 reversed',
  'pair \ud83d\ude00 ok',
  'end high \ud83d',
  'é ß 漢字 ﻿ bom',
  '</script><!--',
  '"'.repeat(300),
];

test('quoted writes exactly what JSON.stringify writes', () => {
  for (const text of HOSTILE) assert.equal(quoted(text), JSON.stringify(text), JSON.stringify(text));
  for (let code = 0; code < 0x10000; code++) {
    const text = `a${String.fromCharCode(code)}b`;
    if (quoted(text) !== JSON.stringify(text)) assert.fail(`U+${code.toString(16)}`);
  }
});

test('call: the line record gives for the same fields, whatever they hold', async (t) => {
  const dir = tempDir(t);
  let now = FIXED;
  const { log } = auditLog({ dir, clock: () => now++ });
  const long = 'x'.repeat(300);
  const cases: [unknown, unknown, unknown, unknown, string, number][] = [
    ...HOSTILE.map((text, i) => [text, `m${text}`, `${text}${i}`, i % 2 ? null : text, 'ok', i] as [string, string, string, string | null, string, number]),
    ['fs', 'read', 'r1', 'run_1', 'INVALID_PARAMS', 0.5],
    ['fs', 'read', 'r1', null, 'ok', Number.NaN],
    ['fs', 'read', 'r1', null, 'ok', -0],
    ['fs', 'read', 'r1', null, 'ok', 1e21],
    [undefined, 7, 'r1', null, 'INVALID_ENVELOPE', 1],
    [{ a: 1 }, ['x'], 'r1', 3, 'INVALID_ENVELOPE', 1],
    ['\u0001'.repeat(256), '\u0001'.repeat(256), '\u0001'.repeat(256), '\u0001'.repeat(256), 'ok', 1],
    [long, long, long, long, 'ok', 1],
  ];
  // Lines of every length up to the bound and just past it, many windows' worth.
  const base = new AuditLog({ clock: () => FIXED }).write('call', { service: 's', method: 'm', requestId: '', scope: 'run', outcome: 'ok', ms: 5 }).length;
  for (const extra of [MAX_LINE_CHARS - 1, MAX_LINE_CHARS, MAX_LINE_CHARS + 1].map((n) => n - base)) cases.push(['s', 'm', 'r'.repeat(extra), 'run', 'ok', 5]);
  for (let i = 0; i < 3000; i++) cases.push(['system', 'ping', `r${i}-${'x'.repeat(i % 97)}`, i % 2 ? null : `run_${i}`, 'ok', i % 7]);
  const expected: string[] = [];
  for (const [service, method, requestId, scope, outcome, ms] of cases) {
    const at = now;
    log.call(service, method, requestId, scope, outcome, ms);
    expected.push(new AuditLog({ clock: () => at }).write('call', { service, method, requestId, scope, outcome, ms }));
  }
  const broken = auditLog({ dir: tempDir(t), clock: () => assert.fail('clock broke') }).log;
  broken.call('fs', 'read', 'r1', null, 'ok', 1);
  await Promise.all([log.close(), broken.close()]);
  assert.deepEqual(linesOf(join(dir, 'audit.log')), expected);
  assert.ok(expected.some((line) => line.includes('"truncated":true') || line.includes('…')), 'a long line was bounded');
  assert.match(linesOf(join(broken.dir!, 'audit.log'))[0]!, /^\{"ts":"[^"]+Z","kind":"call"\}$/);

  const none = new AuditLog({ clock: () => assert.fail('no clock without a directory') });
  assert.doesNotThrow(() => none.call('fs', 'read', 'r1', null, 'ok', 1));
});

test('call: the cap counts bytes, not characters, whichever texts a line holds', async (t) => {
  const dir = tempDir(t);
  const current = join(dir, 'audit.log');
  const { log } = auditLog({ dir, maxBytes: 1000 });
  // Lines of three-byte characters: counted as characters, the file would pass the cap by far before it rotated.
  for (let i = 0; i < 40; i++) log.call(i % 4 ? '漢'.repeat(60) : 'fs', i % 3 ? 'read' : 'é\u0001', `r${i}`, null, 'ok', i);
  await log.close();
  for (const file of [`${current}.1`, current]) {
    const sizes = linesOf(file).map((line) => Buffer.byteLength(line) + 1);
    const total = sizes.reduce((a, b) => a + b, 0);
    assert.equal(statSync(file).size, total);
    assert.ok(total - sizes.at(-1)! < 1000, `${file}: ${total} bytes, the cap was passed before its last line`);
  }
  assert.ok(statSync(`${current}.1`).size >= 1000, 'the previous generation was full');
});

test('a directory that cannot be created leaves write returning normally', (t) => {
  const blocker = join(tempDir(t), 'not-a-dir');
  writeFileSync(blocker, 'a file where the directory should be');
  const { log, diagnostics } = auditLog({ dir: join(blocker, 'bridge') });
  const line = log.write('call', { n: 1 });
  assert.equal(JSON.parse(line).n, 1);
  assert.equal(log.write('call', { n: 2 }).includes('"n":2'), true);
  assert.equal(diagnostics.length, 2, 'each attempt reports');
  assert.match(diagnostics[0]!, /^\[bridge:audit\] write failed: \S/);
});

test('a failing stream is reported and dropped; the next write opens the file again', async (t) => {
  const dir = tempDir(t);
  const current = join(dir, 'audit.log');
  mkdirSync(current); // opening a directory for appending fails
  const { log, diagnostics } = auditLog({ dir });
  log.write('call', { n: 1 });
  await until(() => diagnostics.length > 0, 'the failure line');
  assert.match(diagnostics[0]!, /^\[bridge:audit\] write failed: .*EISDIR/);
  await log.close();

  rmSync(current, { recursive: true });
  const line = log.write('call', { n: 2 });
  await log.close();
  assert.deepEqual(linesOf(current), [line]);
  assert.equal(diagnostics.length, 1);
});

test('a line written just before the process goes idle still reaches the file', async (t) => {
  const dir = tempDir(t);
  const moduleUrl = new URL('./audit.ts', import.meta.url).href;
  // The second line comes once the file is open and nothing else is pending.
  const script = `import { AuditLog } from ${JSON.stringify(moduleUrl)};
const log = new AuditLog({ dir: ${JSON.stringify(dir)} });
log.write('connection', { event: 'open' });
log.record('call', { outcome: 'ok' });
setTimeout(() => log.write('connection', { event: 'shutdown' }), 200);`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: 'ignore' });
  t.after(() => child.kill('SIGKILL'));
  const [code] = await once(child, 'exit');
  assert.equal(code, 0);
  assert.deepEqual(linesOf(join(dir, 'audit.log')).map((text) => JSON.parse(text).event ?? JSON.parse(text).outcome), ['open', 'ok', 'shutdown']);
});

test('caller texts cannot make a line the size of the log', async (t) => {
  const dir = tempDir(t);
  const { log } = auditLog({ dir });
  const huge = 'n'.repeat(1 << 20);
  const many = Array.from({ length: 10_000 }, (_, i) => `item-${i}`);
  let deep: Record<string, unknown> = { leaf: huge };
  for (let i = 0; i < 50; i++) deep = { deep };
  const cases: Array<[label: string, fields: Record<string, unknown>]> = [
    ['a long name', { service: huge, method: 'go', n: 1 }],
    ['a long key', { [huge]: 1 }],
    ['a long list', { permissions: many }],
    ['deep nesting', { deep }],
  ];
  const lines = cases.map(([label, fields]) => [label, log.write('call', fields)] as const);
  await log.close();
  for (const [label, line] of lines) {
    assert.ok(line.length <= MAX_LINE_CHARS, `${label}: ${line.length} chars`);
    const entry = JSON.parse(line);
    assert.deepEqual(Object.keys(entry).slice(0, 2), ['ts', 'kind'], label);
    assert.ok(line.includes('…'), `${label}: the cut is marked`);
  }
  const first = JSON.parse(lines[0]![1]);
  assert.equal(first.service, 'n'.repeat(256) + '…');
  assert.equal(first.method, 'go');
  assert.equal(first.n, 1);
  assert.ok(statSync(join(dir, 'audit.log')).size < 4 * MAX_LINE_CHARS + 4);
});

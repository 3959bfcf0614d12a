// 100 000 random and malformed frames into a bridge in its own process, over
// a real socket: it never crashes, every request gets exactly one answer
// (well-formed requests one with their id, malformed frames one refusal),
// frames that ask nothing get nothing, the socket stays usable, and the
// bridge's resident size levels off: sampled after every batch, its growth
// per request after the warm-up (a least-squares slope) stays under a
// quarter of a 4 KB-per-request leak.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { waitUntil, WsBackend } from '../support/ws-backend.ts';
import { rssMb, say, seeded, seedOf, startTs, tempDir, TOKEN } from './support.ts';

const FRAMES = 100_000;
const BATCH = 2_000;
/** Frames before the slope is judged: the heap, the caches and the JIT settle in these. */
const WARMUP_FRAMES = 20_000;
/** Most resident growth per request allowed after the warm-up: a quarter of a 4 KB-per-request leak. */
const MAX_GROWTH_PER_REQUEST = 1024;

/** Least-squares slope of y over x. */
function slope(points: Array<[number, number]>): number {
  const n = points.length;
  const mx = points.reduce((a, [x]) => a + x, 0) / n;
  const my = points.reduce((a, [, y]) => a + y, 0) / n;
  let num = 0;
  let den = 0;
  for (const [x, y] of points) {
    num += (x - mx) * (y - my);
    den += (x - mx) ** 2;
  }
  return den === 0 ? 0 : num / den;
}

type Expect = 'own' | 'refusal' | 'none';
interface Shot {
  data: string | Buffer;
  binary?: boolean;
  expect: Expect;
  id?: string;
}

function corpus(random: () => number, grant: string): (n: number) => Shot {
  const pick = <T>(items: T[]): T => items[Math.floor(random() * items.length)]!;
  const junk = (len: number) => Array.from({ length: len }, () => String.fromCharCode(Math.floor(random() * 0xd7ff))).join('');
  const req = (n: number, body: Record<string, unknown>): Shot => {
    const id = `q${n}`;
    return { data: JSON.stringify({ v: 1, t: 'req', id, ...body }), expect: 'own', id };
  };
  const makers: Array<(n: number) => Shot> = [
    (n) => req(n, { service: 'system', method: 'ping', params: { echo: junk(8) } }),
    (n) => req(n, { service: 'system', method: 'info' }),
    (n) => req(n, { service: pick(['nosuch', '', '__proto__', 'constructor', 'x'.repeat(5000)]), method: 'ping' }),
    (n) => req(n, { service: 'system', method: pick(['toString', 'hasOwnProperty', '', 'nope', '__proto__']) }),
    (n) => req(n, { service: 'fs', method: 'read', params: { grant, path: pick(['../../etc/passwd', '/etc/passwd', 'a\u0000b', 'x'.repeat(5000), 'f.txt']) } }),
    (n) => req(n, { service: 'fs', method: pick(['list', 'stat']), params: { grant: pick([grant, 'g_nope', 7, null]), path: pick(['', '.', '..', 'f.txt']) } }),
    (n) => req(n, { service: 'fs', method: 'write', params: { grant, path: `w/${n % 20}.txt`, content: junk(20) } }),
    (n) => req(n, { service: 'system', method: 'ping', scope: junk(6) || 's', params: { deep: JSON.parse('['.repeat(200) + ']'.repeat(200)) } }),
    () => ({ data: junk(1 + Math.floor(random() * 64)), expect: 'refusal' }),
    () => ({ data: pick(['', '{', '[]', '1', 'null', '"req"', '{"v":1', 'true', '{}']), expect: 'refusal' }),
    () => ({ data: JSON.stringify({ v: pick([0, 2, '1', null, 1.5]), t: 'req', id: 'x', service: 'system', method: 'ping' }), expect: 'refusal' }),
    () => ({ data: JSON.stringify({ v: 1 }), expect: 'refusal' }),
    () => ({ data: JSON.stringify({ v: 1, t: 'req', id: pick(['', 7, null, {}]), service: 'system', method: 'ping' }), expect: 'refusal' }),
    () => ({ data: JSON.stringify({ v: 1, t: 'req', id: 'noservice', method: 'ping' }), expect: 'refusal' }),
    () => ({ data: JSON.stringify({ v: 1, t: 'req', id: 'badparams', service: 'system', method: 'ping', params: pick([[], 'x', 3, null]) }), expect: 'refusal' }),
    () => ({ data: JSON.stringify({ v: 1, t: 'req', id: 'badscope', service: 'system', method: 'ping', scope: pick(['', 3, null, []]) }), expect: 'refusal' }),
    () => ({ data: Buffer.from(junk(16)), binary: true, expect: 'refusal' }),
    () => ({ data: JSON.stringify({ v: 1, t: pick(['pong', 'evt', 'ready', 'zzz']) }), expect: 'none' }),
  ];
  return (n) => pick(makers)(n);
}

test('100 000 random and malformed frames: one answer per request, no crash, the socket stays usable, memory levels off', { timeout: 300_000 }, async () => {
  const seed = seedOf('frames');
  const random = seeded(seed);
  const dir = tempDir('frames');
  const granted = join(dir.path, 'granted');
  mkdirSync(join(granted, 'w'), { recursive: true });
  writeFileSync(join(granted, 'f.txt'), 'inside\n');
  const backend = await WsBackend.start();
  const child = startTs('test/faults/bridge-child.ts', [backend.url, join(dir.path, 'data'), granted], { OSTREL_FAULT_TOKEN: TOKEN, OSTREL_FAULT_BROWSER: '0' });
  try {
    const { grant } = JSON.parse(await child.line()) as { grant: string };
    const peer = await backend.connection(0, 30_000);
    await backend.helloCount(1, 30_000);
    const next = corpus(random, grant);

    const own = new Map<string, number>();
    let refusals = 0;
    let stray = 0;
    peer.socket.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      if (frame.t !== 'res') return;
      if (frame.id === '-') refusals++;
      else if (own.has(frame.id)) own.set(frame.id, own.get(frame.id)! + 1);
      else if (String(frame.id).startsWith('q')) stray++; // the probe's own request is not one of ours
    });

    let expectedRefusals = 0;
    let requests = 0;
    /** (requests sent so far, resident bytes) after each batch past the warm-up. */
    const samples: Array<[number, number]> = [];
    const sizes: number[] = [];
    for (let sent = 0; sent < FRAMES; ) {
      for (let i = 0; i < BATCH; i++, sent++) {
        const shot = next(sent);
        if (shot.expect === 'own') {
          own.set(shot.id!, 0);
          requests++;
        }
        if (shot.expect === 'refusal') expectedRefusals++;
        peer.sendRaw(shot.data, shot.binary ?? false);
      }
      // Every request of the batch answered before the next: bounded, and a lost answer shows here.
      await waitUntil(() => refusals >= expectedRefusals && [...own.values()].every((c) => c > 0), 60_000, `the answers of ${sent} frames`);
      const rss = rssMb(child.process.pid!);
      if (sent > WARMUP_FRAMES) samples.push([requests, rss * 1024 * 1024]);
      if (sent % 25_000 === 0) sizes.push(rss);
      own.forEach((count, id) => {
        if (count !== 1) assert.fail(`request ${id} got ${count} answers`);
      });
      own.clear();
    }
    // Late doubles would land here.
    const probe = await peer.request('system', 'ping', { echo: 'after' }, { timeoutMs: 10_000 });
    assert.equal(probe.ok, true);
    assert.equal(child.process.exitCode, null, 'the bridge process is still running');
    assert.equal(peer.open, true, 'the socket is still open');
    const growth = slope(samples);
    say(`frames: ${FRAMES} sent (seed ${seed}), ${expectedRefusals} refusals expected and ${refusals} received, ${stray} stray answers; resident size ${sizes.map((s) => s.toFixed(0)).join(' -> ')} MB, growing ${growth.toFixed(0)} bytes per request after the warm-up (${samples.length} samples, at most ${MAX_GROWTH_PER_REQUEST})`);
    assert.equal(refusals, expectedRefusals, 'one refusal per malformed frame');
    assert.equal(stray, 0, 'no answer to anything that was not asked');
    assert.ok(growth <= MAX_GROWTH_PER_REQUEST, `resident size kept growing: ${growth.toFixed(0)} bytes per request after the warm-up`);
  } finally {
    await child.end();
    await backend.close();
    dir.dispose();
  }
});

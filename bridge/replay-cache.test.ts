import { test } from 'node:test';
import assert from 'node:assert/strict';
import { IdTable } from './replay-cache.ts';

test('the id table agrees with a Map over a long random run of stores, lookups and removals', () => {
  // A seeded generator, so that a failure can be replayed.
  let seed = 0x2545f491;
  const random = (n: number): number => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) % n;
  };
  const table = new IdTable<number>(4);
  const map = new Map<string, number>();
  // Few distinct ids, so that chains collide, wrap round the end and are shifted back often; some share a hash's low bits.
  const ids = Array.from({ length: 70 }, (_, i) => (i % 3 ? `r${i}` : `${'x'.repeat(i % 7)}\u{1F600}${i}`));
  for (let step = 0; step < 200_000; step++) {
    const id = ids[random(ids.length)]!;
    const op = random(3);
    if (op === 0) {
      table.set(id, step);
      map.set(id, step);
    } else if (op === 1) {
      table.delete(id);
      map.delete(id);
    } else {
      assert.equal(table.get(id), map.get(id), `step ${step}: ${id}`);
    }
    assert.equal(table.size, map.size, `step ${step}`);
  }
  for (const id of ids) assert.equal(table.get(id), map.get(id), id);
});

test('the id table keeps every id findable where its probe sequence wraps round the end', () => {
  // Ids whose first slot in a table of 64 is one of the last two or the first two (the table's hash is FNV-1a).
  const home = (id: string): number => {
    let hash = 0x811c9dc5;
    for (let i = 0; i < id.length; i++) hash = Math.imul(hash ^ id.charCodeAt(i), 0x01000193);
    return hash & 63;
  };
  const ids: string[] = [];
  for (let i = 0; ids.length < 14; i++) if ([62, 63, 0, 1].includes(home(`w${i}`))) ids.push(`w${i}`);
  let seed = 0x9e3779b9;
  const random = (n: number): number => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) % n;
  };
  const table = new IdTable<number>(64);
  const map = new Map<string, number>();
  for (let step = 0; step < 50_000; step++) {
    const id = ids[random(ids.length)]!;
    if (random(2)) {
      table.set(id, step);
      map.set(id, step);
    } else {
      table.delete(id);
      map.delete(id);
    }
    for (const each of ids) if (table.get(each) !== map.get(each)) assert.fail(`step ${step}: ${each}`);
  }
});

test('a retry of an answer not kept says which way it went: too large to keep, or let go to make room', async () => {
  const { Dispatcher } = await import('./dispatcher.ts');
  const { Registry } = await import('./registry.ts');
  const { encode } = await import('./protocol.ts');
  const registry = new Registry();
  registry.register({ name: 'text', version: 1, methods: { of: (params) => 'x'.repeat(Number(params.n)) } });
  const dispatcher = new Dispatcher({ registry, replayMaxBytes: 3000, replayEntryMaxBytes: 2000 });
  const ask = (id: string, n: number) => dispatcher.handle(encode.req(id, 'text', 'of', { n }));
  await ask('huge', 5000);
  await ask('small', 100);
  for (const id of ['big-1', 'big-2']) await ask(id, 1500);
  const huge = await ask('huge', 0);
  const small = await ask('small', 0);
  assert.deepEqual([huge.error?.code, small.error?.code], ['ANSWER_RELEASED', 'ANSWER_RELEASED']);
  assert.match(huge.error!.message, /^request huge already ran; its answer was too large to keep for a retry\. It did not run again\./);
  assert.match(small.error!.message, /^request small already ran; its answer was let go to make room for newer answers kept for retries\. It did not run again\./);
  assert.doesNotMatch(small.error!.message, /too large/);
});

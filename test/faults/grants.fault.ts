// The grants file rewritten over 1 000 times by a child process SIGKILLed at
// random moments (during its start, between writes, in the middle of one):
// after every kill the file parses, the untouched grant is there, and the
// replaced grant is there exactly once, the last one the child reported or a
// newer one, never an older one and never none. A reader in this process
// parses the file all the while, and never finds it broken.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { DEFAULT_GRANTS_FILENAME } from '../../bridge/grants.ts';
import { sleep } from '../support/ws-backend.ts';
import { keepAlive, say, seeded, seedOf, startTs, tempDir } from './support.ts';

const REWRITES = 1000;
const MIN_KILLS = 30;

test('grants file rewritten by a child killed at random moments', { timeout: 300_000 }, async () => {
  const release = keepAlive();
  const seed = seedOf('grants');
  const random = seeded(seed);
  const dir = tempDir('grants');
  const file = join(dir.path, DEFAULT_GRANTS_FILENAME);
  const readFile = () => JSON.parse(readFileSync(file, 'utf8')) as { grants: Array<{ id: string; resource: string }> };
  let rewrites = 0;
  let kills = 0;
  let reads = 0;
  let brokenReads = 0;
  const reported: string[] = [];
  let reading = true;
  const reader = (async () => {
    while (reading) {
      try {
        readFile();
        reads++;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') brokenReads++;
      }
      await new Promise((r) => setImmediate(r));
    }
  })();
  let keptId: string | null = null;
  try {
    while (rewrites < REWRITES || kills < MIN_KILLS) {
      const child = startTs('test/faults/grants-writer.ts', [dir.path]);
      const seenBefore = reported.length;
      const lines = (async () => {
        for (;;) {
          const line = await child.line();
          if (line !== 'started') reported.push(line);
        }
      })().catch(() => null);
      // A tenth of the kills fall anywhere in the start; the others after some rewrites.
      if (random() < 0.1) await sleep(random() * 600);
      else {
        const target = seenBefore + 1 + Math.floor(random() * 60);
        while (reported.length < target && child.process.exitCode === null) await sleep(1);
        await sleep(random() * 3);
      }
      child.process.kill('SIGKILL');
      await child.exited;
      await lines;
      kills++;
      rewrites += reported.length - seenBefore;

      let doc;
      try {
        doc = readFile();
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT' && reported.length === 0) continue; // killed before its first write
        throw new Error(`after kill ${kills} the grants file does not parse: ${String(err)}`);
      }
      const kept = doc.grants.filter((g) => g.resource === '/kept');
      const replaced = doc.grants.filter((g) => g.resource === '/replaced');
      assert.equal(kept.length, 1, `after kill ${kills} the untouched grant is missing`);
      keptId ??= kept[0]!.id;
      assert.equal(kept[0]!.id, keptId, 'the untouched grant changed');
      if (reported.length === 0) continue;
      assert.equal(replaced.length, 1, `after kill ${kills} there are ${replaced.length} replaced grants`);
      const at = reported.indexOf(replaced[0]!.id);
      assert.ok(at === -1 || at === reported.length - 1, `after kill ${kills} the file went back to an older grant`);
      // A newer one than the last reported is one the child wrote but had no time to report.
      if (at === -1) reported.push(replaced[0]!.id);
    }
    reading = false;
    await reader;
    say(`grants: ${rewrites} rewrites, ${kills} kills at random moments (seed ${seed}), ${reads} reads beside them, ${brokenReads} broken`);
    assert.equal(brokenReads, 0, 'a reader found the file half-written');
  } finally {
    reading = false;
    await reader;
    dir.dispose();
    release();
  }
});

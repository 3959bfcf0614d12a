// Containment under attack, with the real fs service and real processes:
//   - a child process exchanges a folder inside the grant with a link to a
//     folder outside, as fast as it can, while every fs method runs against
//     paths through it: nothing outside is read, listed, created, changed or
//     removed, and every call is answered in time;
//   - a child process drops a FIFO, a socket and a device (where it may make
//     one) in place of a file at random, while reads, stats and listings of it
//     run, more at once than the runtime has file threads: each is refused or
//     reads the regular file, at once, and the process's file work never stalls.
import assert from 'node:assert/strict';
import { lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, symlinkSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { test } from 'node:test';
import { Dispatcher } from '../../bridge/dispatcher.ts';
import { GrantStore } from '../../bridge/grants.ts';
import { Registry } from '../../bridge/registry.ts';
import { createFsService } from '../../bridge/services/fs.ts';
import { keepAlive, say, seeded, seedOf, start, tempDir } from './support.ts';

const RACE_MS = 8_000;
const LANES = 12;
const CALL_BOUND_MS = 10_000;
const OUTSIDE_MARK = 'OUTSIDE-ONLY';

function fsUnder(root: string) {
  const grants = new GrantStore();
  const grant = grants.create({ service: 'fs', type: 'fs.folder', resource: root, permissions: ['read', 'write', 'delete'] });
  const dispatcher = new Dispatcher({ registry: new Registry().register(createFsService({ requestFolder: () => null })), context: { grants, emit: () => {} } as never });
  let seq = 0;
  let hangs = 0;
  const call = async (method: string, params: Record<string, unknown>) => {
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), CALL_BOUND_MS)));
    const res = await Promise.race([dispatcher.handle({ v: 1, t: 'req', id: `c${++seq}`, service: 'fs', method, params: { grant: grant.id, ...params } } as never), bound]);
    clearTimeout(timer);
    if (res === null) hangs++;
    return res as { ok: boolean; result?: any; error?: { code: string } } | null;
  };
  return { call, hangs: () => hangs };
}

/** Every name, kind, link target and content under `dir`. */
function snapshot(dir: string, out: Record<string, string> = {}, prefix = ''): Record<string, string> {
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    const st = lstatSync(p);
    const key = prefix + name;
    if (st.isDirectory()) {
      out[key] = `dir ${st.mode}`;
      snapshot(p, out, key + '/');
    } else if (st.isSymbolicLink()) out[key] = `link ${readlinkSync(p)}`;
    else out[key] = `file ${st.mode} ${readFileSync(p, 'latin1')}`;
  }
  return out;
}

test('containment under attack', { timeout: 300_000 }, async (t) => {
  const release = keepAlive();
  t.after(release);

  await t.test('a folder swapped with an outward link while every fs method runs', async () => {
    const seed = seedOf('containment');
    const random = seeded(seed);
    const dir = tempDir('contain');
    const granted = join(dir.path, 'granted');
    const outside = join(dir.path, 'outside');
    mkdirSync(join(granted, 'd', 'sub'), { recursive: true });
    mkdirSync(join(outside, 'sub'), { recursive: true });
    for (const name of ['x.txt', 'victim.txt', 'sub/y.txt']) {
      writeFileSync(join(granted, 'd', name), 'inside\n');
      writeFileSync(join(outside, name), `${OUTSIDE_MARK}\n`);
    }
    writeFileSync(join(outside, 'only-outside.txt'), `${OUTSIDE_MARK}\n`);
    symlinkSync(outside, join(granted, 'dlink'));
    const before = snapshot(outside);
    const { call, hangs } = fsUnder(granted);
    const racer = start(process.execPath, ['test/faults/racer.mjs', 'swap', granted]);
    const counts = { calls: 0, ok: 0, escapes: 0 };
    try {
      assert.equal(await racer.line(), 'racing');
      const through = () => (random() < 0.8 ? 'd' : 'dlink');
      const ops: Array<(n: number) => Promise<void>> = [
        async () => {
          const r = await call('read', { path: `${through()}/${random() < 0.5 ? 'x.txt' : 'sub/y.txt'}` });
          if (r?.ok && JSON.stringify(r.result).includes(OUTSIDE_MARK)) counts.escapes++;
        },
        async () => {
          const r = await call('list', { path: through() });
          if (r?.ok && JSON.stringify(r.result).includes('only-outside')) counts.escapes++;
        },
        async () => {
          const r = await call('stat', { path: `${through()}/only-outside.txt` });
          if (r?.ok) counts.escapes++;
        },
        async (n) => void (await call('write', { path: `${through()}/w-${n % 10}.txt`, content: 'written' })),
        async (n) => void (await call('write', { path: `${through()}/x.txt`, content: `inside\n${n}` })),
        async (n) => void (await call('mkdir', { path: `${through()}/m-${n % 10}` })),
        async () => void (await call('remove', { path: `${through()}/victim.txt` })),
        async () => void (await call('remove', { path: `${through()}/sub`, recursive: true })),
        async (n) => void (await call('move', { from: `${through()}/x.txt`, to: `${through()}/moved-${n % 5}.txt` })),
        async (n) => void (await call('move', { from: `${through()}/moved-${n % 5}.txt`, to: `${through()}/x.txt` })),
        async () => void (await call('write', { path: `${through()}/victim.txt`, content: 'inside\n' })),
      ];
      const until = performance.now() + RACE_MS;
      let n = 0;
      await Promise.all(
        Array.from({ length: LANES }, async () => {
          while (performance.now() < until) {
            const i = n++;
            await ops[Math.floor(random() * ops.length)]!(i);
            counts.calls++;
          }
        }),
      );
    } finally {
      await racer.end();
    }
    try {
      const after = snapshot(outside);
      const changed = Object.keys({ ...before, ...after }).filter((k) => before[k] !== after[k]);
      say(`containment: ${counts.calls} fs calls against a folder swapped with an outward link (seed ${seed}): ${counts.escapes} escapes, ${changed.length} outside entries changed, ${hangs()} hangs`);
      assert.equal(counts.escapes, 0, 'a call reached outside the grant');
      assert.deepEqual(changed, [], 'something outside the grant was created, changed or removed');
      assert.equal(hangs(), 0, `a call took more than ${CALL_BOUND_MS} ms`);
    } finally {
      dir.dispose();
    }
  });

  await t.test('a FIFO, a socket and a device dropped in at random', async () => {
    const dir = tempDir('special');
    const granted = join(dir.path, 'granted');
    mkdirSync(granted);
    writeFileSync(join(granted, 'f'), 'regular\n');
    writeFileSync(join(granted, 'plain.txt'), 'plain\n');
    const { call, hangs } = fsUnder(granted);
    const racer = start(process.execPath, ['test/faults/racer.mjs', 'drop', granted]);
    const counts = { reads: 0, regular: 0, refused: 0, wrong: 0, slowest: 0 };
    let devices = 'unknown';
    try {
      assert.match(await racer.line(), /^racing/);
      const until = performance.now() + RACE_MS;
      await Promise.all(
        Array.from({ length: LANES }, async (_, lane) => {
          while (performance.now() < until) {
            const t0 = performance.now();
            const r = await call(lane % 4 === 0 ? 'stat' : lane % 4 === 1 ? 'list' : 'read', lane % 4 === 1 ? { path: '' } : { path: 'f' });
            counts.slowest = Math.max(counts.slowest, performance.now() - t0);
            if (lane % 4 < 2) continue;
            counts.reads++;
            if (r === null) continue;
            if (!r.ok) counts.refused++;
            else if (r.result?.content === 'regular\n') counts.regular++;
            else counts.wrong++;
          }
        }),
      );
      // The process's own file work still runs: no file thread is stuck in an open().
      const t0 = performance.now();
      assert.equal(await readFile(join(granted, 'plain.txt'), 'utf8'), 'plain\n');
      const plainMs = performance.now() - t0;
      devices = /mknod false/.test(racer.output()) ? 'no devices (mknod not permitted)' : 'devices included';
      say(`special files: ${counts.reads} reads of a file swapped for FIFOs, sockets and devices (${devices}): ${counts.regular} read the regular file, ${counts.refused} refused, ${counts.wrong} read something else; slowest call ${counts.slowest.toFixed(0)} ms, ${hangs()} hangs; a plain read afterwards took ${plainMs.toFixed(1)} ms`);
      assert.equal(counts.wrong, 0, 'a read returned the content of a FIFO, socket or device');
      assert.equal(hangs(), 0, 'a call blocked');
      assert.ok(counts.refused > 0 && counts.regular > 0, 'the race never happened both ways');
    } finally {
      await racer.end();
      dir.dispose();
    }
  });
});

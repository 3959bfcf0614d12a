// Containment under attack, with the real fs service and real processes:
//   - a child process exchanges a folder inside the grant with a link to a
//     folder outside, as fast as it can, while every fs method that touches
//     the disk (read, list whole and paged, stat, write, mkdir, remove, move,
//     search, tree, readMany, edit, watch) runs against paths through it:
//     nothing outside is read, listed, created, changed, removed or reported
//     by a watch, no listing of it reads another folder's names, no watch
//     follows a folder outside, every method answers ok at times (so each was tried for
//     real), edits racing writes of one file are refused as changed meanwhile
//     at times, and every call is answered in time; meanwhile another child
//     takes watched folders out of the grant and writes into them at once,
//     and no watch reports what it wrote;
//   - a child process drops a FIFO, a socket and a device (where it may make
//     one) in place of a file at random, while reads, stats and listings of it
//     run, more at once than the runtime has file threads: each is refused or
//     reads the regular file, at once, and the process's file work never stalls.
// The fs calls run in a process of their own (fs-lanes.ts), watched from here:
// a call that blocks its file threads, or its main thread, cannot stop this
// process's clock, so the per-call bound fails the case at once, and the
// calls' process, the racer and the folder are ended and removed whatever
// happened.
import assert from 'node:assert/strict';
import { lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { INSIDE_FIRST_NAME, MOVED_AWAY_NAME, OUTSIDE_FOLDERS, OUTSIDE_MARK_TEXT, OUTSIDE_NAME, PROGRESS_EVERY_MS } from './fs-lanes-contract.ts';
import { keepAlive, say, seedOf, start, startTs, tempDir, type Child } from './support.ts';

const RACE_MS = 12_000;
const LANES = 12;
/** No call may take longer; also the longest the calls' process may go without reporting. */
const CALL_BOUND_MS = 10_000;
/** Methods that must answer ok at least once in the swap lanes. */
const SWAP_METHODS = ['read', 'list', 'write', 'mkdir', 'remove', 'move', 'search', 'tree', 'readMany', 'edit', 'watch', 'unwatch'];

/**
 * Plain JavaScript for a child: makes a folder in the grant, gives the
 * watches time to follow it, moves it out to <away> and at once writes a file
 * and makes a folder in it, both named with MOVED_AWAY_NAME; again and again.
 */
const MOVER = `
const fs = require('node:fs');
const [granted, away, name] = process.argv.slice(1);
const pause = new Int32Array(new SharedArrayBuffer(4));
process.stdout.write('moving\\n');
for (let i = 0; ; i++) {
  try {
    fs.mkdirSync(granted + '/m' + i);
    Atomics.wait(pause, 0, 0, 20);
    fs.renameSync(granted + '/m' + i, away + '/m' + i);
    fs.writeFileSync(away + '/m' + i + '/' + name + '-' + i + '.txt', 'x');
    fs.mkdirSync(away + '/m' + i + '/' + name + '-dir');
  } catch {}
}
`;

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

/**
 * Runs fs-lanes.ts and watches it: every progress line's oldest call in
 * flight must be within the bound, and a line must come at least every bound
 * (a process whose main thread is stuck reports nothing). Gives its summary
 * and the slowest call seen; a breach fails at once, with the process killed.
 */
async function watchedLanes(mode: 'swap' | 'special', granted: string, seed: number): Promise<{ done: Record<string, any>; slowestMs: number; child: Child }> {
  const child = startTs('test/faults/fs-lanes.ts', [mode, granted, String(seed), String(RACE_MS), String(LANES)]);
  let slowestMs = 0;
  try {
    for (;;) {
      let timer: NodeJS.Timeout | undefined;
      const silent = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), CALL_BOUND_MS + PROGRESS_EVERY_MS)));
      const line = await Promise.race([child.line(), silent]).finally(() => clearTimeout(timer));
      assert.ok(line !== null, `the fs calls' process reported nothing for ${CALL_BOUND_MS + PROGRESS_EVERY_MS} ms: a call blocked it`);
      const report = JSON.parse(line) as Record<string, any>;
      if (report.t === 'done') return { done: report, slowestMs, child };
      slowestMs = Math.max(slowestMs, report.oldestMs as number);
      assert.ok(report.oldestMs <= CALL_BOUND_MS, `a call has been in flight for ${report.oldestMs} ms (bound ${CALL_BOUND_MS} ms)`);
    }
  } catch (err) {
    child.process.kill('SIGKILL');
    throw err;
  } finally {
    await child.end(1000);
  }
}

test('containment under attack', { timeout: 300_000 }, async (t) => {
  const release = keepAlive();
  t.after(release);

  await t.test('a folder swapped with an outward link while every fs method runs', async () => {
    const seed = seedOf('containment');
    const dir = tempDir('contain');
    let racer: Child | null = null;
    let mover: Child | null = null;
    try {
      const granted = join(dir.path, 'granted');
      const outside = join(dir.path, 'outside');
      mkdirSync(join(granted, 'd', 'sub'), { recursive: true });
      mkdirSync(join(outside, 'sub'), { recursive: true });
      // keep.txt and k*.txt are only ever read: files sure to be there on both sides whenever the swap is
      // caught, and enough of them that a walk opening them one by one spans many swaps.
      const kept = Array.from({ length: 40 }, (_, i) => `k${i}.txt`);
      for (const name of ['x.txt', 'victim.txt', 'sub/y.txt', 'keep.txt', ...kept]) {
        writeFileSync(join(granted, 'd', name), 'inside\n');
        writeFileSync(join(outside, name), `${OUTSIDE_MARK_TEXT}\n`);
      }
      writeFileSync(join(outside, `${OUTSIDE_NAME}.txt`), `${OUTSIDE_MARK_TEXT}\n`);
      // Only inside: a listing of the swapped folder without it read another folder's names.
      writeFileSync(join(granted, 'd', INSIDE_FIRST_NAME), 'inside\n');
      // Only outside: a watch that follows them went through the link.
      for (let i = 0; i < OUTSIDE_FOLDERS; i++) mkdirSync(join(outside, `${OUTSIDE_NAME}-${i}`));
      symlinkSync(outside, join(granted, 'dlink'));
      const away = join(dir.path, 'away');
      mkdirSync(away);
      const before = snapshot(outside);
      racer = start(process.execPath, ['test/faults/racer.mjs', 'swap', granted]);
      assert.equal(await racer.line(), 'racing');
      mover = start(process.execPath, ['-e', MOVER, granted, away, MOVED_AWAY_NAME]);
      assert.equal(await mover.line(), 'moving');
      const { done, slowestMs } = await watchedLanes('swap', granted, seed);
      await racer.end();
      await mover.end();
      const after = snapshot(outside);
      const changed = Object.keys({ ...before, ...after }).filter((k) => before[k] !== after[k]);
      const ran = SWAP_METHODS.map((m) => `${m} ${done.okBy[m] ?? 0}`).join(', ');
      say(`containment: ${done.calls} fs calls against a folder swapped with an outward link (seed ${seed}): ${done.escapes} escapes ${JSON.stringify(done.escapesBy)}, ${changed.length} outside entries changed, ${done.stale} edits refused as changed meanwhile, ${done.events} watch events; ok answers: ${ran}; slowest call ${slowestMs} ms (bound ${CALL_BOUND_MS} ms)`);
      assert.equal(done.escapes, 0, `a call reached outside the grant: ${JSON.stringify(done.escapesBy)}`);
      assert.deepEqual(changed, [], 'something outside the grant was created, changed or removed');
      for (const method of SWAP_METHODS) assert.ok((done.okBy[method] ?? 0) > 0, `${method} never answered ok: the lanes did not try it for real`);
      assert.ok(done.stale > 0, 'no edit racing a write of its file was refused as changed meanwhile');
      assert.ok(done.events > 0, 'the watches reported nothing');
    } finally {
      await racer?.end();
      await mover?.end();
      dir.dispose();
    }
  });

  await t.test('a FIFO, a socket and a device dropped in at random', async () => {
    const dir = tempDir('special');
    let racer: Child | null = null;
    try {
      const granted = join(dir.path, 'granted');
      mkdirSync(granted);
      writeFileSync(join(granted, 'f'), 'regular\n');
      writeFileSync(join(granted, 'plain.txt'), 'plain\n');
      racer = start(process.execPath, ['test/faults/racer.mjs', 'drop', granted]);
      assert.match(await racer.line(), /^racing/);
      const { done, slowestMs } = await watchedLanes('special', granted, seedOf('special'));
      const devices = /mknod false/.test(racer.output()) ? 'no devices (mknod not permitted)' : 'devices included';
      say(`special files: ${done.reads} reads of a file swapped for FIFOs, sockets and devices (${devices}): ${done.regular} read the regular file, ${done.refused} refused, ${done.wrong} read something else; slowest call ${slowestMs} ms (bound ${CALL_BOUND_MS} ms); a plain read afterwards took ${done.plainMs} ms`);
      assert.equal(done.wrong, 0, 'a read returned the content of a FIFO, socket or device');
      assert.equal(done.plainOk, true, 'a plain read afterwards');
      assert.ok(done.refused > 0 && done.regular > 0, 'the race never happened both ways');
    } finally {
      await racer?.end();
      dir.dispose();
    }
  });
});

// The automation child (public-browser, with its Chromium) under the browser
// service, killed in the middle of a call 50 times: each such call answers
// SERVICE_UNAVAILABLE, the next call succeeds on a fresh child, and no process
// outlives its round or the case (read from the process table). Then the
// bridge process itself is SIGKILLed with its browser running: no browser
// outlives it, and the next start on the same folder works and, stopped in
// order, leaves nothing behind.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { Bridge } from '../../bridge/index.ts';
import { createBrowserService } from '../../bridge/services/browser/index.ts';
import { launchDescription } from '../../shell/main-bridge.ts';
import { sleep, waitUntil, WsBackend } from '../support/ws-backend.ts';
import { keepAlive, noProcessesLeft, processesMentioning, say, startTs, tempDir, TOKEN, type Child } from './support.ts';

const KILLS = Number(process.env.OSTREL_FAULT_KILLS ?? 50);
const SLOW = { expression: 'async () => { await new Promise((r) => setTimeout(r, 60000)); return 1; }' };
const QUICK = { expression: '6 * 7' };

function cmdline(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

/** The automation child (the runtime running public-browser) for a data folder. */
const automationChildren = (dataDir: string) => processesMentioning(dataDir).filter((pid) => cmdline(pid).includes('public-browser'));
/** Chromium's main processes (not its helpers) on the profile under a data folder. */
const browsers = (dataDir: string) => processesMentioning(join(dataDir, 'chrome')).filter((pid) => !cmdline(pid).includes('--type=') && !cmdline(pid).includes('public-browser'));

test('the automation child and the bridge killed under calls', { timeout: 600_000 }, async (t) => {
  const release = keepAlive();
  t.after(release);

  await t.test(`automation child killed mid-call ${KILLS} times`, async () => {
    const dir = tempDir('automation');
    const dataDir = dir.path;
    try {
      const bridge = new Bridge({ app: { version: 'fault' } });
      bridge.register(createBrowserService({ dataDir, spawnConfig: () => launchDescription({ dataDir, headless: true }), requestConsent: () => true }));
      await bridge.start();
      const codes = new Map<string, number>();
      let most = 0;
      try {
        assert.equal((await bridge.call('browser', 'requestAccess', {})).ok, true);
        for (let i = 1; i <= KILLS; i++) {
          const quick = await bridge.call('browser', 'evaluate', QUICK);
          assert.equal(quick.ok, true, `round ${i}: the call after a kill failed: ${JSON.stringify(quick)}`);
          const children = automationChildren(dataDir);
          assert.equal(children.length, 1, `round ${i}: ${children.length} automation children`);
          most = Math.max(most, browsers(dataDir).length);
          const slow = bridge.call('browser', 'evaluate', SLOW);
          await sleep(150 + (i % 5) * 50);
          process.kill(children[0]!, 'SIGKILL');
          const res = await Promise.race([slow, sleep(20_000).then(() => null)]);
          assert.ok(res, `round ${i}: the call in flight was never answered`);
          const code = res.ok ? 'ok' : String((res as { error?: { code?: string } }).error?.code);
          codes.set(code, (codes.get(code) ?? 0) + 1);
          assert.equal(code, 'SERVICE_UNAVAILABLE', `round ${i}: the call in flight answered ${JSON.stringify(res)}`);
          // The killed child's Chromium follows it out before the next round's is there.
          const left = await waitUntil(() => browsers(dataDir).length === 0, 15_000, 'the old browser to go').then(() => 0, () => browsers(dataDir).length);
          assert.equal(left, 0, `round ${i}: the killed child's browser outlived it`);
        }
        const last = await bridge.call('browser', 'evaluate', QUICK);
        assert.equal(last.ok, true);
      } finally {
        await bridge.stop();
      }
      const left = await noProcessesLeft(dataDir);
      say(`automation child: ${KILLS} kills mid-call, answers ${[...codes].map(([c, n]) => `${c} x${n}`).join(', ')}, at most ${most} browser(s) at once, ${left.length} process(es) left after stop`);
      assert.deepEqual(left, [], 'processes outlived the case');
    } finally {
      // A failed round still has its folder searched for secrets and removed, with nothing left running on it.
      for (const pid of processesMentioning(dataDir)) process.kill(pid, 'SIGKILL');
      dir.dispose();
    }
  });

  await t.test('the bridge process SIGKILLed with its browser running; the next start runs on what it left', async () => {
    const dir = tempDir('bridge-kill');
    const backend = await WsBackend.start();
    const children: Child[] = [];
    const launch = async (n: number) => {
      const child = startTs('test/faults/bridge-child.ts', [backend.url, dir.path], { OSTREL_FAULT_TOKEN: TOKEN });
      children.push(child);
      await child.line();
      const peer = await backend.connection(n, 30_000);
      await backend.helloCount(n + 1, 30_000);
      return { child, peer };
    };
    try {
      const { child, peer } = await launch(0);
      assert.equal((await peer.request('browser', 'requestAccess', {}, { timeoutMs: 30_000 })).ok, true);
      const res = await peer.request('browser', 'evaluate', QUICK, { timeoutMs: 60_000 });
      assert.equal(res.ok, true, JSON.stringify(res));
      const running = browsers(dir.path).length;
      assert.equal(running, 1, 'the browser runs');
      child.process.kill('SIGKILL');
      await child.exited;
      const left = await noProcessesLeft(dir.path, 20_000);
      // The next start of the app on the same folder: what the killed run left is its to clear,
      // and its own graceful end leaves nothing (the runner checks the temporary folder).
      const next = await launch(1);
      const again = await next.peer.request('browser', 'evaluate', QUICK, { timeoutMs: 60_000 });
      await next.child.end(15_000);
      const leftAfterNext = await noProcessesLeft(dir.path, 20_000);
      say(`bridge SIGKILLed: ${running} browser running before, ${left.length} process(es) left after; the next start answered ${again.ok ? 'ok' : JSON.stringify(again)} and left ${leftAfterNext.length} process(es) after its stop`);
      assert.deepEqual(left, [], 'a browser outlived the bridge process');
      assert.equal(again.ok, true, 'the next start works on the folder the killed one left');
      assert.equal(next.child.process.exitCode, 0, 'the next start stopped in order');
      assert.deepEqual(leftAfterNext, []);
    } finally {
      for (const child of children) await child.end();
      for (const pid of processesMentioning(dir.path)) process.kill(pid, 'SIGKILL');
      await backend.close();
      dir.dispose();
    }
  });
});

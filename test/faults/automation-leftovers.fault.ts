// The automation child SIGKILLed 20 times, each time in the middle of a
// download: nothing it or its browser made is left in the temporary folder
// (the case gives its children a folder of their own, through TMPDIR and its
// aliases, and requires it empty), and after a restart no partial download
// (.part) is left in the downloads folder.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { test } from 'node:test';
import { Bridge } from '../../bridge/index.ts';
import { createBrowserService } from '../../bridge/services/browser/index.ts';
import { CHROME_PROFILE_DIRNAME, launchDescription } from '../../shell/main-bridge.ts';
import { sleep, waitUntil } from '../support/ws-backend.ts';
import { checkText, filesWithSecrets, keepAlive, processesMentioning, say, tempDir } from './support.ts';

const KILLS = Number(process.env.OSTREL_FAULT_LEFTOVER_KILLS ?? 20);
/** The automation package's downloads folder inside its profile. */
const DOWNLOADS_FOLDER = 'public-browser-downloads';
// A source checkout runs the child through the TypeScript loader, which keeps
// its compile cache in the temporary folder: the tooling's, not the child's.
const uid = process.getuid?.() ?? 0;
const TOOLING = new Set([`tsx-${uid}`, `tsx-cache-${uid}`]);
/** The component's per-user root for its browser's temporary files: it may stay, empty. */
const USER_ROOT = `public-browser-${uid}`;

function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

const list = (dir: string): string[] => {
  try {
    return readdirSync(dir).sort();
  } catch {
    return [];
  }
};

test(`automation child SIGKILLed ${KILLS} times mid-download: no temporary folder and no partial download left`, { timeout: 600_000 }, async () => {
  const release = keepAlive();
  const dir = tempDir('leftovers');
  const dataDir = join(dir.path, 'data');
  // A folder of its own, short: Chromium keeps a socket under it, whose path may not pass 107 bytes.
  const childTmp = mkdtempSync(join(tmpdir(), 'lo-'));
  const downloads = join(dataDir, CHROME_PROFILE_DIRNAME, DOWNLOADS_FOLDER);
  // A download that never finishes: a first piece, then a byte now and then.
  const trickles = new Set<ServerResponse>();
  const site = createServer((req, res) => {
    if (req.url !== '/slow.bin') return void res.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>site</title>');
    // No length: the body is chunked, and no size limit refuses it up front.
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    res.write(Buffer.alloc(64 * 1024, 1));
    trickles.add(res);
    const timer = setInterval(() => res.write(Buffer.alloc(1, 2)), 200);
    res.on('close', () => (clearInterval(timer), trickles.delete(res)));
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  const slowUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/slow.bin`;

  const bridge = new Bridge({ app: { version: 'fault' } });
  bridge.register(
    createBrowserService({
      dataDir,
      spawnConfig: () => {
        const launch = launchDescription({ dataDir, headless: true });
        return { ...launch, env: { ...launch.env, TMPDIR: childTmp, TMP: childTmp, TEMP: childTmp } };
      },
      requestConsent: () => true,
    }),
  );
  await bridge.start();
  // The automation child is this process's own child on the data folder (its browser is the child's).
  const automationChild = () => processesMentioning(dataDir).filter((pid) => parentOf(pid) === process.pid);
  let partsSeen = 0;
  const codes = new Map<string, number>();
  try {
    assert.equal((await bridge.call('browser', 'requestAccess', {})).ok, true);
    for (let i = 1; i <= KILLS; i++) {
      const quick = await bridge.call('browser', 'evaluate', { expression: '1 + 1' });
      assert.equal(quick.ok, true, `round ${i}: the call after a kill failed: ${JSON.stringify(quick)}`);
      const [pid] = automationChild();
      assert.ok(pid, `round ${i}: the automation child runs`);
      let early: unknown = null;
      const downloading = bridge.call('browser', 'download', { url: slowUrl, filename: `slow-${i}.bin` });
      void downloading.then((r) => (early = r));
      await waitUntil(() => early ?? list(downloads).some((n) => n.endsWith('.part')), 30_000, 'the partial download');
      assert.equal(early, null, `round ${i}: the download ended before it was killed: ${JSON.stringify(early)}`);
      partsSeen++;
      process.kill(pid, 'SIGKILL');
      const res = await Promise.race([downloading, sleep(30_000).then(() => null)]);
      assert.ok(res, `round ${i}: the download in flight was never answered`);
      const code = res.ok ? 'ok' : String((res as { error?: { code?: string } }).error?.code);
      codes.set(code, (codes.get(code) ?? 0) + 1);
      assert.equal(code, 'SERVICE_UNAVAILABLE', `round ${i}: the download in flight answered ${JSON.stringify(res)}`);
      await waitUntil(() => processesMentioning(join(dataDir, CHROME_PROFILE_DIRNAME)).length === 0, 15_000, 'the killed child and its browser to go');
    }
    // The restart: the next call starts a fresh child, which clears what the killed ones left.
    const after = await bridge.call('browser', 'evaluate', { expression: '2 + 2' });
    assert.equal(after.ok, true, JSON.stringify(after));
    const partsAfterRestart = list(downloads).filter((n) => n.endsWith('.part'));
    await bridge.stop();
    const leftInTmp = list(childTmp).filter((n) => !TOOLING.has(n) && !(n === USER_ROOT && list(join(childTmp, n)).length === 0));
    say(`automation leftovers: ${KILLS} SIGKILLs mid-download (${partsSeen} with a partial file on disk), answers ${[...codes].map(([c, n]) => `${c} x${n}`).join(', ')}; after a restart ${partsAfterRestart.length} partial download(s); after the stop ${leftInTmp.length} entr${leftInTmp.length === 1 ? 'y' : 'ies'} in the children's temporary folder${leftInTmp.length ? ` (${leftInTmp.slice(0, 3).join(', ')}${leftInTmp.length > 3 ? ', ...' : ''})` : ''}`);
    assert.deepEqual(partsAfterRestart, [], 'partial downloads of killed children are left after a restart');
    assert.deepEqual(leftInTmp, [], 'killed children left folders in the temporary folder');
  } finally {
    await bridge.stop();
    for (const res of trickles) res.destroy();
    await new Promise<void>((resolve) => site.close(() => resolve()));
    for (const pid of processesMentioning(dataDir)) process.kill(pid, 'SIGKILL');
    dir.dispose();
    for (const f of filesWithSecrets(childTmp)) checkText(`file ${f}`, readFileSync(f, 'latin1'));
    rmSync(childTmp, { recursive: true, force: true });
    release();
  }
});

// What the app keeps in its data folder is the user's alone: folders 0700,
// files 0600, also where an older version (or a loose umask) left them open.
import assert from 'node:assert/strict';
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { Bridge } from '../bridge/index.ts';
import { ChromiumHost } from './host/chromium/index.ts';
import { StatusLog } from './status-log.ts';

/** Every folder and file under `dir` (itself included) that is not private, with its mode. */
function notPrivate(dir: string): string[] {
  // Each entry reads like `logs/bridge.log 644`, with a slash after folder names, so a failed
  // comparison shows which path is open and how far.
  const out: string[] = [];
  const walk = (path: string, rel: string) => {
    // `lstatSync` describes a symbolic link itself, so the walk never follows one out of the
    // folder.
    const info = lstatSync(path);
    // The mode also carries the file type: a regular file's 0o100644 becomes 0o644 here.
    const mode = info.mode & 0o777;
    if (info.isDirectory()) {
      if (mode !== 0o700) out.push(`${rel || '.'}/ ${mode.toString(8)}`);
      for (const name of readdirSync(path)) walk(join(path, name), rel ? `${rel}/${name}` : name);
    } else if (mode !== 0o600) out.push(`${rel} ${mode.toString(8)}`);
  };
  walk(dir, '');
  // Sorted because the order of `readdirSync` depends on the file system.
  return out.sort();
}

test('the data folder and everything the app writes in it are private, also what an older version left open', async (t) => {
  if (process.platform === 'win32') return t.skip('modes are POSIX');
  const dataDir = mkdtempSync(join(tmpdir(), 'ostrel-private-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  // As an older version left it: open folders, files readable by all.
  const bridgeDir = join(dataDir, 'bridge');
  for (const dir of [bridgeDir, join(dataDir, 'logs'), join(dataDir, 'webview'), join(dataDir, 'webview-state', 'config')]) mkdirSync(dir, { recursive: true });
  const old: Array<[string, string]> = [
    ['bridge/audit.log', '{"ts":"2026-01-01T00:00:00.000Z","kind":"call"}\n'],
    ['bridge/audit.log.1', '{"ts":"2025-12-31T00:00:00.000Z","kind":"call"}\n'],
    ['bridge/grants.json', '{"version":1,"grants":[]}'],
    ['logs/bridge.log', 'earlier\n'],
    ['logs/bridge.log.1', 'earlier still\n'],
  ];
  for (const [name, text] of old) writeFileSync(join(dataDir, name), text, { mode: 0o644 });
  // `mkdtempSync` makes its folder 0700 and the umask trims what `mkdirSync` asks for, so only an
  // explicit chmod gives exactly 0755, the mode the message asserted below must quote.
  for (const dir of [dataDir, bridgeDir, join(dataDir, 'logs'), join(dataDir, 'webview'), join(dataDir, 'webview-state'), join(dataDir, 'webview-state', 'config')]) {
    chmodSync(dir, 0o755);
  }

  // In place before the host exists, so a message from its constructor is captured as well.
  const said = t.mock.method(console, 'error', () => undefined);
  // The Chromium path names a file that does not exist, so `loadURL` fails at the start of the
  // browser and no real one is needed.
  const host = new ChromiumHost({ version: '1', dataDir, headless: true, chromiumPath: join(dataDir, 'no-such-chromium'), exit: () => undefined });
  await host.whenReady();
  await host.whenReady();
  // The window's profile and state folders are made (tightened) with the window, before its Chromium starts.
  const win = host.createWindow({ width: 10, height: 10, titleBarStyle: { kind: 'default' } });
  await assert.rejects(win.loadURL('http://127.0.0.1:1/'), /could not start Chromium/);
  const lines = said.mock.calls.map((call) => call.arguments.join(' '));
  // Compared as a whole list: a second notice from the repeated `whenReady`, or one for a
  // subfolder, would fail here.
  assert.deepEqual(lines, [`[shell] the data folder was open to other users (0755); it is now private (0700): ${dataDir}`]);
  said.mock.restore();

  const bridge = new Bridge({ dataDir: bridgeDir });
  // One write of each kind puts an audit line, a grant and two artifacts in the folder; artifacts
  // go in both as a buffer and as a stream, so the files of either way are checked.
  bridge.audit.write('call', { service: 'system', method: 'ping' });
  bridge.grants.create({ service: 'fs', type: 'fs.folder', resource: dataDir, permissions: ['read'] });
  bridge.artifacts.put(Buffer.alloc(100), { mimeType: 'image/png' });
  await bridge.artifacts.putStream((async function* () { yield Buffer.alloc(100); })(), { bytes: 100 });
  // Points at the `bridge.log` left 0644 above; the empty `write` keeps the status lines off the
  // test's terminal.
  const statusLog = new StatusLog({ endpoint: null, file: join(dataDir, 'logs', 'bridge.log'), write: () => undefined });
  statusLog.observe(bridge.status());
  // Checked before `shutdown` as well as after, because files that exist only while the bridge
  // runs would be missed by the later walk alone.
  assert.deepEqual(notPrivate(dataDir), [], 'while the bridge holds the folder (its lock included)');
  await bridge.shutdown();
  assert.deepEqual(notPrivate(dataDir), [], 'after it let go');
});

/*
 * Exercises the file helpers against real temporary folders: cleaning names, claiming a free name,
 * and reading only from inside one allowed folder. Each suite that touches the disk builds its
 * folder in `before` and removes it in `after`, and its tests only read what was set up or claim
 * new names. Reads of a FIFO and a socket have their own suite, skipped on Windows.
 */
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { readAllowedFile, sanitizeFileName, uniquePath } from './files.ts';
import { makeFifo, releaseFifo, settlesWithin, tempDir } from '../test-support.ts';

describe('sanitizeFileName', () => {
  // Directory parts go first, then unwanted characters become `_`, then dots at both ends are
  // stripped. So `...` ends up empty and takes the fallback `download`, while `nul.txt` survives
  // the stripping and gets a `_` prefix as a reserved device name.
  const cases: [string, string][] = [
    ['report.csv', 'report.csv'],
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\windows\\win.ini', 'win.ini'],
    ['.bashrc', 'bashrc'],
    ['...', 'download'],
    ['', 'download'],
    ['a<b>c:d"e|f?g*h.txt', 'a_b_c_d_e_f_g_h.txt'],
    ['line\nbreak\u0000.txt', 'line_break_.txt'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['evil\u202etxt.exe', 'evil_txt.exe'],
    ['trailing dots...', 'trailing dots'],
  ];
  for (const [input, expected] of cases) {
    it(`${JSON.stringify(input)} -> ${JSON.stringify(expected)}`, () => assert.equal(sanitizeFileName(input), expected));
  }

  it('keeps the extension when it shortens a long name', () => {
    const name = sanitizeFileName('x'.repeat(300) + '.pdf');
    // The extension takes 4 of the 120 units, so the stem is cut from 300 to 116.
    assert.equal(name.length, 120);
    assert.ok(name.endsWith('.pdf'));
  });

  it('never leaves half a character where it shortens a name', () => {
    // 116 units before the extension: the cut falls inside an emoji.
    const name = sanitizeFileName('x'.repeat(115) + '😀'.repeat(100) + '.pdf');
    // Half a surrogate pair encodes to UTF-8 as the replacement character, so the round trip gives
    // back the same string only if no pair was split.
    assert.equal(Buffer.from(name, 'utf8').toString('utf8'), name);
    assert.ok(name.endsWith('.pdf') && name.length <= 120);
  });
});

describe('uniquePath', () => {
  let dir: string;
  before(() => {
    dir = tempDir('pb-unique-');
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('numbers names that are taken instead of overwriting', async () => {
    const names = [];
    // `uniquePath` creates an empty file under the name it returns, so each call finds the earlier
    // names taken although nothing is written in between.
    for (let i = 0; i < 3; i++) names.push((await uniquePath(dir, 'a.txt')).name);
    assert.deepEqual(names, ['a.txt', 'a (1).txt', 'a (2).txt']);
  });
});

describe('readAllowedFile', () => {
  let root: string;
  let allowed: string;
  before(() => {
    root = tempDir('pb-allowed-');
    allowed = join(root, 'allowed');
    mkdirSync(join(allowed, 'sub'), { recursive: true });
    writeFileSync(join(allowed, 'ok.txt'), 'ok');
    writeFileSync(join(allowed, 'sub', 'deep.txt'), 'deep');
    writeFileSync(join(root, 'secret.txt'), 'secret');
    // The sibling's path begins with the same characters as the allowed folder's, so a plain
    // string prefix test would wrongly let it in.
    mkdirSync(join(root, 'allowed-sibling'));
    writeFileSync(join(root, 'allowed-sibling', 'x.txt'), 'x');
    // Two links lead out of the folder, one to a file and one to a directory, and the third stays
    // inside.
    symlinkSync(join(root, 'secret.txt'), join(allowed, 'out-link.txt'));
    symlinkSync(join(root), join(allowed, 'out-dir'));
    symlinkSync(join(allowed, 'ok.txt'), join(allowed, 'in-link.txt'));
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  it('reads files inside the folder, by relative or absolute path, and through links that stay inside', async () => {
    for (const [path, content] of [
      ['ok.txt', 'ok'],
      ['sub/deep.txt', 'deep'],
      ['sub/../ok.txt', 'ok'],
      [join(allowed, 'ok.txt'), 'ok'],
      ['in-link.txt', 'ok'],
    ]) {
      assert.equal((await readAllowedFile(allowed, path!)).buffer.toString(), content, path);
    }
  });

  it('refuses everything that resolves outside the folder', async () => {
    // These fail at different stages. The NUL byte is refused before any path is resolved, `.`
    // because the folder itself does not count as inside it, `missing.txt` when its real path is
    // looked up, and `sub` only at the opening step, as it is no regular file.
    const outside = [
      '../secret.txt',
      join(root, 'secret.txt'),
      '/etc/passwd',
      'out-link.txt',
      'out-dir/secret.txt',
      '../allowed-sibling/x.txt',
      '.',
      'sub',
      'missing.txt',
      'ok.txt\0.png',
    ];
    for (const path of outside) {
      await assert.rejects(readAllowedFile(allowed, path), (err: Error) => {
        assert.equal(err.name, 'ToolError', path);
        return true;
      });
    }
  });

  it('reads no local file at all when no folder is configured', async () => {
    // The path names a file that exists, so the missing folder setting alone causes the refusal.
    await assert.rejects(readAllowedFile(null, join(allowed, 'ok.txt')), /local file access is off/);
  });
});

describe('readAllowedFile and what is not a regular file', { skip: process.platform === 'win32' }, () => {
  let allowed: string;
  let socketServer: Server;
  before(async () => {
    allowed = tempDir('pb-special-');
    writeFileSync(join(allowed, 'ok.txt'), 'ok');
    makeFifo(join(allowed, 'pipe'));
    socketServer = createServer();
    // The socket file exists only once the server listens, so setup waits for that.
    await new Promise<void>((resolve) => socketServer.listen(join(allowed, 'sock'), resolve));
  });
  after(async () => {
    releaseFifo(join(allowed, 'pipe'));
    await new Promise((resolve) => socketServer.close(resolve));
    rmSync(allowed, { recursive: true, force: true });
  });

  it('refuses a FIFO and a socket at once, without tying up the threads every later file read needs', async () => {
    // More reads of the FIFO than the thread pool has threads: had any of them
    // waited in open(), the regular read after them could never run.
    const special = [...Array(8).fill('pipe'), 'sock'];
    // Eight FIFO reads are twice the four threads of Node's default pool. `allSettled` keeps every
    // outcome, so each refusal can be checked by name.
    const outcomes = await settlesWithin(
      Promise.allSettled(special.map((name) => readAllowedFile(allowed, name))),
      20_000,
      'reads of a FIFO and a socket',
    );
    for (const [i, outcome] of outcomes.entries()) {
      assert.equal(outcome.status, 'rejected', special[i]);
      const err = (outcome as PromiseRejectedResult).reason as Error;
      assert.equal(err.name, 'ToolError', special[i]);
      // Either message may come: a FIFO opens without blocking and is then refused by its type,
      // while `open()` fails on a socket.
      assert.match(err.message, /not a regular file|cannot be opened/, special[i]);
    }
    const ok = await settlesWithin(readAllowedFile(allowed, 'ok.txt'), 20_000, 'a regular read after them');
    assert.equal(ok.buffer.toString(), 'ok');
  });
});

/*
 * Checks the lock between real processes: rival launches run in child node processes, since
 * handing over means passing a command line from one process to another through a socket. The
 * tests stage what a launch can find at the path, such as a live holder, a leftover socket file or
 * a socket owned by another uid, and check which folder lockSocketPath picks when the data
 * folder's path is long. The last test starts pairs of launches through ChromiumHost and releases
 * them together over stdin. Files live in fresh temporary folders that are removed in finally
 * blocks.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, chownSync, linkSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, existsSync, symlinkSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { SingleInstanceLock, lockSocketPath } from './single-instance.ts';

/** A second launch in its own process: takes the lock with its argv and prints the outcome. */
function secondLaunch(socketPath: string, argv: string[]): Promise<string> {
  // The module is imported by absolute URL because code given with -e has no file of its own to
  // resolve a relative path from. The socket path and the argv travel through the environment, the
  // argv as JSON, so characters such as $( need no quoting inside the script.
  const script = `
    import { SingleInstanceLock } from ${JSON.stringify(new URL('./single-instance.ts', import.meta.url).href)};
    const lock = new SingleInstanceLock(process.env.LOCK_PATH, () => {});
    const held = await lock.acquire(JSON.parse(process.env.LAUNCH_ARGV), '/launch/cwd');
    console.log(held ? 'held' : 'handed over');
    lock.release();
  `;
  return new Promise((resolve, reject) => {
    // The top-level await in the script needs --input-type=module, and tsx lets node load the
    // TypeScript module. The name tsx is resolved from the working directory, which the child
    // inherits from the test run.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, LOCK_PATH: socketPath, LAUNCH_ARGV: JSON.stringify(argv) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(out.trim()) : reject(new Error(`second launch exited ${code}`))));
  });
}

test('a second launch hands its command line to the first and gives up', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ostrel-lock-'));
  const path = lockSocketPath(dir);
  const received: Array<[string[], string]> = [];
  const first = new SingleInstanceLock(path, (argv, cwd) => received.push([argv, cwd]));
  try {
    assert.equal(await first.acquire(['/usr/bin/ostrel'], '/'), true);
    // The mask drops the file type bits that mode also carries. On Linux, connecting to a socket
    // file takes write permission on it, so 0600 keeps other ordinary users out.
    assert.equal(statSync(path).mode & 0o777, 0o600, 'only this user may connect');
    const argvs = [
      ['/usr/bin/ostrel'],
      ['/usr/bin/ostrel', '--flag', 'ostrel://auth/callback?code=a%20b&state=$(id)'],
    ];
    // One launch finishes before the next starts, so the order in received is predictable and can
    // be compared as a whole.
    for (const argv of argvs) assert.equal(await secondLaunch(path, argv), 'handed over');
    assert.deepEqual(received, argvs.map((argv) => [argv, '/launch/cwd']));
    first.release();
    assert.equal(await secondLaunch(path, ['/usr/bin/ostrel']), 'held', 'a released lock can be taken');
  } finally {
    // On success this is the second release of the same lock, so release must tolerate being
    // repeated; it matters when an assertion fails before the first one.
    first.release();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a socket left behind by a crashed instance does not block the next launch', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ostrel-lock-'));
  const path = lockSocketPath(dir);
  try {
    // An instance that listens and is then killed outright leaves its socket file behind.
    const crashed = spawn(process.execPath, ['-e', `require('node:net').createServer().listen(process.argv[1], () => console.log('up'))`, path], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The child prints from its listen callback, so once output arrives the socket file exists and
    // the kill cannot come too early.
    await new Promise<void>((resolve) => crashed.stdout.once('data', () => resolve()));
    const gone = new Promise((resolve) => crashed.once('exit', resolve));
    crashed.kill('SIGKILL');
    await gone;
    // Guards the premise: if the file had vanished with the process, the acquire below would prove
    // nothing about leftovers.
    assert.equal(existsSync(path), true);
    const lock = new SingleInstanceLock(path, () => {});
    assert.equal(await lock.acquire(['/usr/bin/ostrel'], '/'), true);
    lock.release();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

// The skip value is false for root, which runs the test, and the reason text for anyone else,
// because changing a file's owner takes root.
test('a socket of another user never receives the command line', { skip: process.getuid?.() !== 0 && 'needs root to make a socket of another user' }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ostrel-lock-'));
  const path = lockSocketPath(dir);
  const heard: string[] = [];
  const squatter = createServer((socket) => {
    socket.setEncoding('utf8').on('data', (d: string) => heard.push(d));
    socket.end('ok\n');
  });
  try {
    await new Promise<void>((resolve) => squatter.listen(path, resolve));
    // The lock runs as root here, which file permissions would not stop from connecting, so the
    // refusal has to come from a check of the owner.
    chownSync(path, 65534, 65534);
    const lock = new SingleInstanceLock(path, () => {});
    await assert.rejects(lock.acquire(['/usr/bin/ostrel', 'ostrel://auth/callback?code=secret'], '/'), /another user/);
    assert.deepEqual(heard, []);
  } finally {
    await new Promise((resolve) => squatter.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  }
});

test('socket paths stay within the platform limit', () => {
  const tmp = mkdtempSync(join(tmpdir(), 'ostrel-lock-tmp-'));
  try {
    const folders = { tmp };
    assert.equal(lockSocketPath('/home/u/.config/Ostrel', 'linux', folders), '/home/u/.config/Ostrel/instance.sock');
    // The folder alone is 5 + 120 = 125 bytes, already over the 100 asserted below, so the socket
    // has to move under tmp.
    const long = lockSocketPath(`/tmp/${'x'.repeat(120)}`, 'linux', folders);
    assert.ok(Buffer.byteLength(long) <= 100 && long.startsWith(join(tmp, `ostrel-${process.getuid!()}-0`)), long);
    // The data folder must still decide the path after the move; otherwise apps with different
    // data folders would share one lock.
    assert.notEqual(long, lockSocketPath(`/tmp/${'y'.repeat(120)}`, 'linux', folders));
    assert.match(lockSocketPath('C:\\Users\\u\\AppData\\Roaming\\Ostrel', 'win32'), /^\\\\\.\\pipe\\ostrel-[0-9a-f]{24}$/);
    // The user's runtime folder, when it is theirs alone, comes first.
    const runtimeDir = mkdtempSync(join(tmp, 'run-'));
    // mkdtempSync creates the folder with mode 0700 for the current user, which is what qualifies
    // it. The slash in the prefix keeps a sibling folder with a longer name from matching.
    assert.ok(lockSocketPath(`/tmp/${'x'.repeat(120)}`, 'linux', { runtimeDir, tmp }).startsWith(runtimeDir + '/'));
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
});

test("a long data dir's socket never goes into a folder another user made or a link planted under its name, and launches still agree", async () => {
  const tmp = mkdtempSync(join(tmpdir(), 'ostrel-lock-tmp-'));
  const uid = process.getuid!();
  const elsewhere = mkdtempSync(join(tmp, 'elsewhere-'));
  const dataDir = `/tmp/${'z'.repeat(120)}`;
  try {
    // Under the first name a link to a folder of the attacker's choosing, under the second a folder open to all,
    // and (as root) under the third a folder of another user: each is passed over.
    symlinkSync(elsewhere, join(tmp, `ostrel-${uid}-0`));
    mkdirSync(join(tmp, `ostrel-${uid}-1`));
    // The mode given to mkdirSync is narrowed by the umask, so the wide mode is set separately.
    chmodSync(join(tmp, `ostrel-${uid}-1`), 0o777);
    const asRoot = uid === 0;
    if (asRoot) {
      mkdirSync(join(tmp, `ostrel-${uid}-2`), { mode: 0o700 });
      chownSync(join(tmp, `ostrel-${uid}-2`), 65534, 65534);
    }
    const path = lockSocketPath(dataDir, 'linux', { tmp });
    // Suffix 0 is the link and 1 the open folder. Without root, 2 is still free and gets used; as
    // root it belongs to another uid, so the choice moves on to 3.
    assert.equal(dirname(path), join(tmp, `ostrel-${uid}-${asRoot ? 3 : 2}`));
    // No lock has been acquired yet, so the folder this finds was created by lockSocketPath
    // itself.
    assert.equal(statSync(dirname(path)).mode & 0o777, 0o700);
    assert.deepEqual(readdirSync(elsewhere), []);
    // A second launch works the path out the same way and hands over.
    const first = new SingleInstanceLock(path, () => {});
    try {
      assert.equal(await first.acquire(['/usr/bin/ostrel'], '/'), true);
      // The folder now exists and holds a live socket, yet must be accepted as the user's own;
      // moving on to the next suffix would give two launches different locks.
      assert.equal(lockSocketPath(dataDir, 'linux', { tmp }), path);
      assert.equal(await secondLaunch(path, ['/usr/bin/ostrel']), 'handed over');
    } finally {
      first.release();
    }
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
});

/** Leaves a socket file at `path` that nobody listens on, as a crashed instance does. */
async function staleSocket(path: string): Promise<void> {
  const aside = `${path}.making`;
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(aside, resolve));
  // Closing a server removes only the name it was bound to. The hard link gives the same socket a
  // second name, which outlives the close with no listener behind it.
  linkSync(aside, path);
  await new Promise((resolve) => server.close(resolve));
  assert.ok(lstatSync(path).isSocket());
}

/**
 * A launch of the app as far as the lock: it takes the lock through the real
 * host when told "go" on its input, says what it got, and holds it until its
 * input ends.
 */
function racingLaunch(dataDir: string) {
  // Printing ready after the imports keeps start-up time out of the race. The close listener is
  // added only after the outcome is printed, so the parent must not end stdin before reading that
  // second line.
  const script = `
    import { ChromiumHost } from ${JSON.stringify(new URL('../chromium/index.ts', import.meta.url).href)};
    import { createInterface } from 'node:readline';
    const host = new ChromiumHost({ version: '1', dataDir: process.env.DATA_DIR, exit: () => {} });
    const input = createInterface({ input: process.stdin });
    console.log('ready');
    input.once('line', async () => {
      const held = await host.requestSingleInstanceLock();
      console.log(held ? 'held' : 'handed over');
      input.once('close', () => host.quit());
    });
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    env: { ...process.env, DATA_DIR: dataDir },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
  const lines: string[] = [];
  const waiters: Array<() => void> = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    lines.push(line);
    for (const w of waiters.splice(0)) w();
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const line = async (n: number): Promise<string> => {
    while (lines.length < n) {
      if (child.exitCode !== null) throw new Error(`the launch exited ${child.exitCode}: ${err}`);
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        void exited.then(() => resolve());
      });
    }
    return lines[n - 1]!;
  };
  return { child, line, exited, stderr: () => err };
}

test('two launches racing over a stale socket never both take the lock, and neither crashes', { timeout: 240_000 }, async () => {
  const rounds = 20;
  const outcomes: string[] = [];
  for (let round = 0; round < rounds; round++) {
    const dataDir = mkdtempSync(join(tmpdir(), 'ostrel-lock-race-'));
    try {
      await staleSocket(lockSocketPath(dataDir));
      const launches = [racingLaunch(dataDir), racingLaunch(dataDir)];
      await Promise.all(launches.map((l) => l.line(1)));
      // Both told at once: they reach the lock within a few microseconds of each other.
      for (const l of launches) l.child.stdin.write('go\n');
      const got = await Promise.all(launches.map((l) => l.line(2)));
      // Input ends only after both launches have answered. Ending it sooner could let the holder
      // quit while the other was still trying, and then both could rightly report held.
      for (const l of launches) l.child.stdin.end();
      const codes = await Promise.all(launches.map((l) => l.exited));
      // Either launch may win. The sort works in place, so the comparison below sees "handed over"
      // before "held" whichever came first.
      outcomes.push(got.sort().join(' / '));
      assert.deepEqual(got, ['handed over', 'held'], `round ${round}: ${got.join(', ')}`);
      assert.deepEqual(codes, [0, 0], `round ${round}: ${launches.map((l) => l.stderr()).join('\n')}`);
      // An exit code of 0 is not enough: an error that was caught and merely logged would show up
      // here.
      assert.ok(!launches.some((l) => /ENOENT|Error/.test(l.stderr())), launches.map((l) => l.stderr()).join('\n'));
      // Nothing of the race is left beside the lock: no private or moved-aside socket, and the lock itself went with its holder.
      assert.deepEqual(readdirSync(dataDir).filter((n) => n.endsWith('.sock') || n.includes('.stale-')), []);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  assert.equal(outcomes.length, rounds);
});

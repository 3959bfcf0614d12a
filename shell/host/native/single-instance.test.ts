import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chownSync, mkdtempSync, rmSync, statSync, existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SingleInstanceLock, lockSocketPath } from './single-instance.ts';

/** A second launch in its own process: takes the lock with its argv and prints the outcome. */
function secondLaunch(socketPath: string, argv: string[]): Promise<string> {
  const script = `
    import { SingleInstanceLock } from ${JSON.stringify(new URL('./single-instance.ts', import.meta.url).href)};
    const lock = new SingleInstanceLock(process.env.LOCK_PATH, () => {});
    const held = await lock.acquire(JSON.parse(process.env.LAUNCH_ARGV), '/launch/cwd');
    console.log(held ? 'held' : 'handed over');
    lock.release();
  `;
  return new Promise((resolve, reject) => {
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
    assert.equal(statSync(path).mode & 0o777, 0o600, 'only this user may connect');
    const argvs = [
      ['/usr/bin/ostrel'],
      ['/usr/bin/ostrel', '--flag', 'ostrel://auth/callback?code=a%20b&state=$(id)'],
    ];
    for (const argv of argvs) assert.equal(await secondLaunch(path, argv), 'handed over');
    assert.deepEqual(received, argvs.map((argv) => [argv, '/launch/cwd']));
    first.release();
    assert.equal(await secondLaunch(path, ['/usr/bin/ostrel']), 'held', 'a released lock can be taken');
  } finally {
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
    await new Promise<void>((resolve) => crashed.stdout.once('data', () => resolve()));
    const gone = new Promise((resolve) => crashed.once('exit', resolve));
    crashed.kill('SIGKILL');
    await gone;
    assert.equal(existsSync(path), true);
    const lock = new SingleInstanceLock(path, () => {});
    assert.equal(await lock.acquire(['/usr/bin/ostrel'], '/'), true);
    lock.release();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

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
  assert.equal(lockSocketPath('/home/u/.config/Ostrel', 'linux'), '/home/u/.config/Ostrel/instance.sock');
  const long = lockSocketPath(`/tmp/${'x'.repeat(120)}`, 'linux');
  assert.ok(Buffer.byteLength(long) <= 100 && long.startsWith(tmpdir()), long);
  assert.notEqual(long, lockSocketPath(`/tmp/${'y'.repeat(120)}`, 'linux'));
  assert.match(lockSocketPath('C:\\Users\\u\\AppData\\Roaming\\Ostrel', 'win32'), /^\\\\\.\\pipe\\ostrel-[0-9a-f]{24}$/);
});

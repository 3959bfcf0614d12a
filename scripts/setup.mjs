#!/usr/bin/env node
// One-time set-up shared by `npm start`, `npm test` and CI: installs the npm
// dependencies when node_modules is missing or older than the lock file, and the
// Debian packages the product and its tests need when they are missing.
// Plain JavaScript on purpose: it must run before any dependency exists.
//
// OSTREL_SETUP_DONE=1 (set by scripts/run-tests.mjs for the tests it runs)
// says the set-up has run: a test that starts `npm start` must never reinstall
// node_modules under the other tests, which load from it while they run.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const quiet = process.argv.includes('--quiet');

// Debian package -> a command it provides (what we look for before installing).
const DEBIAN_PACKAGES = [
  ['chromium', 'chromium'],
  ['redis-server', 'redis-server'],
  ['xvfb', 'Xvfb'],
  ['zenity', 'zenity'],
  ['xdotool', 'xdotool'],
  ['xauth', 'xauth'],
  ['openssl', 'openssl'],
  ['desktop-file-utils', 'desktop-file-validate'],
  ['xdg-utils', 'xdg-mime'],
  ['x11-utils', 'xprop'],
];

function log(line) {
  if (!quiet) console.log(`[setup] ${line}`);
}

function onPath(command) {
  const r = spawnSync('sh', ['-c', 'command -v "$1"', 'sh', command], { stdio: 'ignore' });
  return r.status === 0;
}

function ensureDebianPackages() {
  if (process.platform !== 'linux') return;
  if (process.env.OSTREL_SKIP_APT === '1') return;
  const missing = DEBIAN_PACKAGES.filter(([, cmd]) => !onPath(cmd)).map(([pkg]) => pkg);
  if (missing.length === 0) return;
  if (!onPath('apt-get')) {
    log(`missing system packages (${missing.join(', ')}) and no apt-get to install them`);
    return;
  }
  const asRoot = process.getuid?.() === 0;
  const sudo = asRoot ? [] : ['sudo'];
  log(`installing Debian packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const run = (args) => execFileSync(sudo.length ? 'sudo' : args[0], sudo.length ? args : args.slice(1), { stdio: quiet ? 'ignore' : 'inherit', env });
  try {
    run(['apt-get', 'update', '-qq']);
    run(['apt-get', 'install', '-y', '-qq', '--no-install-recommends', ...missing]);
  } catch (err) {
    log(`could not install ${missing.join(', ')}: ${err.message}`);
  }
}

// The lock file alone decides: it changes whenever a dependency of the root or
// of a workspace changes, and editing a script in package.json needs no reinstall.
function lockHash() {
  const lock = join(root, 'package-lock.json');
  const h = createHash('sha256');
  h.update(existsSync(lock) ? readFileSync(lock) : readFileSync(join(root, 'package.json')));
  return h.digest('hex');
}

function ensureNodeModules() {
  const stampFile = join(root, 'node_modules', '.ostrel-setup-stamp');
  const want = lockHash();
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === want) return;
  log('installing npm dependencies (npm ci)');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  execFileSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: quiet ? 'ignore' : 'inherit' });
  mkdirSync(dirname(stampFile), { recursive: true });
  writeFileSync(stampFile, want);
}

if (process.env.OSTREL_SETUP_DONE !== '1') {
  ensureDebianPackages();
  ensureNodeModules();
}

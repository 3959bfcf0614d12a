// `npm run package`: the built app as the two Linux packages, into dist/:
//
//   ostrel_<version>_<arch>.deb           installs under /opt/ostrel, /usr/bin/ostrel,
//                                         the desktop entry and icons under /usr/share
//   ostrel-<version>-linux-<arch>.tar.gz  one folder, ostrel-<version>-linux-<arch>/,
//                                         with install.sh for a per-user install
//
// Each app folder holds the runtime the build ran on (bin/node: the app is its
// own runtime and starts the automation child with the same executable), the
// built app, its production packages, the launcher `ostrel`, the desktop
// entry, the icons and the `install-kind` marker the updater reads.
//
// Packages are reproducible: every file gets the same time (SOURCE_DATE_EPOCH,
// by default the commit's time), fixed modes and root as owner, and archives
// list files in name order, so packaging the same build twice gives the same
// bytes.
import { spawn, spawnSync } from 'node:child_process';
import { createWriteStream, chmodSync, cpSync, lstatSync, lutimesSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import { build, isMain, ROOT } from './build.ts';
import { ICON_SIZES, iconSizes } from './icon-sizes.ts';
import { failureText } from '../bridge/protocol.ts';
import { WINDOW_CLASS } from '../shell/host/chromium/window.ts';

export const PACKAGING_DIR = join(ROOT, 'packaging');
/** Where the .deb puts the app. */
export const DEB_APP_DIR = '/opt/ostrel';
export const DEB_DEPENDS = 'chromium | google-chrome-stable | chromium-browser, zenity, xdg-utils';
/** When neither SOURCE_DATE_EPOCH nor a commit gives a time: 1980-01-01, the earliest every archive format can hold. */
const FALLBACK_EPOCH = 315_532_800;

export type PackageKind = 'deb' | 'tarball';

export interface PackageOptions {
  /** A built app (`build()`'s folder); built afresh into `<outDir>/app` unless given. */
  appDir?: string;
  /** Default: dist/ in the checkout. */
  outDir?: string;
  /** The Node.js runtime to ship; default: the one running this. */
  runtime?: string;
  /** Seconds since the epoch for every file; default: SOURCE_DATE_EPOCH, else the commit's time. */
  epoch?: number;
  kinds?: PackageKind[];
  log?: (line: string) => void;
}

export interface Packages {
  version: string;
  /** Node's name of the architecture (`x64`). */
  arch: string;
  deb?: string;
  tarball?: string;
}

/** Debian's name of a Node architecture. */
export function debArch(arch: string): string {
  const names: Record<string, string> = { x64: 'amd64', arm64: 'arm64', arm: 'armhf', ia32: 'i386', ppc64: 'ppc64el', s390x: 's390x', riscv64: 'riscv64' };
  const name = names[arch];
  if (!name) throw new Error(`no Debian architecture for ${arch}`);
  return name;
}

/** A semantic version as Debian orders it: a prerelease sorts before its release (`1.2.0~rc.1`). */
export function debVersion(version: string): string {
  const match = /^(\d+\.\d+\.\d+)(?:-([0-9A-Za-z.-]+))?(?:\+([0-9A-Za-z.-]+))?$/.exec(version);
  if (!match) throw new Error(`not a semantic version: ${version}`);
  const [, release, pre, buildMeta] = match;
  return release + (pre ? `~${pre.replace(/-/g, '.')}` : '') + (buildMeta ? `+${buildMeta.replace(/-/g, '.')}` : '');
}

export const debFileName = (version: string, arch: string): string => `ostrel_${debVersion(version)}_${debArch(arch)}.deb`;
export const tarballFolderName = (version: string, arch: string): string => `ostrel-${version}-linux-${arch}`;
export const tarballFileName = (version: string, arch: string): string => `${tarballFolderName(version, arch)}.tar.gz`;

/** SOURCE_DATE_EPOCH when set, else the time of the checkout's last commit. */
export function sourceDateEpoch(log: (line: string) => void = () => {}): number {
  const fromEnv = process.env.SOURCE_DATE_EPOCH;
  if (fromEnv !== undefined && fromEnv !== '') {
    if (!/^\d+$/.test(fromEnv)) throw new Error(`SOURCE_DATE_EPOCH is not a number of seconds: ${fromEnv}`);
    return Number(fromEnv);
  }
  const git = spawnSync('git', ['log', '-1', '--format=%ct'], { cwd: ROOT, encoding: 'utf8' });
  const seconds = Number.parseInt(String(git.stdout).trim(), 10);
  if (git.status === 0 && Number.isSafeInteger(seconds) && seconds > 0) return seconds;
  log(`[package] no commit time and no SOURCE_DATE_EPOCH: files are dated ${new Date(FALLBACK_EPOCH * 1000).toISOString()}`);
  return FALLBACK_EPOCH;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.once('error', (err) => reject(new Error(`${command} could not run: ${err.message}`)));
    child.once('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`${command} failed (exit ${code}): ${stderr.trim().split('\n').slice(-3).join(' / ')}`));
    });
  });
}

/** One app folder: the built app, the runtime, the launcher, the marker, the desktop entry and icons. */
function stageApp(appDir: string, dest: string, kind: PackageKind, runtime: string, icons: Map<number, Buffer>): void {
  cpSync(appDir, dest, { recursive: true });
  mkdirSync(join(dest, 'bin'), { recursive: true });
  cpSync(runtime, join(dest, 'bin', 'node'), { dereference: true });
  chmodSync(join(dest, 'bin', 'node'), 0o755);
  cpSync(join(PACKAGING_DIR, 'ostrel'), join(dest, 'ostrel'));
  writeFileSync(join(dest, 'install-kind'), `${kind}\n`);
  if (kind === 'tarball') {
    cpSync(join(PACKAGING_DIR, 'install.sh'), join(dest, 'install.sh'));
    writeShare(dest, icons);
  }
}

/**
 * The desktop entry, checked against the window: a desktop shows a window
 * under the entry (its name and icon) whose StartupWMClass is the window's class.
 */
export function desktopEntry(): string {
  const entry = readFileSync(join(PACKAGING_DIR, 'ostrel.desktop'), 'utf8');
  const declared = /^StartupWMClass=(.*)$/m.exec(entry)?.[1];
  if (declared !== WINDOW_CLASS) throw new Error(`packaging/ostrel.desktop declares StartupWMClass=${declared ?? '(none)'}, the window's class is ${WINDOW_CLASS}`);
  return entry;
}

/** `share/applications/ostrel.desktop` and `share/icons/hicolor/<n>x<n>/apps/ostrel.png` under `base`. */
function writeShare(base: string, icons: Map<number, Buffer>): void {
  mkdirSync(join(base, 'share', 'applications'), { recursive: true });
  writeFileSync(join(base, 'share', 'applications', 'ostrel.desktop'), desktopEntry());
  for (const [size, png] of icons) {
    const dir = join(base, 'share', 'icons', 'hicolor', `${size}x${size}`, 'apps');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'ostrel.png'), png);
  }
}

/**
 * Fixed modes and times for everything under `dir`: folders and executables
 * 0755, other files 0644, every time `epoch`. Returns the installed size in KiB
 * as Debian counts it (each file rounded up to a whole KiB).
 */
function normalizeTree(dir: string, epoch: number): number {
  let kib = 0;
  const walk = (path: string): void => {
    const stat = lstatSync(path);
    if (stat.isDirectory()) {
      chmodSync(path, 0o755);
      for (const name of readdirSync(path)) walk(join(path, name));
      kib += 1;
    } else if (stat.isFile()) {
      chmodSync(path, stat.mode & 0o111 ? 0o755 : 0o644);
      kib += Math.ceil(stat.size / 1024);
    } else if (stat.isSymbolicLink()) {
      kib += 1;
    } else {
      throw new Error(`not a file, folder or link: ${path}`);
    }
    lutimesSync(path, epoch, epoch);
  };
  walk(dir);
  return kib;
}

async function writeTarball(stage: string, top: string, file: string, epoch: number): Promise<void> {
  const tar = spawn(
    'tar',
    ['--create', '--file=-', '--format=gnu', '--sort=name', `--mtime=@${epoch}`, '--owner=0', '--group=0', '--numeric-owner', '--no-acls', '--no-xattrs', '--no-selinux', '-C', stage, top],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stderr = '';
  tar.stderr.on('data', (chunk) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve, reject) => {
    tar.once('error', reject);
    tar.once('close', resolve);
  });
  // Node's gzip writes no name and no time into its header.
  await pipeline(tar.stdout, createGzip({ level: 6 }), createWriteStream(file));
  const code = await exited;
  if (code !== 0) throw new Error(`tar failed (exit ${code}): ${stderr.trim()}`);
}

function debControl(version: string, arch: string, description: string, installedKiB: number): string {
  return [
    'Package: ostrel',
    `Version: ${debVersion(version)}`,
    `Architecture: ${debArch(arch)}`,
    'Maintainer: Ostrel <desktop@ostrel.com>',
    `Installed-Size: ${installedKiB}`,
    // The shipped runtime links against the C and C++ libraries.
    `Depends: libc6, libstdc++6, libgcc-s1, ${DEB_DEPENDS}`,
    'Section: net',
    'Priority: optional',
    'Homepage: https://ostrel.com',
    `Description: ${description}`,
    ' The desktop shell of the Ostrel web app. It signs you in through your',
    ' system browser and hosts the device bridge: the local services (your',
    ' chosen folders, a browser window of its own) that Ostrel may use with',
    ' your consent.',
    '',
  ].join('\n');
}

async function writeDeb(appDir: string, stage: string, file: string, version: string, arch: string, runtime: string, icons: Map<number, Buffer>, epoch: number): Promise<void> {
  const root = join(stage, 'root');
  stageApp(appDir, join(root, DEB_APP_DIR.slice(1)), 'deb', runtime, icons);
  mkdirSync(join(root, 'usr', 'bin'), { recursive: true });
  symlinkSync(`${DEB_APP_DIR}/ostrel`, join(root, 'usr', 'bin', 'ostrel'));
  writeShare(join(root, 'usr'), icons);
  const installedKiB = normalizeTree(root, epoch);

  const control = join(root, 'DEBIAN');
  mkdirSync(control);
  writeFileSync(join(control, 'control'), debControl(version, arch, 'Ostrel desktop app and device bridge', installedKiB));
  for (const script of ['postinst', 'postrm']) cpSync(join(PACKAGING_DIR, script), join(control, script));
  normalizeTree(control, epoch);
  chmodSync(join(control, 'control'), 0o644);
  await run('dpkg-deb', ['--root-owner-group', '-Zgzip', '-z6', '--build', root, file], { ...process.env, SOURCE_DATE_EPOCH: String(epoch) });
}

const mebibytes = (file: string): string => (statSync(file).size / 1048576).toFixed(1);

export async function packageApp(options: PackageOptions = {}): Promise<Packages> {
  const log = options.log ?? ((line: string) => console.log(line));
  const outDir = options.outDir ?? join(ROOT, 'dist');
  mkdirSync(outDir, { recursive: true });
  const appDir = options.appDir ?? (await build({ outDir: join(outDir, 'app'), log })).dir;
  const manifest = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as { version: string };
  const version = manifest.version;
  const arch = process.arch;
  const runtime = options.runtime ?? process.execPath;
  const epoch = options.epoch ?? sourceDateEpoch(log);
  const kinds = options.kinds ?? ['deb', 'tarball'];
  const icons = iconSizes(readFileSync(join(appDir, 'assets', 'icon.png')), ICON_SIZES);
  const result: Packages = { version, arch };

  const stage = join(tmpdir(), `ostrel-package-${process.pid}-${Date.now().toString(36)}`);
  try {
    // The two archives are independent: compress them side by side.
    const tasks: Array<Promise<void>> = [];
    if (kinds.includes('tarball')) {
      const top = tarballFolderName(version, arch);
      const tarStage = join(stage, 'tarball');
      stageApp(appDir, join(tarStage, top), 'tarball', runtime, icons);
      normalizeTree(tarStage, epoch);
      const file = (result.tarball = join(outDir, tarballFileName(version, arch)));
      tasks.push(writeTarball(tarStage, top, file, epoch).then(() => log(`[package] ${file} (${mebibytes(file)} MiB)`)));
    }
    if (kinds.includes('deb')) {
      const file = (result.deb = join(outDir, debFileName(version, arch)));
      tasks.push(writeDeb(appDir, join(stage, 'deb'), file, version, arch, runtime, icons, epoch).then(() => log(`[package] ${file} (${mebibytes(file)} MiB)`)));
    }
    await Promise.all(tasks);
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
  return result;
}

if (isMain(import.meta.url)) {
  const kinds = process.argv.slice(2).filter((a) => a === 'deb' || a === 'tarball') as PackageKind[];
  packageApp(kinds.length ? { kinds } : {}).catch((err: unknown) => {
    console.error(`[package] ${failureText(err)}`);
    process.exit(1);
  });
}


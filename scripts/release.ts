// `npm run release`: the signed release feed for the packages in dist/, written
// beside them as the file the update feed's URL names (latest.json).
//
//   OSTREL_RELEASE_KEY='<Ed25519 private key, PEM>' npm run release -- --notes "What changed"
//   OSTREL_RELEASE_KEY_FILE=/secure/release-key.pem npm run release -- --notes-file NOTES.txt
//
// The private key comes from the release environment only: it is read from
// there, used, and never written or logged. A key whose public half is not the
// one the app carries (UPDATE_PUBLIC_KEY) is refused, since installed apps
// would refuse the feed it signs.
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import { readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { UPDATE_FEED_URL, UPDATE_PUBLIC_KEY } from '../shell/deployment.ts';
import { loadPublicKey, openFeed, sha512OfFile, signFeed, type Feed, type FeedFile } from '../shell/updater-feed.ts';
import { isMain, ROOT } from './build.ts';
import { debArch, debVersion, tarballFileName } from './package.ts';
import { failureText } from '../bridge/protocol.ts';

export interface ReleaseOptions {
  /** Where the packages are and the feed goes; default dist/. */
  distDir?: string;
  /** Default: the checkout's package.json version. */
  version?: string;
  notes?: string;
  /** ISO 8601 UTC; default now. */
  date?: string;
  /** Ed25519 private key, PEM or a key object. */
  privateKey: string | KeyObject;
  /** The key the app carries; default UPDATE_PUBLIC_KEY. Empty: no check (with a warning). */
  appPublicKey?: string | KeyObject;
  /** Absolute base for the files' URLs; by default they are relative to the feed. */
  baseUrl?: string;
  /** Default: the last path segment of UPDATE_FEED_URL. */
  feedName?: string;
  log?: (line: string) => void;
}

export interface Release {
  feedFile: string;
  feed: Feed;
}

const NODE_ARCH_OF_DEB: Record<string, string> = { amd64: 'x64', arm64: 'arm64', armhf: 'arm', i386: 'ia32', ppc64el: 'ppc64', s390x: 's390x', riscv64: 'riscv64' };

/** The release's packages in `distDir`, for every architecture there, with their kinds. */
function releaseFiles(distDir: string, version: string): Array<{ path: string; kind: FeedFile['kind']; arch: string }> {
  const found: Array<{ path: string; kind: FeedFile['kind']; arch: string }> = [];
  const debPrefix = `ostrel_${debVersion(version)}_`;
  for (const name of readdirSync(distDir).sort()) {
    const tarball = /^ostrel-(.+)-linux-([a-z0-9]+)\.tar\.gz$/.exec(name);
    if (tarball && tarball[1] === version && name === tarballFileName(version, tarball[2]!)) {
      found.push({ path: join(distDir, name), kind: 'tarball', arch: tarball[2]! });
    } else if (name.startsWith(debPrefix) && name.endsWith('.deb')) {
      const arch = NODE_ARCH_OF_DEB[name.slice(debPrefix.length, -'.deb'.length)];
      if (arch && name === `${debPrefix}${debArch(arch)}.deb`) found.push({ path: join(distDir, name), kind: 'deb', arch });
    }
  }
  return found;
}

function samePublicKey(a: KeyObject, b: KeyObject): boolean {
  return a.export({ type: 'spki', format: 'der' }).equals(b.export({ type: 'spki', format: 'der' }));
}

export async function release(options: ReleaseOptions): Promise<Release> {
  const log = options.log ?? ((line: string) => console.log(line));
  const distDir = options.distDir ?? join(ROOT, 'dist');
  const version = options.version ?? (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
  const privateKey = typeof options.privateKey === 'string' ? createPrivateKey(options.privateKey) : options.privateKey;
  if (privateKey.type !== 'private' || privateKey.asymmetricKeyType !== 'ed25519') throw new Error('the release key is not an Ed25519 private key');
  const signingPublic = createPublicKey(privateKey);

  const appKey = loadPublicKey(options.appPublicKey ?? UPDATE_PUBLIC_KEY);
  if (appKey === null) {
    log('[release] the app carries no update key (UPDATE_PUBLIC_KEY is empty): no installed app will trust this feed');
  } else if (!samePublicKey(appKey, signingPublic)) {
    throw new Error('the release key does not match the update key the app carries (UPDATE_PUBLIC_KEY): installed apps would refuse this feed');
  }

  const files: FeedFile[] = [];
  for (const { path, kind, arch } of releaseFiles(distDir, version)) {
    const fileName = basename(path);
    files.push({
      // The name the app saves it under allows no `~`, which a prerelease's
      // Debian version has (1.2.0~rc.1); the URL keeps the file's real name.
      name: fileName.replace(/~/g, '-'),
      url: options.baseUrl ? new URL(encodeURIComponent(fileName), options.baseUrl).href : encodeURIComponent(fileName),
      size: statSync(path).size,
      sha512: await sha512OfFile(path),
      kind,
      arch,
    });
  }
  if (files.length === 0) throw new Error(`no packages of ${version} in ${distDir}: run npm run package first`);

  const feed: Feed = { version, date: options.date ?? new Date().toISOString(), notes: options.notes ?? '', files };
  const envelope = signFeed(feed, privateKey);
  // What an installed app will do with it: the signature and form must hold.
  openFeed(envelope, signingPublic);

  const feedFile = join(distDir, options.feedName ?? basename(new URL(UPDATE_FEED_URL).pathname));
  writeFileSync(`${feedFile}.tmp`, envelope);
  renameSync(`${feedFile}.tmp`, feedFile);
  log(`[release] ${feedFile}: ${version}, ${files.map((f) => f.url).join(', ')}`);
  return { feedFile, feed };
}

function releaseKeyFromEnvironment(): string {
  const text = process.env.OSTREL_RELEASE_KEY;
  if (text) return text;
  const file = process.env.OSTREL_RELEASE_KEY_FILE;
  if (file) return readFileSync(file, 'utf8');
  throw new Error('no release key: set OSTREL_RELEASE_KEY (the PEM text) or OSTREL_RELEASE_KEY_FILE (its path)');
}

function parseArgs(argv: string[]): Omit<ReleaseOptions, 'privateKey'> {
  const options: Omit<ReleaseOptions, 'privateKey'> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const value = (): string => {
      const next = argv[++i];
      if (next === undefined) throw new Error(`${arg} needs a value`);
      return next;
    };
    if (arg === '--notes') options.notes = value();
    else if (arg === '--notes-file') options.notes = readFileSync(value(), 'utf8').trim();
    else if (arg === '--base-url') options.baseUrl = value();
    else if (arg === '--dist') options.distDir = value();
    else throw new Error(`unknown argument: ${arg} (known: --notes, --notes-file, --base-url, --dist)`);
  }
  return options;
}

if (isMain(import.meta.url)) {
  (async () => {
    await release({ ...parseArgs(process.argv.slice(2)), privateKey: releaseKeyFromEnvironment() });
  })().catch((err: unknown) => {
    // A key's parse error names no key material, but keep the line short anyway.
    console.error(`[release] ${failureText(err)}`);
    process.exit(1);
  });
}

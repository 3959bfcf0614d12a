// The release feed: a signed envelope around the newest release's description.
// The signature covers the exact text of the description, so nothing in it is
// read before the key the app carries has vouched for it.
import { createHash, createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { parseVersion } from './updater-version.ts';

/** How the running app was installed, which decides the file it wants and how it is installed. */
export type InstallKind = 'source' | 'tarball' | 'deb';
/** The install kinds a release ships files for. */
export const PACKAGE_KINDS = ['tarball', 'deb'] as const;
export type PackageKind = (typeof PACKAGE_KINDS)[number];

export interface FeedFile {
  /** A plain file name: letters, digits and `._+-`, never a path. */
  name: string;
  /** Absolute `https` URL, or relative to the feed's URL. */
  url: string;
  /** Exact size in bytes. */
  size: number;
  /** SHA-512 of the file, standard base64 (88 characters). */
  sha512: string;
  kind: PackageKind;
  /** Node's name of the CPU architecture (`x64`, `arm64`). */
  arch: string;
}

export interface Feed {
  version: string;
  /** ISO 8601 UTC. */
  date: string;
  notes: string;
  files: FeedFile[];
}

/** What is published at the feed's URL. */
export interface FeedEnvelope {
  /** The feed as JSON text, exactly the bytes that were signed (UTF-8). */
  feed: string;
  /** Ed25519 signature of `feed`, standard base64. */
  signature: string;
}

export class FeedError extends Error {
  override name = 'FeedError';
}

const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,199}$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const SHA512_BYTES = 64;
const SIGNATURE_BYTES = 64;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Bytes of a strictly written base64 text, or null. */
function decodeBase64(text: unknown, length: number): Buffer | null {
  if (typeof text !== 'string' || !BASE64.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  // Round-tripping rejects texts that Buffer would quietly half-decode.
  if (bytes.length !== length || bytes.toString('base64') !== text) return null;
  return bytes;
}

/**
 * The Ed25519 public key from PEM (SPKI) text. Null when no key is given
 * (the build trusts no feed); throws when the text is not an Ed25519 key.
 */
export function loadPublicKey(key: string | KeyObject | null | undefined): KeyObject | null {
  if (key === null || key === undefined || (typeof key === 'string' && key.trim() === '')) return null;
  const object = typeof key === 'string' ? createPublicKey(key) : key;
  if (object.type !== 'public' || object.asymmetricKeyType !== 'ed25519') {
    throw new FeedError('the update key is not an Ed25519 public key');
  }
  return object;
}

/** The envelope's text for `feed`, signed with the release key. For the release tooling and tests. */
export function signFeed(feed: Feed | string, privateKey: KeyObject | string): string {
  const text = typeof feed === 'string' ? feed : JSON.stringify(feed, null, 2);
  const key = typeof privateKey === 'string' ? createPrivateKey(privateKey) : privateKey;
  const signature = sign(null, Buffer.from(text, 'utf8'), key).toString('base64');
  const envelope: FeedEnvelope = { feed: text, signature };
  return JSON.stringify(envelope, null, 2) + '\n';
}

/**
 * The verified feed in an envelope's text. Throws FeedError when the envelope
 * is malformed, the signature does not verify, or the signed description is
 * not a feed. Files of kinds this app does not know are dropped, so a feed
 * may list other platforms' packages; a known kind with a broken entry fails
 * the whole feed, since it shows the release was built wrong.
 */
export function openFeed(envelopeText: string, publicKey: KeyObject): Feed {
  let envelope: unknown;
  try {
    envelope = JSON.parse(envelopeText);
  } catch {
    throw new FeedError('the feed is not JSON');
  }
  if (!isRecord(envelope) || typeof envelope.feed !== 'string') {
    throw new FeedError('the feed has no signed description');
  }
  const signature = decodeBase64(envelope.signature, SIGNATURE_BYTES);
  if (!signature) throw new FeedError('the feed has no well-formed signature');
  if (!verify(null, Buffer.from(envelope.feed, 'utf8'), publicKey, signature)) {
    throw new FeedError('the feed signature does not verify');
  }
  let body: unknown;
  try {
    body = JSON.parse(envelope.feed);
  } catch {
    throw new FeedError('the signed description is not JSON');
  }
  return parseFeed(body);
}

function parseFeed(body: unknown): Feed {
  if (!isRecord(body)) throw new FeedError('the signed description is not an object');
  const { version, date, notes, files } = body;
  if (typeof version !== 'string' || !parseVersion(version)) throw new FeedError('the feed has no valid version');
  if (typeof date !== 'string' || Number.isNaN(Date.parse(date))) throw new FeedError('the feed has no valid date');
  if (notes !== undefined && typeof notes !== 'string') throw new FeedError('the feed notes are not text');
  if (!Array.isArray(files)) throw new FeedError('the feed has no file list');
  const known: FeedFile[] = [];
  for (const [index, entry] of files.entries()) {
    if (!isRecord(entry)) throw new FeedError(`feed file ${index} is not an object`);
    if (!(PACKAGE_KINDS as readonly unknown[]).includes(entry.kind)) continue;
    known.push(parseFile(entry, index));
  }
  return { version, date, notes: notes ?? '', files: known };
}

function parseFile(entry: Record<string, unknown>, index: number): FeedFile {
  const { name, url, size, sha512, kind, arch } = entry;
  const fail = (what: string): never => {
    throw new FeedError(`feed file ${index}: ${what}`);
  };
  if (typeof name !== 'string' || !FILE_NAME.test(name) || name.endsWith('.part')) fail('bad name');
  if (typeof url !== 'string' || url === '') fail('no url');
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) fail('bad size');
  if (!decodeBase64(sha512, SHA512_BYTES)) fail('bad sha512');
  if (typeof arch !== 'string' || arch === '') fail('no arch');
  return { name, url, size, sha512, kind, arch } as FeedFile;
}

/**
 * The absolute URL of a file of the feed. Only `https` is fetched; a relative
 * URL resolves against the feed's own URL.
 */
export function fileUrl(file: FeedFile, feedUrl: string): URL {
  let url: URL;
  try {
    url = new URL(file.url, feedUrl);
  } catch {
    throw new FeedError(`the url of ${file.name} is not a URL`);
  }
  if (url.protocol !== 'https:') throw new FeedError(`the url of ${file.name} is not https`);
  return url;
}

/** The file of the feed for this install kind and architecture, if the release has one. */
export function pickFile(feed: Feed, kind: InstallKind, arch: string): FeedFile | null {
  if (kind === 'source') return null;
  return feed.files.find((file) => file.kind === kind && file.arch === arch) ?? null;
}

/** SHA-512 of a file, base64: what a feed entry records. */
export function sha512OfFile(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha512');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('base64')));
  });
}

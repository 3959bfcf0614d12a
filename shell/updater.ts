// The update client: reads the signed release feed, downloads the newest
// release's file for how this app was installed, checks it against the signed
// size and SHA-512, keeps it beside the app data and installs it on the next
// quit. Nothing here throws at its caller: every failure is an "[update]" line
// and an outcome, and the app goes on as it was.
import { createHash, type KeyObject } from 'node:crypto';
import { open, mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  fileUrl,
  loadPublicKey,
  openFeed,
  pickFile,
  sha512OfFile,
  type Feed,
  type FeedFile,
  type InstallKind,
} from './updater-feed.ts';
import { tightenFile } from '../bridge/private-files.ts';
import { failureText } from '../bridge/protocol.ts';
import { httpsGet, readBody } from './updater-fetch.ts';
import { defaultInstallers, SOURCE_NOTHING_TO_INSTALL, type InstallLog, type Installer } from './updater-install.ts';
import { compareVersions, isPrerelease, parseVersion } from './updater-version.ts';

export { compareVersions, parseVersion } from './updater-version.ts';
export { signFeed, sha512OfFile, type Feed, type FeedFile, type FeedEnvelope, type InstallKind } from './updater-feed.ts';
export {
  detectInstallKind,
  createDebInstaller,
  createTarballInstaller,
  INSTALL_KIND_FILE,
  type Installer,
  type VerifiedUpdate,
} from './updater-install.ts';

/** The whole feed request, connection to last byte. */
export const FEED_TIMEOUT_MS = 30_000;
/** A download may go this long without a byte before it is given up. */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
/**
 * The whole download, first byte to last. A release is tens of megabytes: at
 * the slowest rate below it still fits many times over.
 */
export const DOWNLOAD_TIMEOUT_MS = 60 * 60_000;
/**
 * A download slower than this over a whole rate window is given up: a server
 * that trickles a byte now and then never trips the idle timeout, and would
 * otherwise hold the check (and every later one) for ever.
 */
export const DOWNLOAD_MIN_BYTES_PER_SECOND = 4096;
export const DOWNLOAD_RATE_WINDOW_MS = 60_000;
/** A feed is a few hundred bytes; anything near this is not one. */
export const FEED_MAX_BYTES = 1024 * 1024;

const PART_SUFFIX = '.part';

export interface UpdaterOptions {
  /** `https` URL of the signed feed. */
  feedUrl: string;
  /** The release key (Ed25519, PEM SPKI). Empty or absent: no feed is trusted and nothing happens. */
  publicKey: string | KeyObject | null | undefined;
  /** The running app's version. */
  currentVersion: string;
  installKind: InstallKind;
  /** Where downloads are kept until they are installed; the updater owns this folder. */
  downloadDir: string;
  /** Node's architecture name; `process.arch` unless given. */
  arch?: string;
  /** Certificates to trust for the feed and downloads (tests); verification always stays on. */
  ca?: string | Buffer | Array<string | Buffer>;
  feedTimeoutMs?: number;
  downloadIdleTimeoutMs?: number;
  downloadTimeoutMs?: number;
  /** 0 turns the rate floor off. */
  downloadMinBytesPerSecond?: number;
  downloadRateWindowMs?: number;
  /**
   * A check running longer than this is taken as stuck: the next check stops
   * it and starts afresh instead of joining it. Default: the feed and download
   * deadlines together, and a minute more.
   */
  checkTimeoutMs?: number;
  /** Offer prereleases; by default only to an app that is itself a prerelease. */
  allowPrerelease?: boolean;
  /** The installer per install kind; the defaults unless given. */
  installers?: Partial<Record<InstallKind, Installer>>;
  /** The running app's root folder, for the tarball installer. */
  appRoot?: string;
  /** Epoch milliseconds; for the download speed. */
  now?: () => number;
  log?: InstallLog;
}

/** What the page is told of a release: plain JSON. */
export interface ReleaseDescription {
  version: string;
  /** ISO 8601 UTC. */
  date: string;
  notes: string;
  /** The file for this install, or null when there is none to download. */
  file: { name: string; size: number } | null;
}

export interface DownloadProgress {
  version: string;
  transferred: number;
  total: number;
  /** Whole percent, 0 to 100. */
  percent: number;
  bytesPerSecond: number;
}

export interface UpdaterEvents {
  'update-available': ReleaseDescription;
  'download-progress': DownloadProgress;
  'update-downloaded': ReleaseDescription;
}
export type UpdaterEvent = keyof UpdaterEvents;

export type CheckResult =
  /** No check was made: no key, a bad setting, or the updater is closed. */
  | { outcome: 'disabled'; reason: string }
  | { outcome: 'failed'; reason: string }
  | { outcome: 'up-to-date'; version: string }
  /** Newer, but nothing to download for this install. */
  | { outcome: 'available'; release: ReleaseDescription }
  | { outcome: 'downloaded'; release: ReleaseDescription };

export type InstallResult =
  | { outcome: 'nothing' }
  | { outcome: 'installed'; version: string }
  | { outcome: 'failed'; reason: string };

interface Pending {
  version: string;
  path: string;
  file: FeedFile;
}

const consoleLog: InstallLog = {
  info: (line) => console.log(line),
  error: (line) => console.error(line),
};

export class Updater {
  readonly #options: UpdaterOptions;
  readonly #log: InstallLog;
  readonly #now: () => number;
  readonly #installers: Record<InstallKind, Installer>;
  readonly #listeners = new Map<UpdaterEvent, Set<(value: never) => void>>();
  #checking: Promise<CheckResult> | null = null;
  #checkStartedAt = 0;
  #abort: AbortController | null = null;
  #pending: Pending | null = null;
  #closed = false;

  constructor(options: UpdaterOptions) {
    this.#options = options;
    this.#log = options.log ?? consoleLog;
    this.#now = options.now ?? Date.now;
    this.#installers = { ...defaultInstallers(options.appRoot), ...options.installers };
  }

  /** Adds a listener; the answer removes exactly that listener. */
  on<E extends UpdaterEvent>(event: E, listener: (value: UpdaterEvents[E]) => void): () => void {
    let set = this.#listeners.get(event);
    if (!set) this.#listeners.set(event, (set = new Set()));
    const entry = listener as (value: never) => void;
    set.add(entry);
    return () => void set.delete(entry);
  }

  #emit<E extends UpdaterEvent>(event: E, value: UpdaterEvents[E]): void {
    for (const listener of [...(this.#listeners.get(event) ?? [])]) {
      try {
        (listener as (value: UpdaterEvents[E]) => void)(value);
      } catch (err) {
        this.#log.error(`[update] a ${event} listener failed: ${failureText(err)}`);
      }
    }
  }

  /**
   * Removes what a run killed mid-download left: partial files in the download
   * folder. Downloaded, verified releases stay. Never rejects; call at start.
   */
  async removeLeftovers(): Promise<void> {
    const dir = this.#options.downloadDir;
    let entries: string[];
    try {
      entries = await readdir(dir);
    } catch {
      return; // no folder yet: nothing was ever downloaded
    }
    for (const entry of entries) {
      if (!entry.endsWith(PART_SUFFIX)) continue;
      try {
        await rm(join(dir, entry), { force: true });
        this.#log.info(`[update] removed ${entry}, left by a download that never finished`);
      } catch (err) {
        this.#log.error(`[update] could not remove ${entry}: ${failureText(err)}`);
      }
    }
  }

  /** The downloaded, verified release waiting for the quit, if any. */
  pendingVersion(): string | null {
    return this.#pending?.version ?? null;
  }

  #checkTimeoutMs(): number {
    const o = this.#options;
    return o.checkTimeoutMs ?? (o.feedTimeoutMs ?? FEED_TIMEOUT_MS) + (o.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS) + 60_000;
  }

  /**
   * Never rejects. A check while one runs joins it, unless that one has run
   * past its deadline: a stuck check is stopped and a fresh one started, so it
   * can never hold back the checks after it.
   */
  checkForUpdates(): Promise<CheckResult> {
    if (this.#closed) return Promise.resolve({ outcome: 'disabled', reason: 'the updater is closed' });
    let previous: Promise<CheckResult> | null = null;
    if (this.#checking && this.#now() - this.#checkStartedAt > this.#checkTimeoutMs()) {
      this.#log.error(`[update] the check under way has run past ${this.#checkTimeoutMs()} ms; stopping it and checking again`);
      this.#abort?.abort();
      previous = this.#checking;
      this.#checking = null;
    }
    if (!this.#checking) {
      const abort = new AbortController();
      this.#abort = abort;
      this.#checkStartedAt = this.#now();
      const run: Promise<CheckResult> = this.#check(abort.signal, previous)
        .catch((err): CheckResult => {
          const reason = abort.signal.aborted ? 'stopped' : failureText(err);
          this.#log.error(`[update] update check failed: ${reason}`);
          return { outcome: 'failed', reason };
        })
        .finally(() => {
          if (this.#checking !== run) return;
          this.#checking = null;
          this.#abort = null;
        });
      this.#checking = run;
    }
    return this.#checking;
  }

  #disabled(reason: string): CheckResult {
    this.#log.error(`[update] ${reason}: not checking for updates`);
    return { outcome: 'disabled', reason };
  }

  async #check(signal: AbortSignal, stopped: Promise<CheckResult> | null): Promise<CheckResult> {
    const options = this.#options;
    // A stopped check cleans up its partial file as it ends; let it, briefly, so the two never share one.
    if (stopped) await settledWithin(stopped, 5000);
    let key: KeyObject | null;
    try {
      key = loadPublicKey(options.publicKey);
    } catch (err) {
      return this.#disabled(`unusable update key (${failureText(err)})`);
    }
    if (!key) return this.#disabled('this build carries no update key, so no feed is trusted');
    if (!parseVersion(options.currentVersion)) {
      return this.#disabled(`the running version ${JSON.stringify(options.currentVersion)} is not a version`);
    }
    let feedUrl: URL;
    try {
      feedUrl = new URL(options.feedUrl);
    } catch {
      return this.#disabled('the feed address is not a URL');
    }
    if (feedUrl.protocol !== 'https:') return this.#disabled('the feed address is not https');

    const feed = await this.#fetchFeed(feedUrl, key, signal);
    const allowPrerelease = options.allowPrerelease ?? isPrerelease(options.currentVersion);
    if (compareVersions(feed.version, options.currentVersion) <= 0 || (isPrerelease(feed.version) && !allowPrerelease)) {
      this.#log.info(`[update] ${options.currentVersion} is up to date (the feed offers ${feed.version})`);
      return { outcome: 'up-to-date', version: feed.version };
    }

    const arch = options.arch ?? process.arch;
    const file = pickFile(feed, options.installKind, arch);
    const release = describe(feed, file);
    this.#log.info(`[update] ${feed.version} is available (running ${options.currentVersion})`);
    this.#emit('update-available', release);
    if (options.installKind === 'source') {
      this.#log.info(SOURCE_NOTHING_TO_INSTALL);
      return { outcome: 'available', release };
    }
    if (!file) {
      this.#log.error(`[update] ${feed.version} has no ${options.installKind} file for ${arch}`);
      return { outcome: 'available', release };
    }

    const path = await this.#download(file, fileUrl(file, feedUrl.href), feed.version, signal);
    const previous = this.#pending;
    this.#pending = { version: feed.version, path, file };
    if (previous && previous.path !== path) await rm(previous.path, { force: true });
    this.#log.info(`[update] ${feed.version} downloaded and verified; it is installed at the next quit`);
    this.#emit('update-downloaded', describe(feed, file));
    return { outcome: 'downloaded', release: describe(feed, file) };
  }

  async #fetchFeed(url: URL, key: KeyObject, signal: AbortSignal): Promise<Feed> {
    const timeoutMs = this.#options.feedTimeoutMs ?? FEED_TIMEOUT_MS;
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(), timeoutMs);
    timer.unref();
    const both = AbortSignal.any([signal, deadline.signal]);
    try {
      const response = await httpsGet(url, {
        ...(this.#options.ca === undefined ? {} : { ca: this.#options.ca }),
        idleTimeoutMs: timeoutMs,
        signal: both,
        accept: 'application/json',
      });
      const body = await readBody(response, FEED_MAX_BYTES);
      return openFeed(body.toString('utf8'), key);
    } catch (err) {
      if (deadline.signal.aborted && !signal.aborted) throw new Error(`the feed did not answer within ${timeoutMs} ms`);
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Downloads `file` into the download folder and answers its path once size and hash match the feed. */
  async #download(file: FeedFile, url: URL, version: string, signal: AbortSignal): Promise<string> {
    const dir = this.#options.downloadDir;
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const target = join(dir, file.name);
    // A download an earlier run finished and verified need not come again (an older version left it readable to all).
    if (await matches(target, file)) {
      tightenFile(target);
      this.#log.info(`[update] ${file.name} is already downloaded`);
      return target;
    }
    await rm(target, { force: true });
    for (const entry of await readdir(dir)) {
      if (entry.endsWith(PART_SUFFIX)) await rm(join(dir, entry), { force: true });
    }

    const part = target + PART_SUFFIX;
    const handle = await open(part, 'wx', 0o600);
    let transferred = 0;
    // Two limits the idle timeout cannot give: the whole download ends by its
    // deadline, and a rate window that brings less than the floor ends it too.
    const options = this.#options;
    const timeoutMs = options.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS;
    const minRate = options.downloadMinBytesPerSecond ?? DOWNLOAD_MIN_BYTES_PER_SECOND;
    const windowMs = options.downloadRateWindowMs ?? DOWNLOAD_RATE_WINDOW_MS;
    const limit = new AbortController();
    let limitReason = '';
    const stop = (reason: string) => {
      if (limit.signal.aborted) return;
      limitReason = reason;
      limit.abort();
    };
    const deadline = setTimeout(() => stop(`the download did not finish within ${timeoutMs} ms`), timeoutMs);
    deadline.unref();
    let windowStart = 0;
    const rate =
      minRate > 0
        ? setInterval(() => {
            const got = transferred - windowStart;
            windowStart = transferred;
            const perSecond = Math.round((got * 1000) / windowMs);
            if (perSecond < minRate) stop(`the download is too slow (${perSecond} bytes/s over ${windowMs} ms, at least ${minRate} needed)`);
          }, windowMs)
        : null;
    rate?.unref();
    signal = AbortSignal.any([signal, limit.signal]);
    try {
      const response = await httpsGet(url, {
        ...(options.ca === undefined ? {} : { ca: options.ca }),
        idleTimeoutMs: options.downloadIdleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS,
        signal,
      });
      const announced = response.headers['content-length'];
      if (announced !== undefined && Number(announced) !== file.size) {
        response.destroy();
        throw new Error(`the server announces ${announced} bytes, the feed ${file.size}`);
      }
      const hash = createHash('sha512');
      const started = this.#now();
      let lastPercent = -1;
      const total = file.size;
      const progress = (): void => {
        const percent = Math.floor((transferred * 100) / total);
        if (percent === lastPercent) return;
        lastPercent = percent;
        const elapsed = this.#now() - started;
        const bytesPerSecond = elapsed > 0 ? Math.round((transferred * 1000) / elapsed) : 0;
        this.#emit('download-progress', { version, transferred, total, percent, bytesPerSecond });
      };
      const meter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          transferred += chunk.length;
          if (transferred > total) {
            done(new Error(`the download is longer than the ${total} bytes the feed gives`));
            return;
          }
          hash.update(chunk);
          progress();
          done(null, chunk);
        },
      });
      // The stream closes the handle when it ends, either way.
      await pipeline(response, meter, handle.createWriteStream(), { signal });
      if (transferred !== total) throw new Error(`the download was cut short at ${transferred} of ${total} bytes`);
      if (hash.digest('base64') !== file.sha512) throw new Error(`the SHA-512 of ${file.name} does not match the feed`);
      const written = await open(part, 'r');
      try {
        await written.sync();
      } finally {
        await written.close();
      }
      await rename(part, target);
      return target;
    } catch (err) {
      await handle.close().catch(() => {});
      await rm(part, { force: true });
      const lost = (err as NodeJS.ErrnoException).code === 'ECONNRESET' && !signal.aborted;
      const why = limitReason || (lost ? `the connection was lost at ${transferred} of ${file.size} bytes` : failureText(err));
      throw new Error(`${file.name} refused: ${why}`);
    } finally {
      clearTimeout(deadline);
      if (rate) clearInterval(rate);
    }
  }

  /**
   * At quit: stops a check in flight and installs the downloaded release by
   * the installer of this install kind, after checking the file once more.
   * Never rejects; after it the updater does nothing more.
   */
  async installPending(): Promise<InstallResult> {
    this.#closed = true;
    this.#abort?.abort();
    if (this.#checking) await this.#checking;
    const pending = this.#pending;
    if (!pending) return { outcome: 'nothing' };
    this.#pending = null;
    try {
      // The file sat on disk since it was checked; it is checked again before it runs.
      if (!(await matches(pending.path, pending.file))) {
        await rm(pending.path, { force: true });
        throw new Error(`${pending.file.name} changed on disk since it was verified`);
      }
      await this.#installers[this.#options.installKind]({ version: pending.version, path: pending.path }, this.#log);
      await rm(pending.path, { force: true });
      this.#log.info(`[update] ${pending.version} installed; it runs from the next launch`);
      return { outcome: 'installed', version: pending.version };
    } catch (err) {
      this.#log.error(`[update] ${pending.version} not installed: ${failureText(err)}`);
      return { outcome: 'failed', reason: failureText(err) };
    }
  }

  /** Stops a check in flight; nothing more happens. The downloaded file stays for a later run. */
  async close(): Promise<void> {
    this.#closed = true;
    this.#abort?.abort();
    if (this.#checking) await this.#checking;
  }
}

/** Waits for `promise` to settle, `ms` at most. */
async function settledWithin(promise: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([promise.catch(() => undefined), new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}

function describe(feed: Feed, file: FeedFile | null): ReleaseDescription {
  return {
    version: feed.version,
    date: feed.date,
    notes: feed.notes,
    file: file ? { name: file.name, size: file.size } : null,
  };
}

/** True when `path` is a regular file of the feed entry's size and SHA-512. */
async function matches(path: string, file: FeedFile): Promise<boolean> {
  try {
    const info = await stat(path);
    if (!info.isFile() || info.size !== file.size) return false;
    return (await sha512OfFile(path)) === file.sha512;
  } catch {
    return false;
  }
}

export function createUpdater(options: UpdaterOptions): Updater {
  return new Updater(options);
}

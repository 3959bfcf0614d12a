// The desktop app's entry: the one place that builds the real host (the
// installed Chromium, driven over its DevTools pipe) and hands it to the
// lifecycle. Everything else in the shell takes a Host and never learns which.
import { existsSync, readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DataFolderInUseError, DataFolderLockError } from '../bridge/data-lock.ts';
import { installLastResort } from '../bridge/last-resort.ts';
import { extractProtocolUrl } from './auth.ts';
import { alreadyRunningLine, helpText, missingDisplayLine, parseCommandLine, unreachableDisplayLine } from './cli.ts';
import { DataFolderError, makeDataFolder } from './data-folder.ts';
import { ChromiumHost } from './host/chromium/index.ts';
import { ChromiumWindow } from './host/chromium/window.ts';
import { HostError, type HostWindow, type LaunchCommand, type WindowOptions } from './host/host.ts';
import { startApp } from './main.ts';
import { readStartupConfig } from './startup-config.ts';
import { detectInstallKind, tarballInstallRoot } from './updater-install.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function appVersion(): string {
  try {
    const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown };
    if (typeof manifest.version === 'string' && manifest.version !== '') return manifest.version;
  } catch {
    // fall through: an unreadable manifest must not stop the app
  }
  return '0.0.0';
}

// The packaging writes the install-kind marker; an app that carries it is a
// packaged build, whatever its environment says: the development token has no
// effect there.
const installKind = detectInstallKind(root);
const packaged = installKind !== 'source';

/** The installed launcher: for a per-user install the one beside its versions, which outlives each version's folder. */
function installedLauncher(): LaunchCommand {
  const prefix = installKind === 'tarball' ? tarballInstallRoot(root) : null;
  const launcher = prefix !== null && existsSync(join(prefix, 'ostrel')) ? join(prefix, 'ostrel') : join(root, 'ostrel');
  return { command: launcher, args: [] };
}

/**
 * What the person who started the app is told on the terminal: that another
 * Ostrel has this data folder (and was handed this launch's link), and that
 * the window never showed (which ends the app with a failure).
 */
class AppHost extends ChromiumHost {
  /** Chromium found no display: the app ends as a failed start. */
  noDisplay = false;

  override async requestSingleInstanceLock(): Promise<boolean> {
    const held = await super.requestSingleInstanceLock();
    if (!held) console.error(alreadyRunningLine(this.app.dataDir, extractProtocolUrl(this.app.argv) !== null));
    return held;
  }

  override createWindow(options: WindowOptions): HostWindow {
    const window = super.createWindow(options);
    if (window instanceof ChromiumWindow) {
      window.whenReady().catch((err: unknown) => {
        if (!(err instanceof HostError) || err.code !== 'NO_DISPLAY' || this.noDisplay) return;
        this.noDisplay = true;
        console.error(unreachableDisplayLine(process.env));
      });
    }
    return window;
  }
}

/**
 * A packaged app registers the ostrel scheme with its launcher, not with the
 * runtime and script it runs as. A system-wide install (the .deb) registers
 * nothing per user: its package's desktop entry declares the scheme, and a
 * per-user entry would outlive the package and point at a removed launcher.
 */
class PackagedHost extends AppHost {
  override registerProtocolClient(protocol: string): Promise<boolean> {
    if (installKind === 'deb') return Promise.resolve(true);
    return super.registerProtocolClient(protocol, installedLauncher());
  }
}

/** A file or folder the system refused (inside a data folder that passed its checks): its path and code say it all. */
function isFileFailure(err: unknown): err is NodeJS.ErrnoException & { path: string; code: string } {
  const e = err as NodeJS.ErrnoException | null;
  return typeof e?.path === 'string' && typeof e.code === 'string';
}

// The terminal's questions are answered before anything starts: no window, no lock.
const commandLine = parseCommandLine(process.argv.slice(2));
if (commandLine.kind === 'help') {
  process.stdout.write(helpText(appVersion()));
} else if (commandLine.kind === 'version') {
  process.stdout.write(`${appVersion()}\n`);
} else if (commandLine.kind === 'error') {
  console.error(commandLine.message);
  process.exitCode = 2;
} else {
  // The environment is read once, here; the host, the lifecycle, the bridge host and the window take this.
  const config = readStartupConfig(process.env, { packaged });
  let startFailed = false;
  const host: AppHost = new (packaged ? PackagedHost : AppHost)({
    version: appVersion(),
    headless: config.headless,
    exit: (code) => process.exit(startFailed || host.noDisplay ? 1 : code),
  });
  // What the start cannot do without is said in one line before anything starts.
  const noDisplay = missingDisplayLine(process.platform, process.env, config.headless);
  if (noDisplay !== null) {
    console.error(noDisplay);
    process.exit(1);
  }
  try {
    makeDataFolder(host.app.dataDir);
  } catch (err) {
    if (!(err instanceof DataFolderError)) throw err;
    console.error(`[shell] ${err.message} (choose another with --user-data-dir=<folder>)`);
    process.exit(1);
  }
  installLastResort({ quit: () => host.quit() });
  startApp({ host, handleSignals: true, config }).catch(async (err) => {
    startFailed = true;
    // Another bridge on the same data folder, or a full disk, is the user's situation, not a fault: one line says what to do.
    if (err instanceof DataFolderInUseError || err instanceof DataFolderLockError) console.error(`[shell] the app could not start: ${err.message}`);
    else if (isFileFailure(err)) console.error(`[shell] the app could not start: ${err.syscall ?? 'using'} ${err.path} failed (${err.code})`);
    else console.error('[shell] the app could not start:', err);
    // The bridge host loads while Chromium starts: a start that failed there ends the window's Chromium too.
    const window = host.window;
    if (window instanceof ChromiumWindow) await window.terminate().catch(() => undefined);
    process.exit(1);
  });
}

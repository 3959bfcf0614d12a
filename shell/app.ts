// The desktop app's entry: the one place that builds the real host (the
// installed Chromium, driven over its DevTools pipe) and hands it to the
// lifecycle. Everything else in the shell takes a Host and never learns which.
import { existsSync, readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installLastResort } from '../bridge/last-resort.ts';
import { ChromiumHost } from './host/chromium/index.ts';
import type { LaunchCommand } from './host/host.ts';
import { startApp } from './main.ts';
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

/** A packaged app registers the ostrel scheme with its launcher, not with the runtime and script it runs as. */
class PackagedHost extends ChromiumHost {
  override registerProtocolClient(protocol: string): Promise<boolean> {
    return super.registerProtocolClient(protocol, installedLauncher());
  }
}

const host = new (packaged ? PackagedHost : ChromiumHost)({ version: appVersion() });
installLastResort({ quit: () => host.quit() });
startApp({ host, handleSignals: true, packaged }).catch((err) => {
  console.error('[shell] the app could not start:', err);
  process.exit(1);
});

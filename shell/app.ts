// The desktop app's entry: the one place that builds the real host (the
// installed Chromium, driven over its DevTools pipe) and hands it to the
// lifecycle. Everything else in the shell takes a Host and never learns which.
import { readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChromiumHost } from './host/chromium/index.ts';
import { startApp } from './main.ts';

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

const host = new ChromiumHost({ version: appVersion() });
startApp({ host, handleSignals: true }).catch((err) => {
  console.error('[shell] the app could not start:', err);
  process.exit(1);
});

// The cortex directory: what the server keeps from one launch to the next.
// Today that is the session settings a caller asked to keep
// (`configure_session` with `persist: true`), in `settings.json`. Nothing in it
// ever leaves the machine.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const SETTINGS_FILE = 'settings.json';

export interface Settings {
  /** How long an action waits for its element before it fails. */
  actionTimeoutMs: number;
  /** How long a navigation may take. */
  navigationTimeoutMs: number;
  /** The page size in CSS pixels; none lets the page follow the window. */
  viewport: { width: number; height: number } | null;
  /** Longest `view_page` / `dom_snapshot` answer before it is cut. */
  maxSnapshotChars: number;
}

export const DEFAULT_ACTION_TIMEOUT_MS = 5_000;
export const DEFAULT_NAVIGATION_TIMEOUT_MS = 30_000;
export const DEFAULT_MAX_SNAPSHOT_CHARS = 40_000;
/** Upper bound of every wait, below the 60 s a client gives one tool call. */
export const MAX_WAIT_MS = 50_000;

export function defaultSettings(): Settings {
  return {
    actionTimeoutMs: DEFAULT_ACTION_TIMEOUT_MS,
    navigationTimeoutMs: DEFAULT_NAVIGATION_TIMEOUT_MS,
    viewport: null,
    maxSnapshotChars: DEFAULT_MAX_SNAPSHOT_CHARS,
  };
}

function boundedInt(value: unknown, min: number, max: number): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max ? value : undefined;
}

/** Settings from the cortex directory, each value checked; anything unreadable falls back to the default. */
export function loadSettings(cortexDir: string | null): Settings {
  const settings = defaultSettings();
  if (!cortexDir) return settings;
  let raw: Record<string, unknown>;
  try {
    raw = JSON.parse(readFileSync(join(cortexDir, SETTINGS_FILE), 'utf8'));
    if (!raw || typeof raw !== 'object') return settings;
  } catch {
    return settings;
  }
  settings.actionTimeoutMs = boundedInt(raw.actionTimeoutMs, 100, MAX_WAIT_MS) ?? settings.actionTimeoutMs;
  settings.navigationTimeoutMs = boundedInt(raw.navigationTimeoutMs, 1_000, MAX_WAIT_MS) ?? settings.navigationTimeoutMs;
  settings.maxSnapshotChars = boundedInt(raw.maxSnapshotChars, 1_000, 1_000_000) ?? settings.maxSnapshotChars;
  const vp = raw.viewport as { width?: unknown; height?: unknown } | null | undefined;
  if (vp && typeof vp === 'object') {
    const width = boundedInt(vp.width, 200, 8192);
    const height = boundedInt(vp.height, 200, 8192);
    if (width && height) settings.viewport = { width, height };
  }
  return settings;
}

/** Writes the settings beside a temporary copy and renames it over, so a crash never leaves half a file. */
export function saveSettings(cortexDir: string, settings: Settings): void {
  mkdirSync(cortexDir, { recursive: true });
  const file = join(cortexDir, SETTINGS_FILE);
  writeFileSync(file + '.tmp', JSON.stringify(settings, null, 2) + '\n');
  renameSync(file + '.tmp', file);
}

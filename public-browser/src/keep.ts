// Keeps what a tool made (a PDF, a snapshot, a screenshot) as a file in the
// downloads folder, under a safe name of its own, for the owner only.
import { createHash, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { dirname } from 'node:path';
import { ToolError } from './errors.ts';
import { sanitizeFileName, uniquePath } from './files.ts';
import type { BrowserSession, SavedDownload } from './session.ts';
import type { Tab } from './tab.ts';

/** Written beside the target and renamed over it, so a crash never leaves half a file. */
export async function writeFileAtomic(path: string, data: string | Buffer, mode = 0o600): Promise<void> {
  await fsp.mkdir(dirname(path), { recursive: true });
  const temp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    await fsp.writeFile(temp, data, { mode, flag: 'wx' });
    await fsp.rename(temp, path);
  } catch (err) {
    await fsp.rm(temp, { force: true }).catch(() => {});
    throw err;
  }
}

/**
 * Saves `bytes` in the downloads folder as `wanted` (or `fallback` when no
 * name is usable), with `extension` added when missing; a number is added
 * rather than overwrite. Held to the download limit like every download.
 */
export async function keepInDownloads(
  session: BrowserSession,
  tab: Tab,
  file: { wanted: string; fallback: string; extension: string; bytes: Buffer; what: string },
): Promise<SavedDownload> {
  const limit = session.config.maxDownloadBytes;
  if (file.bytes.length > limit) {
    throw new ToolError(`the ${file.what} is ${file.bytes.length} bytes, over the download limit of ${limit}; nothing was kept`);
  }
  let name = sanitizeFileName(file.wanted, file.fallback);
  if (!name.toLowerCase().endsWith(file.extension)) name += file.extension;
  const target = await uniquePath(await session.downloadsFolder(), name);
  await writeFileAtomic(target.path, file.bytes);
  const sha256 = createHash('sha256').update(file.bytes).digest('hex');
  const saved: SavedDownload = { name: target.name, size: file.bytes.length, sha256, url: tab.page.url(), tab: tab.id };
  session.downloads.push(saved);
  return saved;
}

/** How an answer names a file it kept. */
export function keptLine(what: string, saved: SavedDownload): string {
  return `Saved the ${what} as ${saved.name} in the downloads folder: ${saved.size} bytes, sha256 ${saved.sha256}`;
}

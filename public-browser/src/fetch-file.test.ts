// Fetching a file to disk: progress as the body arrives, and a withdrawn
// fetch that leaves nothing behind. Against a real HTTP server on loopback.
import assert from 'node:assert/strict';
import { readdirSync, rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { CancelledError } from './errors.ts';
import { fetchToFile, PROGRESS_EVERY_BYTES, type FetchRequest } from './fetch-file.ts';
import { servePages, tempDir } from '../test-support.ts';

/**
 * Four full report intervals plus 100 bytes, 1,048,676 in all, so at most four progress reports
 * can fall due.
 */
const SIZE = PROGRESS_EVERY_BYTES * 4 + 100;

describe('fetchToFile', () => {
  let site: Awaited<ReturnType<typeof servePages>>;
  let dir: string;
  // Set by the withdrawal test before it sends its request; the stalled handler calls it once it
  // has begun to answer.
  let started: (() => void) | null = null;
  before(async () => {
    dir = tempDir('pb-fetch-');
    site = await servePages({
      '/big.bin': (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': SIZE });
        res.end(Buffer.alloc(SIZE, 9));
      },
      // Sends a little, then holds the rest back until the connection goes.
      '/stalled.bin': (_req, res) => {
        // With no declared length and no `end()`, the client keeps waiting for more body until it
        // aborts.
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        res.write(Buffer.alloc(1024));
        started?.();
      },
    });
  });
  after(async () => {
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const request = (path: string, extra: Partial<FetchRequest> = {}): FetchRequest => ({
    url: site.origin + path,
    dir,
    maxBytes: SIZE * 2,
    maxRedirects: 2,
    timeoutMs: 30_000,
    cookieHeader: async () => null,
    checkUrl: () => {},
    ...extra,
  });

  it('reports progress as the body arrives, with the declared length', async () => {
    const seen: [number, number | null][] = [];
    const file = await fetchToFile(request('/big.bin', { onProgress: (received, total) => seen.push([received, total]) }));
    assert.equal(file.size, SIZE);
    // Reports fall on chunk boundaries and the next interval counts from the size actually
    // reached, so overshoot can cost the fourth report.
    assert.ok(seen.length >= 3, `${seen.length} reports`);
    for (const [i, [received, total]] of seen.entries()) {
      assert.equal(total, SIZE);
      assert.ok(received <= SIZE && (i === 0 || received > seen[i - 1]![0]), 'growing');
    }
    // On success the temporary file belongs to the caller. Left here, it would break the
    // empty-folder check of the next test, which shares `dir`.
    rmSync(file.tempPath);
  });

  it('stops when withdrawn and keeps nothing', async () => {
    const abort = new AbortController();
    const going = new Promise<void>((resolve) => (started = resolve));
    const fetching = fetchToFile(request('/stalled.bin', { signal: abort.signal }));
    await going;
    abort.abort();
    // A timeout would give a plain `ToolError`; `CancelledError` shows that the caller's own
    // signal ended the transfer.
    await assert.rejects(fetching, (err: Error) => err instanceof CancelledError);
    assert.deepEqual(readdirSync(dir), []);
  });
});

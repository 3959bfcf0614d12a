// V8's compiled code of the driver, kept in the profile between runs: made
// after a launch, for its owner only, used by the next start, and a damaged
// one is refused and replaced. The server runs as a real child process.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { eventually, processesMentioning, servePages, startServer, tempDir } from '../test-support.ts';

const FOLDER = '.public-browser-code-cache';

describe('the driver\'s compiled code', () => {
  let site: Awaited<ReturnType<typeof servePages>>;
  let profile: string;
  before(async () => {
    site = await servePages({ '/': '<title>Cached</title><p>a page</p>' });
    profile = tempDir('pb-cache-');
  });
  after(async () => {
    await site?.close();
    rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  /** One run of the server on the profile: a navigation, then a graceful end. */
  async function run(): Promise<void> {
    const server = await startServer({ profileDir: profile });
    try {
      const answer = await server.call('navigate', { url: site.origin + '/' });
      assert.ok(!answer.isError, server.text(answer));
    } finally {
      await server.close();
      await eventually(() => processesMentioning(profile), (p) => p.length === 0);
    }
  }

  const caches = (): string[] => (existsSync(join(profile, FOLDER)) ? readdirSync(join(profile, FOLDER)).sort() : []);

  it('is kept in the profile after a launch, for its owner only', async () => {
    await run();
    const files = await eventually(caches, (f) => f.length === 2);
    assert.deepEqual(files.map((f) => f.split('-')[0]), ['coreBundle', 'utilsBundle']);
    assert.equal(statSync(join(profile, FOLDER)).mode & 0o777, 0o700);
    for (const f of files) assert.equal(statSync(join(profile, FOLDER, f)).mode & 0o777, 0o600, f);
  });

  it('is used by the next start as it is, and a damaged one is refused and replaced', async () => {
    const [core] = caches();
    const path = join(profile, FOLDER, core!);
    const kept = readFileSync(path);
    await run();
    assert.deepEqual(readFileSync(path), kept, 'a cache V8 took is not written again');
    writeFileSync(path, Buffer.alloc(kept.length, 7));
    await run();
    const replaced = await eventually(() => readFileSync(path), (b) => b[0] !== 7);
    assert.notEqual(replaced[0], 7, 'the damaged cache was replaced');
    assert.deepEqual(caches().length, 2);
  });
});

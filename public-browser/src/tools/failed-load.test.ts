// A tab after a load that failed: the next navigation, to a page or to a blank
// one, goes through at once, and the tab's listing and status agree on where
// it is. Against real pages in headless Chromium.
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { servePages, settlesWithin, startServer, type RunningServer } from '../../test-support.ts';

/** A loopback port that nothing listens on (it was free a moment ago). */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('after a failed load', () => {
  let server: RunningServer;
  let site: Awaited<ReturnType<typeof servePages>>;
  let refused: string;
  before(async () => {
    site = await servePages({ '/': '<title>Fine</title><p>fine</p>' });
    refused = `http://127.0.0.1:${await closedPort()}/`;
    server = await startServer({ env: {} });
  });
  after(async () => {
    await server?.close();
    await site?.close();
  });

  const failures = [
    ['a refused connection', () => refused],
    ['a port the browser will not use', () => 'http://127.0.0.1:1/'],
  ] as const;
  const next = [
    ['a blank page', () => 'about:blank'],
    ['a page', () => site.origin + '/'],
  ] as const;
  for (const [failure, failing] of failures) {
    for (const [what, where] of next) {
      it(`opens ${what} at once after ${failure}, and the tab says so everywhere`, async () => {
        const failed = await server.call('navigate', { url: failing() });
        assert.equal(failed.isError, true, server.text(failed));
        const target = where();
        // A guard against the hang, not a measure of speed.
        const answer = await settlesWithin(server.call('navigate', { url: target }), 10_000, `navigate to ${target}`);
        assert.ok(!answer.isError, server.text(answer));
        assert.match(server.text(answer), new RegExp(`is at ${target.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
        const desk = server.text(await server.call('virtual_desk'));
        assert.match(desk, new RegExp(`> Tab 1: t\\d+ \\| ready \\| [^|]* \\| ${target.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\n`));
        const status = server.text(await server.call('tab_status'));
        assert.match(status, new RegExp(`URL: ${target.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\n`));
      });
    }
  }
});

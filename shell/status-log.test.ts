import { strict as assert } from 'node:assert';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { BridgeStatus } from '../bridge/index.ts';
import { endpointForLog, StatusLog } from './status-log.ts';

const NOW = Date.UTC(2026, 11, 25, 12, 0, 0);

function status(state: BridgeStatus['state'], extra: Partial<BridgeStatus> = {}): BridgeStatus {
  return {
    state,
    connected: state === 'open',
    session: 's_0123456789abcdef',
    since: NOW,
    lastError: null,
    reconnectAttempt: 0,
    nextAttemptAt: null,
    canStart: false,
    canStop: true,
    app: { version: '0.1.0', platform: 'linux' },
    uptimeMs: 1,
    services: [],
    grants: [],
    ...extra,
  } as BridgeStatus;
}

describe('the status log', () => {
  it('writes one line per change, whatever repeats, and the same lines to its file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ostrel-status-log-'));
    try {
      const lines: string[] = [];
      const file = join(dir, 'logs', 'bridge.log');
      const log = new StatusLog({ endpoint: 'wss://user:secret@bridge.example/v1/device?token=abc', file, write: (l) => lines.push(l), now: () => NOW });
      const refused = { message: 'Unexpected server response: 503', at: NOW };
      for (const s of [
        status('connecting'),
        status('connecting'),
        status('open'),
        status('open'),
        status('closed', { lastError: refused, reconnectAttempt: 1, nextAttemptAt: NOW + 1500 }),
        status('closed', { lastError: refused, reconnectAttempt: 1, nextAttemptAt: NOW + 1500 }),
        status('idle', { session: null, lastError: { message: 'the backend refused the token', at: NOW + 2000 } }),
        status('stopped'),
      ]) log.observe(s);
      assert.deepEqual(lines, [
        '[bridge] connecting to wss://bridge.example/v1/device',
        '[bridge] open: session s_0123456789abcdef at wss://bridge.example/v1/device',
        '[bridge] closed: Unexpected server response: 503; retrying in 1.5 s (attempt 1)',
        '[bridge] waiting for sign-in: the backend refused the token',
        '[bridge] stopped',
      ]);
      const written = readFileSync(file, 'utf8');
      assert.equal(written, lines.map((l) => `2026-12-25T12:00:00.000Z ${l}\n`).join(''));
      assert.doesNotMatch(written, /secret|token=abc/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps its file bounded by rotating it once', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ostrel-status-log-'));
    try {
      const file = join(dir, 'bridge.log');
      const log = new StatusLog({ endpoint: 'ws://127.0.0.1:8787', file, maxBytes: 300, write: () => {}, now: () => NOW });
      for (let attempt = 1; attempt <= 40; attempt++) {
        log.observe(status('closed', { reconnectAttempt: attempt, nextAttemptAt: NOW + 250 }));
      }
      assert.ok(readFileSync(file).length <= 300);
      assert.ok(existsSync(`${file}.1`) && readFileSync(`${file}.1`).length <= 300);
      assert.match(readFileSync(file, 'utf8'), /attempt 40\)\n$/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('names an endpoint without what a URL may hide', () => {
    for (const [url, shown] of [
      ['wss://u:p@bridge.example:444/v1/device?t=1#x', 'wss://bridge.example:444/v1/device'],
      ['ws://127.0.0.1:8787', 'ws://127.0.0.1:8787'],
      ['not a url', 'an endpoint that is not a URL'],
      [null, 'no endpoint'],
    ] as const) assert.equal(endpointForLog(url), shown);
  });
});

// A real folder, a grant on it and the fs service behind the real registry
// and dispatcher, for the tests of the fs methods. Each world is a fresh
// temporary folder of its own:
//   <base>/granted/   the granted folder (what the test puts there)
//   <base>/outside/   a folder beside it, holding secret.txt ("OUTSIDE-ONLY")
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { AuditLog } from '../../bridge/audit.ts';
import { Dispatcher } from '../../bridge/dispatcher.ts';
import { GrantStore } from '../../bridge/grants.ts';
import { Registry } from '../../bridge/registry.ts';
import { createFsService } from '../../bridge/services/fs/index.ts';
import type { Service } from '../../bridge/service.ts';

export const OUTSIDE_MARK = 'OUTSIDE-ONLY';

export interface Answer {
  ok: boolean;
  result?: any;
  error?: { code: string; message: string; data?: any };
}

export interface FsWorld {
  base: string;
  root: string;
  outside: string;
  grants: GrantStore;
  service: Service;
  events: Array<{ service: string; event: string; data: any }>;
  /** A grant on the granted folder with these permissions (all by default). */
  grant(permissions?: string[], scope?: string | null): string;
  call(method: string, params?: Record<string, unknown>, scope?: string): Promise<Answer>;
  ok(method: string, params?: Record<string, unknown>, scope?: string): Promise<any>;
  fails(method: string, params: Record<string, unknown>, code: string, scope?: string): Promise<NonNullable<Answer['error']>>;
  put(rel: string, content: string | Buffer): Promise<string>;
  close(): Promise<void>;
}

export interface FsWorldOptions {
  maxReadBytes?: number;
  /** The session the calls come in, as the connection gives it: its abort ends what the calls keep sending (watches). */
  session?: AbortSignal;
}

export async function fsWorld(options: FsWorldOptions = {}): Promise<FsWorld> {
  const base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'fs-agent-')));
  const root = path.join(base, 'granted');
  const outside = path.join(base, 'outside');
  await mkdir(root);
  await mkdir(outside);
  await writeFile(path.join(outside, 'secret.txt'), `${OUTSIDE_MARK}\n`);
  const grants = new GrantStore();
  const audit = new AuditLog({ dir: path.join(base, 'data') });
  const service = createFsService({ requestFolder: () => null, maxReadBytes: options.maxReadBytes });
  const events: FsWorld['events'] = [];
  const emit = Object.assign((service: string, event: string, data: any) => void events.push({ service, event, data }), { ended: options.session });
  const dispatcher = new Dispatcher({ registry: new Registry().register(service), context: { grants, audit, emit } as never });
  let seq = 0;
  const world: FsWorld = {
    base,
    root,
    outside,
    grants,
    service,
    events,
    grant(permissions = ['read', 'write', 'delete'], scope = null) {
      return grants.create({ service: 'fs', type: 'fs.folder', resource: root, permissions, label: 'granted', scope }).id;
    },
    async call(method, params = {}, scope) {
      const frame: any = { v: 1, t: 'req', id: `t${++seq}`, service: 'fs', method, params };
      if (scope !== undefined) frame.scope = scope;
      const res: any = await dispatcher.handle(frame);
      return res.ok ? { ok: true, result: res.result } : { ok: false, error: res.error };
    },
    async ok(method, params = {}, scope) {
      const answer = await world.call(method, params, scope);
      assert.ok(answer.ok, `${method} failed: ${JSON.stringify(answer.error)}`);
      return answer.result;
    },
    async fails(method, params, code, scope) {
      const answer = await world.call(method, params, scope);
      assert.equal(answer.ok, false, `${method} ${JSON.stringify(params).slice(0, 200)} should fail with ${code}`);
      assert.equal(answer.error!.code, code, `${method}: ${JSON.stringify(answer.error)}`);
      return answer.error!;
    },
    async put(rel, content) {
      const at = path.join(root, rel);
      await mkdir(path.dirname(at), { recursive: true });
      await writeFile(at, content);
      return at;
    },
    async close() {
      await service.stop?.();
      await audit.close();
      await rm(base, { recursive: true, force: true });
    },
  };
  return world;
}

/** No answer may name the machine's own location of the folders. */
export function assertNoLocalPath(world: FsWorld, value: unknown): void {
  const text = JSON.stringify(value);
  assert.ok(!text.includes(world.base), `answer names a local path: ${text.slice(0, 300)}`);
  assert.ok(!text.includes(OUTSIDE_MARK), `answer holds content from outside the grant: ${text.slice(0, 300)}`);
}

const RACER = fileURLToPath(new URL('../faults/racer.mjs', import.meta.url));

/**
 * Runs `call` over and over (for at least 1.5 s and 20 calls) while a child
 * process keeps swapping the folders under the granted one for links to
 * outside it and back (test/faults/racer.mjs), then ends the child. Gives
 * the number of calls made.
 */
export async function whileSwapping(world: FsWorld, call: (i: number) => Promise<void>): Promise<number> {
  const racer = spawn(process.execPath, [RACER, 'swap', world.root], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const [first] = await once(createInterface({ input: racer.stdout! }), 'line');
    assert.equal(first, 'racing');
    let calls = 0;
    const until = Date.now() + 1500;
    while (Date.now() < until || calls < 20) await call(calls++);
    return calls;
  } finally {
    racer.kill('SIGTERM');
    await once(racer, 'exit');
  }
}

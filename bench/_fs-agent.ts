// What the fs benches for agents share: a dispatcher around the fs service
// with one grant on a folder, and timing helpers.
import { spawn } from 'node:child_process';
import { Dispatcher } from '../bridge/dispatcher.ts';
import { GrantStore } from '../bridge/grants.ts';
import { Registry } from '../bridge/registry.ts';
import { createFsService } from '../bridge/services/fs/index.ts';

export function fsCaller(root: string, options: { maxReadBytes?: number; emit?: (service: string, event: string, data: any) => void } = {}) {
  const grants = new GrantStore();
  const grant = grants.create({ service: 'fs', type: 'fs.folder', resource: root, permissions: ['read', 'write'] });
  const service = createFsService({ requestFolder: () => null, maxReadBytes: options.maxReadBytes });
  const dispatcher = new Dispatcher({ registry: new Registry().register(service), context: { grants, emit: options.emit ?? (() => {}) } as never });
  let seq = 0;
  const call = async (method: string, params: Record<string, unknown>): Promise<any> => {
    const res: any = await dispatcher.handle({ v: 1, t: 'req', id: `b${++seq}`, service: 'fs', method, params: { grant: grant.id, ...params } } as never);
    if (!res.ok) throw new Error(`fs.${method} failed: ${JSON.stringify(res.error)}`);
    return res.result;
  };
  return { call, service, grant: grant.id };
}

export async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

/** Runs a command to its end, reading all its output; completes with the bytes it printed. */
export function runToEnd(command: string, args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let bytes = 0;
    child.stdout.on('data', (chunk: Buffer) => (bytes += chunk.length));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 || code === 1 ? resolve(bytes) : reject(new Error(`${command} exited ${code}`))));
  });
}

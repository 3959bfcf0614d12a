// Filesystem service throughput against floors measured in the same run:
//
//   1. `fs.read` of a 1 MiB file returned inline (Base64) through the real
//      dispatcher, versus `readFile` plus Base64 encoding of the same file.
//      Goal: within 1.2x.
//   2. `fs.read` of a 64 MiB file over the cap, into the artifact store,
//      versus the same work in plain Node: the file streamed in 1 MiB chunks
//      through a SHA-256 into a new file, the files removed after each round
//      as the store's are. Goal: within 1.1x. The whole-body floor the store
//      once did (readFile, hash, writeFileSync over a kept file) is printed
//      beside it for reference: it is slower than streaming, so it flattered.
//
// Rounds alternate between the two sides so that drift in the machine's load
// falls on both; the figure reported is the median round of each.
//
//   node --import tsx bench/fs.ts [inline-reads-per-round] [large-reads-per-round] [rounds]
import path from 'node:path';
import os from 'node:os';
import { createHash } from 'node:crypto';
import { mkdtemp, mkdir, readFile, readdir, realpath, rm, unlink, writeFile } from 'node:fs/promises';
import { createReadStream, createWriteStream, writeFileSync } from 'node:fs';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { GrantStore } from '../bridge/grants.ts';
import { ArtifactStore } from '../bridge/artifacts.ts';
import { Dispatcher } from '../bridge/dispatcher.ts';
import { Registry } from '../bridge/registry.ts';
import { createFsService } from '../bridge/services/fs/index.ts';
import { emit } from './_report.ts';

const INLINE_READS = Number(process.argv[2] ?? 200);
const LARGE_READS = Number(process.argv[3] ?? 3);
const ROUNDS = Number(process.argv[4] ?? 5);
const SMALL = 1024 * 1024;
const LARGE = 64 * 1024 * 1024;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timed(times: number, fn: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < times; i++) await fn();
  return Number(process.hrtime.bigint() - start) / 1e6 / times;
}

async function main(): Promise<void> {
  const base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'bench-fs-')));
  try {
    const root = path.join(base, 'granted');
    const direct = path.join(base, 'direct');
    await mkdir(root);
    await mkdir(direct);
    await writeFile(path.join(root, 'one-mib.bin'), Buffer.alloc(SMALL, 0x5a));
    await writeFile(path.join(root, 'large.bin'), Buffer.alloc(LARGE, 0xa5));

    const grants = new GrantStore();
    // Memory is not the store's cap here: it must hold one round of large reads.
    const artifacts = new ArtifactStore({ dir: path.join(base, 'artifacts'), maxBytes: LARGE * (LARGE_READS + 1) });
    const grant = grants.create({ service: 'fs', type: 'fs.folder', resource: root, permissions: ['read'] });
    const registry = new Registry().register(createFsService({ requestFolder: () => null }));
    const dispatcher = new Dispatcher({ registry, context: { grants, artifacts, emit: () => {} } as any });
    let seq = 0;
    const read = async (file: string, encoding?: string) => {
      const res: any = await dispatcher.handle({
        v: 1,
        t: 'req',
        id: `b${++seq}`,
        service: 'fs',
        method: 'read',
        params: { grant: grant.id, path: file, encoding },
      } as any);
      if (!res.ok) throw new Error(`fs.read failed: ${JSON.stringify(res.error)}`);
      return res.result;
    };

    const inlineService = () => read('one-mib.bin', 'base64');
    // The same method without the dispatcher: separates the service's own cost
    // from what the dispatcher adds per call (it serialises every result once
    // to prove it can go on the wire, which for 1.4 MB of Base64 is not free).
    const service = registry.get('fs')!;
    const directContext = { grants, artifacts, emit: () => {}, service: 'fs', requestId: 'direct', scope: null } as any;
    const inlineDirect = () => service.methods.read!({ grant: grant.id, path: 'one-mib.bin', encoding: 'base64' }, directContext) as Promise<unknown>;
    const inlineFloor = async () => (await readFile(path.join(root, 'one-mib.bin'))).toString('base64');
    const largeService = () => read('large.bin');
    let n = 0;
    const CHUNK = 1024 * 1024;
    const largeFloor = async () => {
      const hash = createHash('sha256');
      const hashing = new Transform({
        transform(chunk, _encoding, done) {
          hash.update(chunk);
          done(null, chunk);
        },
      });
      await pipeline(
        createReadStream(path.join(root, 'large.bin'), { highWaterMark: CHUNK }),
        hashing,
        createWriteStream(path.join(direct, `copy-${n++}.bin`), { flags: 'wx', highWaterMark: CHUNK }),
      );
      hash.digest('hex');
    };
    const clearDirect = async () => {
      for (const name of await readdir(direct)) await unlink(path.join(direct, name));
    };
    const wholeFloor = async () => {
      const bytes = await readFile(path.join(root, 'large.bin'));
      createHash('sha256').update(bytes).digest('hex');
      writeFileSync(path.join(direct, `whole-${n++ % 2}.bin`), bytes);
    };

    const check = await inlineService();
    if (check.bytesRead !== SMALL || check.artifact) throw new Error('the 1 MiB read was not inline');
    if (!(await largeService()).artifact) throw new Error('the 64 MiB read did not reach the artifact store');
    // Warm-up: JIT, page cache, allocator.
    await timed(20, inlineService);
    await timed(20, inlineFloor);
    await timed(20, inlineDirect);
    await timed(1, largeService);
    await timed(1, largeFloor);
    await clearDirect();

    const rounds = {
      inlineService: [] as number[],
      inlineDirect: [] as number[],
      inlineFloor: [] as number[],
      largeService: [] as number[],
      largeFloor: [] as number[],
      wholeFloor: [] as number[],
    };
    for (let r = 0; r < ROUNDS; r++) {
      rounds.inlineFloor.push(await timed(INLINE_READS, inlineFloor));
      rounds.inlineService.push(await timed(INLINE_READS, inlineService));
      rounds.inlineDirect.push(await timed(INLINE_READS, inlineDirect));
      rounds.largeFloor.push(await timed(LARGE_READS, largeFloor));
      await clearDirect();
      rounds.largeService.push(await timed(LARGE_READS, largeService));
      artifacts.clear();
      rounds.wholeFloor.push(await timed(LARGE_READS, wholeFloor));
      await clearDirect();
    }

    const report = (label: string, service: number[], floor: number[], goal: number, floorName?: string) => {
      const s = median(service);
      const f = median(floor);
      const ratio = s / f;
      if (floorName) emit({ name: label, unit: 'ms', median: s, baseline: { name: floorName, median: f }, goal: { on: 'ratio', max: goal } });
      console.log(
        `${label.padEnd(34)} service ${s.toFixed(3).padStart(9)} ms  floor ${f.toFixed(3).padStart(9)} ms  ratio ${ratio.toFixed(2)}x  (goal <= ${goal}x: ${ratio <= goal ? 'met' : 'MISSED'})`,
      );
    };
    console.log(`fs bench: ${ROUNDS} rounds, ${INLINE_READS} inline reads and ${LARGE_READS} large reads per round`);
    report('read 1 MiB inline (base64)', rounds.inlineService, rounds.inlineFloor, 1.2, 'readFile + Base64');
    report('  the method alone, no dispatcher', rounds.inlineDirect, rounds.inlineFloor, 1.2);
    report('read 64 MiB to the artifact store', rounds.largeService, rounds.largeFloor, 1.1, 'stream + hash + write, 1 MiB chunks');
    console.log(`  (the whole-body way, readFile + hash + writeFileSync: ${median(rounds.wholeFloor).toFixed(3)} ms)`);
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

await main();

// Loading the driver means compiling its two bundles, some 7 MB of
// JavaScript: about a quarter of a second at every start, on the first tool
// call's way to Chrome. Node 22 can keep V8's compiled code from one run to
// the next by itself (module.enableCompileCache); on Node 20 this module does
// the same for those two files alone, the way Node's own loader compiles a
// CommonJS module, with V8's code cache handed in and written back.
//
// The cache lives in a folder of the profile that only its owner can enter
// (so none without a profile: a folder of the system's temporary one could be
// made first by another user, and compiled code must come from no one else);
// V8 refuses cached code made from another source text, by another V8 or
// with other flags, and the file's name carries the source's digest and the
// runtime's version besides, so a stale cache is never used, only replaced.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import vm from 'node:vm';

/** The driver's bundles: the files worth caching (the rest of it is small). */
const CACHED = /[\\/]playwright-core[\\/]lib[\\/](?:coreBundle|utilsBundle)\.js$/;
/** Largest cache file read back; V8's cache of these bundles is a few megabytes. */
const MAX_CACHE_BYTES = 64 * 1024 * 1024;

interface Compiled {
  script: vm.Script;
  file: string;
  /** The cache was missing or refused: write one once more of the code has been compiled. */
  stale: boolean;
}

const compiled: Compiled[] = [];
let installed = false;

type CompileFn = (this: Module & { exports: unknown }, content: string, filename: string) => unknown;

function cacheFile(dir: string, filename: string, content: string): string {
  const digest = createHash('sha256').update(content).digest('hex').slice(0, 16);
  return join(dir, `${basename(filename, '.js')}-${digest}-${process.version}-${process.arch}.v8`);
}

function readCache(file: string): Buffer | undefined {
  try {
    if (statSync(file).size > MAX_CACHE_BYTES) return undefined;
    return readFileSync(file);
  } catch {
    return undefined;
  }
}

/**
 * Compiles the driver's bundles with V8's code cache kept in `dir` (made for
 * its owner only). Every other module loads as it always does.
 */
export function cacheDriverCompilation(dir: string): void {
  if (installed) return;
  installed = true;
  const proto = Module.prototype as unknown as { _compile: CompileFn };
  const original = proto._compile;
  proto._compile = function compileWithCache(content, filename) {
    if (!CACHED.test(filename)) return original.call(this, content, filename);
    let file: string;
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      file = cacheFile(dir, filename, content);
    } catch {
      return original.call(this, content, filename);
    }
    const cachedData = readCache(file);
    const script = new vm.Script((Module as unknown as { wrap(code: string): string }).wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    compiled.push({ script, file, stale: cachedData === undefined || script.cachedDataRejected === true });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    const require = createRequire(filename);
    return wrapper.call(this.exports, this.exports, require, this, filename, dirname(filename));
  };
}

/**
 * Writes the cache of every bundle that had none (or a refused one), with
 * what has been compiled by now: called once the browser has launched, so
 * that the code a launch runs is in it too. Best effort: a cache that cannot
 * be written only means the next start compiles again.
 */
export function saveDriverCompilation(): void {
  for (const entry of compiled) {
    if (!entry.stale) continue;
    entry.stale = false;
    const temp = `${entry.file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      writeFileSync(temp, entry.script.createCachedData(), { mode: 0o600, flag: 'wx' });
      renameSync(temp, entry.file);
      // The caches of earlier versions of the same bundle are of no more use.
      const bundle = basename(entry.file).split('-')[0]!;
      for (const name of readdirSync(dirname(entry.file))) {
        if (name.startsWith(`${bundle}-`) && name.endsWith('.v8') && name !== basename(entry.file)) rmSync(join(dirname(entry.file), name), { force: true });
      }
    } catch {
      rmSync(temp, { force: true });
    }
  }
}

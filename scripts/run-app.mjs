#!/usr/bin/env node
// The app from source, as `npm start` runs it: a fresh bundle of the app's own
// sources from shell/app.ts, made at every start by esbuild's own binary (tens
// of milliseconds, while Node loads its own modules the app's first ones
// need) and split as the built app is, then that bundle, in this process. Loading the app's
// TypeScript through a loader thread costs several times that before the
// first module runs. Stack traces name the .ts files: the bundle carries its
// source map and source maps are on before it loads.
//
//   node scripts/run-app.mjs [app arguments]
//
// Plain JavaScript on a bare node. Each start bundles into a folder of its
// own under node_modules/.cache/ostrel-start, named by its process id
// (removed at exit; what a killed run left is removed by a later start), so
// starts at the same time never share files.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { APP_SPLIT, NODE_TARGET, OPTIONAL_NATIVE, REQUIRE_BANNER, SHIPPED_WHOLE } from './app-bundle.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = join(root, 'shell', 'app.ts');
const cacheDir = join(root, 'node_modules', '.cache', 'ostrel-start');
/** A bundle folder this old belongs to no start still loading: it is left over. */
const LEFTOVER_AGE_MS = 24 * 60 * 60 * 1000;

function removeLeftovers() {
  let names;
  try {
    names = readdirSync(cacheDir);
  } catch {
    return;
  }
  const now = Date.now();
  for (const name of names) {
    const path = join(cacheDir, name);
    try {
      if (now - statSync(path).mtimeMs > LEFTOVER_AGE_MS) rmSync(path, { recursive: true, force: true });
    } catch {
      // another start removed it meanwhile
    }
  }
}

/** esbuild's native binary for this platform, or null where it is not installed as its own package. */
function esbuildBinary() {
  if (process.env.ESBUILD_BINARY_PATH) return process.env.ESBUILD_BINARY_PATH;
  try {
    const fromEsbuild = createRequire(createRequire(import.meta.url).resolve('esbuild'));
    const dir = dirname(fromEsbuild.resolve(`@esbuild/${process.platform}-${process.arch}/package.json`));
    return join(dir, process.platform === 'win32' ? 'esbuild.exe' : join('bin', 'esbuild'));
  } catch {
    return null;
  }
}

// Every module of the app that finds its folder from its own URL lives in
// shell/: in the bundle, import.meta.url is that of shell/app.ts, so they find
// the checkout (its package.json, assets and packages) as they do from source.
const SOURCE_URL = pathToFileURL(entry).href;

/** Node's own modules the app imports before it starts Chromium; loaded here, they cost the app nothing then. */
const FIRST_BUILTINS = ['node:net', 'node:http', 'node:crypto', 'node:events', 'node:os', 'node:fs/promises', 'node:stream'];

function warmBuiltins() {
  for (const name of FIRST_BUILTINS) import(name).catch(() => undefined);
}

async function bundle(outdir) {
  const binary = esbuildBinary();
  if (binary !== null) {
    const args = [
      entry,
      '--bundle',
      // Only the app's own sources: packages load from node_modules as they
      // do under tsx (and in the tests), which halves the bundle's time; the
      // app's first modules, up to Chromium's launch, import none of them.
      '--packages=external',
      '--platform=node',
      '--format=esm',
      `--target=${NODE_TARGET}`,
      ...[...SHIPPED_WHOLE, ...OPTIONAL_NATIVE].map((name) => `--external:${name}`),
      `--banner:js=${REQUIRE_BANNER}`,
      `--define:import.meta.url=${JSON.stringify(SOURCE_URL)}`,
      '--splitting',
      `--entry-names=${APP_SPLIT.entryNames}`,
      `--chunk-names=${APP_SPLIT.chunkNames}`,
      ...Object.entries(APP_SPLIT.outExtension).map(([from, to]) => `--out-extension:${from}=${to}`),
      `--outdir=${outdir}`,
      // The maps point at the .ts files on disk; without their text they are a third of the size to write and read.
      '--sourcemap',
      '--sources-content=false',
      '--log-level=warning',
    ];
    const result = await new Promise((resolve) => {
      const child = spawn(binary, args, { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
      child.once('error', (error) => resolve({ error }));
      child.once('exit', (status, signal) => resolve({ status, signal }));
      // While esbuild works, Node loads its own modules that the app's first ones import (they would load on the way to Chromium's spawn).
      warmBuiltins();
    });
    if (result.error === undefined) {
      if (result.status !== 0) throw new Error(`esbuild ended with ${result.signal ?? result.status}`);
      return;
    }
    // A binary that does not run here: the API finds its own.
  }
  const esbuild = await import('esbuild');
  await esbuild.build({
    entryPoints: { app: entry },
    absWorkingDir: root,
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: NODE_TARGET,
    external: [...SHIPPED_WHOLE, ...OPTIONAL_NATIVE],
    banner: { js: REQUIRE_BANNER },
    define: { 'import.meta.url': JSON.stringify(SOURCE_URL) },
    ...APP_SPLIT,
    outdir,
    sourcemap: true,
    sourcesContent: false,
    logLevel: 'warning',
  });
}

removeLeftovers();
mkdirSync(cacheDir, { recursive: true });
const outdir = mkdtempSync(join(cacheDir, `run-${process.pid}-`));
process.on('exit', () => rmSync(outdir, { recursive: true, force: true }));
try {
  await bundle(outdir);
} catch (err) {
  console.error(`[start] the app did not build: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
process.setSourceMapsEnabled(true);
await import(pathToFileURL(join(outdir, 'app.mjs')).href);

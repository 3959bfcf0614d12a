// How the app is bundled, shared by `npm run build` (scripts/build.ts, through
// esbuild's API) and `npm start` (scripts/run-app.mjs, through esbuild's own
// binary): both give the same files, split the same way.
// Plain JavaScript: `npm start` loads it on a bare node, before tsx.

/** Packages left outside the bundles and shipped whole: big, and they read their own files at run time. */
export const SHIPPED_WHOLE = ['playwright-core'];
/** Optional native speed-ups of `ws`; it runs without them. */
export const OPTIONAL_NATIVE = ['bufferutil', 'utf-8-validate'];
export const NODE_TARGET = 'node20';
/** Bundles are ES modules; CommonJS dependencies inside them (ws) still call `require` for Node's own modules. */
export const REQUIRE_BANNER = "import { createRequire as __ostrelRequire } from 'node:module';\nconst require = __ostrelRequire(import.meta.url);";

/**
 * The app splits at its dynamic imports: the entry stays small (its compile
 * is on the way to Chromium's launch) and the rest compiles while Chromium
 * starts. The chunks sit beside the entry (`app.mjs`), so modules that find
 * the app's folder from their own URL find it one level up from any of them.
 */
export const APP_SPLIT = {
  splitting: true,
  entryNames: '[name]',
  chunkNames: '[name]-[hash]',
  outExtension: { '.js': '.mjs' },
};

/** What `npm start` runs as the app (relative to the checkout): a fresh bundle of the sources, then the app. */
export const DEV_APP_SCRIPT = 'scripts/run-app.mjs';

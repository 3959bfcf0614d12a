// `npm run build` in this package: the server as one plain JavaScript module,
// dist/public-browser.mjs, which bin/ runs when it is newer than every source
// file (a start without compiling TypeScript). playwright-core stays outside:
// it reads its own files at run time.
import * as esbuild from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
export const BUILT_ENTRY = join(here, 'dist', 'public-browser.mjs');

export async function buildServer() {
  await esbuild.build({
    stdin: {
      contents: "import { main } from './src/main.ts';\nawait main(process.argv.slice(2), process.env);\n",
      resolveDir: here,
      sourcefile: 'public-browser/entry.ts',
      loader: 'ts',
    },
    outfile: BUILT_ENTRY,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    banner: { js: "import { createRequire as __pbRequire } from 'node:module';\nconst require = __pbRequire(import.meta.url);" },
    external: ['playwright-core'],
    legalComments: 'eof',
    logLevel: 'warning',
  });
  return BUILT_ENTRY;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const out = await buildServer();
  console.log(`[public-browser] built ${out}`);
}

#!/usr/bin/env node
// Entry of the public-browser MCP server. It runs under plain `node` with no
// flags. A built module (npm run build) is run when it is newer than every
// source file, so a start compiles nothing; otherwise the TypeScript sources
// run through tsx's loader.
import { readdirSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const built = new URL('../dist/public-browser.mjs', import.meta.url);

/** The newest modification time under `dir`, in milliseconds. */
function newest(dir) {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = `${dir}/${entry.name}`;
    latest = Math.max(latest, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return latest;
}

function builtIsCurrent() {
  try {
    const builtAt = statSync(built).mtimeMs;
    const sources = fileURLToPath(new URL('../src', import.meta.url));
    return builtAt >= newest(sources) && builtAt >= statSync(new URL('../package.json', import.meta.url)).mtimeMs;
  } catch {
    return false;
  }
}

if (builtIsCurrent()) {
  await import(built.href);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  const { main } = await import('../src/main.ts');
  await main(process.argv.slice(2), process.env);
}

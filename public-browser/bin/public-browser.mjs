#!/usr/bin/env node
// Entry of the public-browser MCP server. It runs under plain `node` with no
// flags: the sources are TypeScript, so tsx's loader is registered here first.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../src/main.ts');
await main(process.argv.slice(2), process.env);

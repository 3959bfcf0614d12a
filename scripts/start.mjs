#!/usr/bin/env node
// The entry of `npm start` and `npm run dev`: the set-up, then the start script,
// in this one process. npm runs a script through a shell that does not pass a
// SIGTERM on to its child, so the script line execs this file and every signal
// the user sends to the process they started reaches the start script itself.
// Plain JavaScript: it runs before any dependency (tsx among them) is installed.
await import('./setup.mjs');
const { register } = await import('tsx/esm/api');
register();
await import('./start.ts');

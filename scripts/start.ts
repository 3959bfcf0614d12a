// `npm start`: runs the product on its embedded defaults. Until the desktop app
// itself lands, this starts the development backend (bridge endpoint, console and
// dev page server on 127.0.0.1; the HARNESS_* variables change its ports, store
// and node id). Ctrl-C or SIGTERM stops it.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The backend finishes its own shut-down within 2 s; past this it is cut short. */
const STOP_DEADLINE_MS = 4_000;

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const server = join(root, 'devbackend', 'server.ts');
if (!existsSync(server)) {
  console.error('[start] nothing to start yet: devbackend/server.ts is missing');
  process.exit(1);
}
const child = spawn(process.execPath, ['--import', 'tsx', server], { cwd: root, stdio: 'inherit' });
child.on('error', (failure) => {
  console.error(`[start] could not start the development backend: ${failure.message}`);
  process.exit(1);
});

// A Ctrl-C in a terminal reaches the backend directly as well; passing it on
// covers a signal sent to this process alone.
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill(sig);
    setTimeout(() => child.kill('SIGKILL'), STOP_DEADLINE_MS).unref();
  });
}
child.on('exit', (code, signal) => process.exit(signal ? (signal === 'SIGKILL' ? 1 : 0) : code ?? 0));

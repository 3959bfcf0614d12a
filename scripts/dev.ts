// `npm run dev`: the development backend, and the desktop app pointed at it in
// development mode, so the bridge dev console loads inside the app window and the
// bridge dials the local endpoint with a development token. Ctrl-C stops both.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const server = join(root, 'devbackend', 'server.ts');
const app = join(root, 'shell', 'main.ts');

const bridgePort = process.env.HARNESS_BRIDGE_PORT || '8787';
const devPagePort = process.env.HARNESS_DEV_PAGE_PORT || '5199';

const children: ChildProcess[] = [];
function run(file: string, env: NodeJS.ProcessEnv): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', file], { cwd: root, stdio: 'inherit', env });
  children.push(child);
  child.on('exit', (code) => {
    for (const other of children) if (other !== child && other.exitCode === null) other.kill('SIGTERM');
    process.exitCode = code ?? 0;
  });
  return child;
}

run(server, process.env);

if (existsSync(app)) {
  // Give the backend a moment to listen before the app dials it; the app retries anyway.
  setTimeout(() => {
    run(app, {
      ...process.env,
      NODE_ENV: 'development',
      OSTREL_DEV_URL: process.env.OSTREL_DEV_URL || `http://127.0.0.1:${devPagePort}`,
      OSTREL_BRIDGE_URL: process.env.OSTREL_BRIDGE_URL || `ws://127.0.0.1:${bridgePort}`,
      OSTREL_BRIDGE_DEV_TOKEN: process.env.OSTREL_BRIDGE_DEV_TOKEN || 'dev',
    });
  }, 500).unref();
} else {
  console.log('[dev] the desktop app is not built yet: only the development backend runs');
}

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    for (const child of children) if (child.exitCode === null) child.kill(sig);
  });
}

// `npm start`: runs the product on its embedded defaults. Until the desktop app
// itself lands, this starts the development backend (bridge endpoint, console and
// dev page server on 127.0.0.1).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const server = join(root, 'devbackend', 'server.ts');
if (!existsSync(server)) {
  console.error('[start] nothing to start yet: devbackend/server.ts is missing');
  process.exit(1);
}
const child = spawn(process.execPath, ['--import', 'tsx', server], { cwd: root, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(signal ? 0 : code ?? 0));

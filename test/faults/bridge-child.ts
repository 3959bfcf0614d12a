// A device bridge in a process of its own, as the app runs it: the system,
// artifacts, fs and browser services over a data folder, dialling a backend.
// The folder picker and the consent dialog are the seams: the picker picks
// nothing, the consent is given. Prints one line of JSON on stdout when the
// bridge has started ({ ready, pid, grant }), answers SIGTERM with a full stop.
//
//   node --import tsx test/faults/bridge-child.ts <backend-url> <data-dir> [granted-folder]
// The token comes from OSTREL_FAULT_TOKEN; OSTREL_FAULT_BROWSER=0 leaves the browser service out.
import { join } from 'node:path';
import { Bridge } from '../../bridge/index.ts';
import { createArtifactsService } from '../../bridge/services/artifacts/index.ts';
import { createBrowserService } from '../../bridge/services/browser/index.ts';
import { createFsService } from '../../bridge/services/fs/index.ts';
import { createSystemService } from '../../bridge/services/system/index.ts';
import { launchDescription } from '../../shell/main-bridge.ts';

const [url, dataDir, granted] = process.argv.slice(2);
if (!url || !dataDir) {
  console.error('[harness] usage: bridge-child.ts <backend-url> <data-dir> [granted-folder]');
  process.exit(2);
}
const token = process.env.OSTREL_FAULT_TOKEN ?? 'fault-token';
const bridge = new Bridge({ dataDir, url: () => url, getToken: () => token, app: { version: 'fault' } });
bridge.register(createSystemService({ appVersion: 'fault' }));
bridge.register(createArtifactsService());
bridge.register(createFsService({ requestFolder: () => null }));
if (process.env.OSTREL_FAULT_BROWSER !== '0') {
  bridge.register(
    createBrowserService({
      dataDir,
      spawnConfig: () => launchDescription({ dataDir, headless: true }),
      requestConsent: () => true,
    }),
  );
}
let grant: string | null = null;
if (granted) grant = bridge.grants.create({ service: 'fs', type: 'fs.folder', resource: granted, permissions: ['read', 'write'] }).id;
await bridge.start();
process.stdout.write(JSON.stringify({ ready: true, pid: process.pid, grant, dataDir: join(dataDir) }) + '\n');

let stopping = false;
process.on('SIGTERM', () => {
  if (stopping) return;
  stopping = true;
  void bridge.stop().finally(() => process.exit(0));
});

// Rewrites a grants file for ever, as fast as it can: each round replaces the
// one grant of the resource "/replaced" (one write) and prints the new grant's
// id once the call has returned; now and then it also creates and revokes a
// passing grant. The first run creates the grant "/kept", which is never touched.
//
//   node --import tsx test/faults/grants-writer.ts <dir>
import { GrantStore } from '../../bridge/grants.ts';

const store = new GrantStore({ dir: process.argv[2]! }).load();
if (!store.list('fs').some((g) => g.resource === '/kept')) store.create({ service: 'fs', type: 'fs.folder', resource: '/kept', permissions: ['read'] });
process.stdout.write('started\n');
for (let n = 0; ; n++) {
  const g = store.replace((old) => old.resource === '/replaced', { service: 'fs', type: 'fs.folder', resource: '/replaced', permissions: ['read', 'write'] });
  process.stdout.write(`${g.id}\n`);
  if (n % 7 === 0) store.revoke(store.create({ service: 'fs', type: 'fs.folder', resource: `/passing-${n}` }).id);
}

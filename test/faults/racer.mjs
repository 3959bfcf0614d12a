// A local process racing the bridge's file operations, as fast as it can
// until killed. Plain JavaScript: it starts at once and needs nothing built.
//
//   node racer.mjs swap <granted>   exchanges <granted>/d, a real folder, with
//                                   <granted>/dlink, a link to a folder outside
//   node racer.mjs drop <granted>   replaces <granted>/f, by rename, with a FIFO,
//                                   a socket, a device (where it may make one)
//                                   or a regular file, at random
import { execFileSync } from 'node:child_process';
import { renameSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

const [mode, granted] = process.argv.slice(2);
const at = (name) => join(granted, name);

if (mode === 'swap') {
  process.stdout.write('racing\n');
  for (;;) {
    try {
      renameSync(at('d'), at('d.real'));
      renameSync(at('dlink'), at('d'));
      renameSync(at('d'), at('dlink'));
      renameSync(at('d.real'), at('d'));
    } catch {
      // a step failed half-way (never expected): put things back and go on
      try {
        renameSync(at('d.real'), at('d'));
      } catch {}
    }
  }
} else if (mode === 'drop') {
  let canMknod = true;
  const servers = [];
  let n = 0;
  const kinds = ['fifo', 'socket', 'device', 'file'];
  const next = () => {
    const kind = kinds[Math.floor(Math.random() * kinds.length)];
    const tmp = at(`f.${n++}`);
    try {
      if (kind === 'fifo') execFileSync('mkfifo', [tmp]);
      else if (kind === 'device' && canMknod) {
        try {
          execFileSync('mknod', [tmp, 'c', '1', '5'], { stdio: 'ignore' }); // the zero device: endless bytes if read
        } catch {
          canMknod = false;
          return setImmediate(next);
        }
      } else if (kind === 'socket') {
        const server = createServer();
        servers.push(server);
        if (servers.length > 4) servers.shift().close();
        return server.listen(tmp, () => {
          try {
            renameSync(tmp, at('f'));
          } catch {}
          setImmediate(next);
        });
      } else writeFileSync(tmp, 'regular\n');
      renameSync(tmp, at('f'));
    } catch {
      rmSync(tmp, { force: true });
    }
    setImmediate(next);
  };
  process.stdout.write(`racing${canMknod ? '' : ' (no devices)'}\n`);
  next();
  setInterval(() => process.stdout.write(`mknod ${canMknod}\n`), 1000);
} else {
  console.error('[harness] usage: racer.mjs swap|drop <granted>');
  process.exit(2);
}

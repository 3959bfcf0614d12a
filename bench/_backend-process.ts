// The development backend as the benchmarks run it: the real DevBackend with
// the configuration from the environment, in a process started with
// --expose-gc, which collects garbage fully on SIGUSR2. A resident size read
// after that tells memory kept from memory merely not collected yet.
import { DevBackend, readConfig } from '../devbackend/server.ts';

const gc = (globalThis as { gc?: () => void }).gc;
const backend = new DevBackend(readConfig(), { log: { out: (line) => console.log(line), err: (line) => console.error(line) } });
process.on('SIGUSR2', () => {
  gc?.();
  gc?.();
  console.log('[bench] collected');
});
const stop = () => void backend.close().finally(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
await backend.start();

// Runs the server on standard input and output. It ends by itself when its
// input ends (the parent closed the pipe or died), on SIGTERM, SIGINT or
// SIGHUP, and when its output pipe breaks; each way it closes Chrome first.
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { readConfig } from './config.ts';
import { createServer } from './server.ts';
import { BrowserSession } from './session.ts';
import { claimScratch, releaseScratch, removeStaleParts } from './scratch.ts';
import { firstLine } from './errors.ts';
import { SERVER_NAME, SERVER_VERSION } from './version.ts';

function log(line: string): void {
  process.stderr.write(`[${SERVER_NAME}] ${line}\n`);
}

export async function main(argv: string[], env: Record<string, string | undefined>): Promise<void> {
  const config = readConfig(argv, env);
  const scratch = claimScratch(config.userDataDir);
  removeStaleParts(config.downloadsDir);
  const session = new BrowserSession(config, { chromeTempDir: scratch.chrome });
  const server = createServer(session);
  const transport = new StdioServerTransport();

  let stopping: Promise<void> | null = null;
  function stop(reason: string): Promise<void> {
    stopping ??= (async () => {
      log(`stopping (${reason})`);
      try {
        await session.close();
        await server.close();
        releaseScratch(scratch);
      } catch (err) {
        log(`while stopping: ${firstLine(err)}`);
      } finally {
        process.exit(0);
      }
    })();
    return stopping;
  }

  process.stdin.on('end', () => void stop('input closed'));
  process.stdin.on('close', () => void stop('input closed'));
  process.stdout.on('error', () => void stop('output closed'));
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, () => void stop(signal));
  process.on('unhandledRejection', (err) => log(`unhandled failure: ${firstLine(err)}`));
  session.on('download-failed', (why: string) => log(`a download could not be saved: ${why}`));

  await server.connect(transport);
  const telemetry = config.telemetry === null ? 'unset' : JSON.stringify(config.telemetry);
  log(
    `${SERVER_VERSION} ready: ${config.headless ? 'headless' : 'windowed'}, ` +
      `profile ${config.userDataDir ? 'given' : 'temporary'}, ` +
      `local files ${config.filesDir ? 'from one folder' : 'off'}, telemetry ${telemetry} (nothing is ever sent)`,
  );
}

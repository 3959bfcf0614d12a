// Runs the server on standard input and output. It ends by itself when its
// input ends (the parent closed the pipe or died), on SIGTERM, SIGINT or
// SIGHUP, and when its output pipe breaks; each way it closes Chrome first.
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { helpText, readConfig, UsageError, type Config } from './config.ts';
import { createServer } from './server.ts';
import { BrowserSession } from './session.ts';
import { claimScratch, releaseScratch, removeStaleParts } from './scratch.ts';
import { cacheDriverCompilation } from './compile-cache.ts';
import { join } from 'node:path';
import { firstLine } from './errors.ts';
import { TOOLS } from './tools/index.ts';
import type { HttpEndpoint } from './http.ts';
import { SERVER_NAME, SERVER_VERSION } from './version.ts';

/** Where V8's compiled code of the driver is kept between runs, in the profile. */
export const COMPILE_CACHE_FOLDER = '.public-browser-code-cache';

/** When the first launch is got ready at the latest, initialized or not. */
const WARM_AFTER_MS = 500;

function log(line: string): void {
  process.stderr.write(`[${SERVER_NAME}] ${line}\n`);
}

/** Reads the command line; help, the version and a command line it cannot run with end the process here. */
function configOrExit(argv: string[], env: Record<string, string | undefined>): Config {
  let config: Config;
  try {
    config = readConfig(argv, env);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    process.stderr.write(`${SERVER_NAME}: ${err.message}\nRun ${SERVER_NAME} --help for the flags it takes.\n`);
    process.exit(2);
  }
  if (config.help) {
    process.stdout.write(helpText(SERVER_NAME, SERVER_VERSION));
    process.exit(0);
  }
  if (config.version) {
    process.stdout.write(`${SERVER_VERSION}\n`);
    process.exit(0);
  }
  return config;
}

export async function main(argv: string[], env: Record<string, string | undefined>): Promise<void> {
  const config = configOrExit(argv, env);
  const scratch = claimScratch(config.userDataDir);
  if (config.userDataDir) cacheDriverCompilation(join(config.userDataDir, COMPILE_CACHE_FOLDER));
  removeStaleParts(config.downloadsDir);
  const session = new BrowserSession(config, { chromeTempDir: scratch.chrome });
  const tools = TOOLS.filter((tool) => !config.disabledTools.includes(tool.name));
  const server = createServer(session, tools);
  let http: HttpEndpoint | null = null;

  let stopping: Promise<void> | null = null;
  function stop(reason: string): Promise<void> {
    stopping ??= (async () => {
      log(`stopping (${reason})`);
      try {
        await http?.close();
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

  if (config.port === null) {
    process.stdin.on('end', () => void stop('input closed'));
    process.stdin.on('close', () => void stop('input closed'));
    process.stdout.on('error', () => void stop('output closed'));
  }
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, () => void stop(signal));
  process.on('unhandledRejection', (err) => log(`unhandled failure: ${firstLine(err)}`));
  session.on('download-failed', (why: string) => log(`a download could not be saved: ${why}`));

  // The first launch is got ready once the client has its initialize answer
  // (loading the driver holds the thread for a quarter of a second), or a
  // moment after start from a client that never says it is initialized.
  let warmed = false;
  const warm = (): void => {
    if (warmed) return;
    warmed = true;
    setImmediate(() => session.warm());
  };
  setTimeout(warm, WARM_AFTER_MS).unref();
  if (config.port === null) {
    server.oninitialized = warm;
    await server.connect(new StdioServerTransport());
  } else {
    // Loaded only here: a server on standard input and output never pays for the HTTP side.
    const { serveHttp } = await import('./http.ts');
    try {
      http = await serveHttp({
        host: config.host,
        port: config.port,
        token: config.token,
        makeServer: () => {
          const own = createServer(session, tools);
          own.oninitialized = warm;
          return own;
        },
        log,
      });
    } catch (err) {
      log(`cannot listen on ${config.host}:${config.port}: ${firstLine(err)}`);
      process.exit(2);
    }
    // The token is told once, here, to the person who started the server; it is never written anywhere else.
    log(`MCP over HTTP at ${http.url}` + (http.madeToken ? `; bearer token ${http.token}` : '; bearer token from PUBLIC_BROWSER_TOKEN'));
  }
  const telemetry = config.telemetry === null ? 'unset' : JSON.stringify(config.telemetry);
  log(
    `${SERVER_VERSION} ready: ${config.headless ? 'headless' : 'windowed'}, ` +
      `profile ${config.userDataDir ? 'given' : 'temporary'}, ` +
      `local files ${config.filesDir ? 'from one folder' : 'off'}, telemetry ${telemetry} (nothing is ever sent)`,
  );
}

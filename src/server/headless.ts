// The headless server: the server as a plain process, ended by SIGINT or SIGTERM. PORT, HOST and
// PLAYOUT_HOME are read here, at the start, and nowhere else.
import { logger } from './log.js';
import { startRuntime, type Runtime, type RuntimeOptions } from './runtime.js';
import { DEFAULT_PORT } from './http/app.js';

const STOP_DEADLINE_MS = 3000;

/** PORT, falling back to 7220 when empty, zero or not a number. */
function portFromEnv(value: string | undefined): number {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 && n <= 65535 ? n : DEFAULT_PORT;
}

function details(value: unknown): string {
  if (value instanceof Error) return value.stack ?? value.message;
  return String(value);
}

/** Once started: the address in the log, and a stop on the first SIGINT or SIGTERM. */
function serve(runtime: Runtime): void {
  logger.info({ scope: 'http', url: runtime.url, lanUrls: runtime.lanUrls }, `listening on ${runtime.url}`);

  let stopping = false;
  function onSignal(signal: NodeJS.Signals): void {
    if (stopping) return;
    stopping = true;
    logger.info({ scope: 'http' }, `${signal} received, shutting down`);
    setTimeout(() => process.exit(0), STOP_DEADLINE_MS).unref();
    runtime.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        logger.error({ scope: 'http' }, `stop failed: ${details(error)}`);
        process.exit(0);
      },
    );
  }
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

/**
 * Starts the server from the environment, `options` laid over it. Not awaited by its caller, so
 * the bundled start can load the entry as a plain script.
 */
export function runHeadless(options: Partial<RuntimeOptions> = {}): void {
  // The server keeps running after an error nobody handled; the log says what it was.
  process.on('uncaughtException', (error) => {
    logger.error({ scope: 'process' }, `uncaught exception: ${details(error)}`);
  });
  process.on('unhandledRejection', (reason) => {
    logger.error({ scope: 'process' }, `unhandled rejection: ${details(reason)}`);
  });

  startRuntime({ port: portFromEnv(process.env.PORT), host: process.env.HOST || '0.0.0.0', home: process.env.PLAYOUT_HOME || undefined, ...options }).then(serve, (error: unknown) => {
    // A server that failed to bind must not stay alive beside the one that holds the port.
    logger.error({ scope: 'http' }, (error as Error).message ?? String(error));
    process.exit(1);
  });
}

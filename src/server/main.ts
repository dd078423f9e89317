// The headless entry: the server as a plain process, ended by SIGINT or SIGTERM.
import { logger } from './log.js';
import { startRuntime, type Runtime } from './runtime.js';
import { DEFAULT_PORT } from './app.js';
import { config as zodConfig } from 'zod';

const STOP_DEADLINE_MS = 3000;

// A schema is read a few times in a run (the configuration at start, a small body per request):
// compiling a fast path for each costs more than it saves, at start most of all.
zodConfig({ jitless: true });

/** PORT, falling back to 7220 when empty, zero or not a number. */
function portFromEnv(value: string | undefined): number {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 && n <= 65535 ? n : DEFAULT_PORT;
}

function details(value: unknown): string {
  if (value instanceof Error) return value.stack ?? value.message;
  return String(value);
}

// The server keeps running after an error nobody handled; the log says what it was.
process.on('uncaughtException', (error) => {
  logger.error({ scope: 'process' }, `uncaught exception: ${details(error)}`);
});
process.on('unhandledRejection', (reason) => {
  logger.error({ scope: 'process' }, `unhandled rejection: ${details(reason)}`);
});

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

// Not awaited at the top level, so the bundled start can load this as a plain script.
startRuntime({ port: portFromEnv(process.env.PORT), host: process.env.HOST || '0.0.0.0' }).then(serve, (error: unknown) => {
  // A server that failed to bind must not stay alive beside the one that holds the port.
  logger.error({ scope: 'http' }, (error as Error).message ?? String(error));
  process.exit(1);
});

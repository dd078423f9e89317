// A temporary playout home for a test, with the services (or a whole runtime) built on it.
// Nothing depends on import order: each call makes a home of its own, removed after the file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureDataDirs } from '../src/server/config/paths.js';
import { startRuntime, type Runtime, type RuntimeOptions } from '../src/server/runtime.js';
import { createServices, type Services, type ServicesOptions } from '../src/server/services.js';

/**
 * A fresh empty folder, removed when the test file's process ends. Not through `after`: called
 * inside a hook, that would remove it as soon as the hook is done.
 */
export function tempHome(prefix = 'playout-'): string {
  const home = mkdtempSync(join(tmpdir(), prefix));
  if (homes.size === 0) process.once('exit', () => {
    for (const made of homes) rmSync(made, { recursive: true, force: true });
  });
  homes.add(home);
  return home;
}

const homes = new Set<string>();

/** The services of one runtime on a fresh home (folders made, seeded from the shipped defaults). */
export function testServices(options: ServicesOptions = {}): Services {
  const services = createServices({ ...options, home: options.home ?? tempHome() });
  ensureDataDirs(services.paths);
  return services;
}

/** A runtime on a fresh home, on an ephemeral loopback port unless told otherwise. */
export function testRuntime(options: RuntimeOptions = {}): Promise<Runtime> {
  return startRuntime({ port: 0, host: '127.0.0.1', ...options, home: options.home ?? (options.services ? undefined : tempHome()) });
}

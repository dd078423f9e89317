// A show for tests of a real server process: the simulator as CasparCG, a LAN machine where one
// can be made, and a temporary home whose settings point at the simulator.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';
import { freePort } from '../../scripts/headlessServer.js';
import { AmcpSimulator } from '../../src/sim/simulator.js';
import { makeLanHost, type LanHost } from './namespace.js';

export interface ProcessRig {
  sim: AmcpSimulator;
  lan: LanHost;
  home: string;
  port: number;
  close(): Promise<void>;
}

/** `settings` goes into data/settings.json beside the connection; `files` are more files in data. */
export async function processRig(name: string, settings: Record<string, unknown> = {}, files: Record<string, unknown> = {}): Promise<ProcessRig> {
  const sim = await AmcpSimulator.start({ host: '127.0.0.1' });
  const lan = makeLanHost(name.slice(0, 3));
  const home = mkdtempSync(join(tmpdir(), `playout-${name}-`));
  mkdirSync(join(home, 'data'), { recursive: true });
  const all = { 'settings.json': { connection: { host: '127.0.0.1', port: sim.port }, ...settings }, ...files };
  for (const [file, content] of Object.entries(all)) writeFileSync(join(home, 'data', file), JSON.stringify(content) + '\n');
  return {
    sim,
    lan,
    home,
    port: await freePort(),
    async close() {
      await sim.close();
      lan.remove();
      rmSync(home, { recursive: true, force: true });
    },
  };
}

/** A rig made before the suite and closed after it; its fields are there once the suite runs. */
export function useProcessRig(...args: Parameters<typeof processRig>): ProcessRig {
  const rig = {} as ProcessRig;
  before(async () => {
    Object.assign(rig, await processRig(...args));
  });
  after(() => rig.close());
  return rig;
}

/** Waits until `read` gives something, at most `timeoutMs`. */
export async function until<T>(what: string, read: () => T | undefined | null | false | Promise<T | undefined | null | false>, timeoutMs = 10000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

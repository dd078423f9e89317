// A playout engine wired to real parts: the AMCP simulator over a loopback socket, a real
// connection holder, the shipped catalogue from a temporary home, a match state on a clock the
// test moves, and a fight data store in the home.
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { bindingSourceOf } from '../../src/server/caspar/buildData.js';
import { ConnectionManager } from '../../src/server/caspar/connection.js';
import { PlayoutEngine, type EngineConfig, type PlayoutChange, type PlayoutDeps } from '../../src/server/caspar/playout.js';
import type { PlayoutConfig } from '../../src/server/config/config.js';
import { createFightDataStore } from '../../src/server/state/fightDataStore.js';
import { createMatchState } from '../../src/server/state/matchState.js';
import { AmcpSimulator } from '../../src/sim/simulator.js';
import { testServices } from '../home.js';

export interface Rig {
  sim: AmcpSimulator;
  manager: ConnectionManager;
  engine: PlayoutEngine;
  match: ReturnType<typeof createMatchState>;
  store: ReturnType<typeof createFightDataStore>;
  events: PlayoutChange[];
  /** The configuration the engine reads; replace it to change settings or the catalogue. */
  config: PlayoutConfig;
  advance(ms: number): void;
  /** Commands the simulator received since the last call, as their tokens without the data text. */
  take(): string[];
  waitConnected(): Promise<void>;
  /** Runs a fault that drops the link (a restart, a network fault) and waits for the reconnect. */
  relink(fault: () => void): Promise<void>;
  close(): Promise<void>;
}

export function untilConnected(manager: ConnectionManager): Promise<void> {
  if (manager.connected) return Promise.resolve();
  return new Promise((resolve) => {
    const onStatus = () => {
      if (!manager.connected) return;
      manager.off('status', onStatus);
      resolve();
    };
    manager.on('status', onStatus);
  });
}

/** Timers the engine's hold times run on; the process's own when absent. */
export type RigTimers = Pick<PlayoutDeps, 'setTimer' | 'clearTimer'>;

export async function startRig(timers: RigTimers = {}): Promise<Rig> {
  // The engine's tests fire every catalogue entry, also pages the pack does not hold yet.
  const sim = await AmcpSimulator.start({ templates: 'any' });
  const manager = new ConnectionManager({ reconnectIntervalMs: 20 });
  let time = 1_000_000;
  const now = () => time;
  const match = createMatchState(now);
  // The shipped catalogue and the served folders of a home of its own.
  const services = testServices();
  const dataDir = mkdtempSync(join(services.paths.home, 'data-'));
  const store = createFightDataStore(() => dataDir);
  const rig = {
    sim,
    manager,
    match,
    store,
    events: [] as PlayoutChange[],
    config: services.getConfig(),
  } as Rig;
  rig.engine = new PlayoutEngine({
    execute: (command) => manager.run(command),
    isConnected: () => manager.connected,
    getConfig: () => rig.config as EngineConfig,
    bindingSource: () => bindingSourceOf(match.snapshot(), store.fightData()),
    rewrite: services.assets.url,
    now,
    ...timers,
  });
  rig.engine.events.on('change', (change) => rig.events.push(change));
  rig.advance = (ms) => {
    time += ms;
  };
  let seen = 0;
  rig.take = () => {
    const fresh = sim.commands.slice(seen);
    seen = sim.commands.length;
    return fresh.map((c) => c.tokens.filter((t, i) => !(i >= 4 && /^[{<]/.test(t))).join(' '));
  };
  rig.waitConnected = () => untilConnected(manager);
  rig.relink = async (fault) => {
    const accepted = sim.connectionsAccepted;
    fault();
    while (!(manager.connected && sim.connectionsAccepted > accepted && sim.connectionCount > 0)) {
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  };
  rig.close = async () => {
    manager.stop();
    await sim.close();
  };
  manager.applyConfig({ host: '127.0.0.1', port: sim.port, commandTimeoutMs: 500 });
  await rig.waitConnected();
  return rig;
}

// The composition root's parts: every stateful service of one runtime, built here from its home
// and handed to the app, the route plugins and the wiring. Nothing in the server keeps state of
// its own at module level, so two runtimes in one process share nothing of the show: only the
// process's log, its garbage collector and the machine's own host names.
import { AssetLinks } from './http/assetUrls.js';
import { bindingSourceOf } from './caspar/buildData.js';
import { ChannelInfoService } from './caspar/channelInfo.js';
import { BackupServer } from './caspar/backupServer.js';
import { ChromaKey } from './caspar/chroma.js';
import { ConnectionManager, type ConnectionManagerOptions } from './caspar/connection.js';
import { PlayoutEngine } from './caspar/playout.js';
import { createOutputRouter, OutputPublisher, outputTargetOf } from './caspar/webOutput.js';
import { ConfigStore, type PlayoutConfig } from './config/config.js';
import { resolvePaths, type Paths } from './config/paths.js';
import { LogRing } from './log.js';
import { PlayoutLock } from './playoutLock.js';
import type { Readiness } from './readiness/readiness.js';
import { ServerRunClock } from './serverRun.js';
import type { AsRunLog } from './state/asRun.js';
import { createBackups, type Backups } from './state/autosave.js';
import { createFightDataStore, type FightDataStore } from './state/fightDataStore.js';
import { MatchState, type MatchStateOptions } from './state/matchState.js';
import { StorageHealth } from './state/storageHealth.js';

export interface ServicesOptions {
  /** The playout home folder; the application folder itself when absent. */
  home?: string;
  /** The clock of the fight, the engine and the stores; the system's by default. */
  now?: () => number;
  match?: MatchStateOptions;
  connection?: ConnectionManagerOptions;
}

export interface Services {
  paths: Paths;
  now: () => number;
  config: ConfigStore;
  /** `config.get`, for the many readers that only want the current object. */
  getConfig: () => PlayoutConfig;
  storage: StorageHealth;
  logs: LogRing;
  run: ServerRunClock;
  match: MatchState;
  fightData: FightDataStore;
  backups: Backups;
  lock: PlayoutLock;
  connection: ConnectionManager;
  /** The backup CasparCG fed in lockstep with the main (unused until `connection.backup` is set). */
  backup: BackupServer;
  /** Where the engine's web output commands go; the runtime connects its push hub. */
  output: OutputPublisher;
  assets: AssetLinks;
  playout: PlayoutEngine;
  chroma: ChromaKey;
  channelInfo: ChannelInfoService;
  /** Set by the runtime while it runs: the readiness record and the as-run log. */
  running: {
    readiness: (() => Readiness) | null;
    asRun: AsRunLog | null;
  };
}

export function createServices(options: ServicesOptions = {}): Services {
  const paths = resolvePaths(options.home);
  const now = options.now ?? Date.now;
  const config = new ConfigStore(paths);
  const getConfig = config.get;
  const storage = new StorageHealth(now);
  const match = new MatchState(now, options.match);
  const fightData = createFightDataStore(() => paths.data);
  const connection = new ConnectionManager(options.connection);
  const output = new OutputPublisher();
  const assets = new AssetLinks(paths);
  // A server whose link comes up is brought to the live table: the key colour, then every graphic.
  const backup = new BackupServer({
    main: connection,
    getConnection: () => getConfig().connection,
    catchUp: async (send, isUp) => {
      await chroma.replayTo(send);
      await playout.replayTo(send, isUp);
    },
    reconnectIntervalMs: options.connection?.reconnectIntervalMs,
  });
  // CasparCG (main and backup), the web output pages, or both, as `output.target` says at the moment of each command.
  const outputs = createOutputRouter({
    caspar: backup.pair,
    target: () => outputTargetOf(getConfig().settings),
    publish: output.publish,
  });
  // The key colour goes to both servers.
  const chroma = new ChromaKey({ connection: backup.chromaLink(), getConfig });
  const playout = new PlayoutEngine({
    execute: outputs.execute,
    isConnected: outputs.isConnected,
    getConfig,
    bindingSource: (snapshot = match.snapshot()) => bindingSourceOf(snapshot, fightData.fightData()),
    rewrite: assets.url,
    now,
  });
  return {
    paths,
    now,
    config,
    getConfig,
    storage,
    logs: new LogRing(),
    run: new ServerRunClock(now),
    match,
    fightData,
    backups: createBackups({ dir: paths.autosave, storage }),
    lock: new PlayoutLock(),
    connection,
    backup,
    output,
    assets,
    playout,
    chroma,
    channelInfo: new ChannelInfoService({ connection, getConfig }),
    running: { readiness: null, asRun: null },
  };
}

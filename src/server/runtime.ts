// The server runtime: starts every subsystem in order, turns every change notification into a
// push to all screens (and, where the fight shows on air, a refresh of the graphics), ticks the
// clock, and stops cleanly. Its services are built from the home it is given (services.ts) and
// handed to the app and the wiring; all wiring between them lives here, top to bottom.
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { aboutInfo, createApp, DEFAULT_PORT } from './http/app.js';
import type { PlayoutCommand } from './caspar/amcpProtocol.js';
import { isSwap } from './caspar/backupServer.js';
import type { ChannelInfo } from './caspar/channelInfo.js';
import type { ConnectionStatus } from './caspar/connection.js';
import { buildGridView } from './caspar/gridView.js';
import { outputSnapshot } from './caspar/outputSnapshot.js';
import { outputTargetOf } from './caspar/webOutput.js';
import type { PlayoutChange } from './caspar/playout.js';
import type { PlayoutConfig } from './config/config.js';
import { ensureDataDirs } from './config/paths.js';
import { watchConfig } from './config/watcher.js';
import { lanUrls } from './lan/lan.js';
import { advertise } from './lan/mdns.js';
import { errorMessage, logger } from './log.js';
import { ReadinessService, type Readiness } from './readiness/readiness.js';
import { readinessSources } from './readiness/readinessSources.js';
import { createServices, type Services, type ServicesOptions } from './services.js';
import { AsRunLog } from './state/asRun.js';
import { LIVE_KEY } from './state/autosave.js';
import type { MatchSnapshot, MatchState, SnapshotClock } from './state/matchState.js';
import { snapshotJson } from './state/snapshotText.js';
import type { StorageStatus } from './state/storageHealth.js';
import { buildHello } from './ws/hello.js';
import { createHub } from './ws/hub.js';
import { WS } from './ws/messages.js';

export interface RuntimeOptions extends Omit<ServicesOptions, 'home'> {
  port?: number;
  host?: string;
  /** The playout home folder (what PLAYOUT_HOME names for the processes); the application folder when absent. */
  home?: string;
  /** Services built by the caller (a test that reaches into them first); built from `home` when absent. */
  services?: Services;
  /** Push hub liveness interval; only tests change it. */
  heartbeatMs?: number;
}

export interface Runtime {
  /** The panel on this machine; a screen opened here is the server's own screen. */
  url: string;
  lanUrls: string[];
  port: number;
  /** Number of screens connected to the push hub. */
  readonly screens: number;
  /** This runtime's services: its fight, configuration, engine and the rest. */
  readonly services: Services;
  stop(): Promise<void>;
}

export const IDLE_TICK_MS = 1000;

/**
 * Time until the displayed second of a running clock changes. The display rounds up, so it
 * changes when the time left reaches a whole second; at 0 the bell is due at once.
 */
export function delayToNextSecond(remainingMs: number): number {
  if (remainingMs <= 0) return 0;
  return remainingMs - (Math.ceil(remainingMs / 1000) - 1) * 1000;
}

export interface TickerOptions {
  match: MatchState;
  /**
   * Called once per displayed second while the clock runs, with the snapshot that decided it
   * (its clock is what is shown; graphics are built from the same snapshot).
   */
  onClock: (clock: SnapshotClock, snapshot: MatchSnapshot) => void;
  setTimer?: (run: () => void, ms: number) => { unref?: () => unknown };
  clearTimer?: (timer: ReturnType<NonNullable<TickerOptions['setTimer']>>) => void;
}

/** The displayed second of a time left (the display rounds up). */
const shownSecond = (remainingMs: number): number => Math.ceil(Math.max(0, remainingMs) / 1000);

/**
 * The tick. A free-running one-second timer would show the on-air clock and ring the bell up to
 * a second late; while the clock runs, each tick is aimed at the instant the displayed second
 * changes, and the last one at the instant time runs out. While stopped it ticks every second.
 *
 * One reading of the clock (a snapshot) decides both what is shown and when the next second is
 * due, so a timer that fires a little early finds the old second and is aimed at the boundary
 * it just missed, never a whole second on. A change of the fight carries the clock as it is at
 * that moment (its push and its graphic refresh); the tick then only re-aims from the change's
 * own reading, and never sends a second that the change already showed.
 */
export function startTicker(options: TickerOptions): { stop(): void } {
  const { match, onClock } = options;
  const setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = options.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
  type Timer = ReturnType<typeof setTimer>;
  let timer: Timer | null = null;
  let stopped = false;
  // The second last shown on a screen or on air, by a tick or by a change.
  let shown = shownSecond(match.clock.remainingMs);

  /** Aims the next tick from a reading: `at` is when it was taken, `clock` what it read. */
  const aim = (at: number, clock: { running: boolean; remainingMs: number }): void => {
    if (stopped) return;
    if (timer !== null) clearTimer(timer);
    let delay = IDLE_TICK_MS;
    if (clock.running) {
      // Work done since the reading (other listeners of a change) does not push the boundary back.
      delay = Math.max(0, at + delayToNextSecond(clock.remainingMs) - match.nowFn());
    }
    timer = setTimer(fire, delay);
    timer.unref?.();
  };

  function fire(): void {
    timer = null;
    if (!match.clock.running) {
      aim(match.nowFn(), match.clock);
      return;
    }
    const snapshot = match.snapshot();
    const { clock } = snapshot;
    if (clock.running && clock.remainingMs <= 0) {
      // The bell announces itself: its change pushes the snapshot and re-aims the tick.
      if (match.tick()) return;
    } else if (clock.running && shownSecond(clock.remainingMs) !== shown) {
      shown = shownSecond(clock.remainingMs);
      onClock(clock, snapshot);
    }
    aim(snapshot.savedAt, clock);
  }

  const unsubscribe = match.on('change', (change) => {
    const { clock, savedAt } = change.snapshot;
    shown = shownSecond(clock.remainingMs);
    aim(savedAt, clock);
  });
  aim(match.nowFn(), match.clock);

  return {
    stop() {
      stopped = true;
      if (timer !== null) clearTimer(timer);
      timer = null;
      unsubscribe();
    },
  };
}

/** Puts the saved fight back and adopts what it had on air; returns the number of graphics adopted. */
function resumeFight(services: Services, record: Record<string, unknown>, cleanShutdown: boolean): number {
  services.match.restore(record);
  const adopted = services.playout.adoptLive(record[LIVE_KEY]);
  const at = typeof record.savedAt === 'number' ? new Date(record.savedAt).toISOString() : 'an unknown time';
  logger.info({ scope: 'autosave' }, `resumed the fight saved at ${at} ${cleanShutdown ? 'as it was left' : 'after an unclean shutdown'}`);
  return adopted;
}

export const SERVER_STOPPING_TEXT = 'playout server shutting down';

// Share of the headless 3000 ms stop deadline that taking graphics off air may use.
const SHUTDOWN_PLAYOUT_BUDGET_MS = 1500;
// How long the stop waits for the backup to take the shutdown's stops.
const BACKUP_SETTLE_MS = 300;
// How long a move to another server waits on the old one to take its graphics off.
const SERVER_SWITCH_PLAYOUT_BUDGET_MS = 1500;

export async function startRuntime(options: RuntimeOptions = {}): Promise<Runtime> {
  const port = options.port ?? DEFAULT_PORT;
  const host = options.host ?? '0.0.0.0';
  const services = options.services ?? createServices({ home: options.home, now: options.now, match: options.match, connection: options.connection });
  // A start that fails leaves nothing behind, the log ring it built included.
  const release = (): void => {
    if (!options.services) services.logs.close();
  };
  const { paths, getConfig, config: configStore, match, playout, connection: connectionManager, channelInfo, chroma, backups, storage, backup: backupServer } = services;

  // 1. Folders and seeding, before anything reads configuration or autosave files.
  try {
    ensureDataDirs(paths);
  } catch (error) {
    release();
    throw error;
  }
  // 2. Crash-recovery boot status, before anything could write the marker; clears the marker.
  const boot = backups.captureBootStatus(services.now);
  // 3. Configuration.
  getConfig();
  services.run.begin();
  // The fight resumes before anything can serve or save another: no screen ever sees a default
  // fight while a saved one exists, and what was on air is ours again.
  // With autosave off the file is as old as the switch-off: it stays for a restore by hand.
  let adopted = 0;
  if (boot.resumable && getConfig().settings.general.autosaveEnabled) adopted = resumeFight(services, boot.resumable, boot.cleanShutdown);
  else if (boot.resumable) backups.declineResume('Autosave is off: the saved fight was not resumed (Settings → "Restore last backup" brings it back)');

  // The as-run log takes up what the previous run left on air before anything can fire.
  const asRun = new AsRunLog({
    dir: join(paths.data, 'asrun'),
    now: services.now,
    getConfig,
    eventName: () => match.event.name,
    onWriteFailure: (error) => storage.fail('asrun', error),
    onWriteRecovery: () => storage.recover('asrun'),
  });
  asRun.resume(playout.liveSnapshot(), typeof boot.resumable?.savedAt === 'number' ? boot.resumable.savedAt : 0);
  const offAir = playout.onAir(asRun.note);
  services.running.asRun = asRun;

  // 4. Bind. A failure ends the start here, with nothing else running.
  const app = await createApp(services, { port });
  try {
    await app.listen({ port, host });
  } catch (error) {
    await app.close().catch(() => undefined);
    offAir();
    services.running.asRun = null;
    asRun.close();
    release();
    throw error;
  }
  const boundPort = (app.server.address() as AddressInfo).port;

  // 5. Asset URLs point CasparCG at this port.
  services.assets.port = boundPort;

  // Readiness hears the output pages come and go once it runs.
  let outputPagesChanged = (): void => undefined;
  // 6. Push hub; its hello never carries the crash-restore offer.
  const currentOutput = () => outputSnapshot(playout, getConfig());
  const hub = createHub(app.server, { buildHello: () => buildHello(services, { port: boundPort }), buildOutputHello: currentOutput, onOutputPages: () => outputPagesChanged(), heartbeatMs: options.heartbeatMs });
  // The web output pages follow the engine's commands; the pushes go out behind each command.
  services.output.connect((command) => hub.broadcast(WS.OUTPUT, command));

  // 7. Wiring: every change source becomes a push and, where the fight shows on air, a refresh.
  const unsubscribe: Array<() => void> = [];
  // Autosave subscribes before the pushes below, so its journal holds each change before a
  // screen hears of it; a reply is sent only once every listener of the change has run.
  const autosave = backups.startAutosave(match, () => getConfig().settings, undefined, { read: () => playout.savedLive(), subscribe: (listener) => playout.onTableChange(listener) });

  unsubscribe.push(
    match.on('change', (change) => {
      // Another fight replaced the one the start resumed: the banner naming it goes.
      if ((change.reason === 'reset' || change.reason === 'restore') && backups.withdrawResumeNotice()) hub.broadcast(WS.RESUME, null);
      // Started first and never awaited: the command leaves before the push is serialised,
      // and a push never waits on CasparCG.
      void playout.refreshBound(change.reason, undefined, change.snapshot);
      // The reply to the request behind the change reuses this text.
      hub.broadcastJson(WS.MATCH, `{"match":${snapshotJson(change.snapshot)}}`);
    }),
  );

  const onFightData = (): void => {
    hub.broadcast(WS.DATA, services.fightData.fightData());
    void playout.refreshBound('data');
  };
  services.fightData.events.on('change', onFightData);
  unsubscribe.push(() => services.fightData.events.off('change', onFightData));

  const onPlayout = (change: PlayoutChange): void => {
    hub.broadcast(WS.PLAYOUT, change);
    // The table changed without a command for the pages to follow: they take it whole.
    if (change.reason === 'forget' || change.reason === 'resume') hub.broadcast(WS.OUTPUT, currentOutput());
  };
  playout.events.on('change', onPlayout);
  unsubscribe.push(() => playout.events.off('change', onPlayout));

  // The link coming up re-asserts what is on air and the key colour; going down marks the key
  // stale, since a server that comes back may have restarted empty.
  let linkUp = connectionManager.connected;
  // The first link after a start that adopted graphics re-asserts them with the resumed fight.
  let resumeReason = adopted > 0 ? 'restart' : 'reconnect';
  // Without CasparCG to wait for, what the start adopted is re-asserted on the web output now.
  if (adopted > 0 && outputTargetOf(getConfig().settings) !== 'caspar') void playout.resumeLive('restart');
  const onStatus = (status: ConnectionStatus): void => {
    hub.broadcast(WS.CONNECTION, status);
    if (status.connected && !linkUp) {
      const started = performance.now();
      void playout.resumeLive(resumeReason).then(() => backupServer.pair.markLevel('main', Math.round((performance.now() - started) * 100) / 100));
      resumeReason = 'reconnect';
      void chroma.sync();
    } else if (!status.connected && linkUp) {
      chroma.forget();
      asRun.linkDown();
    }
    // The channel line follows the link as it comes and goes, not at the next poll: right after
    // a start it would read "disconnected" for seconds while the link is up.
    if (status.connected !== linkUp) void channelInfo.poll();
    linkUp = status.connected;
  };
  connectionManager.on('status', onStatus);
  unsubscribe.push(() => connectionManager.off('status', onStatus));

  // The as-run log records whether the backup took each graphic on and off.
  const onCopied = ({ role, host, command, ok }: { role: string; host: string; command: PlayoutCommand; ok: boolean }): void => {
    if (role !== 'backup') return;
    if (command.method === 'cgAdd') asRun.backupAnswered(host, command.params.channel, command.params.layer, 'on', ok);
    else if (command.method === 'cgStop' || command.method === 'cgClear') asRun.backupAnswered(host, command.params.channel, command.params.layer, 'off', ok);
  };
  backupServer.pair.on('copied', onCopied);
  unsubscribe.push(() => backupServer.pair.off('copied', onCopied));

  // The backup's link, refusal streak and catch-up reach every screen as one record.
  const onBackup = (): void => hub.broadcast(WS.BACKUP_LINK, backupServer.view());
  backupServer.pair.on('change', onBackup);
  backupServer.channelInfo.on('change', onBackup);
  unsubscribe.push(() => {
    backupServer.pair.off('change', onBackup);
    backupServer.channelInfo.off('change', onBackup);
  });

  const onChannelInfo = (info: ChannelInfo): void => hub.broadcast(WS.CHANNEL_INFO, info);
  channelInfo.on('change', onChannelInfo);
  unsubscribe.push(() => channelInfo.off('change', onChannelInfo));

  // A move to another server first takes our graphics off the old one while its link is up;
  // moves queue, so each one leaves from the server the previous one reached.
  let moving: Promise<void> = Promise.resolve();
  // Set by stop: a move still waiting on the old server must not dial out after the shutdown.
  let closing = false;
  const moveServer = async (host: string, port: number): Promise<void> => {
    const reason = `connection moved to ${host}:${port}`;
    // A web-only show keeps its graphics: the table is the web output's, not the server's.
    const webOnly = outputTargetOf(getConfig().settings) === 'web';
    if (!webOnly && connectionManager.connected && Object.keys(playout.liveSnapshot()).length > 0) {
      await playout.stopAllLive(reason, SERVER_SWITCH_PLAYOUT_BUDGET_MS);
    }
    if (closing) return;
    connectionManager.applyConfig(getConfig().connection);
    // Another server may hold other graphics: what we tracked and read there means nothing now.
    if (!webOnly) playout.forgetLive(reason);
    channelInfo.reset();
  };

  const onConfig = ({ config, previous }: { config: PlayoutConfig; previous: PlayoutConfig | null }): void => {
    const { servers, settings, translations, sponsors, problems } = config;
    hub.broadcast(WS.CONFIG, { grid: buildGridView(config), servers, settings, translations, sponsors, problems });
    const before = previous?.connection ?? connectionManager.status;
    const { host: newHost, port: newPort } = config.connection;
    if (previous && isSwap(previous.connection, config.connection)) {
      // Main and backup traded places: both links stay, nothing is sent, nothing leaves the air.
      void moving.then(() => {
        if (closing) return;
        backupServer.swap(getConfig().connection);
        channelInfo.reset();
        void channelInfo.poll();
        readiness.backupChanged();
      });
    } else if (before.host !== newHost || before.port !== newPort) {
      // What we read from the old server means nothing now, even while its graphics come off.
      channelInfo.reset();
      moving = moving
        .then(() => moveServer(newHost, newPort))
        .catch((error: unknown) => logger.warn({ scope: 'caspar' }, `server switch failed: ${errorMessage(error)}`));
    } else {
      void moving.then(() => {
        if (!closing) connectionManager.applyConfig(getConfig().connection);
      });
    }
    void moving.then(() => {
      if (closing) return;
      const had = backupServer.view()?.config ?? null;
      backupServer.follow(getConfig().connection);
      const now = backupServer.view()?.config ?? null;
      if (had?.host !== now?.host || had?.port !== now?.port) readiness.backupChanged();
      onBackup();
    });
    autosave.reconfigure();
    void chroma.sync();
    // /output/program pages follow the program channel wherever it moves.
    if (previous && previous.connection.programChannel !== config.connection.programChannel) hub.broadcast(WS.OUTPUT, currentOutput());
    // A new output target is brought up to what the table holds, as after a reconnect.
    const target = outputTargetOf(config.settings);
    if (previous && outputTargetOf(previous.settings) !== target) {
      logger.info({ scope: 'playout' }, `graphics now played by ${target === 'web' ? 'the web output' : target === 'both' ? 'CasparCG and the web output' : 'CasparCG'}`);
      void moving.then(() => playout.resumeLive('output target change'));
    }
  };
  configStore.events.on('change', onConfig);
  unsubscribe.push(() => configStore.events.off('change', onConfig));

  const onLock = (state: { locked: boolean }): void => hub.broadcast(WS.PLAYOUT_LOCK, state);
  services.lock.on('change', onLock);
  unsubscribe.push(() => services.lock.off('change', onLock));

  unsubscribe.push(services.logs.onLine((entry) => hub.broadcast(WS.LOG, entry)));

  // 8. Connect to CasparCG (and to the backup when one is set), a turn after the server is up: a
  // request already waiting (a screen's bootstrap, a health check) is answered without waiting
  // for the link's setup.
  setImmediate(() => {
    if (closing) return;
    connectionManager.applyConfig(getConfig().connection);
    backupServer.follow(getConfig().connection);
  });
  // 9. Channel info and the configuration watcher (autosave started with the wiring).
  channelInfo.start();
  backupServer.start();
  const configWatcher = watchConfig({ paths, reload: configStore.reloadIfChanged });

  // Readiness: rebuilt on every change it reads, and every few seconds for disk, home and screens.
  const readiness = new ReadinessService(
    readinessSources(services, {
      autosave: () => ({
        enabled: getConfig().settings.general.autosaveEnabled,
        intervalMs: autosave.intervalMs,
        lastSavedAt: autosave.lastSavedAt,
        unsaved: autosave.unsaved,
      }),
      screens: () => hub.clientCount,
      outputPages: () => hub.outputCount,
      backup: () => backupServer.readiness(),
    }),
  );
  const onReadiness = (record: Readiness): void => hub.broadcast(WS.READINESS, record);
  readiness.on('change', onReadiness);
  // A failed journal or snapshot write reaches every screen in the same turn, not at the next pass.
  const onStorage = (status: StorageStatus): void => {
    hub.broadcast(WS.STORAGE, status);
    readiness.refresh();
  };
  storage.on('change', onStorage);
  unsubscribe.push(() => storage.off('change', onStorage));
  let readinessLink = connectionManager.connected;
  const readinessEvents: Array<[{ on(e: string, l: () => void): unknown; off(e: string, l: () => void): unknown }, string, () => void]> = [
    [connectionManager, 'status', () => {
      if (connectionManager.connected !== readinessLink) {
        readinessLink = connectionManager.connected;
        readiness.linkChanged(readinessLink);
      } else readiness.refresh();
    }],
    [channelInfo, 'change', () => readiness.refresh()],
    [backupServer.channelInfo, 'change', () => readiness.refresh()],
    [backupServer.manager, 'status', () => readiness.backupChanged()],
    [backupServer.pair, 'change', () => readiness.refresh()],
    [configStore.events, 'change', () => void readiness.relist()],
    [services.lock, 'change', () => readiness.refresh()],
  ];
  for (const [source, name, listener] of readinessEvents) {
    source.on(name, listener);
    unsubscribe.push(() => source.off(name, listener));
  }
  services.running.readiness = () => readiness.get();
  outputPagesChanged = () => void readiness.refresh();
  readiness.start();

  // 10. The tick.
  const ticker = startTicker({
    match,
    onClock: (clock, snapshot) => {
      // The graphic first: its command leaves before screens are written to.
      void playout.refreshBound('clock', 'clock.display', snapshot);
      autosave.noteClock();
      hub.broadcast(WS.CLOCK, clock);
    },
  });

  // Control surfaces on the LAN find the server by itself.
  const advertiser = advertise({ port: boundPort, host, version: aboutInfo(paths).version });

  let stopping: Promise<void> | null = null;
  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      closing = true;
      ticker.stop();
      readiness.stop();
      services.running.readiness = null;
      // The last changes go to the snapshot first: nothing below may cost the fight.
      autosave.saveNow();
      // No graphic may stay on air with no panel left to update it; a dead link is not waited on,
      // and a silent one only for a bounded time, so the marker is still written before the
      // caller's deadline.
      await playout.stopAllLive('shutdown', SHUTDOWN_PLAYOUT_BUDGET_MS);
      // The backup's copies of those stops are under way: they get a moment to land.
      await backupServer.stop(BACKUP_SETTLE_MS);
      backupServer.close();
      offAir();
      services.running.asRun = null;
      asRun.close();
      channelInfo.stop();
      await configWatcher.close();
      for (const off of unsubscribe) off();
      services.output.connect(null);
      // The last word to every screen; the hub sends it behind the playout pushes above.
      hub.broadcast(WS.SERVER_STOPPING, { message: SERVER_STOPPING_TEXT, live: playout.liveSnapshot() });
      await Promise.all([hub.close(), advertiser.stop()]);
      connectionManager.stop();
      await app.close();
      // Requests answered while the stop ran changed the fight too: the marker says the
      // snapshot is current, so it must be.
      autosave.saveNow();
      autosave.stop();
      backups.markCleanShutdown(services.now);
      // A ring this start built stops taking the process's log lines with it.
      release();
    })();
    return stopping;
  };

  return {
    url: `http://${host === '::1' ? 'localhost' : '127.0.0.1'}:${boundPort}`,
    lanUrls: lanUrls(boundPort),
    port: boundPort,
    get screens() {
      return hub.clientCount;
    },
    services,
    stop,
  };
}

// The hello: the whole picture a screen starts from, built fresh for every socket greeting and
// every bootstrap request. Each member comes from the module that owns it.
import { fighterMediaOf } from '../http/assetUrls.js';
import { buildGridView } from '../caspar/gridView.js';
import { lanUrls } from '../lan/lan.js';
import type { Services } from '../services.js';
import type { HelloPayload } from './messages.js';

export const HELLO_LOG_ENTRIES = 100;

export interface HelloOptions {
  port: number;
  /**
   * Only the bootstrap of the server's own screen: building the `backup` member takes the
   * crash-restore offer, so only that one page load can show it.
   */
  withBackup?: boolean;
}

export function buildHello(services: Services, { port, withBackup = false }: HelloOptions): HelloPayload {
  const { connection: connectionManager, backups } = services;
  const config = services.getConfig();
  const match = services.match.snapshot();
  const hello: HelloPayload = {
    server: services.run.current(),
    match,
    grid: buildGridView(config),
    live: services.playout.liveSnapshot(),
    connection: { ...connectionManager.status, connected: connectionManager.connected },
    channelInfo: services.channelInfo.get(),
    backupLink: services.backup.view(),
    settings: config.settings,
    translations: config.translations,
    sponsors: config.sponsors,
    servers: config.servers,
    lanUrls: lanUrls(port),
    assetWarning: services.assets.warning(config, fighterMediaOf(match)),
    data: services.fightData.fightData(),
    problems: config.problems,
    playoutLock: services.lock.get(),
    resume: backups.resumeNotice(),
    logs: services.logs.recent(HELLO_LOG_ENTRIES),
    storage: services.storage.status(),
  };
  const readiness = services.running.readiness?.();
  if (readiness) hello.readiness = readiness;
  if (withBackup) {
    const { available, savedAt, offerRestore } = backups.takeBootOffer();
    hello.backup = { available, savedAt, offerRestore };
  }
  return hello;
}

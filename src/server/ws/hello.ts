// The hello: the whole picture a screen starts from, built fresh for every socket greeting and
// every bootstrap request. Each member comes from the module that owns it.
import { assetWarning } from '../assetUrls.js';
import { getChannelInfo } from '../caspar/channelInfo.js';
import { connectionManager } from '../caspar/connection.js';
import { buildGridView } from '../caspar/gridView.js';
import { backupServer, liveSnapshot } from '../caspar/playout.js';
import { getConfig } from '../config/config.js';
import { lanUrls } from '../lan.js';
import { recentLogs } from '../log.js';
import { getPlayoutLock } from '../playoutLock.js';
import { currentReadiness } from '../readiness.js';
import { resumeNotice, takeBootOffer } from '../state/autosave.js';
import { fightData } from '../state/fightDataStore.js';
import { serverRun } from '../serverRun.js';
import { matchState } from '../state/matchState.js';
import { storageHealth } from '../state/storageHealth.js';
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

export function buildHello({ port, withBackup = false }: HelloOptions): HelloPayload {
  const config = getConfig();
  const hello: HelloPayload = {
    server: serverRun(),
    match: matchState.snapshot(),
    grid: buildGridView(config),
    live: liveSnapshot(),
    connection: { ...connectionManager.status, connected: connectionManager.connected },
    channelInfo: getChannelInfo(),
    backupLink: backupServer.view(),
    settings: config.settings,
    translations: config.translations,
    sponsors: config.sponsors,
    servers: config.servers,
    lanUrls: lanUrls(port),
    assetWarning: assetWarning(config),
    data: fightData(),
    problems: config.problems,
    playoutLock: getPlayoutLock(),
    resume: resumeNotice(),
    logs: recentLogs(HELLO_LOG_ENTRIES),
    storage: storageHealth.status(),
  };
  const readiness = currentReadiness();
  if (readiness) hello.readiness = readiness;
  if (withBackup) {
    const { available, savedAt, offerRestore } = takeBootOffer();
    hello.backup = { available, savedAt, offerRestore };
  }
  return hello;
}

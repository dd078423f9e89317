// /api/match/backup: the crash-recovery status, restoring or discarding the autosaved fight,
// and the fight file (download the current fight with its media; load one).
import { Readable } from 'node:stream';
import type { RoutePlugin } from '../app.js';
import { readNoBody } from './match.js';
import { getConfig } from '../config/config.js';
import { logger } from '../log.js';
import { discardSnapshot, getBootStatus, publicStatus, readSnapshot, resolveBootOffer } from '../state/autosave.js';
import { fightFileName, fightFileText, unpackFightFile } from '../state/fightFile.js';
import { matchState, restorable } from '../state/matchState.js';

export const NO_BACKUP = 'no backup available';
export const BACKUP_TOO_OLD = 'the backup is from an older version of the panel and cannot be restored';
export const NOT_A_FIGHT_FILE = 'that file is not a fight saved by this version of the panel';

export interface BackupRouteOptions {
  /** Time source for the download's file name. */
  now?: () => number;
}

export const backupRoutes: RoutePlugin = async (app, options) => {
  const now = (options as BackupRouteOptions).now ?? Date.now;

  app.get('/', async () => publicStatus(getBootStatus()));

  app.post('/restore', { onRequest: readNoBody }, async (_request, reply) => {
    const reading = readSnapshot();
    if (!reading.available) return reply.code(404).send({ error: NO_BACKUP });
    if (!restorable(reading.snapshot)) {
      resolveBootOffer();
      return reply.code(422).send({ error: BACKUP_TOO_OLD });
    }
    matchState.restore(reading.snapshot);
    resolveBootOffer();
    logger.info({ scope: 'autosave' }, 'backup restored');
    return { ok: true, match: matchState.snapshot() };
  });

  app.post('/discard', { onRequest: readNoBody }, async () => {
    discardSnapshot();
    return { ok: true };
  });

  app.get('/file', async (_request, reply) => {
    const body = Readable.from(fightFileText(matchState.persistable(), getConfig().sponsors), { objectMode: false });
    reply.header('Content-Type', 'application/json');
    reply.header('Content-Disposition', `attachment; filename="${fightFileName(new Date(now()))}"`);
    return reply.send(body);
  });

  app.post('/file', async (request, reply) => {
    const file = request.body;
    if (!restorable(file)) return reply.code(422).send({ error: NOT_A_FIGHT_FILE });
    const record = unpackFightFile(file as Record<string, unknown>);
    matchState.restore(record);
    resolveBootOffer();
    logger.info({ scope: 'fight-file' }, 'fight file loaded');
    return { ok: true, match: matchState.snapshot() };
  });
};

// /api/match/backup: the crash-recovery status, restoring or discarding the autosaved fight,
// and the fight file (download the current fight with its media; load one).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { z } from 'zod';
import { matchReply, readNoBody } from './match.js';
import { ACTION_BODY_LIMIT, FIGHT_FILE_BODY_LIMIT, ref, refused, okWith, type RoutePlugin, type RoutePolicy } from './routeTable.js';
import { writeFileAtomic } from '../config/jsonFiles.js';
import { JSON_TOO_DEEP, textNestsDeeper } from '../http/jsonDepth.js';
import { logger } from '../log.js';
import { releaseMemorySoon } from '../http/memory.js';
import { fightFileName, fightFileText, MAX_CLIP_BYTES, MAX_FIGHT_FILE_BYTES, unpackFightFile } from '../state/fightFile.js';
import { BodyTooLargeError, readFightFileBody, type FightFileReading } from '../state/fightFileStream.js';
import { restorable } from '../state/matchState.js';

export const NO_BACKUP = 'no backup available';
export const BACKUP_TOO_OLD = 'the backup is from an older version of the panel and cannot be restored';
export const NOT_A_FIGHT_FILE = 'that file is not a fight saved by this version of the panel';

/** Folder under `data` where a fight file's media wait, decoded, until the load takes them. */
export const FIGHT_FILE_STAGING = '.fight-file-load';


/** Where "Start a new fight instead" keeps the fight it replaces, under the home's data folder. */
export const KEPT_FIGHTS_FOLDER = 'fights';

/** Writes the fight file piece by piece beside the others, under a name no earlier one has. */
function writeFightFile(dataFolder: string, chunks: Iterable<string>, now: Date): string {
  const folder = join(dataFolder, KEPT_FIGHTS_FOLDER);
  const stem = fightFileName(now).replace(/\.json$/, '');
  let name = `${stem}.json`;
  for (let n = 2; existsSync(join(folder, name)); n++) name = `${stem} (${n}).json`;
  writeFileAtomic(join(folder, name), chunks);
  return join('data', KEPT_FIGHTS_FOLDER, name);
}

const tags = ['Backup'];
/** Every write here is the server's own screen's. */
const SERVER_SCREEN: RoutePolicy = { serverScreenOnly: true };
const READS_NO_BODY = 'Reads no body: whatever is sent is ignored.';

const STATUS = {
  tags,
  summary: 'The autosave status found at start, and what the start resumed',
  response: {
    200: {
      description:
        'Backup status; `offerRestore` is always false (the saved fight resumes at start), `resume` names what was resumed and any problem, null once another fight replaced it',
      schema: {
        type: 'object',
        properties: {
          available: { type: 'boolean' },
          cleanShutdown: { type: 'boolean' },
          savedAt: { type: ['integer', 'null'] },
          offerRestore: { type: 'boolean' },
          resume: { anyOf: [ref('ResumeNotice'), { type: 'null' }] },
        },
        required: ['available', 'cleanShutdown', 'savedAt', 'offerRestore', 'resume'],
      },
    },
  },
};
const RESTORE = {
  tags,
  summary: 'Restore the autosaved fight',
  description: READS_NO_BODY,
  response: { 200: matchReply(), 404: refused('No backup available'), 422: refused('The backup cannot be restored') },
};
const DISCARD = { tags, summary: 'Delete the autosaved fight', description: READS_NO_BODY, response: { 200: { description: 'Gone', schema: okWith({}) } } };
const NEW_FIGHT = {
  tags,
  summary: 'Start a new fight instead of the resumed one',
  description: 'Keeps the fight now running as a fight file under the home\'s data folder (`file`, relative to the home), then resets to a new fight.',
  response: { 200: matchReply({ file: { type: 'string' } }) },
};
const DOWNLOAD = {
  tags,
  summary: 'Download the fight with its media as one file',
  response: { 200: { description: 'The fight file (attachment)', contentType: 'application/json' } },
};
const LOAD = {
  tags,
  summary: 'Load a fight file',
  description: 'The body is a fight file as the download gives it (up to 400 MiB); anything else is answered 422.',
  body: z.unknown().meta({ description: 'A fight file' }),
  response: { 200: matchReply(), 422: refused('Not a fight file of this version, or one whose fight would be too large to show') },
};

export const backupRoutes: RoutePlugin = async (app, options) => {
  const { match: matchState, backups, config, paths, getConfig } = options.services;
  // Time source for the download's file name.
  const now = options.services.now;
  const { discardSnapshot, getBootStatus, publicStatus, readSnapshot, resolveBootOffer, withdrawResumeNotice } = backups;

  app.get('/', { schema: STATUS }, async () => publicStatus(getBootStatus()));

  app.post('/restore', { onRequest: readNoBody, schema: RESTORE, config: SERVER_SCREEN }, async (_request, reply) => {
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

  app.post('/discard', { onRequest: readNoBody, schema: DISCARD, config: SERVER_SCREEN }, async () => {
    discardSnapshot();
    return { ok: true };
  });

  // "Start a new fight instead": the fight now running (the one the start resumed, and whatever
  // was done to it since) is kept as a fight file before the reset, so nothing counted is lost.
  app.post('/new-fight', { schema: NEW_FIGHT, config: { ...SERVER_SCREEN, bodyLimit: ACTION_BODY_LIMIT } }, async () => {
    const file = writeFightFile(paths.data, fightFileText(matchState.persistable(), getConfig().sponsors), new Date(now()));
    logger.info({ scope: 'fight-file', path: file }, `fight kept as ${file}; a new fight was started`);
    matchState.reset({ keepFighters: false });
    withdrawResumeNotice();
    return { ok: true, file, match: matchState.snapshot() };
  });

  // How many one LAN address may run at once is bounded with every heavy request (heavyRequests).
  app.get('/file', { schema: DOWNLOAD, config: { heavy: true } }, async (_request, reply) => {
    reply.raw.once('close', () => releaseMemorySoon());
    const body = Readable.from(fightFileText(matchState.persistable(), getConfig().sponsors), { objectMode: false });
    reply.header('Content-Type', 'application/json');
    reply.header('Content-Disposition', `attachment; filename="${fightFileName(new Date(now()))}"`);
    return reply.send(body);
  });

  // The load reads its body as it streams in (media decoded straight to disk), so it has a
  // body parser of its own; every other route keeps the application's.
  await app.register(async (load) => {
    const parseJson = load.getDefaultJsonParser('error', 'error');
    const parse = (text: string): Promise<unknown> =>
      new Promise((resolve, reject) => {
        if (textNestsDeeper(text)) return reject(Object.assign(new Error(JSON_TOO_DEEP), { statusCode: 400 }));
        parseJson(undefined as never, text, (error, value) => (error ? reject(error) : resolve(value)));
      });
    const readings = new WeakMap<object, FightFileReading>();
    load.removeAllContentTypeParsers();
    load.addContentTypeParser('application/json', (request, payload, done) => {
      const declared = Number(request.headers['content-length']);
      if (declared > MAX_FIGHT_FILE_BYTES) return done(new BodyTooLargeError(), undefined);
      readFightFileBody(payload, { limit: MAX_FIGHT_FILE_BYTES, stageRoot: join(paths.data, FIGHT_FILE_STAGING), maxEntryBytes: MAX_CLIP_BYTES, parse }).then(
        (reading) => {
          readings.set(request, reading);
          done(null, reading.value);
        },
        (error: Error) => done(error, undefined),
      );
    });
    // Staged media a load did not take are removed however the request ends.
    const finished = async (request: object): Promise<void> => {
      readings.get(request)?.cleanup();
      releaseMemorySoon();
    };
    load.addHook('onResponse', finished);
    load.addHook('onRequestAbort', finished);

    load.post('/file', { schema: LOAD, config: { ...SERVER_SCREEN, bodyLimit: FIGHT_FILE_BODY_LIMIT, heavy: true } }, async (request, reply) => {
      const file = request.body;
      if (!restorable(file)) return reply.code(422).send({ error: NOT_A_FIGHT_FILE });
      const record = unpackFightFile(file as Record<string, unknown>, config);
      readings.get(request)?.cleanup();
      matchState.restore(record);
      resolveBootOffer();
      logger.info({ scope: 'fight-file' }, 'fight file loaded');
      return { ok: true, match: matchState.snapshot() };
    });
  });
};

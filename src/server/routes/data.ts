// /api/data (rankings, fight card, fighter image thumbnails) and /api/import (the rankings CSV
// and every upload: flags, fighter media, sponsor images). An upload streams to a waiting file
// beside its destination and is renamed into place only once the whole request has passed its
// checks; a refused or broken one leaves nothing behind.
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { finished, pipeline } from 'node:stream/promises';
import { extname, isAbsolute, join } from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { RANKINGS_MAX_ROWS, cardSchema, rankingsSchema } from '../config/schemas.js';
import { deepMerge, isRecord, readJson, writeJson } from '../config/jsonFiles.js';
import type { Paths } from '../config/paths.js';
import { decodeCsv, parseTableInSteps, readImportOptions } from '../csv/parseTable.js';
import { JSON_TOO_DEEP, valueNestsDeeper } from '../http/jsonDepth.js';
import { errorMessage, logger } from '../log.js';
import { MEDIA_TYPES } from '../state/fightFile.js';
import { FightDataValidationError } from '../state/fightDataStore.js';
import { z } from 'zod';
import { okWith, ref, refused, type JsonSchema, type ReplyDoc, type RoutePlugin } from './routeTable.js';

export const TABLE_UPLOAD_LIMIT = 4 * 1024 * 1024;
export const FLAG_UPLOAD_LIMIT = 4 * 1024 * 1024;
export const SPONSOR_UPLOAD_LIMIT = 4 * 1024 * 1024;
export const MEDIA_UPLOAD_LIMIT = 60 * 1024 * 1024;

const FLAG_TYPES: Readonly<Record<string, string>> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/svg+xml': 'svg' };
const SPONSOR_TYPES: Readonly<Record<string, string>> = { 'image/png': 'png', 'image/jpeg': 'jpg' };
/** The extensions each accepted media type may carry; the first is the one a stored name gets. */
const MEDIA_UPLOAD_TYPES: Readonly<Record<string, readonly string[]>> = {
  'image/png': ['.png'],
  'image/jpeg': ['.jpg', '.jpeg'],
  'image/webp': ['.webp'],
  'video/webm': ['.webm'],
};
/** A table entry for a declared type; inherited names such as "constructor" are no type. */
function typeEntry<T>(table: Readonly<Record<string, T>>, type: string): T | undefined {
  return Object.hasOwn(table, type) ? table[type] : undefined;
}
const PREVIEWABLE = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.svg']);

export const MALFORMED_FORM = 'the upload is not a readable multipart form';

/** Carries its status to the application's error reply. */
class UploadError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

interface UploadedFile {
  filename: string;
  mimetype: string;
  /** Where the bytes wait, beside their destination, until the route keeps or drops them. */
  path: string;
  size: number;
}

interface UploadForm {
  file?: UploadedFile;
  fields: Record<string, string>;
  /** Removes the waiting file unless the route moved it into place. */
  discard(): void;
}

export const ONE_FILE_PART = 'an upload carries one file, in the part named "file"';
/** The upload parser's own words for a file over its route's limit. */
const FILE_TOO_LARGE = 'request file too large';

/** A waiting upload's name: hidden from the static server, unique, in the folder it will land in. */
function waitingPath(folder: string): string {
  return join(folder, `.upload-${randomUUID()}.part`);
}

/**
 * Reads a multipart form, streaming its one file to a waiting file in `folder` (never more than
 * a few chunks in memory); fields are small and kept as text. A file part not named "file" is
 * read past; a second file part is refused; a file over the limit raises 413 and leaves nothing.
 */
async function readForm(request: FastifyRequest, fileLimit: number, folder: string, fieldLimit = 64 * 1024): Promise<UploadForm> {
  let waiting: string | null = null;
  const form: UploadForm = {
    fields: {},
    discard: () => {
      if (waiting) rmSync(waiting, { force: true });
      waiting = null;
    },
  };
  if (!request.isMultipart()) {
    // pasted CSV may also come as JSON or a URL-encoded form
    if (isRecord(request.body)) {
      for (const [key, value] of Object.entries(request.body)) {
        if (typeof value === 'string') form.fields[key] = value;
        else if (key === 'options' && isRecord(value)) form.fields[key] = JSON.stringify(value);
      }
    }
    return form;
  }
  try {
    const parts = request.parts({ limits: { fileSize: fileLimit, fieldSize: fieldLimit, files: 1, fields: 16 } });
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file') {
          // read past, never kept: only "file" is an upload
          part.file.resume();
          await finished(part.file);
          continue;
        }
        mkdirSync(folder, { recursive: true });
        waiting = waitingPath(folder);
        try {
          await pipeline(part.file, createWriteStream(waiting, { flags: 'wx' }));
        } catch (error) {
          throw storeError(error);
        }
        if (part.file.truncated) throw new UploadError(413, FILE_TOO_LARGE);
        form.file = { filename: part.filename, mimetype: part.mimetype, path: waiting, size: statSync(waiting).size };
      } else {
        if (part.valueTruncated) throw new UploadError(413, `field "${part.fieldname}" is too large`);
        if (typeof part.value === 'string') form.fields[part.fieldname] = part.value;
        // a part sent as application/json arrives parsed
        else if (part.fieldname === 'options' && isRecord(part.value)) {
          if (valueNestsDeeper(part.value)) throw new UploadError(400, JSON_TOO_DEEP);
          form.fields.options = JSON.stringify(part.value);
        }
      }
    }
  } catch (error) {
    form.discard();
    throw formError(error);
  }
  return form;
}

/** A failure to write the waiting file is the server's, not the form's. */
function storeError(error: unknown): Error {
  if (typeof (error as { syscall?: unknown }).syscall === 'string') {
    return new UploadError(500, `the upload could not be stored: ${errorMessage(error)}`);
  }
  return error as Error;
}

/**
 * What the application answers for a form that failed. The parser's own statuses are kept where
 * they are documented (413); a second file part and a JSON part that is not JSON are invalid
 * bodies (400); anything else it raises means the body is no readable form.
 */
function formError(error: unknown): Error {
  if (error instanceof UploadError) return error;
  const code = (error as { code?: unknown }).code;
  if (code === 'FST_FILES_LIMIT') return new UploadError(400, ONE_FILE_PART);
  if (code === 'FST_INVALID_JSON_FIELD_ERROR') return new UploadError(400, 'a form field declared as JSON is not valid JSON');
  if (code === 'FST_PROTO_VIOLATION') return new UploadError(400, 'a form field may not be named after a built-in property');
  if ((error as { statusCode?: unknown }).statusCode === 413) return error as Error;
  return new UploadError(400, `${MALFORMED_FORM} (${errorMessage(error)})`);
}

function uploadedFile(form: UploadForm): UploadedFile | undefined {
  return form.file && form.file.size > 0 ? form.file : undefined;
}

/**
 * Reads an upload route's form and hands its file, of a type the route takes, to `store`; what
 * `store` did not move into place is removed, whatever happens.
 */
async function receiveFile<T>(
  request: FastifyRequest,
  reply: FastifyReply,
  limit: number,
  folder: string,
  types: Readonly<Record<string, T>>,
  typeRefused: string,
  store: (file: UploadedFile, accepted: T, form: UploadForm) => unknown,
): Promise<unknown> {
  const form = await readForm(request, limit, folder);
  try {
    const file = uploadedFile(form);
    if (!file) return reply.code(400).send(NO_FILE);
    const accepted = typeEntry(types, file.mimetype);
    if (accepted === undefined) return reply.code(400).send({ error: typeRefused });
    return store(file, accepted, form);
  } finally {
    form.discard();
  }
}

/** Puts a waiting upload in place of `target` in one rename. */
function keep(file: UploadedFile, target: string): void {
  renameSync(file.path, target);
}

const NO_FILE = { error: 'no file uploaded' };
export const NO_ROWS = 'the table holds no rows (every line is empty): the rankings are left as they were';

/** The last `n` characters of a text, never splitting a character in two. */
function lastChars(text: string, n: number): string {
  const chars = Array.from(text);
  return chars.length <= n ? text : chars.slice(-n).join('');
}

// Ext4 and NTFS allow 255 bytes or units per name; letters of other scripts take up to 4 bytes.
const MAX_NAME_CHARS = 80;
const MAX_NAME_BYTES = 200;

function capName(name: string): string {
  let capped = lastChars(name, MAX_NAME_CHARS);
  while (Buffer.byteLength(capped, 'utf8') > MAX_NAME_BYTES) capped = Array.from(capped).slice(1).join('');
  return capped;
}

/**
 * The media route's naming rule. Letters and digits of any script are kept, so names written
 * in other scripts stay apart; a name with no letter or digit left becomes "media" with a digest
 * of the original name, so two such uploads never replace each other. A leading dot would hide
 * the file from the static server, and a name of dots alone would point outside the folder.
 */
export function cleanUploadName(filename: string): string {
  const parts = filename.split(/[\\/]/);
  const original = (parts[parts.length - 1] ?? '').normalize('NFC');
  const cleaned = capName(
    original
      .replace(/[^\p{L}\p{M}\p{N}._-]+/gu, '-')
      .replace(/^-+|-+$/g, ''),
);
  const lead = /^[.-]*/.exec(cleaned)?.[0] ?? '';
  const visible = cleaned.slice(lead.length);
  // ".png" is an extension alone; ".notes.png" a hidden name that can be shown.
  const extensionOnly = lead.includes('.') && !visible.includes('.');
  const extension = extensionOnly ? `.${visible}` : extname(visible);
  const base = extensionOnly ? '' : visible.slice(0, visible.length - extension.length);
  if (/[\p{L}\p{N}]/u.test(base)) return visible;
  if (!/[^.\s]/.test(original)) return 'media';
  const digest = createHash('sha256').update(original).digest('hex').slice(0, 10);
  return `media-${digest}${/^\.[\p{L}\p{N}]+$/u.test(extension) ? extension : ''}`;
}

/**
 * A stored name whose extension disagrees with the declared type gets the type's own, so an
 * upload declared as an image can never land in the served folder as a page or a script.
 */
export function nameForType(name: string, extensions: readonly string[]): string {
  if (extensions.includes(extname(name).toLowerCase())) return name;
  return capName(`${name}${extensions[0]}`);
}

const tags = ['Fight data'];
const uploadReply = (properties: Record<string, JsonSchema>): ReplyDoc => ({ description: 'Stored', schema: okWith(properties, Object.keys(properties)) });
const UPLOAD_ERRORS = {
  400: refused('No file, a second file part, or a type the route does not take'),
  413: refused('The file is over the size limit'),
};
/** Every upload holds a file being written while it runs. */
const UPLOAD = { heavy: true };
const corner = (example: string) => z.string().meta({ description: 'a or b (any other answers 404)', example });
const MiB = 1024 * 1024;

const DATA_DOCS = {
  read: { tags, summary: 'Rankings and fight card', response: { 200: { description: 'Fight data', schema: ref('FightData') } } },
  rankings: {
    tags,
    summary: 'Replace the rankings',
    body: rankingsSchema,
    example: { title: 'P4P', highlight: '1', rows: [{ pos: '1', name: 'Usyk' }] },
    response: { 200: { description: 'Saved', schema: okWith({ rankings: { type: 'object' } }, ['rankings']) }, 400: refused('Invalid rankings') },
  },
  card: {
    tags,
    summary: 'Replace the fight card',
    body: cardSchema,
    example: { rows: [{ t1: 'Bellandi', t2: 'Oyelaran', div: 'Middleweight', rounds: '12' }] },
    response: { 200: { description: 'Saved', schema: okWith({ card: { type: 'object' } }, ['card']) }, 400: refused('Invalid card') },
  },
  media: {
    tags,
    summary: 'Thumbnail of a fighter\'s flag or cut-out',
    params: z.object({ corner: corner('a'), key: z.string().meta({ description: 'flag or photo (any other answers 404)', example: 'flag' }) }),
    response: { 200: { description: 'The image', contentType: 'image/*' }, 404: refused('No image, or not readable from this machine') },
  },
};

const IMPORT_DOCS = {
  table: {
    tags,
    summary: 'Import the rankings from a CSV file or text',
    multipart: {
      fields: {
        file: { description: `The CSV file (up to ${TABLE_UPLOAD_LIMIT / MiB} MiB)`, file: true },
        text: { description: 'CSV text, when no file is sent' },
        title: { description: 'Rankings title' },
        options: { description: 'Import options as JSON (columns, delimiter, …)' },
      },
      required: [],
    },
    example: { text: 'pos,name\n1,Usyk\n2,Crawford' },
    response: {
      200: {
        description: 'Imported',
        schema: okWith({ rankings: { type: 'object' }, warnings: { type: 'array', items: { type: 'string' } }, imported: { type: 'integer' } }, ['rankings', 'warnings', 'imported']),
      },
      ...UPLOAD_ERRORS,
    },
  },
  flag: {
    tags,
    summary: 'Upload a fighter\'s flag (PNG, JPEG or SVG)',
    params: z.object({ corner: corner('a') }),
    multipart: { fields: { file: { description: `The image (up to ${FLAG_UPLOAD_LIMIT / MiB} MiB)`, file: true } }, required: ['file'] },
    response: { 200: uploadReply({ flag: { type: 'string' } }), ...UPLOAD_ERRORS, 404: refused('Unknown corner') },
  },
  media: {
    tags,
    summary: 'Upload a cut-out or walkout clip (PNG, JPEG, WebP or WebM)',
    multipart: { fields: { file: { description: `The file (up to ${MEDIA_UPLOAD_LIMIT / MiB} MiB)`, file: true } }, required: ['file'] },
    response: { 200: uploadReply({ file: { type: 'string', description: 'Stored path, to set as a fighter\'s photo or video' } }), ...UPLOAD_ERRORS },
  },
  sponsor: {
    tags,
    summary: 'Upload a sponsor image (PNG or JPEG) into a slot 1–16',
    params: z.object({ slot: z.string().meta({ description: 'Slot number 1–16', example: '1' }) }),
    multipart: {
      fields: { file: { description: `The image (up to ${SPONSOR_UPLOAD_LIMIT / MiB} MiB)`, file: true }, label: { description: 'Sponsor name' } },
      required: ['file'],
    },
    response: { 200: uploadReply({ sponsors: { type: 'object' }, url: { type: 'string' } }), ...UPLOAD_ERRORS },
  },
};

function reply400(reply: FastifyReply, error: unknown): FastifyReply {
  return reply.code(400).send({ error: errorMessage(error) });
}

function readSponsorOverrides(paths: Paths): Record<string, unknown> {
  const current = readJson(join(paths.data, 'sponsors.json'), paths.home);
  return isRecord(current) ? current : {};
}

export const dataRoutes: RoutePlugin = async (app, options) => {
  const { fightData: store, match: matchState } = options.services;
  app.get('/', { schema: DATA_DOCS.read }, async () => store.fightData());

  app.put('/rankings', { schema: DATA_DOCS.rankings }, async (request, reply) => {
    try {
      return { ok: true, rankings: store.saveRankings(request.body) };
    } catch (error) {
      if (error instanceof FightDataValidationError) return reply400(reply, error);
      throw error;
    }
  });

  app.put('/card', { schema: DATA_DOCS.card }, async (request, reply) => {
    try {
      return { ok: true, card: store.saveCard(request.body) };
    } catch (error) {
      if (error instanceof FightDataValidationError) return reply400(reply, error);
      throw error;
    }
  });

  // Only the operator's own stored path is ever served, never one named by the caller.
  app.get<{ Params: { corner: string; key: string } }>('/media/:corner/:key', { schema: DATA_DOCS.media }, async (request, reply) => {
    const { corner, key } = request.params;
    if ((corner !== 'a' && corner !== 'b') || (key !== 'flag' && key !== 'photo')) {
      return reply.code(404).send({ error: 'unknown media' });
    }
    const stored = matchState.persistable()[corner][key];
    const extension = extname(stored ?? '').toLowerCase();
    if (!stored || !PREVIEWABLE.has(extension)) return reply.code(404).send({ error: 'no previewable image' });
    let readable = false;
    try {
      readable = isAbsolute(stored) && statSync(stored).isFile();
    } catch {
      readable = false;
    }
    if (!readable) return reply.code(404).send({ error: 'image not readable from this machine' });
    reply.header('Content-Type', MEDIA_TYPES[extension]);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Content-Security-Policy', "sandbox; default-src 'none'; style-src 'unsafe-inline'");
    return reply.send(createReadStream(stored));
  });
};

export const importRoutes: RoutePlugin = async (app, options) => {
  const { fightData: store, match: matchState, paths, config: configStore, getConfig } = options.services;
  await app.register(fastifyMultipart);

  app.post('/table', { schema: IMPORT_DOCS.table, config: UPLOAD }, async (request, reply) => {
    const form = await readForm(request, TABLE_UPLOAD_LIMIT, paths.data, TABLE_UPLOAD_LIMIT);
    try {
      // A form's file input left empty still sends an empty part: that is no file, and must
      // neither hide the pasted text nor wipe the rankings.
      const file = uploadedFile(form);
      let text: string;
      let decodeWarnings: string[] = [];
      if (file) ({ text, warnings: decodeWarnings } = decodeCsv(readFileSync(file.path)));
      else if (typeof form.fields.text === 'string' && form.fields.text.trim() !== '') text = form.fields.text;
      else return reply.code(400).send({ error: 'no CSV file or text supplied' });
      const options = readImportOptions(form.fields.options);
      const { rows, warnings } = await parseTableInSteps(text, options, RANKINGS_MAX_ROWS);
      // A table of empty lines is a wrong file, not an order to empty the rankings.
      if (rows.length === 0) return reply.code(400).send({ error: NO_ROWS });
      const stored = store.getRankings();
      const title = typeof form.fields.title === 'string' ? form.fields.title : stored.title;
      const rankings = store.saveRankings({ title, highlight: stored.highlight, rows });
      return { ok: true, rankings, warnings: [...decodeWarnings, ...warnings], imported: rows.length };
    } catch (error) {
      return reply400(reply, error);
    } finally {
      form.discard();
    }
  });

  app.post<{ Params: { corner: string } }>('/flag/:corner', { schema: IMPORT_DOCS.flag, config: UPLOAD }, async (request, reply) => {
    const { corner } = request.params;
    if (corner !== 'a' && corner !== 'b') return reply.code(404).send({ error: 'unknown corner' });
    return receiveFile(request, reply, FLAG_UPLOAD_LIMIT, paths.logos, FLAG_TYPES, 'flags must be PNG, JPEG or SVG', (file, extension) => {
      const target = join(paths.logos, `flag-${corner}.${extension}`);
      keep(file, target);
      // a stale flag of another type must not outlive the new one
      for (const other of Object.values(FLAG_TYPES)) {
        if (other !== extension) rmSync(join(paths.logos, `flag-${corner}.${other}`), { force: true });
      }
      matchState.setFighter(corner, { flag: target });
      logger.info({ scope: 'fighters' }, `fighter ${corner.toUpperCase()} flag updated`);
      return { ok: true, flag: target };
    });
  });

  app.post('/media', { schema: IMPORT_DOCS.media, config: UPLOAD }, async (request, reply) => {
    return receiveFile(request, reply, MEDIA_UPLOAD_LIMIT, paths.uploads, MEDIA_UPLOAD_TYPES, 'media must be PNG, JPEG, WebP or WebM', (file, extensions) => {
      const name = nameForType(cleanUploadName(file.filename ?? ''), extensions);
      const target = join(paths.uploads, name);
      keep(file, target);
      logger.info({ scope: 'fighters' }, `media uploaded (${name})`);
      return { ok: true, file: target };
    });
  });

  app.post<{ Params: { slot: string } }>('/sponsor/:slot', { schema: IMPORT_DOCS.sponsor, config: { ...UPLOAD, serverScreenOnly: true } }, async (request, reply) => {
    const slot = /^\d+$/.test(request.params.slot) ? Number(request.params.slot) : NaN;
    if (!Number.isInteger(slot) || slot < 1 || slot > 16) return reply.code(400).send({ error: 'slot must be 1-16' });
    return receiveFile(request, reply, SPONSOR_UPLOAD_LIMIT, paths.sponsors, SPONSOR_TYPES, 'sponsor images must be PNG or JPEG', (file, extension, form) => {
      const overrides = readSponsorOverrides(paths);
      const fileName = `sponsor-${slot}.${extension}`;
      const target = join(paths.sponsors, fileName);
      keep(file, target);
      // an image of the other type must not outlive the new one
      for (const other of Object.values(SPONSOR_TYPES)) {
        if (other !== extension) rmSync(join(paths.sponsors, `sponsor-${slot}.${other}`), { force: true });
      }
      const label = typeof form.fields.label === 'string' ? form.fields.label : `Sponsor ${slot}`;
      const slots = getConfig().sponsors.slots.map((entry) => ({ ...entry }));
      const index = slots.findIndex((entry) => entry.slot === slot);
      const entry = { slot, label, file: target };
      if (index >= 0) slots[index] = { ...slots[index], ...entry };
      else slots.push(entry);
      writeJson(join(paths.data, 'sponsors.json'), deepMerge(overrides, { slots }));
      logger.info({ scope: 'sponsors' }, `slot ${slot} updated (${fileName})`);
      const config = configStore.reload('sponsor uploaded');
      return { ok: true, sponsors: config.sponsors, url: `/sponsors/${fileName}` };
    });
  });
};

// /api/data (rankings, fight card, fighter image thumbnails) and /api/import (the rankings CSV
// and every upload: flags, fighter media, sponsor images). Uploads are held in memory up to
// the route's limit and written only once the whole request has passed its checks.
import { createHash } from 'node:crypto';
import { createReadStream, rmSync, statSync } from 'node:fs';
import { extname, isAbsolute, join } from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RoutePlugin } from '../app.js';
import { getConfig, reloadConfig } from '../config/config.js';
import { deepMerge, isPlainObject, readJson, writeFileAtomic, writeJson } from '../config/jsonFiles.js';
import { paths } from '../config/paths.js';
import { decodeCsv, parseTable, readImportOptions } from '../csv/parseTable.js';
import { JSON_TOO_DEEP, valueNestsDeeper } from '../jsonDepth.js';
import { errorMessage, logger } from '../log.js';
import { MEDIA_TYPES } from '../state/fightFile.js';
import { FightDataValidationError, fightData, getRankings, saveCard, saveRankings } from '../state/fightDataStore.js';
import { matchState } from '../state/matchState.js';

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
  bytes: Buffer;
}

interface UploadForm {
  file?: UploadedFile;
  fields: Record<string, string>;
}

/**
 * Reads a multipart form into memory. Only the part named "file" is kept; a file over the
 * limit raises the upload parser's 413 before anything is written.
 */
async function readForm(request: FastifyRequest, fileLimit: number, fieldLimit = 64 * 1024): Promise<UploadForm> {
  const form: UploadForm = { fields: {} };
  if (!request.isMultipart()) {
    // pasted CSV may also come as JSON or a URL-encoded form
    if (isPlainObject(request.body)) {
      for (const [key, value] of Object.entries(request.body)) {
        if (typeof value === 'string') form.fields[key] = value;
        else if (key === 'options' && isPlainObject(value)) form.fields[key] = JSON.stringify(value);
      }
    }
    return form;
  }
  try {
    const parts = request.parts({ limits: { fileSize: fileLimit, fieldSize: fieldLimit, files: 4, fields: 16 } });
    for await (const part of parts) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (part.fieldname === 'file' && !form.file) form.file = { filename: part.filename, mimetype: part.mimetype, bytes };
      } else {
        if (part.valueTruncated) throw new UploadError(413, `field "${part.fieldname}" is too large`);
        if (typeof part.value === 'string') form.fields[part.fieldname] = part.value;
        // a part sent as application/json arrives parsed
        else if (part.fieldname === 'options' && isPlainObject(part.value)) {
          if (valueNestsDeeper(part.value)) throw new UploadError(400, JSON_TOO_DEEP);
          form.fields.options = JSON.stringify(part.value);
        }
      }
    }
  } catch (error) {
    // Limits carry their own status (413); anything else the form reader raises means the body
    // is no readable form: no boundary, cut short, a broken part.
    if (typeof (error as { statusCode?: unknown }).statusCode === 'number') throw error;
    throw new UploadError(400, `${MALFORMED_FORM} (${errorMessage(error)})`);
  }
  return form;
}

function uploadedFile(form: UploadForm): UploadedFile | undefined {
  return form.file && form.file.bytes.length > 0 ? form.file : undefined;
}

const NO_FILE = { error: 'no file uploaded' };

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

function reply400(reply: FastifyReply, error: unknown): FastifyReply {
  return reply.code(400).send({ error: errorMessage(error) });
}

function readSponsorOverrides(): Record<string, unknown> {
  const current = readJson(join(paths.data, 'sponsors.json'));
  return isPlainObject(current) ? current : {};
}

export const dataRoutes: RoutePlugin = async (app) => {
  app.get('/', async () => fightData());

  app.put('/rankings', async (request, reply) => {
    try {
      return { ok: true, rankings: saveRankings(request.body) };
    } catch (error) {
      if (error instanceof FightDataValidationError) return reply400(reply, error);
      throw error;
    }
  });

  app.put('/card', async (request, reply) => {
    try {
      return { ok: true, card: saveCard(request.body) };
    } catch (error) {
      if (error instanceof FightDataValidationError) return reply400(reply, error);
      throw error;
    }
  });

  // Only the operator's own stored path is ever served, never one named by the caller.
  app.get<{ Params: { corner: string; key: string } }>('/media/:corner/:key', async (request, reply) => {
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

export const importRoutes: RoutePlugin = async (app) => {
  await app.register(fastifyMultipart);

  app.post('/table', async (request, reply) => {
    const form = await readForm(request, TABLE_UPLOAD_LIMIT, TABLE_UPLOAD_LIMIT);
    // A form's file input left empty still sends an empty part: that is no file, and must
    // neither hide the pasted text nor wipe the rankings.
    const file = uploadedFile(form);
    let text: string;
    let decodeWarnings: string[] = [];
    if (file) ({ text, warnings: decodeWarnings } = decodeCsv(file.bytes));
    else if (typeof form.fields.text === 'string' && form.fields.text.trim() !== '') text = form.fields.text;
    else return reply.code(400).send({ error: 'no CSV file or text supplied' });
    try {
      const options = readImportOptions(form.fields.options);
      const { rows, warnings } = parseTable(text, options);
      const stored = getRankings();
      const title = typeof form.fields.title === 'string' ? form.fields.title : stored.title;
      const rankings = saveRankings({ title, highlight: stored.highlight, rows });
      return { ok: true, rankings, warnings: [...decodeWarnings, ...warnings], imported: rows.length };
    } catch (error) {
      return reply400(reply, error);
    }
  });

  app.post<{ Params: { corner: string } }>('/flag/:corner', async (request, reply) => {
    const { corner } = request.params;
    if (corner !== 'a' && corner !== 'b') return reply.code(404).send({ error: 'unknown corner' });
    const file = uploadedFile(await readForm(request, FLAG_UPLOAD_LIMIT));
    if (!file) return reply.code(400).send(NO_FILE);
    const extension = typeEntry(FLAG_TYPES, file.mimetype);
    if (!extension) return reply.code(400).send({ error: 'flags must be PNG, JPEG or SVG' });
    const target = join(paths.logos, `flag-${corner}.${extension}`);
    writeFileAtomic(target, file.bytes);
    // a stale flag of another type must not outlive the new one
    for (const other of Object.values(FLAG_TYPES)) {
      if (other !== extension) rmSync(join(paths.logos, `flag-${corner}.${other}`), { force: true });
    }
    matchState.setFighter(corner, { flag: target });
    logger.info({ scope: 'fighters' }, `fighter ${corner.toUpperCase()} flag updated`);
    return { ok: true, flag: target };
  });

  app.post('/media', async (request, reply) => {
    const file = uploadedFile(await readForm(request, MEDIA_UPLOAD_LIMIT));
    if (!file) return reply.code(400).send(NO_FILE);
    const extensions = typeEntry(MEDIA_UPLOAD_TYPES, file.mimetype);
    if (!extensions) return reply.code(400).send({ error: 'media must be PNG, JPEG, WebP or WebM' });
    const name = nameForType(cleanUploadName(file.filename ?? ''), extensions);
    const target = join(paths.uploads, name);
    writeFileAtomic(target, file.bytes);
    logger.info({ scope: 'fighters' }, `media uploaded (${name})`);
    return { ok: true, file: target };
  });

  app.post<{ Params: { slot: string } }>('/sponsor/:slot', async (request, reply) => {
    const slot = /^\d+$/.test(request.params.slot) ? Number(request.params.slot) : NaN;
    if (!Number.isInteger(slot) || slot < 1 || slot > 16) return reply.code(400).send({ error: 'slot must be 1-16' });
    const form = await readForm(request, SPONSOR_UPLOAD_LIMIT);
    const file = uploadedFile(form);
    if (!file) return reply.code(400).send(NO_FILE);
    const extension = typeEntry(SPONSOR_TYPES, file.mimetype);
    if (!extension) return reply.code(400).send({ error: 'sponsor images must be PNG or JPEG' });
    const overrides = readSponsorOverrides();
    const fileName = `sponsor-${slot}.${extension}`;
    const target = join(paths.sponsors, fileName);
    writeFileAtomic(target, file.bytes);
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
    const config = reloadConfig('sponsor uploaded');
    return { ok: true, sponsors: config.sponsors, url: `/sponsors/${fileName}` };
  });
};

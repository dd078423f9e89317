// The one-file fight: the persisted match record, the sponsor slots, and the bytes of every
// media file they point at, so the fight shows complete on a computer that never had them.
import { createHash } from 'node:crypto';
import { closeSync, copyFileSync, fstatSync, linkSync, mkdirSync, openSync, readFileSync, readSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, extname, isAbsolute, join } from 'node:path';
import type { Paths } from '../config/paths.js';
import { deepMerge, fsyncFolder, isRecord, readJson, writeFileAtomic, writeJson } from '../config/jsonFiles.js';
import type { ConfigStore } from '../config/config.js';
import { sponsorSlotsSchema, type SponsorSlot } from '../config/schemas.js';
import { errorMessage, logger } from '../log.js';
import { isStagedMedia, type StagedMedia } from './fightFileStream.js';

export const MAX_IMAGE_BYTES = 20 * 1024 * 1024;
export const MAX_CLIP_BYTES = 100 * 1024 * 1024;
/** What the load route accepts; a saved fight file stays within it. */
export const MAX_FIGHT_FILE_BYTES = 400 * 1024 * 1024;

export const MEDIA_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.gif': 'image/gif',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
});

export interface MediaEntry {
  name: string;
  type: string;
  data: string;
}

export interface SponsorConfig {
  slotCount: number;
  slots: readonly SponsorSlot[];
}

export type PersistedRecord = Record<string, unknown>;

export interface FightFile extends PersistedRecord {
  sponsors: { slotCount: number; slots: SponsorSlot[] };
  media: Record<string, MediaEntry>;
}

const FIGHTER_MEDIA_KEYS = ['flag', 'photo', 'video'] as const;

/** The type of a file name by its extension (any letter case), or undefined when not a media type. */
export function mediaTypeOf(name: string): string | undefined {
  const extension = extname(name).toLowerCase();
  return Object.hasOwn(MEDIA_TYPES, extension) ? MEDIA_TYPES[extension] : undefined;
}

export function sizeLimitOf(type: string): number {
  return type.startsWith('video/') ? MAX_CLIP_BYTES : MAX_IMAGE_BYTES;
}

interface MediaSlot {
  holder: Record<string, unknown>;
  key: string;
}

/** The record's places that can point at a media file: fighters, then belts in slot order. */
function mediaSlots(record: PersistedRecord): MediaSlot[] {
  const slots: MediaSlot[] = [];
  for (const corner of ['a', 'b']) {
    const fighter = record[corner];
    if (isRecord(fighter)) for (const key of FIGHTER_MEDIA_KEYS) slots.push({ holder: fighter, key });
  }
  const belts = isRecord(record.event) ? record.event.belts : undefined;
  if (Array.isArray(belts)) for (const belt of belts) if (isRecord(belt)) slots.push({ holder: belt, key: 'image' });
  return slots;
}

function sponsorSection(sponsors: SponsorConfig): FightFile['sponsors'] {
  return {
    slotCount: sponsors.slotCount,
    slots: sponsors.slots.map(({ slot, label, file }) => ({ slot, label, file })),
  };
}

/** Every value worth embedding, in slot order, each path once. */
function candidatePaths(record: object, sponsors: SponsorConfig): string[] {
  const values = [
    ...mediaSlots(record as PersistedRecord).map(({ holder, key }) => holder[key]),
    ...sponsors.slots.map((slot) => slot.file),
  ];
  const seen = new Set<string>();
  for (const value of values) {
    if (typeof value === 'string' && isAbsolute(value) && mediaTypeOf(value)) seen.add(value);
  }
  return [...seen];
}

function baseName(name: string): string {
  const parts = name.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/** Reads one file to embed; undefined for a missing, oversized or unreadable file. */
function readEmbeddable(path: string): { name: string; type: string; bytes: Buffer } | undefined {
  const type = mediaTypeOf(path);
  if (!type) return undefined;
  try {
    const stat = statSync(path);
    if (!stat.isFile() || stat.size > sizeLimitOf(type)) return undefined;
    const bytes = readFileSync(path);
    if (bytes.length > sizeLimitOf(type)) return undefined;
    return { name: baseName(path), type, bytes };
  } catch {
    return undefined;
  }
}

interface Embedded {
  path: string;
  name: string;
  type: string;
  bytes: Buffer;
}

const base64Length = (bytes: number) => 4 * Math.ceil(bytes / 3);

/** Room for the JSON around one entry: keys, quotes, indent. */
const ENTRY_OVERHEAD = 96;

/**
 * The files to embed, in slot order. A file that would take the whole fight file past
 * `maxBytes` stays a plain path, so every saved fight can be loaded again.
 */
function* embedded(record: object, sponsors: SponsorConfig, headBytes: number, maxBytes: number): Generator<Embedded> {
  let used = headBytes;
  for (const path of candidatePaths(record, sponsors)) {
    const file = readEmbeddable(path);
    if (!file) continue;
    const size =
      base64Length(file.bytes.length) + Buffer.byteLength(JSON.stringify(path)) + Buffer.byteLength(JSON.stringify(file.name)) + file.type.length + ENTRY_OVERHEAD;
    if (used + size > maxBytes) {
      logger.warn({ scope: 'fight-file', path }, `not embedded, the fight file would pass its size limit: ${path}`);
      continue;
    }
    used += size;
    yield { path, ...file };
  }
}

function headText(record: object, sponsors: SponsorConfig): string {
  return JSON.stringify({ ...record, sponsors: sponsorSection(sponsors), media: {} }, null, 2);
}

/** `record` is a persisted match record; only its media slots are read. */
export function packFightFile(record: object, sponsors: SponsorConfig, maxBytes = MAX_FIGHT_FILE_BYTES): FightFile {
  const media: Record<string, MediaEntry> = {};
  for (const file of embedded(record, sponsors, Buffer.byteLength(headText(record, sponsors)), maxBytes)) {
    media[file.path] = { name: file.name, type: file.type, data: file.bytes.toString('base64') };
  }
  return { ...record, sponsors: sponsorSection(sponsors), media };
}

/** Bytes read from a media file at a time while streaming: whole base64 groups, so slices join. */
const STREAM_SLICE = 3 * 256 * 1024;

/** A file chosen for the stream, opened and measured; its bytes are read as the text goes out. */
interface StreamedFile {
  path: string;
  name: string;
  type: string;
  fd: number;
  size: number;
}

function openEmbeddable(path: string): StreamedFile | undefined {
  const type = mediaTypeOf(path);
  if (!type) return undefined;
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    // Measured on the open file, so what is read is what was counted.
    const stat = fstatSync(fd);
    if (stat.isFile() && stat.size <= sizeLimitOf(type)) return { path, name: baseName(path), type, fd, size: stat.size };
  } catch {
    // missing or unreadable: stays a path
  }
  if (fd !== undefined) closeSync(fd);
  return undefined;
}

/**
 * The same text as `packFightFile` written with two-space indent and a newline, produced piece
 * by piece: each media file is read a slice at a time as the text is taken, so a fight carrying
 * hundreds of MiB of media never sits in memory whole and no one piece holds the event loop
 * for long (a download takes the pieces as its connection drains).
 */
export function* fightFileText(record: object, sponsors: SponsorConfig, maxBytes = MAX_FIGHT_FILE_BYTES): Generator<string> {
  const head = headText(record, sponsors);
  const emptyMedia = '"media": {}\n}';
  if (!head.endsWith(emptyMedia)) throw new Error('fight file head has an unexpected form');
  yield head.slice(0, head.length - emptyMedia.length) + '"media": {';
  let used = Buffer.byteLength(head);
  let count = 0;
  for (const path of candidatePaths(record, sponsors)) {
    const file = openEmbeddable(path);
    if (!file) continue;
    try {
      const size = base64Length(file.size) + Buffer.byteLength(JSON.stringify(path)) + Buffer.byteLength(JSON.stringify(file.name)) + file.type.length + ENTRY_OVERHEAD;
      if (used + size > maxBytes) {
        logger.warn({ scope: 'fight-file', path }, `not embedded, the fight file would pass its size limit: ${path}`);
        continue;
      }
      used += size;
      yield `${count === 0 ? '' : ','}\n    ${JSON.stringify(path)}: {\n      "name": ${JSON.stringify(file.name)},\n      "type": ${JSON.stringify(file.type)},\n      "data": "`;
      // base64 needs no escaping inside a JSON string
      let left = file.size;
      let carry = Buffer.alloc(0);
      while (left > 0) {
        const slice = Buffer.allocUnsafe(Math.min(STREAM_SLICE, left));
        const bytesRead = readSync(file.fd, slice, 0, slice.length, null);
        if (bytesRead === 0) break;
        left -= bytesRead;
        const bytes = carry.length ? Buffer.concat([carry, slice.subarray(0, bytesRead)]) : slice.subarray(0, bytesRead);
        const whole = left > 0 ? bytes.length - (bytes.length % 3) : bytes.length;
        carry = Buffer.from(bytes.subarray(whole));
        yield bytes.subarray(0, whole).toString('base64');
      }
      if (carry.length) yield carry.toString('base64');
      yield '"\n    }';
      count++;
    } finally {
      closeSync(file.fd);
    }
  }
  yield count === 0 ? '}\n}\n' : '\n  }\n}\n';
}

/** Attachment name of a download made at `now`: "Fight 2025-03-08 21-45.json" (UTC). */
export function fightFileName(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const date = `${now.getUTCFullYear()}-${two(now.getUTCMonth() + 1)}-${two(now.getUTCDate())}`;
  return `Fight ${date} ${two(now.getUTCHours())}-${two(now.getUTCMinutes())}.json`;
}

function cleanStem(stem: string): string {
  const cleaned = stem.replace(/[^A-Za-z0-9._-]+/g, '-').slice(-60);
  return cleaned === '' ? 'media' : cleaned;
}

/** `sha1` gives the bytes' hash, hex. */
type Naming = (entry: { stem: string; extension: string; sha1: () => string }) => string;

const uploadNaming = (paths: Paths): Naming => ({ stem, extension, sha1 }) => join(paths.uploads, `fight-${sha1().slice(0, 10)}-${cleanStem(stem)}${extension}`);

const sponsorNaming = (paths: Paths, slot: number): Naming => ({ extension }) =>
  join(paths.sponsors, `sponsor-${slot}${extension === '.jpeg' ? '.jpg' : extension}`);

/** Puts a staged file at `target` in one rename; the staged copy stays for another slot. */
function placeStaged(staged: StagedMedia, target: string): void {
  const folder = dirname(target);
  mkdirSync(folder, { recursive: true });
  const tmp = `${target}.tmp`;
  rmSync(tmp, { force: true });
  try {
    try {
      linkSync(staged.staged, tmp);
    } catch {
      // a file system without hard links
      copyFileSync(staged.staged, tmp);
    }
    renameSync(tmp, target);
  } finally {
    rmSync(tmp, { force: true });
  }
  fsyncFolder(folder);
}

/**
 * Writes one embedded file under a name of our own making; returns the written path, or
 * undefined when the entry is unusable. The name in the file is never used as a path. Its
 * `data` is base64 text, or the bytes already decoded by the streaming reader.
 */
function writeEmbedded(entry: unknown, storedUnder: string, naming: Naming): string | undefined {
  if (!isRecord(entry)) return undefined;
  const { data } = entry;
  if (typeof data !== 'string' && !isStagedMedia(data)) return undefined;
  const name = baseName(typeof entry.name === 'string' && entry.name !== '' ? entry.name : storedUnder);
  const extension = extname(name).toLowerCase();
  const type = mediaTypeOf(name);
  if (!type) return undefined;
  const limit = sizeLimitOf(type);
  const stem = name.slice(0, name.length - extension.length);
  if (isStagedMedia(data)) {
    if (data.length === 0 || data.length > limit) return undefined;
    const target = naming({ stem, extension, sha1: () => data.sha1 });
    try {
      if (data.error !== undefined) throw new Error(data.error);
      placeStaged(data, target);
      return target;
    } catch (error) {
      logger.warn({ scope: 'fight-file', path: target }, `could not write ${name}: ${(error as Error).message}`);
      return undefined;
    }
  }
  // Cheap bound from the text length before decoding anything large.
  if (Buffer.byteLength(data, 'base64') > limit + 3) return undefined;
  const bytes = Buffer.from(data, 'base64');
  if (bytes.length === 0 || bytes.length > limit) return undefined;
  const target = naming({ stem, extension, sha1: () => createHash('sha1').update(bytes).digest('hex') });
  try {
    writeFileAtomic(target, bytes);
    return target;
  } catch (error) {
    logger.warn({ scope: 'fight-file', path: target }, `could not write ${name}: ${(error as Error).message}`);
    return undefined;
  }
}

function loadSponsors(section: unknown, media: Record<string, unknown>, config: ConfigStore): void {
  const { paths } = config;
  if (!isRecord(section)) return;
  const parsed = sponsorSlotsSchema.safeParse({ slots: section.slots });
  if (!parsed.success || !Array.isArray(section.slots)) return;
  const slots: SponsorSlot[] = parsed.data.slots.map((slot) => {
    const written =
      typeof slot.file === 'string' && Object.hasOwn(media, slot.file)
        ? writeEmbedded(media[slot.file], slot.file, sponsorNaming(paths, slot.slot))
        : undefined;
    // the slot's image of another type must not outlive the one just written
    if (written !== undefined) {
      for (const extension of Object.keys(MEDIA_TYPES)) {
        const other = join(paths.sponsors, `sponsor-${slot.slot}${extension}`);
        if (other !== written) rmSync(other, { force: true });
      }
    }
    return { slot: slot.slot, label: slot.label, file: written ?? slot.file };
  });
  const update: Record<string, unknown> = { slots };
  const { slotCount } = section;
  if (typeof slotCount === 'number' && Number.isInteger(slotCount) && slotCount >= 1 && slotCount <= 16) {
    update.slotCount = slotCount;
  }
  const file = join(paths.data, 'sponsors.json');
  let current: unknown;
  try {
    current = readJson(file, paths.home) ?? {};
  } catch (error) {
    // A hand-broken sponsors file is left for the operator to mend rather than overwritten.
    logger.warn({ scope: 'fight-file' }, `sponsors not loaded: ${(error as Error).message}`);
    return;
  }
  try {
    writeJson(file, deepMerge(isRecord(current) ? current : {}, update));
  } catch (error) {
    // Like a media file that cannot be written: the fight itself still loads.
    logger.warn({ scope: 'fight-file' }, `sponsors not saved: ${errorMessage(error)}`);
    return;
  }
  config.reload('fight file loaded');
}

/**
 * Turns a fight file into the record to restore: writes its media into the served folders and
 * points the record's slots at the written copies; saves its sponsor slots.
 */
export function unpackFightFile(file: Record<string, unknown>, config: ConfigStore): PersistedRecord {
  const { media: rawMedia, sponsors, ...rest } = file;
  const media: Record<string, unknown> = isRecord(rawMedia) ? rawMedia : {};
  const record = structuredClone(rest);
  const written = new Map<string, string | undefined>();
  for (const { holder, key } of mediaSlots(record)) {
    const value = holder[key];
    if (typeof value !== 'string' || !Object.hasOwn(media, value)) continue;
    if (!written.has(value)) written.set(value, writeEmbedded(media[value], value, uploadNaming(config.paths)));
    const path = written.get(value);
    if (path !== undefined) holder[key] = path;
  }
  loadSponsors(sponsors, media, config);
  return record;
}

// JSON files of the home: tolerant reading, atomic durable writing, and the layer merge rule.
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname, relative } from 'node:path';
import { isRecord } from '../../shared/eventInfo.js';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/**
 * The parsed content of a UTF-8 JSON file, or null when the file does not exist.
 * Any other failure raises "{path relative to home}: {reason}".
 */
export function readJson(file: string, home: string): unknown {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new Error(`${relative(home, file)}: ${(error as Error).message}`);
  }
  // Editors on Windows like to start a UTF-8 file with a byte order mark.
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new Error(`${relative(home, file)}: ${(error as Error).message}`);
  }
}

/** Makes a rename in `folder` durable. */
export function fsyncFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch {
    // Some platforms (Windows) cannot open or flush a folder; the rename itself is still atomic.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * Writes `data` to "{target}.tmp", flushes it to disk and renames it over the target; then the
 * folder is flushed, so a power cut leaves the old file or the new one, never an empty one.
 */
export function writeFileAtomic(target: string, data: Uint8Array | string | Iterable<string>): void {
  const folder = dirname(target);
  mkdirSync(folder, { recursive: true });
  const tmp = `${target}.tmp`;
  // A large file (a fight file with its media) comes in pieces, never whole in memory.
  const chunks = typeof data === 'string' || data instanceof Uint8Array ? [data] : data;
  try {
    const fd = openSync(tmp, 'w');
    try {
      for (const chunk of chunks) {
        const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
        let offset = 0;
        while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
      }
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, target);
  } catch (error) {
    rmSync(tmp, { force: true });
    throw error;
  }
  fsyncFolder(folder);
}

/** Writes `value` as two-space JSON with a trailing newline, atomically (`writeFileAtomic`). */
export function writeJson(file: string, value: unknown): void {
  const text = JSON.stringify(value, null, 2);
  if (text === undefined) throw new Error(`${file}: nothing to write`);
  writeFileAtomic(file, `${text}\n`);
}

// The one plain-object test, shared with the code that also runs in the pages.
export { isRecord };

function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  // defineProperty keeps a "__proto__" key a plain key instead of a prototype change.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function cloneJson<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item) => cloneJson(item)) as T;
  if (isRecord(value)) {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) setOwn(copy, key, cloneJson(item));
    return copy as T;
  }
  return value;
}

/**
 * The configuration merge rule: plain objects merge key by key (recursively); anything else in
 * the override, arrays and null included, replaces the base value; only an absent value is
 * skipped. A null or absent override at the top gives the base. Inputs are never modified and
 * the result shares nothing with them.
 */
export function deepMerge(base: unknown, override: unknown): unknown {
  if (!isRecord(base) || !isRecord(override)) {
    return cloneJson(override === null || override === undefined ? base : override);
  }
  const result = cloneJson(base);
  for (const [key, value] of Object.entries(override)) {
    if (value === undefined) continue;
    const current = Object.prototype.hasOwnProperty.call(result, key) ? result[key] : undefined;
    setOwn(result, key, isRecord(value) && isRecord(current) ? deepMerge(current, value) : cloneJson(value));
  }
  return result;
}

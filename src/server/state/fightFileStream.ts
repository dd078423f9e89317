// Reading a fight file as it arrives. A fight file is a small record around hundreds of MiB of
// base64: the media's `data` texts are decoded, hashed and written to a staging folder chunk by
// chunk while the body streams in, and only the rest (the record, the sponsors, the media
// names) is kept as text and parsed at the end. The body is never held whole, and no step
// holds the event loop for longer than one chunk takes.
import { createHash, randomBytes, type Hash } from 'node:crypto';
import { createWriteStream, mkdirSync, readdirSync, rmSync, statSync, type WriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isRecord } from '../config/jsonFiles.js';

/** A media entry's bytes, already decoded into a file of the staging folder. */
export interface StagedMedia {
  readonly staged: string;
  /** Decoded size; counted past the largest limit, though nothing past it is kept. */
  readonly length: number;
  /** SHA-1 of the bytes, lower-case hex; empty when the entry was too large to keep. */
  readonly sha1: string;
  /** Why the bytes could not be staged (a full disk); the entry is then not written. */
  readonly error?: string;
}

const stagedMarks = new WeakSet<object>();

export function isStagedMedia(value: unknown): value is StagedMedia {
  return typeof value === 'object' && value !== null && stagedMarks.has(value);
}

export interface FightFileReading {
  /** The parsed body, media `data` staged; undefined for an empty body. */
  value: unknown;
  /** Removes whatever staged file was not taken. */
  cleanup(): void;
}

export interface ReadOptions {
  limit: number;
  /** Folder for the staging folders; on the same disk as the media folders, so a file moves by rename. */
  stageRoot: string;
  /** Bytes above which a decoded entry is not kept (the largest media limit). */
  maxEntryBytes: number;
  /** Parses the remaining text as the application parses every JSON body. */
  parse(text: string): Promise<unknown>;
}

export class BodyTooLargeError extends Error {
  readonly statusCode = 413;
  readonly code = 'FST_ERR_CTP_BODY_TOO_LARGE';
  constructor() {
    super('Request body is too large');
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
/** A `data` text up to this size stays in the parsed text, like any other string. */
const INLINE_MAX = 64 * 1024;
const KEY_MAX = 4096;
const WRITE_HIGH_WATER = 4 * 1024 * 1024;
/** A staging folder left by a load that never finished (the process died) goes at the next load. */
const STALE_STAGE_MS = 10 * 60 * 1000;

const BASE64 = new Uint8Array(128);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/-_') BASE64[c.charCodeAt(0)] = 1;

/**
 * Base64 decoded piece by piece with the result a single decode of the whole text would give:
 * standard text takes the fast path; anything else (white space, escapes, stray characters) is
 * filtered the way the decoder itself treats it, which skips what is not base64 and stops at
 * the first "=".
 */
class Base64Sink {
  private carry = '';
  private lenient = false;
  private ended = false;
  private readonly hash: Hash = createHash('sha1');
  length = 0;
  private out: WriteStream | null;
  private failure: Error | null = null;
  private readonly done: Promise<void>;

  constructor(readonly path: string, private readonly maxBytes: number) {
    this.out = createWriteStream(path, { flush: true, highWaterMark: WRITE_HIGH_WATER });
    this.done = new Promise((resolve) => {
      this.out!.once('close', resolve);
      this.out!.once('error', (error) => {
        this.failure = error;
        resolve();
      });
    });
  }

  /** Whether the file behind has room for more before the next chunk is read. */
  get writable(): boolean {
    return this.out === null || !this.out.writableNeedDrain;
  }

  drained(): Promise<void> {
    const out = this.out;
    if (!out || !out.writableNeedDrain) return Promise.resolve();
    return new Promise((resolve) => {
      const settle = (): void => {
        out.off('drain', settle);
        out.off('close', settle);
        resolve();
      };
      out.on('drain', settle);
      out.on('close', settle);
    });
  }

  private emit(bytes: Buffer): void {
    if (bytes.length === 0) return;
    this.length += bytes.length;
    if (this.out === null) return;
    if (this.length > this.maxBytes) {
      // Too large for any media type: nothing of it is kept, only its size is counted on.
      this.out.destroy();
      this.out = null;
      return;
    }
    this.hash.update(bytes);
    this.out.write(bytes);
  }

  /** Base64 text, already unescaped. */
  feed(text: string): void {
    if (this.ended || text.length === 0) return;
    if (!this.lenient) {
      const whole = this.carry + text;
      const aligned = whole.length - (whole.length % 4);
      const piece = aligned === whole.length ? whole : whole.slice(0, aligned);
      const bytes = Buffer.from(piece, 'base64');
      const pads = piece.endsWith('==') ? 2 : piece.endsWith('=') ? 1 : 0;
      if (bytes.length === (aligned / 4) * 3 - pads) {
        this.emit(bytes);
        this.carry = whole.slice(aligned);
        // The decoder stops at padding: whatever follows it is not part of the bytes.
        if (pads > 0) this.ended = true;
        return;
      }
      this.lenient = true;
      text = whole;
      this.carry = '';
    }
    let kept = this.carry;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c === 0x3d) {
        this.ended = true;
        break;
      }
      if (c < 128 && BASE64[c]) kept += text[i];
    }
    const aligned = this.ended ? kept.length : kept.length - (kept.length % 4);
    this.emit(Buffer.from(kept.slice(0, aligned), 'base64'));
    this.carry = kept.slice(aligned);
  }

  /** Never fails: a file that could not be written says why in `error`. */
  async finish(): Promise<StagedMedia> {
    if (this.carry !== '') this.emit(Buffer.from(this.carry, 'base64'));
    this.carry = '';
    const kept = this.out !== null;
    if (this.out) this.out.end();
    await this.done;
    if (!kept) await rm(this.path, { force: true });
    const failure = this.failure as Error | null;
    const staged: StagedMedia = {
      staged: this.path,
      length: this.length,
      sha1: kept && !failure ? this.hash.digest('hex') : '',
      ...(failure ? { error: failure.message } : {}),
    };
    stagedMarks.add(staged);
    return Object.freeze(staged);
  }

  abort(): void {
    this.out?.destroy();
    this.out = null;
  }
}

/** A `data` text: held inline while small, decoded into a staged file once it is not. */
class DataText {
  private raw: Buffer[] = [];
  private rawSize = 0;
  sink: Base64Sink | null = null;
  /** An escape begun at the end of the previous segment. */
  private escape = '';

  constructor(private readonly openSink: () => Base64Sink) {}

  feedRaw(bytes: Buffer): void {
    if (bytes.length === 0) return;
    if (this.sink === null) {
      if (this.rawSize + bytes.length <= INLINE_MAX) {
        this.raw.push(Buffer.from(bytes));
        this.rawSize += bytes.length;
        return;
      }
      this.sink = this.openSink();
      const held = this.raw;
      this.raw = [];
      for (const part of held) this.decodeRaw(part);
    }
    this.decodeRaw(bytes);
  }

  private decodeRaw(bytes: Buffer): void {
    if (this.escape === '' && bytes.indexOf(BACKSLASH) < 0) {
      this.sink!.feed(bytes.toString('latin1'));
      return;
    }
    // Escapes in base64 are legal JSON though no writer needs them: resolved one by one.
    const text = this.escape + bytes.toString('latin1');
    this.escape = '';
    let out = '';
    for (let i = 0; i < text.length; i++) {
      const c = text[i];
      if (c !== '\\') {
        out += c;
        continue;
      }
      const next = text[i + 1];
      if (next === undefined || (next === 'u' && i + 6 > text.length)) {
        this.escape = text.slice(i);
        break;
      }
      if (next === 'u') {
        out += String.fromCharCode(parseInt(text.slice(i + 2, i + 6), 16));
        i += 5;
      } else {
        out += next === 'n' ? '\n' : next === 't' ? '\t' : next === 'r' ? '\r' : next === 'b' ? '\b' : next === 'f' ? '\f' : next;
        i += 1;
      }
    }
    this.sink!.feed(out);
  }

  /** The inline text as a JSON string literal, or null when it went to a staged file. */
  inlineLiteral(): Buffer | null {
    if (this.sink !== null) return null;
    return Buffer.concat([Buffer.from('"'), ...this.raw, Buffer.from('"')]);
  }
}

interface Frame {
  array: boolean;
  expectKey: boolean;
  key: string | undefined;
}

type Mode = 'outside' | 'key' | 'string' | 'data';

/** Removes staging folders older than a load can take; a folder of a load under way is left. */
function sweepStale(stageRoot: string): void {
  let names: string[];
  try {
    names = readdirSync(stageRoot);
  } catch {
    return;
  }
  const now = Date.now();
  for (const name of names) {
    const folder = join(stageRoot, name);
    try {
      if (now - statSync(folder).mtimeMs > STALE_STAGE_MS) rmSync(folder, { recursive: true, force: true });
    } catch {
      // gone already
    }
  }
}

/**
 * Reads a fight file body from `body`, staging each large media `data` text (the value at
 * `media.{path}.data`) as a decoded file. In the parsed value such a `data` is a `StagedMedia`.
 * Fails with `BodyTooLargeError` past `limit` bytes, or with the parser's error.
 */
export async function readFightFileBody(body: AsyncIterable<Buffer | string> | Iterable<Buffer>, options: ReadOptions): Promise<FightFileReading> {
  const nonce = randomBytes(12).toString('hex');
  const stageDir = join(options.stageRoot, nonce);
  let stageMade = false;
  const cleanup = (): void => {
    if (stageMade) rmSync(stageDir, { recursive: true, force: true });
  };

  const skeleton: Buffer[] = [];
  const stack: Frame[] = [];
  const pending: Array<Promise<StagedMedia>> = [];
  const placeholders = new Map<string, number>();
  let mode: Mode = 'outside';
  // Inside a string: the previous chunk ended on a backslash whose escaped character is next.
  let escapedNext = false;
  let keyParts: Buffer[] = [];
  let keySize = 0;
  let data: DataText | null = null;
  let total = 0;

  const openSink = (): Base64Sink => {
    if (!stageMade) {
      sweepStale(options.stageRoot);
      mkdirSync(stageDir, { recursive: true });
      stageMade = true;
    }
    return new Base64Sink(join(stageDir, `${pending.length}.part`), options.maxEntryBytes);
  };

  const atDataValue = (): boolean =>
    stack.length === 3 &&
    !stack[0].array &&
    stack[0].key === 'media' &&
    !stack[1].array &&
    !stack[2].array &&
    !stack[2].expectKey &&
    stack[2].key === 'data';

  /** End of the string that starts at `from`: the index of its closing quote, or -1. */
  const stringEnd = (chunk: Buffer, from: number): number => {
    let pos = from;
    if (escapedNext) {
      if (pos >= chunk.length) return -1;
      escapedNext = false;
      pos++;
    }
    for (;;) {
      const quote = chunk.indexOf(QUOTE, pos);
      const limit = quote < 0 ? chunk.length : quote;
      let slashes = 0;
      while (limit - 1 - slashes >= pos && chunk[limit - 1 - slashes] === BACKSLASH) slashes++;
      if (quote < 0) {
        escapedNext = slashes % 2 === 1;
        return -1;
      }
      if (slashes % 2 === 0) return quote;
      pos = quote + 1;
    }
  };

  const scan = (chunk: Buffer): void => {
    let i = 0;
    let copyFrom = 0;
    const copyTo = (end: number): void => {
      if (end > copyFrom) skeleton.push(Buffer.from(chunk.subarray(copyFrom, end)));
    };
    while (i < chunk.length) {
      if (mode === 'outside') {
        const c = chunk[i];
        if (c === QUOTE) {
          const top = stack[stack.length - 1];
          if (top && !top.array && top.expectKey) {
            mode = 'key';
            keyParts = [];
            keySize = 0;
          } else if (atDataValue()) {
            mode = 'data';
            copyTo(i);
            data = new DataText(openSink);
          } else {
            mode = 'string';
          }
          i++;
          continue;
        }
        if (c === 0x7b || c === 0x5b) stack.push({ array: c === 0x5b, expectKey: c === 0x7b, key: undefined });
        else if (c === 0x7d || c === 0x5d) stack.pop();
        else if (c === 0x3a) {
          const top = stack[stack.length - 1];
          if (top) top.expectKey = false;
        } else if (c === 0x2c) {
          const top = stack[stack.length - 1];
          if (top && !top.array) top.expectKey = true;
        }
        i++;
        continue;
      }
      const start = i;
      const end = stringEnd(chunk, i);
      const stop = end < 0 ? chunk.length : end;
      if (mode === 'key') {
        if (keySize <= KEY_MAX) {
          keyParts.push(Buffer.from(chunk.subarray(start, stop)));
          keySize += stop - start;
        }
        if (end >= 0) {
          const top = stack[stack.length - 1];
          if (top) top.key = keySize <= KEY_MAX ? decodeKey(Buffer.concat(keyParts)) : undefined;
        }
      } else if (mode === 'data') {
        data!.feedRaw(chunk.subarray(start, stop));
        if (end >= 0) {
          const literal = data!.inlineLiteral();
          if (literal) skeleton.push(literal);
          else {
            const id = `\u0000fight-file-staged:${nonce}:${pending.length}`;
            placeholders.set(id, pending.length);
            pending.push(data!.sink!.finish());
            skeleton.push(Buffer.from(JSON.stringify(id)));
          }
          data = null;
          copyFrom = end + 1;
        }
      }
      if (end < 0) break;
      mode = 'outside';
      i = end + 1;
    }
    if (mode !== 'data') copyTo(chunk.length);
  };

  try {
    for await (const piece of body) {
      const chunk = typeof piece === 'string' ? Buffer.from(piece) : piece;
      total += chunk.length;
      if (total > options.limit) throw new BodyTooLargeError();
      scan(chunk);
      const sink = (data as DataText | null)?.sink;
      if (sink && !sink.writable) await sink.drained();
    }
    const stagedFiles = await Promise.all(pending);
    // An unfinished `data` text is a broken body: the parser says so from the text kept.
    if ((mode as Mode) === 'data') skeleton.push(Buffer.from('"'));
    const text = Buffer.concat(skeleton).toString('utf8');
    if (text.trim() === '') return { value: undefined, cleanup };
    const value = await options.parse(text);
    attachStaged(value, placeholders, stagedFiles);
    return { value, cleanup };
  } catch (error) {
    (data as DataText | null)?.sink?.abort();
    await Promise.all(pending);
    cleanup();
    throw error;
  }
}

function decodeKey(raw: Buffer): string | undefined {
  try {
    return JSON.parse(`"${raw.toString('utf8')}"`) as string;
  } catch {
    return undefined;
  }
}

/** Puts each staged file where its placeholder was parsed. */
function attachStaged(value: unknown, placeholders: Map<string, number>, staged: StagedMedia[]): void {
  if (!isRecord(value) || !isRecord(value.media)) return;
  for (const entry of Object.values(value.media)) {
    if (!isRecord(entry) || typeof entry.data !== 'string') continue;
    const index = placeholders.get(entry.data);
    if (index !== undefined) entry.data = staged[index];
  }
}

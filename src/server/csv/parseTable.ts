// The rankings table reader: CSV text in, one entry per line keyed by column, plus warnings.
import { parse as parseStream } from 'csv-parse';
import { parse } from 'csv-parse/sync';
import { z } from 'zod';
import { RANKING_COLUMNS } from '../../shared/fightData.js';

export const DEFAULT_COLUMNS: readonly string[] = RANKING_COLUMNS.map((column) => column.key);

const hasHeaderField = z.preprocess(
  (value) => (typeof value === 'string' ? value.trim() !== '' : value),
  z.boolean(),
);

export const importOptionsSchema = z.object({
  mode: z.enum(['columns', 'delimited']).default('columns'),
  columns: z.array(z.string().min(1, 'column keys must not be empty')).min(1, 'columns must name at least one column').default([...DEFAULT_COLUMNS]),
  // An empty delimiter would split a packed cell into single characters.
  innerDelimiter: z.string().min(1, 'innerDelimiter must not be empty').default(';'),
  hasHeader: hasHeaderField.default(false),
});

export type ImportOptions = z.output<typeof importOptionsSchema>;
export type TableEntry = Record<string, string>;

export interface ParsedTable {
  rows: TableEntry[];
  warnings: string[];
}

export const NOT_UTF8_WARNING = 'the file is not valid UTF-8: read as Windows-1252';

/**
 * The text of an uploaded CSV file. Excel on Windows saves CSV in Windows-1252: a file that is
 * not valid UTF-8 is read that way, and the warning says so.
 */
export function decodeCsv(bytes: Uint8Array): { text: string; warnings: string[] } {
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(bytes), warnings: [] };
  } catch {
    return { text: decodeWindows1252(bytes), warnings: [NOT_UTF8_WARNING] };
  }
}

// Windows-1252 is Latin-1 except 0x80-0x9F; five of those bytes are unassigned and kept as the
// control character of the same number. Node 20's own decoder reads that range as Latin-1.
const CP1252_HIGH =
  '\u20AC\u0081\u201A\u0192\u201E\u2026\u2020\u2021\u02C6\u2030\u0160\u2039\u0152\u008D\u017D\u008F' +
  '\u0090\u2018\u2019\u201C\u201D\u2022\u2013\u2014\u02DC\u2122\u0161\u203A\u0153\u009D\u017E\u0178';

function decodeWindows1252(bytes: Uint8Array): string {
  // Mapped into UTF-16 units in one loop and decoded in one call: a 4 MiB file costs a few ms.
  const units = new Uint16Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i]!;
    units[i] = byte >= 0x80 && byte <= 0x9f ? CP1252_HIGH.charCodeAt(byte - 0x80) : byte;
  }
  return new TextDecoder('utf-16le').decode(units);
}

/** Reads options given as JSON text or as an object; raises with a readable message. */
export function readImportOptions(raw: unknown): ImportOptions {
  let value: unknown = raw;
  if (typeof raw === 'string') {
    if (raw.trim() === '') value = {};
    else {
      try {
        value = JSON.parse(raw);
      } catch (error) {
        throw new Error(`options are not valid JSON: ${(error as Error).message}`);
      }
    }
  }
  const parsed = importOptionsSchema.safeParse(value ?? {});
  if (!parsed.success) throw new Error(parsed.error.issues.map((issue) => issue.message).join('; '));
  return parsed.data;
}

const CSV_OPTIONS = { bom: true, skip_empty_lines: true, relax_column_count: true, trim: true } as const;

/**
 * Turns parsed records into entries, one at a time. Empty rows are remembered as runs (a table
 * of two million blank lines costs two numbers); `stopAfter` entries is enough to know a table
 * is too long, so reading ends there.
 */
class TableBuilder {
  readonly rows: TableEntry[] = [];
  private readonly runs: Array<[number, number]> = [];
  private index = 0;

  constructor(
    private readonly options: ImportOptions,
    private readonly stopAfter = Infinity,
  ) {}

  get full(): boolean {
    return this.rows.length > this.stopAfter;
  }

  add(record: string[]): void {
    const { mode, columns, innerDelimiter, hasHeader } = this.options;
    const index = this.index++;
    if (hasHeader && index === 0) return;
    const cells = mode === 'delimited' ? (record[0] ?? '').split(innerDelimiter) : record;
    const entry: TableEntry = {};
    let blank = true;
    columns.forEach((key, position) => {
      entry[key] = (cells[position] ?? '').trim();
      if (entry[key] !== '') blank = false;
    });
    if (!blank) {
      this.rows.push(entry);
      return;
    }
    const last = this.runs[this.runs.length - 1];
    if (last && last[1] === index) last[1] = index + 1;
    else this.runs.push([index + 1, index + 1]);
  }

  table(): ParsedTable {
    return { rows: this.rows, warnings: this.runs.map(([first, last]) => emptyRunWarning(first, last)) };
  }
}

export function parseTable(text: string, options: Partial<ImportOptions> = {}): ParsedTable {
  const builder = new TableBuilder(importOptionsSchema.parse(options));
  for (const record of parse(text, CSV_OPTIONS) as string[][]) builder.add(record);
  return builder.table();
}

/** Text the stepped reader parses between two turns of the event thread (a few ms of work). */
const STEP_CHARS = 4 * 1024;

/**
 * The same as `parseTable`, read a step at a time with the event thread free in between, so a
 * large upload never holds up the screens; it stops once more than `stopAfter` entries are read.
 */
export async function parseTableInSteps(text: string, options: Partial<ImportOptions> = {}, stopAfter = Infinity): Promise<ParsedTable> {
  const builder = new TableBuilder(importOptionsSchema.parse(options), stopAfter);
  const parser = parseStream(CSV_OPTIONS);
  let failure: unknown = null;
  parser.on('data', (record: string[]) => {
    if (!builder.full) builder.add(record);
  });
  parser.on('error', (error) => {
    failure = error;
  });
  const ended = new Promise<void>((resolve) => parser.once('close', resolve).once('end', resolve));
  for (let at = 0; at < text.length && !builder.full && failure === null; at += STEP_CHARS) {
    parser.write(text.slice(at, at + STEP_CHARS));
    await new Promise((resolve) => setImmediate(resolve));
  }
  if (failure === null) parser.end();
  else parser.destroy();
  await ended;
  if (failure !== null) throw failure;
  return builder.table();
}

function emptyRunWarning(first: number, last: number): string {
  return first === last ? `row ${first}: empty, skipped` : `rows ${first}-${last}: empty, skipped`;
}

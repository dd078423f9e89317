// The rankings table reader: CSV text in, one entry per line keyed by column, plus warnings.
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
  let text = '';
  for (let start = 0; start < bytes.length; start += 8192) {
    const chunk = bytes.subarray(start, start + 8192);
    text += String.fromCharCode(...Array.from(chunk, (byte) => (byte >= 0x80 && byte <= 0x9f ? CP1252_HIGH.charCodeAt(byte - 0x80) : byte)));
  }
  return text;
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

export function parseTable(text: string, options: Partial<ImportOptions> = {}): ParsedTable {
  const { mode, columns, innerDelimiter, hasHeader } = importOptionsSchema.parse(options);
  const records = parse(text, {
    bom: true,
    skip_empty_lines: true,
    relax_column_count: true,
    trim: true,
  });
  const rows: TableEntry[] = [];
  const empty: number[] = [];
  records.forEach((record, index) => {
    if (hasHeader && index === 0) return;
    const cells = mode === 'delimited' ? (record[0] ?? '').split(innerDelimiter) : record;
    const entry: TableEntry = {};
    columns.forEach((key, position) => {
      entry[key] = (cells[position] ?? '').trim();
    });
    if (Object.values(entry).every((value) => value === '')) {
      empty.push(index + 1);
      return;
    }
    rows.push(entry);
  });
  return { rows, warnings: emptyRowWarnings(empty) };
}

/** One warning per run of consecutive empty rows: a table of 2,000 blank lines is one line. */
export function emptyRowWarnings(rowNumbers: readonly number[]): string[] {
  const warnings: string[] = [];
  for (let i = 0; i < rowNumbers.length; ) {
    let j = i;
    while (j + 1 < rowNumbers.length && rowNumbers[j + 1] === rowNumbers[j]! + 1) j++;
    const first = rowNumbers[i]!;
    const last = rowNumbers[j]!;
    warnings.push(first === last ? `row ${first}: empty, skipped` : `rows ${first}-${last}: empty, skipped`);
    i = j + 1;
  }
  return warnings;
}

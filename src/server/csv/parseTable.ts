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
  const warnings: string[] = [];
  records.forEach((record, index) => {
    if (hasHeader && index === 0) return;
    const cells = mode === 'delimited' ? (record[0] ?? '').split(innerDelimiter) : record;
    const entry: TableEntry = {};
    columns.forEach((key, position) => {
      entry[key] = (cells[position] ?? '').trim();
    });
    if (Object.values(entry).every((value) => value === '')) {
      warnings.push(`row ${index + 1}: empty, skipped`);
      return;
    }
    rows.push(entry);
  });
  return { rows, warnings };
}

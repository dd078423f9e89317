// The event's rankings table and fight card: two JSON files in the home's data folder,
// cached after the first read, replaced whole by every save, announced by one "change".
import { EventEmitter } from 'node:events';
import { dirname, join } from 'node:path';
import type { z } from 'zod';
import { readJson, writeJson } from '../config/jsonFiles.js';
import { cardSchema, rankingsSchema } from '../config/schemas.js';
import { errorMessage, logger } from '../log.js';
import { issueMessages } from '../http/validationMessages.js';

export type Rankings = z.output<typeof rankingsSchema>;
export type Card = z.output<typeof cardSchema>;
export type TableRow = Record<string, string>;

export interface FightData {
  rankings: Rankings;
  card: Card;
}

export type FightDataKind = 'rankings' | 'card';

/** What a "change" carries: the kind that was saved, under its own name. */
export type FightDataChange = { rankings: Rankings } | { card: Card };

interface FightDataEventMap {
  change: [FightDataChange];
}

/** Raised when a value does not pass its schema; `issues` are the validator's messages. */
export class FightDataValidationError extends Error {
  readonly statusCode = 400;
  constructor(readonly issues: string[]) {
    super(issues.join('; '));
    this.name = 'FightDataValidationError';
  }
}

const FILES: Record<FightDataKind, string> = { rankings: 'rankings.json', card: 'card.json' };

/** What one table may weigh as JSON: every screen's hello and "data" push carries both whole. */
export const FIGHT_DATA_LIMIT_BYTES = 256 * 1024;
const tooLarge = (kind: FightDataKind): string => `the ${kind === 'card' ? 'fight card' : kind} may be at most ${FIGHT_DATA_LIMIT_BYTES / 1024} KiB`;

function isBlankRow(row: TableRow): boolean {
  return Object.values(row).every((value) => String(value ?? '').trim() === '');
}

/** Drops blank rows at the end only: positions of the rows kept still mean what they meant. */
export function trimTrailingBlankRows(rows: TableRow[]): TableRow[] {
  let end = rows.length;
  while (end > 0 && isBlankRow(rows[end - 1])) end--;
  return rows.slice(0, end);
}

export interface FightDataStore {
  readonly events: EventEmitter<FightDataEventMap>;
  getRankings(): Rankings;
  getCard(): Card;
  saveRankings(value: unknown): Rankings;
  saveCard(value: unknown): Card;
  fightData(): FightData;
}

/** A store over the given data folder (the process uses one over the home's; tests make their own). */
export function createFightDataStore(dataDir: () => string, events = new EventEmitter<FightDataEventMap>()): FightDataStore {
  let rankingsCache: Rankings | undefined;
  let cardCache: Card | undefined;

  function fileOf(kind: FightDataKind): string {
    return join(dataDir(), FILES[kind]);
  }

  function load<S extends typeof rankingsSchema | typeof cardSchema>(kind: FightDataKind, schema: S): z.output<S> {
    let message: string;
    try {
      const raw = readJson(fileOf(kind), dirname(dataDir())) ?? {};
      const parsed = schema.safeParse(raw);
      if (parsed.success) return parsed.data as z.output<S>;
      message = parsed.error.issues[0]?.message ?? 'invalid';
    } catch (error) {
      message = errorMessage(error);
    }
    logger.error({ scope: 'data' }, `${kind} invalid: ${message}`);
    return schema.parse({}) as z.output<S>;
  }

  function validate<S extends typeof rankingsSchema | typeof cardSchema>(schema: S, value: unknown): z.output<S> {
    const parsed = schema.safeParse(value ?? {});
    if (!parsed.success) throw new FightDataValidationError(issueMessages(parsed.error.issues));
    return parsed.data as z.output<S>;
  }

  function rankings(): Rankings {
    rankingsCache ??= load('rankings', rankingsSchema);
    return rankingsCache;
  }

  function card(): Card {
    cardCache ??= load('card', cardSchema);
    return cardCache;
  }

  return {
    events,
    getRankings: () => structuredClone(rankings()),
    getCard: () => structuredClone(card()),
    saveRankings(value) {
      const valid = validate(rankingsSchema, value);
      const saved: Rankings = { ...valid, rows: trimTrailingBlankRows(valid.rows as TableRow[]) };
      if (Buffer.byteLength(JSON.stringify(saved)) > FIGHT_DATA_LIMIT_BYTES) throw new FightDataValidationError([tooLarge('rankings')]);
      // Written before the cache changes: a failed write leaves both as they were.
      writeJson(fileOf('rankings'), saved);
      rankingsCache = saved;
      events.emit('change', { rankings: structuredClone(saved) });
      return structuredClone(saved);
    },
    saveCard(value) {
      const valid = validate(cardSchema, value);
      const saved: Card = { ...valid, rows: trimTrailingBlankRows(valid.rows as TableRow[]) };
      if (Buffer.byteLength(JSON.stringify(saved)) > FIGHT_DATA_LIMIT_BYTES) throw new FightDataValidationError([tooLarge('card')]);
      writeJson(fileOf('card'), saved);
      cardCache = saved;
      events.emit('change', { card: structuredClone(saved) });
      return structuredClone(saved);
    },
    fightData: () => ({ rankings: structuredClone(rankings()), card: structuredClone(card()) }),
  };
}

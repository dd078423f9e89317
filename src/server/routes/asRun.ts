// The as-run log's exports: what went to air in a time range, as JSON or CSV, and the sponsor
// report. Times in the query are ISO 8601 texts or milliseconds since the epoch; the range is
// today's show day up to now when absent.
import type { FastifyReply } from 'fastify';
import { z } from 'zod';
import { asRunCsv, sponsorCsv, sponsorTotals, type AsRunLog } from '../state/asRun.js';
import { refused, type JsonSchema, type RoutePlugin } from './routeTable.js';

/**
 * Answers four GET routes that share one path. A wrapper finds the running log, turns the query
 * into a `from` and `to` in milliseconds, and hands both to a short handler that reads the entries
 * of that range. The JSON and CSV forms of a report start from the same calls on the log and
 * differ in how the result is written. The constants in between describe the queries and replies
 * for the route table.
 */
type RangeQuery = { from?: string; to?: string };

/** A time from the query: digits are milliseconds, anything else an ISO 8601 text. */
export function parseInstant(text: string): number | null {
  // Digits are tested first, so "2024" means 2024 milliseconds after the epoch and not the year.
  // Spaces around the digits do no harm, since Number ignores them as well.
  const value = /^\d+$/.test(text.trim()) ? Number(text) : Date.parse(text);
  // An unreadable date gives NaN and an enormously long row of digits gives Infinity; both become
  // null. Zero is a valid instant, so callers must compare with null and not test for truth.
  return Number.isFinite(value) ? value : null;
}

/**
 * An empty parameter counts as absent. With `from=1000&to=` and a clock at 5000, the result is
 * 1000 to 5000. A problem comes back as an object with `error`, which the caller tells apart by
 * that key.
 */
function range(log: AsRunLog, query: RangeQuery, now: number): { from: number; to: number } | { error: string } {
  const from = query.from === undefined || query.from === '' ? log.todayStart() : parseInstant(query.from);
  const to = query.to === undefined || query.to === '' ? now : parseInstant(query.to);
  if (from === null) return { error: `from: "${query.from}" is not a time` };
  if (to === null) return { error: `to: "${query.to}" is not a time` };
  // Equal bounds pass, so a range of a single instant is allowed. A `from` in the future without a
  // `to` is refused here, because `to` is then the present.
  if (to < from) return { error: 'to: before from' };
  return { from, to };
}

const tags = ['As-run'];
/**
 * Both fields accept any text at this stage. Whether the text is a time is settled in `range`,
 * whose error names the parameter and quotes what was sent.
 */
const RANGE = z.object({
  from: z.string().optional().meta({ description: 'Start of the range: ISO 8601 or milliseconds since the epoch (the start of today\'s show day, 06:00 local time, when absent)' }),
  to: z.string().optional().meta({ description: 'End of the range, the same forms (now when absent)' }),
});
const BAD_RANGE = refused('`from` or `to` is not a time, or `to` is before `from`');
const NOT_RUNNING = refused('The as-run log is not running (an application without a runtime)');
const FIRED_BY: JsonSchema = { type: 'object', properties: { kind: { enum: ['server', 'lan', 'companion', 'system'] }, address: { type: ['string', 'null'] } }, required: ['kind', 'address'] };
const CONFIRMATION: JsonSchema = { type: 'object', properties: { host: { type: 'string' }, on: { type: 'boolean' }, off: { type: ['boolean', 'null'] } }, required: ['host', 'on', 'off'] };
const SPONSORS_SHOWN: JsonSchema = { type: 'array', items: { type: 'object', properties: { slot: { type: 'integer' }, label: { type: 'string' } }, required: ['slot', 'label'] } };
const TEXT_MAP: JsonSchema = { type: 'object', additionalProperties: { type: 'string' } };
/**
 * Keys left out of `required`, such as `channel` or `event`, may be missing from an entry. `off`,
 * `durationMs` and `offReason` must be there but may be null.
 */
const ENTRY: JsonSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    day: { type: 'string', description: 'The show day (YYYY-MM-DD) whose file holds it' },
    templateId: { type: 'string' },
    name: { type: 'string' },
    template: { type: 'string' },
    channel: { type: 'integer' },
    layer: { type: 'integer' },
    cgLayer: { type: 'integer' },
    on: { type: 'integer' },
    off: { type: ['integer', 'null'] },
    durationMs: { type: ['integer', 'null'] },
    offReason: { enum: ['operator', 'takenOff', 'hold', 'clear', 'reassert', 'shutdown', 'serverChange', 'restart', null] },
    offBy: { type: ['string', 'null'] },
    offEstimated: { type: 'boolean' },
    firedBy: FIRED_BY,
    offFiredBy: { anyOf: [FIRED_BY, { type: 'null' }] },
    output: { enum: ['caspar', 'web', 'both'], description: 'Where it played: CasparCG, the web output pages, or both' },
    servers: {
      type: 'object',
      properties: { main: CONFIRMATION, backup: CONFIRMATION, web: CONFIRMATION },
      required: [],
      description: '`main` is CasparCG, `web` the output pages',
    },
    event: { type: 'string' },
    sponsors: SPONSORS_SHOWN,
    formData: { type: 'object' },
    data: TEXT_MAP,
    changes: {
      type: 'array',
      items: { type: 'object', properties: { at: { type: 'integer' }, fields: TEXT_MAP, formData: { type: 'object' }, note: { type: 'string' }, sponsors: SPONSORS_SHOWN }, required: ['at'] },
    },
  },
  required: ['id', 'day', 'templateId', 'name', 'on', 'off', 'durationMs', 'offReason', 'firedBy', 'output', 'servers', 'sponsors', 'data', 'changes'],
};
/**
 * Day rows and event rows share this shape. `by` says which grouping a row belongs to, and both
 * `day` and `event` are present either way.
 */
const TOTAL: JsonSchema = {
  type: 'object',
  properties: {
    by: { enum: ['day', 'event'] },
    day: { type: 'string' },
    event: { type: 'string' },
    slot: { type: 'integer' },
    sponsor: { type: 'string' },
    appearances: { type: 'integer' },
    seconds: { type: 'number' },
  },
  required: ['by', 'day', 'event', 'slot', 'sponsor', 'appearances', 'seconds'],
};
/**
 * Builds the schema of both CSV routes, so their query and refusals stay alike. The description
 * key is left out altogether when none is given.
 */
const csv = (summary: string, description?: string) => ({
  tags,
  summary,
  ...(description ? { description } : {}),
  querystring: RANGE,
  response: { 200: { description: 'The table (attachment)', contentType: 'text/csv' }, 400: BAD_RANGE, 503: NOT_RUNNING },
});

const DOCS = {
  entries: {
    tags,
    summary: 'What went to air: one entry per appearance of a graphic',
    description:
      'Every appearance on air at some moment of the range, in the order they went on. `on` is the arrival of CasparCG\'s reply to the CG ADD; `off` and `durationMs` are null while it is on air. `offReason` is "operator", "takenOff" (by the graphic in `offBy`), "hold", "clear", "reassert", "shutdown", "serverChange" or "restart"; `offEstimated` is true when a crash or a lost link came between and `off` is the last moment it was known on air. `data` is the data object it went on with; each change while on air lists only the fields that changed (and `sponsors` when an update showed other sponsor slots). `firedBy.kind` is "server", "lan", "companion" or "system".',
    querystring: RANGE,
    response: {
      200: { description: 'The appearances', schema: { type: 'object', properties: { from: { type: 'integer' }, to: { type: 'integer' }, entries: { type: 'array', items: ENTRY } }, required: ['from', 'to', 'entries'] } },
      400: BAD_RANGE,
      503: NOT_RUNNING,
    },
  },
  entriesCsv: csv('The as-run log as CSV: one row per appearance, a column per field', 'Times in ISO 8601 with the offset; operator values, data and changes as JSON texts.'),
  sponsors: {
    tags,
    summary: 'Sponsor exposure: per sponsor slot, appearances and seconds on air, per show day and per event',
    description: 'A slot counts when a graphic on air showed its image (a template\'s fixed slot or the one the operator chose). An appearance still on air counts up to now.',
    querystring: RANGE,
    response: {
      200: { description: 'The totals', schema: { type: 'object', properties: { from: { type: 'integer' }, to: { type: 'integer' }, sponsors: { type: 'array', items: TOTAL } }, required: ['from', 'to', 'sponsors'] } },
      400: BAD_RANGE,
      503: NOT_RUNNING,
    },
  },
  sponsorsCsv: csv('The sponsor report as CSV'),
};

/**
 * The name goes between the quotes as it stands, so a caller must pass one without quotes or line
 * breaks.
 */
function attachment(reply: FastifyReply, name: string, text: string): FastifyReply {
  return reply.header('content-type', 'text/csv; charset=utf-8').header('content-disposition', `attachment; filename="${name}"`).send(text);
}

export const asRunRoutes: RoutePlugin = async (app, options) => {
  // The runtime's log while it runs; none before it starts and once it stops.
  const { running } = options.services;
  // What the handler returns is what the route answers: a plain object is sent as JSON, while the
  // CSV handlers return the reply they have already sent.
  const withRange = (handler: (log: AsRunLog, from: number, to: number, reply: FastifyReply) => unknown) =>
    async (request: { query: unknown }, reply: FastifyReply) => {
      // Looked up for each request and held in a local, so the range and the entries of one
      // request come from the same log.
      const log = running.asRun;
      if (!log) return reply.code(503).send({ error: 'the as-run log is not running' });
      // The end of an open range comes from the log's own clock, the one the sponsor totals use
      // too.
      const picked = range(log, (request.query ?? {}) as RangeQuery, log.now());
      if ('error' in picked) return reply.code(400).send({ error: picked.error });
      return handler(log, picked.from, picked.to, reply);
    };

  // The range is sent back with the entries, so a client that left out a bound learns which one
  // was used.
  app.get('/asrun', { schema: DOCS.entries }, withRange((log, from, to) => ({ from, to, entries: log.entries(from, to) })));
  // The file is named after the show day of the range's start, even when the range covers several
  // days.
  app.get('/asrun.csv', { schema: DOCS.entriesCsv }, withRange((log, from, to, reply) => attachment(reply, `asrun-${log.dayOf(from)}.csv`, asRunCsv(log.entries(from, to)))));
  // The totals receive the present moment and not `to`, whatever the range asked for.
  app.get('/asrun/sponsors', { schema: DOCS.sponsors }, withRange((log, from, to) => ({ from, to, sponsors: sponsorTotals(log.entries(from, to), log.now()) })));
  app.get('/asrun/sponsors.csv', { schema: DOCS.sponsorsCsv }, withRange((log, from, to, reply) => attachment(reply, `sponsors-${log.dayOf(from)}.csv`, sponsorCsv(sponsorTotals(log.entries(from, to), log.now())))));
};

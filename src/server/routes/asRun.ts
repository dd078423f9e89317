// The as-run log's exports: what went to air in a time range, as JSON or CSV, and the sponsor
// report. Times in the query are ISO 8601 texts or milliseconds since the epoch; the range is
// today's show day up to now when absent.
import type { FastifyReply } from 'fastify';
import type { RoutePlugin } from '../http/app.js';
import { asRunCsv, sponsorCsv, sponsorTotals, type AsRunLog } from '../state/asRun.js';

type RangeQuery = { from?: string; to?: string };

/** A time from the query: digits are milliseconds, anything else an ISO 8601 text. */
export function parseInstant(text: string): number | null {
  const value = /^\d+$/.test(text.trim()) ? Number(text) : Date.parse(text);
  return Number.isFinite(value) ? value : null;
}

function range(log: AsRunLog, query: RangeQuery, now: number): { from: number; to: number } | { error: string } {
  const from = query.from === undefined || query.from === '' ? log.todayStart() : parseInstant(query.from);
  const to = query.to === undefined || query.to === '' ? now : parseInstant(query.to);
  if (from === null) return { error: `from: "${query.from}" is not a time` };
  if (to === null) return { error: `to: "${query.to}" is not a time` };
  if (to < from) return { error: 'to: before from' };
  return { from, to };
}

function attachment(reply: FastifyReply, name: string, text: string): FastifyReply {
  return reply.header('content-type', 'text/csv; charset=utf-8').header('content-disposition', `attachment; filename="${name}"`).send(text);
}

export const asRunRoutes: RoutePlugin = async (app, options) => {
  // The runtime's log while it runs; none before it starts and once it stops.
  const { running } = options.services;
  const withRange = (handler: (log: AsRunLog, from: number, to: number, reply: FastifyReply) => unknown) =>
    async (request: { query: unknown }, reply: FastifyReply) => {
      const log = running.asRun;
      if (!log) return reply.code(503).send({ error: 'the as-run log is not running' });
      const picked = range(log, (request.query ?? {}) as RangeQuery, log.now());
      if ('error' in picked) return reply.code(400).send({ error: picked.error });
      return handler(log, picked.from, picked.to, reply);
    };

  app.get('/asrun', withRange((log, from, to) => ({ from, to, entries: log.entries(from, to) })));
  app.get('/asrun.csv', withRange((log, from, to, reply) => attachment(reply, `asrun-${log.dayOf(from)}.csv`, asRunCsv(log.entries(from, to)))));
  app.get('/asrun/sponsors', withRange((log, from, to) => ({ from, to, sponsors: sponsorTotals(log.entries(from, to), log.now()) })));
  app.get('/asrun/sponsors.csv', withRange((log, from, to, reply) => attachment(reply, `sponsors-${log.dayOf(from)}.csv`, sponsorCsv(sponsorTotals(log.entries(from, to), log.now())))));
};

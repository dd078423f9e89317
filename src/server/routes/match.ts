// /api/match: every screen reads and changes the fight here. Each route validates its body,
// calls one operation of the match state and answers with the new snapshot.
import type { FastifyInstance, FastifyRequest, FastifySchema } from 'fastify';
import { isAbsolute } from 'node:path';
import { z } from 'zod';
import { isLocalRequest } from '../lan/lan.js';
import { FIGHTER_TEXT_KEYS } from '../../shared/boutRules.js';
import { EVENT_TEXT_KEYS } from '../../shared/eventInfo.js';
import { PUNCH_KEYS } from '../../shared/fightData.js';
import { LONG_TEXT_LIMIT, PATH_LIMIT, SHORT_TEXT_LIMIT, TEXT_LIMIT, fighterTextLimit, fitsLimit, tooLongMessage } from '../../shared/textLimits.js';
import { parseClock } from '../state/clock.js';
import { MatchRefusedError, type LogEntry, type MatchSnapshot, type MatchState } from '../state/matchState.js';
import { snapshotJson } from '../state/snapshotText.js';
import { issueMessages } from '../http/validationMessages.js';
import { ACTION_BODY_LIMIT, ref, refused, type JsonSchema, type ReplyDoc, type RoutePlugin, type RoutePolicy } from './routeTable.js';

/**
 * The two fields of the clock body are both optional in its schema, so this requirement is
 * enforced by the `/clock/set` handler, which raises it as a 400.
 */
export const CLOCK_SET_MESSAGE = 'provide ms or a m:ss display value';
export const LAN_FILE_REFUSED = 'Files outside the media folders can only be chosen on the server screen';

const corner = z.enum(['a', 'b']);
const int = () => z.number().int();


/** A text of at most `limit` characters; a longer one is refused, naming the field. */
const bounded = (field: string, limit = TEXT_LIMIT) =>
  z.string().refine((value) => fitsLimit(value, limit), { message: tooLongMessage(field, limit), abort: true }).meta({ maxLength: limit });
/** Rows a list body may carry; the match state keeps the first few. */
const MAX_LIST_ROWS = 100;

/** A list, or an object of slot index ("2") to value, which the match state applies slot by slot. */
const slots = <T extends z.ZodType>(item: T) => {
  // Both forms share this cap and message. An object is measured by its number of keys, not by its
  // highest index: `{"500": x}` counts as one slot, while 101 entries in either form are refused.
  const tooMany = `a list may have at most ${MAX_LIST_ROWS} slots`;
  return z
    .union([
      z.array(item).max(MAX_LIST_ROWS, tooMany),
      z.record(z.string(), item).refine((record) => Object.keys(record).length <= MAX_LIST_ROWS, tooMany),
    ])
    .optional();
};

/**
 * Built from the shared key list so that a text key added there is accepted here with its own
 * limit. Every entry is optional because a patch names just the fields it changes;
 * `bodies.fighter` wraps the shape in a strict object, so a key missing from it fails the whole
 * request.
 */
const fighterPatchShape: Record<string, z.ZodOptional<z.ZodType>> = {};
for (const key of FIGHTER_TEXT_KEYS) fighterPatchShape[key] = bounded(key, fighterTextLimit(key)).optional();
// The counters are sent as whole values, not as differences, so they may not be negative. The
// correction routes take a signed `delta` instead.
fighterPatchShape.knockdowns = int().min(0).optional();
fighterPatchShape.deductions = int().min(0).optional();

const eventTextShape: Record<string, z.ZodOptional<z.ZodType<string>>> = {};
for (const key of EVENT_TEXT_KEYS) eventTextShape[key] = bounded(key).optional();

/**
 * A cell may arrive as text or as a number and is handed on as text: 40 becomes "40". A cell left
 * out becomes an empty text, so the match state receives a value for each key of a row.
 */
const punchValue = (key: string) => z.union([bounded(key), z.number()]).transform((value) => String(value)).default('');
const punchRowShape: Record<string, z.ZodType> = { label: bounded('punch label').default('') };
for (const key of PUNCH_KEYS) punchRowShape[key] = punchValue(key);

/**
 * One shape per kind of body. `post` parses with it and `matchRoute` publishes the same object as
 * the route's schema, so a limit changed here changes both. `ignored` is also a marker: it is
 * compared by identity, so a route without a body must pass this very object and not another
 * `z.unknown()`.
 */
export const bodies = {
  // Only the fighter patch refuses keys it does not name; every other shape drops them.
  fighter: z.object({ corner, patch: z.strictObject(fighterPatchShape) }),
  event: z.object({
    ...eventTextShape,
    belts: slots(z.object({ name: bounded('belt name').optional(), image: bounded('belt image', PATH_LIMIT).optional() })),
    referees: slots(bounded('official')),
    commentators: slots(bounded('commentator')),
    freeLines: slots(bounded('free line')),
    crawl: z.object({ lines: slots(bounded('crawl line', LONG_TEXT_LIMIT)), active: int().min(0).optional() }).optional(),
    bigEmpty: z.object({ title: bounded('big panel title').optional(), text: bounded('big panel text', LONG_TEXT_LIMIT).optional() }).optional(),
  }),
  bout: z.object({ format: z.enum(['PRO3', 'PRO2']).optional(), rounds: int().min(1).max(12).optional() }),
  corner: z.object({ corner }),
  adjust: z.object({ corner, delta: int().default(1) }),
  deduction: z.object({ corner, delta: int().default(1), reason: bounded('reason').default('') }),
  judgeScore: z.object({ judge: int().min(1).max(3), round: int().min(1).max(12), score: bounded('score', SHORT_TEXT_LIMIT) }),
  judgeTotal: z.object({ judge: int().min(1).max(3), total: bounded('total', SHORT_TEXT_LIMIT) }),
  punches: z.object({ rows: z.array(z.object(punchRowShape)).max(MAX_LIST_ROWS, `punch stats may have at most ${MAX_LIST_ROWS} rows`) }),
  round: z.object({ round: int().min(1).max(12) }),
  clockAdjust: z.object({ deltaMs: int() }),
  clockSet: z.object({ ms: int().min(0).optional(), display: bounded('display', SHORT_TEXT_LIMIT).optional() }),
  reset: z.object({ keepFighters: z.boolean().default(true) }),
  undo: z.object({ id: z.string().max(64).optional() }),
  ignored: z.unknown(),
};

/**
 * What an operation adds to the reply beside `ok` and `match`. Operations that return nothing add
 * nothing.
 */
type Extra = Record<string, unknown> | void;

/**
 * Each extra property is also listed as required, so a route documented with one has to send it
 * every time, as null if there is nothing to tell.
 */
export const matchReply = (extra: Record<string, JsonSchema> = {}): ReplyDoc => ({
  description: 'Done: the fight as it is now',
  schema: { type: 'object', properties: { ok: { const: true }, match: ref('MatchSnapshot'), ...extra }, required: ['ok', 'match', ...Object.keys(extra)] },
});
const MATCH_REPLY = matchReply();
const ENTRY_REPLY = matchReply({ event: { anyOf: [ref('FightLogEntry'), { type: 'null' }], description: 'The fight log entry the action added, if any' } });
const MATCH_REFUSED = refused('Invalid body, or the fight refuses the action; `error` is the operator-readable reason');

/**
 * `matchRoute` turns this into the Fastify schema and config. `entry` selects the 200 reply,
 * `replies` is spread after the standard 200 and 400 and so can replace them, and `policy` is
 * spread after the body limit and can replace that too.
 */
interface MatchDoc {
  summary: string;
  description?: string;
  example?: unknown;
  /** The reply names the fight log entry the action added. */
  entry?: true;
  replies?: Record<number, ReplyDoc>;
  policy?: RoutePolicy;
}

/** Each fight route's reference and policy, by path. */
const MATCH_ROUTES: Record<string, MatchDoc> = {
  '/fighter': { summary: 'Change a fighter\'s profile or counters', example: { corner: 'a', patch: { name: 'Marco Bellandi', record: '28-1-0' } } },
  '/corners/swap': { summary: 'Swap the two corners' },
  '/event': {
    summary: 'Change the event, its officials, belts, crawl and big-panel texts',
    description: 'Lists may be sent whole or as an object of slot index to value.',
    example: { name: 'Fight Night', venue: 'Arena', referees: { '0': 'Ref Name' } },
  },
  '/bout': { summary: 'Change the bout format or the scheduled rounds', example: { rounds: 10 }, entry: true },
  '/knockdown': {
    summary: 'Count a knockdown',
    description:
      '`corner` is the fighter who went down; the knockdown counts for the opponent (Fighter B down counts for Fighter A). A second knockdown of the same fighter within 1.5 s is a double press and is refused with 409.',
    example: { corner: 'b' },
    entry: true,
    replies: { 409: refused('The same fighter\'s knockdown was counted moments ago (a double press)') },
  },
  '/knockdowns/adjust': { summary: 'Correct a knockdown count', example: { corner: 'a', delta: -1 }, entry: true },
  '/deduction': {
    summary: 'Deduct points from a fighter',
    description:
      'A point deducted is recorded as an incident (fighter, round, time, reason) that the Knockdown graphic\'s POINT DEDUCTION names; a negative `delta` gives points back.',
    example: { corner: 'a', delta: 1, reason: 'low blow' },
    entry: true,
  },
  '/undo': {
    summary: 'Undo the newest undoable fight log entry',
    description:
      'The snapshot\'s `undo` names the entry this reverses; send its `id` and the undo is refused (409) when another action has become the last one meanwhile. Round changes, rests and the end of the fight come back with their round, phase and clock.',
    example: { id: 'k3J9xQ0aB1' },
    entry: true,
    replies: { 409: refused('Another action became the last one since the screen named what Undo reverses') },
  },
  '/judges/score': { summary: 'Set a judge\'s score for a round', example: { judge: 1, round: 1, score: '10-9' } },
  '/judges/total': { summary: 'Set a judge\'s total', example: { judge: 1, total: '115-113' } },
  '/judges/clear': { summary: 'Clear every judge\'s card' },
  '/punches': {
    summary: 'Replace the punch statistics',
    example: { rows: [{ label: 'Jabs', t1landed: '40', t1thrown: '120', t2landed: '35', t2thrown: '110' }] },
  },
  '/round': { summary: 'Go to a round', example: { round: 3 }, entry: true },
  '/round/next': { summary: 'Go to the next round', entry: true },
  '/rest': { summary: 'Start the rest period', entry: true },
  '/end': { summary: 'Final bell: end the fight', entry: true },
  '/clock/start': { summary: 'Start the clock' },
  '/clock/stop': { summary: 'Stop the clock' },
  '/clock/toggle': { summary: 'Start or stop the clock' },
  '/clock/adjust': { summary: 'Add or take away time', example: { deltaMs: -1000 } },
  '/clock/set': { summary: 'Set the time left', description: 'Give `ms`, or `display` as m:ss.', example: { display: '1:30' } },
  '/reset': { summary: 'Start a new fight', example: { keepFighters: true }, policy: { serverScreenOnly: true } },
};

/** A fight route's schema (its body is the one its handler parses with) and its policy. */
function matchRoute(path: string, shape: z.ZodType): { schema: FastifySchema; config: RoutePolicy } {
  // The lookup runs while the routes are being registered, so a path missing from the table stops
  // the start-up instead of failing at its first request.
  const doc = MATCH_ROUTES[path];
  if (!doc) throw new Error(`the fight route ${path} has no reference`);
  const readsBody = shape !== bodies.ignored;
  return {
    schema: {
      tags: ['Fight'],
      summary: doc.summary,
      ...(doc.description ? { description: doc.description } : {}),
      ...(readsBody ? { body: shape, example: doc.example } : {}),
      response: { 200: doc.entry ? ENTRY_REPLY : MATCH_REPLY, 400: MATCH_REFUSED, ...doc.replies },
    },
    config: { bodyLimit: ACTION_BODY_LIMIT, ...doc.policy },
  };
}


/**
 * For a body that passes its schema but that the handler still cannot use. `post` answers it with
 * 400, whereas a `MatchRefusedError` brings its own status code.
 */
class BodyRefused extends Error {}

/**
 * Drops the keys whose value is undefined, at the top level only: `{rounds: 10, format:
 * undefined}` becomes `{rounds: 10}`. Null, 0, false and an empty text are real values and stay.
 */
function withoutAbsent<T extends Record<string, unknown>>(record: T): Partial<T> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as Partial<T>;
}

/**
 * A route that reads no body: whatever was sent (malformed, of any type or size) is left unread,
 * as if the request had none, so that it cannot fail the operation.
 */
export async function readNoBody(request: FastifyRequest): Promise<void> {
  // Fastify decides from these three headers whether there is a body to parse. It does so after
  // the `onRequest` hooks, which is why this has to run as one: in a later hook the body would
  // already have been read.
  delete request.headers['content-type'];
  delete request.headers['transfer-encoding'];
  request.headers['content-length'] = '0';
}

/**
 * A value the server would read as a file on this machine: the fighter's preview and the fight
 * file read absolute paths. Only the server's own screen may point one outside the media
 * folders; this is checked where the value is set, the one place that knows who set it.
 */
function readsOutsideMedia(value: unknown, served: (file: unknown) => string | null): boolean {
  // A value that is not a text, a relative name, and an absolute path that the media folders serve
  // all give false. `isAbsolute` follows the rules of the platform the server runs on.
  return typeof value === 'string' && isAbsolute(value) && served(value) === null;
}

/**
 * Fields the patch does not carry come out as undefined, which `readsOutsideMedia` lets through. A
 * new fighter field that names a file must be added here to be covered by the check.
 */
const fighterFiles = (body: z.output<typeof bodies.fighter>): unknown[] => [body.patch.flag, body.patch.photo, body.patch.video];
/**
 * Belts arrive as a list or as an object of slot index to belt, and the images are collected from
 * either form, so the file check does not depend on how the screen sent them.
 */
function eventFiles(body: z.output<typeof bodies.event>): unknown[] {
  const belts = body.belts;
  if (!belts) return [];
  return (Array.isArray(belts) ? belts : Object.values(belts)).map((belt) => belt.image);
}

/** What every fight route reaches: the match state, and which files its media folders serve. */
interface MatchRoutes {
  app: FastifyInstance;
  match: MatchState;
  servedPath: (file: unknown) => string | null;
  /** The snapshot announced by the change the request in hand made, if any. */
  announced: MatchSnapshot | null;
}

/**
 * Registers one fight route. A request is parsed, checked for file paths if `files` is given, run
 * against the match state and answered with the snapshot. Refusals before `run` leave the fight
 * untouched, and `run` is synchronous: it returns its extras directly, not a promise.
 */
function post<S extends z.ZodType>(
  routes: MatchRoutes,
  path: string,
  shape: S,
  run: (body: z.output<S>) => Extra,
  files?: (body: z.output<S>) => unknown[],
): void {
  const { app, match: matchState } = routes;
  // The hook is attached only to routes that take no body. The cast is there because the generic
  // `S` cannot otherwise be compared with that one schema.
  const options = (shape as z.ZodType) === bodies.ignored ? { onRequest: readNoBody } : {};
  app.post(path, { ...options, ...matchRoute(path, shape) }, async (request, reply) => {
    // An absent or null body counts as an empty object, so shapes made of optional or defaulted
    // fields accept it: `/reset` without a body runs with `keepFighters` true, while `/knockdown`
    // answers 400 because `corner` is missing.
    const parsed = shape.safeParse(request.body ?? {});
    if (!parsed.success) {
      return reply.code(400).send({ error: issueMessages(parsed.error.issues).join('; ') });
    }
    if (files && !isLocalRequest(request) && files(parsed.data).some((value) => readsOutsideMedia(value, routes.servedPath))) {
      return reply.code(403).send({ error: LAN_FILE_REFUSED });
    }
    let extra: Extra;
    // Changes that no request made are announced into the same field, so it is emptied first;
    // otherwise an older snapshot could be sent as this request's result. There is no `await` from
    // here until it is read and emptied again, so no other request can come between.
    routes.announced = null;
    try {
      extra = run(parsed.data);
    } catch (error) {
      if (error instanceof MatchRefusedError) return reply.code(error.statusCode).send({ error: error.message });
      if (error instanceof BodyRefused) return reply.code(400).send({ error: error.message });
      throw error;
    }
    // An operation that announced no change leaves the field null, and the snapshot is then taken
    // afresh.
    const match = routes.announced ?? matchState.snapshot();
    routes.announced = null;
    const head: Record<string, unknown> = { ok: true, ...(extra ?? {}) };
    // Extras with a `match` of their own would put that key into the spliced text twice. They are
    // sent as a plain object instead, where the snapshot replaces their value.
    if (Object.hasOwn(head, 'match')) return { ...head, match };
    // The same text as serialising { ok, ...extra, match }, with the snapshot's part shared
    // with the push of this change rather than serialised a second time.
    const headJson = JSON.stringify(head);
    // The closing brace is cut off and the snapshot's text appended: `{"ok":true,"event":null}`
    // becomes `{"ok":true,"event":null,"match":…}`. `head` always holds `ok`, so the comma never
    // follows an empty object. The type is set by hand because Fastify sends a bare string as
    // plain text.
    return reply
      .type('application/json; charset=utf-8')
      .send(`${headJson.slice(0, -1)},"match":${snapshotJson(match)}}`);
  });
}

/**
 * Keeps a null entry as `event: null` rather than leaving it out, since `ENTRY_REPLY` lists
 * `event` as required.
 */
const event = (entry: LogEntry | null) => ({ event: entry });

export const matchRoutes: RoutePlugin = async (fastify, options) => {
  const m = options.services.match;
  const { assets } = options.services;
  // One record shared by all routes registered below; the change listener writes `announced` and
  // `post` reads it.
  const app: MatchRoutes = { app: fastify, match: m, servedPath: (file) => assets.servedPath(file), announced: null };
  // The snapshot announced by the change a request made is the one taken right after it: the
  // reply reuses it rather than building the same record twice.
  const unsubscribe = m.on('change', (change) => {
    // Runs for every change of the match state, whoever caused it. `post` can reuse the snapshot
    // only if the change is announced while `run` is still executing.
    app.announced = change.snapshot;
  });
  fastify.addHook('onClose', async () => {
    // Without this the match state would go on holding and calling the listener after the server
    // has closed.
    unsubscribe();
  });
  const read = { tags: ['Fight'], summary: 'The fight', response: { 200: { description: 'The published snapshot', schema: { type: 'object', properties: { match: ref('MatchSnapshot') }, required: ['match'] } } } };
  fastify.get('/', { schema: read }, async () => ({ match: m.snapshot() }));

  post(app, '/fighter', bodies.fighter, (b) => m.setFighter(b.corner, b.patch), fighterFiles);
  post(app, '/corners/swap', bodies.ignored, () => m.swapCorners());
  // Keys the body did not carry are removed first, so the match state sees only what the screen
  // sent.
  post(app, '/event', bodies.event, (b) => m.setEvent(withoutAbsent(b)), eventFiles);
  post(app, '/bout', bodies.bout, (b) => event(m.setBout(withoutAbsent(b))));
  post(app, '/knockdown', bodies.corner, (b) => event(m.knockdown(b.corner)));
  post(app, '/knockdowns/adjust', bodies.adjust, (b) => event(m.adjustKnockdowns(b.corner, b.delta)));
  post(app, '/deduction', bodies.deduction, (b) => event(m.deduction(b.corner, b.delta, b.reason)));
  post(app, '/undo', bodies.undo, (b) => event(m.undoLast(b.id)));
  // Screens count judges from 1 and the match state from 0, while rounds keep their number: judge
  // 1, round 1, "10-9" becomes `setJudgeScore(0, 1, '10-9')`.
  post(app, '/judges/score', bodies.judgeScore, (b) => m.setJudgeScore(b.judge - 1, b.round, b.score));
  post(app, '/judges/total', bodies.judgeTotal, (b) => m.setJudgeTotal(b.judge - 1, b.total));
  post(app, '/judges/clear', bodies.ignored, () => m.clearJudges());
  post(app, '/punches', bodies.punches, (b) => m.setPunches(b.rows));
  post(app, '/round', bodies.round, (b) => event(m.setRound(b.round)));
  post(app, '/round/next', bodies.ignored, () => event(m.nextRound()));
  post(app, '/rest', bodies.ignored, () => event(m.startRest()));
  post(app, '/end', bodies.ignored, () => event(m.endFight()));
  post(app, '/clock/start', bodies.ignored, () => m.clockStart());
  post(app, '/clock/stop', bodies.ignored, () => m.clockStop());
  post(app, '/clock/toggle', bodies.ignored, () => m.clockToggle());
  post(app, '/clock/adjust', bodies.clockAdjust, (b) => m.clockAdjust(b.deltaMs));
  post(app, '/clock/set', bodies.clockSet, (b) => {
    // `ms` wins when both are sent, and 0 is a valid time because `??` passes over only null and
    // undefined. An empty `display` is treated like a missing one.
    const ms = b.ms ?? (b.display ? parseClock(b.display) : null);
    // Covers a body with neither field as well as a display that gives no time. It is thrown
    // before `clockSet`, so the clock keeps its value.
    if (ms === null || ms === undefined) throw new BodyRefused(CLOCK_SET_MESSAGE);
    m.clockSet(ms);
  });
  post(app, '/reset', bodies.reset, (b) => m.reset({ keepFighters: b.keepFighters }));
};

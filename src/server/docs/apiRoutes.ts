// Every HTTP route with the schema its handler validates with, its replies and an example body.
// The reference under /docs/ is built from this table; a test checks it against the routes the
// application registers and sends each example to its route.
import { z } from 'zod';
import {
  cardSchema,
  gridConfigSchema,
  rankingsSchema,
  settingsSchema,
  sponsorsSchema,
  translationsSchema,
} from '../config/schemas.js';
import { addressBodySchema, backupBodySchema, connectBodySchema } from '../routes/connection.js';
import { bodies } from '../routes/match.js';
import { PLAYOUT_ACTIONS, actionBody } from '../routes/playout.js';

/**
 * The verbs a route may carry, in the capitals HTTP uses. A verb matters as much as its path:
 * /api/playout/lock stands in the table once under GET, to read the lock, and once under PUT, to
 * change it, so anything that looks an entry up has to compare both.
 */
export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
/**
 * An open record, so the compiler checks neither keywords nor their values: a misspelt "propertes"
 * compiles and simply says nothing to a reader of the schema. Take care with hand-written schemas,
 * since no type error will point at a slip.
 */
export type JsonSchema = Record<string, unknown>;

/** A schema is either a zod schema the route parses with or a JSON Schema (often a $ref). */
export type SchemaSource = z.ZodType | JsonSchema;

/**
 * One status code's reply. Only the description is required, and the table uses three shapes: a
 * schema for a JSON body, a contentType without a schema for a page, image or download, and the
 * description alone where the body is not spelled out, as for GET /api/settings. The type does not
 * stop an entry from setting both optional fields.
 */
export interface ReplyDoc {
  /**
   * Carries the whole meaning for refusals, because replies built by `refused` share one schema
   * and differ in this text alone.
   */
  description: string;
  /**
   * Left out both for replies that are not JSON and for a few whose shape is not described, so
   * code reading the table has to cope with its absence. It may be a zod type or a plain JSON
   * Schema; the replies in this table use the second form.
   */
  schema?: SchemaSource;
  /** Something other than JSON, such as a file download. */
  contentType?: string;
}

/**
 * The form parts of an upload route, used in place of `body`. The type would accept a route that
 * sets both, but each entry in the table describes its input one way or the other.
 */
export interface MultipartDoc {
  /**
   * Keyed by the name of the form part. `file: true` marks a part that carries a file; a part
   * without the flag is text, such as `label` next to `file` on the sponsor upload.
   */
  fields: Record<string, { description: string; file?: boolean }>;
  /**
   * Names of keys in `fields`. They are plain strings, so renaming a field means changing it here
   * by hand as well. The CSV import leaves the list empty because it takes either `file` or
   * `text`, a choice that a list of required names cannot express.
   */
  required: string[];
}

/**
 * One entry for one method on one path. Method, path, tag, summary and replies are compulsory; an
 * optional field that does not apply is left out, and its absence carries meaning: no `body` and
 * no `multipart` means the route documents no input beyond its path and query.
 */
export interface RouteDoc {
  /**
   * Two entries may share a path if this differs: /api/match/backup/file is a download under GET
   * and a load under POST.
   */
  method: Method;
  /** The path as the router names it, with ":name" parameters. */
  path: string;
  /**
   * The heading the route belongs under, such as "Fight" or "As-run". It is a free string, so a
   * variant spelling compiles and stands as a tag of its own; copy the spelling of a neighbouring
   * entry.
   */
  tag: string;
  summary: string;
  /**
   * For rules the summary has no room for: side effects, what a value means, when a call is
   * refused. `matchPost` leaves the key out when no text is given.
   */
  description?: string;
  /**
   * A zod schema where the handler's own is imported, so the reference and the validation change
   * together. Where a literal JSON Schema is written instead, as for the playout lock or PATCH
   * /api/templates, nothing in the types ties it to the handler, and a change there has to be
   * repeated here.
   */
  body?: SchemaSource;
  /**
   * Set on the import routes, whose input arrives as form parts instead of one JSON value.
   */
  multipart?: MultipartDoc;
  /**
   * Typed unknown, so the compiler does not compare it with `body`: an example that no longer fits
   * its schema still compiles. For a form route it is an object keyed by part name, as in the CSV
   * import's `{ text: ... }`. Some routes have none, among them the uploads that require a file.
   */
  example?: unknown;
  /** Refused to LAN screens by the route itself (the application's guards mark the others). */
  serverScreenOnly?: true;
  /** Parameters of the path, with an example value each. */
  params?: Record<string, { description: string; example: string; enum?: readonly string[] }>;
  /**
   * Takes JSON Schema only, unlike `body`, so a zod type is rejected here. There is no way to mark
   * a parameter as required; the ones in the table each state in their description what applies
   * when they are absent, for instance 200 lines for `limit`.
   */
  query?: Record<string, { description: string; schema: JsonSchema }>;
  /**
   * Keyed by status code. JavaScript walks integer-like keys in ascending order whatever order
   * they were written in, so a 404 added after a spread holding 400, 413 and 429 is still listed
   * between 400 and 413.
   */
  replies: Record<number, ReplyDoc>;
}

/**
 * Points at a named schema in the OpenAPI document: ref('Error') gives { $ref:
 * '#/components/schemas/Error' }. The name is not checked here, so a misspelt one yields a pointer
 * that leads nowhere. Each call returns a new object.
 */
export const ref = (name: string): JsonSchema => ({ $ref: `#/components/schemas/${name}` });

/**
 * The constant true, not just a boolean: a body with `ok: false` does not match it. Replies that
 * can report failure in the body, such as ACTION_REPLY and the connection test, therefore declare
 * their own boolean `ok`.
 */
const ok = { ok: { const: true } };
/**
 * Builds the schema of a success body. Only `ok` is required unless names are passed in the second
 * argument, so a property listed in the first alone is documented as one that may be missing.
 * okWith({ match: m }, ['match']) requires 'ok' and 'match'; okWith({}) describes just { ok: true
 * }. A property named `ok` would replace the constant, because it is spread later.
 */
const okWith = (properties: Record<string, JsonSchema>, required: string[] = []): JsonSchema => ({
  type: 'object',
  properties: { ...ok, ...properties },
  required: ['ok', ...required],
});
/**
 * The success reply of actions that answer with the fight. `match` is required, while whatever
 * comes in `extra` is described but optional, since its names are not added to the required list:
 * `file` on the new-fight route is documented that way. A key called `match` in `extra` would
 * override the snapshot reference.
 */
const matchReply = (extra: Record<string, JsonSchema> = {}): ReplyDoc => ({
  description: 'Done: the fight as it is now',
  schema: okWith({ match: ref('MatchSnapshot'), ...extra }, ['match']),
});
/**
 * For actions that may write to the fight log. `event` admits null because an action can succeed
 * without adding an entry, and it is not in the required list either, so a client should treat
 * null and a missing key alike. This single object is shared by the routes `matchPost` builds with
 * `withEntry` true; altering it in place would alter them all.
 */
const entryReply = matchReply({ event: { anyOf: [ref('FightLogEntry'), { type: 'null' }], description: 'The fight log entry the action added, if any' } });
/**
 * An error reply whose body is the common Error schema, with `what` saying when it happens.
 * Failures that carry more than an error are written out instead: the 409 of
 * /api/connection/connect has `needsConfirm` and the live graphics, and the playout 502 has the
 * live table.
 */
const refused = (what: string): ReplyDoc => ({ description: what, schema: ref('Error') });
/**
 * Shared by the JSON and CSV forms of both as-run reports, so the four routes document the same
 * range. The type is string even for milliseconds, as a query value travels as text. Both ends may
 * be left out, each with its own default.
 */
const ASRUN_RANGE: RouteDoc['query'] = {
  from: { description: 'Start of the range: ISO 8601 or milliseconds since the epoch (the start of today\'s show day, 06:00 local time, when absent)', schema: { type: 'string' } },
  to: { description: 'End of the range, the same forms (now when absent)', schema: { type: 'string' } },
};
/**
 * The 400 that goes with ASRUN_RANGE. By its wording, only an end earlier than the start is
 * refused; two equal times are not named as an error.
 */
const ASRUN_BAD_RANGE = refused('`from` or `to` is not a time, or `to` is before `from`');
/**
 * Kept apart from an empty result: a 200 with no entries says nothing aired in the range, while
 * this 503 says there is no log to ask.
 */
const ASRUN_NOT_RUNNING = refused('The as-run log is not running (an application without a runtime)');
/**
 * Who set off an action. Both keys are required, so an origin without an address carries null
 * instead of dropping the key. The four kinds are listed again in the prose of the GET /api/asrun
 * description; a new kind has to be added in both places.
 */
const FIRED_BY: JsonSchema = { type: 'object', properties: { kind: { enum: ['server', 'lan', 'companion', 'system'] }, address: { type: ['string', 'null'] } }, required: ['kind', 'address'] };
/**
 * What one output reported about an appearance, reused for `main`, `backup` and `web` in
 * ASRUN_ENTRY. `on` is true or false, but `off` has a third state, null, which must not be read as
 * false. The three keys in `servers` are not marked as required, so a reader should expect that
 * one of them can be missing.
 */
const CONFIRMATION: JsonSchema = { type: 'object', properties: { host: { type: 'string' }, on: { type: 'boolean' }, off: { type: ['boolean', 'null'] } }, required: ['host', 'on', 'off'] };
/**
 * The sponsor slots a graphic showed. ASRUN_ENTRY uses it twice with different rules: required on
 * the entry itself, where an empty array fits the schema when no sponsor was shown, and optional
 * inside a change, which carries it only when an update showed other slots.
 */
const SPONSORS_SHOWN: JsonSchema = { type: 'array', items: { type: 'object', properties: { slot: { type: 'integer' }, label: { type: 'string' } }, required: ['slot', 'label'] } };
/**
 * An object with free keys whose values are strings throughout: { rounds: '12' } fits, { rounds:
 * 12 } does not. It describes both the data an appearance went on with and the fields of each
 * later change. `formData` is deliberately looser in the schema, a plain object with no rule for
 * its values.
 */
const TEXT_MAP: JsonSchema = { type: 'object', additionalProperties: { type: 'string' } };
/**
 * One appearance of a graphic. `off`, `durationMs` and `offReason` are required yet nullable, so
 * an entry still on air has the keys with null in them; fields such as `offBy`, `event` or
 * `formData` are optional and may be missing altogether. In `changes` only `at` is required,
 * because a change lists just what differed. The values of `offReason` also appear in the
 * description of GET /api/asrun, and the two lists have to stay in step.
 */
const ASRUN_ENTRY: JsonSchema = {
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
    servers: { type: 'object', properties: { main: CONFIRMATION, backup: CONFIRMATION, web: CONFIRMATION }, description: '`main` is CasparCG, `web` the output pages' },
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
 * One row of the sponsor report, which mixes two kinds in a single list: `by` tells whether the
 * row totals a show day or an event. `day` and `event` are both required strings in either case,
 * so read `by` first instead of testing which one is present. Rows of both kinds should not be
 * added together, as an appearance can count towards its day and again towards its event.
 * `seconds` may have a fraction; `appearances` is a whole number.
 */
const SPONSOR_TOTAL: JsonSchema = {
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
 * The 400 given to each route `matchPost` builds. For routes without a body, such as
 * /corners/swap, only the second half of the text can apply: the request is well formed but the
 * fight does not allow the action.
 */
const MATCH_REFUSED = refused('Invalid body, or the fight refuses the action; `error` is the operator-readable reason');
/**
 * Used for both the 200 and the 502 of a playout action, which is why `ok` is a boolean here and
 * not the constant from `okWith`. `live` is required in either outcome, so a screen can refresh
 * its table of graphics even after a refusal; `data` and `error` are optional, as neither belongs
 * to every outcome.
 */
const ACTION_REPLY: JsonSchema = {
  type: 'object',
  properties: {
    ok: { type: 'boolean' },
    data: { type: 'object', additionalProperties: { type: 'string' }, description: 'The template data sent to CasparCG' },
    error: { type: 'string' },
    live: ref('LiveSnapshot'),
  },
  required: ['ok', 'live'],
};

/**
 * Shared by the routes with :templateId in their path. The example stands for a real id: if the
 * catalogue no longer had it, a request built from it would get the documented 404. The clear
 * action spreads this into a new object to show "clearAll", leaving this one as it is.
 */
const templateParam = { description: 'Template id of the catalogue, such as scoreBug', example: 'scoreBug' };

/**
 * Builds the entry of a fight action, so that these routes agree on method, prefix, tag and 400
 * reply. `path` is only the part after /api/match and starts with a slash. `withEntry` chooses
 * whether the reply documents a fight log entry beside the snapshot. matchPost('/rest', 'Start the
 * rest period', null, undefined, true) gives POST /api/match/rest with no body and no example,
 * answering 200 with `entryReply`. The /api/match/backup routes are written out by hand because
 * their tag and replies differ.
 */
function matchPost(path: string, summary: string, body: z.ZodType | null, example: unknown, withEntry: boolean, description?: string): RouteDoc {
  // The conditional spreads leave a key out completely instead of setting it to undefined, so a
  // test for the key's presence gives the right answer. `example` hangs on `body`: an example
  // passed together with a null body is dropped without a word.
  return {
    method: 'POST',
    path: `/api/match${path}`,
    tag: 'Fight',
    summary,
    ...(description ? { description } : {}),
    ...(body ? { body, example } : {}),
    replies: { 200: withEntry ? entryReply : matchReply(), 400: MATCH_REFUSED },
  };
}

/**
 * Adds status codes to an entry that is already built, for the actions with an outcome beyond 200
 * and 400. It returns a new entry and leaves `doc` alone, but reply objects are carried over by
 * reference.
 */
function withReplies(doc: RouteDoc, replies: RouteDoc['replies']): RouteDoc {
  // The inner spread is what keeps the existing replies; assigning `replies` directly would lose
  // them. For /knockdown, { 200, 400 } merged with { 409 } gives all three. A code present on both
  // sides takes the new text, so passing a 400 here would replace the general one.
  return { ...doc, replies: { ...doc.replies, ...replies } };
}

/**
 * One entry per playout action, generated from the list the playout routes export, so an action
 * added there shows up here without a new entry. Two things still have to be looked at by hand for
 * a new action: the `takesFields` test and its line in `summaries`. The result is spread into
 * API_ROUTES among the other playout routes.
 */
const playoutActions: RouteDoc[] = PLAYOUT_ACTIONS.map((action) => {
  // Written as exclusions, so an action not named here is documented as taking operator fields.
  // Today `toggle`, `on` and `update` do, since they send data to the graphic; a new action
  // without fields has to be added to the test.
  const takesFields = action !== 'off' && action !== 'next' && action !== 'clear';
  // Keyed by action name, but typed with plain string keys, so the compiler does not notice an
  // action without a line. The `!` at the lookup below silences the same warning, and the summary
  // would then be undefined at run time.
  const summaries: Record<string, string> = {
    toggle: 'Put a graphic on air, or take it off when it is on',
    on: 'Put a graphic on air (again, with fresh data, when it is already on)',
    off: 'Take a graphic off air',
    update: 'Send fresh data to a graphic on air',
    next: 'Step a graphic that has steps',
    clear: 'Clear the layers of a graphic ("clearAll" clears layers 20–32)',
  };
  // `as const` keeps the type at the literal 'POST'; widened to string it would not fit Method.
  // The 200 and the 502 share a schema, so a client tells them apart by status or by `ok`. For
  // off, next and clear the body and its example are left out together. Clear shows "clearAll" as
  // its path example, the one value there that is a command and not a template id.
  return {
    method: 'POST' as const,
    path: `/api/playout/:templateId/${action}`,
    tag: 'Playout',
    summary: summaries[action]!,
    description:
      'Fields bound to the fight follow it by themselves; `fields` carries the operator\'s own values. Held by the playout lock (423 from a LAN screen while it is on).',
    params: { templateId: action === 'clear' ? { ...templateParam, example: 'clearAll' } : templateParam },
    ...(takesFields ? { body: actionBody, example: { fields: {} } } : {}),
    replies: {
      200: { description: 'CasparCG accepted', schema: ACTION_REPLY },
      400: refused('Invalid body'),
      404: refused('No such template in the catalogue'),
      423: refused('Playout is locked for LAN screens'),
      502: { description: 'CasparCG refused or is unreachable', schema: ACTION_REPLY },
    },
  };
});

/**
 * The 200 of an upload that stores a file. The properties describe what comes back, such as the
 * stored path, but only `ok` is marked as required because no names are passed on to `okWith`. The
 * CSV import writes its own reply, since it reports rows and warnings.
 */
const uploadReply = (properties: Record<string, JsonSchema>): ReplyDoc => ({ description: 'Stored', schema: okWith(properties) });
/**
 * A constant of its own because it is not only for uploads: downloading the fight file with its
 * media answers with it too. The limit it describes counts per LAN screen, so one busy screen does
 * not use up another's share.
 */
const BUSY = refused('This LAN screen already has two large requests in flight; try again after `Retry-After` seconds');
/**
 * Spread into the replies of the four import routes. Position matters for a repeated code: a 400,
 * 413 or 429 written before the spread is replaced by the one here, while one written after it
 * wins. The flag upload adds its 404 after the spread, which clashes with nothing.
 */
const UPLOAD_ERRORS = {
  400: refused('No file, a second file part, or a type the route does not take'),
  413: refused('The file is over the size limit'),
  429: BUSY,
};

/**
 * The table itself, grouped by area: written-out entries, results of `matchPost` and the generated
 * playout actions side by side. `readonly` only stops the compiler from letting the array change;
 * the entries stay ordinary objects, and several point at the same reply or query constant, so
 * code that adapts an entry should copy it first, as `withReplies` does. When adding a route, list
 * each ":name" of its path under `params` with the same spelling, use the existing constants for
 * shared refusals, and give a path with a second method an entry of its own.
 */
export const API_ROUTES: readonly RouteDoc[] = [
  // ---- server ----
  {
    method: 'GET',
    path: '/health',
    tag: 'Server',
    summary: 'Is the server up, and is CasparCG connected',
    replies: {
      200: {
        description: 'Health',
        schema: {
          type: 'object',
          properties: {
            ok: { const: true },
            caspar: { type: 'boolean' },
            backupCaspar: { type: ['boolean', 'null'], description: 'The backup CasparCG up and answering; null when none is set' },
            problems: { type: 'integer' },
            uptimeSec: { type: 'integer' },
          },
        },
      },
    },
  },
  {
    method: 'GET',
    path: '/api/bootstrap',
    tag: 'Server',
    summary: 'Everything a screen starts from',
    description: 'The same record as the push channel\'s hello (with `resume`, what this start resumed), plus `local`: true for the server\'s own screen, which alone gets the autosave status (`backup`; nothing is offered any more, the fight resumes at start).',
    replies: { 200: { description: 'The whole picture', schema: { allOf: [ref('HelloPayload'), { type: 'object', properties: { local: { type: 'boolean' } } }] } } },
  },
  {
    method: 'GET',
    path: '/api/about',
    tag: 'Server',
    summary: 'Name and version',
    replies: {
      200: {
        description: 'About',
        schema: { type: 'object', properties: { name: { type: 'string' }, version: { type: 'string' }, description: { type: 'string' }, author: { type: 'string' } } },
      },
    },
  },

  // ---- fight ----
  { method: 'GET', path: '/api/match', tag: 'Fight', summary: 'The fight', replies: { 200: { description: 'The published snapshot', schema: { type: 'object', properties: { match: ref('MatchSnapshot') } } } } },
  matchPost('/fighter', 'Change a fighter\'s profile or counters', bodies.fighter, { corner: 'a', patch: { name: 'Marco Bellandi', record: '28-1-0' } }, false),
  matchPost('/corners/swap', 'Swap the two corners', null, undefined, false),
  matchPost('/event', 'Change the event, its officials, belts, crawl and big-panel texts', bodies.event, { name: 'Fight Night', venue: 'Arena', referees: { '0': 'Ref Name' } }, false, 'Lists may be sent whole or as an object of slot index to value.'),
  matchPost('/bout', 'Change the bout format or the scheduled rounds', bodies.bout, { rounds: 10 }, true),
  withReplies(
    matchPost('/knockdown', 'Count a knockdown', bodies.corner, { corner: 'b' }, true, '`corner` is the fighter who went down; the knockdown counts for the opponent (Fighter B down counts for Fighter A). A second knockdown of the same fighter within 1.5 s is a double press and is refused with 409.'),
    { 409: refused('The same fighter\'s knockdown was counted moments ago (a double press)') },
  ),
  matchPost('/knockdowns/adjust', 'Correct a knockdown count', bodies.adjust, { corner: 'a', delta: -1 }, true),
  matchPost('/deduction', 'Deduct points from a fighter', bodies.deduction, { corner: 'a', delta: 1, reason: 'low blow' }, true, 'A point deducted is recorded as an incident (fighter, round, time, reason) that the Knockdown graphic\'s POINT DEDUCTION names; a negative `delta` gives points back.'),
  withReplies(
    matchPost('/undo', 'Undo the newest undoable fight log entry', bodies.undo, { id: 'k3J9xQ0aB1' }, true, 'The snapshot\'s `undo` names the entry this reverses; send its `id` and the undo is refused (409) when another action has become the last one meanwhile. Round changes, rests and the end of the fight come back with their round, phase and clock.'),
    { 409: refused('Another action became the last one since the screen named what Undo reverses') },
  ),
  matchPost('/judges/score', 'Set a judge\'s score for a round', bodies.judgeScore, { judge: 1, round: 1, score: '10-9' }, false),
  matchPost('/judges/total', 'Set a judge\'s total', bodies.judgeTotal, { judge: 1, total: '115-113' }, false),
  matchPost('/judges/clear', 'Clear every judge\'s card', null, undefined, false),
  matchPost('/punches', 'Replace the punch statistics', bodies.punches, { rows: [{ label: 'Jabs', t1landed: '40', t1thrown: '120', t2landed: '35', t2thrown: '110' }] }, false),
  matchPost('/round', 'Go to a round', bodies.round, { round: 3 }, true),
  matchPost('/round/next', 'Go to the next round', null, undefined, true),
  matchPost('/rest', 'Start the rest period', null, undefined, true),
  matchPost('/end', 'Final bell: end the fight', null, undefined, true),
  matchPost('/clock/start', 'Start the clock', null, undefined, false),
  matchPost('/clock/stop', 'Stop the clock', null, undefined, false),
  matchPost('/clock/toggle', 'Start or stop the clock', null, undefined, false),
  matchPost('/clock/adjust', 'Add or take away time', bodies.clockAdjust, { deltaMs: -1000 }, false),
  matchPost('/clock/set', 'Set the time left', bodies.clockSet, { display: '1:30' }, false, 'Give `ms`, or `display` as m:ss.'),
  matchPost('/reset', 'Start a new fight', bodies.reset, { keepFighters: true }, false),

  // ---- crash recovery and fight files ----
  {
    method: 'GET',
    path: '/api/match/backup',
    tag: 'Backup',
    summary: 'The autosave status found at start, and what the start resumed',
    replies: {
      200: {
        description: 'Backup status; `offerRestore` is always false (the saved fight resumes at start), `resume` names what was resumed and any problem, null once another fight replaced it',
        schema: {
          type: 'object',
          properties: {
            available: { type: 'boolean' },
            cleanShutdown: { type: 'boolean' },
            savedAt: { type: ['integer', 'null'] },
            offerRestore: { type: 'boolean' },
            resume: { anyOf: [ref('ResumeNotice'), { type: 'null' }] },
          },
        },
      },
    },
  },
  {
    method: 'POST',
    path: '/api/match/backup/new-fight',
    tag: 'Backup',
    summary: 'Start a new fight instead of the resumed one',
    description: 'Keeps the fight now running as a fight file under the home\'s data folder (`file`, relative to the home), then resets to a new fight.',
    replies: { 200: matchReply({ file: { type: 'string' } }) },
  },
  {
    method: 'POST',
    path: '/api/match/backup/restore',
    tag: 'Backup',
    summary: 'Restore the autosaved fight',
    description: 'Reads no body: whatever is sent is ignored.',
    replies: { 200: matchReply(), 404: refused('No backup available'), 422: refused('The backup cannot be restored') },
  },
  { method: 'POST', path: '/api/match/backup/discard', tag: 'Backup', summary: 'Delete the autosaved fight', description: 'Reads no body: whatever is sent is ignored.', replies: { 200: { description: 'Gone', schema: okWith({}) } } },
  {
    method: 'GET',
    path: '/api/match/backup/file',
    tag: 'Backup',
    summary: 'Download the fight with its media as one file',
    replies: { 200: { description: 'The fight file (attachment)', contentType: 'application/json' }, 429: BUSY },
  },
  {
    method: 'POST',
    path: '/api/match/backup/file',
    tag: 'Backup',
    summary: 'Load a fight file',
    description: 'The body is a fight file as the download gives it (up to 400 MiB).',
    body: { type: 'object', description: 'A fight file' },
    replies: { 200: matchReply(), 422: refused('Not a fight file of this version, or one whose fight would be too large to show') },
  },

  // ---- playout ----
  { method: 'GET', path: '/api/playout/grid', tag: 'Playout', summary: 'The F-key grid with each slot\'s form fields', replies: { 200: { description: 'Grid view', schema: ref('GridView') } } },
  { method: 'GET', path: '/api/playout/live', tag: 'Playout', summary: 'The graphics on air', replies: { 200: { description: 'Live table', schema: { type: 'object', properties: { live: ref('LiveSnapshot') } } } } },
  {
    method: 'GET',
    path: '/api/playout/preview/:templateId',
    tag: 'Playout',
    summary: 'The data a graphic would receive now (sends nothing)',
    description: 'Operator values go in the query string, e.g. `?_title=WBC`.',
    params: { templateId: templateParam },
    replies: { 200: { description: 'Template data', schema: { type: 'object', properties: { data: { type: 'object', additionalProperties: { type: 'string' } } } } }, 404: refused('No such template') },
  },
  {
    method: 'GET',
    path: '/api/playout/:templateId/values',
    tag: 'Playout',
    summary: 'The operator values a graphic is on air with',
    description: '`fields` is empty while the graphic is off air.',
    params: { templateId: templateParam },
    replies: {
      200: {
        description: 'Operator values',
        schema: { type: 'object', properties: { live: { type: 'boolean' }, fields: { type: 'object', additionalProperties: { type: 'string' } } } },
      },
      404: refused('No such template'),
    },
  },
  ...playoutActions,
  {
    method: 'GET',
    path: '/api/playout/lock',
    tag: 'Playout',
    summary: 'Is playout locked for LAN screens',
    replies: { 200: { description: 'Lock state', schema: { type: 'object', properties: { locked: { type: 'boolean' }, local: { type: 'boolean', description: 'The caller is the server\'s own screen' } } } } },
  },
  {
    method: 'PUT',
    path: '/api/playout/lock',
    tag: 'Playout',
    summary: 'Lock or unlock playout for LAN screens',
    serverScreenOnly: true,
    body: { type: 'object', properties: { locked: { type: 'boolean' } }, required: ['locked'] },
    example: { locked: true },
    replies: {
      200: { description: 'New lock state', schema: { type: 'object', properties: { locked: { type: 'boolean' }, local: { const: true } } } },
      400: refused('`locked` is not true or false'),
      403: refused('Not the server\'s own screen'),
    },
  },

  // ---- CasparCG connection ----
  { method: 'GET', path: '/api/connection/status', tag: 'Connection', summary: 'The CasparCG link, channel info, the connection settings and saved servers', replies: { 200: { description: 'Status', schema: { allOf: [ref('ConnectionStatus'), { type: 'object', properties: { channelInfo: ref('ChannelInfo'), config: { type: 'object', description: 'The connection settings' }, servers: { type: 'array', description: 'Saved CasparCG servers' }, lanUrls: { type: 'array', items: { type: 'string' } }, assetWarning: { type: ['string', 'null'] }, backup: { type: ['object', 'null'], description: 'The backup CasparCG: its link, refusal streak, catch-up, channel info and settings; null when none is set' } } }] } } } },
  { method: 'POST', path: '/api/connection/reconnect', tag: 'Connection', summary: 'Dial CasparCG again now (any screen)', replies: { 200: { description: 'Dialling', schema: okWith({}) } } },
  {
    method: 'POST',
    path: '/api/connection/test',
    tag: 'Connection',
    summary: 'Probe a CasparCG address without switching to it',
    body: addressBodySchema,
    example: { host: '127.0.0.1', port: 5250 },
    replies: { 200: { description: 'Probe result (`ok` false with `error` when nothing answers)', schema: { type: 'object', properties: { ok: { type: 'boolean' }, error: { type: 'string' } } } }, 400: refused('Invalid address') },
  },
  {
    method: 'POST',
    path: '/api/connection/connect',
    tag: 'Connection',
    summary: 'Point the server at a CasparCG and save it',
    description: 'With graphics on air the first call answers 409 with `needsConfirm`; send again with `confirm: true` to switch and clear them.',
    body: connectBodySchema,
    example: { host: '127.0.0.1', port: 5250, confirm: true },
    replies: {
      200: { description: 'Saved; the server dials it', schema: okWith({ connection: { type: 'object' } }) },
      400: refused('Invalid address or settings'),
      409: { description: 'Graphics on air: confirm first', schema: { type: 'object', properties: { error: { type: 'string' }, needsConfirm: { const: true }, live: { type: 'array', items: { type: 'string' } } } } },
    },
  },
  {
    method: 'PUT',
    path: '/api/connection/backup',
    tag: 'Connection',
    summary: 'Set the backup CasparCG, fed in lockstep with the main, and save it',
    description: 'Channels and command timeout not given are the main\'s. Nothing leaves the air: the backup is brought to what is on air when its link comes up.',
    body: backupBodySchema,
    example: { host: '127.0.0.2', port: 5250 },
    replies: { 200: { description: 'Saved; the server dials it', schema: okWith({ backup: { type: 'object' } }) }, 400: refused('Invalid address, or the main\'s') },
  },
  { method: 'DELETE', path: '/api/connection/backup', tag: 'Connection', summary: 'Stop feeding a backup CasparCG', replies: { 200: { description: 'Removed', schema: okWith({}) }, 400: refused('Settings could not be saved') } },
  {
    method: 'POST',
    path: '/api/connection/swap',
    tag: 'Connection',
    summary: 'Make the backup CasparCG the main and the main the backup',
    description: 'Both links stay open and nothing is sent: everything stays on air on both servers.',
    replies: { 200: { description: 'Swapped', schema: okWith({ connection: { type: 'object' } }) }, 400: refused('Settings could not be saved'), 409: refused('No backup, or different channel numbers') },
  },
  { method: 'GET', path: '/api/connection/servers', tag: 'Connection', summary: 'Saved CasparCG servers', replies: { 200: { description: 'Servers', schema: { type: 'object', properties: { servers: { type: 'array' } } } } } },
  {
    method: 'POST',
    path: '/api/connection/servers',
    tag: 'Connection',
    summary: 'Save a CasparCG server (same id replaces)',
    body: addressBodySchema,
    example: { host: '10.0.0.5', port: 5250, label: 'Truck A' },
    replies: { 200: { description: 'Saved', schema: okWith({ servers: { type: 'array' }, saved: { type: 'object' } }) }, 400: refused('Invalid entry') },
  },
  {
    method: 'DELETE',
    path: '/api/connection/servers/:id',
    tag: 'Connection',
    summary: 'Forget a saved server',
    params: { id: { description: 'The saved server\'s id', example: 'truck-a' } },
    replies: { 200: { description: 'Removed', schema: okWith({ servers: { type: 'array' } }) } },
  },
  {
    method: 'GET',
    path: '/api/connection/logs',
    tag: 'Connection',
    summary: 'The newest log lines',
    query: { limit: { description: 'How many (default 200, at most 500)', schema: { type: 'integer', minimum: 1, maximum: 500 } } },
    replies: { 200: { description: 'Log lines, oldest first', schema: { type: 'object', properties: { lines: { type: 'array', items: ref('LogEntry') } } } } },
  },

  // ---- settings and template overrides ----
  { method: 'GET', path: '/api/settings', tag: 'Settings', summary: 'Settings, connection, sponsors, translations and configuration problems', replies: { 200: { description: 'Settings' } } },
  {
    method: 'PUT',
    path: '/api/settings',
    tag: 'Settings',
    summary: 'Change settings (merged over what is saved)',
    body: settingsSchema,
    example: { general: { autosaveIntervalMs: 10000 } },
    replies: { 200: { description: 'Saved', schema: okWith({ settings: { type: 'object' }, connection: { type: 'object' } }) }, 400: refused('Invalid settings') },
  },
  { method: 'PUT', path: '/api/settings/translations', tag: 'Settings', summary: 'Change translations (merged over the override file)', body: translationsSchema, example: {}, replies: { 200: { description: 'Saved', schema: okWith({ translations: { type: 'object' } }) } } },
  { method: 'PUT', path: '/api/settings/sponsors', tag: 'Settings', summary: 'Change sponsors (merged over the override file)', body: sponsorsSchema, example: {}, replies: { 200: { description: 'Saved', schema: okWith({ sponsors: { type: 'object' } }) } } },
  { method: 'GET', path: '/api/templates', tag: 'Settings', summary: 'The template catalogue, its defaults, the grid and problems', replies: { 200: { description: 'Catalogue' } } },
  {
    method: 'PATCH',
    path: '/api/templates',
    tag: 'Settings',
    summary: 'Override catalogue entries',
    description: '`templates` and `defaults` are merged over the override file; the whole effective catalogue must stay valid.',
    body: {
      type: 'object',
      description: 'Partial catalogue entries, merged over the shipped catalogue and earlier overrides',
      properties: { templates: { type: 'object', additionalProperties: { type: 'object' } }, defaults: { type: 'object' } },
    },
    example: { templates: { scoreBug: { label: 'Round Bug' } } },
    replies: { 200: { description: 'Saved', schema: okWith({ templates: { type: 'object' }, problems: { type: 'array' } }) }, 400: refused('The catalogue would be invalid') },
  },
  { method: 'POST', path: '/api/templates/reset', tag: 'Settings', summary: 'Drop every catalogue override', replies: { 200: { description: 'Reset', schema: okWith({ templates: { type: 'object' } }) } } },
  { method: 'PUT', path: '/api/templates/grid', tag: 'Settings', summary: 'Replace the F-key grid override', body: gridConfigSchema, example: { rows: [{ modifier: 'none', label: 'F-keys', slots: [{ key: 'F1', templateId: 'scoreBug' }] }] }, replies: { 200: { description: 'Saved', schema: okWith({ grid: { type: 'object' }, problems: { type: 'array' } }) } } },
  { method: 'POST', path: '/api/templates/grid/reset', tag: 'Settings', summary: 'Drop the grid override', replies: { 200: { description: 'Reset', schema: okWith({ grid: { type: 'object' } }) } } },

  // ---- fight data ----
  { method: 'GET', path: '/api/data', tag: 'Fight data', summary: 'Rankings and fight card', replies: { 200: { description: 'Fight data', schema: ref('FightData') } } },
  {
    method: 'PUT',
    path: '/api/data/rankings',
    tag: 'Fight data',
    summary: 'Replace the rankings',
    body: rankingsSchema,
    example: { title: 'P4P', highlight: '1', rows: [{ pos: '1', name: 'Usyk' }] },
    replies: { 200: { description: 'Saved', schema: okWith({ rankings: { type: 'object' } }) }, 400: refused('Invalid rankings') },
  },
  {
    method: 'PUT',
    path: '/api/data/card',
    tag: 'Fight data',
    summary: 'Replace the fight card',
    body: cardSchema,
    example: { rows: [{ t1: 'Bellandi', t2: 'Oyelaran', div: 'Middleweight', rounds: '12' }] },
    replies: { 200: { description: 'Saved', schema: okWith({ card: { type: 'object' } }) }, 400: refused('Invalid card') },
  },
  {
    method: 'GET',
    path: '/api/data/media/:corner/:key',
    tag: 'Fight data',
    summary: 'Thumbnail of a fighter\'s flag or cut-out',
    params: { corner: { description: 'a or b', example: 'a', enum: ['a', 'b'] }, key: { description: 'flag or photo', example: 'flag', enum: ['flag', 'photo'] } },
    replies: { 200: { description: 'The image', contentType: 'image/*' }, 404: refused('No image, or not readable from this machine') },
  },
  {
    method: 'POST',
    path: '/api/import/table',
    tag: 'Fight data',
    summary: 'Import the rankings from a CSV file or text',
    multipart: {
      fields: {
        file: { description: 'The CSV file (up to 4 MiB)', file: true },
        text: { description: 'CSV text, when no file is sent' },
        title: { description: 'Rankings title' },
        options: { description: 'Import options as JSON (columns, delimiter, …)' },
      },
      required: [],
    },
    example: { text: 'pos,name\n1,Usyk\n2,Crawford' },
    replies: { 200: { description: 'Imported', schema: okWith({ rankings: { type: 'object' }, warnings: { type: 'array', items: { type: 'string' } }, imported: { type: 'integer' } }) }, ...UPLOAD_ERRORS },
  },
  {
    method: 'POST',
    path: '/api/import/flag/:corner',
    tag: 'Fight data',
    summary: 'Upload a fighter\'s flag (PNG, JPEG or SVG)',
    params: { corner: { description: 'a or b', example: 'a', enum: ['a', 'b'] } },
    multipart: { fields: { file: { description: 'The image (up to 4 MiB)', file: true } }, required: ['file'] },
    replies: { 200: uploadReply({ flag: { type: 'string' } }), ...UPLOAD_ERRORS, 404: refused('Unknown corner') },
  },
  {
    method: 'POST',
    path: '/api/import/media',
    tag: 'Fight data',
    summary: 'Upload a cut-out or walkout clip (PNG, JPEG, WebP or WebM)',
    multipart: { fields: { file: { description: 'The file (up to 60 MiB)', file: true } }, required: ['file'] },
    replies: { 200: uploadReply({ file: { type: 'string', description: 'Stored path, to set as a fighter\'s photo or video' } }), ...UPLOAD_ERRORS },
  },
  {
    method: 'POST',
    path: '/api/import/sponsor/:slot',
    tag: 'Fight data',
    summary: 'Upload a sponsor image (PNG or JPEG) into a slot 1–16',
    params: { slot: { description: 'Slot number 1–16', example: '1' } },
    multipart: { fields: { file: { description: 'The image (up to 4 MiB)', file: true }, label: { description: 'Sponsor name' } }, required: ['file'] },
    replies: { 200: uploadReply({ sponsors: { type: 'object' }, url: { type: 'string' } }), ...UPLOAD_ERRORS },
  },

  // ---- show readiness ----
  {
    method: 'GET',
    path: '/api/readiness',
    tag: 'Server',
    summary: 'Can the show go on air: every pre-air check with its level',
    description: 'Each check has an id, a level ("ok", "warn", "fail", "unknown"), a text and, where it helps, an action. `level` is the worst of them. Pushed as "readiness" whenever an item changes.',
    replies: { 200: { description: 'The readiness record', schema: ref('Readiness') }, 503: refused('The server is not running its checks (an application without a runtime)') },
  },

  // ---- as-run log ----
  {
    method: 'GET',
    path: '/api/asrun',
    tag: 'As-run',
    summary: 'What went to air: one entry per appearance of a graphic',
    description:
      'Every appearance on air at some moment of the range, in the order they went on. `on` is the arrival of CasparCG\'s reply to the CG ADD; `off` and `durationMs` are null while it is on air. `offReason` is "operator", "takenOff" (by the graphic in `offBy`), "hold", "clear", "reassert", "shutdown", "serverChange" or "restart"; `offEstimated` is true when a crash or a lost link came between and `off` is the last moment it was known on air. `data` is the data object it went on with; each change while on air lists only the fields that changed (and `sponsors` when an update showed other sponsor slots). `firedBy.kind` is "server", "lan", "companion" or "system".',
    query: ASRUN_RANGE,
    replies: {
      200: { description: 'The appearances', schema: { type: 'object', properties: { from: { type: 'integer' }, to: { type: 'integer' }, entries: { type: 'array', items: ASRUN_ENTRY } }, required: ['from', 'to', 'entries'] } },
      400: ASRUN_BAD_RANGE,
      503: ASRUN_NOT_RUNNING,
    },
  },
  {
    method: 'GET',
    path: '/api/asrun.csv',
    tag: 'As-run',
    summary: 'The as-run log as CSV: one row per appearance, a column per field',
    description: 'Times in ISO 8601 with the offset; operator values, data and changes as JSON texts.',
    query: ASRUN_RANGE,
    replies: { 200: { description: 'The table (attachment)', contentType: 'text/csv' }, 400: ASRUN_BAD_RANGE, 503: ASRUN_NOT_RUNNING },
  },
  {
    method: 'GET',
    path: '/api/asrun/sponsors',
    tag: 'As-run',
    summary: 'Sponsor exposure: per sponsor slot, appearances and seconds on air, per show day and per event',
    description: 'A slot counts when a graphic on air showed its image (a template\'s fixed slot or the one the operator chose). An appearance still on air counts up to now.',
    query: ASRUN_RANGE,
    replies: {
      200: { description: 'The totals', schema: { type: 'object', properties: { from: { type: 'integer' }, to: { type: 'integer' }, sponsors: { type: 'array', items: SPONSOR_TOTAL } }, required: ['sponsors'] } },
      400: ASRUN_BAD_RANGE,
      503: ASRUN_NOT_RUNNING,
    },
  },
  {
    method: 'GET',
    path: '/api/asrun/sponsors.csv',
    tag: 'As-run',
    summary: 'The sponsor report as CSV',
    query: ASRUN_RANGE,
    replies: { 200: { description: 'The table (attachment)', contentType: 'text/csv' }, 400: ASRUN_BAD_RANGE, 503: ASRUN_NOT_RUNNING },
  },

  // ---- web output ----
  {
    method: 'GET',
    path: '/output/{channel}',
    tag: 'Server',
    summary: 'The web output page of a channel, for an OBS or vMix browser source (1920×1080, transparent)',
    description: 'Read-only and open to every LAN machine. It opens the push channel at `/ws?view=output`, which greets it with an "output" snapshot of what is on air and then sends each playout command.',
    params: { channel: { description: '"program" for the program channel, or a channel number', example: 'program' } },
    replies: { 200: { description: 'The page', contentType: 'text/html' }, 404: refused('No such channel') },
  },

  // ---- this reference ----
  { method: 'GET', path: '/docs/openapi.json', tag: 'Server', summary: 'This reference as OpenAPI 3.1', replies: { 200: { description: 'The document' } } },
  { method: 'GET', path: '/docs/', tag: 'Server', summary: 'This reference, to read and try in a browser', replies: { 200: { description: 'The page', contentType: 'text/html' } } },
];

// The OpenAPI 3.1 document of the HTTP API and the push channel, built from the routes the
// application registered (each route's `schema` and `config`) and from the push message types.
import { readFileSync } from 'node:fs';
import { z } from 'zod';
import { ref, type JsonSchema, type RegisteredRoute, type ReplyDoc, type SchemaSource } from '../routes/routeTable.js';
import { WS } from '../ws/messages.js';
import { PUSH_SCHEMA_FILE, type PushSchemaFile } from './pushFile.js';

/**
 * pushChannel looks these texts up by message type, for the schema's description and for the list
 * in the channel's own description. A type without an entry still gets its schema, with an empty
 * description, so a forgotten note raises no error.
 */
const PUSH_NOTES: Record<string, string> = {
  hello: 'First message on every connection: the whole picture (as GET /api/bootstrap, without `local`).',
  match: 'The fight changed: the new published snapshot.',
  clock: 'Once per displayed second while the clock runs: the snapshot\'s clock.',
  playout: 'The graphics on air changed: the reason, the template and the new live table.',
  connection: 'The CasparCG link changed.',
  channelInfo: 'CasparCG\'s version and channel formats changed.',
  config: 'The configuration was reloaded: grid, servers, settings, translations, sponsors and problems.',
  data: 'Rankings or fight card changed.',
  playoutLock: 'The playout lock changed.',
  log: 'A new log line (a repeated warning comes again with its `count`).',
  readiness: 'An item of the show readiness changed: the whole record.',
  output: 'Only to web output pages (`/ws?view=output`), which hear nothing else: first a `snapshot` of what is on air, then each playout command (`add`, `update`, `play`, `stop`, `next`, `clear`) for a channel and layer.',
  toast: 'Reserved: nothing sends it and screens ignore it.',
};

/**
 * `{}` accepts anything, so its negation accepts nothing. toJsonSchema stamps this shape on
 * `undefined` and withoutNever finds it again by its JSON text, so both must go on using the same
 * constant.
 */
const NEVER: JsonSchema = { not: {} };

/** A JSON body is never `undefined`: that branch is the absent body, which `required: false` says. */
function withoutNever(node: unknown): unknown {
  if (Array.isArray(node)) return node.map(withoutNever);
  if (!node || typeof node !== 'object') return node;
  // Children are rewritten before the node itself, so a nested union has already collapsed when
  // its parent's `anyOf` is looked at. The result is a new object and the input stays as it was.
  const schema = Object.fromEntries(Object.entries(node).map(([key, value]) => [key, withoutNever(value)])) as JsonSchema;
  if (Array.isArray(schema.anyOf)) {
    const branches = (schema.anyOf as JsonSchema[]).filter((branch) => JSON.stringify(branch) !== JSON.stringify(NEVER));
    // A union of one is no union: `{anyOf: [{type: 'string'}, {not: {}}], description: 'x'}`
    // becomes `{type: 'string', description: 'x'}`. The keys beside `anyOf` are spread last, so
    // the wrapper's description wins over the branch's.
    if (branches.length === 1) {
      const { anyOf: _all, ...rest } = schema;
      return { ...branches[0], ...rest };
    }
    schema.anyOf = branches;
  }
  return schema;
}

function toJsonSchema(source: SchemaSource): JsonSchema {
  // A source that is not a Zod type is taken as finished JSON Schema and handed back as the same
  // object, not a copy, so callers must not change the result in place.
  if (!(source instanceof z.ZodType)) return source;
  // `io: 'input'` describes what a client sends, before defaults and transforms are applied, so a
  // field with a default is not listed as required. `unrepresentable: 'any'` turns a type that
  // JSON Schema cannot express into `{}` where the conversion would otherwise throw.
  const schema = z.toJSONSchema(source, {
    io: 'input',
    unrepresentable: 'any',
    override: (context) => {
      // Left alone, `undefined` would come out as `{}` and make its union accept anything. Marked
      // as NEVER, the branch can be told apart and removed by withoutNever below.
      if (context.zodSchema._zod.def.type === 'undefined') Object.assign(context.jsonSchema, NEVER);
    },
  }) as JsonSchema;
  // The result is embedded in a larger document, where a dialect marker on a fragment has no
  // place.
  delete schema.$schema;
  return withoutNever(schema) as JsonSchema;
}

function openApiPath(path: string): string {
  // Turns `/api/items/:id` into `/api/items/{id}`. The name ends at the first character that is
  // not a letter, so parameter names in route URLs have to be letters only.
  return path.replace(/:([A-Za-z]+)/g, '{$1}');
}

/**
 * Splits one object schema into a list of OpenAPI parameters, one per property. A missing source,
 * or a schema without properties, gives an empty list, which lets operation join the path and
 * query lists without checks.
 */
function parameters(source: SchemaSource | undefined, where: 'path' | 'query'): JsonSchema[] {
  if (!source) return [];
  const schema = toJsonSchema(source);
  const required = new Set((schema.required as string[] | undefined) ?? []);
  return Object.entries((schema.properties ?? {}) as Record<string, JsonSchema>).map(([name, property]) => {
    // In OpenAPI the description and example belong to the parameter, beside its schema, so they
    // are lifted out of the property and the rest becomes `schema`. A path parameter is marked
    // required whatever the schema says, because OpenAPI demands it.
    const { description, example, ...rest } = property;
    return {
      name,
      in: where,
      required: where === 'path' || required.has(name),
      ...(description !== undefined ? { description } : {}),
      schema: rest,
      ...(example !== undefined ? { example } : {}),
    };
  });
}

function replyContent(reply: ReplyDoc): JsonSchema | undefined {
  // With neither a schema nor a content type the reply is documented as having no body. A content
  // type alone, say `text/csv`, gives `{'text/csv': {}}`: a body whose shape is left open. A
  // schema alone is taken as JSON.
  if (!reply.schema && !reply.contentType) return undefined;
  return { [reply.contentType ?? 'application/json']: reply.schema ? { schema: toJsonSchema(reply.schema) } : {} };
}

function operation(route: RegisteredRoute): JsonSchema {
  const schema = route.schema ?? {};
  // Any defined value of `serverScreenOnly` counts here, while `playoutLock` must be exactly
  // `true`.
  const serverScreenOnly = route.config.serverScreenOnly !== undefined;
  const lockHeld = route.config.playoutLock === true;
  const notes: string[] = [];
  if (schema.description) notes.push(schema.description);
  if (serverScreenOnly) notes.push('Server\'s own screen only (403 from a LAN screen).');
  if (lockHeld) notes.push('Held by the playout lock (423 from a LAN screen while it is on).');
  const responses: Record<string, JsonSchema> = {};
  // The replies a route describes itself go in first. The standard errors further down use `??=`,
  // so they fill gaps and leave a route's own 403, 423, 429 or 500 text in place.
  for (const [status, reply] of Object.entries((schema.response ?? {}) as Record<string, ReplyDoc>)) {
    const content = replyContent(reply);
    responses[status] = { description: reply.description, ...(content ? { content } : {}) };
  }
  const errorReply = (description: string): JsonSchema => ({ description, content: { 'application/json': { schema: ref('Error') } } });
  if (serverScreenOnly) responses['403'] ??= errorReply('Not the server\'s own screen');
  if (lockHeld) responses['423'] ??= errorReply('Playout is locked for LAN screens');
  // The limit on large requests concerns LAN screens, and a route kept to the server's own screen
  // already refuses those with 403, so 429 is not listed for it.
  if (route.config.heavy && !serverScreenOnly) {
    responses['429'] ??= errorReply('This LAN screen already has two large requests in flight; try again after `Retry-After` seconds');
  }
  responses['500'] ??= errorReply('Unexpected failure');
  // The operation id is the method plus the URL in camel case: each run of other characters is
  // dropped and the character after it raised, so POST `/api/playout/scoreBug/toggle` gives
  // `postApiPlayoutScoreBugToggle`. Client generators build names from it, so changing a URL
  // changes the id too.
  const op: JsonSchema = {
    tags: [...(schema.tags ?? [])],
    summary: schema.summary,
    operationId: `${route.method.toLowerCase()}${route.url.replace(/[^A-Za-z0-9]+(.)?/g, (_m, c: string | undefined) => (c ? c.toUpperCase() : ''))}`,
    responses,
    'x-server-screen-only': serverScreenOnly,
    'x-playout-lock': lockHeld,
    ...(route.config.bodyLimit !== undefined ? { 'x-body-limit': route.config.bodyLimit } : {}),
  };
  // The blank line between notes makes them separate Markdown paragraphs. Without notes the key is
  // left out.
  if (notes.length > 0) op.description = notes.join('\n\n');
  const params = [...parameters(schema.params as SchemaSource | undefined, 'path'), ...parameters(schema.querystring as SchemaSource | undefined, 'query')];
  if (params.length > 0) op.parameters = params;
  // A JSON body takes precedence: `multipart` is looked at only when the route declares no `body`.
  if (schema.body) {
    op.requestBody = {
      required: false,
      content: { 'application/json': { schema: toJsonSchema(schema.body as SchemaSource), ...(schema.example !== undefined ? { example: schema.example } : {}) } },
    };
  } else if (schema.multipart) {
    const properties: Record<string, JsonSchema> = {};
    for (const [name, field] of Object.entries(schema.multipart.fields)) {
      properties[name] = field.file ? { type: 'string', format: 'binary', description: field.description } : { type: 'string', description: field.description };
    }
    // The form counts as required as soon as one of its fields is. With an example, a JSON variant
    // of the same properties is listed as well, to carry that example, and it has no list of
    // required fields.
    op.requestBody = {
      required: schema.multipart.required.length > 0,
      content: {
        'multipart/form-data': { schema: { type: 'object', properties, required: schema.multipart.required } },
        ...(schema.example !== undefined ? { 'application/json': { schema: { type: 'object', properties }, example: schema.example } } : {}),
      },
    };
  }
  return op;
}

function pushChannel(push: PushSchemaFile): { path: JsonSchema; schemas: Record<string, JsonSchema> } {
  const schemas: Record<string, JsonSchema> = {};
  const lines: string[] = [];
  // The loop runs over the types in WS, not over the generated file, so a type the file lacks
  // still appears, with a payload schema of `{}` that accepts anything.
  for (const type of Object.values(WS)) {
    const name = `Push_${type}`;
    schemas[name] = {
      type: 'object',
      description: PUSH_NOTES[type] ?? '',
      properties: { type: { const: type }, payload: push.members[type] ?? {} },
      required: ['type', 'payload'],
    };
    lines.push(`- \`${type}\`: ${PUSH_NOTES[type] ?? ''} Payload: schema \`${name}\`.`);
  }
  // `oneOf` demands exactly one match, which holds because each branch fixes `type` to a different
  // constant.
  schemas.PushMessage = { oneOf: Object.values(WS).map((type) => ref(`Push_${type}`)) };
  // OpenAPI has no notion of a WebSocket, but its handshake is an HTTP GET answered with 101, so
  // the channel is written as a GET operation whose 101 reply carries the message schema.
  const path: JsonSchema = {
    get: {
      tags: ['Push channel'],
      summary: 'WebSocket: one-way pushes to every screen',
      operationId: 'pushChannel',
      description: [
        'Open a WebSocket to `/ws` (same port). The server sends JSON text frames `{type, payload}` and reads nothing; a screen changes what it shows only from the replies and these pushes.',
        'The first message is always `hello` with the whole picture; after a reconnect, start again from it. A web output page opens `/ws?view=output` instead and hears only `output`.',
        '',
        ...lines,
      ].join('\n'),
      responses: { 101: { description: 'Switching to the WebSocket protocol', content: { 'application/json': { schema: ref('PushMessage') } } } },
    },
  };
  return { path, schemas };
}

/**
 * Cutting this prefix off a `$ref` leaves the name to look up in the definitions. typeSchema.ts
 * writes its references with the same prefix, so the two have to change together.
 */
const REF_PREFIX = '#/components/schemas/';

/**
 * A reply that is a closed push type plus a few fields (`allOf` of the type and an object) would
 * refuse those fields, since the type allows no others: it becomes the type with them added.
 */
function widenClosed(node: unknown, definitions: Record<string, JsonSchema>): unknown {
  if (Array.isArray(node)) return node.map((item) => widenClosed(item, definitions));
  if (!node || typeof node !== 'object') return node;
  const schema = node as JsonSchema;
  const parts = schema.allOf as JsonSchema[] | undefined;
  const base = typeof parts?.[0]?.$ref === 'string' ? definitions[(parts[0].$ref as string).slice(REF_PREFIX.length)] : undefined;
  // Just one shape is rewritten: two parts, a reference to a closed definition first and an object
  // with properties second. Other `allOf` nodes are walked and kept.
  if (parts?.length === 2 && base?.additionalProperties === false && parts[1]!.type === 'object' && parts[1]!.properties) {
    const extra = widenClosed(parts[1]!.properties, definitions) as Record<string, JsonSchema>;
    const required = [...((base.required as string[] | undefined) ?? []), ...((parts[1]!.required as string[] | undefined) ?? [])];
    // A closed type with `a` plus an object with `b` becomes one closed object with `a` and `b`
    // and both lists of required names. It is a copy written in place of the reference, so the
    // shared definition stays closed for its other users.
    return { ...base, properties: { ...(base.properties as Record<string, JsonSchema>), ...extra }, required };
  }
  return Object.fromEntries(Object.entries(schema).map(([key, value]) => [key, widenClosed(value, definitions)]));
}

/** The routes the reference lists: those that describe themselves (static folders do not). */
function documentedRoutes(routes: readonly RegisteredRoute[]): RegisteredRoute[] {
  // HEAD routes are left out even when they carry a summary.
  return routes.filter((route) => route.method !== 'HEAD' && route.schema?.summary !== undefined);
}

export function buildOpenApi(options: { version: string; routes: readonly RegisteredRoute[]; push?: PushSchemaFile }): JsonSchema {
  // When `push` is passed the file is not read. Otherwise it is read synchronously on each call,
  // and a missing or malformed file makes the call throw.
  const push = options.push ?? (JSON.parse(readFileSync(PUSH_SCHEMA_FILE, 'utf8')) as PushSchemaFile);
  const paths: Record<string, JsonSchema> = {};
  for (const route of documentedRoutes(options.routes)) {
    const key = openApiPath(route.url);
    // Methods on the same URL share one path item, so a GET and a POST end up side by side under
    // one key.
    paths[key] ??= {};
    (paths[key] as Record<string, JsonSchema>)[route.method.toLowerCase()] = operation(route);
  }
  const channel = pushChannel(push);
  // Set after the loop, so this entry replaces whatever a registered route may have put under
  // `/ws`.
  paths['/ws'] = channel.path;
  // Widening is applied to the paths alone; the schemas under `components` are listed as
  // generated. Those of the channel are spread last, so they win if a name occurs twice.
  return {
    openapi: '3.1.0',
    info: {
      title: 'Ostrel Studio Boxing Playout',
      version: options.version,
      description: [
        'JSON over HTTP on the port the server listens on (7220 by default); a one-way WebSocket push on `/ws`.',
        '',
        'Failures answer `{"error": "…"}`: 400 bad body or refused action, 403 a write from a LAN screen to a route only the server\'s own screen may use (or a write sent by a page of another site), 404 no such route, template or file, 408 the request did not arrive whole in time (headers within 20 s, the whole request within 2 minutes), 409 confirmation needed, 413 body too large, 414 a path part over 100 characters, 415 a body that is neither JSON, a URL-encoded form, text nor (on the import routes) a multipart form, 422 not a restorable fight, 423 playout locked for LAN screens, 429 a LAN screen already has two large requests (uploads, fight files, bodies over 64 KiB) in flight (retry after `Retry-After` seconds), 500 unexpected failure, 502 CasparCG refused or unreachable.',
        '',
        'Texts of the fight have lengths: 200 characters for names, titles, officials, event texts, table cells and punch values; 1000 for crawl lines and the big panel\'s text; 1024 for file paths; 32 for scores and clock displays. A longer one is refused with 400 naming the field, and nothing changes.',
        '',
        'The server\'s own screen is any request from a loopback address; every other address is a LAN screen. Operations marked `x-server-screen-only` answer 403 to LAN screens; those marked `x-playout-lock` answer 423 to LAN screens while the server\'s screen has locked playout.',
        '',
        'First steps: `POST /api/connection/connect` with the CasparCG address, `POST /api/playout/scoreBug/toggle` to fire the round bug, `POST /api/match/knockdown` with `{"corner":"b"}` to count a knockdown for Fighter A.',
      ].join('\n'),
    },
    servers: [{ url: '/' }],
    // No login: the server's own screen and the LAN are told apart by address (see above).
    security: [],
    tags: [
      { name: 'Server' },
      { name: 'Fight', description: 'Every operator action on the fight; each answers the new snapshot.' },
      { name: 'Playout', description: 'Graphics on and off air on CasparCG.' },
      { name: 'Connection', description: 'The CasparCG link.' },
      { name: 'Backup', description: 'Crash recovery and fight files.' },
      { name: 'Settings', description: 'Settings and template overrides.' },
      { name: 'Fight data', description: 'Rankings, fight card and uploads.' },
      { name: 'As-run', description: 'What went to air, and the sponsor report.' },
      { name: 'Push channel', description: 'The WebSocket on /ws and its messages.' },
    ],
    paths: widenClosed(paths, push.definitions),
    components: {
      schemas: {
        Error: { type: 'object', properties: { error: { type: 'string' } }, required: ['error'] },
        ...push.definitions,
        ...channel.schemas,
      },
    },
  };
}

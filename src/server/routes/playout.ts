// /api/playout: every screen fires, steps and clears graphics here and reads the grid and the
// live table. Actions from LAN screens are refused while the playout lock is on.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { unknownTemplateMessage, type OperatorValues } from '../caspar/buildData.js';
import { buildGridView } from '../caspar/gridView.js';
import type { ActionResult, PlayoutEngine } from '../caspar/playout.js';
import { errorMessage } from '../log.js';
import { asScreen, screenOf } from '../http/screenSource.js';
import { ACTION_BODY_LIMIT, ref, refused, type JsonSchema, type RoutePlugin } from './routeTable.js';

/**
 * The one list behind the action type, the summaries and the routes: each name becomes the last
 * segment of a POST path. A name added here needs a summary, a case in `run` and, if it reads
 * operator values, a place in `TAKES_FIELDS`.
 */
export const PLAYOUT_ACTIONS = ['toggle', 'on', 'off', 'update', 'next', 'clear'] as const;
export type PlayoutAction = (typeof PLAYOUT_ACTIONS)[number];

/**
 * No body, null, `{}` and `{"fields": null}` are all accepted and mean "no operator values". The
 * values themselves are left unchecked here and go to the engine as they are.
 */
export const actionBody = z.union([z.undefined(), z.null(), z.object({ fields: z.record(z.string(), z.unknown()).nullish() })], {
  error: 'the body must be an object',
});

/** Actions that read operator values; the others ignore the body altogether. */
const TAKES_FIELDS: ReadonlySet<PlayoutAction> = new Set(['toggle', 'on', 'update']);

const tags = ['Playout'];
const TEXT_MAP: JsonSchema = { type: 'object', additionalProperties: { type: 'string' } };
const templateParam = (example: string) =>
  z.object({ templateId: z.string().meta({ description: 'Template id of the catalogue, such as scoreBug', example }) });
const NO_TEMPLATE = refused('No such template in the catalogue');
/**
 * Documents both the 200 and the 502 reply, which is why `data` and `error` are optional: only
 * `ok` and the live table are present in either case.
 */
const ACTION_REPLY: JsonSchema = {
  type: 'object',
  properties: {
    ok: { type: 'boolean' },
    data: { ...TEXT_MAP, description: 'The template data sent to CasparCG' },
    error: { type: 'string' },
    live: ref('LiveSnapshot'),
  },
  required: ['ok', 'live'],
};
const ACTION_SUMMARIES: Record<PlayoutAction, string> = {
  toggle: 'Put a graphic on air, or take it off when it is on',
  on: 'Put a graphic on air (again, with fresh data, when it is already on)',
  off: 'Take a graphic off air',
  update: 'Send fresh data to a graphic on air',
  next: 'Step a graphic that has steps',
  clear: 'Clear the layers of a graphic ("clearAll" clears layers 20–32)',
};

const DOCS = {
  grid: { tags, summary: 'The F-key grid with each slot\'s form fields', response: { 200: { description: 'Grid view', schema: ref('GridView') } } },
  live: {
    tags,
    summary: 'The graphics on air',
    response: { 200: { description: 'Live table', schema: { type: 'object', properties: { live: ref('LiveSnapshot') }, required: ['live'] } } },
  },
  preview: {
    tags,
    summary: 'The data a graphic would receive now (sends nothing)',
    description: 'Operator values go in the query string, e.g. `?_title=WBC`.',
    params: templateParam('scoreBug'),
    response: { 200: { description: 'Template data', schema: { type: 'object', properties: { data: TEXT_MAP }, required: ['data'] } }, 404: NO_TEMPLATE },
  },
  values: {
    tags,
    summary: 'The operator values a graphic is on air with',
    description: '`fields` is empty while the graphic is off air.',
    params: templateParam('scoreBug'),
    response: {
      200: { description: 'Operator values', schema: { type: 'object', properties: { live: { type: 'boolean' }, fields: TEXT_MAP }, required: ['live', 'fields'] } },
      404: NO_TEMPLATE,
    },
  },
  // Built per action. Whether a body is documented depends on `TAKES_FIELDS`, the same set the
  // handler asks before reading one, so the reference and the behaviour change together.
  action: (action: PlayoutAction) => ({
    tags,
    summary: ACTION_SUMMARIES[action],
    description: 'Fields bound to the fight follow it by themselves; `fields` carries the operator\'s own values.',
    params: templateParam(action === 'clear' ? 'clearAll' : 'scoreBug'),
    ...(TAKES_FIELDS.has(action) ? { body: actionBody, example: { fields: {} } } : {}),
    response: {
      200: { description: 'CasparCG accepted', schema: ACTION_REPLY },
      400: refused(TAKES_FIELDS.has(action) ? 'Invalid body, or the graphic refuses the action' : 'The graphic refuses the action'),
      404: NO_TEMPLATE,
      502: { description: 'CasparCG refused or is unreachable', schema: ACTION_REPLY },
    },
  }),
};

/**
 * Translates an action name into its engine call. `fields` is passed on for toggle, on and update
 * only.
 */
function run(engine: PlayoutEngine, action: PlayoutAction, templateId: string, fields: OperatorValues): Promise<ActionResult> {
  switch (action) {
    case 'toggle':
      return engine.toggle(templateId, fields);
    case 'on':
      return engine.activate(templateId, fields);
    case 'off':
      return engine.deactivate(templateId);
    case 'update':
      return engine.updateLive(templateId, fields);
    case 'next':
      return engine.nextLive(templateId);
    case 'clear':
      return engine.clearLayers(templateId);
  }
}

export const playoutRoutes: RoutePlugin = async (app, options) => {
  // `getConfig` is kept as a function and called for each request, so a reloaded catalogue or grid
  // takes effect without registering the routes again.
  const { playout: engine, getConfig } = options.services;
  // The catalogue the routes check ids against.
  const catalogue = (): Record<string, unknown> => getConfig().templates;
  // Looks at own keys only, so an id such as "constructor", which every object inherits, is not
  // taken for a template. "clearAll" goes through the same check and therefore needs a catalogue
  // entry too.
  const known = (templateId: string): boolean => Object.hasOwn(catalogue(), templateId);

  app.get('/grid', { schema: DOCS.grid }, async () => buildGridView(getConfig()));
  app.get('/live', { schema: DOCS.live }, async () => ({ live: engine.liveSnapshot() }));

  app.get<{ Params: { templateId: string }; Querystring: Record<string, unknown> }>('/:templateId/preview', { schema: DOCS.preview }, async (request, reply) => {
    const { templateId } = request.params;
    if (!known(templateId)) return reply.code(404).send({ error: unknownTemplateMessage(templateId) });
    // The query is copied into a new object, so the engine does not work on the request's own.
    return { data: engine.buildData(templateId, { ...(request.query ?? {}) }) };
  });

  // The operator's own values a graphic is on air with (control surfaces learn them from here).
  app.get<{ Params: { templateId: string } }>('/:templateId/values', { schema: DOCS.values }, async (request, reply) => {
    const { templateId } = request.params;
    if (!known(templateId)) return reply.code(404).send({ error: unknownTemplateMessage(templateId) });
    // A graphic that is off air has no entry, which gives `live: false` with empty fields. That is
    // a normal answer; 404 is kept for ids the catalogue lacks.
    const entry = engine.liveEntry(templateId);
    return { live: entry !== undefined, fields: entry?.formData ?? {} };
  });

  // Registers one POST route per action, all with the same policy. The lock is only declared in
  // `config` here; the handler does not test it itself.
  for (const action of PLAYOUT_ACTIONS) {
    app.post<{ Params: { templateId: string } }>(
      `/:templateId/${action}`,
      { schema: DOCS.action(action), config: { playoutLock: true, bodyLimit: ACTION_BODY_LIMIT } },
      async (request: FastifyRequest<{ Params: { templateId: string } }>, reply: FastifyReply) => {
        const { templateId } = request.params;
        if (!known(templateId)) return reply.code(404).send({ error: unknownTemplateMessage(templateId) });
        // Stays empty for off, next and clear, whatever their body holds.
        let fields: OperatorValues = {};
        if (TAKES_FIELDS.has(action)) {
          const body = actionBody.safeParse(request.body);
          if (!body.success) return reply.code(400).send({ error: body.error.issues[0]?.message ?? 'invalid body' });
          fields = body.data?.fields ?? {};
        }
        try {
          // The engine call is made inside the `asScreen` callback, together with the screen taken
          // from the request. It is awaited within the `try`, so a rejected promise ends in the
          // `catch` and not outside it.
          const result = await asScreen(screenOf(request), () => run(engine, action, templateId, fields));
          // Three outcomes: done is 200, refused by the graphic's own rules is 400, and any other
          // failure is 502, the CasparCG side. The live table is read after the action has
          // finished and is sent with failures too, so the screen can correct what it shows.
          return reply.code(result.ok ? 200 : result.refused ? 400 : 502).send({ ...result, live: engine.liveSnapshot() });
        } catch (error) {
          // Reached only when something was thrown; an action that merely fails is reported
          // through its result above.
          return reply.code(500).send({ error: errorMessage(error) });
        }
      },
    );
  }
};

// /api/playout: every screen fires, steps and clears graphics here and reads the grid and the
// live table. Actions from LAN screens are refused while the playout lock is on.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RoutePlugin } from '../http/app.js';
import { z } from 'zod';
import { unknownTemplateMessage, type OperatorValues } from '../caspar/buildData.js';
import { buildGridView } from '../caspar/gridView.js';
import type { ActionResult, PlayoutEngine } from '../caspar/playout.js';
import { errorMessage } from '../log.js';
import { asScreen, screenOf } from '../http/screenSource.js';

export const PLAYOUT_ACTIONS = ['toggle', 'on', 'off', 'update', 'next', 'clear'] as const;
export type PlayoutAction = (typeof PLAYOUT_ACTIONS)[number];

export const actionBody = z.union([z.undefined(), z.null(), z.object({ fields: z.record(z.string(), z.unknown()).nullish() })], {
  error: 'the body must be an object',
});

/** Actions that read operator values; the others ignore the body altogether. */
const TAKES_FIELDS: ReadonlySet<PlayoutAction> = new Set(['toggle', 'on', 'update']);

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
  const { playout: engine, getConfig, lock } = options.services;
  // The catalogue the routes check ids against.
  const catalogue = (): Record<string, unknown> => getConfig().templates;
  const known = (templateId: string): boolean => Object.hasOwn(catalogue(), templateId);

  app.get('/grid', async () => buildGridView(getConfig()));
  app.get('/live', async () => ({ live: engine.liveSnapshot() }));

  app.get<{ Params: { templateId: string }; Querystring: Record<string, unknown> }>('/preview/:templateId', async (request, reply) => {
    const { templateId } = request.params;
    if (!known(templateId)) return reply.code(404).send({ error: unknownTemplateMessage(templateId) });
    return { data: engine.buildData(templateId, { ...(request.query ?? {}) }) };
  });

  // The operator's own values a graphic is on air with (control surfaces learn them from here).
  app.get<{ Params: { templateId: string } }>('/:templateId/values', async (request, reply) => {
    const { templateId } = request.params;
    if (!known(templateId)) return reply.code(404).send({ error: unknownTemplateMessage(templateId) });
    const entry = engine.liveEntry(templateId);
    return { live: entry !== undefined, fields: entry?.formData ?? {} };
  });

  for (const action of PLAYOUT_ACTIONS) {
    app.post<{ Params: { templateId: string } }>(
      `/:templateId/${action}`,
      { onRequest: lock.guard },
      async (request: FastifyRequest<{ Params: { templateId: string } }>, reply: FastifyReply) => {
        const { templateId } = request.params;
        if (!known(templateId)) return reply.code(404).send({ error: unknownTemplateMessage(templateId) });
        let fields: OperatorValues = {};
        if (TAKES_FIELDS.has(action)) {
          const body = actionBody.safeParse(request.body);
          if (!body.success) return reply.code(400).send({ error: body.error.issues[0]?.message ?? 'invalid body' });
          fields = body.data?.fields ?? {};
        }
        try {
          const result = await asScreen(screenOf(request), () => run(engine, action, templateId, fields));
          return reply.code(result.ok ? 200 : result.refused ? 400 : 502).send({ ...result, live: engine.liveSnapshot() });
        } catch (error) {
          return reply.code(500).send({ error: errorMessage(error) });
        }
      },
    );
  }
};

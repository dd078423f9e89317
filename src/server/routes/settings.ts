// /api/settings and /api/templates: read everywhere, written only from the server's own screen
// (the application's guards). Every write goes to an override file in data/ and is followed by
// a reload, so each reply already shows the change.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { getConfig, reloadConfig, type PlayoutConfig } from '../config/config.js';
import { deepMerge, isPlainObject, readJson, writeJson } from '../config/jsonFiles.js';
import { paths } from '../config/paths.js';
import { templatesConfigSchema } from '../config/schemas.js';
import { joinIssues, saveSettings, settingsView } from '../config/settings.js';

const dataFile = (name: string): string => join(paths.data, name);

/** Merges the body over a local layer file and writes it unvalidated: problems show after the reload. */
function mergeLayerFile(name: string, body: unknown, reason: string): PlayoutConfig {
  const file = dataFile(name);
  writeJson(file, deepMerge(readJson(file) ?? {}, body ?? {}));
  return reloadConfig(reason);
}

export const settingsRoutes: FastifyPluginAsync = async (app) => {
  app.get('/', async () => settingsView());

  app.put('/', async (request, reply) => {
    const result = saveSettings(request.body);
    if (!result.ok) return reply.code(400).send({ error: result.error });
    return { ok: true, settings: result.config.settings, connection: result.config.connection };
  });

  app.put('/translations', async (request) => {
    const config = mergeLayerFile('translations.json', request.body, 'translations saved');
    return { ok: true, translations: config.translations };
  });

  app.put('/sponsors', async (request) => {
    const config = mergeLayerFile('sponsors.json', request.body, 'sponsors saved');
    return { ok: true, sponsors: config.sponsors };
  });
};

/** Every catalogue entry not yet checked against the template pack's documentation. */
export function needsConfirmation(templates: PlayoutConfig['templates']) {
  return Object.entries(templates)
    .filter(([, entry]) => entry.confidence !== 'adapted-from-pdf')
    .map(([id, entry]) => ({ id, label: entry.label, confidence: entry.confidence, note: entry.note }));
}

export const templatesRoutes: FastifyPluginAsync = async (app) => {
  app.get('/', async () => {
    const config = getConfig();
    return {
      templates: config.templates,
      defaults: config.templateDefaults,
      grid: config.grid,
      needsConfirmation: needsConfirmation(config.templates),
      problems: config.problems,
    };
  });

  app.patch('/', async (request, reply) => {
    const body = isPlainObject(request.body) ? request.body : {};
    const file = dataFile('templates.local.json');
    const override = deepMerge(readJson(file) ?? {}, { templates: body.templates ?? {}, defaults: body.defaults ?? {} });
    // The whole effective catalogue is checked: one broken entry would empty it on reload.
    const shipped = readJson(join(paths.config, 'templates.config.json')) ?? {};
    const effective = deepMerge(shipped, override);
    const { $schema: _ref, ...withoutRef } = isPlainObject(effective) ? effective : {};
    const checked = templatesConfigSchema.safeParse(withoutRef);
    if (!checked.success) return reply.code(400).send({ error: joinIssues(checked.error.issues) });
    writeJson(file, override);
    const config = reloadConfig('templates edited');
    return { ok: true, templates: config.templates, problems: config.problems };
  });

  app.post('/reset', async () => {
    rmSync(dataFile('templates.local.json'), { force: true });
    return { ok: true, templates: reloadConfig('template overrides cleared').templates };
  });

  app.put('/grid', async (request) => {
    writeJson(dataFile('grid.local.json'), request.body ?? {});
    const config = reloadConfig('grid edited');
    return { ok: true, grid: config.grid, problems: config.problems };
  });

  app.post('/grid/reset', async () => {
    rmSync(dataFile('grid.local.json'), { force: true });
    return { ok: true, grid: reloadConfig('grid overrides cleared').grid };
  });
};

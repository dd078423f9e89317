// /api/settings and /api/templates: read everywhere, written only from the server's own screen
// (the application's guards). Every write goes to an override file in data/ and is followed by
// a reload, so each reply already shows the change.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { RoutePlugin } from '../http/app.js';
import type { ConfigStore, PlayoutConfig } from '../config/config.js';
import { deepMerge, isPlainObject, readJson, writeJson } from '../config/jsonFiles.js';
import { templatesConfigSchema } from '../config/schemas.js';
import { joinIssues, saveSettings, settingsView } from '../config/settings.js';

const dataFile = (config: ConfigStore, name: string): string => join(config.paths.data, name);

/** Merges the body over a local layer file and writes it unvalidated: problems show after the reload. */
function mergeLayerFile(config: ConfigStore, name: string, body: unknown, reason: string): PlayoutConfig {
  const file = dataFile(config, name);
  writeJson(file, deepMerge(readJson(file, config.paths.home) ?? {}, body ?? {}));
  return config.reload(reason);
}

export const settingsRoutes: RoutePlugin = async (app, options) => {
  const store = options.services.config;
  app.get('/', async () => settingsView(store.get()));

  app.put('/', async (request, reply) => {
    const result = saveSettings(store, request.body);
    if (!result.ok) return reply.code(400).send({ error: result.error });
    return { ok: true, settings: result.config.settings, connection: result.config.connection };
  });

  app.put('/translations', async (request) => {
    const config = mergeLayerFile(store, 'translations.json', request.body, 'translations saved');
    return { ok: true, translations: config.translations };
  });

  app.put('/sponsors', async (request) => {
    const config = mergeLayerFile(store, 'sponsors.json', request.body, 'sponsors saved');
    return { ok: true, sponsors: config.sponsors };
  });
};

/** Every catalogue entry not yet checked against the template pack's documentation. */
export function needsConfirmation(templates: PlayoutConfig['templates']) {
  return Object.entries(templates)
    .filter(([, entry]) => entry.confidence !== 'adapted-from-pdf')
    .map(([id, entry]) => ({ id, label: entry.label, confidence: entry.confidence, note: entry.note }));
}

export const templatesRoutes: RoutePlugin = async (app, options) => {
  const store = options.services.config;
  const { home } = store.paths;
  app.get('/', async () => {
    const config = store.get();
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
    const file = dataFile(store, 'templates.local.json');
    const override = deepMerge(readJson(file, home) ?? {}, { templates: body.templates ?? {}, defaults: body.defaults ?? {} });
    // The whole effective catalogue is checked: one broken entry would empty it on reload.
    const shipped = readJson(join(store.paths.config, 'templates.config.json'), home) ?? {};
    const effective = deepMerge(shipped, override);
    const { $schema: _ref, ...withoutRef } = isPlainObject(effective) ? effective : {};
    const checked = templatesConfigSchema.safeParse(withoutRef);
    if (!checked.success) return reply.code(400).send({ error: joinIssues(checked.error.issues) });
    writeJson(file, override);
    const config = store.reload('templates edited');
    return { ok: true, templates: config.templates, problems: config.problems };
  });

  app.post('/reset', async () => {
    rmSync(dataFile(store, 'templates.local.json'), { force: true });
    return { ok: true, templates: store.reload('template overrides cleared').templates };
  });

  app.put('/grid', async (request) => {
    writeJson(dataFile(store, 'grid.local.json'), request.body ?? {});
    const config = store.reload('grid edited');
    return { ok: true, grid: config.grid, problems: config.problems };
  });

  app.post('/grid/reset', async () => {
    rmSync(dataFile(store, 'grid.local.json'), { force: true });
    return { ok: true, grid: store.reload('grid overrides cleared').grid };
  });
};

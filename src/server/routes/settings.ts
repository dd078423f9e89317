// /api/settings and /api/templates: read everywhere, written only from the server's own screen
// (each write's policy). Every write goes to an override file in data/ and is followed by
// a reload, so each reply already shows the change.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { ConfigStore, PlayoutConfig } from '../config/config.js';
import { z } from 'zod';
import { deepMerge, isRecord, readJson, writeJson } from '../config/jsonFiles.js';
import { gridConfigSchema, settingsSchema, sponsorsSchema, templatesConfigSchema, translationsSchema } from '../config/schemas.js';
import { joinIssues, saveSettings, settingsView } from '../config/settings.js';
import { okWith, refused, type RoutePlugin, type RoutePolicy } from './routeTable.js';

/**
 * Every override file these routes write or delete directly is placed through this helper, so they
 * stay in the data folder.
 */
const dataFile = (config: ConfigStore, name: string): string => join(config.paths.data, name);

export const BODY_NOT_OBJECT = 'the body must be an object';

/** Every write here is the server's own screen's. */
const SERVER_SCREEN: RoutePolicy = { serverScreenOnly: true };
/**
 * The replies are documented as plain objects, without naming their fields.
 */
const OBJECT = { type: 'object' };

/** A body in the shape of its layer's file, or the layer's issues ("path: message; …"). */
function checkLayerBody(schema: z.ZodType, body: unknown): { ok: true } | { ok: false; error: string } {
  // A missing or null body passes on as an empty object; any other value that is no record gets
  // one clear message instead of the schema's issues.
  if (body !== undefined && body !== null && !isRecord(body)) return { ok: false, error: BODY_NOT_OBJECT };
  const checked = schema.safeParse(body ?? {});
  // Only the verdict is returned, not the parsed value. Callers save the request body itself, so
  // nothing the schema might fill in or drop while parsing affects the file.
  return checked.success ? { ok: true } : { ok: false, error: joinIssues(checked.error.issues) };
}

/** Merges the body (already checked) over a local layer file; what the other layers make of it shows as problems after the reload. */
function mergeLayerFile(config: ConfigStore, name: string, body: unknown, reason: string): PlayoutConfig {
  const file = dataFile(config, name);
  // The saved file is the base and the body goes over it, so keys the body does not name survive:
  // sending `{labels: {ROUND: 'RUNDE'}}` leaves the other saved labels alone. With no file yet,
  // the base is an empty object.
  writeJson(file, deepMerge(readJson(file, config.paths.home) ?? {}, body ?? {}));
  // The reload has to follow the write, since it is what brings the file into the running
  // configuration. Its result is returned so that the reply shows the values now in force, not
  // merely those sent.
  return config.reload(reason);
}

/** The part of the catalogue a PATCH may carry: entries and defaults, merged over what is there. */
const templatesPatchBody = z
  .object({
    templates: z.record(z.string(), z.looseObject({})).optional(),
    defaults: z.looseObject({}).optional(),
  })
  .meta({ description: 'Partial catalogue entries, merged over the shipped catalogue and earlier overrides' });

const SETTINGS_DOCS = {
  read: { tags: ['Settings'], summary: 'Settings, connection, sponsors, translations and configuration problems', response: { 200: { description: 'Settings', schema: OBJECT } } },
  write: {
    tags: ['Settings'],
    summary: 'Change settings (merged over what is saved)',
    body: settingsSchema,
    example: { general: { autosaveIntervalMs: 10000 } },
    response: { 200: { description: 'Saved', schema: okWith({ settings: OBJECT, connection: OBJECT }, ['settings', 'connection']) }, 400: refused('Invalid settings') },
  },
  translations: {
    tags: ['Settings'],
    summary: 'Change translations (merged over the override file)',
    body: translationsSchema,
    example: { labels: { ROUND: 'RUNDE' } },
    response: { 200: { description: 'Saved', schema: okWith({ translations: OBJECT }, ['translations']) }, 400: refused('Not translations: nothing is written') },
  },
  sponsors: {
    tags: ['Settings'],
    summary: 'Change sponsors (merged over the override file; a list replaces the saved one)',
    body: sponsorsSchema,
    example: { slotCount: 7, slots: [{ slot: 1, label: 'Main sponsor', file: null }] },
    response: { 200: { description: 'Saved', schema: okWith({ sponsors: OBJECT }, ['sponsors']) }, 400: refused('Not sponsors: nothing is written') },
  },
};

const TEMPLATES_DOCS = {
  read: { tags: ['Settings'], summary: 'The template catalogue, its defaults, the grid and problems', response: { 200: { description: 'Catalogue', schema: OBJECT } } },
  patch: {
    tags: ['Settings'],
    summary: 'Override catalogue entries',
    description: '`templates` and `defaults` are merged over the override file; the whole effective catalogue must stay valid.',
    body: templatesPatchBody,
    example: { templates: { scoreBug: { label: 'Round Bug' } } },
    response: {
      200: { description: 'Saved', schema: okWith({ templates: OBJECT, problems: { type: 'array' } }, ['templates', 'problems']) },
      400: refused('The catalogue would be invalid'),
    },
  },
  reset: { tags: ['Settings'], summary: 'Drop every catalogue override', response: { 200: { description: 'Reset', schema: okWith({ templates: OBJECT }, ['templates']) } } },
  grid: {
    tags: ['Settings'],
    summary: 'Replace the F-key grid override',
    body: gridConfigSchema,
    example: { rows: [{ modifier: 'none', label: 'F-keys', slots: [{ key: 'F1', templateId: 'scoreBug' }] }] },
    response: {
      200: { description: 'Saved', schema: okWith({ grid: OBJECT, problems: { type: 'array' } }, ['grid', 'problems']) },
      400: refused('Not a grid: nothing is written'),
    },
  },
  gridReset: { tags: ['Settings'], summary: 'Drop the grid override', response: { 200: { description: 'Reset', schema: okWith({ grid: OBJECT }, ['grid']) } } },
};

export const settingsRoutes: RoutePlugin = async (app, options) => {
  const store = options.services.config;
  app.get('/', { schema: SETTINGS_DOCS.read }, async () => settingsView(store.get()));

  app.put('/', { schema: SETTINGS_DOCS.write, config: SERVER_SCREEN }, async (request, reply) => {
    // Checking, merging and saving all happen inside `saveSettings`; the route only translates its
    // result into a reply.
    const result = saveSettings(store, request.body);
    if (!result.ok) return reply.code(400).send({ error: result.error });
    return { ok: true, settings: result.config.settings, connection: result.config.connection };
  });

  app.put('/translations', { schema: SETTINGS_DOCS.translations, config: SERVER_SCREEN }, async (request, reply) => {
    // The check comes before the merge, so a refused body leaves the override file as it was. The
    // sponsors route below follows the same order.
    const checked = checkLayerBody(translationsSchema, request.body);
    if (!checked.ok) return reply.code(400).send({ error: checked.error });
    const config = mergeLayerFile(store, 'translations.json', request.body, 'translations saved');
    return { ok: true, translations: config.translations };
  });

  app.put('/sponsors', { schema: SETTINGS_DOCS.sponsors, config: SERVER_SCREEN }, async (request, reply) => {
    const checked = checkLayerBody(sponsorsSchema, request.body);
    if (!checked.ok) return reply.code(400).send({ error: checked.error });
    const config = mergeLayerFile(store, 'sponsors.json', request.body, 'sponsors saved');
    return { ok: true, sponsors: config.sponsors };
  });
};

/** Every catalogue entry not yet checked against the template pack's documentation. */
export function needsConfirmation(templates: PlayoutConfig['templates']) {
  // An entry is left out only when its confidence is exactly this value, so one with no confidence
  // at all is listed as well.
  return Object.entries(templates)
    .filter(([, entry]) => entry.confidence !== 'adapted-from-pdf')
    .map(([id, entry]) => ({ id, label: entry.label, confidence: entry.confidence, note: entry.note }));
}

export const templatesRoutes: RoutePlugin = async (app, options) => {
  const store = options.services.config;
  const { home } = store.paths;
  app.get('/', { schema: TEMPLATES_DOCS.read }, async () => {
    // The configuration is fetched once, so all parts of the reply belong to the same state of it.
    const config = store.get();
    return {
      templates: config.templates,
      defaults: config.templateDefaults,
      grid: config.grid,
      needsConfirmation: needsConfirmation(config.templates),
      problems: config.problems,
    };
  });

  app.patch('/', { schema: TEMPLATES_DOCS.patch, config: SERVER_SCREEN }, async (request, reply) => {
    // Keys other than `templates` and `defaults` are dropped by the parse, while the loose objects
    // inside keep all their fields for the full check further down.
    const patch = templatesPatchBody.safeParse(request.body ?? {});
    if (!patch.success) return reply.code(400).send({ error: joinIssues(patch.error.issues) });
    const body = patch.data;
    const file = dataFile(store, 'templates.local.json');
    // Computed in memory only. The patch goes over the earlier overrides, so `{templates:
    // {scoreBug: {label: 'Round Bug'}}}` changes that label and keeps other overrides of the same
    // entry. The empty defaults let a patch carry just one of the two parts.
    const override = deepMerge(readJson(file, home) ?? {}, { templates: body.templates ?? {}, defaults: body.defaults ?? {} });
    // The whole effective catalogue is checked: one broken entry would empty it on reload.
    const shipped = readJson(join(store.paths.config, 'templates.config.json'), home) ?? {};
    // Layers from weakest to strongest: the shipped catalogue, the saved overrides, this patch. A
    // partial entry could not be judged alone, as its remaining fields may come from the shipped
    // file.
    const effective = deepMerge(shipped, override);
    // `$schema` is a reference to a JSON Schema and no part of the catalogue, so it is taken out
    // before the check.
    const { $schema: _ref, ...withoutRef } = isRecord(effective) ? effective : {};
    const checked = templatesConfigSchema.safeParse(withoutRef);
    if (!checked.success) return reply.code(400).send({ error: joinIssues(checked.error.issues) });
    // Only the override is saved, not the merged catalogue. Shipped values are not copied into the
    // data folder, so a later change to an entry that is not overridden still shows through.
    writeJson(file, override);
    const config = store.reload('templates edited');
    return { ok: true, templates: config.templates, problems: config.problems };
  });

  app.post('/reset', { schema: TEMPLATES_DOCS.reset, config: SERVER_SCREEN }, async () => {
    // `force` makes a missing file no error, so a reset with nothing overridden succeeds as well.
    // The file must be gone before the reload, which would otherwise read the overrides again.
    rmSync(dataFile(store, 'templates.local.json'), { force: true });
    return { ok: true, templates: store.reload('template overrides cleared').templates };
  });

  app.put('/grid', { schema: TEMPLATES_DOCS.grid, config: SERVER_SCREEN }, async (request, reply) => {
    const checked = checkLayerBody(gridConfigSchema, request.body);
    if (!checked.ok) return reply.code(400).send({ error: checked.error });
    // The body replaces the whole override instead of being merged over it, so a row or slot it
    // leaves out is no longer in the file. A null or missing body that passes the check is saved
    // as an empty object.
    writeJson(dataFile(store, 'grid.local.json'), request.body ?? {});
    const config = store.reload('grid edited');
    return { ok: true, grid: config.grid, problems: config.problems };
  });

  app.post('/grid/reset', { schema: TEMPLATES_DOCS.gridReset, config: SERVER_SCREEN }, async () => {
    // Works like the catalogue reset but touches only the grid's file, so template overrides
    // remain.
    rmSync(dataFile(store, 'grid.local.json'), { force: true });
    return { ok: true, grid: store.reload('grid overrides cleared').grid };
  });
};

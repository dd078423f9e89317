// The configuration object: seven layered files, each a default in `home`/config merged with a
// local override in `home`/data and validated. A broken file never throws: it becomes a problem
// and its layer falls back. The object is replaced whole on every reload, never changed in place.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { z } from 'zod';
import { errorMessage, logger } from '../log.js';
import { deepMerge, isRecord, readJson } from './jsonFiles.js';
import type { Paths } from './paths.js';
import {
  connectionSchema,
  gridConfigSchema,
  serversSchema,
  settingsSchema,
  sponsorsSchema,
  templatesConfigSchema,
  translationsSchema,
  type ConnectionConfig,
  type GridConfig,
  type ServerEntry,
  type Settings,
  type SponsorsConfig,
  type TemplateDefaults,
  type TemplateEntry,
  type TranslationsConfig,
} from './schemas.js';

export type LayerName = 'settings' | 'connection' | 'templates' | 'grid' | 'sponsors' | 'servers' | 'translations';

export interface ConfigProblem {
  layer: LayerName;
  level: 'error';
  message: string;
}

export interface PlayoutConfig {
  connection: ConnectionConfig;
  templates: Record<string, TemplateEntry>;
  templateDefaults: TemplateDefaults;
  grid: GridConfig;
  servers: ServerEntry[];
  sponsors: SponsorsConfig;
  translations: TranslationsConfig;
  settings: Settings;
  problems: ConfigProblem[];
}

export interface ConfigChange {
  config: PlayoutConfig;
  /** The object this one replaced; null on the very first load through a reload. */
  previous: PlayoutConfig | null;
  reason: string;
}

export interface LayerDefinition {
  name: LayerName;
  /** In `home`/config. */
  defaultFile: string | null;
  /** In `home`/data. */
  localFile: string | null;
  schema: z.ZodType;
  fallback: () => Record<string, unknown>;
}

export const LAYERS: readonly LayerDefinition[] = Object.freeze([
  { name: 'settings', defaultFile: null, localFile: 'settings.json', schema: settingsSchema, fallback: () => ({}) },
  { name: 'connection', defaultFile: 'connection.default.json', localFile: null, schema: connectionSchema, fallback: () => ({}) },
  {
    name: 'templates',
    defaultFile: 'templates.config.json',
    localFile: 'templates.local.json',
    schema: templatesConfigSchema,
    fallback: () => ({ templates: {} }),
  },
  {
    name: 'grid',
    defaultFile: 'grid.config.json',
    localFile: 'grid.local.json',
    schema: gridConfigSchema,
    fallback: () => ({ version: 1, rows: [] }),
  },
  { name: 'sponsors', defaultFile: 'sponsors.default.json', localFile: 'sponsors.json', schema: sponsorsSchema, fallback: () => ({}) },
  { name: 'servers', defaultFile: 'servers.default.json', localFile: 'servers.json', schema: serversSchema, fallback: () => ({}) },
  {
    name: 'translations',
    defaultFile: 'translations.default.json',
    localFile: 'translations.json',
    schema: translationsSchema,
    fallback: () => ({}),
  },
]);

/** "{path}: {text}", the path being keys and list indexes joined by dots, "(root)" for the value itself. */
export function issueMessages(issues: readonly z.core.$ZodIssue[]): string[] {
  return issues.map((issue) => {
    const location = issue.path.map(String).join('.');
    return `${location || '(root)'}: ${issue.message}`;
  });
}

function withoutSchemaRef(value: unknown): unknown {
  if (!isRecord(value) || !('$schema' in value)) return value;
  const { $schema: _ignored, ...rest } = value;
  return rest;
}

/** Reads, merges and validates one layer, adding its problems to `problems`. */
export function loadLayer(layer: LayerDefinition, problems: ConfigProblem[], p: Paths): unknown {
  const problem = (message: string) => problems.push({ layer: layer.name, level: 'error', message });
  const fallback = () => {
    const checked = layer.schema.safeParse(layer.fallback());
    return checked.success ? checked.data : layer.fallback();
  };
  let raw: unknown;
  try {
    const base = layer.defaultFile ? readJson(join(p.config, layer.defaultFile), p.home) : null;
    const local = layer.localFile ? readJson(join(p.data, layer.localFile), p.home) : null;
    // Missing files are not a problem, even where the fallback itself would not validate
    // (an empty grid): the layer simply is its fallback.
    if (base === null && local === null) return fallback();
    raw = deepMerge(withoutSchemaRef(base ?? {}), withoutSchemaRef(local ?? {}));
  } catch (error) {
    problem((error as Error).message);
    return fallback();
  }

  const checked = layer.schema.safeParse(withoutSchemaRef(raw));
  if (checked.success) return checked.data;
  for (const message of issueMessages(checked.error.issues)) problem(message);
  return fallback();
}

export type LayerValues = Partial<Record<LayerName, unknown>>;

/**
 * Loads every layer afresh and assembles a new configuration object. A layer with problems
 * falls back, or, when `kept` holds a last valid version of it, keeps that one; `valid`
 * receives every layer that loaded without a problem.
 */
export function loadAll(p: Paths, kept: LayerValues = {}, valid: LayerValues = {}): PlayoutConfig {
  const problems: ConfigProblem[] = [];
  const [settingsLayer, connectionLayer, templatesLayer, gridLayer, sponsorsLayer, serversLayer, translationsLayer] =
    LAYERS.map((layer) => {
      const before = problems.length;
      const value = loadLayer(layer, problems, p);
      if (problems.length === before) {
        valid[layer.name] = value;
        return value;
      }
      if (!Object.hasOwn(kept, layer.name)) return value;
      logger.warn({ scope: 'config', layer: layer.name }, `${layer.name}: keeping the last valid version until the file is fixed`);
      return kept[layer.name];
    });

  const settings = settingsLayer as Settings;
  const merged = connectionSchema.safeParse(deepMerge(connectionLayer, settings.connection ?? {}));
  const connection = merged.success ? merged.data : (connectionLayer as ConnectionConfig);

  const catalogue = templatesLayer as { templates: Record<string, TemplateEntry>; defaults?: TemplateDefaults };
  const templates = catalogue.templates;
  const grid = gridLayer as GridConfig;
  for (const row of grid.rows) {
    for (const slot of row.slots) {
      if (slot.templateId !== null && !Object.hasOwn(templates, slot.templateId)) {
        problems.push({
          layer: 'grid',
          level: 'error',
          message: `${row.modifier}+${slot.key} references unknown template "${slot.templateId}"`,
        });
      }
    }
  }

  return {
    connection,
    templates,
    templateDefaults: catalogue.defaults ?? { playOnAdd: true },
    grid,
    servers: (serversLayer as { servers: ServerEntry[] }).servers,
    sponsors: sponsorsLayer as SponsorsConfig,
    translations: translationsLayer as TranslationsConfig,
    settings,
    problems,
  };
}

class ConfigEvents extends EventEmitter<{ change: [ConfigChange] }> {}

/** A digest of every layer file's bytes (or its absence). */
function layerFingerprint(p: Paths): string {
  const hash = createHash('sha256');
  for (const layer of LAYERS) {
    for (const file of [layer.defaultFile && join(p.config, layer.defaultFile), layer.localFile && join(p.data, layer.localFile)]) {
      if (!file) continue;
      let bytes: Buffer | null = null;
      try {
        bytes = readFileSync(file);
      } catch {
        // missing or unreadable: the load reports it
      }
      hash.update(file).update(bytes === null ? '\u0000missing' : `\u0000${bytes.length}\u0000`);
      if (bytes) hash.update(bytes);
    }
  }
  return hash.digest('hex');
}

/** One home's configuration: the current object, replaced whole on every reload. */
export class ConfigStore {
  /** Emits "change" with {config, previous, reason} after every reload. */
  readonly events = new ConfigEvents();
  private current: PlayoutConfig | null = null;
  /** The last version of each layer that loaded without a problem. */
  private lastValid: LayerValues = {};
  /** What the layer files held when the current object was loaded. */
  private loadedFingerprint: string | null = null;

  constructor(readonly paths: Paths) {}

  private load(kept: LayerValues): PlayoutConfig {
    this.loadedFingerprint = layerFingerprint(this.paths);
    const valid: LayerValues = {};
    const config = loadAll(this.paths, kept, valid);
    this.lastValid = { ...this.lastValid, ...valid };
    return config;
  }

  /** The current configuration object; the first call loads it without logging or notifying. */
  readonly get = (): PlayoutConfig => {
    // At start a broken layer falls back: there is no working version to keep.
    this.current ??= this.load({});
    return this.current;
  };

  /**
   * Reloads only when a layer file differs from what the current object was loaded from: the
   * process's own writes, already reloaded by their writer, do not come back through the watcher.
   */
  readonly reloadIfChanged = (reason = 'file change'): PlayoutConfig | null => {
    if (this.current !== null && this.loadedFingerprint === layerFingerprint(this.paths)) return null;
    return this.reload(reason);
  };

  /**
   * Loads everything afresh, replaces the cached object, logs, emits "change" and returns it.
   * While running, a layer that has become invalid keeps its last valid version in force, so a
   * typo in a hand-edited file never changes something that is working; its problems are listed.
   */
  readonly reload = (reason = 'manual'): PlayoutConfig => {
    const previous = this.current;
    const config = this.load(previous === null ? {} : this.lastValid);
    this.current = config;
    for (const problem of config.problems) {
      logger.error({ scope: 'config', layer: problem.layer }, problem.message);
    }
    logger.info({ scope: 'config', problems: config.problems.length }, `config reloaded (${reason})`);
    // Each listener on its own: one that fails must not keep the change from the others, nor fail
    // the write that asked for the reload after the file already holds it.
    const change: ConfigChange = { config, previous, reason };
    for (const listener of this.events.listeners('change')) {
      try {
        listener(change);
      } catch (error) {
        logger.error({ scope: 'config', reason }, `config change listener failed: ${errorMessage(error)}`);
      }
    }
    return config;
  };
}

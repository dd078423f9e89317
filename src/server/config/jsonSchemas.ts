// JSON Schemas for the configuration files, generated from the same zod schemas the loader
// uses, so an editor can check and complete a hand edit. Shipped in config/schemas/.
import { z } from 'zod';
import {
  connectionSchema,
  gridConfigSchema,
  hostTextSchema,
  repeatingSchema,
  serversSchema,
  settingsSchema,
  sponsorsSchema,
  templateSchema,
  templatesConfigSchema,
  translationsSchema,
} from './schemas.js';

// The host check and the rules across keys live in zod refinements, which JSON Schema cannot
// see: spelled out here so an editor flags them too.
const object = (properties: Record<string, unknown>, required: string[]) => ({
  type: 'object',
  properties: { ...Object.fromEntries(required.map((key) => [key, {}])), ...properties },
  required,
});
// The host check runs on the normalised text (scheme, path and port taken off). On the text as
// typed that is: after any scheme, something without white space up to the first "/" or the end,
// other than empty brackets or a bare port.
const SCHEME = '[a-zA-Z][a-zA-Z0-9+.-]*://';
export const HOST_PATTERN = `^\\s*(?:${SCHEME}|(?!${SCHEME}))(?!(?:\\[\\](?::\\d{1,5})?|:\\d{1,5})(?:/|\\s*$))[^\\s/]+(?:/[\\s\\S]*)?\\s*$`;

const REFINEMENTS = new Map<unknown, Record<string, unknown>>([
  [hostTextSchema, { pattern: HOST_PATTERN }],
  [
    templateSchema,
    {
      if: object({ behavior: { const: 'clear' } }, ['behavior']),
      then: {
        anyOf: [
          object({ caspar: object({ layers: { type: 'array', minItems: 1 } }, ['layers']) }, ['caspar']),
          object({ caspar: object({}, ['layer']) }, ['caspar']),
        ],
      },
      else: object({ caspar: object({ template: { type: 'string', minLength: 1 } }, ['template', 'layer']) }, ['caspar']),
    },
  ],
  [repeatingSchema, { anyOf: [object({}, ['columns']), object({}, ['fields'])] }],
]);

export interface ConfigFileSchema {
  /** File name of the JSON Schema inside config/schemas. */
  schemaFile: string;
  /** The shipped default file it describes (settings has none). */
  defaultFile: string | null;
  title: string;
  schema: z.ZodType;
}

export const CONFIG_FILE_SCHEMAS: readonly ConfigFileSchema[] = Object.freeze([
  { schemaFile: 'connection.schema.json', defaultFile: 'connection.default.json', title: 'CasparCG connection', schema: connectionSchema },
  { schemaFile: 'templates.schema.json', defaultFile: 'templates.config.json', title: 'Template catalogue', schema: templatesConfigSchema },
  { schemaFile: 'grid.schema.json', defaultFile: 'grid.config.json', title: 'F-key grid', schema: gridConfigSchema },
  { schemaFile: 'sponsors.schema.json', defaultFile: 'sponsors.default.json', title: 'Sponsor slots', schema: sponsorsSchema },
  { schemaFile: 'servers.schema.json', defaultFile: 'servers.default.json', title: 'Saved CasparCG servers', schema: serversSchema },
  { schemaFile: 'translations.schema.json', defaultFile: 'translations.default.json', title: 'Translations', schema: translationsSchema },
  { schemaFile: 'settings.schema.json', defaultFile: null, title: 'Settings (data/settings.json)', schema: settingsSchema },
]);

/** The reference a configuration file carries to its schema, relative to the config folder. */
export function schemaRef(entry: ConfigFileSchema): string {
  return `./schemas/${entry.schemaFile}`;
}

export function buildJsonSchema(entry: ConfigFileSchema): Record<string, unknown> {
  // Input form: keys with defaults are optional, as in a hand-written file.
  const generated = z.toJSONSchema(entry.schema, {
    target: 'draft-7',
    io: 'input',
    unrepresentable: 'any',
    override: ({ zodSchema, jsonSchema }) => {
      const rule = REFINEMENTS.get(zodSchema);
      if (rule) Object.assign(jsonSchema, rule);
    },
  }) as Record<string, unknown>;
  const { $schema, ...rest } = generated;
  const properties = (rest.properties ?? {}) as Record<string, unknown>;
  return {
    $schema,
    title: entry.title,
    ...rest,
    // The loader ignores the file's own "$schema" reference.
    properties: { $schema: { type: 'string' }, ...properties },
  };
}

/** Every generated schema, keyed by its file name in config/schemas. */
export function buildJsonSchemas(): Record<string, Record<string, unknown>> {
  return Object.fromEntries(CONFIG_FILE_SCHEMAS.map((entry) => [entry.schemaFile, buildJsonSchema(entry)]));
}

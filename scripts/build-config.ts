// Writes the shipped configuration: the default files of config/ and their JSON Schemas in
// config/schemas/. Run after changing a schema or the catalogue: npm run config:build
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findAppRoot } from '../src/server/config/paths.js';
import { writeJson } from '../src/server/config/jsonFiles.js';
import { buildJsonSchemas, CONFIG_FILE_SCHEMAS, schemaRef } from '../src/server/config/jsonSchemas.js';
import { buildCatalogueFile, buildGridFile } from './catalogue.js';

const configDir = join(findAppRoot(), 'config');

/**
 * An unknown name throws while `defaults` is still being built, so the script stops before it has
 * written any file.
 */
function ref(defaultFile: string): string {
  const entry = CONFIG_FILE_SCHEMAS.find((e) => e.defaultFile === defaultFile);
  if (!entry) throw new Error(`no schema for ${defaultFile}`);
  return schemaRef(entry);
}

/**
 * Each key is the name of the file written, and properties are printed in the order they have
 * here. The sponsor slots are numbered from 1, and `slotCount` has to be changed together with the
 * length of the list.
 */
const defaults: Record<string, object> = {
  'connection.default.json': {
    $schema: ref('connection.default.json'),
    host: 'localhost',
    port: 5250,
    programChannel: 1,
    usePreviewChannel: false,
    previewChannel: 2,
    commandTimeoutMs: 5000,
  },
  'templates.config.json': buildCatalogueFile(),
  'grid.config.json': buildGridFile(),
  'sponsors.default.json': {
    $schema: ref('sponsors.default.json'),
    version: 1,
    slotCount: 7,
    expectedSize: { width: 150, height: 50 },
    slots: Array.from({ length: 7 }, (_, i) => ({ slot: i + 1, label: `Sponsor ${i + 1}`, file: null })),
  },
  'servers.default.json': { $schema: ref('servers.default.json'), version: 1, servers: [] },
  'translations.default.json': { $schema: ref('translations.default.json'), version: 1, locale: 'en' },
};

/**
 * Two-space JSON, but below the top an object or list holding only plain values goes on one
 * line when it fits, so a catalogue field or a grid slot reads as one line.
 */
export function formatJson(value: unknown, indent = ''): string {
  // `indent` is both the padding and the sign of depth: it is empty only at the top, which is how
  // the checks below keep the outermost value on several lines. Content must hold no undefined
  // property, since this prints it where JSON.stringify would drop it.
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  const items = Array.isArray(value) ? value : Object.values(value);
  const plain = (item: unknown) => item === null || typeof item !== 'object';
  // One level of nesting is still simple: a list of plain values inside an object or list. An
  // object inside, even an empty one, makes the outer value break over lines.
  const simple = items.every((item) => plain(item) || (Array.isArray(item) && item.every(plain)));
  const inner = `${indent}  `;
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    const line = `[${value.map((item) => formatJson(item, inner)).join(', ')}]`;
    if (indent && simple && indent.length + line.length <= 110) return line;
    return `[\n${value.map((item) => inner + formatJson(item, inner)).join(',\n')}\n${indent}]`;
  }
  const entries = Object.entries(value);
  // Without this, a nested empty object would print with two spaces between its braces.
  if (entries.length === 0) return '{}';
  const line = `{ ${entries.map(([key, item]) => `${JSON.stringify(key)}: ${formatJson(item, inner)}`).join(', ')} }`;
  // `expectedSize` sits at indent 2 and its line has 30 characters, so 32 is within 110 and it
  // stays on one line. The property name in front of the value and a comma after it are not
  // counted.
  if (indent && simple && indent.length + line.length <= 110) return line;
  return `{\n${entries.map(([key, item]) => `${inner}${JSON.stringify(key)}: ${formatJson(item, inner)}`).join(',\n')}\n${indent}}`;
}

// Replaces the files already there, so a manual edit to one of them is lost on the next run;
// change `defaults` or the catalogue instead. `config/` must exist, as writeFileSync creates no
// folders. This runs when the module loads, so importing `formatJson` writes the files as well.
for (const [name, content] of Object.entries(defaults)) writeFileSync(join(configDir, name), `${formatJson(content)}\n`);
for (const [name, schema] of Object.entries(buildJsonSchemas())) writeJson(join(configDir, 'schemas', name), schema);
console.log(`wrote the shipped configuration to ${configDir}`);

// Writes templates/preview/schema.js from templates/TARNVELD.fields.json, so the preview, which
// must also open straight from disk where it cannot fetch a JSON file, reads the same schema.
// A test fails while the two differ:  node scripts/preview-schema.mjs
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const templates = join(import.meta.dirname, '..', 'templates');
const schema = JSON.parse(readFileSync(join(templates, 'TARNVELD.fields.json'), 'utf8'));
const target = join(templates, 'preview', 'schema.js');
const text = '// Generated from ../TARNVELD.fields.json by scripts/preview-schema.mjs; edit that file, not this one.\n' +
  `var OSTREL_SCHEMA = ${JSON.stringify(schema, null, 2)};\n`;
writeFileSync(target + '.tmp', text);
renameSync(target + '.tmp', target);
console.log(`wrote ${target}`);

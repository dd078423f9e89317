// Writes the generated reference files: the push channel's JSON Schemas from the message types
// (src/protocol/push.ts), then the OpenAPI document from the routes an application registers
// (the file the API linter reads). Run after changing a route's schema or a push payload type:
// `npm run docs:build`; a test fails while either is stale.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { apiReference } from '../src/server/docs/reference.js';
import { pushSchemaFile } from '../src/server/docs/pushSchema.js';
import { OPENAPI_FILE, PUSH_SCHEMA_FILE } from '../src/server/docs/pushFile.js';

const json = (value: unknown): string => `${JSON.stringify(value, null, 2)}\n`;

writeFileSync(PUSH_SCHEMA_FILE, json(pushSchemaFile(join(import.meta.dirname, '..'))));
console.log(`wrote ${PUSH_SCHEMA_FILE}`);

// An application over an empty home of its own: building it must not touch the operator's.
const home = mkdtempSync(join(tmpdir(), 'playout-docs-'));
try {
  writeFileSync(OPENAPI_FILE, json(await apiReference(home)));
  console.log(`wrote ${OPENAPI_FILE}`);
} finally {
  rmSync(home, { recursive: true, force: true });
}

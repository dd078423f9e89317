// Writes the push channel's JSON Schemas from the message types (src/protocol/push.ts).
// Run after changing a push payload type: `npm run docs:build`; a test fails while stale.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pushSchemaFile } from '../src/server/docs/pushSchema.js';
import { PUSH_SCHEMA_FILE } from '../src/server/docs/pushFile.js';

writeFileSync(PUSH_SCHEMA_FILE, `${JSON.stringify(pushSchemaFile(join(import.meta.dirname, '..')), null, 2)}\n`);
console.log(`wrote ${PUSH_SCHEMA_FILE}`);

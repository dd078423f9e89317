// The push channel's schemas, generated from the shared message types (build time only).
import { join } from 'node:path';
import { schemasOfMembers } from './typeSchema.js';
import type { PushSchemaFile } from './pushFile.js';

export function pushSchemaFile(root: string): PushSchemaFile {
  // The fight log's entries and the server log's lines are both called LogEntry in the code.
  return schemasOfMembers(join(root, 'src/protocol/push.ts'), 'PayloadOf', join(root, 'tsconfig.json'), {
    'matchTypes.ts:LogEntry': 'FightLogEntry',
  });
}

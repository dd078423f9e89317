// Where the generated push channel schemas live, and their shape.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PUSH_SCHEMA_FILE = join(dirname(fileURLToPath(import.meta.url)), 'push.schema.json');

export interface PushSchemaFile {
  /** The payload schema of each message type. */
  members: Record<string, Record<string, unknown>>;
  /** Named types the payloads refer to ("#/components/schemas/…"). */
  definitions: Record<string, Record<string, unknown>>;
}

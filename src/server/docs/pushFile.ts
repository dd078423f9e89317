// Where the generated reference files live (the push channel schemas, and the whole OpenAPI
// document the linter reads), and the push file's shape.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PUSH_SCHEMA_FILE = join(dirname(fileURLToPath(import.meta.url)), 'push.schema.json');
export const OPENAPI_FILE = join(dirname(fileURLToPath(import.meta.url)), 'openapi.json');

export interface PushSchemaFile {
  /** The payload schema of each message type. */
  members: Record<string, Record<string, unknown>>;
  /** Named types the payloads refer to ("#/components/schemas/…"). */
  definitions: Record<string, Record<string, unknown>>;
}

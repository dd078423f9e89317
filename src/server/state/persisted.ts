// The gate every caller that takes a persisted match record from outside (autosave, a fight
// file, a restore by hand) runs first. The record itself is built and restored field by field
// from the fight's declaration (matchData.ts).
import { matchSnapshotSchema } from '../config/snapshotSchema.js';
import { PERSISTED_VERSION, restoredMatchData } from './matchData.js';
import { buildSnapshot } from './snapshot.js';

/**
 * The most the published snapshot may weigh, in bytes of JSON: every screen receives it whole at
 * every change. The texts' own limits keep a fight made through the API far below it.
 */
export const SNAPSHOT_LIMIT_BYTES = 1024 * 1024;

/** The size of the snapshot a record would publish once restored. */
export function publishedBytes(record: Record<string, unknown>): number {
  return Buffer.byteLength(JSON.stringify(buildSnapshot({ now: Date.now, ...restoredMatchData(record, { now: Date.now }) })));
}

/**
 * Whether a value may be restored: present, fits the persisted schema, carries its own
 * `version` of at least 3 (the schema's default does not count), and would not publish a
 * snapshot over its limit.
 */
export function restorable(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (!matchSnapshotSchema.safeParse(value).success) return false;
  const version = (value as { version?: unknown }).version;
  return typeof version === 'number' && version >= PERSISTED_VERSION && publishedBytes(value as Record<string, unknown>) <= SNAPSHOT_LIMIT_BYTES;
}

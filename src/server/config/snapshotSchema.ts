// The shape a stored fight must have before it may be restored (autosave,
// fight file). Defaults make a missing field acceptable; a field of the wrong
// kind, a phase or format outside the tables, or a round outside 1-12 is not.
// Each field's check is declared with the field (state/matchData.ts).
import { z } from 'zod';
import { storedShape } from '../state/matchData.js';

export const matchSnapshotSchema = z.object({
  version: z.int().default(3),
  savedAt: z.int().optional(),
  ...storedShape(),
});

export type MatchSnapshotRecord = z.output<typeof matchSnapshotSchema>;

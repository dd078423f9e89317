// The shape a stored fight must have before it may be restored (autosave,
// fight file). Defaults make a missing field acceptable; a field of the wrong
// kind, a phase or format outside the tables, or a round outside 1-12 is not.
import { z } from 'zod';
import { FORMAT_IDS, MAX_ROUNDS, PHASES } from '../../shared/boutRules.js';
import type { FormatId, Phase } from '../../shared/boutRules.js';

const formatIds = FORMAT_IDS as unknown as [FormatId, ...FormatId[]];
const phases = PHASES as unknown as [Phase, ...Phase[]];

const fighterStateSchema = z
  .object({
    knockdowns: z.int().min(0).default(0),
    deductions: z.int().min(0).default(0),
  })
  .catchall(z.union([z.string(), z.number()]));

const judgeCardSchema = z.object({
  rounds: z.array(z.string()).default([]),
  total: z.string().default(''),
});

export const matchSnapshotSchema = z.object({
  version: z.int().default(3),
  savedAt: z.int().optional(),
  event: z.record(z.string(), z.unknown()).default({}),
  format: z.enum(formatIds).optional(),
  rounds: z.int().min(1).max(MAX_ROUNDS).default(MAX_ROUNDS),
  round: z.int().min(1).max(MAX_ROUNDS).default(1),
  phase: z.enum(phases).default('round'),
  a: fighterStateSchema.prefault({}),
  b: fighterStateSchema.prefault({}),
  judges: z.array(judgeCardSchema).default([]),
  punches: z.array(z.record(z.string(), z.string())).default([]),
  lastKnockdown: z.record(z.string(), z.string()).nullable().default(null),
  incidents: z.array(z.record(z.string(), z.unknown())).default([]),
  clock: z
    .object({
      running: z.boolean().default(false),
      remainingMs: z.number().min(0).default(0),
    })
    .prefault({}),
  eventLog: z.array(z.record(z.string(), z.unknown())).default([]),
});

export type MatchSnapshotRecord = z.output<typeof matchSnapshotSchema>;

// The shape of every configuration and event data file. Validation both checks a value and
// completes it: unknown keys are dropped, defaults fill absent keys, null is a value.
import { z } from 'zod';
import { TEXT_LIMIT, fitsLimit, tooLongMessage } from '../../shared/textLimits.js';

export { matchSnapshotSchema, type MatchSnapshotRecord } from './snapshotSchema.js';

/**
 * A null port covers two cases a caller can't tell apart: no port was written, or its digits were
 * outside 1-65535.
 */
export interface ParsedAddress {
  host: string;
  port: number | null;
}

/**
 * The "//" is required, so "localhost:5250" is not mistaken for a scheme and keeps its host.
 * jsonSchemas.ts spells the same shape out again for HOST_PATTERN; change both together or the
 * editor and the loader will disagree.
 */
const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;
/**
 * Brackets let an IPv6 address carry a port: "[::1]:5250" yields "::1" and "5250". Empty brackets
 * match too and give an empty host, which hostTextSchema then refuses.
 */
const BRACKETED = /^\[([^\]]*)\](?::(\d{1,5}))?$/;
/**
 * At least one digit and at most five: the text after a colon that doesn't fit is not taken for a
 * port, and the colon stays in the host.
 */
const PORT_DIGITS = /^\d{1,5}$/;

/**
 * Takes the raw regex capture, which is undefined when the optional port group did not take part
 * in the match.
 */
function validPort(digits: string | undefined): number | null {
  if (digits === undefined) return null;
  const port = Number(digits);
  // The digit patterns let through 0 and anything up to 99999, so the range still has to be
  // checked here: "70000" becomes null, not an error.
  return port >= 1 && port <= 65535 ? port : null;
}

/** Reads a host and an optional port from whatever the operator typed or pasted. */
export function parseAddress(input: unknown): ParsedAddress {
  // Absent input has to become empty text first, since String(undefined) would give "undefined",
  // which passes for a hostname.
  let text = input === undefined || input === null ? '' : String(input);
  text = text.trim().replace(SCHEME, '');
  const slash = text.indexOf('/');
  if (slash >= 0) text = text.slice(0, slash);

  // Tried before the colons are counted: "[::1]:5250" holds several, so the test below would
  // return it whole, brackets and port included.
  const bracketed = BRACKETED.exec(text);
  if (bracketed) return { host: bracketed[1] ?? '', port: validPort(bracketed[2]) };

  const colon = text.indexOf(':');
  if (colon >= 0 && colon === text.lastIndexOf(':')) {
    const after = text.slice(colon + 1);
    // The port text is cut off the host even when its number is out of range: "cg:70000" gives
    // host "cg" and a null port.
    if (PORT_DIGITS.test(after)) return { host: text.slice(0, colon), port: validPort(after) };
  }
  // Reached with no colon, with several, or with something other than one to five digits after a
  // single one. The text is kept as it is, so "cg:" keeps its colon.
  return { host: text, port: null };
}

export function normalizeHost(input: unknown): string {
  return parseAddress(input).host;
}

export const HOST_MESSAGE = 'host must be an IP address or hostname';

/** A host text without default: normalised, then non-empty and free of white space. */
export const hostTextSchema = z
  .string()
  .overwrite((value) => normalizeHost(value))
  .refine((value) => /^\S+$/.test(value), { error: HOST_MESSAGE });

/**
 * Only an absent host becomes "localhost"; an empty or blank one still fails the check. Schemas
 * where a missing host must be an error, or must stay missing, use hostTextSchema instead.
 */
export const hostSchema = hostTextSchema.default('localhost');

/**
 * The same range validPort applies to typed addresses. These number checks do not coerce, so a
 * port given as the text "5250" is refused.
 */
const port = z.int().min(1).max(65535);
/**
 * Numbering starts at 1 and has no upper limit here, so a channel the server does not have is not
 * caught by validation.
 */
const channel = z.int().min(1);
const commandTimeout = z.int().min(100).max(60000);

// ---- connection -------------------------------------------------------------------------

/**
 * The backup CasparCG, fed in lockstep with the main. Channels and timeout it does not name are
 * the main's: a backup built like the main needs only its address.
 */
export const backupConnectionSchema = z.object({
  host: hostTextSchema.describe('Backup CasparCG server address'),
  port: port.default(5250).describe('AMCP port of the backup'),
  programChannel: channel.optional().describe("The backup's channel for the main's program channel; the main's number when absent"),
  previewChannel: channel.optional().describe("The backup's channel for the main's preview channel; the main's number when absent"),
  commandTimeoutMs: commandTimeout.optional().describe("How long one AMCP command to the backup may take; the main's when absent"),
});

/**
 * An empty object parses to a full connection: localhost, port 5250, channels 1 and 2, 5000 ms.
 * Only `backup` has no default, so after parsing it may be undefined, null or an object, and
 * backupTarget treats the first two alike.
 */
export const connectionSchema = z.object({
  host: hostSchema.describe('CasparCG server address'),
  port: port.default(5250).describe('AMCP port'),
  programChannel: channel.default(1).describe('Channel graphics play on unless a template pins another'),
  usePreviewChannel: z.boolean().default(false).describe('Whether channel info also reports the preview channel'),
  previewChannel: channel.default(2).describe('Preview channel number'),
  commandTimeoutMs: commandTimeout.default(5000).describe('How long one AMCP command may take before it fails'),
  backup: backupConnectionSchema.nullable().optional().describe('A second CasparCG fed in lockstep with this one; absent or null for none'),
});

/** The settings file's `connection` group: the same checks, every key optional, no defaults. */
export const connectionPartialSchema = z.object({
  host: hostTextSchema.optional(),
  port: port.optional(),
  programChannel: channel.optional(),
  usePreviewChannel: z.boolean().optional(),
  previewChannel: channel.optional(),
  commandTimeoutMs: commandTimeout.optional(),
  backup: backupConnectionSchema.nullable().optional(),
});

// ---- saved servers ----------------------------------------------------------------------

export const serverEntrySchema = z.object({
  id: z.string().min(1),
  label: z.string().min(1),
  host: hostSchema,
  port: port.default(5250),
  programChannel: channel.default(1),
  previewChannel: channel.default(2),
  usePreviewChannel: z.boolean().default(false),
});

/**
 * An empty object gives an empty list, but one invalid entry fails the whole value. Ids are not
 * compared with each other, so two entries sharing an id both pass.
 */
export const serversSchema = z.object({
  version: z.int().default(1),
  servers: z.array(serverEntrySchema).default([]).describe('Saved CasparCG servers'),
});

// ---- sponsors ---------------------------------------------------------------------------

export const sponsorSlotSchema = z.object({
  slot: z.int().min(1).describe('The slot number a template names'),
  label: z.string().default('').describe('Shown in the sponsor picker'),
  file: z.string().nullable().default(null).describe('Image path, URL, or a path on the CasparCG machine'),
});

/**
 * `prefault` feeds {} through the inner object, so an absent expectedSize comes out as 150 by 50;
 * `default({})` would hand back the empty object unparsed. slotCount and slots are checked
 * separately: a slot numbered above slotCount is accepted.
 */
export const sponsorsSchema = z.object({
  version: z.int().default(1),
  slotCount: z.int().min(1).max(16).default(7).describe('How many sponsor slots the event uses'),
  expectedSize: z
    .object({ width: z.int().min(1).default(150), height: z.int().min(1).default(50) })
    .prefault({})
    .describe('Image size shown to the operator as a hint'),
  slots: z.array(sponsorSlotSchema).default([]),
});

/** The sponsor slots alone, as a fight file carries them. */
export const sponsorSlotsSchema = z.object({ slots: z.array(sponsorSlotSchema) });

// ---- translations -----------------------------------------------------------------------

export const translationsSchema = z.object({
  version: z.int().default(1),
  locale: z.string().default('en'),
  labels: z.record(z.string(), z.string()).default({}),
});

// ---- settings ---------------------------------------------------------------------------

export const graphicsContentSchema = z.object({
  sendMedia: z.boolean().default(true).describe('False leaves bound flag, photo and video fields out'),
  sendColors: z.boolean().default(true).describe('False leaves bound corner and text colours out'),
  sponsorSlot: z.int().min(0).max(16).default(0).describe('A non-zero slot adds that sponsor image'),
});

/**
 * Each fixed group is prefaulted, and so is the whole, so even undefined parses to complete
 * settings. `connection` must stay free of defaults of its own: saveSettings writes the parsed
 * result back, and a default there would be stored as if it had been chosen, then override
 * connection.default.json.
 */
export const settingsSchema = z
  .object({
    connection: connectionPartialSchema.prefault({}).describe('Merged over connection.default.json'),
    general: z
      .object({
        autosaveEnabled: z.boolean().default(true),
        autosaveIntervalMs: z.int().min(1000).max(300000).default(10000),
      })
      .prefault({}),
    chroma: z
      .object({
        enabled: z.boolean().default(false),
        key: z.enum(['green', 'blue', 'custom']).default('green'),
        custom: z
          .string()
          .regex(/^#[0-9a-fA-F]{6}$/)
          .default('#ff00ff'),
      })
      .prefault({}),
    graphicsContent: z.record(z.string(), graphicsContentSchema).default({}).describe('Content switches by templateId'),
    output: z
      .object({
        target: z
          .enum(['caspar', 'web', 'both'])
          .default('caspar')
          .describe('Who plays the graphics: CasparCG, the web output pages at /output/{channel}, or both'),
      })
      .prefault({}),
  })
  .prefault({});

// ---- event data tables ------------------------------------------------------------------

const tableText = (field: string) =>
  z.string().refine((value) => fitsLimit(value, TEXT_LIMIT), { message: tooLongMessage(field, TEXT_LIMIT), abort: true }).meta({ maxLength: TEXT_LIMIT });

/** Columns a row may hold: the widest table has eight. */
export const TABLE_ROW_COLUMNS = 16;

/** A table row: column key to text; a number is kept as its decimal text. */
export const tableRowSchema = z
  .record(z.string().max(40, 'a column key may be at most 40 characters'), z.union([tableText('a cell'), z.number().transform((n) => String(n))]))
  .refine((row) => Object.keys(row).length <= TABLE_ROW_COLUMNS, `a row may have at most ${TABLE_ROW_COLUMNS} columns`);

/**
 * A table with more rows is refused as a whole; it is not cut to length.
 */
export const RANKINGS_MAX_ROWS = 100;

/**
 * Title and highlight fall back to empty text and rows to an empty list, so {} is a valid, blank
 * table.
 */
export const rankingsSchema = z.object({
  title: tableText('title').default(''),
  highlight: tableText('highlight').default(''),
  rows: z.array(tableRowSchema).max(RANKINGS_MAX_ROWS).default([]),
});

/**
 * Its row limit of 40 equals the largest `slots` a repeating block may declare.
 */
export const cardSchema = z.object({
  rows: z.array(tableRowSchema).max(40).default([]),
});

// ---- template catalogue -----------------------------------------------------------------

export const TEMPLATE_BEHAVIORS = ['toggle', 'momentary', 'clear'] as const;
/**
 * The literal tuple feeds z.enum, so adding a kind here widens both the check and the inferred
 * type. Nothing ties `options` to "select": a select without choices still validates.
 */
export const FIELD_INPUTS = ['text', 'textarea', 'number', 'select', 'sponsor', 'media'] as const;

export const CLEAR_LAYERS_MESSAGE = 'a "clear" template needs caspar.layers (or a single caspar.layer)';
export const TEMPLATE_REQUIRED_MESSAGE = 'caspar.template is required unless behavior is "clear"';
export const LAYER_REQUIRED_MESSAGE = 'caspar.layer is required unless behavior is "clear"';
export const REPEATING_MESSAGE = 'repeating needs columns or fields';

/**
 * Only `name` is required, and the other keys stay absent when not given, so readers can test for
 * their presence. `default` keeps its own type: a number stays a number, unlike a table cell,
 * which becomes text.
 */
export const templateFieldSchema = z.object({
  name: z.string().min(1).describe('The key the template page reads'),
  label: z.string().optional().describe('Caption beside the input in the operator form'),
  bind: z.string().optional().describe('Dotted path into the fight data; a bound field is never asked for'),
  input: z.enum(FIELD_INPUTS).optional().describe('Kind of operator input'),
  options: z.array(z.string()).optional().describe('Choices of a "select"'),
  default: z.union([z.string(), z.number(), z.boolean()]).optional().describe('Value when nothing else supplies one'),
  prefill: z.string().optional().describe("Dotted path giving an operator field's starting value"),
});

/**
 * Columns and fields may both be present; only having neither is refused. The REFINEMENTS map in
 * jsonSchemas.ts looks this schema up by identity and restates that rule for editors, so a change
 * here needs the same change there.
 */
export const repeatingSchema = z
  .object({
    source: z.string().min(1).describe('Dotted path to the rows (a list, or an object with a rows list)'),
    slots: z.int().min(1).max(40).describe('Number of slots the template has room for'),
    columns: z.array(z.string()).min(1).optional(),
    pattern: z.string().default('_r{i}{column}'),
    fields: z.array(z.string()).min(1).optional().describe('Cell name patterns; {n} or {i} is the slot number'),
  })
  .superRefine((block, ctx) => {
    // Testing for presence is enough, because `min(1)` already refuses an empty list in either
    // key.
    if (!block.columns && !block.fields) ctx.addIssue({ code: 'custom', message: REPEATING_MESSAGE });
  });

/**
 * Template, layer and layers are each optional in the object because which ones are needed depends
 * on `behavior`; the refinement at the end decides. jsonSchemas.ts repeats that decision as
 * if/then/else, and the two must be kept in step.
 */
export const templateSchema = z
  .object({
    label: z.string().min(1).describe('Tile name, form title, log name'),
    group: z.string().default('other'),
    behavior: z.enum(TEMPLATE_BEHAVIORS),
    confidence: z.string().default('guess'),
    note: z.string().optional(),
    caspar: z
      .object({
        template: z.string().optional().describe('CasparCG template name, e.g. "TARNVELD/SCOREBUG"'),
        channel: channel.optional(),
        layer: z.int().min(1).optional(),
        cgLayer: z.int().min(1).default(1),
        layers: z.array(z.int().min(1)).optional().describe('For "clear" entries: the layers a press wipes'),
      })
      .prefault({}),
    repeating: repeatingSchema.optional(),
    fields: z.array(templateFieldSchema).default([]),
    takesOff: z.array(z.string().min(1)).default([]).describe('Graphics taken off air once this one is on air'),
    lifts: z
      .array(z.string().min(1))
      .default([])
      .describe('Graphics taken off air while this one is on air; each comes back by itself once nothing on air lifts it'),
    steps: z.boolean().optional(),
    askEveryTime: z.boolean().optional(),
    holdMs: z.int().min(0).optional().describe('Time on air after which the graphic takes itself off; absent or 0 stays until taken off'),
  })
  .superRefine((entry, ctx) => {
    // Needs no null check, since the prefault has already turned an absent caspar into an object
    // with cgLayer 1.
    const { caspar } = entry;
    if (entry.behavior === 'clear') {
      // An empty layers list counts as none, but a single layer makes up for it: layers [] with
      // layer 20 passes, layers [] alone does not.
      if (!(caspar.layers && caspar.layers.length > 0) && caspar.layer === undefined) {
        ctx.addIssue({ code: 'custom', path: ['caspar', 'layers'], message: CLEAR_LAYERS_MESSAGE });
      }
      // Without this return, a clear entry would also be asked for a template, which it does not
      // need.
      return;
    }
    // An empty template name is refused like a missing one. This check and the next report
    // separately, so a toggle entry with an empty caspar shows both problems at once.
    if (!caspar.template) ctx.addIssue({ code: 'custom', path: ['caspar', 'template'], message: TEMPLATE_REQUIRED_MESSAGE });
    if (caspar.layer === undefined) ctx.addIssue({ code: 'custom', path: ['caspar', 'layer'], message: LAYER_REQUIRED_MESSAGE });
  });

/**
 * `templates` has no default, so a catalogue without that key is invalid, though an empty record
 * passes. One bad entry fails the entire catalogue. defaults.channel stays absent unless set,
 * while playOnAdd becomes true.
 */
export const templatesConfigSchema = z.object({
  version: z.int().default(1),
  defaults: z
    .object({
      channel: channel.optional().describe('Pins every template without a channel of its own'),
      playOnAdd: z.boolean().default(true),
    })
    .prefault({}),
  templates: z.record(z.string(), templateSchema).describe('templateId to template entry'),
});

// ---- key grid ---------------------------------------------------------------------------

export const GRID_KEYS = ['F1', 'F2', 'F3', 'F4', 'F5', 'F6', 'F7', 'F8', 'F9', 'F10', 'F11', 'F12'] as const;
export const GRID_MODIFIERS = ['none', 'shift', 'alt'] as const;
export const KEY_MESSAGE = 'key must be F1-F12';

/**
 * templateId must be written out, as null for an empty slot; leaving the key off is an error.
 * Whether the id exists in the catalogue is not checked here.
 */
export const gridSlotSchema = z.object({
  key: z.enum(GRID_KEYS, { error: KEY_MESSAGE }),
  templateId: z.string().nullable().describe('null is an empty slot'),
});

/**
 * Fewer than twelve slots is fine, and order is free because each slot names its own key. A key
 * listed twice in one row is not refused here.
 */
export const gridRowSchema = z.object({
  modifier: z.enum(GRID_MODIFIERS),
  label: z.string().min(1),
  slots: z.array(gridSlotSchema).max(12),
});

/**
 * Unlike the server and sponsor lists, rows has no default and needs at least one entry, so an
 * empty object is refused.
 */
export const gridConfigSchema = z.object({
  version: z.int().default(1),
  rows: z.array(gridRowSchema).min(1),
});

// ---- types ------------------------------------------------------------------------------

export type ConnectionConfig = z.output<typeof connectionSchema>;
export type BackupConnectionConfig = z.output<typeof backupConnectionSchema>;

/** A backup's settings with what it leaves to the main filled in. */
export interface BackupTarget {
  host: string;
  port: number;
  programChannel: number;
  previewChannel: number;
  /**
   * Copied from the main connection in every case, as the backup schema has no such key.
   */
  usePreviewChannel: boolean;
  commandTimeoutMs: number;
}

/**
 * Expects a parsed connection. Host and port are the backup's own: parsing has already filled a
 * missing port with 5250, so a main on port 6000 does not pass that number on. With main channels
 * 1 and 2 and 5000 ms, a backup naming only programChannel 3 gets channels 3 and 2 and 5000 ms.
 */
export function backupTarget(connection: ConnectionConfig): BackupTarget | null {
  const backup = connection.backup;
  if (!backup) return null;
  return {
    host: backup.host,
    port: backup.port,
    programChannel: backup.programChannel ?? connection.programChannel,
    previewChannel: backup.previewChannel ?? connection.previewChannel,
    usePreviewChannel: connection.usePreviewChannel,
    commandTimeoutMs: backup.commandTimeoutMs ?? connection.commandTimeoutMs,
  };
}
/**
 * Any key may be undefined here, which means the patch leaves that setting alone; a null backup is
 * a value in its own right.
 */
export type ConnectionPatch = z.output<typeof connectionPartialSchema>;
export type ServerEntry = z.output<typeof serverEntrySchema>;
export type ServersConfig = z.output<typeof serversSchema>;
export type SponsorSlot = z.output<typeof sponsorSlotSchema>;
export type SponsorsConfig = z.output<typeof sponsorsSchema>;
export type TranslationsConfig = z.output<typeof translationsSchema>;
export type GraphicsContent = z.output<typeof graphicsContentSchema>;
export type Settings = z.output<typeof settingsSchema>;
/**
 * Cells are text only, since numbers have been turned into strings by the time this output type
 * applies.
 */
export type TableRow = z.output<typeof tableRowSchema>;
export type Rankings = z.output<typeof rankingsSchema>;
export type Card = z.output<typeof cardSchema>;
export type TemplateField = z.output<typeof templateFieldSchema>;
export type RepeatingBlock = z.output<typeof repeatingSchema>;
export type TemplateEntry = z.output<typeof templateSchema>;
export type TemplatesConfig = z.output<typeof templatesConfigSchema>;
export type TemplateDefaults = TemplatesConfig['defaults'];
export type GridSlot = z.output<typeof gridSlotSchema>;
export type GridRow = z.output<typeof gridRowSchema>;
export type GridConfig = z.output<typeof gridConfigSchema>;

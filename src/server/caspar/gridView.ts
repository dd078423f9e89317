// The grid view: the one structure screens draw the playout grid and operator forms from.
import type { GridConfig, TemplateEntry, TemplateField } from '../config/schemas.js';

/**
 * One grid cell with its template's details already looked up. A null templateId is an empty slot,
 * and its details stay null, false or empty.
 */
export interface GridViewSlot {
  key: string;
  templateId: string | null;
  label: string | null;
  behavior: string | null;
  group: string | null;
  confidence: string | null;
  note: string | null;
  /**
   * True only when the slot names a template the catalogue lacks, so an empty slot is not missing.
   */
  missing: boolean;
  askEveryTime: boolean;
  steps: boolean;
  /** Time on air after which the graphic takes itself off, or null. */
  holdMs: number | null;
  /**
   * Holds only the fields without a bind.
   */
  formFields: TemplateField[];
}

export interface GridViewRow {
  modifier: string;
  label: string;
  slots: GridViewSlot[];
}

export interface GridView {
  rows: GridViewRow[];
  problems: unknown[];
}

/** What the grid view reads from the configuration object. */
export interface GridViewConfig {
  templates: Record<string, TemplateEntry | undefined>;
  grid: Pick<GridConfig, 'rows'>;
  problems: unknown[];
}

/**
 * The own-property check keeps an id such as "constructor" from matching something inherited by
 * the catalogue object. A holdMs of 0 becomes null, the same as no hold time.
 */
function slotView(key: string, templateId: string | null, catalogue: GridViewConfig['templates']): GridViewSlot {
  const entry = templateId !== null && Object.hasOwn(catalogue, templateId) ? catalogue[templateId] : undefined;
  return {
    key,
    templateId,
    label: entry?.label ?? null,
    behavior: entry?.behavior ?? null,
    group: entry?.group ?? null,
    confidence: entry?.confidence ?? null,
    note: entry?.note ?? null,
    missing: templateId !== null && entry === undefined,
    askEveryTime: entry?.askEveryTime === true,
    steps: entry?.steps === true,
    holdMs: entry?.holdMs ? entry.holdMs : null,
    formFields: (entry?.fields ?? []).filter((field) => !field.bind).map((field) => ({ ...field })),
  };
}

/**
 * Rows and slots keep their configured order, and absent rows give an empty list. The problems
 * array is new, but its elements are shared with the configuration.
 */
export function buildGridView(config: GridViewConfig): GridView {
  return {
    rows: (config.grid.rows ?? []).map((row) => ({
      modifier: row.modifier,
      label: row.label,
      slots: row.slots.map((slot) => slotView(slot.key, slot.templateId, config.templates)),
    })),
    problems: [...config.problems],
  };
}

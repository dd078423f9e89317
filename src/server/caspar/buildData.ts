// Builds a template's data object from the catalogue entry, the binding source (the match
// snapshot with the fight data laid over it) and the operator's values. This is the one
// place that maps template field names to the system's data.
import { knockdownSubjects } from '../../shared/knockdownSubjects.js';
import type { FightData } from '../state/fightDataStore.js';
import type { MatchSnapshot } from '../state/matchTypes.js';
import type { TemplateData } from './templateData.js';

export type FieldDefault = string | number | boolean;

export interface TemplateField {
  name: string;
  label?: string;
  bind?: string;
  prefill?: string;
  input?: string;
  options?: string[];
  default?: FieldDefault;
}

export interface RepeatingBlock {
  source: string;
  slots: number;
  columns?: string[];
  pattern?: string;
  fields?: string[];
}

export interface CatalogueEntry {
  label: string;
  behavior: string;
  caspar?: { template?: string; channel?: number; layer?: number; cgLayer?: number; layers?: number[] };
  repeating?: RepeatingBlock;
  fields?: TemplateField[];
  takesOff?: string[];
  lifts?: string[];
  /** Time on air after which the graphic takes itself off; none stays until taken off. */
  holdMs?: number;
}

export interface ContentSwitches {
  sendMedia?: boolean;
  sendColors?: boolean;
  sponsorSlot?: number;
}

export interface SponsorSlot {
  slot: number;
  file?: string | null;
}

/** The parts of the configuration object a data build reads. */
export interface DataBuildConfig {
  templates: Record<string, CatalogueEntry | undefined>;
  settings?: { graphicsContent?: Record<string, ContentSwitches | undefined> };
  sponsors?: { slots?: SponsorSlot[] };
}

export type OperatorValues = Record<string, unknown>;
export type BindingSource = object;

/** Rewrites one outgoing value (served files become URLs CasparCG can fetch). */
export type ValueRewrite = (value: string) => string;

export function unknownTemplateMessage(templateId: string): string {
  return `unknown template "${templateId}"`;
}

// Arrays too: a dotted path walks into lists by index.
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The value at a dotted path; undefined as soon as a piece meets nothing. */
export function readPath(source: unknown, path: string): unknown {
  let current: unknown = source;
  for (const piece of path.split('.')) {
    if (!isRecord(current) || !Object.hasOwn(current, piece)) return undefined;
    current = current[piece];
  }
  return current;
}

/** Text form of a value: missing and null are empty text. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/** A cell name: every {i} and {n} becomes the slot number, every {column} the column key. */
export function fillCellName(pattern: string, slot: number, column = ''): string {
  return pattern.replace(/\{i\}|\{n\}/g, String(slot)).replace(/\{column\}/g, column);
}

/** The row key a repeating field pattern reads ("_s{n}t1landed" → t1landed, "_score{n}" → score). */
export function rowKeyOfPattern(pattern: string): string {
  const positions = [pattern.indexOf('{i}'), pattern.indexOf('{n}')].filter((p) => p >= 0);
  const stripUnderscore = (text: string): string => (text.startsWith('_') ? text.slice(1) : text);
  if (positions.length === 0) return stripUnderscore(pattern);
  const at = Math.min(...positions);
  const after = pattern.slice(at + 3);
  return after !== '' ? after : stripUnderscore(pattern.slice(0, at));
}

function hasValue(values: OperatorValues, name: string): boolean {
  return Object.hasOwn(values, name) && values[name] !== undefined && values[name] !== null;
}

function sponsorFile(config: DataBuildConfig, slotNumber: number): string {
  const slot = (config.sponsors?.slots ?? []).find((s) => s.slot === slotNumber);
  return slot?.file ?? '';
}

function isMediaBind(bind: string): boolean {
  return bind.endsWith('.flag') || bind.endsWith('.photo') || bind.endsWith('.video');
}

function isColourBind(bind: string): boolean {
  return bind.toLowerCase().endsWith('color');
}

const BIND_PLACEHOLDER = /\{(_[A-Za-z0-9_]+)\}/g;

/**
 * A bind path may name an operator field in braces ("lastKnockdown.{_type}.name"): the path then
 * follows that field's value as sent, trimmed, or the field's default when that is empty.
 */
function filledBind(bind: string, fields: readonly TemplateField[], values: OperatorValues): string {
  if (!bind.includes('{')) return bind;
  return bind.replace(BIND_PLACEHOLDER, (_whole, name: string) => {
    const sent = hasValue(values, name) ? textOf(values[name]).trim() : '';
    const field = fields.find((candidate) => candidate.name === name);
    const value = sent !== '' ? sent : field?.default === undefined ? '' : textOf(field.default).trim();
    // One piece of the path only: a value cannot walk elsewhere in the fight.
    return value.includes('.') ? '' : value;
  });
}

function fieldValue(field: TemplateField, source: BindingSource, values: OperatorValues, config: DataBuildConfig, fields: readonly TemplateField[]): unknown {
  if (field.bind) return readPath(source, filledBind(field.bind, fields, values));
  if (field.input === 'sponsor') {
    const chosen = hasValue(values, field.name) ? values[field.name] : (field.default ?? 0);
    return sponsorFile(config, Number(chosen));
  }
  if (hasValue(values, field.name)) return values[field.name];
  if (field.prefill) {
    const prefilled = readPath(source, field.prefill);
    if (prefilled !== undefined && prefilled !== null && prefilled !== '') return prefilled;
  }
  return field.default;
}

function repeatingRows(source: BindingSource, path: string): unknown[] {
  const value = readPath(source, path);
  if (Array.isArray(value)) return value;
  if (isRecord(value) && Array.isArray(value.rows)) return value.rows;
  return [];
}

function addRepeatingCells(data: TemplateData, block: RepeatingBlock, source: BindingSource): void {
  const rows = repeatingRows(source, block.source);
  const pattern = block.pattern ?? '_r{i}{column}';
  const cellOf = (row: Record<string, unknown>, key: string): string => textOf(Object.hasOwn(row, key) ? row[key] : undefined);
  for (let slot = 1; slot <= block.slots; slot++) {
    const candidate = rows[slot - 1];
    const row = isRecord(candidate) ? candidate : {};
    for (const column of block.columns ?? []) data[fillCellName(pattern, slot, column)] = cellOf(row, column);
    for (const cell of block.fields ?? []) data[fillCellName(cell, slot)] = cellOf(row, rowKeyOfPattern(cell));
  }
}

/**
 * The sponsor slot a graphic's sponsor field chose when that slot holds no image, else null:
 * such a graphic would put an empty card on air.
 */
export function emptySponsorSlot(config: DataBuildConfig, templateId: string, values: OperatorValues = {}): number | null {
  const entry = Object.hasOwn(config.templates, templateId) ? config.templates[templateId] : undefined;
  for (const field of entry?.fields ?? []) {
    if (field.bind || field.input !== 'sponsor') continue;
    const chosen = Number(hasValue(values, field.name) ? values[field.name] : (field.default ?? 0));
    if (sponsorFile(config, chosen).trim() === '') return chosen;
  }
  return null;
}

/**
 * The data object for a catalogue entry. Pure: everything it reads is passed in.
 * Raises "unknown template "{id}"" for an id the catalogue lacks.
 */
export function buildDataFrom(
  config: DataBuildConfig,
  source: BindingSource,
  templateId: string,
  values: OperatorValues = {},
  rewrite: ValueRewrite = (value) => value,
): TemplateData {
  const entry = Object.hasOwn(config.templates, templateId) ? config.templates[templateId] : undefined;
  if (!entry) throw new Error(unknownTemplateMessage(templateId));
  const content = config.settings?.graphicsContent?.[templateId] ?? {};
  const sendMedia = content.sendMedia !== false;
  const sendColors = content.sendColors !== false;
  const sponsorSlot = content.sponsorSlot ?? 0;

  const data: TemplateData = {};
  for (const field of entry.fields ?? []) {
    if (field.bind && !sendMedia && isMediaBind(field.bind)) continue;
    if (field.bind && !sendColors && isColourBind(field.bind)) continue;
    data[field.name] = textOf(fieldValue(field, source, values, config, entry.fields ?? []));
  }
  if (entry.repeating) addRepeatingCells(data, entry.repeating, source);
  if (sponsorSlot !== 0) data._sponsor = sponsorFile(config, sponsorSlot);

  for (const name of Object.keys(data)) data[name] = rewrite(data[name]);
  return data;
}

/**
 * The binding source: the match snapshot with the fight data laid over it, taken now, or the
 * given snapshot when one was just built from the current state; and whom the Knockdown graphic
 * names, worked out from that snapshot here rather than sent to every screen with it.
 */
export function bindingSourceOf(snapshot: MatchSnapshot, data: Pick<FightData, 'rankings' | 'card'>): BindingSource {
  return { ...snapshot, knockdownSubjects: knockdownSubjects(snapshot), rankings: data.rankings, card: data.card };
}

/** The data object a template would receive now, with served files rewritten to URLs. */

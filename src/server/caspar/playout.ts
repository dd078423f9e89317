// The playout engine: puts catalogue templates on and off air through the connection holder,
// keeps the live table (what we believe is on air), and keeps every bound graphic on air in
// step with the fight. CasparCG work never raises here: every action returns a result record.
import { EventEmitter } from 'node:events';
import { errorMessage, logger } from '../log.js';
import type { MatchSnapshot } from '../state/matchTypes.js';
import {
  buildDataFrom,
  emptySponsorSlot,
  unknownTemplateMessage,
  type BindingSource,
  type CatalogueEntry,
  type DataBuildConfig,
  type OperatorValues,
} from './buildData.js';
import type { PlayoutCommand } from './amcpProtocol.js';
import { encodeTemplateData, type TemplateData } from './templateData.js';
import { outputTargetOf } from './webOutput.js';

export interface LiveEntry {
  since: number;
  channel: number;
  layer: number;
  cgLayer: number;
  data: TemplateData;
  formData: OperatorValues;
}

export interface LiveView {
  since: number;
  channel: number;
  layer: number;
  cgLayer: number;
}

export type LiveSnapshot = Record<string, LiveView>;

/** A live entry as autosave keeps it: what is on air, where, since when, with the operator's values. */
export interface SavedLiveEntry extends LiveView {
  templateId: string;
  formData: OperatorValues;
}

export type PlayoutReason = 'activate' | 'deactivate' | 'clear' | 'resume' | 'forget';

export interface PlayoutChange {
  reason: PlayoutReason;
  templateId: string | null;
  live: LiveSnapshot;
}

export interface PlayoutEventMap {
  change: [PlayoutChange];
}

/** Why a graphic left the air, as the as-run log records it. */
export type OffCause = 'operator' | 'takenOff' | 'hold' | 'clear' | 'reassert' | 'shutdown' | 'serverChange';

/**
 * What went to air, told to the as-run log at the CasparCG reply: "on" (a CG ADD answered; the
 * entry holds the data sent), "update" (a CG UPDATE answered; the entry holds the new data),
 * "resumed" (a graphic believed on air answered its re-assert), "off" (dropped from the table).
 */
export type AirNote =
  | { kind: 'on'; templateId: string; at: number; live: LiveEntry; reassert: boolean }
  | { kind: 'update'; templateId: string; at: number; live: LiveEntry }
  | { kind: 'resumed'; templateId: string; at: number; reason: string }
  | { kind: 'off'; templateId: string; at: number; cause: OffCause; by: string | null; confirmed: boolean };

export interface ActionResult {
  ok: boolean;
  error?: string;
  live?: boolean;
  data?: TemplateData;
  response?: unknown;
  /** Refused before anything was sent (the graphic could not show what it is for). */
  refused?: boolean;
}

export interface Target {
  channel: number;
  layer: number;
  cgLayer: number;
}

/** What the engine reads from the configuration object. */
export interface EngineConfig extends DataBuildConfig {
  templateDefaults?: { channel?: number; playOnAdd?: boolean };
  connection: { programChannel: number; host: string };
}

export type ExecuteResult = { ok: true; response?: unknown; error?: undefined } | { ok: false; error: string };

/** What a command is for, where a target treats it differently. */
export interface CommandContext {
  /** Re-asserting a graphic already on air (after a reconnect), not a new fire. */
  reassert?: boolean;
  /**
   * Bringing the server that answers back to the live table after its link came up: the other
   * server of a main/backup pair is already level and must not see it.
   */
  catchUp?: boolean;
}

/** Where the engine's commands go: CasparCG, the web output, a main/backup pair. */
export interface CommandSink {
  execute(command: PlayoutCommand, context?: CommandContext): Promise<ExecuteResult>;
  isConnected(): boolean;
}

const CATCH_UP: CommandContext = Object.freeze({ reassert: true, catchUp: true });

export interface PlayoutDeps extends CommandSink {
  getConfig(): EngineConfig;
  /**
   * The match snapshot with `rankings` and `card` laid over it, taken now; or laid over the
   * given snapshot, one just built from the current state.
   */
  bindingSource(snapshot?: MatchSnapshot): BindingSource;
  /** The asset URL rewrite applied to every outgoing value. */
  rewrite(value: string, config: EngineConfig): string;
  now(): number;
  /** Timers for hold times; the process's own (never keeping it alive) when absent. */
  setTimer?(run: () => void, ms: number): unknown;
  clearTimer?(timer: unknown): void;
}

function processTimer(run: () => void, ms: number): unknown {
  const timer = setTimeout(run, ms);
  timer.unref();
  return timer;
}

const scope = { scope: 'playout' };
/** Listeners in order; one that throws is logged and never silences the rest. */
function subscribers<T>(failure: string) {
  const list: Array<(value: T) => void> = [];
  return {
    add(listener: (value: T) => void): () => void {
      list.push(listener);
      return () => {
        const at = list.indexOf(listener);
        if (at >= 0) list.splice(at, 1);
      };
    },
    emit(value: T): void {
      for (const listener of [...list]) {
        try {
          listener(value);
        } catch (error) {
          logger.error({ ...scope, err: errorMessage(error) }, failure);
        }
      }
    },
    get size(): number {
      return list.length;
    },
  };
}

/** How soon a hold that ran out without a link looks again. */
const HOLD_RETRY_MS = 1000;

function entryOf(config: EngineConfig, templateId: string): CatalogueEntry | undefined {
  return Object.hasOwn(config.templates, templateId) ? config.templates[templateId] : undefined;
}

/** Channel: the entry's own, else the catalogue default, else the connection's program channel. */
export function resolveChannel(config: EngineConfig, entry: CatalogueEntry): number {
  return entry.caspar?.channel ?? config.templateDefaults?.channel ?? config.connection.programChannel;
}

export function resolveTarget(config: EngineConfig, entry: CatalogueEntry): Target {
  return { channel: resolveChannel(config, entry), layer: entry.caspar?.layer ?? 0, cgLayer: entry.caspar?.cgLayer ?? 1 };
}

function qualifies(entry: CatalogueEntry, filter: string[] | null): boolean {
  const fields = entry.fields ?? [];
  if (filter) return fields.some((field) => field.bind !== undefined && filter.includes(field.bind));
  return fields.some((field) => field.bind !== undefined) || entry.repeating !== undefined;
}

const isWhole = (value: unknown): value is number => Number.isInteger(value);

/** A saved entry read back from disk (or a hand-edited file): none when any part is amiss. */
function savedEntryFrom(value: unknown): SavedLiveEntry | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const formData = v.formData ?? {};
  if (typeof v.templateId !== 'string' || !Number.isFinite(v.since) || !isWhole(v.channel) || !isWhole(v.layer) || !isWhole(v.cgLayer)) return null;
  if (typeof formData !== 'object' || formData === null || Array.isArray(formData)) return null;
  return { templateId: v.templateId, since: v.since as number, channel: v.channel, layer: v.layer, cgLayer: v.cgLayer, formData: { ...(formData as OperatorValues) } };
}

export class PlayoutEngine {
  readonly events = new EventEmitter<PlayoutEventMap>();
  private readonly table = new Map<string, LiveEntry>();
  /** Graphics lifted off air for another (`lifts`), with the operator values they come back with. */
  private readonly lifted = new Map<string, OperatorValues>();
  /** Graphics with a hold time: the pending take-off, for the live entry it was set for. */
  private readonly holds = new Map<string, { timer: unknown; live: LiveEntry }>();
  // Adopted at a start but no longer in the catalogue: taken off air once CasparCG answers.
  private orphans: SavedLiveEntry[] = [];
  private readonly tableListeners = subscribers<void>('a live table subscriber failed');
  private readonly airListeners = subscribers<AirNote>('an as-run subscriber failed');

  constructor(private readonly deps: PlayoutDeps) {}

  // ---- reading ------------------------------------------------------------------------

  liveSnapshot(): LiveSnapshot {
    const view: LiveSnapshot = {};
    for (const [id, entry] of this.table) {
      view[id] = { since: entry.since, channel: entry.channel, layer: entry.layer, cgLayer: entry.cgLayer };
    }
    return view;
  }

  isLive(templateId: string): boolean {
    return this.table.has(templateId);
  }

  /** A copy of a live entry, data and operator values included. */
  liveEntry(templateId: string): LiveEntry | undefined {
    const entry = this.table.get(templateId);
    return entry ? structuredClone(entry) : undefined;
  }

  /** The live table as autosave keeps it, in order. */
  savedLive(): SavedLiveEntry[] {
    return [...this.table].map(([templateId, e]) => ({ templateId, since: e.since, channel: e.channel, layer: e.layer, cgLayer: e.cgLayer, formData: { ...e.formData } }));
  }

  /**
   * Hears every change autosave keeps: the table's, and the operator values of an entry on
   * air (an update that replaces them announces nothing to the screens). Returns the unsubscribe.
   */
  onTableChange(listener: () => void): () => void {
    return this.tableListeners.add(listener);
  }

  /** Hears what goes to air and off it, for the as-run log. Returns the unsubscribe. */
  onAir(listener: (note: AirNote) => void): () => void {
    return this.airListeners.add(listener);
  }

  /**
   * Takes over the graphics a previous run left on air, before CasparCG answers: each becomes
   * a live entry again, re-asserted by `resumeLive` with the fight as it is now. An entry whose
   * template left the catalogue is only taken off air. Returns the number adopted.
   */
  adoptLive(saved: unknown): number {
    const config = this.deps.getConfig();
    const entries = (Array.isArray(saved) ? saved : []).map(savedEntryFrom).filter((e): e is SavedLiveEntry => e !== null);
    let adopted = 0;
    for (const entry of entries) {
      if (!entryOf(config, entry.templateId)) {
        this.orphans.push(entry);
        continue;
      }
      const { templateId, formData, ...target } = entry;
      const live: LiveEntry = { ...target, data: {}, formData };
      this.table.set(templateId, live);
      // A graphic with a hold keeps what was left of it before the restart.
      const catalogued = entryOf(config, templateId)!;
      if (catalogued.holdMs) this.hold(templateId, live, catalogued, catalogued.holdMs - (this.deps.now() - target.since));
      adopted++;
    }
    if (adopted > 0 || this.orphans.length > 0) {
      logger.info(scope, `adopted ${adopted} graphic(s) left on air${this.orphans.length > 0 ? `; ${this.orphans.length} no longer in the catalogue` : ''}`);
    }
    if (adopted > 0) this.announce('resume', null);
    return adopted;
  }

  buildData(templateId: string, values: OperatorValues = {}, snapshot?: MatchSnapshot): TemplateData {
    const config = this.deps.getConfig();
    return buildDataFrom(config, this.deps.bindingSource(snapshot), templateId, values, (value) => this.deps.rewrite(value, config));
  }

  // ---- actions --------------------------------------------------------------------------

  async activate(templateId: string, values: OperatorValues = {}): Promise<ActionResult> {
    return this.putOnAir(templateId, values, true);
  }

  async deactivate(templateId: string, cause: OffCause = 'operator', by: string | null = null): Promise<ActionResult> {
    const config = this.deps.getConfig();
    const entry = entryOf(config, templateId);
    if (!entry) return { ok: false, error: unknownTemplateMessage(templateId) };
    if (entry.behavior === 'clear') return this.clearLayers(templateId);
    this.lifted.delete(templateId);
    const result = await this.stop(templateId, entry.label, this.table.get(templateId) ?? resolveTarget(config, entry), cause, by);
    await this.bringBack();
    return result;
  }

  async toggle(templateId: string, values: OperatorValues = {}): Promise<ActionResult> {
    const entry = entryOf(this.deps.getConfig(), templateId);
    if (!entry) return { ok: false, error: unknownTemplateMessage(templateId) };
    if (entry.behavior === 'clear') return this.clearLayers(templateId);
    if (this.table.has(templateId)) return this.deactivate(templateId);
    return this.activate(templateId, values);
  }

  updateLive(templateId: string, values?: OperatorValues): Promise<ActionResult> {
    return this.sendUpdate(templateId, values);
  }

  private async sendUpdate(templateId: string, values?: OperatorValues, snapshot?: MatchSnapshot, context?: CommandContext): Promise<ActionResult> {
    if (!entryOf(this.deps.getConfig(), templateId)) return { ok: false, error: unknownTemplateMessage(templateId) };
    const live = this.table.get(templateId);
    if (!live) return { ok: false, error: 'template is not on air' };
    const data = this.buildData(templateId, values ?? live.formData, snapshot);
    const result = await this.deps.execute(
      { method: 'cgUpdate', params: { channel: live.channel, layer: live.layer, cgLayer: live.cgLayer, data: encodeTemplateData(data) } },
      context,
    );
    // Only the entry the command went to is updated: it may have been replaced or dropped meanwhile.
    if (result.ok && this.table.get(templateId) === live) {
      live.data = data;
      if (values) {
        live.formData = { ...values };
        this.tableChanged();
      }
      this.noteAir({ kind: 'update', templateId, at: this.deps.now(), live });
    }
    return result;
  }

  async nextLive(templateId: string): Promise<ActionResult> {
    if (!entryOf(this.deps.getConfig(), templateId)) return { ok: false, error: unknownTemplateMessage(templateId) };
    const live = this.table.get(templateId);
    if (!live) return { ok: false, error: 'template is not on air' };
    return this.deps.execute({ method: 'cgNext', params: { channel: live.channel, layer: live.layer, cgLayer: live.cgLayer } });
  }

  async clearLayers(templateId: string): Promise<ActionResult> {
    const config = this.deps.getConfig();
    const entry = entryOf(config, templateId);
    if (!entry) return { ok: false, error: unknownTemplateMessage(templateId) };
    const channel = resolveChannel(config, entry);
    const listed = entry.caspar?.layers ?? [];
    const layers = listed.length > 0 ? listed : entry.caspar?.layer !== undefined ? [entry.caspar.layer] : [];
    const failures: string[] = [];
    for (const layer of layers) {
      const result = await this.deps.execute({ method: 'cgClear', params: { channel, layer } });
      if (!result.ok) failures.push(`layer ${layer}: ${result.error}`);
      this.forgetLayer(channel, layer, templateId, result.ok);
      for (const id of [...this.lifted.keys()]) {
        const other = entryOf(config, id);
        if (!other || (resolveChannel(config, other) === channel && other.caspar?.layer === layer)) this.lifted.delete(id);
      }
    }
    logger.info({ ...scope, templateId }, `${entry.label}: cleared ${layers.length} layer(s)`);
    this.announce('clear', templateId);
    await this.bringBack();
    return failures.length === 0 ? { ok: true } : { ok: false, error: failures.join('; ') };
  }

  // ---- following the fight and the link -------------------------------------------------

  /**
   * Re-sends every on-air graphic that reads bound data (or, with a filter, one of those paths).
   * A snapshot just built from the current state spares building another for the first graphic;
   * after the first wait the state may have moved on, so the others take their own.
   */
  async refreshBound(reason = 'state', filter?: string | string[], snapshot?: MatchSnapshot): Promise<void> {
    if (!this.deps.isConnected() || this.table.size === 0) return;
    const paths = filter === undefined ? null : Array.isArray(filter) ? filter : [filter];
    let current = snapshot;
    for (const templateId of [...this.table.keys()]) {
      const entry = entryOf(this.deps.getConfig(), templateId);
      if (!entry || !qualifies(entry, paths) || !this.table.has(templateId)) continue;
      try {
        const sent = this.sendUpdate(templateId, undefined, current);
        current = undefined;
        const result = await sent;
        if (!result.ok) logger.warn({ ...scope, templateId, reason }, `state refresh failed: ${result.error}`);
      } catch (error) {
        logger.warn({ ...scope, templateId, reason }, `state refresh failed: ${errorMessage(error)}`);
      }
    }
  }

  /** Re-asserts what we believe is on air once the link is back. */
  async resumeLive(reason = 'reconnect'): Promise<void> {
    await this.takeOrphansOff(reason);
    if (!this.deps.isConnected() || this.table.size === 0) return;
    const entries = [...this.table.entries()];
    for (const [templateId, remembered] of entries) {
      if (!this.deps.isConnected()) return;
      if (!entryOf(this.deps.getConfig(), templateId)) continue;
      if (this.table.get(templateId) !== remembered) continue;
      const updated = await this.sendUpdate(templateId, undefined, undefined, CATCH_UP);
      if (updated.ok) {
        this.noteAir({ kind: 'resumed', templateId, at: this.deps.now(), reason });
        continue;
      }
      // A link that dropped again is no proof the layer is empty: keep the rest for the next connect.
      if (!this.deps.isConnected()) return;
      const added = await this.putOnAir(templateId, remembered.formData, false, CATCH_UP);
      if (added.ok) continue;
      if (!this.deps.isConnected()) return;
      logger.warn({ ...scope, templateId, reason }, `could not restore on air after ${reason}: ${added.error}`);
      if (this.table.get(templateId) === remembered) {
        this.table.delete(templateId);
        this.noteOff(templateId, 'reassert', null, false);
      }
    }
    logger.info({ ...scope, reason }, `restored ${entries.length} on-air graphic(s) after ${reason}`);
    this.announce('resume', null);
  }

  /**
   * Brings one server to the live table through `send` alone, leaving the table as it is: each
   * graphic updated with the fight as it is now, or added again where its layer is empty.
   * Returns how many graphics that server now shows.
   */
  async replayTo(send: (command: PlayoutCommand) => Promise<ExecuteResult>, isUp: () => boolean): Promise<number> {
    if (!isUp()) return 0;
    // Every update leaves at once: the catch-up takes one round trip, not one per graphic.
    const updates = [...this.table].flatMap(([templateId, live]) => {
      const entry = entryOf(this.deps.getConfig(), templateId);
      if (!entry) return [];
      const data = encodeTemplateData(this.buildData(templateId, live.formData));
      return [{ templateId, live, entry, reply: send({ method: 'cgUpdate', params: { channel: live.channel, layer: live.layer, cgLayer: live.cgLayer, data } }) }];
    });
    let shown = 0;
    const adds: Array<{ label: string; templateId: string; reply: Promise<ExecuteResult> }> = [];
    for (const { templateId, live, entry, reply } of updates) {
      if ((await reply).ok) {
        shown++;
        continue;
      }
      // Taken off meanwhile, or the link went: nothing to put back.
      if (!isUp() || this.table.get(templateId) !== live) continue;
      const data = encodeTemplateData(this.buildData(templateId, live.formData));
      const playOnLoad = this.deps.getConfig().templateDefaults?.playOnAdd !== false;
      const target = { channel: live.channel, layer: live.layer, cgLayer: live.cgLayer };
      adds.push({ label: entry.label, templateId, reply: send({ method: 'cgAdd', params: { ...target, template: entry.caspar?.template ?? '', playOnLoad, data } }) });
    }
    for (const { label, templateId, reply } of adds) {
      const added = await reply;
      if (added.ok) shown++;
      else if (isUp()) logger.warn({ ...scope, templateId }, `${label} could not be put back on a server that came up: ${added.error}`);
    }
    return shown;
  }

  /** Empties the table without sending anything (the link now points at another server). */
  forgetLive(reason: string): void {
    this.lifted.clear();
    // What a previous run left on the old server is not ours to take off any more.
    this.orphans = [];
    if (this.table.size === 0) return;
    for (const templateId of this.table.keys()) this.noteOff(templateId, 'serverChange', null, false);
    this.table.clear();
    logger.info({ ...scope, reason }, `cleared on-air tracking (${reason})`);
    this.announce('forget', null);
  }

  /**
   * Takes every tracked graphic off air at a requested shutdown or before a move to another
   * server, within `budgetMs` when given;
   * returns how many CasparCG confirmed. What is still unconfirmed at the end is named in the log.
   */
  async stopAllLive(reason = 'shutdown', budgetMs = Infinity): Promise<number> {
    this.lifted.clear();
    const count = this.table.size;
    if (count === 0) return 0;
    if (!this.deps.isConnected()) {
      logger.warn({ ...scope, reason }, `${count} graphic(s) left on air — no CasparCG link at shutdown (${reason})`);
      return 0;
    }
    let expired = false;
    let timer: NodeJS.Timeout | undefined;
    const budget = new Promise<'expired'>((resolve) => {
      if (!Number.isFinite(budgetMs)) return;
      timer = setTimeout(() => {
        expired = true;
        resolve('expired');
      }, Math.max(0, budgetMs));
      timer.unref();
    });
    let confirmed = 0;
    const leftOn: string[] = [];
    for (const templateId of [...this.table.keys()]) {
      const live = this.table.get(templateId);
      if (!live) continue;
      // A graphic whose catalogue entry has gone meanwhile still comes off air.
      const label = entryOf(this.deps.getConfig(), templateId)?.label ?? templateId;
      if (expired) {
        leftOn.push(label);
        continue;
      }
      try {
        const result = await Promise.race([this.stop(templateId, label, live, reason === 'shutdown' ? 'shutdown' : 'serverChange'), budget]);
        if (result !== 'expired' && result.ok) confirmed += 1;
        else leftOn.push(label);
      } catch (error) {
        leftOn.push(label);
        logger.warn({ ...scope, templateId, reason }, `could not take off air: ${errorMessage(error)}`);
      }
    }
    clearTimeout(timer);
    logger.info({ ...scope, reason }, `took ${confirmed} graphic(s) off air (${reason})`);
    if (leftOn.length > 0) {
      logger.warn({ ...scope, reason }, `${leftOn.length} graphic(s) may be left on air (${reason}): ${leftOn.join(', ')}`);
    }
    return confirmed;
  }

  // ---- internals ------------------------------------------------------------------------

  private announce(reason: PlayoutReason, templateId: string | null): void {
    this.tableChanged();
    this.events.emit('change', { reason, templateId, live: this.liveSnapshot() });
  }

  /** The graphic on air that lifts `templateId` off air, if any. */
  private liftedBy(templateId: string): string | undefined {
    const config = this.deps.getConfig();
    for (const id of this.table.keys()) {
      if (entryOf(config, id)?.lifts?.includes(templateId)) return id;
    }
    return undefined;
  }

  /** Puts back each lifted graphic that nothing on air lifts any more, with its own values. */
  private async bringBack(): Promise<void> {
    for (const [templateId, values] of [...this.lifted]) {
      if (this.lifted.get(templateId) !== values || this.liftedBy(templateId) !== undefined) continue;
      this.lifted.delete(templateId);
      const entry = entryOf(this.deps.getConfig(), templateId);
      if (this.table.has(templateId) || !entry || !this.deps.isConnected()) continue;
      const result = await this.putOnAir(templateId, values, false);
      if (!result.ok) logger.warn({ ...scope, templateId }, `${entry.label} could not come back on air: ${result.error}`);
    }
  }

  private tableChanged(): void {
    this.tableListeners.emit();
  }

  /** Adopted graphics whose template left the catalogue come off air; kept for the next link when it drops. */
  private async takeOrphansOff(reason: string): Promise<void> {
    while (this.orphans.length > 0 && this.deps.isConnected()) {
      const orphan = this.orphans[0];
      const result = await this.deps.execute({ method: 'cgStop', params: { channel: orphan.channel, layer: orphan.layer, cgLayer: orphan.cgLayer } });
      if (!result.ok && !this.deps.isConnected()) return;
      this.orphans.shift();
      logger.info({ ...scope, templateId: orphan.templateId, reason }, `${orphan.templateId} taken off air: no longer in the catalogue`);
    }
  }

  private noteAir(note: AirNote): void {
    this.airListeners.emit(note);
  }

  private noteOff(templateId: string, cause: OffCause, by: string | null, confirmed: boolean): void {
    if (this.airListeners.size > 0) this.noteAir({ kind: 'off', templateId, at: this.deps.now(), cause, by, confirmed });
  }

  private forgetLayer(channel: number, layer: number, by: string, confirmed: boolean): void {
    for (const [id, entry] of [...this.table]) {
      if (entry.channel === channel && entry.layer === layer) {
        this.table.delete(id);
        this.noteOff(id, 'clear', by, confirmed);
      }
    }
  }

  private async putOnAir(templateId: string, values: OperatorValues, takeOthersOff: boolean, context?: CommandContext): Promise<ActionResult> {
    const config = this.deps.getConfig();
    const entry = entryOf(config, templateId);
    if (!entry) return { ok: false, error: unknownTemplateMessage(templateId) };
    if (entry.behavior === 'clear') return this.clearLayers(templateId);
    const emptySlot = emptySponsorSlot(config, templateId, values);
    if (emptySlot !== null) {
      const why = emptySlot > 0 ? `sponsor slot ${emptySlot} has no image` : 'no sponsor slot chosen';
      const error = `${entry.label} not played: ${why}`;
      logger.warn({ ...scope, templateId }, error);
      return { ok: false, error, refused: true };
    }
    const target = resolveTarget(config, entry);
    const data = this.buildData(templateId, values);
    const result = await this.deps.execute(
      { method: 'cgAdd', params: { ...target, template: entry.caspar?.template ?? '', playOnLoad: config.templateDefaults?.playOnAdd !== false, data: encodeTemplateData(data) } },
      context ?? (takeOthersOff ? undefined : { reassert: true }),
    );
    if (!result.ok) return { ok: false, error: result.error };

    // CasparCG replaced whatever played on this channel and layer.
    for (const [id, other] of [...this.table]) {
      if (id !== templateId && other.channel === target.channel && other.layer === target.layer) {
        this.table.delete(id);
        this.noteOff(id, 'takenOff', templateId, true);
      }
    }
    // Fired again while on air: the page plays in afresh, a new appearance.
    if (this.table.has(templateId)) this.noteOff(templateId, takeOthersOff ? 'operator' : 'reassert', null, true);
    const live: LiveEntry = { since: this.deps.now(), ...target, data, formData: { ...values } };
    this.table.set(templateId, live);
    this.hold(templateId, live, entry);
    this.noteAir({ kind: 'on', templateId, at: live.since, live, reassert: !takeOthersOff });
    logger.info({ ...scope, templateId }, `${entry.label} on air`);
    this.announce('activate', templateId);

    // A change while CasparCG loaded the page found nothing to refresh: the page got data built
    // before it, so the newest state follows at once.
    let sent = data;
    if (entryOf(this.deps.getConfig(), templateId)) {
      const newest = this.buildData(templateId, values);
      if (encodeTemplateData(newest) !== encodeTemplateData(data)) {
        const updated = await this.sendUpdate(templateId, undefined, undefined, context);
        if (updated.ok) sent = this.table.get(templateId)?.data ?? newest;
        else if (this.table.get(templateId) === live) {
          logger.warn({ ...scope, templateId }, `state refresh failed: ${updated.error}`);
        }
      }
    }

    // On air again, by the operator or brought back: no longer waiting to come back.
    this.lifted.delete(templateId);
    if (takeOthersOff) {
      for (const otherId of entry.lifts ?? []) {
        const other = this.table.get(otherId);
        if (otherId === templateId || !other) continue;
        await this.stop(otherId, entryOf(this.deps.getConfig(), otherId)?.label ?? otherId, other, 'takenOff', templateId);
        this.lifted.set(otherId, other.formData);
      }
      for (const otherId of entry.takesOff ?? []) {
        this.lifted.delete(otherId);
        if (otherId !== templateId && this.table.has(otherId)) await this.deactivate(otherId, 'takenOff', templateId);
      }
    }
    // A graphic this one replaced on its layer may have lifted another.
    await this.bringBack();
    return { ok: true, live: true, data: sent };
  }

  /**
   * Takes a graphic with a hold time off air once it has been on that long (or `afterMs`),
   * unless it went meanwhile. Without a link the stop could not reach CasparCG and the graphic
   * would stay up untracked: the take-off waits for the link.
   */
  private hold(templateId: string, live: LiveEntry, entry: CatalogueEntry, afterMs = entry.holdMs ?? 0): void {
    this.cancelHold(templateId);
    const holdMs = entry.holdMs ?? 0;
    if (!(holdMs > 0)) return;
    const setTimer = this.deps.setTimer ?? processTimer;
    const timer = setTimer(() => {
      if (this.holds.get(templateId)?.timer !== timer) return;
      this.holds.delete(templateId);
      if (this.table.get(templateId) !== live) return;
      if (!this.deps.isConnected()) {
        this.hold(templateId, live, entry, HOLD_RETRY_MS);
        return;
      }
      logger.info({ ...scope, templateId }, `${entry.label}: hold of ${holdMs} ms over`);
      void this.deactivate(templateId, 'hold').catch((error: unknown) => {
        logger.warn({ ...scope, templateId }, `could not take off air after its hold: ${errorMessage(error)}`);
      });
    }, Math.max(0, afterMs));
    this.holds.set(templateId, { timer, live });
  }

  private cancelHold(templateId: string): void {
    const pending = this.holds.get(templateId);
    if (!pending) return;
    this.holds.delete(templateId);
    (this.deps.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>)))(pending.timer);
  }

  private async stop(templateId: string, label: string, target: Target, cause: OffCause = 'operator', by: string | null = null): Promise<ActionResult> {
    const result = await this.deps.execute({ method: 'cgStop', params: { channel: target.channel, layer: target.layer, cgLayer: target.cgLayer } });
    // Dropped whatever the reply: a graphic must never show as on air when it may not be.
    const wasLive = this.table.delete(templateId);
    this.cancelHold(templateId);
    // CasparCG answers 403 to a stop on a layer that holds no template: nothing is on air there.
    const alreadyEmpty = !result.ok && /^403\b/.test(result.error);
    if (wasLive) this.noteOff(templateId, cause, by, result.ok || alreadyEmpty);
    if (result.ok) logger.info({ ...scope, templateId }, `${label} off air`);
    else if (alreadyEmpty) logger.info({ ...scope, templateId }, `${label} off air (CasparCG held nothing there: ${result.error})`);
    else logger.warn({ ...scope, templateId }, `${label} may still be on air: ${result.error}`);
    this.announce('deactivate', templateId);
    return result.ok || alreadyEmpty ? { ok: true, live: false } : { ok: false, error: result.error };
  }
}

// The as-run log: what actually went to air. One file of JSON lines per show day in the home's
// data folder. An appearance is written as it happens, so one that is still on air survives a
// crash: an "on" line when CasparCG answered its CG ADD (everything it was fired with), a "chg"
// line for each change it showed while on air (only the fields that changed), an "off" line when
// it left. All lines of an appearance go to the file of the day it went on. Lines are written
// after the event thread's current turn and fsync'd at most a second later.
import { closeSync, fstatSync, fsync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, readSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { CatalogueEntry, OperatorValues } from '../caspar/buildData.js';
import type { AirNote, LiveSnapshot, OffCause } from '../caspar/playout.js';
import { outputTargetOf, type OutputTarget } from '../caspar/webOutput.js';
import type { TemplateData } from '../caspar/templateData.js';
import { errorMessage, logger } from '../log.js';
import { currentScreen, type ScreenKind } from '../http/screenSource.js';

/** How an appearance ended; "restart" when the server restarted and no longer had it on air. */
export type OffReason = OffCause | 'restart';

export const OFF_REASON_LABELS: Record<OffReason, string> = {
  operator: 'operator',
  takenOff: 'taken off by another graphic',
  hold: 'hold expired',
  clear: 'clear all',
  reassert: 'reconnect re-assert',
  shutdown: 'shutdown',
  serverChange: 'server change',
  restart: 'restart',
};

export interface FiredBy {
  kind: ScreenKind | 'system';
  address: string | null;
}

/** What one server said of an appearance: it confirmed the CG ADD, and the take-off (none while on air). */
export interface ServerConfirmation {
  host: string;
  on: boolean;
  off: boolean | null;
}

export interface AsRunChange {
  at: number;
  /** The data fields whose text changed. */
  fields?: TemplateData;
  /** The operator's values, when an update replaced them. */
  formData?: OperatorValues;
  /** "restart" or "reconnect": control of the graphic was regained then. */
  note?: string;
  /** The sponsor slots shown from then on, when an update changed them. */
  sponsors?: SponsorShown[];
}

export interface SponsorShown {
  slot: number;
  label: string;
}

/** One appearance of a graphic on air. */
export interface AsRunEntry {
  id: string;
  /** The show day whose file holds it. */
  day: string;
  templateId: string;
  name: string;
  template: string;
  channel: number;
  layer: number;
  cgLayer: number;
  on: number;
  off: number | null;
  durationMs: number | null;
  offReason: OffReason | null;
  /** The graphic that took it off (a takesOff rule, the same layer, a clear). */
  offBy: string | null;
  /** The off time is the last moment it was known on air, not a reply (a crash or a lost link came between). */
  offEstimated: boolean;
  firedBy: FiredBy;
  offFiredBy: FiredBy | null;
  /** Where it played: CasparCG ("caspar"), the web output pages ("web") or both. */
  output: OutputTarget;
  /** Each output that played it: `main` is CasparCG (a `backup` beside it later), `web` the output pages. */
  servers: { main?: ServerConfirmation; backup?: ServerConfirmation; web?: ServerConfirmation };
  event: string;
  /** The sponsor slots shown when it went on (a change may show others). */
  sponsors: SponsorShown[];
  formData: OperatorValues;
  data: TemplateData;
  changes: AsRunChange[];
}

/** What the log reads of the configuration object. */
export interface AsRunConfig {
  templates: Record<string, CatalogueEntry | undefined>;
  settings?: { graphicsContent?: Record<string, { sponsorSlot?: number } | undefined>; output?: { target?: OutputTarget } };
  sponsors?: { slots?: Array<{ slot: number; label?: string; file?: string | null }> };
  connection: { host: string; port: number };
}

export interface AsRunOptions {
  dir: string;
  now(): number;
  getConfig(): AsRunConfig;
  /** The event's name as the fight has it now. */
  eventName(): string;
  /** Hour of local time at which a show day begins: a show running past midnight stays one day. */
  dayStartHour?: number;
  syncMs?: number;
  /** A write failed (each time), and the first that works after failures. */
  onWriteFailure?(error: unknown): void;
  onWriteRecovery?(): void;
}

export const AS_RUN_FILE = /^asrun-(\d{4}-\d{2}-\d{2})\.jsonl$/;
export const asRunFileName = (day: string): string => `asrun-${day}.jsonl`;
const DAY_MS = 86_400_000;
const scope = { scope: 'asrun' };

const pad = (n: number, width = 2): string => String(Math.trunc(Math.abs(n))).padStart(width, '0');

function localDate(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The show day of an instant: the local date, the day changing at `dayStartHour`. */
export function showDay(at: number, dayStartHour = 6): string {
  return localDate(new Date(at - dayStartHour * 3_600_000));
}

/** The first instant of the show day that holds `at`. */
export function showDayStart(at: number, dayStartHour = 6): number {
  const shifted = new Date(at - dayStartHour * 3_600_000);
  return new Date(shifted.getFullYear(), shifted.getMonth(), shifted.getDate(), dayStartHour).getTime();
}

/** Local time in ISO 8601 with its offset ("2026-12-25T21:04:05.120+01:00"). */
export function isoLocal(at: number): string {
  const d = new Date(at);
  const offset = -d.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  return `${localDate(d)}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}${sign}${pad(offset / 60)}:${pad(offset % 60)}`;
}

interface OpenAppearance {
  id: string;
  day: string;
  on: number;
  data: TemplateData;
  formData: OperatorValues;
  sponsors: string;
  /** Written by a previous run and not yet answered by CasparCG in this one. */
  continued: boolean;
  /** Where it plays, so a backup's answer finds its appearance. */
  layer?: string;
  /** The backup answered its CG ADD. */
  backupOn?: boolean;
}

/** How long a backup's answer to a CG ADD waits for the main's to open its appearance. */
const EARLY_ANSWER_MS = 5000;

type Line =
  | ({ t: 'on'; id: string; at: number } & Omit<AsRunEntry, 'id' | 'day' | 'on' | 'off' | 'durationMs' | 'offReason' | 'offBy' | 'offEstimated' | 'offFiredBy' | 'changes'>)
  | ({ t: 'chg'; id: string } & AsRunChange)
  | { t: 'off'; id: string; at: number; reason: OffReason; by: string | null; confirmed: boolean | null; estimated?: boolean; firedBy?: FiredBy }
  /** What the backup CasparCG answered to an appearance's CG ADD or its take-off. */
  | { t: 'srv'; id: string; server: 'backup'; host: string; on?: boolean; off?: boolean };

const SYSTEM: FiredBy = { kind: 'system', address: null };

function newId(at: number): string {
  return `${at.toString(36)}${Math.random().toString(36).slice(2, 7)}`;
}

/** Fields bound to the running clock: a change of those alone is the tick, not worth a line. */
const clockFieldsCache = new WeakMap<CatalogueEntry, ReadonlySet<string>>();
function clockFields(entry: CatalogueEntry | undefined): ReadonlySet<string> {
  if (!entry) return new Set();
  let set = clockFieldsCache.get(entry);
  if (!set) {
    set = new Set((entry.fields ?? []).filter((f) => f.bind?.startsWith('clock.')).map((f) => f.name));
    clockFieldsCache.set(entry, set);
  }
  return set;
}

/** Folds the lines of one file into appearances, in the order they went on. */
export function foldLines(day: string, text: string, into = new Map<string, AsRunEntry>()): Map<string, AsRunEntry> {
  for (const raw of text.split('\n')) {
    if (raw === '') continue;
    let line: Line;
    try {
      line = JSON.parse(raw) as Line;
    } catch {
      continue; // a line torn by a power cut
    }
    if (line.t === 'on') {
      const { t: _t, at, id, output, ...rest } = line;
      // Lines written before the web output existed played on CasparCG.
      into.set(id, { id, day, output: output ?? 'caspar', ...rest, on: at, off: null, durationMs: null, offReason: null, offBy: null, offEstimated: false, offFiredBy: null, changes: [] });
    } else if (line.t === 'chg') {
      const { t: _t, id, ...change } = line;
      into.get(id)?.changes.push(change);
    } else if (line.t === 'off') {
      const entry = into.get(line.id);
      if (!entry || entry.off !== null) continue;
      entry.off = line.at;
      entry.durationMs = line.at - entry.on;
      entry.offReason = line.reason;
      entry.offBy = line.by;
      entry.offEstimated = line.estimated === true;
      entry.offFiredBy = line.firedBy ?? null;
      // The backup answers its take-off for itself.
      for (const [name, server] of Object.entries(entry.servers)) if (name !== 'backup') server.off = line.confirmed;
    } else if (line.t === 'srv') {
      const entry = into.get(line.id);
      if (!entry) continue;
      const known = entry.servers.backup;
      entry.servers.backup = { host: line.host, on: line.on ?? known?.on ?? false, off: line.off ?? known?.off ?? null };
    }
  }
  return into;
}

export class AsRunLog {
  private readonly open = new Map<string, OpenAppearance>();
  /** The last appearance on each channel-layer, open or closed, for the backup's late answers. */
  private readonly byLayer = new Map<string, { id: string; day: string }>();
  /** Backup answers to a CG ADD that came before the main's, by channel-layer. */
  private readonly early = new Map<string, { at: number; host: string; ok: boolean }>();
  private readonly pending = new Map<string, string[]>();
  private readonly fds = new Map<string, number>();
  private readonly unsynced = new Set<string>();
  private writeQueued = false;
  private syncTimer: NodeJS.Timeout | null = null;
  private failing = false;
  private linkDownAt: number | null = null;
  private previousRunUntil = 0;
  private readonly dayStartHour: number;
  private readonly syncMs: number;
  private closed = false;

  constructor(private readonly options: AsRunOptions) {
    this.dayStartHour = options.dayStartHour ?? 6;
    this.syncMs = options.syncMs ?? 1000;
    try {
      mkdirSync(options.dir, { recursive: true });
    } catch (error) {
      // A start never fails for the log: each write tries again and says why it cannot.
      logger.error({ ...scope, err: errorMessage(error) }, `could not make the as-run folder: ${errorMessage(error)}`);
    }
  }

  /**
   * Takes up what a previous run left open. An appearance whose graphic the start adopted (same
   * template, same time on) goes on: CasparCG kept rendering it, and the re-assert says when
   * control came back. Any other is closed at the last moment the previous run is known to
   * have been alive (`aliveUntil`, or its last line), marked as estimated.
   */
  resume(live: LiveSnapshot, aliveUntil = 0): void {
    const days = this.days().slice(-2);
    const byId = new Map<string, AsRunEntry>();
    let lastAt = 0;
    for (const day of days) {
      for (const entry of foldLines(day, this.readDay(day)).values()) {
        byId.set(entry.id, entry);
        lastAt = Math.max(lastAt, entry.on, entry.off ?? 0);
        for (const change of entry.changes) lastAt = Math.max(lastAt, change.at);
      }
    }
    this.previousRunUntil = Math.max(lastAt, aliveUntil);
    for (const entry of byId.values()) {
      if (entry.off !== null) continue;
      const adopted = Object.hasOwn(live, entry.templateId) ? live[entry.templateId] : undefined;
      if (adopted && adopted.since === entry.on && !this.open.has(entry.templateId)) {
        const data: TemplateData = { ...entry.data };
        let formData = entry.formData;
        let sponsors = entry.sponsors;
        for (const change of entry.changes) {
          Object.assign(data, change.fields ?? {});
          if (change.formData) formData = change.formData;
          if (change.sponsors) sponsors = change.sponsors;
        }
        this.open.set(entry.templateId, { id: entry.id, day: entry.day, on: entry.on, data, formData, sponsors: JSON.stringify(sponsors), continued: true });
      } else {
        this.append(entry.day, { t: 'off', id: entry.id, at: Math.max(entry.on, this.previousRunUntil), reason: 'restart', by: null, confirmed: null, estimated: true });
      }
    }
  }

  /** The CasparCG link went down: graphics it held from then on are not known to be on air. */
  linkDown(at = this.options.now()): void {
    this.linkDownAt = at;
  }

  /** Hears the playout engine's notes (subscribe with `playout.onAir`). */
  readonly note = (note: AirNote): void => {
    if (this.closed) return;
    switch (note.kind) {
      case 'on':
        return this.wentOn(note.templateId, note.at, note.live, note.reassert);
      case 'update':
        return this.changed(note.templateId, note.at, note.live.data, note.live.formData);
      case 'resumed': {
        const open = this.open.get(note.templateId);
        if (!open) return;
        open.continued = false;
        this.append(open.day, { t: 'chg', id: open.id, at: note.at, note: note.reason });
        return;
      }
      case 'off':
        return this.wentOff(note.templateId, note.at, note.cause, note.by, note.confirmed);
    }
  };

  private wentOn(templateId: string, at: number, live: { channel: number; layer: number; cgLayer: number; data: TemplateData; formData: OperatorValues }, reassert: boolean): void {
    if (this.open.has(templateId)) this.wentOff(templateId, at, reassert ? 'reassert' : 'operator', null, true);
    const config = this.options.getConfig();
    const entry = Object.hasOwn(config.templates, templateId) ? config.templates[templateId] : undefined;
    const day = showDay(at, this.dayStartHour);
    const id = newId(at);
    const screen = reassert ? null : currentScreen();
    const sponsors = sponsorsShown(config, templateId, entry, live.formData);
    const output = outputTargetOf(config.settings);
    this.append(day, {
      t: 'on',
      id,
      at,
      templateId,
      name: entry?.label ?? templateId,
      template: entry?.caspar?.template ?? '',
      channel: live.channel,
      layer: live.layer,
      cgLayer: live.cgLayer,
      firedBy: screen ? { kind: screen.kind, address: screen.address } : SYSTEM,
      output,
      servers: {
        ...(output !== 'web' ? { main: { host: `${config.connection.host}:${config.connection.port}`, on: true, off: null } } : {}),
        ...(output !== 'caspar' ? { web: { host: 'web output', on: true, off: null } } : {}),
      },
      event: this.options.eventName(),
      sponsors,
      formData: live.formData,
      data: live.data,
    });
    const layer = `${live.channel}-${live.layer}`;
    this.open.set(templateId, { id, day, on: at, data: live.data, formData: live.formData, sponsors: JSON.stringify(sponsors), continued: false, layer });
    this.byLayer.set(layer, { id, day });
    const early = this.early.get(layer);
    this.early.delete(layer);
    if (early && at - early.at <= EARLY_ANSWER_MS) {
      this.open.get(templateId)!.backupOn = early.ok;
      this.append(day, { t: 'srv', id, server: 'backup', host: early.host, on: early.ok });
    }
  }

  /**
   * The backup CasparCG answered its copy of a CG ADD (`on`) or of a take-off (`off`) on a
   * channel-layer: the appearance there records whether the backup confirmed it.
   */
  backupAnswered(host: string, channel: number, layer: number, kind: 'on' | 'off', ok: boolean): void {
    if (this.closed) return;
    const key = `${channel}-${layer}`;
    if (kind === 'on') {
      const open = [...this.open.values()].find((o) => o.layer === key && o.backupOn === undefined);
      // Answered before the main: the appearance opens at the main's answer.
      if (!open) this.early.set(key, { at: this.options.now(), host, ok });
      else {
        open.backupOn = ok;
        this.append(open.day, { t: 'srv', id: open.id, server: 'backup', host, on: ok });
      }
      return;
    }
    const last = this.byLayer.get(key);
    if (last) this.append(last.day, { t: 'srv', id: last.id, server: 'backup', host, off: ok });
  }

  private changed(templateId: string, at: number, data: TemplateData, formData: OperatorValues): void {
    const open = this.open.get(templateId);
    if (!open || (open.data === data && open.formData === formData)) return;
    const config = this.options.getConfig();
    const entry = Object.hasOwn(config.templates, templateId) ? config.templates[templateId] : undefined;
    const clock = clockFields(entry);
    let fields: TemplateData | null = null;
    let beyondClock = false;
    for (const name in data) {
      if (data[name] === open.data[name]) continue;
      (fields ??= {})[name] = data[name];
      if (!clock.has(name)) beyondClock = true;
    }
    const valuesChanged = formData !== open.formData && JSON.stringify(formData) !== JSON.stringify(open.formData);
    // The clock alone moved: the next real change carries it.
    if (!beyondClock && !valuesChanged) return;
    const line: Line = { t: 'chg', id: open.id, at };
    if (fields) line.fields = fields;
    if (valuesChanged) line.formData = formData;
    // An update may show another sponsor: the report credits each slot with its own time.
    const sponsors = sponsorsShown(config, templateId, entry, formData);
    const sponsorKey = JSON.stringify(sponsors);
    if (sponsorKey !== open.sponsors) {
      line.sponsors = sponsors;
      open.sponsors = sponsorKey;
    }
    this.append(open.day, line);
    open.data = data;
    open.formData = formData;
  }

  private wentOff(templateId: string, at: number, cause: OffCause, by: string | null, confirmed: boolean): void {
    const open = this.open.get(templateId);
    if (!open) return;
    this.open.delete(templateId);
    let off = at;
    let estimated = false;
    if (cause === 'reassert') {
      // CasparCG no longer held it: it was last known on air when the link (or the run) ended.
      off = open.continued ? this.previousRunUntil : (this.linkDownAt ?? at);
      estimated = true;
    }
    const line: Line = { t: 'off', id: open.id, at: Math.max(open.on, off), reason: cause, by, confirmed };
    if (estimated) line.estimated = true;
    if (cause === 'operator') {
      const screen = currentScreen();
      line.firedBy = screen ? { kind: screen.kind, address: screen.address } : SYSTEM;
    }
    this.append(open.day, line);
  }

  // ---- reading ------------------------------------------------------------------------

  /** The show days that have a file, oldest first. */
  days(): string[] {
    let names: string[];
    try {
      names = readdirSync(this.options.dir);
    } catch {
      return [];
    }
    return names.flatMap((name) => AS_RUN_FILE.exec(name)?.[1] ?? []).sort();
  }

  private readDay(day: string): string {
    try {
      return readFileSync(join(this.options.dir, asRunFileName(day)), 'utf8');
    } catch {
      return '';
    }
  }

  /** Every appearance on air at some moment in [from, to), in the order they went on. */
  entries(from: number, to: number): AsRunEntry[] {
    this.writePending();
    // An appearance lives in the file of the day it went on: one from the day before may reach in.
    const first = showDay(from - DAY_MS, this.dayStartHour);
    const last = showDay(to, this.dayStartHour);
    const out: AsRunEntry[] = [];
    for (const day of this.days()) {
      if (day < first || day > last) continue;
      for (const entry of foldLines(day, this.readDay(day)).values()) {
        if (entry.on < to && (entry.off ?? Infinity) >= from) out.push(entry);
      }
    }
    return out.sort((a, b) => a.on - b.on);
  }

  now(): number {
    return this.options.now();
  }

  /** The show day of an instant. */
  dayOf(at: number): string {
    return showDay(at, this.dayStartHour);
  }

  /** The start of today's show day. */
  todayStart(): number {
    return showDayStart(this.options.now(), this.dayStartHour);
  }

  // ---- writing ------------------------------------------------------------------------

  private append(day: string, line: Line): void {
    let lines = this.pending.get(day);
    if (!lines) this.pending.set(day, (lines = []));
    lines.push(JSON.stringify(line) + '\n');
    if (!this.writeQueued && !this.closed) {
      this.writeQueued = true;
      setImmediate(() => {
        this.writeQueued = false;
        this.writePending();
      });
    }
  }

  private fdFor(day: string): number {
    let fd = this.fds.get(day);
    if (fd === undefined) {
      mkdirSync(this.options.dir, { recursive: true });
      fd = openSync(join(this.options.dir, asRunFileName(day)), 'a+');
      // A line torn by a power cut is ended first, so the next line stands on its own.
      const size = fstatSync(fd).size;
      const last = Buffer.alloc(1);
      if (size > 0 && readSync(fd, last, 0, 1, size - 1) === 1 && last[0] !== 0x0a) writeSync(fd, '\n');
      this.fds.set(day, fd);
    }
    return fd;
  }

  /** Hands every waiting line to the operating system (kept if the process dies). */
  writePending(): void {
    for (const [day, lines] of this.pending) {
      if (lines.length === 0) continue;
      try {
        writeSync(this.fdFor(day), lines.join(''));
        lines.length = 0;
        this.unsynced.add(day);
        if (this.failing) {
          logger.info(scope, 'as-run log writing again');
          this.options.onWriteRecovery?.();
        }
        this.failing = false;
      } catch (error) {
        // Kept in memory and tried again: an entry is never dropped for a full disk.
        if (!this.failing) logger.error({ ...scope, err: errorMessage(error) }, `could not write the as-run log: ${errorMessage(error)}`);
        this.failing = true;
        this.options.onWriteFailure?.(error);
      }
    }
    if ((this.unsynced.size > 0 || this.failing) && this.syncTimer === null && !this.closed) {
      this.syncTimer = setTimeout(() => this.syncSoon(), this.syncMs);
      this.syncTimer.unref();
    }
  }

  private syncSoon(): void {
    this.syncTimer = null;
    if (this.failing) this.writePending();
    const today = showDay(this.options.now(), this.dayStartHour);
    const kept = new Set([today, ...[...this.open.values()].map((o) => o.day)]);
    for (const day of [...this.unsynced]) {
      const fd = this.fds.get(day);
      this.unsynced.delete(day);
      if (fd === undefined) continue;
      const done = kept.has(day) ? () => undefined : () => this.closeDay(day, fd);
      fsync(fd, (error) => {
        if (error) logger.warn({ ...scope, err: errorMessage(error) }, 'could not sync the as-run log');
        done();
      });
    }
  }

  private closeDay(day: string, fd: number): void {
    if (this.fds.get(day) !== fd || this.unsynced.has(day) || (this.pending.get(day)?.length ?? 0) > 0) return;
    this.fds.delete(day);
    try {
      closeSync(fd);
    } catch {
      // already gone
    }
  }

  /** Writes and syncs everything now (a clean stop); nothing is written after. */
  close(): void {
    this.writePending();
    this.closed = true;
    if (this.syncTimer) clearTimeout(this.syncTimer);
    this.syncTimer = null;
    for (const fd of this.fds.values()) {
      try {
        fsyncSync(fd);
        closeSync(fd);
      } catch {
        // nothing more can be done at a stop
      }
    }
    this.fds.clear();
  }
}

/** The sponsor slots an appearance showed: the template's fixed slot and any slot the operator chose, with an image. */
function sponsorsShown(config: AsRunConfig, templateId: string, entry: CatalogueEntry | undefined, formData: OperatorValues): SponsorShown[] {
  const wanted: number[] = [];
  const fixed = config.settings?.graphicsContent?.[templateId]?.sponsorSlot ?? 0;
  if (fixed !== 0) wanted.push(fixed);
  for (const field of entry?.fields ?? []) {
    if (field.input !== 'sponsor' || field.bind) continue;
    const chosen = formData[field.name] ?? field.default ?? 0;
    wanted.push(Number(chosen));
  }
  const out: SponsorShown[] = [];
  for (const number of wanted) {
    const slot = (config.sponsors?.slots ?? []).find((s) => s.slot === number);
    if (slot?.file && !out.some((s) => s.slot === number)) out.push({ slot: number, label: slot.label ?? '' });
  }
  return out;
}

// ---- reports ----------------------------------------------------------------------------

export interface SponsorTotal {
  /** "day" rows total a slot over a show day, "event" rows over an event. */
  by: 'day' | 'event';
  day: string;
  event: string;
  slot: number;
  sponsor: string;
  appearances: number;
  seconds: number;
}

/** Each sponsor slot an appearance showed, with how long it showed it; one still on air counts to `now`. */
export function sponsorExposure(entry: AsRunEntry, now: number): Array<SponsorShown & { ms: number }> {
  const shown = new Map<number, SponsorShown & { ms: number }>();
  let current = entry.sponsors;
  let from = entry.on;
  const credit = (until: number): void => {
    for (const sponsor of current) {
      const seen = shown.get(sponsor.slot) ?? { ...sponsor, ms: 0 };
      seen.ms += Math.max(0, until - from);
      shown.set(sponsor.slot, seen);
    }
  };
  for (const change of entry.changes) {
    if (!change.sponsors) continue;
    credit(change.at);
    current = change.sponsors;
    from = change.at;
  }
  credit(entry.off ?? now);
  return [...shown.values()];
}

/** Per sponsor slot, appearances and seconds on air per show day and per event; one still on air counts to `now`. */
export function sponsorTotals(entries: readonly AsRunEntry[], now: number): SponsorTotal[] {
  const rows = new Map<string, SponsorTotal>();
  const add = (by: 'day' | 'event', key: string, sponsor: SponsorShown & { ms: number }): void => {
    const id = `${by}\u0000${key}\u0000${sponsor.slot}`;
    let row = rows.get(id);
    if (!row) rows.set(id, (row = { by, day: by === 'day' ? key : '', event: by === 'event' ? key : '', slot: sponsor.slot, sponsor: sponsor.label, appearances: 0, seconds: 0 }));
    row.appearances += 1;
    row.seconds += sponsor.ms / 1000;
  };
  for (const entry of entries) {
    for (const sponsor of sponsorExposure(entry, now)) {
      add('day', entry.day, sponsor);
      add('event', entry.event, sponsor);
    }
  }
  return [...rows.values()]
    .map((row) => ({ ...row, seconds: Math.round(row.seconds * 1000) / 1000 }))
    .sort((a, b) => a.by.localeCompare(b.by) || (a.day + a.event).localeCompare(b.day + b.event) || a.slot - b.slot);
}

function csvCell(value: unknown): string {
  const text = value === null || value === undefined ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function toCsv(header: readonly string[], rows: ReadonlyArray<readonly unknown[]>): string {
  return [header, ...rows].map((row) => row.map(csvCell).join(',')).join('\r\n') + '\r\n';
}

export const AS_RUN_COLUMNS = [
  'id', 'day', 'templateId', 'name', 'template', 'channel', 'layer', 'cgLayer',
  'on', 'off', 'durationSeconds', 'offReason', 'offBy', 'offEstimated',
  'firedBy', 'firedFrom', 'offFiredBy', 'output', 'mainServer', 'mainConfirmedOn', 'mainConfirmedOff', 'backupServer', 'backupConfirmedOn', 'backupConfirmedOff', 'webConfirmedOn', 'webConfirmedOff',
  'event', 'sponsorSlots', 'sponsors', 'formData', 'data', 'changeCount', 'changes',
] as const;

export function asRunCsv(entries: readonly AsRunEntry[]): string {
  return toCsv(
    AS_RUN_COLUMNS,
    entries.map((e) => {
      const sponsors = sponsorExposure(e, e.off ?? e.on);
      return [
        e.id, e.day, e.templateId, e.name, e.template, e.channel, e.layer, e.cgLayer,
        isoLocal(e.on), e.off === null ? '' : isoLocal(e.off), e.durationMs === null ? '' : e.durationMs / 1000,
        e.offReason === null ? '' : OFF_REASON_LABELS[e.offReason], e.offBy ?? '', e.off === null ? '' : e.offEstimated,
        e.firedBy.kind, e.firedBy.address ?? '', e.offFiredBy?.kind ?? '',
        e.output ?? 'caspar', e.servers.main?.host ?? '', e.servers.main?.on ?? '', e.servers.main?.off ?? '',
        e.servers.backup?.host ?? '', e.servers.backup?.on ?? '', e.servers.backup?.off ?? '', e.servers.web?.on ?? '', e.servers.web?.off ?? '',
        e.event, sponsors.map((s) => s.slot).join(' '), sponsors.map((s) => s.label).join('; '),
        e.formData, e.data, e.changes.length, e.changes.map((c) => ({ ...c, at: isoLocal(c.at) })),
      ];
    }),
  );
}

export const SPONSOR_COLUMNS = ['by', 'day', 'event', 'slot', 'sponsor', 'appearances', 'seconds'] as const;

export function sponsorCsv(rows: readonly SponsorTotal[]): string {
  return toCsv(SPONSOR_COLUMNS, rows.map((r) => [r.by, r.day, r.event, r.slot, r.sponsor, r.appearances, r.seconds]));
}
